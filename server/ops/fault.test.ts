// The whole server (jobs and messaging included) on PostgreSQL and a Redis of the test's own,
// through faults: its database sessions ended by an administrator, then the database refusing
// connections for a while, Redis killed and started again. It must keep answering, say it is not
// ready while a dependency is away, and a sale running across the faults must end once, on time.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { io as connectClient, type Socket } from "socket.io-client";
import { describe, expect, it } from "vitest";
import { MessageType } from "../../contract";
import { loadConfig } from "../config";
import { startServer } from "../main";
import { insertGoods, insertRoom, insertUser, placeGoods } from "../test/fixtures";
import { createTestClock, freshPostgres, type TestApp } from "../test/harness";
import { privateRedis } from "../test/privateRedis";
import { scheduleSaleEnd } from "../domains/auction/saleClock";

const databaseUrl = process.env.TEST_DATABASE_URL;
const APP_KEY = "fault-test";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`${what} not reached within ${ms} ms`);
    await sleep(50);
  }
}

describe.runIf(databaseUrl && process.env.TEST_REDIS_URL)("the server through database and Redis faults", () => {
  it("keeps answering, reports readiness, and ends a sale across the faults once, on time", async () => {
    const db = await freshPostgres(databaseUrl!);
    const name = new URL(db.url).pathname.slice(1);
    const redis = await privateRedis();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "chuiwan-fault-"));
    // Administration of our own test database only: the PostgreSQL server is shared.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    const endSessions = () => admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()", [name]);
    const allowConnections = (on: boolean) => admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS ${on}`);

    const server = await startServer(
      loadConfig({ DATA_DIR: dir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", DATABASE_URL: db.url, REDIS_URL: redis.url, MESSAGING_APP_KEY: APP_KEY, SMS_TEST_CODE: "1357" }),
    );
    const sockets: Socket[] = [];
    try {
      const base = server.url;
      const t = { db: server.deps.db, deps: server.deps, clock: createTestClock() } as unknown as TestApp;
      const [seller, first, second] = [await insertUser(t, { nickname: "卖家" }), await insertUser(t, { nickname: "买家甲" }), await insertUser(t, { nickname: "买家乙" })];
      const room = await insertRoom(t, seller.id);
      const terms = { start_price: 10000, skip_price: 1000, sell_time: 1 };
      const goodsId = await insertGoods(t, seller.id, { chatroom_goods_name: "青花瓷瓶", ...terms });
      const placementId = await placeGoods(t, room.id, goodsId, { ...terms, max_price: 10000, sort: 1 });

      const call = async (url: string, fields: Record<string, string | number>, who?: { headers: Record<string, string> }) => {
        const res = await fetch(`${base}${url}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", ...(who?.headers ?? {}) },
          body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
        });
        return { status: res.status, ...((await res.json()) as { code: number; msg: string; data: { chatroom_goods_info?: { max_goods_price?: number } } | null }) };
      };
      const roomNow = () => call("/chatroom/auction/getChatroomGoods", { chatroom_number: room.number });
      const bid = (who: typeof first, yuan: number) => call("/chatroom/auction/addPrice", { chatroom_number: room.number, chatroom_goods_id: goodsId, goods_price: yuan }, who);
      const readiness = async () => {
        const res = await fetch(`${base}/readyz`);
        return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: Record<string, string> } };
      };

      // a buyer watches the room
      const watcher = connectClient(base, { path: "/realtime", transports: ["websocket"], reconnection: false, forceNew: true, auth: { token: first.token, appkey: APP_KEY } });
      sockets.push(watcher);
      await new Promise<void>((resolve, reject) => {
        watcher.once("connect", () => resolve());
        watcher.once("connect_error", reject);
      });
      const ends: { at: number }[] = [];
      watcher.on("message", (m: { content: string }) => {
        if (JSON.parse(m.content).type === MessageType.PROLIST) ends.push({ at: Date.now() });
      });
      expect((await watcher.timeout(5000).emitWithAck("subscribe", { channel: room.number })).code).toBe(200);

      expect((await call("/chatroom/auction/startSell", { chatroom_number: room.number, chatroom_goods_id: goodsId }, seller)).code).toBe(200);
      // bring the end close enough for the test (bids in the last 15 s push it out again)
      const soon = Date.now() + 8000;
      await server.deps.db.updateTable("chatroom_goods").set({ sale_end_ms: soon }).where("id", "=", placementId).execute();
      scheduleSaleEnd(server.deps, placementId, soon);
      expect((await bid(first, 100)).code).toBe(200);

      // 1. every database session of the server is ended, and Redis dies
      await endSessions();
      await redis.kill();
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      const afterKill = await until("the room answering again", 5000, async () => {
        const r = await roomNow();
        return r.code === 200 ? r : undefined;
      });
      expect(afterKill.data?.chatroom_goods_info?.max_goods_price).toBe(100);
      const notReady = await until("readiness to see Redis away", 5000, async () => {
        const r = await readiness();
        return r.status === 503 ? r : undefined;
      });
      expect(notReady.body).toEqual({ code: 503, msg: "服务暂不可用，请稍后再试", data: { database: "ok", redis: "unreachable" } });
      // bids are decided in the database: they go on while Redis is away
      expect((await bid(second, 110)).code).toBe(200);
      const endMs = Number((await server.deps.db.selectFrom("chatroom_goods").select("sale_end_ms").where("id", "=", placementId).executeTakeFirstOrThrow()).sale_end_ms);

      // 2. the database refuses connections for a while
      await allowConnections(false);
      await endSessions();
      const down = await until("readiness to see the database away", 5000, async () => {
        const r = await readiness();
        return r.body.data?.database === "unreachable" ? r : undefined;
      });
      expect(down.status).toBe(503);
      const refused = await roomNow();
      expect({ status: refused.status, code: refused.code, msg: refused.msg }).toEqual({ status: 500, code: 500, msg: "服务繁忙，请稍后再试" });
      await sleep(1500);
      expect((await fetch(`${base}/healthz`)).status).toBe(200);

      // 3. both come back
      await allowConnections(true);
      await redis.start();
      await until("ready again", 15_000, async () => ((await readiness()).status === 200 ? true : undefined));
      expect((await roomNow()).code).toBe(200);
      expect(Date.now()).toBeLessThan(endMs);
      // presence was rebuilt from the connection the server still holds
      await until("presence back", 10_000, async () => ((await server.deps.realtime.presenceCount(room.number)) === 1 ? true : undefined));

      // the sale ends once, at its end, with the highest bid
      await until("the sale to end", 15_000, async () => (ends.length > 0 ? true : undefined));
      await sleep(2500); // a few more sweeps: none may end it again
      expect(ends).toHaveLength(1);
      expect(ends[0].at).toBeGreaterThanOrEqual(endMs);
      // on time: by its own timer or the next sweep, not whenever the next visitor comes
      expect(ends[0].at - endMs).toBeLessThan(5000);
      const p = await server.deps.db.selectFrom("chatroom_goods").selectAll().where("id", "=", placementId).executeTakeFirstOrThrow();
      expect(p).toMatchObject({ status: 2, success_user_id: second.id, max_price: 11000 });
      expect(await server.deps.db.selectFrom("orders").select("id").where("placement_id", "=", placementId).execute()).toHaveLength(1);
    } finally {
      for (const s of sockets) s.disconnect();
      await allowConnections(true).catch(() => undefined);
      await server.close();
      await admin.end();
      await redis.close();
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
