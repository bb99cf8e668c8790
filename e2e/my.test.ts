// The commerce loop after a sale, through the My page: a buyer wins a sale and pays; the seller opens
// 我的 → 卖家 → 订单, ships with a tracking number and sees "已发货" without a reload; the buyer
// confirms receipt and rates 4 stars; the seller's figures then read 1 件 成交 and 评分 4.
// Screenshots of the My page under each identity, the order lists, the rating popup and the
// shipping page go to test-results/screens/.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { activePage, apiCall, newPhone, screenshot, signInApi, useServerAndBrowser, withDatabase, type Session, type TestServer } from "./harness";

let s: TestServer;
let browser: Browser;
let seller: Session;
let buyer: Session;
const ROOM = "E2EMY01";
/**
 * Id of the row in goods, not of its chatroom_goods row, which is why later queries compare it
 * with goods_id. It stays 0 until beforeAll has inserted the item.
 */
let lotId = 0;

const MY = "pages/my/index";
/**
 * Playwright looks a locator up again at each action, so this can be called before the page has
 * rendered and still finds elements that were redrawn since.
 */
const my = (page: Page) => activePage(page, MY);
const shot = (page: Page, name: string) => screenshot(page, `screens/${name}`);

// Registered ahead of the beforeAll below, which already needs s.url to sign the two users in.
useServerAndBrowser((started) => ({ server: s, browser } = started));

/** A picture of one colour with a lighter disc, uploaded as `who`. */
async function picture(who: Session, rgb: [number, number, number]): Promise<string> {
  const sharp = (await import("sharp")).default;
  const [r, g, b] = rgb;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480"><rect width="480" height="480" fill="rgb(${r},${g},${b})"/><circle cx="240" cy="250" r="130" fill="rgba(255,255,255,0.35)"/><ellipse cx="240" cy="160" rx="70" ry="26" fill="rgba(255,255,255,0.5)"/></svg>`;
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  // No content-type header is set on the request, because fetch writes the multipart one itself,
  // including the boundary that separates the parts.
  const form = new FormData();
  form.append("img", new Blob([new Uint8Array(png)], { type: "image/png" }), "p.png");
  const res = await fetch(`${s.url}/chatroom/home/uploads`, { method: "POST", headers: { authorization: `Bearer ${who.token}` }, body: form });
  const body = (await res.json()) as { code: number; msg: string; data: { url: string } };
  // The outcome is read from the code in the reply's body, not from the HTTP status. Throwing here
  // stops the setup with the server's message before a missing URL reaches the database.
  if (Number(body.code) !== 200) throw new Error(`upload: ${body.msg}`);
  return body.data.url;
}

const call = (who: Session, method: "GET" | "POST", path: string, fields: Record<string, string | number> = {}) => apiCall(s.url, method, path, fields, who.token);

