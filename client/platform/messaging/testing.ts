/**
 * An in-memory messaging service for page tests: the same client interface as the real one, with
 * a test side that delivers messages and presence reports, scripts hereNow and history answers,
 * makes calls fail and inspects what the page published.
 *
 *   const m = createFakeMessaging();                       // installTestPlatform({ messaging: m })
 *   m.setHereNow("1024", { clientAmount: 5, users: [{ id: "u2", data: { avatar: "a.png", nickname: "乙" } }] });
 *   m.setHistory("1024", [{ type: 0, content: "你好", senderUserId: "u2" }]);   // objects become JSON text
 *   ... mount the page, await t.flush() ...
 *   m.deliver("1024", { type: 3, price: 120, content: "出价 ￥120" });           // to the channel's subscriber
 *   m.deliverPresence("1024", { clientAmount: 6, events: [{ action: "join", id: "u3", data: { avatar: "", nickname: "丙" } }] });
 *   m.publishedMessages("1024")                            // what the page published, parsed
 *   m.isSubscribed("1024"), m.isPresenceSubscribed("1024"), m.calls
 *   m.failNext("subscribe", { code: 401, content: "未开通" }) // the next subscribe fails with that
 *   m.reconnect()                                          // as after a lost connection: listeners of onReconnected run
 *   m.click({ content: JSON.stringify({ path: "pages/order_info/index?id=12" }) })
 *
 * Like the service, a publish comes back to the channel's subscriber (turn off with `echo: false`).
 * Callbacks answer on a later microtask, as the network would: await t.flush() (or the promise
 * the call returns) before asserting.
 */
import type {
  ChannelMessage,
  HereNowContent,
  HistoryContent,
  MessagingClient,
  MessagingResult,
  NotificationClick,
  PresenceReport,
  UserData,
} from "./types";

export * from "./types";

type Op = "connect" | "disconnect" | "subscribe" | "unsubscribe" | "subscribePresence" | "unsubscribePresence" | "hereNow" | "history" | "publish";

export interface FakeMessagingOptions {
  /** Deliver each publish back to the channel's subscriber, as the service does (default true). */
  echo?: boolean;
  /** Clock for message timestamps. */
  now?: () => number;
}

const text = (content: unknown) => (typeof content === "string" ? content : JSON.stringify(content));

