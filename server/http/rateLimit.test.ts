import { describe, expect, it } from "vitest";
import { createRateLimiter } from "./rateLimit";

function clockAt(ms: number) {
  const clock = { t: ms, now: () => clock.t };
  return clock;
}

describe("rate limiter", () => {
  it("allows `limit` hits per window and frees the key once the window has passed", () => {
    const clock = clockAt(0);
    const limiter = createRateLimiter({ limit: 2, windowMs: 1000, clock });
    expect([limiter.hit("a"), limiter.hit("a"), limiter.hit("a"), limiter.hit("b")]).toEqual([true, true, false, true]);
    clock.t = 1001;
    expect(limiter.hit("a")).toBe(true);
    expect(() => {
      limiter.take("a");
      limiter.take("a");
    }).toThrow("操作太频繁");
  });

  it("stays within its key budget under a flood of new keys, keeping the newest ones limited", () => {
    const clock = clockAt(0);
    const limiter = createRateLimiter({ limit: 1, windowMs: 60_000, clock, maxKeys: 100 });
    for (let i = 0; i < 10_000; i++) limiter.hit(`flood-${i}`);
    // the newest key is still remembered and limited; the oldest made room
    expect(limiter.hit("flood-9999")).toBe(false);
    expect(limiter.hit("flood-0")).toBe(true);
  });
});
