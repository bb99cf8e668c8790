// Proxy bids and the sale record: B leaves a maximum of ￥50; C bids ￥20 and ￥30 by hand and is
// outbid at once each time; the bid history shows every bid with masked names; the sale ends at ￥31
// to B; the record checks out in the app (from the room and from B's order) and with
// `npm run verify-sale`. Screenshots of the history, the bid panel with a maximum and the check.
import { execFile } from "node:child_process";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { activePage, apiCall, newPhone, ROOT, screenshot, signInApi, uploadPicture, useServerAndBrowser, withDatabase, type Session, type TestServer } from "./harness";

let s: TestServer;
let browser: Browser;
let seller: Session;
let buyerB: Session;
let buyerC: Session;
let goodsId = 0;
const ROOM = "E2E2101";
const ROOM_PAGE = "pages/auction_room/index";
const room = (page: Page) => activePage(page, ROOM_PAGE);
const shot = (page: Page, name: string) => screenshot(page, `screens/${name}`);

useServerAndBrowser((started) => ({ server: s, browser } = started));

beforeAll(async () => {
  [seller, buyerB, buyerC] = await Promise.all([signInApi(s.url), signInApi(s.url), signInApi(s.url)]);
  const picture = await uploadPicture(s.url, seller.token);
  const now = Math.floor(Date.now() / 1000);
  goodsId = withDatabase(s, (db) => {
    const id = (openid: string) => (db.prepare("SELECT id FROM users WHERE openid = ?").get(openid) as { id: number }).id;
    db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("青瓷斋主", seller.openid);
    db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("李四", buyerB.openid);
    db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("王五", buyerC.openid);
    const roomId = Number(
      db
        .prepare(
          `INSERT INTO chatrooms (chatroom_number, user_id, chatroom_title, chatroom_description, chatroom_thumb, chatroom_bgimg, chatroom_starttime, chatroom_type_id, chatroom_status, subscribe_count, default_online_people, online_people, chatroom_head_imgs, created_at, updated_at)
           VALUES (?, ?, '青瓷夜场', '代理出价专场', ?, ?, ?, 1, 0, 0, 0, 0, '', ?, ?)`,
        )
        .run(ROOM, id(seller.openid), picture, picture, now + 600, now, now).lastInsertRowid,
    );
    const g = Number(
      db
        .prepare(
          `INSERT INTO goods (user_id, chatroom_goods_name, chatroom_goods_description, chatroom_goods_imgs, chatroom_goods_thumb, start_price, skip_price, sell_time, express_fee, chatroom_goods_price, chatroom_goods_status, surplus_stock, created_at, updated_at)
           VALUES (?, '影青刻花碗', '北宋，口沿完整', ?, ?, 1000, 100, 2, 0, 0, 0, 1, ?, ?)`,
        )
        .run(id(seller.openid), picture, picture, now, now).lastInsertRowid,
    );
    db.prepare(`INSERT INTO chatroom_goods (chatroom_id, goods_id, status, sort, start_price, skip_price, sell_time, max_price, price_count, created_at) VALUES (?, ?, 1, 1, 1000, 100, 2, 1000, 0, ?)`).run(roomId, g, now);
    return g;
  });
  const started = await apiCall(s.url, "POST", "/chatroom/auction/startSell", { chatroom_number: ROOM, chatroom_goods_id: goodsId }, seller.token);
  expect(started.code).toBe(200);
}, 120_000);

async function openRoom(session: Session): Promise<Page> {
  const { page } = await newPhone(browser, { session });
  await page.goto(`${s.url}/${ROOM_PAGE}?id=${ROOM}`);
  await room(page).locator('[data-test="countdown"]').waitFor();
  return page;
}

async function topPriceIs(page: Page, price: string) {
  await expect.poll(() => room(page).locator('[data-test="top-price"]').textContent().catch(() => ""), { timeout: 3000, interval: 50 }).toContain(`￥${price}`);
}

/** Bids by hand: the panel opens at the lowest winning bid, plus steps up to `price`. */
async function bidByHand(p: Page, price: number, screen?: string) {
  await room(p).locator('[data-test="bid-button"]').click();
  const panel = p.locator('[data-test="bid-panel"]');
  await panel.waitFor();
  if (screen) {
    await p.waitForTimeout(400);
    await shot(p, screen);
  }
  const start = Number((await panel.locator('[data-test="bid-amount"]').textContent())!.replace("￥", ""));
  for (let v = start; v < price; v++) await panel.locator('[data-test="bid-plus"]').click();
  expect(await panel.locator('[data-test="bid-amount"]').textContent()).toBe(`￥${price}`);
  await panel.locator('[data-test="bid-submit"]').click();
  await p.getByText("出价成功，已被代理出价超过").waitFor({ timeout: 3000 });
}

const run = (...args: string[]) =>
  new Promise<{ code: number; out: string }>((resolve) =>
    execFile(process.execPath, [path.join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), path.join(ROOT, "scripts", "verify-sale.ts"), ...args], { cwd: ROOT }, (err, stdout, stderr) =>
      resolve({ code: err ? Number(err.code) : 0, out: stdout + stderr }),
    ),
  );

