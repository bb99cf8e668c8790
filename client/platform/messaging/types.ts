// The messaging client as pages use it: callbacks in the style of a hosted pub/sub service, and
// each call also answers a promise of the same result (it never rejects; check `code`).

export interface UserData {
  avatar: string;
  nickname: string;
}

/** What every callback and promise receives: `code` 200 on success, else the service's code. */
export interface MessagingResult<C = unknown> {
  code: number;
  content?: C;
}

export interface ChannelMessage {
  channel: string;
  /** The published text (room messages: JSON text). */
  content: string;
  /** Milliseconds since the epoch, stamped by the service. */
  timestamp: number;
}

export interface PresenceEvent {
  action: "join" | "leave" | "online" | "offline";
  id: string;
  data: UserData;
}

export interface PresenceReport {
  channel: string;
  /** Users present, each counted once however many connections they hold. */
  clientAmount: number;
  events: PresenceEvent[];
}

export interface HereNowContent {
  channel: string;
  clientAmount: number;
  users: { id: string; data: UserData }[];
}

export interface HistoryContent {
  /** Oldest first. */
  messages: { content: string; timestamp: number }[];
}

export interface NotificationClick {
  /** JSON text carrying `path`, the page to open. */
  content: string;
  title?: string;
  body?: string;
}

type Cb<T> = (value: T) => void;

export interface Callbacks<T = MessagingResult> {
  onSuccess?: Cb<T>;
  onFailed?: Cb<MessagingResult<string>>;
}

export interface MessagingClient {
  /**
   * `defer`: the connection may wait until it settles (the first screen has shown), unless a
   * subscription or call asks for it sooner. Whatever is asked meanwhile waits, never refused.
   */
  connect(o: { id: string; data: UserData; defer?: Promise<unknown> } & Callbacks): Promise<MessagingResult>;
  /** Leaves every channel and closes the connection. */
  disconnect(o?: Callbacks): Promise<MessagingResult>;
  subscribe(o: { channel: string; onMessage?: Cb<ChannelMessage> } & Callbacks): Promise<MessagingResult>;
  unsubscribe(o: { channel: string } & Callbacks): Promise<MessagingResult>;
  subscribePresence(o: { channel: string; onPresence?: Cb<PresenceReport> } & Callbacks): Promise<MessagingResult>;
  unsubscribePresence(o: { channel: string } & Callbacks): Promise<MessagingResult>;
  hereNow(o: { channel: string } & Callbacks<MessagingResult<HereNowContent>>): Promise<MessagingResult<HereNowContent | string>>;
  history(o: { channel: string; limit?: number } & Callbacks<MessagingResult<HistoryContent>>): Promise<MessagingResult<HistoryContent | string>>;
  /** `message` is the text to deliver; an object is sent as its JSON text. */
  publish(o: { channel: string; message: string | object } & Callbacks): Promise<MessagingResult>;
  /**
   * After the connection came back and every channel and presence subscription was restored.
   * Messages sent meanwhile are not replayed: pages reload their state here.
   */
  onReconnected(cb: () => void): () => void;
  notification: { onClick(cb: (n: NotificationClick) => void): () => void };
  /** Registers this browser for push notifications of the signed-in user; false when unavailable or refused. */
  enablePush(o?: { prompt?: boolean }): Promise<boolean>;
}

/** Message the service worker posts to open windows when a notification is tapped. */
export const NOTIFICATION_CLICK_MESSAGE = "chuiwan:notification-click";

/** The page path a notification's content names, or null when it names none we would open. */
export function notificationPath(content: unknown): string | null {
  if (typeof content !== "string") return null;
  let path: unknown;
  try {
    path = (JSON.parse(content) as { path?: unknown })?.path;
  } catch {
    return null;
  }
  if (typeof path !== "string") return null;
  const trimmed = path.trim().replace(/^\/+/, "");
  // A page path of the app only: no scheme, host or parent steps can ride along.
  return /^pages\/[A-Za-z0-9_\-/]+(\?[^#\s]*)?$/.test(trimmed) && !trimmed.includes("..") ? trimmed : null;
}
