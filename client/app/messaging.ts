// The one messaging client the whole app shares (room chat, presence, sale events, the personal
// and broadcast channels, notification clicks). Tests swap in a fake with useMessagingClient().
import { appConfig } from "./config";

type Callback<T = any> = (value: T) => void;

/** The part of the messaging client's interface the app relies on everywhere. */
export interface MessagingClient {
  connect(o: { id: string; data: { avatar: string; nickname: string }; onSuccess?: Callback; onFailed?: Callback }): void;
  disconnect(): void;
  subscribe(o: { channel: string; onMessage?: Callback; onSuccess?: Callback; onFailed?: Callback }): void;
  unsubscribe(o: { channel: string; onSuccess?: Callback; onFailed?: Callback }): void;
  subscribePresence(o: { channel: string; onPresence?: Callback; onSuccess?: Callback; onFailed?: Callback }): void;
  unsubscribePresence(o: { channel: string; onSuccess?: Callback; onFailed?: Callback }): void;
  hereNow(o: { channel: string; onSuccess?: Callback; onFailed?: Callback }): void;
  history(o: { channel: string; limit?: number; onSuccess?: Callback; onFailed?: Callback }): void;
  publish(o: { channel: string; message: string; onSuccess?: Callback; onFailed?: Callback }): void;
  onReconnected(cb: () => void): void;
  notification: { onClick(cb: (notification: any) => void): void };
  enablePush?(): Promise<unknown>;
  [extra: string]: any;
}

type Factory = (opts: { host: string; appkey: string }) => MessagingClient;

// Resolved at build time; absent until the messaging module exists, in which case an inert client
// stands in (it fails every call, which the callers log).
const modules = import.meta.glob<{ createMessagingClient: Factory }>("../platform/messaging/index.ts", { eager: true });
const factory: Factory | undefined = Object.values(modules)[0]?.createMessagingClient;

function inertClient(): MessagingClient {
  const fail = (o?: { onFailed?: Callback }) => o?.onFailed?.({ code: 503, content: "messaging unavailable" });
  return {
    connect: fail,
    disconnect() {},
    subscribe: fail,
    unsubscribe: fail,
    subscribePresence: fail,
    unsubscribePresence: fail,
    hereNow: fail,
    history: fail,
    publish: fail,
    onReconnected() {},
    notification: { onClick() {} },
  };
}

let current: MessagingClient | null = null;

function client(): MessagingClient {
  if (!current) {
    const cfg = appConfig();
    current = factory ? factory({ host: cfg.messagingHost, appkey: cfg.messagingAppKey }) : inertClient();
  }
  return current;
}

export function useMessagingClient(next: MessagingClient | null): void {
  current = next;
}

export const messaging: MessagingClient = new Proxy({} as MessagingClient, {
  get(_t, key) {
    const target = client() as any;
    const value = target[key];
    return typeof value === "function" ? value.bind(target) : value;
  },
  set(_t, key, value) {
    (client() as any)[key] = value;
    return true;
  },
});
