// Rate limits: at most `limit` hits per key within a sliding window. In memory they guard one node;
// with REDIS_URL set, rateLimiter() keeps them in Redis so that a limit holds for a user or an
// address across every node (falling back to this node's count while Redis is out of reach).
import type { Redis } from "ioredis";
import type { Clock } from "../deps";
import type { Config } from "../config";
import { tooMany } from "./errors";
import { orLocally, sharedRedis } from "./sharedRedis";

export interface RateLimiter {
  /** Counts a hit; false when the key is over its limit (the hit is then not counted). */
  hit(key: string): Promise<boolean>;
  /** Throws the 429 refusal when the key is over its limit. */
  take(key: string, msg?: string): Promise<void>;
  /** Forgets every key (tests). */
  reset(): Promise<void>;
}

export interface LimitOptions {
  limit: number;
  windowMs: number;
}

function limiter(hit: (key: string) => Promise<boolean>, reset: () => Promise<void>): RateLimiter {
  return {
    hit,
    async take(key, msg) {
      if (!(await hit(key))) throw tooMany(msg);
    },
    reset,
  };
}

/** The count of one node, in memory. */
export function createRateLimiter(opts: LimitOptions & { clock: Clock; maxKeys?: number }): RateLimiter & { hitNow(key: string): boolean } {
  const hits = new Map<string, number[]>();
  const maxKeys = opts.maxKeys ?? 100_000;
  let lastPrune = -Infinity;

  function prune(now: number) {
    for (const [key, list] of hits) {
      if (list.length === 0 || list[list.length - 1] <= now - opts.windowMs) hits.delete(key);
    }
  }

  function hitNow(key: string): boolean {
    const now = opts.clock.now();
    let list = hits.get(key);
    if (!list) {
      if (hits.size >= maxKeys) {
        // A full sweep at most once per quarter window; past that the oldest key makes room, so a
        // flood of new keys costs neither unbounded memory nor a sweep per request.
        if (now - lastPrune >= opts.windowMs / 4) {
          prune(now);
          lastPrune = now;
        }
        if (hits.size >= maxKeys) hits.delete(hits.keys().next().value as string);
      }
      list = [];
      hits.set(key, list);
    }
    while (list.length > 0 && list[0] <= now - opts.windowMs) list.shift();
    if (list.length >= opts.limit) return false;
    list.push(now);
    return true;
  }

  return {
    ...limiter(
      async (key) => hitNow(key),
      async () => hits.clear(),
    ),
    hitNow,
  };
}

// The window of one key is a sorted set of hit times; the check and the count are one step, so two
// nodes at the same instant cannot both take the last place.
const SLIDING_WINDOW = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 1`;

type WithWindow = Redis & { rlSlidingWindow(key: string, now: number, windowMs: number, limit: number, member: string): Promise<number> };

let seq = 0;

/**
 * The count shared by every node on this Redis under `prefix` + `name`. While Redis is out of
 * reach, `local` decides (a limit of this node alone).
 */
export function redisRateLimiter(redis: Redis, opts: LimitOptions & { name: string; prefix: string; clock: Clock; local?: ReturnType<typeof createRateLimiter> }): RateLimiter {
  if (!("rlSlidingWindow" in redis)) redis.defineCommand("rlSlidingWindow", { numberOfKeys: 1, lua: SLIDING_WINDOW });
  const r = redis as WithWindow;
  const base = `${opts.prefix}rl:${opts.name}:`;
  const local = opts.local ?? createRateLimiter(opts);
  // Members only need to be unique among the hits of one millisecond on one key.
  const tag = `${process.pid.toString(36)}.${Math.random().toString(36).slice(2, 8)}`;
  return limiter(
    (key) => {
      const now = opts.clock.now();
      return orLocally(
        redis,
        async () => (await r.rlSlidingWindow(base + key, now, opts.windowMs, opts.limit, `${now}:${tag}:${(seq = (seq + 1) % 1e9)}`)) === 1,
        () => local.hitNow(key),
      );
    },
    async () => {
      await local.reset();
      let cursor = "0";
      do {
        const [next, keys] = await redis.scan(cursor, "MATCH", `${base}*`, "COUNT", 500);
        if (keys.length) await redis.del(...keys);
        cursor = next;
      } while (cursor !== "0");
    },
  );
}

/**
 * The limiter `name` of this app, made on first use: in Redis when REDIS_URL is set, so that the
 * limit holds for a key across every node; in memory otherwise.
 *
 *   await rateLimiter(deps, "uploads", { limit: 60, windowMs: 60_000 }).take(String(user.id), "上传太频繁，请稍后再试");
 */
export function rateLimiter(deps: { config: Config; clock: Clock }, name: string, opts: LimitOptions): RateLimiter {
  return limiterFor(deps, name, () => {
    const redis = sharedRedis(deps.config);
    const o = { ...opts, clock: deps.clock };
    return redis ? redisRateLimiter(redis, { ...o, name, prefix: deps.config.redisPrefix }) : createRateLimiter(o);
  });
}

const perApp = new WeakMap<object, Map<string, RateLimiter>>();

/** One limiter per app (keyed by its deps object) and name, created on first use. */
export function limiterFor(owner: object, name: string, make: () => RateLimiter): RateLimiter {
  let byName = perApp.get(owner);
  if (!byName) perApp.set(owner, (byName = new Map()));
  let limiter = byName.get(name);
  if (!limiter) byName.set(name, (limiter = make()));
  return limiter;
}
