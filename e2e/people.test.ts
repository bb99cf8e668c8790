// People journey: B opens A's profile from A's chat line in A's room, follows A (the fans count
// rises) and looks through A's posts, rooms and items; A opens 粉丝 and follows B back; both follow
// lists then read "互相关注". Screenshots of the profile's three tabs and of both lists go to
// test-results/screens/.
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { activePage as on, apiCall, newPhone, screenshot, signInApi, useServerAndBrowser, withDatabase, type Session, type TestServer } from "./harness";

let s: TestServer;
let browser: Browser;
/**
 * a owns the profile, the rooms and the items; b is the visitor who follows. Both are signed in
 * once and shared by the two tests, so the follows made in the first are still there in the
 * second.
 */
let a: Session;
let b: Session;
/**
 * The number stored with the room and the id in the room page's address are the same value, so the
 * seeding and the tests share this constant.
 */
const ROOM = "E2EPPL01";
const ROOM_PAGE = "pages/auction_room/index";
const PROFILE = "pages/personal/index";

/** A screenshot of the page on screen as it opens: scrolled to the top, pictures loaded. */
async function shot(page: Page, name: string) {
  // The scroll must come before the wait, since moving the page may start more pictures loading.
  // The optional call leaves a page without a .page-scroll element as it is.
  await page.evaluate(() => document.querySelector(".page-host.is-active .page-scroll")?.scrollTo(0, 0));
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(300);
  return screenshot(page, `screens/${name}`);
}
/**
 * Sends a request as the given user. Fields default to none, so a plain read needs just a method
 * and a path.
 */
const call = (who: Session, method: "GET" | "POST", path: string, fields: Record<string, string | number> = {}) => apiCall(s.url, method, path, fields, who.token);

// Hands over the server and browser once they are up. Everything here that reads s, including the
// beforeAll below, has to run after that.
useServerAndBrowser((started) => ({ server: s, browser } = started));

/** A picture of one colour with a lighter shape, uploaded as `who`. */
async function picture(who: Session, rgb: [number, number, number], shape = '<circle cx="240" cy="250" r="130" fill="rgba(255,255,255,0.35)"/>'): Promise<string> {
  const sharp = (await import("sharp")).default;
  // Blue is named bl because b is already the second user's session.
  const [r, g, bl] = rgb;
  // The shape is drawn after the full-size rectangle, so it lies on top. The default is a pale
  // circle; the avatars pass a head and shoulders instead.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480"><rect width="480" height="480" fill="rgb(${r},${g},${bl})"/>${shape}</svg>`;
  const form = new FormData();
  form.append("img", new Blob([new Uint8Array(await sharp(Buffer.from(svg)).png().toBuffer())], { type: "image/png" }), "p.png");
  // Only the authorization header is set by hand. fetch writes the multipart content type itself,
  // with the boundary the server needs to split the form.
  const res = await fetch(`${s.url}/chatroom/home/uploads`, { method: "POST", headers: { authorization: `Bearer ${who.token}` }, body: form });
  const body = (await res.json()) as { code: number; msg: string; data: { url: string } };
  // A refused upload stops the seeding here with the server's message, instead of leaving an
  // undefined picture address to fail later.
  if (Number(body.code) !== 200) throw new Error(`upload: ${body.msg}`);
  return body.data.url;
}

