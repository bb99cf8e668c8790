// Web Push: the VAPID key pair, the subscriptions of each user's browsers, and sending a
// notification whose click opens a page of the app.
import fs from "node:fs";
import path from "node:path";
import webpush from "web-push";
import type { Kysely } from "kysely";
import type { Config } from "../config";
import type { Database } from "../db/schema";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The settings' key pair, else the one kept in the data folder, generated there on first use. */
export function loadVapidKeys(config: Pick<Config, "vapidPublicKey" | "vapidPrivateKey" | "dataDir">): VapidKeys {
  if (config.vapidPublicKey && config.vapidPrivateKey) return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  const file = path.join(config.dataDir, "vapid.json");
  const read = (): VapidKeys | null => {
    try {
      const keys = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<VapidKeys>;
      return typeof keys.publicKey === "string" && typeof keys.privateKey === "string" ? { publicKey: keys.publicKey, privateKey: keys.privateKey } : null;
    } catch {
      return null;
    }
  };
  const existing = read();
  if (existing) return existing;
  fs.mkdirSync(config.dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  try {
    // "wx": when two processes start together, the first file written wins and both use it.
    fs.writeFileSync(file, JSON.stringify(keys), { flag: "wx", mode: 0o600 });
    return keys;
  } catch {
    const raced = read();
    if (raced) return raced;
    throw new Error(`cannot keep the push keys in ${file}`);
  }
}

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const B64URL = /^[A-Za-z0-9_-]+=*$/;

/**
 * The browsers' push services. The server posts to whatever endpoint a user registers, so only
 * these hosts are taken: nobody can make it call into the internal network.
 */
export const PUSH_SERVICE_HOSTS = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  "push.services.mozilla.com",
  "notify.windows.com",
  "push.apple.com",
] as const;

const knownPushHost = (host: string) => PUSH_SERVICE_HOSTS.some((d) => host === d || host.endsWith(`.${d}`));

/**
 * Accepts only what a browser's PushSubscription.toJSON() gives, with an https endpoint of a
 * known push service. `anyEndpoint` lifts the host rule for tests with a local push service.
 */
export function parseSubscription(body: unknown, anyEndpoint = false): BrowserSubscription | null {
  if (!body || typeof body !== "object") return null;
  const { endpoint, keys } = body as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== "string" || endpoint.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (anyEndpoint ? !/^https?:$/.test(url.protocol) : url.protocol !== "https:" || !knownPushHost(url.hostname)) return null;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (typeof p256dh !== "string" || typeof auth !== "string") return null;
  if (!B64URL.test(p256dh) || !B64URL.test(auth) || p256dh.length > 256 || auth.length > 64) return null;
  return { endpoint, keys: { p256dh, auth } };
}

export interface Note {
  title: string;
  body: string;
  /** Page path with its query, opened on click. */
  path: string;
}

export interface PushService {
  readonly publicKey: string;
  /** `sessionId`: the session registering it; ending that session removes the subscription. */
  subscribe(userId: number, sub: BrowserSubscription, now: number, sessionId?: number): Promise<void>;
  unsubscribe(userId: number, endpoint: string): Promise<void>;
  /** Sends to every device of the user; subscriptions the push service reports gone are dropped. */
  notify(userId: number, note: Note): Promise<{ sent: number; dropped: number }>;
}

/** Encrypts and signs with web-push, then posts the request; answers the push service's status. */
async function deliver(sub: webpush.PushSubscription, payload: string, vapidDetails: webpush.VapidKeys & { subject: string }): Promise<number> {
  const req = webpush.generateRequestDetails(sub, payload, { vapidDetails, TTL: 24 * 3600, contentEncoding: "aes128gcm" });
  const res = await fetch(req.endpoint, {
    method: req.method,
    headers: req.headers as Record<string, string>,
    body: new Uint8Array(req.body),
    signal: AbortSignal.timeout(10_000),
    redirect: "error",
  });
  await res.arrayBuffer().catch(() => undefined);
  return res.status;
}

/** Devices one user keeps push subscriptions for; a new one beyond this replaces the oldest. */
export const MAX_PUSH_DEVICES = 10;

export function pushService(db: Kysely<Database>, keys: VapidKeys, subject: string, log: (msg: string) => void): PushService {
  const vapidDetails = { subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  return {
    publicKey: keys.publicKey,
    async subscribe(userId, sub, now, sessionId) {
      const session_id = sessionId ?? null;
      const at = Math.floor(now / 1000);
      await db
        .insertInto("push_subscriptions")
        .values({ user_id: userId, endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, created_at: at, session_id })
        .onConflict((oc) => oc.column("endpoint").doUpdateSet({ user_id: userId, p256dh: sub.keys.p256dh, auth: sub.keys.auth, session_id, created_at: at }))
        .execute();
      // Every notification goes to each of them: past the cap the least recently registered go.
      const newest = db.selectFrom("push_subscriptions").select("id").where("user_id", "=", userId).orderBy("created_at", "desc").orderBy("id", "desc").limit(MAX_PUSH_DEVICES);
      await db.deleteFrom("push_subscriptions").where("user_id", "=", userId).where("id", "not in", newest).execute();
    },
    async unsubscribe(userId, endpoint) {
      await db.deleteFrom("push_subscriptions").where("user_id", "=", userId).where("endpoint", "=", endpoint).execute();
    },
    async notify(userId, note) {
      const subs = await db.selectFrom("push_subscriptions").select(["id", "endpoint", "p256dh", "auth"]).where("user_id", "=", userId).execute();
      // The app's click handler reads `content` as JSON text carrying `path`.
      const payload = JSON.stringify({ title: note.title, body: note.body, content: JSON.stringify({ path: note.path }) });
      let sent = 0;
      let dropped = 0;
      await Promise.all(
        subs.map(async (s) => {
          try {
            const status = await deliver({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, vapidDetails);
            if (status >= 200 && status < 300) {
              sent++;
            } else if (status === 404 || status === 410) {
              await db.deleteFrom("push_subscriptions").where("id", "=", s.id).execute();
              dropped++;
            } else {
              log(`push to a device of user ${userId} failed: ${status}`);
            }
          } catch (err) {
            // Endpoints are capability URLs: only the error's own text is logged.
            log(`push to a device of user ${userId} failed: ${String((err as Error).message).slice(0, 120)}`);
          }
        }),
      );
      return { sent, dropped };
    },
  };
}
