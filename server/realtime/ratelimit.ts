// Token buckets keyed by user or connection: a burst, then a steady refill.

export interface Bucket {
  /** Takes one token; false when none is left. */
  take(key: string): boolean;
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
      b.tokens = Math.min(burst, b.tokens + ((t - b.at) / 1000) * perSecond);
      b.at = t;
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
  };
}
