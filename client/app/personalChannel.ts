// What arrives on the user's personal channel, handed to the pages that care while they show:
// a new private message (the open conversation shows it at once, the tab badges count it).
import { $emit, $off, $on } from "@/platform/events";
import { onHide, onShow, onUnload } from "@/platform/page";
import type { PrivateMessageEvent } from "../../contract/records/notice";

export const PERSONAL_EVENT = "personalMessage";

export type PersonalMessage = PrivateMessageEvent;

/** The messaging client's message on the personal channel: JSON text; anything else is ignored. */
export function emitPersonalMessage(content: unknown): void {
  let value: unknown = content;
  if (typeof content === "string") {
    try {
      value = JSON.parse(content);
    } catch {
      return;
    }
  }
  if (!value || typeof value !== "object" || typeof (value as { type?: unknown }).type !== "string") return;
  $emit(PERSONAL_EVENT, value);
}

/** Calls `fn` for each personal-channel message while the page is shown (a hidden page misses none it needs: it reloads on show). */
export function onPersonalMessage(fn: (m: PersonalMessage) => void): void {
  let on = false;
  const handler = (m: PersonalMessage) => fn(m);
  const start = () => {
    if (on) return;
    on = true;
    $on(PERSONAL_EVENT, handler);
  };
  const stop = () => {
    if (!on) return;
    on = false;
    $off(PERSONAL_EVENT, handler);
  };
  onShow(start);
  onHide(stop);
  onUnload(stop);
}
