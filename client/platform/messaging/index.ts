// The messaging client on Socket.IO: one connection per app, channels and presence restored by
// themselves after every reconnection, and push registration for this browser. The Socket.IO
// library is loaded with the first connection, not with the app's first code: until it is there,
// subscriptions wait and calls are answered once the connection is up, as while reconnecting.
import type { io, Socket } from "socket.io-client";
import { getStorageSync } from "../storage";
import {
  NOTIFICATION_CLICK_MESSAGE,
  type Callbacks,
  type ChannelMessage,
  type HereNowContent,
  type HistoryContent,
  type MessagingClient,
  type MessagingResult,
  type NotificationClick,
  type PresenceReport,
  type UserData,
} from "./types";

export * from "./types";

export interface MessagingOptions {
  /** Origin of the messaging service; empty: the page's own. */
  host: string;
  appkey: string;
  /** Time allowed for each request's answer. */
  requestTimeoutMs?: number;
  /** Loads the Socket.IO factory (tests give their own). */
  loadSocketIo?: () => Promise<typeof io>;
}

/**
 * A dynamic import, so the library is fetched only when this function is called.
 */
const loadSocketIo = () => import("./socketIo").then((m) => m.io);
/** Waits between attempts to load the library when it could not be fetched. */
const LOAD_RETRY_MS = [1000, 2000, 5000, 10_000];

/**
 * Serves both as the Socket.IO path and as the prefix of the push requests.
 */
const PATH = "/realtime";
/**
 * Shares code 408 with the time-out below; callers can tell the two apart only by the text.
 */
const NOT_CONNECTED: MessagingResult<string> = { code: 408, content: "未连接消息服务" };
const TIMED_OUT: MessagingResult<string> = { code: 408, content: "请求超时" };

interface Waiter {
  cbs: Callbacks;
  resolve: (r: MessagingResult) => void;
}

/**
 * One entry per channel, kept for as long as the subscription should survive reconnections.
 */
interface Held<H> {
  handler: H;
  /** Calls made before the connection was up; answered once the subscription is sent. */
  waiting: Waiter[];
}

/**
 * Keeps scheme, host and port only, as Socket.IO would take a path in the address for a namespace.
 * An empty or unparsable host gives undefined, and the page's own origin is used.
 */
function originOf(host: string): string | undefined {
  if (!host) return undefined;
  try {
    return new URL(host).origin;
  } catch {
    return undefined;
  }
}

/**
 * Reports one result both ways, to the callback and to the promise. The finally block settles the
 * promise even when the page's callback throws; the exception still goes on to the caller.
 */
function settle<T extends MessagingResult>(cbs: Callbacks<T>, result: MessagingResult, resolve?: (r: MessagingResult) => void): MessagingResult {
  try {
    if (result.code === 200) cbs.onSuccess?.(result as T);
    else cbs.onFailed?.(result as MessagingResult<string>);
  } finally {
    resolve?.(result);
  }
  return result;
}

