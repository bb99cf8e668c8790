// Live video journey, with Chromium's fake camera: the owner goes live; two buyers in their own
// browsers see the picture move within seconds while they chat and bid as before; a buyer cannot
// publish (our server refuses, and so does Janus with the buyer's own token); the owner ends the
// video and the buyers see the room's picture again; closing the room ends a live video too.
// Needs the `janus` program (the server starts its own); skipped with a message without it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { activePage, apiCall, launchBrowser, newPhone, screenshot, signInApi, startServer, uploadPicture, withDatabase, type Session, type TestServer } from "./harness";
import { findJanus, startLocalJanus, type LocalJanus } from "../server/domains/video/localJanus";

const hasJanus = findJanus() !== null;
if (!hasJanus) console.warn("[live.test] skipped: the janus program is not installed (apt-get install janus)");

const ROOM = "E2ELIVE1";
const ROOM_PAGE = "pages/auction_room/index";
const room = (page: Page) => activePage(page, ROOM_PAGE);
const shot = (page: Page, name: string) => screenshot(page, `screens/${name}`);

let s: TestServer;
let browser: Browser;
let seller: Session;
let alice: Session;
let bob: Session;
let goodsIds: number[] = [];

/** New pictures the video element presented within a second (0 when hidden or stalled). */
const framesPerSecond = (page: Page) =>
  room(page)
    .locator('[data-test="live-video"]')
    .evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          if (!v.srcObject || v.paused) return resolve(0);
          let n = 0;
          const started = performance.now();
          const tick = () => {
            n++;
            if (performance.now() - started < 1000) v.requestVideoFrameCallback(tick);
          };
          v.requestVideoFrameCallback(tick);
          setTimeout(() => resolve(n), 1000);
        }),
    )
    .catch(() => 0);

async function framesAdvance(page: Page, timeout = 10_000) {
  await expect.poll(() => framesPerSecond(page), { timeout, interval: 100 }).toBeGreaterThanOrEqual(5);
}

async function pictureShows(page: Page) {
  await expect.poll(() => room(page).locator('[data-test="live-video"]').isVisible(), { timeout: 10_000 }).toBe(false);
  // the room's own picture is the page background again
  expect(await room(page).locator('[data-test="auction-room"]').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain("url(");
}

/** A room of the seller's with one item waiting, its pictures uploaded; answers the item's id. */
async function seedRoom(number: string, title: string): Promise<number[]> {
  const pictures = await Promise.all([uploadPicture(s.url, seller.token), uploadPicture(s.url, seller.token)]);
  const now = Math.floor(Date.now() / 1000);
  return withDatabase(s, (db) => {
    const id = (openid: string) => (db.prepare("SELECT id FROM users WHERE openid = ?").get(openid) as { id: number }).id;
    db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("青瓷斋主", seller.openid);
    db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("张三", alice.openid);
    db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("李四", bob.openid);
    const roomId = Number(
      db
        .prepare(
          `INSERT INTO chatrooms (chatroom_number, user_id, chatroom_title, chatroom_description, chatroom_thumb, chatroom_bgimg, chatroom_starttime, chatroom_type_id, chatroom_status, subscribe_count, default_online_people, online_people, chatroom_head_imgs, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, 0, 0, 0, '', ?, ?)`,
        )
        .run(number, id(seller.openid), title, "今晚直播看货，欢迎围观～", pictures[0], pictures[1], now + 600, now, now).lastInsertRowid,
    );
    const g = Number(
      db
        .prepare(
          `INSERT INTO goods (user_id, chatroom_goods_name, chatroom_goods_description, chatroom_goods_imgs, chatroom_goods_thumb, start_price, skip_price, sell_time, express_fee, chatroom_goods_price, chatroom_goods_status, surplus_stock, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 5, 1200, 0, 0, 1, ?, ?)`,
        )
        .run(id(seller.openid), "宋代影青瓷碗", "釉色温润，口沿完整", pictures[0], pictures[0], 10000, 1000, now, now).lastInsertRowid,
    );
    db.prepare(
      `INSERT INTO chatroom_goods (chatroom_id, goods_id, status, sort, start_price, skip_price, sell_time, max_price, price_count, created_at)
       VALUES (?, ?, 1, 1, 10000, 1000, 5, 10000, 0, ?)`,
    ).run(roomId, g, now);
    return [g];
  });
}

/** The page's WebSockets, so that a test can drop one as a network change does (plain text: "WebSocket" here means the ws package). */
const keepSockets = (page: Page) =>
  page.addInitScript(`(() => {
    const Real = window.WebSocket;
    const all = (window.__sockets = []);
    window.WebSocket = class extends Real {
      constructor(url, protocols) {
        super(url, protocols);
        all.push(this);
      }
    };
  })();`);

const dropVideoSocket = (page: Page) => page.evaluate(`window.__sockets.filter((s) => s.url.includes("/live/janus") && s.readyState === 1).forEach((s) => s.close())`);

async function openRoom(session: Session): Promise<Page> {
  const { page } = await newPhone(browser, { session });
  await keepSockets(page);
  await page.goto(`${s.url}/${ROOM_PAGE}?id=${ROOM}`);
  await room(page).locator('[data-test="owner-box"]').waitFor();
  if (process.env.LIVE_DEBUG) page.on("console", (m) => console.log(`[${session.phone.slice(-3)}]`, m.text()));
  return page;
}

async function confirmDialog(page: Page) {
  await page.locator(".van-dialog__confirm").last().click();
}

/** Talks to the video socket with a member's own grant, as a tampered app would. */
function janusOver(url: string): Promise<{ req(body: Record<string, unknown>): Promise<any>; close(): void }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, "janus-protocol");
    const waiting = new Map<string, (m: any) => void>();
    let n = 0;
    ws.on("message", (d) => {
      const m = JSON.parse(String(d));
      if (m.janus === "ack") return;
      waiting.get(m.transaction)?.(m);
    });
    // A socket the server closes answers whatever was waiting with null.
    ws.on("close", () => {
      for (const r of waiting.values()) r(null);
      waiting.clear();
    });
    ws.once("error", reject);
    ws.once("open", () =>
      resolve({
        req: (body) =>
          new Promise((r) => {
            const transaction = `x${++n}`;
            waiting.set(transaction, r);
            ws.send(JSON.stringify({ ...body, transaction }));
          }),
        close: () => ws.close(),
      }),
    );
  });
}

