// Journeys on the demo data (npm run seed:demo beside the running server): the home lists with a
// subscription, search in its three kinds, a category page paged to its end, and the demo buyer's
// orders and live room.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ROOT, activePage as active, apiCall, newPhone, screenshot, signInApi, uploadPicture, useServerAndBrowser, withDatabase, type TestServer } from "./harness";

/**
 * The tests share one server and one seeded database. Seeding runs first, then the server callback
 * fills these two variables, and the tests compare the pages with the demo's rooms, users and
 * orders. Most sign in as a new user through phone(); those on orders and the live room sign in as
 * the demo buyer. Rooms that a test adds stay for the tests after it.
 */
let s: TestServer;
let browser: Browser;

/**
 * Gives the wall-clock time in Shanghai whatever the zone of the machine. Parts are picked by
 * type, so the locale's order does not matter. Month and day stay unpadded while the minute is
 * padded: five past the hour ends in ":05". With h23, midnight is hour 0 and not 24.
 */
function shanghaiText(ms: number): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", { timeZone: "Asia/Shanghai", hourCycle: "h23", year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric" })
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${String(p.minute).padStart(2, "0")}`;
}

// The demo is written before the server starts: written beside a running server, a past sale of the
// demo's history can be ended by the server's own sweep between the demo's start of it and its bids.
useServerAndBrowser(
  (started) => ({ server: s, browser } = started),
  {},
  ({ dataDir, url }) => {
    // spawnSync blocks until the seed has finished, so no later step meets half-written data. The
    // script gets the server's own data folder and public URL, and runs under the same Node binary
    // as the tests.
    const seeded = spawnSync(process.execPath, [path.join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), path.join(ROOT, "scripts", "seed-demo.ts")], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: url, LOG_LEVEL: "silent" },
      encoding: "utf8",
    });
    // A seed killed by a signal has status null, which also differs from 0 and stops the run here.
    if (seeded.status !== 0) throw new Error(`demo seed failed: ${seeded.stderr}${seeded.stdout}`);
  },
);

/**
 * Each call signs in anew without naming a number, and the tests count on a user with no
 * subscriptions yet. The notification permission is tied to an origin, hence the server's URL.
 */
async function phone(): Promise<Page> {
  const user = await signInApi(s.url);
  const { context, page } = await newPhone(browser, { session: user, notifications: "granted" });
  await context.grantPermissions(["notifications"], { origin: s.url });
  return page;
}

describe("discovery", () => {
  it("the home page shows banners, categories, category sections and, after subscribing, the subscription strip", async () => {
    const page = await phone();
    await page.goto(`${s.url}/pages/index/index`);
    const home = active(page, "pages/index/index");
    // The counts below do not wait by themselves, so the first section has to be on the page
    // before they are taken.
    await home.locator('[data-test="group"]').first().waitFor();
    expect(await home.locator('[data-test="banner"]').count()).toBe(3);
    expect(await home.locator('[data-test="category"]').count()).toBe(8);
    const groups = await home.locator('[data-test="group"] .home__title span').allInnerTexts();
    expect(groups).toEqual(["文玩", "玉石", "书画", "紫砂", "钱币", "珠宝", "手串", "潮玩"]);
    for (let i = 0; i < groups.length; i++) expect(await home.locator('[data-test="group"]').nth(i).locator('[data-test="room-card"]').count()).toBeGreaterThanOrEqual(2);
    // the live room leads its strip, with the audience the owner added
    expect(await home.locator('[data-test="group"]').first().locator('[data-test="room-card"]').first().locator('[data-test="live"]').innerText()).toBe("23");
    expect(await home.locator('[data-test="subscribed"]').count()).toBe(0);
    await page.waitForTimeout(1200);
    await screenshot(page, "screens/index-demo");

    const card = home.locator('[data-test="group"]').nth(1).locator('[data-test="room-card"]').first();
    // The button's text is the bare number of subscribers. Comparing with the number read
    // beforehand keeps the check independent of how many the demo wrote.
    const before = Number(await card.locator('[data-test="subscribe"]').innerText());
    await card.locator('[data-test="subscribe"]').click();
    await page.getByText("订阅成功").waitFor();
    expect(await card.locator('[data-test="sub-on"]').count()).toBe(1);
    expect(Number(await card.locator('[data-test="subscribe"]').innerText())).toBe(before + 1);

    // coming back to the tab reloads the lists
    await page.reload();
    await home.locator('[data-test="subscribed"]').waitFor();
    const strip = home.locator('[data-test="subscribed"] [data-test="room-card"]');
    // One room exactly, as this user has subscribed to nothing else; its title shows that it is
    // the first card of the second section.
    expect(await strip.count()).toBe(1);
    expect(await strip.first().innerText()).toContain("和田玉坊·籽料原石专场");
    await screenshot(page, "screens/index");

    await home.locator('[data-test="follow"]').first().click();
    await expect.poll(() => home.locator('[data-test="follow"]').first().innerText()).toBe("已关注");
  });

  it("search finds a room, an item on direct sale and a user", async () => {
    const page = await phone();
    await page.goto(`${s.url}/pages/search/index`);
    const search = active(page, "pages/search/index");
    const input = search.locator('[data-test="input"]');
    await input.fill("狮子头");
    await input.press("Enter");
    await search.locator('[data-test="room-card"]').first().waitFor();
    const rooms = search.locator('[data-test="room-card"]');
    expect(await rooms.count()).toBe(2);
    const texts = await rooms.allInnerTexts();
    // Looks through all the texts, so the order of the two results does not matter.
    expect(texts.some((t) => t.includes("老周文玩夜场"))).toBe(true);
    // the finished room says so, and offers no price tags
    const ended = rooms.filter({ hasText: "上周狮子头专场" });
    expect(await ended.locator('[data-test="ended"]').innerText()).toBe("已结束");
    expect(await ended.locator('[data-test="tag"]').count()).toBe(0);
    await screenshot(page, "screens/search");

    // the item that went unsold is offered at its fixed price
    await input.fill("鼻烟壶");
    // Enter is not pressed here: tapping the kind has to run the search with the newly typed text.
    await search.locator('[data-test="kind-2"]').click();
    await search.locator('[data-test="goods"]').first().waitFor();
    // Comparing with a list of one matcher checks two things at once, that a single item is found
    // and that it shows its fixed price.
    expect(await search.locator('[data-test="goods"]').allInnerTexts()).toEqual([expect.stringContaining("￥420")]);

    await input.fill("翠玉");
    await search.locator('[data-test="kind-3"]').click();
    await search.locator('[data-test="user"]').first().waitFor();
    const row = search.locator('[data-test="user"]').first();
    expect(await row.innerText()).toContain("翠玉轩");
    await row.locator('[data-test="follow"]').click();
    await row.locator('[data-test="followed"]').waitFor();
    await screenshot(page, "screens/search-users");

    await input.fill("没有这样的东西");
    await input.press("Enter");
    await search.getByText("没有数据").waitFor();
  });

  it("a category page pages to its end", async () => {
    const seller = await signInApi(s.url);
    const cover = await uploadPicture(s.url, seller.token);
    // The start times run from 2 hours ahead (i = 0) to 13 hours ahead (i = 11). Together with the
    // demo's two rooms the category holds 14, which is one page of ten and a second of four.
    for (let i = 0; i < 12; i++) {
      const res = await apiCall(s.url, "POST", "/chatroom/auction/createChatroomNew", {
        chatroom_title: `珠宝专场${String(i + 1).padStart(2, "0")}`,
        chatroom_description: "",
        chatroom_starttime: shanghaiText(Date.now() + (i + 2) * 3600_000),
        chatroom_thumb: cover,
        chatroom_type_id: 6,
      }, seller.token);
      expect(Number(res.code), res.msg).toBe(200);
    }
    const page = await phone();
    const requests: string[] = [];
    // Registered before the page opens, or the request for page 1 would be missed. Other requests
    // are ignored, and one without a page number would be noted as an empty string.
    page.on("request", (r) => r.url().includes("getChatroomListsByType") && requests.push(new URL(r.url()).searchParams.get("page") ?? ""));
    await page.goto(`${s.url}/pages/classification/index?id=6`);
    const list = active(page, "pages/classification/index");
    const cards = list.locator('[data-test="room-card"]');
    await expect.poll(() => cards.count()).toBe(10);
    await screenshot(page, "screens/classification");
    const scroller = list.locator(".page-scroll");
    // The list scrolls inside its own element, so that element is moved to its end and not the
    // window.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards.count()).toBe(14);
    // upcoming rooms by start time: the demo's two jewellery rooms start last
    expect(await cards.last().innerText()).toContain("翠玉轩·翡翠挂件与戒面");
    await page.waitForTimeout(300);
    // Going up and down again reaches the end a second time, which makes the list ask for page 3.
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(100);
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The exact list is compared, so a page asked for twice by then would fail. Page 3 lies past
    // the 14 rooms: it must add no cards and must not bring up the notice for an empty list.
    await expect.poll(() => requests).toEqual(["1", "2", "3"]);
    expect(await cards.count()).toBe(14);
    expect(await list.locator('[data-test="empty"]').count()).toBe(0);
  });
});

describe("the demo buyer", () => {
  async function demoBuyer(): Promise<Page> {
    // the seed signed the demo numbers in a moment ago; its code is spent
    withDatabase(s, (db) => db.prepare("DELETE FROM sms_send_slots WHERE phone = ?").run("13800000011"));
    // Naming the number signs in to the seeded account, which owns the demo's orders and bids,
    // where a call without one is used for new users.
    const user = await signInApi(s.url, "13800000011");
    const { page } = await newPhone(browser, { session: user });
    return page;
  }

  it("finds the won order awaiting payment with its number, times and the time left to pay, and a paid one read-only", async () => {
    const page = await demoBuyer();
    // withDatabase hands back what its callback returns. Status 1 is the order awaiting payment
    // and 2 the paid one, the lowest id of each; if the demo had none, reading .id would throw
    // here, before any page is opened.
    const [unpaid, paid] = withDatabase(s, (db) => {
      const buyer = (db.prepare("SELECT id FROM users WHERE phone = ?").get("13800000011") as { id: number }).id;
      const of = (status: number) => (db.prepare("SELECT id FROM orders WHERE buyer_user_id = ? AND order_status = ? ORDER BY id LIMIT 1").get(buyer, status) as { id: number }).id;
      return [of(1), of(2)];
    });
    await page.goto(`${s.url}/pages/order_info/index?id=${unpaid}`);
    const order = active(page, "pages/order_info/index");
    await order.locator('[data-test="pay-countdown"]').waitFor();
    // Turns the minutes and seconds shown into seconds: "29:45" gives 29 * 60 + 45 = 1785.
    const left = async () => {
      const [m, sec] = (await order.locator('[data-test="pay-countdown"]').innerText()).split(":").map(Number);
      return m * 60 + sec;
    };
    const first = await left();
    // The time left has to lie above 1200 and at most at 1800 seconds, which allows for the time
    // gone by since the seed wrote the order.
    expect(first).toBeGreaterThan(20 * 60);
    expect(first).toBeLessThanOrEqual(30 * 60);
    // A smaller value within four seconds shows that the countdown runs and is not just printed
    // once.
    await expect.poll(left, { timeout: 4000 }).toBeLessThan(first);
    expect(await order.locator('[data-test="order-sn"]').innerText()).toMatch(/^\d{16}$/);
    // An unpaid order has one time row, its creation; the paid one below has a second for the
    // payment.
    expect(await order.locator('[data-test="order-time"]').allInnerTexts()).toEqual([expect.stringMatching(/^创建时间\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)]);
    expect(await order.locator(".address.tappable").count()).toBe(1);
    await page.waitForTimeout(300);
    await screenshot(page, "screens/order_info-unpaid");

    await page.goto(`${s.url}/pages/order_info/index?id=${paid}`);
    await order.locator('[data-test="order-sn"]').waitFor();
    // The first four characters of a row are its label, so the times themselves are left out of
    // the comparison.
    expect((await order.locator('[data-test="order-time"]').allInnerTexts()).map((t) => t.slice(0, 4))).toEqual(["创建时间", "付款时间"]);
    expect(await order.locator('[data-test="pay-left"]').count()).toBe(0);
    // paid: the address can no longer change, so the row is no control
    expect(await order.locator(".address .address__arrow").count()).toBe(0);
    await order.locator(".address").click();
    // A page change would need a moment to show in the URL; without the pause the check below
    // could pass before it happened.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe("/pages/order_info/index");
    await screenshot(page, "screens/order_info-paid");
  });

  it("opens the live room with its chat and the sale running", async () => {
    const page = await demoBuyer();
    // The page is addressed by the room's number, not its row id, and status 1 picks the room that
    // is live.
    const number = withDatabase(s, (db) => (db.prepare("SELECT chatroom_number FROM chatrooms WHERE chatroom_status = 1").get() as { chatroom_number: string }).chatroom_number);
    await page.goto(`${s.url}/pages/auction_room/index?id=${number}`);
    const room = active(page, "pages/auction_room/index");
    await room.locator('[data-test="countdown"]').waitFor();
    // The chat may fill after the room is drawn, so its first expected line is polled for; the bid
    // line is then read from the same list without waiting.
    await expect.poll(() => room.locator('[data-test="chat-list"]').innerText()).toContain("这对纹路真深");
    expect(await room.locator('[data-test="chat-list"]').innerText()).toContain("出价 ￥35");
    // the demo buyer holds the highest bid
    await room.locator('[data-test="leading"]').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, "screens/auction_room-demo");
  });
});
