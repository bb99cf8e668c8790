// Token buckets keyed by user, room or connection: a burst, then a steady refill. In memory for one
// node; in Redis for limits that must hold across nodes.
import type { Redis } from "ioredis";
import { orLocally } from "../http/sharedRedis";

export interface Bucket {
  /** Takes one token; false when none is left. */
  take(key: string): boolean;
}

/** One bucket's state, for a holder that keeps its own (a connection keeps its request allowance). */
export interface TokenBucket {
  tokens: number;
  at: number;
}

/** Refills `b` to time `t` and takes one token from it; false when none is left. */
export function takeToken(b: TokenBucket, burst: number, perSecond: number, t: number): boolean {
  b.tokens = Math.min(burst, b.tokens + ((t - b.at) / 1000) * perSecond);
  b.at = t;
  if (b.tokens < 1) return false;
  b.tokens -= 1;
  return true;
}

export function tokenBuckets(burst: number, perSecond: number, now: () => number = Date.now): Bucket {
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    take(key) {
      const t = now();
      let b = buckets.get(key);
      if (!b) {
        if (buckets.size > 50_000) {
          // Forget buckets that have refilled completely; they hold no information.
          for (const [k, v] of buckets) if (v.tokens + ((t - v.at) / 1000) * perSecond >= burst) buckets.delete(k);
        }
        b = { tokens: burst, at: t };
        buckets.set(key, b);
      }
      return takeToken(b, burst, perSecond, t);
    },
  };
}

export interface SharedBucket {
  /** Takes one token; false when none is left. */
  take(key: string): Promise<boolean>;
}

// One bucket is a hash of its tokens and the time they were counted; refill, check and take are one
// step, so nodes taking at the same instant share the burst rather than each getting their own.
const TOKEN_BUCKET = `
local burst = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local v = redis.call('HMGET', KEYS[1], 't', 'a')
local tokens = tonumber(v[1]) or burst
local at = tonumber(v[2]) or now
if now > at then
  tokens = math.min(burst, tokens + (now - at) / 1000 * rate)
  at = now
end
local ok = 0
if tokens >= 1 then
  tokens = tokens - 1
  ok = 1
end
redis.call('HSET', KEYS[1], 't', tostring(tokens), 'a', tostring(at))
local full = 86400000
if rate > 0 then full = math.ceil((burst - tokens) / rate * 1000) + 1000 end
redis.call('PEXPIRE', KEYS[1], full)
return ok`;

type WithBucket = Redis & { rtTokenBucket(key: string, burst: number, perSecond: number, now: number): Promise<number> };

/**
 * Token buckets shared by every node on this Redis under `prefix` (with REDIS_URL: a user's chat
 * rate holds across nodes). While Redis is out of reach, buckets of this node alone decide.
 */
export function sharedTokenBuckets(redis: Redis | null, o: { prefix: string; burst: number; perSecond: number; now?: () => number }): SharedBucket {
  const now = o.now ?? Date.now;
  const local = tokenBuckets(o.burst, o.perSecond, now);
  if (!redis) return { take: async (key) => local.take(key) };
  if (!("rtTokenBucket" in redis)) redis.defineCommand("rtTokenBucket", { numberOfKeys: 1, lua: TOKEN_BUCKET });
  const r = redis as WithBucket;
  return {
    take: (key) =>
      orLocally(
        redis,
        async () => (await r.rtTokenBucket(o.prefix + key, o.burst, o.perSecond, now())) === 1,
        () => local.take(key),
      ),
  };
}