describe.skipIf(!hasJanus)("live video in a room", () => {
  beforeAll(async () => {
    // a second device of the seller's signs in right after the first
    s = await startServer({ SMS_RESEND_SECONDS: "0" });
    browser = await launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
    [seller, alice, bob] = await Promise.all([signInApi(s.url), signInApi(s.url), signInApi(s.url)]);
    goodsIds = await seedRoom(ROOM, "青瓷直播专场");
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await s?.close();
  });

  it("goes live, is watched while buyers chat and bid, ends, and ends with the room", async () => {
    let owner = await openRoom(seller);
    const a = await openRoom(alice);
    const b = await openRoom(bob);

    // The owner goes live: their own preview first, then the stream is up.
    await owner.waitForTimeout(300);
    await shot(owner, "live-owner-ready");
    await room(owner).locator('[data-test="live-button"]').click();
    await expect.poll(() => room(owner).locator('[data-test="live-state"]').textContent(), { timeout: 20_000 }).toContain("直播中");
    await framesAdvance(owner);

    // Both buyers see it move within a few seconds, muted until they tap.
    const wentLive = Date.now();
    await Promise.all([framesAdvance(a), framesAdvance(b)]);
    expect(Date.now() - wentLive).toBeLessThan(15_000);
    expect(await room(a).locator('[data-test="live-video"]').evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
    await room(a).locator('[data-test="live-sound"]').click();
    await expect.poll(() => room(a).locator('[data-test="live-video"]').evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);

    // The room works as before while they watch: a chat line and a sale with bids.
    await room(a).locator('[data-test="say"]').click();
    await room(a).locator('[data-test="say-input"]').fill("镜头再近一点看看口沿");
    await room(a).locator('[data-test="say-input"]').press("Enter");
    for (const p of [owner, a, b]) await expect.poll(() => room(p).locator('[data-test="chat-list"]').textContent(), { timeout: 3000 }).toContain("镜头再近一点看看口沿");
    const started = await apiCall(s.url, "POST", "/chatroom/auction/startSell", { chatroom_number: ROOM, chatroom_goods_id: goodsIds[0] }, seller.token);
    expect(Number(started.code)).toBe(200);
    for (const p of [a, b]) await room(p).locator('[data-test="bid-button"]').waitFor({ timeout: 5000 });
    await room(a).locator('[data-test="bid-button"]').click();
    await a.locator('[data-test="bid-panel"]').waitFor();
    await a.locator('[data-test="bid-submit"]').click();
    for (const p of [owner, a, b]) await expect.poll(() => room(p).locator('[data-test="top-price"]').textContent().catch(() => ""), { timeout: 3000 }).toContain("￥100");
    await room(b).locator('[data-test="bid-button"]').click();
    // the panel opens at the lowest bid that can win: ￥100 + the ￥10 step
    await b.locator('[data-test="bid-panel"]').waitFor();
    await b.waitForTimeout(400);
    await framesAdvance(b);
    await shot(b, "live-buyer-bid-panel");
    await b.locator('[data-test="bid-submit"]').click();
    for (const p of [owner, a, b]) await expect.poll(() => room(p).locator('[data-test="top-price"]').textContent().catch(() => ""), { timeout: 3000 }).toContain("￥110");
    await framesAdvance(a);
    await shot(owner, "live-owner");
    await shot(a, "live-buyer");

    // A buyer cannot publish: our server refuses them rights to, and Janus refuses a buyer's token as a publisher.
    const refused = await apiCall(s.url, "POST", "/chatroom/live/start", { chatroom_number: ROOM }, alice.token);
    expect(Number(refused.code)).toBe(403);
    const watch = await apiCall(s.url, "POST", "/chatroom/live/watch", { chatroom_number: ROOM }, alice.token);
    const grant = watch.data.grant;
    const janus = await janusOver(`${s.url.replace(/^http/, "ws")}${grant.url}?token=${encodeURIComponent(grant.token)}`);
    try {
      const session = await janus.req({ janus: "create" });
      const handle = await janus.req({ janus: "attach", session_id: session.data.id, plugin: "janus.plugin.videoroom" });
      const join = await janus.req({ janus: "message", session_id: session.data.id, handle_id: handle.data.id, body: { request: "join", ptype: "publisher", room: grant.room, pin: grant.pin, id: 1234, token: grant.token } });
      expect(join.plugindata.data).toMatchObject({ error_code: 433 });
      // nor may it reach past its grant with Janus's secrets
      expect(await janus.req({ janus: "create", apisecret: "guess" })).toBeNull();
    } finally {
      janus.close();
    }
    await framesAdvance(b);

    // The owner's phone changes networks: its connection to the video service drops, the app
    // reconnects by itself and the buyers get the picture back.
    await dropVideoSocket(owner);
    await expect.poll(() => room(owner).locator('[data-test="live-state"]').textContent(), { timeout: 10_000, interval: 50 }).toContain("重连");
    await expect.poll(() => room(owner).locator('[data-test="live-state"]').textContent(), { timeout: 30_000 }).toContain("直播中");
    await Promise.all([framesAdvance(a, 30_000), framesAdvance(b, 30_000)]);

    // Another device of the owner's goes live: this one gives way instead of taking it back.
    const otherDevice = await signInApi(s.url, seller.phone);
    expect(Number((await apiCall(s.url, "POST", "/chatroom/live/start", { chatroom_number: ROOM }, otherDevice.token)).code)).toBe(200);
    await owner.getByText("已在其他设备开播").waitFor({ timeout: 10_000 });
    await expect.poll(() => room(owner).locator('[data-test="live-button"]').textContent()).toContain("开播");

    // The owner's app dies: the buyers are told "主播暂时离开"; the owner comes back and goes live again.
    await owner.close();
    await expect.poll(() => room(a).locator('[data-test="live-away"]').isVisible(), { timeout: 20_000, interval: 100 }).toBe(true);
    await shot(a, "live-buyer-away");
    owner = await openRoom(seller);
    await room(owner).locator('[data-test="live-button"]').click();
    await expect.poll(() => room(owner).locator('[data-test="live-state"]').textContent(), { timeout: 20_000 }).toContain("直播中");
    await Promise.all([framesAdvance(a, 30_000), framesAdvance(b, 30_000)]);
    expect(await room(a).locator('[data-test="live-away"]').isVisible()).toBe(false);

    // The owner ends the video: the buyers see the room's picture again.
    await room(owner).locator('[data-test="live-button"]').click();
    await owner.getByText("确定结束直播吗？").waitFor();
    await confirmDialog(owner);
    await Promise.all([pictureShows(a), pictureShows(b)]);

    // Live again, then the owner closes the room: the video ends with it.
    await room(owner).locator('[data-test="live-button"]').click();
    await expect.poll(() => room(owner).locator('[data-test="live-state"]').textContent(), { timeout: 20_000 }).toContain("直播中");
    await Promise.all([framesAdvance(a), framesAdvance(b)]);
    await room(owner).locator('[data-test="more-button"]').click();
    await owner.getByText("关闭拍卖间").click();
    await owner.getByText("是否要关闭拍卖间？").waitFor();
    await confirmDialog(owner);
    await Promise.all([pictureShows(a), pictureShows(b)]);
    const left = withDatabase(s, (db) => db.prepare("SELECT COUNT(*) AS n FROM live_rooms").get() as { n: number });
    expect(left.n).toBe(0);
    const grants = withDatabase(s, (db) => db.prepare("SELECT COUNT(*) AS n FROM live_grants").get() as { n: number });
    expect(grants.n).toBe(0);
  }, 180_000);
});

// Two Janus instances, as JANUS_URL lists them: the room's origin takes one viewer, the next is
// assigned to the second instance, which the origin feeds by RTP forwarding.
describe.skipIf(!hasJanus)("live video over two Janus instances", () => {
  const RELAY_ROOM = "E2ELIVE2";
  let janus: LocalJanus[] = [];
  let dirs: string[] = [];

  beforeAll(async () => {
    const secrets = { apiSecret: randomBytes(18).toString("base64url"), adminSecret: randomBytes(18).toString("base64url"), roomKey: randomBytes(18).toString("base64url") };
    dirs = [mkdtempSync(path.join(tmpdir(), "chuiwan-janus-a-")), mkdtempSync(path.join(tmpdir(), "chuiwan-janus-b-"))];
    janus = await Promise.all(dirs.map(async (dataDir) => (await startLocalJanus({ dataDir, secrets }))!));
    s = await startServer({
      JANUS_URL: janus.map((j) => j.url).join(","),
      JANUS_ADMIN_URL: janus.map((j) => j.adminUrl).join(","),
      JANUS_API_SECRET: secrets.apiSecret,
      JANUS_ADMIN_SECRET: secrets.adminSecret,
      JANUS_ROOM_KEY: secrets.roomKey,
      JANUS_VIEWERS_PER_INSTANCE: "1",
      SMS_RESEND_SECONDS: "0",
    });
    browser = await launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
    [seller, alice, bob] = await Promise.all([signInApi(s.url), signInApi(s.url), signInApi(s.url)]);
    await seedRoom(RELAY_ROOM, "双机直播专场");
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await s?.close();
    await Promise.all(janus.map((j) => j.stop()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("serves a viewer from the second instance through the origin's forwarding", async () => {
    const open = async (session: Session) => {
      const { page } = await newPhone(browser, { session });
      await keepSockets(page);
      await page.goto(`${s.url}/${ROOM_PAGE}?id=${RELAY_ROOM}`);
      await room(page).locator('[data-test="owner-box"]').waitFor();
      return page;
    };
    const owner = await open(seller);
    await room(owner).locator('[data-test="live-button"]').click();
    await expect.poll(() => room(owner).locator('[data-test="live-state"]').textContent(), { timeout: 20_000 }).toContain("直播中");
    const a = await open(alice);
    await framesAdvance(a);
    const b = await open(bob);
    await framesAdvance(b, 20_000);
    const instances = withDatabase(s, (db) => db.prepare("SELECT role, instance FROM live_grants ORDER BY id").all() as { role: number; instance: number }[]);
    expect(instances.filter((g) => g.role === 0).map((g) => g.instance)).toEqual([0, 1]);
    const relays = withDatabase(s, (db) => db.prepare("SELECT instance, port FROM live_relays").all() as { instance: number; port: number }[]);
    expect(relays).toHaveLength(1);
    expect(relays[0]).toMatchObject({ instance: 1 });

    // The owner reconnects (a network change): the relay is fed by the new stream.
    await dropVideoSocket(owner);
    await expect.poll(() => room(owner).locator('[data-test="live-state"]').textContent(), { timeout: 10_000, interval: 50 }).toContain("重连");
    await expect.poll(() => room(owner).locator('[data-test="live-state"]').textContent(), { timeout: 30_000 }).toContain("直播中");
    await Promise.all([framesAdvance(a, 30_000), framesAdvance(b, 30_000)]);

    // Closing the room takes the video down on both instances.
    expect(Number((await apiCall(s.url, "POST", "/chatroom/auction/closeChatroom", { chatroom_number: RELAY_ROOM }, seller.token)).code)).toBe(200);
    await Promise.all([pictureShows(a), pictureShows(b)]);
    expect(withDatabase(s, (db) => (db.prepare("SELECT COUNT(*) AS n FROM live_relays").get() as { n: number }).n)).toBe(0);
  }, 180_000);
});
