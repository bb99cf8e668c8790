// The moment the opened page's first screen has shown its main content. Start-up work the first
// screen does not show (the User record, the messaging library, update checks, badges) waits for
// it, so that on a slow phone it does not share the line with the page's code, data and main
// picture. The page says when (markFirstScreen); a page that never does releases it after a while.
import { pageDef } from "./pages";
import { parseUrl } from "@/platform/nav";

/** How long start-up work waits for a page that did not say its first screen has shown. */
export const FIRST_SCREEN_WAIT_MS = 3000;

let release: () => void = () => {};
let shown: Promise<void> = Promise.resolve();
let marked = true;
let live = false;

/** Start-up, with the address the app opens at: pages that mark their first screen make the wait. */
export function expectFirstScreen(url: string): void {
  const def = pageDef(parseUrl(url).route);
  live = !!def?.liveFirstScreen;
  if (!def?.marksFirstScreen) {
    marked = true;
    shown = Promise.resolve();
    return;
  }
  marked = false;
  shown = new Promise<void>((resolve) => (release = resolve));
  setTimeout(markFirstScreen, FIRST_SCREEN_WAIT_MS);
}

/** The page's main content is on screen: released once the frame that paints it has gone out. */
export function markFirstScreen(): void {
  if (marked) return;
  marked = true;
  if (typeof requestAnimationFrame !== "function") return void setTimeout(release, 0);
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(release, 0)));
}

/** Settles once the first screen has shown (at once when the app opened at a page that does not mark it). */
export function firstScreenShown(): Promise<void> {
  return shown;
}

/** What start-up's messaging connection may wait for: nothing when the first screen shows what comes over it. */
export function messagingMayWait(): Promise<void> | undefined {
  return live ? undefined : shown;
}
