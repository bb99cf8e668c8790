// A small in-memory limiter: at most `limit` hits per key within a sliding window. It guards one
// node against bursts; limits that must hold across nodes live in the database (SMS caps).
import type { Clock } from "../deps";
import { tooMany } from "./errors";

export interface RateLimiter {
  /** Counts a hit; false when the key is over its limit (the hit is then not counted). */
  hit(key: string): boolean;
  /** Throws the 429 refusal when the key is over its limit. */
  take(key: string, msg?: string): void;
  /** Forgets every key (tests). */
  reset(): void;
}

export function createRateLimiter(opts: { limit: number; windowMs: number; clock: Clock; maxKeys?: number }): RateLimiter {
  const hits = new Map<string, number[]>();
  const maxKeys = opts.maxKeys ?? 100_000;
  let lastPrune = -Infinity;

  function prune(now: number) {
    for (const [key, list] of hits) {
      if (list.length === 0 || list[list.length - 1] <= now - opts.windowMs) hits.delete(key);
    }
  }

  function hit(key: string): boolean {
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
    hit,
    take(key, msg) {
      if (!hit(key)) throw tooMany(msg);
    },
    reset() {
      hits.clear();
    },
  };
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
