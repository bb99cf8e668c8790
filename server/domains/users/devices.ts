// The devices sessions are used from: the random device id the app sends in its appinfo header,
// kept only as an HMAC with the app secret, once per session and device. Sale records use it to
// mark bidders whose account was seen on a device of the seller's.
import type { AppDeps } from "../../deps";
import { hmac } from "../../http/secret";
import type { SessionUser } from "./sessions";
import type { Db } from "../auction/queries";

const DEVICE_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;
const SEEN_MAX = 50_000;
const seenOf = new WeakMap<AppDeps, Set<string>>();

/** The device id of an appinfo header, or null when it has none fit to keep. */
export function deviceIdOf(appinfo: unknown): string | null {
  if (typeof appinfo !== "string" || appinfo.length > 2000) return null;
  try {
    const id = (JSON.parse(appinfo) as { deviceId?: unknown })?.deviceId;
    return typeof id === "string" && DEVICE_ID_RE.test(id) ? id : null;
  } catch {
    return null;
  }
}

/**
 * Notes that the session was used from the request's device. Answers at once: the write happens on
 * the side, once per session and device on this node, and a failure costs only the mark.
 */
export function noteDevice(deps: AppDeps, user: SessionUser, appinfo: unknown): void {
  const id = deviceIdOf(appinfo);
  if (!id) return;
  let seen = seenOf.get(deps);
  if (!seen) seenOf.set(deps, (seen = new Set()));
  const hash = hmac(deps.config, `device:${id}`);
  const key = `${user.sessionId}|${hash}`;
  if (seen.has(key)) return;
  if (seen.size >= SEEN_MAX) seen.clear();
  seen.add(key);
  deps.db
    .insertInto("session_devices")
    .values({ session_id: user.sessionId, user_id: user.id, device_hash: hash, created_at: Math.floor(deps.clock.now() / 1000) })
    .onConflict((oc) => oc.columns(["session_id", "device_hash"]).doNothing())
    .execute()
    .catch((err: unknown) => {
      seen.delete(key);
      console.warn("[devices] noting a session's device failed:", String(err));
    });
}

/** Which of `userIds` (other than the owner) were seen on a device the owner's account was seen on. */
export async function usersOnDevicesOf(db: Db, ownerId: number, userIds: number[]): Promise<Set<number>> {
  const ids = [...new Set(userIds.filter((id) => id !== ownerId))];
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom("session_devices")
    .select("user_id")
    .distinct()
    .where("user_id", "in", ids)
    .where("device_hash", "in", (eb) => eb.selectFrom("session_devices").select("device_hash").where("user_id", "=", ownerId))
    .execute();
  return new Set(rows.map((r) => Number(r.user_id)));
}