beforeAll(async () => {
  [seller, buyer] = await Promise.all([signInApi(s.url), signInApi(s.url)]);
  // Promise.all keeps the order of its input, so each index below belongs to a fixed colour
  // whichever upload ends first: pics[1] is the sold item, pics[0] and pics[3] are room covers.
  const pics = await Promise.all(
    ([
      [196, 214, 206],
      [214, 180, 150],
      [150, 176, 206],
      [205, 160, 170],
      [168, 196, 160],
    ] as [number, number, number][]).map((c) => picture(seller, c)),
  );
  // Seconds, as the rows inserted below use; sale_end_ms, set later in the test, takes
  // milliseconds.
  const now = Math.floor(Date.now() / 1000);
  lotId = withDatabase(s, (db) => {
    // Works only for users who already have a row, so both sign-ins must come first; for an
    // unknown openid, reading .id throws.
    const id = (openid: string) => (db.prepare("SELECT id FROM users WHERE openid = ?").get(openid) as { id: number }).id;
    db.prepare("UPDATE users SET nickname = ?, description = ? WHERE openid = ?").run("青瓷斋主", "专注宋元瓷器二十年，件件保真", seller.openid);
    db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("张三", buyer.openid);
    const sellerId = id(seller.openid);
    // Inserts a room of the seller and returns its row id. Whatever the status, the start time is
    // an hour from now; only the creation and update times follow the last argument.
    const room = (number: string, title: string, thumb: string, status: number, created: number) =>
      Number(
        db
          .prepare(
            `INSERT INTO chatrooms (chatroom_number, user_id, chatroom_title, chatroom_description, chatroom_thumb, chatroom_bgimg, chatroom_starttime, chatroom_type_id, chatroom_status, subscribe_count, default_online_people, online_people, chatroom_head_imgs, created_at, updated_at)
             VALUES (?, ?, ?, '', ?, '', ?, 1, ?, 0, 0, 0, '', ?, ?)`,
          )
          .run(number, sellerId, title, thumb, now + 3600, status, created, created).lastInsertRowid,
      );
    // A second room, dated a week back (7 * 86400 = 604800 seconds). The test waits for two room
    // cards, so it would time out without this row.
    room("E2EMY00", "上周青瓷专场", pics[3], 2, now - 7 * 86400);
    const roomId = room(ROOM, "周末宋瓷专场", pics[0], 0, now);
    // Inserts an item of the seller and returns its row id. The one picture serves as both
    // thumbnail and image list.
    const item = (name: string, desc: string, thumb: string, status: number, price: number, stock: number, created: number) =>
      Number(
        db
          .prepare(
            `INSERT INTO goods (user_id, chatroom_goods_name, chatroom_goods_description, chatroom_goods_imgs, chatroom_goods_thumb, start_price, skip_price, sell_time, express_fee, chatroom_goods_price, chatroom_goods_status, surplus_stock, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 10000, 1000, 1, 0, ?, ?, ?, ?, ?)`,
          )
          .run(sellerId, name, desc, thumb, thumb, price, status, stock, created, created).lastInsertRowid,
      );
    // With the lot, these make the three goods cards the test waits for. Creation times 300, 200
    // and 100 seconds back give them a definite order, the lot being newest.
    item("清代青花缠枝莲纹盘", "清中期，品相如图", pics[2], 1, 88000, 1, now - 300);
    item("民国粉彩花鸟瓶", "已被藏家收走", pics[4], 1, 66000, 0, now - 200);
    const lot = item("宋代影青瓷碗", "釉色温润，口沿完整", pics[1], 0, 0, 1, now - 100);
    // Puts the lot into the room, ready to be sold. It is inserted with status 1; after startSell
    // the test looks for the same row with status 0.
    db.prepare(
      `INSERT INTO chatroom_goods (chatroom_id, goods_id, status, sort, start_price, skip_price, sell_time, max_price, price_count, created_at)
       VALUES (?, ?, 1, 1, 10000, 1000, 1, 10000, 0, ?)`,
    ).run(roomId, lot, now);
    return lot;
  });
  // the buyer follows the room and the item
  expect(Number((await call(buyer, "POST", "/chatroom/auction/subscribe", { type: 1, chatroom_number: ROOM, target_openid: seller.openid })).code)).toBe(200);
  // Type 2 follows a single item and so also carries its goods id, while type 1 above follows the
  // room. The buyer's My page later has to show that room among the subscriptions.
  expect(Number((await call(buyer, "POST", "/chatroom/auction/subscribe", { type: 2, chatroom_number: ROOM, chatroom_goods_id: lotId })).code)).toBe(200);
}, 180_000);

/**
 * Opens a signed-in phone on the My page and returns once the nickname holds a visible character.
 * An element that is there but still empty does not count, so callers start with the user's data
 * loaded.
 */
async function openMy(session: Session): Promise<Page> {
  const { page } = await newPhone(browser, { session });
  await page.goto(`${s.url}/${MY}`);
  await my(page).locator('[data-test="nickname"]').filter({ hasText: /\S/ }).waitFor();
  return page;
}

/**
 * A short pause before screenshots, so that transitions are over when the picture is taken.
 */
async function settle(page: Page) {
  await page.waitForTimeout(350);
}