export function createMessagingClient(opts: MessagingOptions): MessagingClient {
  const load = opts.loadSocketIo ?? loadSocketIo;
  const timeout = opts.requestTimeoutMs ?? 20_000;
  const host = originOf(opts.host);

  // Set as soon as the socket is created, so it may not be connected yet. At most one of socket
  // and opening is set.
  let socket: Socket | null = null;
  /** A connection asked for while the library loads: settles with its socket, or null when closed before. */
  let opening: { socket: Promise<Socket | null>; need: () => void; cancel: () => void } | null = null;
  // Tells a reconnection from the first connect. Closing resets it, so a new sign-in does not
  // count as a reconnection.
  let everConnected = false;
  const channels = new Map<string, Held<(m: ChannelMessage) => void>>();
  const presence = new Map<string, Held<(r: PresenceReport) => void>>();
  const reconnectListeners = new Set<() => void>();
  const clickListeners = new Set<(n: NotificationClick) => void>();

  /** A socket that is neither connected nor trying to (refused by the service) answers nothing. */
  const deadSocket = (s: Socket) => !s.connected && !s.active;
  /** No connection asked for, or one refused for good. */
  const dead = () => (socket ? deadSocket(socket) : !opening);

  /** The socket, once the library has loaded; null when there is none or it closed meanwhile. */
  async function current(): Promise<Socket | null> {
    if (socket || !opening) return socket;
    // A call that needs an answer ends any deferral, so the library starts loading now.
    opening.need();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves with undefined to stay distinct from null, which means the opening was cancelled.
    const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), timeout)));
    const s = await Promise.race([opening.socket, late]).finally(() => clearTimeout(timer));
    return s === undefined ? Promise.reject(TIMED_OUT) : s;
  }

  // Failures come back as results, not rejections. Waiting for the library and waiting for the
  // answer each have their own limit, so with the default 20 seconds a call can take up to about
  // 40.
  async function request<C = unknown>(event: string, payload: unknown): Promise<MessagingResult<C>> {
    let s: Socket | null;
    try {
      s = await current();
    } catch {
      return TIMED_OUT as MessagingResult<C>;
    }
    if (!s || deadSocket(s)) return NOT_CONNECTED as MessagingResult<C>;
    return new Promise((resolve) => {
      // Emitted while disconnected, it waits in Socket.IO's buffer; the time-out removes it.
      s.timeout(timeout).emit(event, payload, (err: Error | null, answer?: MessagingResult<C>) => {
        // An answer without a numeric code is treated like no answer.
        if (err || !answer || typeof answer.code !== "number") resolve(TIMED_OUT as MessagingResult<C>);
        else resolve(answer);
      });
    });
  }

  /** Sends a held subscription and answers whoever waited for it. */
  async function send<H>(map: Map<string, Held<H>>, event: string, channel: string, held: Held<H>) {
    // Takes the waiters out before the await, so a call that joins meanwhile is not answered by
    // this request but by its own.
    const waiting = held.waiting.splice(0);
    // A 408 keeps the subscription, since the next connection can send it again. The identity
    // check below spares an entry that replaced this one while the answer was on its way.
    const result = await request(event, { channel });
    // A refused subscription is forgotten, so a reconnection does not ask again.
    if (result.code !== 200 && result.code !== 408 && map.get(channel) === held) map.delete(channel);
    for (const w of waiting) settle(w.cbs, result, w.resolve);
    return result;
  }

  // Stores the subscription and settles once it has been answered. With a live connection it is
  // sent now; otherwise restore sends it on connect.
  function hold<H>(map: Map<string, Held<H>>, event: string, channel: string, handler: H, cbs: Callbacks): Promise<MessagingResult> {
    if (dead()) return Promise.resolve(settle(cbs, NOT_CONNECTED));
    opening?.need();
    // Subscribing again to a channel reuses its entry: earlier waiters stay in line, and the new
    // handler replaces the old one.
    const held: Held<H> = map.get(channel) ?? { handler, waiting: [] };
    held.handler = handler;
    map.set(channel, held);
    return new Promise((resolve) => {
      held.waiting.push({ cbs, resolve });
      if (socket?.connected) void send(map, event, channel, held);
    });
  }

  function release<H>(map: Map<string, Held<H>>, event: string, channel: string, cbs: Callbacks): Promise<MessagingResult> {
    const held = map.get(channel);
    // Removed before anything is sent, so a reconnection during the request does not restore the
    // channel.
    map.delete(channel);
    // Calls still waiting for this subscription are answered with 200, or their promises would
    // stay open.
    for (const w of held?.waiting.splice(0) ?? []) settle(w.cbs, { code: 200 }, w.resolve);
    // Without a connection there is nothing to send: restore asks only for channels still in the
    // map.
    if (!socket?.connected) return Promise.resolve(settle(cbs, { code: 200 }));
    return request(event, { channel }).then((r) => settle(cbs, r));
  }

  // Runs on every connect and sends all held channels in parallel. Reconnect listeners are called
  // only after each has its answer, so what they fetch then does not overtake the subscriptions.
  // The first connection does not call them.
  async function restore(again: boolean) {
    const subs = [...channels].map(([ch, held]) => send(channels, "subscribe", ch, held));
    const pres = [...presence].map(([ch, held]) => send(presence, "presence.subscribe", ch, held));
    await Promise.all([...subs, ...pres]);
    if (again) for (const cb of reconnectListeners) cb();
  }

  if (typeof navigator !== "undefined" && navigator.serviceWorker) {
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
      const data = event.data as { type?: unknown; content?: unknown; title?: unknown; body?: unknown } | null;
      // Other messages from the service worker arrive here too, so type and content are both
      // checked.
      if (!data || data.type !== NOTIFICATION_CLICK_MESSAGE || typeof data.content !== "string") return;
      const click: NotificationClick = { content: data.content, title: String(data.title ?? ""), body: String(data.body ?? "") };
      for (const cb of clickListeners) cb(click);
    });
  }

  const api = (path: string) => `${host ?? (typeof location !== "undefined" ? location.origin : "")}${path}`;
  // Read from storage on each call, so requests carry the token of the moment.
  const token = () => String(getStorageSync("token") || "");

  // False means unsupported, not permitted, or not accepted by the service. Network and
  // subscription errors are thrown and turned into false by enablePush.
  async function registerPush(prompt: boolean): Promise<boolean> {
    if (typeof navigator === "undefined" || !navigator.serviceWorker || typeof Notification === "undefined" || typeof PushManager === "undefined") return false;
    if (Notification.permission === "denied") return false;
    if (Notification.permission !== "granted") {
      // With prompt false the user is never asked, and only a permission granted earlier lets this
      // go on.
      if (!prompt || (await Notification.requestPermission()) !== "granted") return false;
    }
    // The ready promise never settles when the page has no service worker, so the wait ends after
    // 10 seconds.
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
    ]);
    if (!registration) return false;
    const keyReply = (await (await fetch(api(`${PATH}/push/key`))).json()) as { data?: { publicKey?: string } };
    const publicKey = keyReply.data?.publicKey;
    if (!publicKey) return false;
    const applicationServerKey = base64UrlBytes(publicKey);
    let sub = await registration.pushManager.getSubscription();
    // A push subscription is bound to the key it was made with, and the browser refuses to
    // subscribe with another key while the old one exists. So the old one is ended first.
    if (sub && !sameKey(sub.options.applicationServerKey, applicationServerKey)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
    const res = await fetch(api(`${PATH}/push/subscribe`), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token()}` },
      body: JSON.stringify(sub.toJSON()),
    });
    return res.ok;
  }

  /** This browser stops receiving the signed-out user's notifications. */
  async function unregisterPush(bearer: string) {
    if (!bearer || typeof navigator === "undefined" || !navigator.serviceWorker?.getRegistration) return;
    // Unlike ready, this answers at once when no worker is registered, so signing out does not
    // hang on it.
    const registration = await navigator.serviceWorker.getRegistration();
    const sub = await registration?.pushManager?.getSubscription();
    if (!sub) return;
    // Only the service is told to stop; the browser's own subscription stays and can be reused by
    // registerPush.
    await fetch(api(`${PATH}/push/unsubscribe`), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${bearer}` },
      body: JSON.stringify({ endpoint: sub.endpoint }),
    });
  }

  const client: MessagingClient = {
    connect({ id, data, defer, onSuccess, onFailed }) {
      // Closing also clears the held channels, so pages must subscribe after connect, not before.
      if (socket || opening) closeSocket();
      const user: UserData = { avatar: data?.avatar ?? "", nickname: data?.nickname ?? "" };
      // The promise takes the first outcome. A first attempt that fails for want of a network is
      // reported, and onSuccess still follows once a retry gets through.
      let settled = false;
      // Separate from settled: a failed first attempt settles the promise, but onSuccess must
      // still fire on the first real connection.
      let succeeded = false;
      return new Promise((resolve) => {
        const fail = (code: number, content: string) => {
          if (settled) return;
          settled = true;
          resolve(settle({ onFailed }, { code, content }));
        };

        const open = (connectSocket: typeof io): Socket => {
          // Tries WebSocket first and falls back to polling. Lost connections are retried after
          // about 1 second, growing to about 10, with a random spread so that clients do not all
          // return together.
          const s = connectSocket(host ?? "", {
            path: PATH,
            transports: ["websocket", "polling"],
            tryAllTransports: true,
            reconnection: true,
            reconnectionDelay: 1000,
            reconnectionDelayMax: 10_000,
            randomizationFactor: 0.5,
            timeout: 60_000,
            // Read at every (re)connection: the token may have changed since.
            auth: (cb) => cb({ token: token(), appkey: opts.appkey, id, data: user }),
          });
          // Set before any event can arrive, because restore reaches the socket through this
          // shared variable.
          socket = s;
          s.on("connect", () => {
            const again = everConnected;
            everConnected = true;
            // Not awaited: connect reports success without waiting for the subscriptions to be
            // answered.
            void restore(again);
            if (!succeeded) {
              succeeded = true;
              const result = settle({ onSuccess }, { code: 200, content: "连接成功" });
              if (!settled) resolve(result);
              settled = true;
            }
          });
          // Without a code from the service, a socket that keeps trying reports 503 and one that
          // has given up reports 401. While it keeps trying, waiting subscriptions stay in line.
          s.on("connect_error", (err: Error & { data?: { code?: number; content?: string } }) => {
            // Transport failures retry with back-off by themselves; a refusal by the service does not.
            const code = err.data?.code ?? (s.active ? 503 : 401);
            // Refused for good: whoever waits for a subscription hears it now.
            if (!s.active) {
              for (const map of [channels, presence] as Map<string, Held<unknown>>[]) {
                for (const held of map.values()) for (const w of held.waiting.splice(0)) settle(w.cbs, { code, content: err.message }, w.resolve);
              }
            }
            fail(code, err.data?.content ?? err.message);
          });
          // Messages for a channel no longer held, or without one, are dropped.
          s.on("message", (m: ChannelMessage) => channels.get(m?.channel)?.handler(m));
          s.on("presence", (r: PresenceReport) => presence.get(r?.channel)?.handler(r));
          return s;
        };

        // Belongs to this attempt alone. It is checked after each await, because a disconnect or a
        // newer connect may have come in between.
        let cancelled = false;
        let wake = () => {};
        // Placeholders for the type checker; the promise executors below run at once and put the
        // real resolvers in.
        let done: (s: Socket | null) => void = () => {};
        let needed = () => {};
        const asked = new Promise<void>((r) => (needed = r));
        const attempt = (opening = {
          socket: new Promise<Socket | null>((r) => (done = r)),
          need: () => needed(),
          // Wakes a retry wait so the loop ends now, and gives null to requests waiting for the
          // socket.
          cancel() {
            cancelled = true;
            wake();
            done(null);
          },
        });
        void (async () => {
          // Goes on when defer settles or when a call needs the connection, whichever is first. A
          // rejected defer counts as settled, or the client would never connect.
          if (defer) await Promise.race([defer.catch(() => undefined), asked]);
          if (cancelled) return;
          // A library that could not be fetched (no network) is asked for again, as a lost
          // connection is; whoever waits keeps waiting.
          for (let tries = 0; ; tries++) {
            try {
              const factory = await load();
              if (cancelled) return;
              // No await may come between this line and open: with both socket and opening null, a
              // call would be told there is no connection.
              opening = null;
              done(open(factory));
              return;
            } catch (err) {
              if (cancelled) return;
              fail(503, err instanceof Error ? err.message : String(err));
              // Waits 1, 2 and 5 seconds after the first three failures, then 10 seconds after
              // each further one. There is no last try; only success or a cancel ends the loop.
              await new Promise<void>((r) => {
                const t = setTimeout(r, LOAD_RETRY_MS[Math.min(tries, LOAD_RETRY_MS.length - 1)]);
                // Clears the timer and resolves the wait in its place.
                wake = () => (clearTimeout(t), r());
              });
              if (cancelled || opening !== attempt) return;
            }
          }
        })();
      });
    },

    async disconnect(cbs = {}) {
      // Read first and passed along, since the page may remove the stored token right after
      // signing out.
      const bearer = token();
      closeSocket();
      // Runs in the background; its failure does not hold up or change the sign-out.
      unregisterPush(bearer).catch(() => {});
      return settle(cbs, { code: 200 });
    },

    subscribe({ channel, onMessage, onSuccess, onFailed }) {
      return hold(channels, "subscribe", channel, onMessage ?? (() => {}), { onSuccess, onFailed });
    },
    unsubscribe({ channel, onSuccess, onFailed }) {
      return release(channels, "unsubscribe", channel, { onSuccess, onFailed });
    },
    subscribePresence({ channel, onPresence, onSuccess, onFailed }) {
      return hold(presence, "presence.subscribe", channel, onPresence ?? (() => {}), { onSuccess, onFailed });
    },
    unsubscribePresence({ channel, onSuccess, onFailed }) {
      return release(presence, "presence.unsubscribe", channel, { onSuccess, onFailed });
    },
    async hereNow({ channel, onSuccess, onFailed }) {
      return settle({ onSuccess, onFailed }, await request<HereNowContent>("hereNow", { channel })) as MessagingResult<HereNowContent>;
    },
    async history({ channel, limit = 30, onSuccess, onFailed }) {
      return settle({ onSuccess, onFailed }, await request<HistoryContent>("history", { channel, limit })) as MessagingResult<HistoryContent>;
    },
    async publish({ channel, message, onSuccess, onFailed }) {
      // Strings go out as they are, anything else as JSON: { type: 0 } is sent as the text
      // {"type":0}.
      const text = typeof message === "string" ? message : JSON.stringify(message);
      return settle({ onSuccess, onFailed }, await request("publish", { channel, message: text }));
    },
    onReconnected(cb) {
      // Kept in a set, so adding the same function twice calls it once, and one removal is enough.
      reconnectListeners.add(cb);
      return () => reconnectListeners.delete(cb);
    },
    notification: {
      onClick(cb) {
        clickListeners.add(cb);
        return () => clickListeners.delete(cb);
      },
    },
    async enablePush(o = {}) {
      try {
        return await registerPush(o.prompt ?? true);
      } catch {
        return false;
      }
    },
  };

  // Order matters: both variables are cleared before any callback runs, so a page that subscribes
  // again from onFailed is refused at once instead of joining the lists being emptied.
  function closeSocket() {
    const s = socket;
    socket = null;
    const o = opening;
    opening = null;
    o?.cancel();
    everConnected = false;
    for (const map of [channels, presence] as Map<string, Held<unknown>>[]) {
      for (const held of map.values()) for (const w of held.waiting.splice(0)) settle(w.cbs, NOT_CONNECTED, w.resolve);
      map.clear();
    }
    if (s) {
      // Listeners go first, so the closing socket can no longer deliver events into the state of
      // the next connection.
      s.removeAllListeners();
      s.disconnect();
    }
  }

  return client;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  // Turns the URL-safe alphabet into the standard one and restores the padding: 87 characters
  // round up to 88, so one "=" is added.
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(text.length / 4) * 4, "=");
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * An unknown key counts as different, which makes registerPush subscribe anew.
 */
function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}