beforeAll(async () => {
  // Both sign-ins must finish before the uploads, which are made with each user's own token.
  [a, b] = await Promise.all([signInApi(s.url), signInApi(s.url)]);
  const face = '<circle cx="240" cy="200" r="95" fill="rgba(255,255,255,0.75)"/><ellipse cx="240" cy="430" rx="170" ry="120" fill="rgba(255,255,255,0.75)"/>';
  // Promise.all keeps the order of its list, not the order of finishing. The first two results are
  // therefore the avatars and the other four become pics[0] to pics[3].
  const [avatarA, avatarB, ...pics] = await Promise.all([
    picture(a, [196, 120, 92], face),
    picture(b, [92, 140, 196], face),
    picture(a, [196, 214, 206]),
    picture(a, [214, 180, 150]),
    picture(a, [150, 176, 206]),
    picture(a, [205, 160, 170]),
  ]);
  const now = Math.floor(Date.now() / 1000);
  withDatabase(s, (db) => {
    // Works on the connection already open in this callback, so no further withDatabase call is
    // needed.
    const idOf = (openid: string) => (db.prepare("SELECT id FROM users WHERE openid = ?").get(openid) as { id: number }).id;
    // Names are written before a page opens, because the tests find rows by 小波爱文玩 and check the
    // profile for 青瓷斋主.
    db.prepare("UPDATE users SET nickname = ?, description = ?, avatarurl = ? WHERE openid = ?").run("青瓷斋主", "专注宋元瓷器二十年，件件保真", avatarA, a.openid);
    db.prepare("UPDATE users SET nickname = ?, avatarurl = ? WHERE openid = ?").run("小波爱文玩", avatarB, b.openid);
    const seller = idOf(a.openid);
    // The start time follows from the status: a room with status 2 started when it was created,
    // any other starts 3600 seconds, one hour, from now.
    const room = (number: string, title: string, thumb: string, status: number, created: number) =>
      db
        .prepare(
          `INSERT INTO chatrooms (chatroom_number, user_id, chatroom_title, chatroom_description, chatroom_thumb, chatroom_bgimg, chatroom_starttime, chatroom_type_id, chatroom_status, subscribe_count, default_online_people, online_people, chatroom_head_imgs, created_at, updated_at)
           VALUES (?, ?, ?, '', ?, '', ?, 1, ?, 0, 0, 0, '', ?, ?)`,
        )
        .run(number, seller, title, thumb, status === 2 ? created : now + 3600, status, created, created);
    // An ended room, created 7 * 86400 = 604800 seconds ago, which is one week. Being the older
    // and ended one, it is expected second on the profile.
    room("E2EPPL00", "上周青瓷专场", pics[3], 2, now - 7 * 86400);
    room(ROOM, "周末宋瓷专场", pics[0], 0, now);
    // The picture is bound twice, as the item's images and as its thumbnail. Price is bound before
    // status to follow the columns, although the parameters come the other way round.
    const item = (name: string, thumb: string, status: number, price: number, stock: number, created: number) =>
      db
        .prepare(
          `INSERT INTO goods (user_id, chatroom_goods_name, chatroom_goods_description, chatroom_goods_imgs, chatroom_goods_thumb, start_price, skip_price, sell_time, express_fee, chatroom_goods_price, chatroom_goods_status, surplus_stock, created_at, updated_at)
           VALUES (?, ?, '', ?, ?, 10000, 1000, 1, 0, ?, ?, ?, ?, ?)`,
        )
        .run(seller, name, thumb, thumb, price, status, stock, created, created);
    // In stock, and 100 seconds older than the sold-out item below. The test expects it first all
    // the same, so the list cannot simply be newest first.
    item("清代青花缠枝莲纹盘", pics[2], 1, 88000, 1, now - 300);
    item("民国粉彩花鸟瓶", pics[1], 1, 66000, 0, now - 200);
    // stock that is not offered is the seller's own business
    item("库房里的宋代瓷碗", pics[0], 2, 0, 1, now - 100);
  });
  // One post with two pictures and one with none, so the profile shows both kinds. They are
  // created one after the other, not at once.
  for (const [content, images] of [
    ["新收一只宋代影青小碗，釉色温润如玉，周末专场见。", [pics[0], pics[2]]],
    ["今晚八点直播讲讲怎么看青瓷的开片，欢迎来聊。", []],
  ] as const) {
    // The picture list travels as JSON text inside a single field, since fields hold only strings
    // and numbers.
    const made = await call(a, "POST", "/community/posts/create", { content, group_image: JSON.stringify(images), topic_id: 1 });
    expect(Number(made.code), made.msg).toBe(200);
  }
}, 180_000);

/**
 * Each call makes a new phone with the given session, so A and B can be on screen side by side
 * within one test.
 */