describe("the My page closes the commerce loop", () => {
  // One long test on purpose of its data: each step works on the order as the step before left it,
  // so the steps cannot be reordered or run alone.
  it("pay → ship → receive → rate", async () => {
    // The buyer wins the sale: the seller starts it, the buyer bids, the sale runs out.
    expect(Number((await call(seller, "POST", "/chatroom/auction/startSell", { chatroom_number: ROOM, chatroom_goods_id: lotId })).code)).toBe(200);
    expect(Number((await call(buyer, "POST", "/chatroom/auction/addPrice", { chatroom_number: ROOM, chatroom_goods_id: lotId, goods_price: 100 })).code)).toBe(200);
    // Brings the end of the running sale to half a second from now instead of waiting out its full
    // time. The condition on status 0 limits the change to a sale that has really started.
    withDatabase(s, (db) => db.prepare("UPDATE chatroom_goods SET sale_end_ms = ? WHERE goods_id = ? AND status = 0").run(Date.now() + 500, lotId));
    // Gives 0 while the order does not exist, so the poll below can simply wait for a value above
    // 0.
    const orderOf = () => withDatabase(s, (db) => (db.prepare("SELECT id FROM orders WHERE goods_id = ?").get(lotId) as { id: number } | undefined)?.id ?? 0);
    await expect.poll(orderOf, { timeout: 10_000 }).toBeGreaterThan(0);
    // The poll only asserts and does not hand back the value, so the id is read once more.
    const orderId = orderOf();

    // … gives the order an address and pays in the sandbox cashier.
    const address = await call(buyer, "POST", "/chatroom/address/create", {
      username: "张三",
      mobile: "13912345678",
      province: "浙江省",
      city: "杭州市",
      county: "西湖区",
      address: "文三路 90 号 3 幢 502 室",
      default: 1,
      pcc_ids: JSON.stringify(["330000", "330100", "330106"]),
    });
    expect(Number(address.code)).toBe(200);
    // Ties the new address to the order before payment. The seller's shipping page is later
    // expected to show this same address.
    expect(Number((await call(buyer, "POST", "/chatroom/pay/addOrderAddress", { order_id: orderId, address_id: (address.data as { address_id: number }).address_id })).code)).toBe(200);
    const buyerPhone = await newPhone(browser, { session: buyer });
    const b = buyerPhone.page;
    await b.goto(`${s.url}/pages/order_info/index?id=${orderId}`);
    const detail = activePage(b, "pages/order_info/index");
    await detail.locator(".actions__pay").click();
    await b.locator(".sandbox-cashier").getByText("确认支付").click();
    // Waiting for the new status makes sure the payment has gone through before the seller's list
    // is opened and searched for an order to ship.
    await activePage(b, "pages/order_info/index").locator(".status", { hasText: "等待卖家发货" }).waitFor();

    // The seller: 我的 → 卖家 → 订单 → 去发货.
    const sp = await openMy(seller);
    await my(sp).locator('[data-test="identity-2"]').click();
    // nth() counts from 0, so this waits for the second card: both rooms from the setup must be
    // listed.
    await my(sp).locator('[data-test="rooms"] [data-test="room-card"]').nth(1).waitFor();
    await settle(sp);
    await shot(sp, "my-seller");
    await my(sp).locator('[data-test="list-4"]').click();
    await my(sp).locator('[data-test="goods"] [data-test="goods-card"]').nth(2).waitFor();
    await settle(sp);
    await shot(sp, "my-seller-goods");
    await my(sp).locator('[data-test="list-5"]').click();
    const card = my(sp).locator('[data-test="order-card"]').first();
    await card.locator('[data-test="order-status"]', { hasText: "待发货" }).waitFor();
    await settle(sp);
    await shot(sp, "my-seller-orders");
    // Leaves a mark on the window object that a full page load would wipe out. Finding it again
    // after shipping proves that the list was updated without a reload.
    await sp.evaluate(() => ((window as unknown as { __sameLoad: boolean }).__sameLoad = true));
    await card.locator('[data-test="ship"]').click();

    const express = activePage(sp, "pages/express/index");
    // The address appears only once the order has been loaded, so the tracking number is typed
    // after that.
    await express.getByText("文三路 90 号 3 幢 502 室").waitFor();
    await express.locator('[data-test="number"]').fill("SF14205566778");
    await settle(sp);
    await shot(sp, "express");
    await express.locator('[data-test="submit"]').click();
    await sp.getByText("提交成功").waitFor();

    // Back on the list: "已发货", no "去发货", and the same page load.
    await my(sp).locator('[data-test="order-card"]').first().locator('[data-test="order-status"]', { hasText: "已发货" }).waitFor({ timeout: 5000 });
    // count() does not wait; the check is sound because the line above has already seen the card
    // change to its new status.
    expect(await my(sp).locator('[data-test="ship"]').count()).toBe(0);
    expect(await sp.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad)).toBe(true);
    // Checks the stored row as well as the screen: the tracking number must be saved exactly as
    // typed.
    expect(withDatabase(s, (db) => db.prepare("SELECT order_status, express_number FROM orders WHERE id = ?").get(orderId))).toEqual({ order_status: 5, express_number: "SF14205566778" });

    // The buyer: 我的 (subscriptions first) → 订单 → 确认收货 → 评价 4 stars.
    const bp = await openMy(buyer);
    await my(bp).locator('[data-test="sub-rooms"] [data-test="room-card"]').first().waitFor();
    await settle(bp);
    await shot(bp, "my-buyer");
    // The order list is list-2 for a buyer, but list-5 under the seller's identity.
    await my(bp).locator('[data-test="list-2"]').click();
    await my(bp).locator('[data-test="order-status"]', { hasText: "卖家已发货" }).waitFor();
    await settle(bp);
    await shot(bp, "my-buyer-orders");
    await my(bp).locator('[data-test="receive"]').click();
    // Receipt is not sent by the first click: the dialog asks first, and the order moves on only
    // after its confirm button.
    await bp.locator(".van-dialog").getByText("是否要签收商品？").waitFor();
    await bp.locator(".van-dialog__confirm").click();
    await bp.getByText("收货成功").waitFor();
    // The rating button is clicked only after the order has reached the stage that offers it.
    await my(bp).locator('[data-test="order-status"]', { hasText: "待评价" }).waitFor();
    await my(bp).locator('[data-test="rate"]').click();
    const popup = bp.locator('[data-test="rating-popup"]');
    await popup.getByText("宋代影青瓷碗").waitFor();
    // Index 3 is the fourth star, so the score stored and checked below is 4.
    await popup.locator(".van-rate__item").nth(3).click();
    // Lets a toast from confirming receipt disappear, so that it does not cover the popup in the
    // screenshot.
    await bp.locator(".van-toast").waitFor({ state: "hidden" });
    await settle(bp);
    await shot(bp, "my-rating-popup");
    await popup.locator('[data-test="rating-submit"]').click();
    await bp.getByText("评价成功").waitFor();
    await my(bp).locator('[data-test="order-status"]', { hasText: "已完成" }).waitFor();
    expect(withDatabase(s, (db) => db.prepare("SELECT score FROM order_ratings WHERE order_id = ?").get(orderId))).toEqual({ score: 4 });

    // The seller's figures: 1 件 成交, 评分 4.
    await sp.reload();
    // After the reload the seller's identity is chosen again before the figures are read.
    await my(sp).locator('[data-test="identity-2"]').click();
    // The figures may arrive after the page is drawn, so the text is polled. The match is exact:
    // one finished sale, and an average over a single rating of 4.
    await expect.poll(() => my(sp).locator('[data-test="figure-sales"]').textContent()).toBe("1件成交");
    await expect.poll(() => my(sp).locator('[data-test="figure-score"]').textContent()).toBe("4评分");
    await my(sp).locator('[data-test="list-5"]').click();
    // The buyer's rating must also have closed the order in the seller's own list.
    await my(sp).locator('[data-test="order-status"]', { hasText: "已完成" }).waitFor();
    await settle(sp);
    await shot(sp, "my-seller-done");
    await my(sp).locator('[data-test="identity-3"]').click();
    await my(sp).locator('[data-test="my-posts"]').waitFor();
    await settle(sp);
    await shot(sp, "my-posts");
  }, 150_000);
});
