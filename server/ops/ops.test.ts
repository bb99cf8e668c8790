// /healthz, /readyz and /metrics: who may read them, what they answer, and that the figures follow
// what the server did (requests by operation, bids, sale ends, sockets and room members).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { io as connectClient } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { startServer } from "../main";
import { endDueSales, placeBid, startSale } from "../domains/auction/engine";
import { insertGoods, insertRoom, insertUser, placeGoods } from "../test/fixtures";
import { createTestApp, createTestClock, type TestApp } from "../test/harness";
import { healthChecks } from "./index";

/**
 * Shared by the tests and the hook. The optional call covers the last test below, which starts a
 * real server and leaves this null.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Requests go through Fastify's inject, so no port is opened. A test has to assign t before
 * calling this.
 */
const get = async (url: string, headers: Record<string, string> = {}) => {
  const res = await t!.app.inject({ method: "GET", url, headers });
  return { status: res.statusCode, type: String(res.headers["content-type"] ?? ""), body: res.body };
};

/** The value of one sample line of the exposition, or undefined. */
const sample = (text: string, line: string) => {
  // The space after the name keeps it from matching a longer name that begins the same way. Labels
  // are part of the name and must be given in the order they are printed. For
  // "chuiwan_rooms_occupied 1" the slice starts after the space and gives 1. A series that is not
  // printed gives undefined, which is not the same as 0.
  const hit = text.split("\n").find((l) => l.startsWith(`${line} `));
  return hit === undefined ? undefined : Number(hit.slice(line.length + 1));
};

describe("health and readiness", () => {
  it("answers alive and ready with the envelope, and 503 naming the part that is away", async () => {
    t = await createTestApp();
    expect(JSON.parse((await get("/healthz")).body)).toEqual({ code: 200, msg: "ok", data: null });
    const ready = await get("/readyz");
    expect({ status: ready.status, body: JSON.parse(ready.body) }).toEqual({ status: 200, body: { code: 200, msg: "ok", data: { database: "ok" } } });

    // a dependency that fails, and one that hangs: readiness still answers, with both named
    healthChecks(t.deps).set("refusing", () => Promise.reject(new Error("refused")));
    // This promise never settles, so the request below is answered only because readiness stops
    // waiting for a check by itself.
    healthChecks(t.deps).set("hanging", () => new Promise(() => undefined));
    const down = await get("/readyz");
    expect({ status: down.status, body: JSON.parse(down.body) }).toEqual({
      status: 503,
      body: { code: 503, msg: "服务暂不可用，请稍后再试", data: { database: "ok", refusing: "unreachable", hanging: "unreachable" } },
    });
    expect((await get("/healthz")).status).toBe(200);
  });
});

