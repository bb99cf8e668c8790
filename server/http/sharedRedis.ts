// One Redis connection per app for state that must hold across nodes (rate limits), opened on
// first use when REDIS_URL is set, and a guard that answers from this node alone while Redis is
// out of reach: a limit that holds per node beats a request that waits or fails.
import { Redis } from "ioredis";
import type { Config } from "../config";

const clients = new WeakMap<Config, Redis>();
/** Apps that have closed: what they still ask decides locally rather than reopening a connection. */
const closed = new WeakSet<Config>();

/** How long a shared decision may wait for Redis before this node decides alone. */
export const REDIS_DECISION_MS = 1_000;

/** The app's shared connection; null without REDIS_URL. */
export function sharedRedis(config: Config): Redis | null {
  if (!config.redisUrl || closed.has(config)) return null;
  let redis = clients.get(config);
  if (!redis) {
    redis = new Redis(config.redisUrl, { maxRetriesPerRequest: 1, connectTimeout: 5_000 });
    let reported = 0;
    redis.on("error", (err: Error) => {
      // ioredis reports every failed reconnection; one line a minute says enough.
      if (Date.now() - reported < 60_000) return;
      reported = Date.now();
      console.warn(`[redis] shared limits fall back to this node: ${err.message}`);
    });
    clients.set(config, redis);
  }
  return redis;
}

export async function closeSharedRedis(config: Config): Promise<void> {
  const redis = clients.get(config);
  clients.delete(config);
  closed.add(config);
  if (redis) await redis.quit().catch(() => redis.disconnect());
}

/**
 * Runs `shared` on Redis, or `local` when Redis is not connected, fails, or takes longer than
 * REDIS_DECISION_MS.
 */
export async function orLocally<T>(redis: Redis, shared: () => Promise<T>, local: () => T): Promise<T> {
  // Still connecting (a fresh start) is worth the short wait; a known outage is not.
  if (redis.status !== "ready" && redis.status !== "connecting" && redis.status !== "connect" && redis.status !== "wait") return local();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      shared(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("redis too slow")), REDIS_DECISION_MS);
      }),
    ]);
  } catch {
    return local();
  } finally {
    clearTimeout(timer);
  }
}
