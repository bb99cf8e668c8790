// Messages journey with two users, each in their own browser: B wins A's item; A's messages tab
// shows the badge and the order notice; B taps "联系卖家" and sends a text and a picture, which A's
// open conversation shows at once; A replies and B's notice centre shows it at once; the badges go
// down as each reads. Then every kind's list of B's notices. Screenshots go to test-results/screens/.
import path from "node:path";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { activePage as on, apiCall, newPhone, screenshot, signInApi, uploadPicture, useServerAndBrowser, withDatabase, type Session, type TestServer } from "./harness";

let s: TestServer;
let browser: Browser;
let a: Session;
let b: Session;
let orderId = 0;
let pictureFile = "";
const ROOM = "E2EMSG1";

const CENTRE = "pages/notice/index";
const DETAIL = "pages/notice/detail";
const CHAT = "pages/message/index";
const ORDER = "pages/order_info/index";
const shot = (page: Page, name: string) => screenshot(page, `screens/${name}`);
const call = (who: Session, method: "GET" | "POST", url: string, fields: Record<string, string | number> = {}) => apiCall(s.url, method, url, fields, who.token);
const unread = async (who: Session) => Number((await call(who, "GET", "/chatroom/notifications/checkNewMessage")).data);

useServerAndBrowser((started) => ({ server: s, browser } = started));

beforeAll(async () => {
  [a, b] = await Promise.all([signInApi(s.url), signInApi(s.url)]);
  const [cover, thumb] = await Promise.all([uploadPicture(s.url, a.token), uploadPicture(s.url, a.token)]);
  const now = Math.floor(Date.now() / 1000);
  const goodsId = withDatabase(s, (db) => {
    const id = (openid: string) => (db.prepare("SELECT id FROM users WHERE openid = ?").get(openid) as { id: number }).id;
    db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("青瓷斋主", a.openid);
    db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("小波爱文玩", b.openid);
    const roomId = Number(
      db
        .prepare(
          `INSERT INTO chatrooms (chatroom_number, user_id, chatroom_title, chatroom_description, chatroom_thumb, chatroom_bgimg, chatroom_starttime, chatroom_type_id, chatroom_status, subscribe_count, default_online_people, online_people, chatroom_head_imgs, created_at, updated_at)
           VALUES (?, ?, '周末青瓷专场', '', ?, '', ?, 1, 0, 0, 0, 0, '', ?, ?)`,
        )
        .run(ROOM, id(a.openid), cover, now + 3600, now, now).lastInsertRowid,
    );
    const goods = Number(
      db
        .prepare(
          `INSERT INTO goods (user_id, chatroom_goods_name, chatroom_goods_description, chatroom_goods_imgs, chatroom_goods_thumb, start_price, skip_price, sell_time, express_fee, chatroom_goods_price, chatroom_goods_status, surplus_stock, created_at, updated_at)
           VALUES (?, '宋代影青瓷碗', '釉色温润', ?, ?, 10000, 1000, 1, 0, 0, 0, 1, ?, ?)`,
        )
        .run(id(a.openid), thumb, thumb, now, now).lastInsertRowid,
    );
    db.prepare(
      `INSERT INTO chatroom_goods (chatroom_id, goods_id, status, sort, start_price, skip_price, sell_time, max_price, price_count, created_at)
       VALUES (?, ?, 1, 1, 10000, 1000, 1, 10000, 0, ?)`,
    ).run(roomId, goods, now);
    return goods;
  });
  // B follows the room, so that its start and its sale are news to B.
  expect(Number((await call(b, "POST", "/chatroom/auction/subscribe", { type: 1, chatroom_number: ROOM })).code)).toBe(200);

  // B wins A's item: A starts the sale, B bids, the sale runs out.
  expect(Number((await call(a, "POST", "/chatroom/auction/startSell", { chatroom_number: ROOM, chatroom_goods_id: goodsId })).code)).toBe(200);
  expect(Number((await call(b, "POST", "/chatroom/auction/addPrice", { chatroom_number: ROOM, chatroom_goods_id: goodsId, goods_price: 100 })).code)).toBe(200);
  withDatabase(s, (db) => db.prepare("UPDATE chatroom_goods SET sale_end_ms = ? WHERE goods_id = ? AND status = 0").run(Date.now() + 300, goodsId));
  const orderOf = () => withDatabase(s, (db) => (db.prepare("SELECT id FROM orders WHERE goods_id = ?").get(goodsId) as { id: number } | undefined)?.id ?? 0);
  for (let i = 0; i < 100 && !orderId; i++) {
    orderId = orderOf();
    if (!orderId) await new Promise((r) => setTimeout(r, 100));
  }
  if (!orderId) throw new Error("the sale did not end with an order");

  const dir = mkdtempSync(path.join(tmpdir(), "message-pics-"));
  pictureFile = path.join(dir, "bowl.jpg");
  await sharp({ create: { width: 900, height: 1200, channels: 3, background: { r: 236, g: 226, b: 208 } } })
    .composite([{ input: Buffer.from('<svg width="900" height="1200"><ellipse cx="450" cy="700" rx="320" ry="180" fill="#2f5d8a"/><rect x="200" y="420" width="500" height="280" rx="40" fill="#f7f3ea"/></svg>') }])
    .jpeg()
    .toFile(pictureFile);
}, 180_000);

