// The rate limiter in memory and, with TEST_REDIS_URL, in Redis as several nodes share it.
import { randomBytes } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { Redis } from "ioredis";
import { createRateLimiter, redisRateLimiter, type RateLimiter } from "./rateLimit";
import { privateRedis } from "../test/privateRedis";
import { eventually } from "../realtime/test/support";

/**
 * `now` reads `t` afresh at each call, so a test moves time by changing `clock.t` after the
 * limiter was built, without timers or waiting.
 */
function clockAt(ms: number) {
  const clock = { t: ms, now: () => clock.t };
  return clock;
}

const redisUrl = process.env.TEST_REDIS_URL;
const connections: Redis[] = [];
// quit() rejects when the server can't be reached, as after an outage; disconnect() then drops the
// socket so no connection keeps the run open.
afterAll(async () => {
  await Promise.all(connections.map((c) => c.quit().catch(() => c.disconnect())));
});

/** A fresh Redis connection per node, as two server processes would have. */
function node(url = redisUrl!) {
  // One retry per command instead of ioredis's default of twenty, so a lost server turns into a
  // rejection quickly and the local count can take over.
  const c = new Redis(url, { maxRetriesPerRequest: 1 });
  // Without a listener ioredis reports each failed reconnect as an unhandled error event while the
  // outage test has its server down.
  c.on("error", () => {});
  connections.push(c);
  return c;
}

type Make = (o: { limit: number; windowMs: number; clock: { now(): number } }) => RateLimiter;
/**
 * The same cases run against both implementations. The Redis one joins only when TEST_REDIS_URL is
 * set, and a random prefix per limiter keeps its keys apart from those of other runs on that
 * server.
 */
const kinds: [string, Make][] = [
  ["in memory", (o) => createRateLimiter(o)],
  ...(redisUrl ? ([["in Redis", (o) => redisRateLimiter(node(), { ...o, name: "t", prefix: `t${randomBytes(4).toString("hex")}:` })]] as [string, Make][]) : []),
];

describe.each(kinds)("rate limiter %s", (_kind, make) => {
  it("allows `limit` hits per window and frees the key once the window has passed", async () => {
    const clock = clockAt(1_000_000);
    const limiter = make({ limit: 2, windowMs: 1000, clock });
    expect([await limiter.hit("a"), await limiter.hit("a"), await limiter.hit("a"), await limiter.hit("b")]).toEqual([true, true, false, true]);
    // The earlier hits sit at 1,000,000 and the cutoff is now 1,001,001 - 1000 = 1,000,001, so
    // both drop out.
    clock.t += 1001;
    expect(await limiter.hit("a")).toBe(true);
    // With the hit just above, this fills both places. A refused hit isn't recorded, so the two
    // takes that follow are refused for the same reason.
    await limiter.take("a");
    await expect(limiter.take("a")).rejects.toThrow("操作太频繁");
    await expect(limiter.take("a", "上传太频繁，请稍后再试")).rejects.toMatchObject({ code: 429, message: "上传太频繁，请稍后再试" });
    await limiter.reset();
    expect(await limiter.hit("a")).toBe(true);
  });
});

describe("rate limiter in memory", () => {
  it("stays within its key budget under a flood of new keys, keeping the newest ones limited", async () => {
    const clock = clockAt(0);
    const limiter = createRateLimiter({ limit: 1, windowMs: 60_000, clock, maxKeys: 100 });
    // Time stands still, so a sweep finds nothing expired and each new key past the hundredth
    // evicts the first one in the Map's insertion order. At the end flood-9900 to flood-9999
    // remain.
    for (let i = 0; i < 10_000; i++) await limiter.hit(`flood-${i}`);
    // the newest key is still remembered and limited; the oldest made room
    expect(await limiter.hit("flood-9999")).toBe(false);
    // An evicted key starts again with an empty list, so it is allowed although its window hasn't
    // passed: the price of bounded memory.
    expect(await limiter.hit("flood-0")).toBe(true);
  });
});

describe.runIf(redisUrl)("rate limiter in Redis, on several nodes", () => {
  // Limiters from one call share the prefix and the clock but not the connection, so they can only
  // meet in Redis.
  const shared = () => {
    const prefix = `t${randomBytes(4).toString("hex")}:`;
    const clock = clockAt(5_000_000);
    return { clock, make: () => redisRateLimiter(node(), { limit: 5, windowMs: 60_000, clock, name: "sms-ip", prefix }) };
  };

  it("counts every node's hits against one limit, also when they arrive at the same instant", async () => {
    const { make } = shared();
    const nodes = [make(), make(), make()];
    // Ten hits per limiter, all with the same timestamp. The member strings differ by tag and
    // sequence number, so equal scores still count as separate hits, and exactly five find a
    // place.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => nodes[i % 3].hit("10.0.0.1")));
    expect(answers.filter(Boolean)).toHaveLength(5);
    // another key is counted on its own
    expect(await nodes[1].hit("10.0.0.2")).toBe(true);
  });

  it("decides on this node alone while Redis is out of reach, and shares again once it is back", async () => {
    // A server of its own, because this test stops it and starts it again.
    const own = await privateRedis();
    try {
      const clock = clockAt(0);
      const [a, b] = [node(own.url), node(own.url)];
      const make = (c: Redis) => redisRateLimiter(c, { limit: 3, windowMs: 60_000, clock, name: "x", prefix: "t:" });
      const [onA, onB] = [make(a), make(b)];
      const hits = async (l: RateLimiter, key: string, n: number) => {
        const out: boolean[] = [];
        for (let i = 0; i < n; i++) out.push(await l.hit(key));
        return out;
      };
      // A takes two of the three places, so B gets the last one and is then refused.
      expect([...(await hits(onA, "k", 2)), ...(await hits(onB, "k", 2))]).toEqual([true, true, true, false]);

      await own.kill();
      await eventually(() => a.status !== "ready" && b.status !== "ready", 10_000, "both connections lost");
      // each node counts alone: a limit still holds, per node
      expect(await hits(onA, "j", 4)).toEqual([true, true, true, false]);
      // B still allows this hit although A has already used up three for the same key, because
      // each limiter falls back to its own in-memory count.
      expect(await hits(onB, "j", 1)).toEqual([true]);

      await own.start();
      await eventually(() => a.status === "ready" && b.status === "ready", 15_000, "both connections back");
      // A fresh key, so neither the counts from before the outage nor the local ones made during
      // it can affect the result.
      expect([...(await hits(onA, "i", 2)), ...(await hits(onB, "i", 2))]).toEqual([true, true, true, false]);
    } finally {
      await own.close();
    }
  });
});