describe("metrics on the public port", () => {
  it("are not served without a token setting", async () => {
    t = await createTestApp();
    const r = await get("/metrics");
    expect({ status: r.status, body: JSON.parse(r.body) }).toEqual({ status: 404, body: { code: 404, msg: "内容不存在", data: null } });
  });

  // In the first and last case the header does not match the Bearer pattern, so no token is
  // compared. In the second it matches, but the digests differ.
  it.each([
    ["no token", {}],
    ["a wrong token", { authorization: "Bearer not-it" }],
    ["the token without the scheme", { authorization: "s3cret-token" }],
  ])("refuse %s", async (_what, headers) => {
    t = await createTestApp({ env: { METRICS_TOKEN: "s3cret-token" } });
    const r = await get("/metrics", headers);
    expect({ status: r.status, code: JSON.parse(r.body).code }).toEqual({ status: 401, code: 401 });
  });

  it("count requests by operation, never by raw URL, and bids, refusals and sale ends", async () => {
    const start = Date.UTC(2026, 0, 10, 12);
    t = await createTestApp({ env: { METRICS_TOKEN: "s3cret-token" }, clock: start });
    const [seller, a, b] = [await insertUser(t), await insertUser(t), await insertUser(t)];
    const room = await insertRoom(t, seller.id);
    // The sale lasts one minute. These prices count in hundredths of the unit bids are written in,
    // so the start price of 10000 is met by a bid of "100", and the step of 1000 is 10.
    const terms = { start_price: 10000, skip_price: 1000, sell_time: 1 };
    const goodsId = await insertGoods(t, seller.id, terms);
    await placeGoods(t, room.id, goodsId, { ...terms, max_price: 10000 });
    await startSale(t.deps, seller, room.number, goodsId);
    await placeBid(t.deps, a, { chatroomNumber: room.number, goodsId, price: "100" });
    // 105 is above the current 100 but short of the 110 that the step asks for, hence the reason
    // below_price. A call that throws must still add to the counter.
    await expect(placeBid(t.deps, b, { chatroomNumber: room.number, goodsId, price: "105" })).rejects.toThrow("出价需高于当前价");
    // 200 would clear the step, so this refusal comes from who is bidding: a already leads.
    await expect(placeBid(t.deps, a, { chatroomNumber: room.number, goodsId, price: "200" })).rejects.toThrow("您已是最高出价者");
    // The sale is due 60 000 ms after its start. The further 1500 ms are the lag with which
    // endDueSales finds it, the 1.5 seconds expected below.
    t.clock.advance(60_000 + 1500);
    expect(await endDueSales(t.deps)).toBe(1);
    await t.call("_getChatroomGoods", { chatroom_number: room.number });
    await t.call("_getChatroomGoods", { chatroom_number: "nope" });
    await get("/chatroom/no/such/path?phone=13800001111");
    await get("/uploads/abc.jpg");

    const r = await get("/metrics", { authorization: "Bearer s3cret-token" });
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^text\/plain/);
    const m = r.body;
    expect(sample(m, 'chuiwan_http_requests_total{operation="_getChatroomGoods",code="200"}')).toBe(1);
    expect(sample(m, 'chuiwan_http_requests_total{operation="_getChatroomGoods",code="404"}')).toBe(1);
    // an unknown path and a picture that is not there are both "unmatched", whatever the URL
    expect(sample(m, 'chuiwan_http_requests_total{operation="unmatched",code="404"}')).toBe(2);
    // Durations are labelled by operation alone, so the 200 and the 404 add up to 2 here.
    expect(sample(m, 'chuiwan_http_request_duration_seconds_count{operation="_getChatroomGoods"}')).toBe(2);
    expect(m).not.toContain("/chatroom/no/such/path");
    expect(m).not.toContain("abc.jpg");
    expect(m).not.toContain("13800001111");
    expect(sample(m, 'chuiwan_bids_total{result="accepted",reason=""}')).toBe(1);
    expect(sample(m, 'chuiwan_bids_total{result="refused",reason="below_price"}')).toBe(1);
    expect(sample(m, 'chuiwan_bids_total{result="refused",reason="already_leading"}')).toBe(1);
    expect(sample(m, 'chuiwan_sale_ends_total{result="sold"}')).toBe(1);
    expect(sample(m, "chuiwan_sale_end_lag_seconds_sum")).toBe(1.5);
    // Buckets are cumulative: a lag of 1.5 is counted under le="2" but not under le="1", which is
    // still printed, with the value 0.
    expect(sample(m, 'chuiwan_sale_end_lag_seconds_bucket{le="2"}')).toBe(1);
    expect(sample(m, 'chuiwan_sale_end_lag_seconds_bucket{le="1"}')).toBe(0);
    // the process's own figures come along
    expect(m).toContain("process_resident_memory_bytes");
    // the scrape itself is not counted as a request
    expect(m).not.toContain('operation="/metrics"');
  });
});

describe("metrics on a port of their own", () => {
  it("serve the figures without a token there, count sockets and room members, and stay off the public port", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "chuiwan-metrics-"));
    // Port 0 lets the system pick free ports, which are read back from server.url and
    // server.metricsPort. No METRICS_TOKEN is given, and the 404 at the end depends on that. The
    // app key has to equal the one the sockets send.
    const server = await startServer(loadConfig({ DATA_DIR: dir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", METRICS_PORT: "0", MESSAGING_APP_KEY: "metrics-test" }));
    try {
      // The fixtures take a TestApp, but here a real server is running. Only db, deps and clock
      // are filled in; a fixture that reads another field would find undefined.
      const shim = { db: server.deps.db, deps: server.deps, clock: createTestClock() } as unknown as TestApp;
      const owner = await insertUser(shim);
      const viewer = await insertUser(shim);
      const room = await insertRoom(shim, owner.id);
      const sockets: ReturnType<typeof connectClient>[] = [];
      try {
        for (const u of [owner, viewer, viewer]) {
          const s = connectClient(server.url, { path: "/realtime", transports: ["websocket"], reconnection: false, forceNew: true, auth: { token: u.token, appkey: "metrics-test" } });
          // Stored before the connection is awaited, so that the finally block also disconnects a
          // socket whose connect failed.
          sockets.push(s);
          await new Promise<void>((resolve, reject) => {
            s.once("connect", () => resolve());
            s.once("connect_error", reject);
          });
          expect((await s.timeout(5000).emitWithAck("subscribe", { channel: room.number })).code).toBe(200);
        }
        // sockets[0] belongs to the owner, the first user of the loop, and a personal channel is
        // open only to the user whose openid it names.
        expect((await sockets[0].timeout(5000).emitWithAck("subscribe", { channel: owner.openid })).code).toBe(200);

        const own = await fetch(`http://127.0.0.1:${server.metricsPort}/metrics`);
        expect(own.status).toBe(200);
        const m = await own.text();
        expect(sample(m, "chuiwan_realtime_sockets")).toBe(3);
        // two users in the room (the viewer's two tabs count once); a personal channel is no room
        expect(sample(m, "chuiwan_room_members")).toBe(2);
        expect(sample(m, "chuiwan_rooms_occupied")).toBe(1);
        expect((await fetch(`http://127.0.0.1:${server.metricsPort}/readyz`)).status).toBe(200);
        expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
      } finally {
        for (const s of sockets) s.disconnect();
      }
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
