// Discovery journeys on the demo data: the home lists with a subscription, search in its three
// kinds, and a category page paged to its end.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ROOT, activePage as active, apiCall, newPhone, screenshot, signInApi, uploadPicture, useServerAndBrowser, withDatabase, type TestServer } from "./harness";

let s: TestServer;
let browser: Browser;

function shanghaiText(ms: number): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", { timeZone: "Asia/Shanghai", hourCycle: "h23", year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric" })
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${String(p.minute).padStart(2, "0")}`;
}

useServerAndBrowser((started) => ({ server: s, browser } = started));

beforeAll(async () => {
  const seeded = spawnSync(process.execPath, [path.join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), path.join(ROOT, "scripts", "seed-demo.ts")], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: s.dataDir, PUBLIC_URL: s.url, LOG_LEVEL: "silent" },
    encoding: "utf8",
  });
  if (seeded.status !== 0) throw new Error(`demo seed failed: ${seeded.stderr}${seeded.stdout}`);
  // One demo item went unsold and is now offered for direct sale.
  withDatabase(s, (db) => {
    const item = db.prepare("SELECT id FROM goods WHERE chatroom_goods_name LIKE '老挝红酸枝手串%'").get() as { id: number };
    db.prepare("UPDATE chatroom_goods SET status = 3 WHERE goods_id = ?").run(item.id);
    db.prepare("UPDATE goods SET chatroom_goods_status = 1, chatroom_goods_price = 39900 WHERE id = ?").run(item.id);
  });
});

async function phone(): Promise<Page> {
  const user = await signInApi(s.url);
  const { context, page } = await newPhone(browser, { session: user });
  await context.grantPermissions(["notifications"], { origin: s.url });
  return page;
}

describe("discovery", () => {
  it("the home page shows banners, categories, category sections and, after subscribing, the subscription strip", async () => {
    const page = await phone();
    await page.goto(`${s.url}/pages/index/index`);
    const home = active(page, "pages/index/index");
    await home.locator('[data-test="group"]').first().waitFor();
    expect(await home.locator('[data-test="banner"]').count()).toBe(3);
    expect(await home.locator('[data-test="category"]').count()).toBe(8);
    const groups = await home.locator('[data-test="group"] .home__title span').allInnerTexts();
    expect(groups).toEqual(["文玩", "玉石", "书画", "紫砂"]);
    expect(await home.locator('[data-test="subscribed"]').count()).toBe(0);

    const card = home.locator('[data-test="group"]').nth(1).locator('[data-test="room-card"]').first();
    await expect.poll(() => card.locator('[data-test="subscribe"]').innerText()).toContain("0");
    await card.locator('[data-test="subscribe"]').click();
    await page.getByText("订阅成功").waitFor();
    expect(await card.locator('[data-test="sub-on"]').count()).toBe(1);

    // coming back to the tab reloads the lists
    await page.reload();
    await home.locator('[data-test="subscribed"]').waitFor();
    const strip = home.locator('[data-test="subscribed"] [data-test="room-card"]');
    expect(await strip.count()).toBe(1);
    expect(await strip.first().innerText()).toContain("翠玉轩·翡翠手镯捡漏场");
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
    expect(await search.locator('[data-test="room-card"]').first().innerText()).toContain("老周文玩夜场");
    await screenshot(page, "screens/search");

    await input.fill("红酸枝");
    await search.locator('[data-test="kind-2"]').click();
    await search.locator('[data-test="goods"]').first().waitFor();
    expect(await search.locator('[data-test="goods"]').allInnerTexts()).toEqual([expect.stringContaining("￥399")]);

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
    page.on("request", (r) => r.url().includes("getChatroomListsByType") && requests.push(new URL(r.url()).searchParams.get("page") ?? ""));
    await page.goto(`${s.url}/pages/classification/index?id=6`);
    const list = active(page, "pages/classification/index");
    const cards = list.locator('[data-test="room-card"]');
    await expect.poll(() => cards.count()).toBe(10);
    await screenshot(page, "screens/classification");
    const scroller = list.locator(".page-scroll");
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards.count()).toBe(12);
    expect(await cards.last().innerText()).toContain("珠宝专场12");
    await page.waitForTimeout(300);
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(100);
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => requests).toEqual(["1", "2", "3"]);
    expect(await cards.count()).toBe(12);
    expect(await list.locator('[data-test="empty"]').count()).toBe(0);
  });
});