export function createFakeMessaging(opts: FakeMessagingOptions = {}) {
  const echo = opts.echo ?? true;
  const now = opts.now ?? (() => Date.now());
  const subs = new Map<string, (m: ChannelMessage) => void>();
  const presence = new Map<string, (r: PresenceReport) => void>();
  const hereNow = new Map<string, Omit<HereNowContent, "channel">>();
  const history = new Map<string, HistoryContent["messages"]>();
  const failures = new Map<Op, MessagingResult<string>[]>();
  const reconnected = new Set<() => void>();
  const clicks = new Set<(n: NotificationClick) => void>();

  const state = {
    /** The identity of the current connection, null when not connected. */
    connected: null as null | { id: string; data: UserData },
    connects: [] as { id: string; data: UserData }[],
    disconnects: 0,
    /** Channels subscribed now, in order of subscription. */
    subscriptions: [] as string[],
    published: [] as { channel: string; message: string }[],
    calls: [] as { op: Op; channel?: string }[],
    pushEnabled: false,
    /** Make every connect or subscribe fail (compatible switches). */
    failConnect: false,
    failSubscribe: false,
  };

  function answer<T extends MessagingResult>(op: Op, o: { onSuccess?: (v: T) => void; onFailed?: (e: MessagingResult<string>) => void }, ok: () => T): Promise<MessagingResult> {
    const queued = failures.get(op)?.shift();
    const forced =
      queued ?? ((op === "connect" && state.failConnect) || (op === "subscribe" && state.failSubscribe) ? { code: 500, content: `${op} failed` } : undefined);
    return Promise.resolve().then(() => {
      if (forced) {
        o.onFailed?.(forced);
        return forced;
      }
      const result = ok();
      o.onSuccess?.(result);
      return result;
    });
  }

  const client: MessagingClient = {
    connect(o) {
      state.calls.push({ op: "connect" });
      state.connects.push({ id: o.id, data: o.data });
      return answer("connect", o, () => {
        state.connected = { id: o.id, data: o.data };
        return { code: 200, content: "连接成功" };
      });
    },
    disconnect(o = {}) {
      state.calls.push({ op: "disconnect" });
      return answer("disconnect", o, () => {
        state.connected = null;
        state.disconnects++;
        subs.clear();
        presence.clear();
        state.subscriptions = [];
        return { code: 200 };
      });
    },
    subscribe(o) {
      state.calls.push({ op: "subscribe", channel: o.channel });
      return answer("subscribe", o, () => {
        if (!subs.has(o.channel)) state.subscriptions.push(o.channel);
        subs.set(o.channel, o.onMessage ?? (() => {}));
        return { code: 200 };
      });
    },
    unsubscribe(o) {
      state.calls.push({ op: "unsubscribe", channel: o.channel });
      return answer("unsubscribe", o, () => {
        subs.delete(o.channel);
        state.subscriptions = state.subscriptions.filter((c) => c !== o.channel);
        return { code: 200 };
      });
    },
    subscribePresence(o) {
      state.calls.push({ op: "subscribePresence", channel: o.channel });
      return answer("subscribePresence", o, () => {
        presence.set(o.channel, o.onPresence ?? (() => {}));
        return { code: 200 };
      });
    },
    unsubscribePresence(o) {
      state.calls.push({ op: "unsubscribePresence", channel: o.channel });
      return answer("unsubscribePresence", o, () => {
        presence.delete(o.channel);
        return { code: 200 };
      });
    },
    hereNow(o) {
      state.calls.push({ op: "hereNow", channel: o.channel });
      return answer("hereNow", o, () => ({
        code: 200,
        content: { channel: o.channel, ...(hereNow.get(o.channel) ?? { clientAmount: 0, users: [] }) },
      })) as Promise<MessagingResult<HereNowContent>>;
    },
    history(o) {
      state.calls.push({ op: "history", channel: o.channel });
      return answer("history", o, () => ({
        code: 200,
        content: { messages: (history.get(o.channel) ?? []).slice(-Math.min(30, o.limit ?? 30)) },
      })) as Promise<MessagingResult<HistoryContent>>;
    },
    publish(o) {
      const message = text(o.message);
      state.calls.push({ op: "publish", channel: o.channel });
      return answer("publish", o, () => {
        state.published.push({ channel: o.channel, message });
        if (echo) fake.deliver(o.channel, message);
        return { code: 200 };
      });
    },
    onReconnected(cb) {
      reconnected.add(cb);
      return () => reconnected.delete(cb);
    },
    notification: {
      onClick(cb) {
        clicks.add(cb);
        return () => clicks.delete(cb);
      },
    },
    async enablePush() {
      state.pushEnabled = true;
      return true;
    },
  };

  const fake = Object.assign(state, client, {
    /** A message arrives on a channel (an object is sent as JSON text); false when nobody subscribed it. */
    deliver(channel: string, content: unknown, timestamp = now()): boolean {
      const handler = subs.get(channel);
      handler?.({ channel, content: text(content), timestamp });
      return !!handler;
    },
    /** A presence report arrives; `channel` is filled in. */
    deliverPresence(channel: string, report: Omit<PresenceReport, "channel"> & { channel?: string }): boolean {
      const handler = presence.get(channel);
      handler?.({ ...report, channel });
      return !!handler;
    },
    setHereNow(channel: string, content: Omit<HereNowContent, "channel">) {
      hereNow.set(channel, content);
    },
    /** Oldest first; objects become JSON text. */
    setHistory(channel: string, messages: unknown[], timestamp = now()) {
      history.set(
        channel,
        messages.map((m) => ({ content: text(m), timestamp })),
      );
    },
    /** The next call of `op` fails with `error` (queue several by calling again). */
    failNext(op: Op, error: MessagingResult<string> = { code: 500, content: `${op} failed` }) {
      const list = failures.get(op) ?? [];
      list.push(error);
      failures.set(op, list);
    },
    isSubscribed: (channel: string) => subs.has(channel),
    isPresenceSubscribed: (channel: string) => presence.has(channel),
    /** What was published on a channel, parsed from JSON where it is JSON. */
    publishedMessages(channel: string): unknown[] {
      return state.published
        .filter((p) => p.channel === channel)
        .map((p) => {
          try {
            return JSON.parse(p.message);
          } catch {
            return p.message;
          }
        });
    },
    /** The connection came back: subscriptions stay, onReconnected listeners run. */
    reconnect() {
      for (const cb of reconnected) cb();
    },
    click(notification: NotificationClick) {
      for (const cb of clicks) cb(notification);
    },
  });
  return fake;
}

export type FakeMessaging = ReturnType<typeof createFakeMessaging>;
