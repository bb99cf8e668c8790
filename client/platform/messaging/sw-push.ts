// Push notifications in the service worker: show what the server sends and, on a tap, bring the
// app forward at the notification's page. Imported by the app's service worker; registers its
// handlers when it runs inside one.
import { NOTIFICATION_CLICK_MESSAGE, notificationPath } from "./types";

// The worker's globals, typed here so the module builds under the app's DOM library.
interface WindowClientLike {
  url: string;
  focus?(): Promise<unknown>;
  navigate?(url: string): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface NotificationLike {
  data?: { content?: unknown; title?: unknown; body?: unknown } | null;
  close(): void;
}

interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}

export interface PushScope {
  location: { origin: string };
  registration: { showNotification(title: string, options: Record<string, unknown>): Promise<void> };
  clients: {
    matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "push", cb: (e: ExtendableEventLike & { data?: { json(): unknown; text(): string } | null }) => void): void;
  addEventListener(type: "notificationclick", cb: (e: ExtendableEventLike & { notification: NotificationLike }) => void): void;
}

export const DEFAULT_TITLE = "槌湾";
export const NOTIFICATION_ICON = "/static/icon-192.png";

export interface PushNote {
  title: string;
  body: string;
  /** JSON text with `path`. */
  content: string;
}

/** Reads a push payload: the server sends JSON { title, body, content }. */
export function readPush(data: { json(): unknown; text(): string } | null | undefined): PushNote {
  const note: PushNote = { title: DEFAULT_TITLE, body: "", content: "" };
  if (!data) return note;
  let raw: unknown;
  try {
    raw = data.json();
  } catch {
    note.body = data.text();
    return note;
  }
  const v = (raw ?? {}) as Record<string, unknown>;
  if (typeof v.title === "string" && v.title) note.title = v.title;
  if (typeof v.body === "string") note.body = v.body;
  if (typeof v.content === "string") note.content = v.content;
  return note;
}

export async function showPush(scope: PushScope, note: PushNote): Promise<void> {
  await scope.registration.showNotification(note.title, {
    body: note.body,
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_ICON,
    data: { content: note.content, title: note.title, body: note.body },
  });
}

/**
 * A tap: an open window of the app gets the click (it opens the page itself, over its stack);
 * with none open, the app starts at the page's own address.
 */
export async function openFromNotification(scope: PushScope, data: NotificationLike["data"]): Promise<void> {
  const content = typeof data?.content === "string" ? data.content : "";
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const ours = windows.find((w) => {
    try {
      return new URL(w.url).origin === scope.location.origin;
    } catch {
      return false;
    }
  });
  if (ours) {
    ours.postMessage({ type: NOTIFICATION_CLICK_MESSAGE, content, title: data?.title ?? "", body: data?.body ?? "" });
    await ours.focus?.();
    return;
  }
  const path = notificationPath(content);
  await scope.clients.openWindow(new URL(path ? `/${path}` : "/", scope.location.origin).href);
}

export function installPushHandlers(scope: PushScope): void {
  scope.addEventListener("push", (event) => {
    event.waitUntil(showPush(scope, readPush(event.data)));
  });
  scope.addEventListener("notificationclick", (event) => {
    event.notification.close();
    event.waitUntil(openFromNotification(scope, event.notification.data));
  });
}

// Only a service worker has both `registration` and `clients`; a window importing this stays untouched.
const scope = globalThis as unknown as Partial<PushScope>;
if (scope.registration && scope.clients && typeof scope.addEventListener === "function") {
  installPushHandlers(scope as PushScope);
}
