// The one messaging client the whole app shares (room chat, presence, sale events, the personal
// and broadcast channels, notification clicks). Tests swap in a fake with useMessagingClient().
import { appConfig } from "./config";
import { createMessagingClient, type MessagingClient } from "@/platform/messaging";

export type { MessagingClient } from "@/platform/messaging/types";

let current: MessagingClient | null = null;

function client(): MessagingClient {
  if (!current) {
    const cfg = appConfig();
    current = createMessagingClient({ host: cfg.messagingHost, appkey: cfg.messagingAppKey });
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
