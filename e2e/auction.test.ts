// Auction journey: a seller and two buyers in one room, each in their own browser. The seller
// starts a sale; the buyers chat and bid against each other; every screen shows each new price
// within a second; the countdown runs out; everyone sees the result and the winner lands on the
// order page. Screenshots of the room, its panels and the poster go to test-results/screens/.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { activePage, newPhone, screenshot, signInApi, uploadPicture, useServerAndBrowser, withDatabase, type Session, type TestServer } from "./harness";

let s: TestServer;
let browser: Browser;
let seller: Session;
let alice: Session;
let bob: Session;
const ROOM = "E2E8801";
let goodsIds: number[] = [];

const ROOM_PAGE = "pages/auction_room/index";
const room = (page: Page) => activePage(page, ROOM_PAGE);
const shot = (page: Page, name: string) => screenshot(page, `screens/${name}`);

useServerAndBrowser((started) => ({ server: s, browser } = started));

beforeAll(async () => {
  [seller, alice, bob] = await Promise.all([signInApi(s.url), signInApi(s.url), signInApi(s.url)]);
  const pictures = await Promise.all([uploadPicture(s.url, seller.token), uploadPicture(s.url, seller.token)]);
  const now = Math.floor(Date.now() / 1000);
  goodsIds = withDatabase(s, (db) => {
    const id = (openid: string) => (db.prepare("SELECT id FROM users WHERE openid = ?").get(openid) as { id: number }).id;
    db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("青瓷斋主", seller.openid);
    db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("张三", alice.openid);
    db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("李四", bob.openid);
    // 李四 has bought twenty pieces before: the gold badge
    const gold = db.prepare(
      `INSERT INTO orders (order_type, order_status, buyer_user_id, seller_user_id, goods_id, goods_price, pay_price, created_at, updated_at) VALUES (2, 11, ?, ?, 0, 1000, 1000, ?, ?)`,
    );
    for (let i = 0; i < 20; i++) gold.run(id(bob.openid), id(seller.openid), now, now);
    const roomId = Number(
      db
        .prepare(
          `INSERT INTO chatrooms (chatroom_number, user_id, chatroom_title, chatroom_description, chatroom_thumb, chatroom_bgimg, chatroom_starttime, chatroom_type_id, chatroom_status, subscribe_count, default_online_people, online_people, chatroom_head_imgs, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, 0, 0, 0, '', ?, ?)`,
        )
        .run(ROOM, id(seller.openid), "周末青瓷专场", "今晚八点开拍，全场包邮，欢迎围观～", pictures[0], pictures[1], now + 600, now, now).lastInsertRowid,
    );
    const items = [
      ["宋代影青瓷碗", "釉色温润，口沿完整", 10000, 1000, 1200],
      ["青花缠枝莲纹盘", "清中期，品相如图", 20000, 2000, 0],
    ] as const;
    // the second item has a fixed price: ending unsold, it goes on direct sale
    const directFen = [0, 36000];
    return items.map(([name, desc, start, skip, fee], i) => {
      const g = Number(
        db
          .prepare(
            `INSERT INTO goods (user_id, chatroom_goods_name, chatroom_goods_description, chatroom_goods_imgs, chatroom_goods_thumb, start_price, skip_price, sell_time, express_fee, chatroom_goods_price, chatroom_goods_status, surplus_stock, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, 0, 1, ?, ?)`,
          )
          .run(id(seller.openid), name, desc, pictures[i], pictures[i], start, skip, fee, directFen[i], now, now).lastInsertRowid,
      );
      db.prepare(
        `INSERT INTO chatroom_goods (chatroom_id, goods_id, status, sort, start_price, skip_price, sell_time, max_price, price_count, created_at)
         VALUES (?, ?, 1, ?, ?, ?, 1, ?, 0, ?)`,
      ).run(roomId, g, i + 1, start, skip, start, now);
      return g;
    });
  });
}, 180_000);

