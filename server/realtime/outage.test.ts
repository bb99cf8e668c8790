// Two nodes on a Redis of the test's own that goes away and comes back, emptied or with its data:
// the nodes keep serving their members meanwhile, then presence and fan-out recover by themselves.
import { describe, expect, it } from "vitest";
import { MessageType } from "../../contract";
import { privateRedis } from "../test/privateRedis";
import { ask, eventually, next, sleep, startEnv } from "./test/support";

/**
 * Returns the status beside the body, since fetch resolves on a 503 as well and the tests check
 * both.
 */
const readiness = async (url: string) => {
  const res = await fetch(`${url}/readyz`);
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: Record<string, string> } };
};

// In this suite the variable is only a switch: the nodes connect to the URL that privateRedis
// returns.
describe.runIf(process.env.TEST_REDIS_URL)("Redis goes away and comes back", () => {
  it.each([
    ["emptied", false],
    ["with its data", true],
  ])("presence and fan-out recover when it comes back %s", async (_how, persist) => {
    const redis = await privateRedis({ persist });
    // Short intervals let recovery fit into the ten-second waits below; the presence store's
    // default node timeout of 15 seconds is already longer than that.
    const env = await startEnv({ nodes: 2, redisUrl: redis.url, limits: { presenceBatchMs: 30, sweepMs: 200, nodeTimeoutMs: 1000 } });
    try {
      const [owner, stays, leaves, late] = [await env.user(), await env.user(), await env.user(), await env.user()];
      const room = await env.room(owner);
      // The watcher sits on node 1 because the later prices are published on node 0, so receiving
      // one proves that it crossed nodes.
      const watcher = await env.connect(owner, { node: 1 });
      const a = await env.connect(stays, { node: 0 });
      const b = await env.connect(leaves, { node: 1 });
      for (const c of [watcher, a, b]) expect((await ask(c, "subscribe", { channel: room })).code).toBe(200);
      await eventually(async () => (await env.deps.realtime.presenceCount(room)) === 3, 3000, "three present");

      await redis.kill();
      // Polled, because the node may take a moment to notice that the connection is lost.
      await eventually(async () => (await readiness(env.urls[0])).status === 503, 3000, "not ready");
      expect((await readiness(env.urls[0])).body).toEqual({ code: 503, msg: "服务暂不可用，请稍后再试", data: { database: "ok", redis: "unreachable" } });
      // One leaves and one comes while Redis is away: the newcomer is answered at once and gets
      // what this node publishes.
      b.disconnect();
      const c = await env.connect(late, { node: 0 });
      expect((await ask(c, "subscribe", { channel: room })).code).toBe(200);
      // The listener is set up before publishing; a message arriving ahead of it would be missed.
      const heard = next(c, "message");
      await env.publishRoom(0, room, { type: MessageType.PRC, price: 10, content: "出价 ￥10" });
      expect(JSON.parse((await heard).content)).toMatchObject({ price: 10 });

      await redis.start();
      // The member who left during the outage must be missing and the newcomer present. If Redis
      // kept its data, the rebuild has to remove the stale entry; if it came back empty, it has to
      // add all the connections still held. Both lists are sorted, as the order of members is not
      // fixed.
      const expected = [owner, stays, late].map((u) => u.openid).sort();
      await eventually(
        async () => {
          const here = await ask(watcher, "hereNow", { channel: room });
          // The code is checked first, so a failed answer leads to another try before its content
          // is read.
          return here.code === 200 && JSON.stringify(here.content.users.map((u: { id: string }) => u.id).sort()) === JSON.stringify(expected);
        },
        10_000,
        "presence rebuilt",
      );
      expect(await env.deps.realtime.presenceCount(room)).toBe(3);
      // messages cross nodes again (the adapter resubscribes on its own)
      let price = 100;
      await eventually(
        async () => {
          // A new price for each try, 101 first, then 102, keeps a late message from an earlier
          // try from counting for the current one. The 500 ms timeout becomes false, so eventually
          // tries again instead of failing.
          price++;
          const got = next(watcher, "message", (m: { content: string }) => JSON.parse(m.content).price === price, 500).then(
            () => true,
            () => false,
          );
          await env.publishRoom(0, room, { type: MessageType.PRC, price, content: `出价 ￥${price}` });
          return got;
        },
        10_000,
        "fan-out across nodes",
      );
      for (const url of env.urls) expect((await readiness(url)).status).toBe(200);
    } finally {
      // The nodes close before Redis does, because closing the presence store still sends commands
      // to remove its entries.
      await env.close();
      await redis.close();
    }
  });

  it("keeps both nodes running through an outage longer than Redis clients retry a command, and closes at once meanwhile", async () => {
    const redis = await privateRedis();
    const env = await startEnv({ nodes: 2, redisUrl: redis.url, limits: { presenceBatchMs: 30, sweepMs: 200, nodeTimeoutMs: 1000 } });
    // Lets the finally block close the environment after a failed assertion without closing it a
    // second time after the timed close.
    let closed = false;
    try {
      const [owner, near, far] = [await env.user(), await env.user(), await env.user()];
      const room = await env.room(owner);
      const a = await env.connect(near, { node: 0 });
      const b = await env.connect(far, { node: 1 });
      for (const c of [a, b]) expect((await ask(c, "subscribe", { channel: room })).code).toBe(200);

      await redis.kill();
      // messages published meanwhile wait for Redis, then are given up on after the clients' retries
      for (let i = 1; i <= 3; i++) {
        await env.publishRoom(0, room, { type: MessageType.PRC, price: i, content: `出价 ￥${i}` });
        await env.publishRoom(1, room, { type: MessageType.PRC, price: i, content: `出价 ￥${i}` });
      }
      // A fixed wait, since the point is that nothing happens: both sockets must outlast the
      // retries. It also exceeds Vitest's default timeout, hence the 40 seconds given to this
      // test.
      await sleep(12_000);
      expect(a.connected && b.connected).toBe(true);
      // The filter on price 50 passes over any of the earlier messages, priced 1 to 3, that arrive
      // late.
      const heard = next(b, "message", (m: { content: string }) => JSON.parse(m.content).price === 50);
      await env.publishRoom(1, room, { type: MessageType.PRC, price: 50, content: "出价 ￥50" });
      await heard;

      // Redis is still down here, so the time limit fails if closing waits long for commands that
      // cannot be answered.
      const started = Date.now();
      await env.close();
      closed = true;
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      if (!closed) await env.close();
      await redis.close();
    }
  }, 40_000);
});