async function phoneOf(who: Session, path: string): Promise<Page> {
  const { page } = await newPhone(browser, { session: who });
  await page.goto(`${s.url}/${path}`);
  return page;
}

describe("people", () => {
  it("B follows A from A's chat line; A follows B back; both lists read 互相关注", async () => {
    // A greets in A's own room
    const seller = await phoneOf(a, `${ROOM_PAGE}?id=${ROOM}`);
    const sellerRoom = on(seller, ROOM_PAGE);
    await sellerRoom.locator('[data-test="owner-box"]').waitFor();
    // an owner's empty room opens its goods panel first
    await sellerRoom.locator('[data-test="goods-panel"]').waitFor();
    // Clicks near the overlay's top left corner. A click lands in the centre by default, where the
    // panel could take it. :visible skips overlays that are in the document but not shown.
    await seller.locator(".van-overlay:visible").click({ position: { x: 20, y: 20 } });
    // The panel must be gone before the next tap, or it could cover the chat box.
    await sellerRoom.locator('[data-test="goods-panel"]').waitFor({ state: "hidden" });
    await sellerRoom.locator('[data-test="say"]').click();
    await sellerRoom.locator('[data-test="say-input"]').fill("欢迎来到青瓷斋，今晚有好货");
    await sellerRoom.locator('[data-test="say-input"]').press("Enter");
    await sellerRoom.locator('[data-test="chat-line"]', { hasText: "欢迎来到青瓷斋" }).waitFor();

    // B, in the room, taps the avatar of A's line
    const buyer = await phoneOf(b, `${ROOM_PAGE}?id=${ROOM}`);
    const line = on(buyer, ROOM_PAGE).locator('[data-test="chat-line"]', { hasText: "欢迎来到青瓷斋" });
    await line.waitFor();
    await line.locator('[data-test="chat-avatar"]').click();
    const profile = on(buyer, PROFILE);
    await expect.poll(() => profile.locator('[data-test="nickname"]').textContent()).toBe("青瓷斋主");
    // The profile is addressed by openid, not by the numeric user id.
    expect(new URL(buyer.url()).searchParams.get("id")).toBe(a.openid);
    // Polling until both posts are there also gives the header time to fill, as the description
    // and fans count below are read once without waiting.
    await expect.poll(() => profile.locator('[data-test="post-card"]').count()).toBe(2);
    expect(await profile.locator('[data-test="description"]').textContent()).toBe("专注宋元瓷器二十年，件件保真");
    expect(await profile.locator('[data-test="count-fans"]').textContent()).toBe("0粉丝");

    // follow: the button and the fans count change
    await profile.locator('[data-test="follow"]').click();
    // The button is polled first; the fans count is then read once and must already have gone from
    // 0 to 1.
    await expect.poll(() => profile.locator('[data-test="follow"]').textContent()).toContain("已关注");
    expect(await profile.locator('[data-test="count-fans"]').textContent()).toBe("1粉丝");
    await shot(buyer, "personal-posts");
    // Scrolls down by hand and takes the picture with screenshot, because shot would go back to
    // the top first.
    await buyer.evaluate(() => document.querySelector(".page-host.is-active .page-scroll")?.scrollTo(0, 300));
    await buyer.waitForTimeout(300);
    // scrolled, the bar over the header turns solid
    await screenshot(buyer, "screens/personal-scrolled");

    await profile.locator('[data-test="tab-3"]').click();
    await expect.poll(() => profile.locator('[data-test="room-card"]').count()).toBe(2);
    // the room not ended comes first
    expect(await profile.locator('[data-test="room-card"]').allTextContents()).toEqual([expect.stringContaining("周末宋瓷专场"), expect.stringContaining("上周青瓷专场")]);
    await shot(buyer, "personal-rooms");

    await profile.locator('[data-test="tab-4"]').click();
    // Three items were stored but two cards are expected: the one with status 2 stays off the
    // profile.
    await expect.poll(() => profile.locator('[data-test="goods-card"]').count()).toBe(2);
    // 88000 fen is shown as ￥880 with 售价, and 66000 fen as ￥660 with 已售出 because its stock is 0.
    expect(await profile.locator('[data-test="price"]').allTextContents()).toEqual(["￥880售价", "￥660已售出"]);
    await shot(buyer, "personal-goods");

    // an item card opens the item
    await profile.locator('[data-test="goods-card"]').first().click();
    await on(buyer, "pages/product/index").waitFor();

    // A: 我的 → 粉丝 → 回关
    await seller.goto(`${s.url}/pages/my/index`);
    const my = on(seller, "pages/my/index");
    await expect.poll(() => my.locator('[data-test="count-fans"]').textContent()).toBe("1粉丝");
    await my.locator('[data-test="count-fans"]').click();
    const fans = on(seller, "pages/fans/index");
    const fanRow = fans.locator('[data-test="follow-row"]', { hasText: "小波爱文玩" });
    // The button offers 回关 because B follows A but not yet the reverse. Tapping it completes the
    // pair and the same button then reads 互相关注.
    await expect.poll(() => fanRow.locator('[data-test="follow-button"]').textContent()).toContain("回关");
    await fanRow.locator('[data-test="follow-button"]').click();
    await expect.poll(() => fanRow.locator('[data-test="follow-button"]').textContent()).toContain("互相关注");
    await shot(seller, "fans-list");

    // A's own follow list, and B's, read 互相关注
    await seller.goto(`${s.url}/pages/follow/index`);
    const aFollows = on(seller, "pages/follow/index").locator('[data-test="follow-row"]');
    // Comparing the whole list also checks its length: exactly one row. The \s* allows for white
    // space between the name and the button's text.
    await expect.poll(() => aFollows.allTextContents()).toEqual([expect.stringMatching(/小波爱文玩\s*互相关注/)]);

    // B's list is loaded only after A has followed back; the row would not read 互相关注 before that.
    await buyer.goto(`${s.url}/pages/follow/index`);
    const bFollows = on(buyer, "pages/follow/index").locator('[data-test="follow-row"]');
    await expect.poll(() => bFollows.allTextContents()).toEqual([expect.stringMatching(/青瓷斋主\s*互相关注/)]);
    await shot(buyer, "follow-list");

    // the avatar in the list leads back to the profile, which now says 互相关注
    await bFollows.first().locator('[data-test="follow-avatar"]').click();
    await expect.poll(() => on(buyer, PROFILE).locator('[data-test="follow"]').textContent()).toContain("互相关注");
  });

  it("a cancelled account's profile shows only its cancelled name", async () => {
    // A third account is used so that A and B stay intact. It is signed in first because the
    // update below needs its row.
    const gone = await signInApi(s.url);
    withDatabase(s, (db) =>
      db.prepare("UPDATE users SET cancelled_at = ?, nickname = '用户已注销', description = '', phone = NULL WHERE openid = ?").run(Math.floor(Date.now() / 1000), gone.openid),
    );
    // Opened by B, so the page is seen as another user sees it and not as the owner.
    const page = await phoneOf(b, `${PROFILE}?id=${gone.openid}`);
    const profile = on(page, PROFILE);
    await expect.poll(() => profile.locator('[data-test="nickname"]').textContent()).toBe("用户已注销");
    // The stored description is empty, so 该账号已注销 comes from the page, not from the database.
    expect(await profile.locator('[data-test="description"]').textContent()).toBe("该账号已注销");
    // count() returns at once, so these zeros count only because the name was waited for first. On
    // a page still loading they would pass for the wrong reason.
    for (const sel of ["follow", "message", "tabs", "share"]) expect(await profile.locator(`[data-test="${sel}"]`).count()).toBe(0);
    // opened alone, back leads to the home tab
    await shot(page, "personal-cancelled");
    // The phone went straight to this profile, so there is no earlier page to return to and the
    // arrow has to open the home tab.
    await profile.locator('[data-test="nav-back"]').click();
    await on(page, "pages/index/index").waitFor();
  });
});