describe("a maximum against bids by hand", () => {
  it("bids for B at once each time C bids, ends at ￥31 to B, and the sale's record checks out", async () => {
    const b = await openRoom(buyerB);
    const c = await openRoom(buyerC);

    // B leaves a maximum of ￥50: it opens the sale at the start price for B
    await room(b).locator('[data-test="bid-button"]').click();
    const panelB = b.locator('[data-test="bid-panel"]');
    await panelB.waitFor();
    await panelB.locator('[data-test="proxy-input"]').fill("50");
    await panelB.locator('[data-test="proxy-submit"]').click();
    await b.getByText("代理出价已设置").waitFor();
    for (const p of [b, c]) await topPriceIs(p, "10");
    // leading with the maximum, B can come back to it
    await room(b).locator('[data-test="leading"]').click();
    await panelB.locator('[data-test="proxy-mine"]').waitFor();
    await b.getByText("代理出价已设置").waitFor({ state: "hidden" });
    expect((await panelB.locator('[data-test="proxy-mine"]').textContent())!.replace(/\s+/g, "")).toBe("您的最高价￥50领先中");
    await shot(b, "proxy-bid-panel");
    await b.mouse.click(10, 10);

    // C bids ￥20 and ￥30 by hand, and each time B's maximum answers one step above at once
    await bidByHand(c, 20, "proxy-bid-panel-buyer");
    for (const p of [b, c]) await topPriceIs(p, "21");
    await bidByHand(c, 30);
    for (const p of [b, c]) await topPriceIs(p, "31");
    await expect.poll(() => room(c).locator('[data-test="chat-list"]').textContent(), { timeout: 2000 }).toContain("李四 出价 ￥31");

    // the history: every bid, newest first, masked names, the maximum's bids marked
    await room(c).locator('[data-test="goods-button"]').click();
    await c.locator('[data-test="goods-panel"]').waitFor();
    const history = c.locator('[data-test="goods-panel"] [data-test="bid-history"]');
    await expect.poll(() => history.locator('[data-test="bid-count"]').textContent(), { timeout: 3000 }).toBe("(5)");
    await c.waitForTimeout(400);
    await shot(c, "proxy-bid-history");
    await history.locator('[data-test="bid-history-head"]').click();
    const all = c.locator('[data-test="bid-history-all"]');
    await all.waitFor();
    const rows = async () => (await all.locator('[data-test="bid-all-row"]').allTextContents()).map((t) => t.replace(/\s+/g, "").replace(/\d\d:\d\d:\d\d$/, ""));
    await expect.poll(rows, { timeout: 3000 }).toEqual(["李*代理￥31", "王*￥30", "李*代理￥21", "王*￥20", "李*代理￥10"]);
    await c.waitForTimeout(400);
    await shot(c, "proxy-bid-history-all");

    await c.mouse.click(10, 10);
    await all.waitFor({ state: "hidden" });
    await c.mouse.click(10, 10);
    await c.locator('[data-test="goods-panel"]').waitFor({ state: "hidden" });

    // the sale ends (soon, to keep the journey short): ￥31 to B
    withDatabase(s, (db) => db.prepare("UPDATE chatroom_goods SET sale_end_ms = ? WHERE goods_id = ? AND status = 0").run(Date.now() + 3_000, goodsId));
    for (const p of [b, c]) await room(p).locator('[data-test="result-popup"]').waitFor({ state: "visible", timeout: 30_000 });
    expect(await room(b).locator('[data-test="result-price"]').textContent()).toBe("¥31");
    await b.waitForURL(/pages\/order_info\/index\?id=\d+/, { timeout: 5000 });

    // the record from the room's history: 校验 checks it on the phone
    await c.mouse.click(10, 10);
    await room(c).locator('[data-test="result-popup"]').waitFor({ state: "hidden" });
    await room(c).locator('[data-test="goods-button"]').click();
    await history.locator('[data-test="bid-history-head"]').click();
    await all.waitFor();
    await all.locator('[data-test="bid-verify"]').click();
    await c.waitForURL(/pages\/sale_record\/index\?id=\d+/, { timeout: 5000 });
    const record = activePage(c, "pages/sale_record/index");
    await expect.poll(() => record.locator('[data-test="verdict-title"]').textContent(), { timeout: 5000 }).toBe("校验通过");
    expect(await record.locator('[data-test="verdict"]').textContent()).toContain("共5次出价，成交价￥31");

    // and from B's order, against the final hash the order shows
    const order = activePage(b, "pages/order_info/index");
    await order.locator('[data-test="sale-record"]').waitFor();
    await order.locator('[data-test="sale-record"]').scrollIntoViewIfNeeded();
    await b.waitForTimeout(300);
    await shot(b, "proxy-order");
    await order.locator('[data-test="sale-record"]').click();
    await b.waitForURL(/pages\/sale_record\/index\?id=\d+&hash=[0-9a-f]{64}/, { timeout: 5000 });
    const checked = activePage(b, "pages/sale_record/index");
    await expect.poll(() => checked.locator('[data-test="verdict-title"]').textContent(), { timeout: 5000 }).toBe("校验通过");
    expect(await checked.locator('[data-test="verdict"]').textContent()).toContain("与成交时公布的哈希一致");
    await b.waitForTimeout(400);
    await shot(b, "proxy-sale-record");
    const finalHash = (await checked.locator('[data-test="final-hash"]').textContent())!.trim();

    // the same record, fetched by the script from the server, checked against the same hash
    const saleId = new URL(b.url()).searchParams.get("id");
    const script = await run(`${s.url}/chatroom/auction/saleRecord?sale_id=${saleId}`, `--hash=${finalHash}`);
    expect(script.out).toContain("校验通过：5 次出价，成交价 ￥31");
    expect(script.code).toBe(0);
    // and the web host's page of it
    const { page: web } = await newPhone(browser);
    await web.goto(`${s.url}/sale.html?id=${saleId}`);
    expect(await web.locator("body").textContent()).toContain("校验通过");
    await shot(web, "proxy-sale-web");
  }, 150_000);
});