async function openRoom(session: Session): Promise<Page> {
  const { page } = await newPhone(browser, { session });
  await page.goto(`${s.url}/${ROOM_PAGE}?id=${ROOM}`);
  await room(page).locator('[data-test="owner-box"]').waitFor();
  return page;
}

async function topPriceIs(page: Page, price: string) {
  await expect.poll(() => room(page).locator('[data-test="top-price"]').textContent().catch(() => ""), { timeout: 1000, interval: 50 }).toContain(`￥${price}`);
}

describe("a live sale with a seller and two buyers", () => {
  it("runs from the start to the winner's order", async () => {
    const owner = await openRoom(seller);
    const a = await openRoom(alice);
    const b = await openRoom(bob);
    const all = [owner, a, b];
    await shot(owner, "auction_room-owner-waiting");
    // the owner follows no one here, and is asked to share: no subscribers are needed
    expect(await room(owner).locator('[data-test="follow"]').count()).toBe(0);
    expect(await room(owner).locator('[data-test="notice"]').textContent()).toContain("邀请更多人来订阅");

    // The poster, drawn on a canvas with the QR code of the room's link.
    await room(owner).locator('[data-test="room-share"]').click();
    await owner.locator('.share-sheet [data-code="5"]').click();
    await owner.locator('[data-test="poster-img"]').waitFor({ state: "visible", timeout: 15000 });
    await owner.waitForTimeout(400);
    await shot(owner, "auction_room-poster");
    const poster = await owner.locator('[data-test="poster-img"]').evaluate((img: HTMLImageElement) => ({ w: img.naturalWidth, h: img.naturalHeight }));
    expect(poster.w).toBe(1320);
    expect(poster.h).toBeGreaterThan(1000);
    await owner.mouse.click(10, 10);
    await owner.locator('[data-test="poster-popup"]').waitFor({ state: "hidden" });

    // The seller starts the first item from the goods panel.
    await room(owner).locator('[data-test="goods-button"]').click();
    await owner.locator('[data-test="goods-panel"]').waitFor();
    await owner.waitForTimeout(300);
    await shot(owner, "auction_room-goods-panel");
    await owner.locator('[data-test="row-start"]').first().click();
    await owner.getByText("是否开始拍卖此商品？").waitFor();
    await owner.locator(".van-dialog__confirm, .van-dialog .van-button--default:last-child").last().click();
    for (const p of all) await room(p).locator('[data-test="countdown"]').waitFor({ timeout: 5000 });

    // Keep the journey short: the sale ends 25 s from now (the server's sweeper ends it on time).
    withDatabase(s, (db) => db.prepare("UPDATE chatroom_goods SET sale_end_ms = ? WHERE goods_id = ? AND status = 0").run(Date.now() + 25_000, goodsIds[0]));

    // The buyers chat.
    await room(a).locator('[data-test="say"]').click();
    await room(a).locator('[data-test="say-input"]').fill("这个碗真漂亮！");
    await room(a).locator('[data-test="say-input"]').press("Enter");
    for (const p of all) await expect.poll(() => room(p).locator('[data-test="chat-list"]').textContent(), { timeout: 3000 }).toContain("这个碗真漂亮！");

    // Bids, each shown on every screen within a second. The panel opens at the lowest bid that
    // can win, so the first tap on 立即出价 is a valid bid.
    const bid = async (p: Page, plus: number) => {
      await room(p).locator('[data-test="bid-button"]').click();
      await p.locator('[data-test="bid-panel"]').waitFor();
      for (let i = 0; i < plus; i++) await p.locator('[data-test="bid-plus"]').click();
      await p.locator('[data-test="bid-submit"]').click();
    };
    await bid(a, 0);
    for (const p of all) await topPriceIs(p, "100");
    // the leader sees that they lead
    await room(a).locator('[data-test="leading"]').waitFor();
    await bid(b, 0);
    for (const p of all) await topPriceIs(p, "110");
    await room(a).locator('[data-test="bid-button"]').click();
    await a.locator('[data-test="bid-panel"]').waitFor();
    expect(await a.locator('[data-test="bid-amount"]').textContent()).toBe("￥120");
    await expect.poll(() => a.locator('[data-test="bid-countdown"]').textContent(), { timeout: 2000 }).toMatch(/^00:[0-2]\d$/);
    await a.waitForTimeout(300);
    await shot(a, "auction_room-bid-panel");
    await a.locator('[data-test="bid-submit"]').click();
    for (const p of all) await topPriceIs(p, "120");
    await expect.poll(() => room(owner).locator('[data-test="chat-list"]').textContent(), { timeout: 2000 }).toContain("张三 出价 ￥120");
    await shot(b, "auction_room-buyer");
    await shot(owner, "auction_room-owner-live");

    // The countdown runs out; everyone sees the result, the winner goes to the order.
    for (const p of all) await room(p).locator('[data-test="result-popup"]').waitFor({ state: "visible", timeout: 40_000 });
    for (const p of all) expect(await room(p).locator('[data-test="result-price"]').textContent()).toBe("¥120");
    await shot(b, "auction_room-result");
    await a.waitForURL(/pages\/order_info\/index\?id=\d+/, { timeout: 5000 });
    await expect.poll(() => b.url(), { timeout: 3000 }).toContain(ROOM_PAGE);

    // The second item: nobody bids; everyone sees 流拍 and the direct-sale price, no congratulation.
    await b.mouse.click(10, 10);
    await owner.mouse.click(10, 10);
    await room(owner).locator('[data-test="goods-button"]').click();
    await owner.locator('[data-test="row-start"]').first().click();
    await owner.getByText("是否开始拍卖此商品？").waitFor();
    await owner.locator(".van-dialog__confirm, .van-dialog .van-button--default:last-child").last().click();
    await room(b).locator('[data-test="bid-button"]').waitFor({ timeout: 5000 });
    withDatabase(s, (db) => db.prepare("UPDATE chatroom_goods SET sale_end_ms = ? WHERE goods_id = ? AND status = 0").run(Date.now() + 4_000, goodsIds[1]));
    for (const p of [owner, b]) await room(p).locator('[data-test="result-unsold"]').waitFor({ state: "visible", timeout: 40_000 });
    const unsold = await room(b).locator('[data-test="result-unsold"]').textContent();
    expect(unsold).toContain("流拍");
    expect(unsold).toContain("转为一口价直接出售");
    expect(unsold).toContain("￥360");
    expect(await room(b).locator('[data-test="result-popup"]').count()).toBe(0);
    await b.waitForTimeout(400);
    await shot(b, "auction_room-unsold");

    // The owner closes the room: the members' chat input goes at once and the room says it has ended.
    await owner.mouse.click(10, 10);
    await b.mouse.click(10, 10);
    await room(owner).locator('[data-test="more-button"]').click();
    await owner.getByText("关闭拍卖间").click();
    await owner.getByText("是否要关闭拍卖间？").waitFor();
    await owner.locator(".van-dialog__confirm, .van-dialog .van-button--default:last-child").last().click();
    await room(b).locator('[data-test="room-ended"]').waitFor({ timeout: 5000 });
    expect(await room(b).locator('[data-test="say"]').count()).toBe(0);
    await b.waitForTimeout(300);
    await shot(b, "auction_room-closed");

    // Opened again later, the ended room shows that it has ended and offers no chat input.
    await b.waitForURL("**/pages/index/index", { timeout: 10_000 });
    await b.goto(`${s.url}/${ROOM_PAGE}?id=${ROOM}`);
    await room(b).locator('[data-test="room-ended"]').waitFor();
    expect(await room(b).locator('[data-test="say"]').count()).toBe(0);
    await b.waitForTimeout(600);
    await shot(b, "auction_room-ended");
  }, 150_000);
});
