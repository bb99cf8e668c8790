// Chat lines per user within a sliding minute, counted where every node sees the same count: in
// Redis when several nodes share it, in memory on a single node.
import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import { createRateLimiter } from "../http/rateLimit";

export interface Allowance {
  /** Counts one line of `key`; false when the minute's allowance is spent (the line is then not sent and not counted). */
  take(key: string): Promise<boolean>;
}

const WINDOW_MS = 60_000;
const unlimited: Allowance = { take: async () => true };

export function memoryAllowance(perMinute: number, now: () => number): Allowance {
  if (perMinute <= 0) return unlimited;
  const limiter = createRateLimiter({ limit: perMinute, windowMs: WINDOW_MS, clock: { now } });
  return { take: async (key) => limiter.hit(key) };
}

/**
 * The shared count: one sorted set of send times per user. When Redis cannot be reached the line
 * goes through: each node's own burst limit still holds, and chat is worth more than an exact
 * count while Redis recovers.
 */
export function redisAllowance(redis: Redis, prefix: string, perMinute: number, now: () => number, onError: (err: unknown) => void): Allowance {
  if (perMinute <= 0) return unlimited;
  return {
    async take(key) {
      const k = `${prefix}chat:${key}`;
      const t = now();
      const member = `${t}:${randomBytes(4).toString("hex")}`;
      try {
        const replies = await redis.multi().zremrangebyscore(k, 0, t - WINDOW_MS).zadd(k, t, member).zcard(k).pexpire(k, WINDOW_MS).exec();
        const n = Number(replies?.[2]?.[1] ?? 0);
        if (n <= perMinute) return true;
        await redis.zrem(k, member);
        return false;
      } catch (err) {
        onError(err);
        return true;
      }
    },
  };
}