async function settle(page: Page) {
  await page.waitForTimeout(350);
}

const badge = (page: Page, route: string) => on(page, route).locator('[data-test="tab-badge"]');

describe("notices and private messages", () => {
  it("B wins; A sees the order notice; B writes from the order page; each sees the other's messages at once; badges go down as each reads", async () => {
    // A: the messages tab carries the badge (the welcome and the sale) and the order notice.
    const { page: pa } = await newPhone(browser, { session: a });
    await pa.goto(`${s.url}/${CENTRE}`);
    const centreA = on(pa, CENTRE);
    expect(await unread(a)).toBe(2);
    await expect.poll(() => badge(pa, CENTRE).textContent()).toBe("2");
    const orderRow = centreA.locator('[data-test="down-6"]');
    await expect.poll(() => orderRow.textContent()).toContain("您的拍品已成交，等待买家付款：宋代影青瓷碗");
    await settle(pa);
    await shot(pa, "notice-centre");

    await orderRow.click();
    const listA = on(pa, DETAIL);
    await listA.locator('[data-test="notice"]').first().waitFor();
    expect(await listA.locator('[data-test="notice"]').first().textContent()).toContain("查看详情 >>");
    await settle(pa);
    await shot(pa, "notice-list-6-seller");
    // reading the list read the kind
    expect(await unread(a)).toBe(1);

    // … the notice opens the order; "联系买家" an empty conversation with B.
    await listA.locator(".box__panel").first().click();
    await on(pa, ORDER).locator(".contact__btn", { hasText: "联系买家" }).click();
    const chatA = on(pa, CHAT);
    await chatA.locator('[data-test="input"]').waitFor();
    expect(await pa.locator('[data-page="pages/message/index"].is-active .page-bar__title').textContent()).toBe("小波爱文玩");

    // B: the order page's "联系卖家" opens the conversation; a text, then a picture.
    const { page: pb } = await newPhone(browser, { session: b });
    await pb.goto(`${s.url}/${ORDER}?id=${orderId}`);
    await on(pb, ORDER).locator(".contact__btn", { hasText: "联系卖家" }).click();
    const chatB = on(pb, CHAT);
    await chatB.locator('[data-test="input"]').fill("您好，这只碗今天能发货吗？");
    await chatB.locator('[data-test="input"]').press("Enter");
    await chatB.locator('[data-test="text"]', { hasText: "今天能发货吗" }).waitFor();
    // A's open conversation shows it without reloading, well before the next 5-second fetch
    await chatA.locator('[data-test="text"]', { hasText: "今天能发货吗" }).waitFor({ timeout: 1000 });

    const chooser = pb.waitForEvent("filechooser");
    await chatB.locator('[data-test="picture"]').click();
    await (await chooser).setFiles([pictureFile]);
    await chatB.locator('[data-test="image"]').waitFor();
    await chatA.locator('[data-test="image"]').waitFor({ timeout: 1000 });
    await expect.poll(() => chatA.locator('[data-test="image"]').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await settle(pa);
    await shot(pa, "conversation-seller");
    // A had the conversation open: nothing of it is unread
    expect(await unread(a)).toBe(1);

    // B waits on B's messages tab: the welcome, the room's start, its sale and the order.
    await pb.goto(`${s.url}/${CENTRE}`);
    await expect.poll(() => badge(pb, CENTRE).textContent()).toBe("4");

    // A back on the messages tab: the conversation's latest is the picture, read; then A replies.
    for (let i = 0; i < 3; i++) await pa.locator('.page-host.is-active [data-test="page-back"]').click();
    const chatRowA = centreA.locator('[data-test="chat"]');
    await expect.poll(() => chatRowA.locator('[data-test="chat-text"]').textContent()).toBe("[图片]");
    expect(await chatRowA.locator('[data-test="dot"]').count()).toBe(0);
    await expect.poll(() => badge(pa, CENTRE).textContent()).toBe("1");
    await chatRowA.click();
    await chatA.locator('[data-test="input"]').fill("在的，下午就发顺丰，包邮");
    await chatA.locator('[data-test="input"]').press("Enter");
    await chatA.locator('[data-test="text"]', { hasText: "下午就发顺丰" }).waitFor();

    // B's messages tab shows the reply at once: a conversation with the dot, one more on the badge.
    const chatRowB = on(pb, CENTRE).locator('[data-test="chat"]');
    await chatRowB.locator('[data-test="chat-text"]', { hasText: "下午就发顺丰" }).waitFor({ timeout: 1000 });
    await expect.poll(() => badge(pb, CENTRE).textContent()).toBe("5");
    expect(await chatRowB.locator('[data-test="dot"]').count()).toBe(1);
    await settle(pb);
    await shot(pb, "notice-centre-unread-message");
    await chatRowB.click();
    await chatB.locator('[data-test="text"]', { hasText: "下午就发顺丰" }).waitFor();
    // B's own messages: A has read them
    await expect.poll(() => chatB.locator('[data-test="read"]').allTextContents(), { timeout: 8000 }).toEqual(["已读", "已读"]);
    await settle(pb);
    await shot(pb, "conversation-buyer");
    await pb.locator('.page-host.is-active [data-test="page-back"]').click();
    await expect.poll(() => badge(pb, CENTRE).textContent()).toBe("4");
    expect(await chatRowB.locator('[data-test="dot"]').count()).toBe(0);
  });

  it("every kind's list, as B sees it", async () => {
    // A comments on, likes and follows B: the social kinds.
    const made = await call(b, "POST", "/community/posts/create", { content: "刚拍到的宋代影青碗，釉色真漂亮", group_image: "[]", topic_id: 0 });
    const postId = (made.data as { posts_id: number }).posts_id;
    await call(a, "POST", "/community/posts/comment", { posts_id: postId, comment: "眼光不错，好好收藏", parent_id: 0, reply_id: 0, reply_name: "" });
    await call(a, "POST", "/community/posts/likes", { posts_id: postId });
    await call(a, "POST", "/chatroom/home/follow", { type: 1, value: b.openid });

    const { page } = await newPhone(browser, { session: b });
    await page.goto(`${s.url}/${CENTRE}`);
    const centre = on(page, CENTRE);
    await expect.poll(() => centre.locator('[data-test="top-1"] [data-test="kind-badge"]').textContent()).toBe("1");
    await settle(page);
    await shot(page, "notice-centre-buyer");
    for (const kind of [1, 2, 3, 4, 5, 6, 7]) {
      await centre.locator(`[data-test="${kind <= 3 ? "top" : "down"}-${kind}"]`).click();
      const list = on(page, DETAIL);
      await list.locator('[data-test="notice"]').first().waitFor();
      await settle(page);
      await shot(page, `notice-list-${kind}`);
      await page.locator('.page-host.is-active [data-test="page-back"]').click();
      await centre.waitFor();
    }
    // every list read: only the conversation (read) remains, and no badge
    await expect.poll(() => badge(page, CENTRE).count()).toBe(0);
    expect(await unread(b)).toBe(0);
  });
});
