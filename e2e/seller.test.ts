// Seller journey: open a room with a cropped cover, post two items with pictures, place them into
// the room and land back in it; then the item page's button for an item on sale, on direct sale
// and sold out.
import path from "node:path";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { activePage as on, apiCall, newPhone, screenshot, signInApi, useServerAndBrowser, withDatabase, type Session, type TestServer } from "./harness";

let s: TestServer;
let browser: Browser;
let seller: Session;
let picture: string;

useServerAndBrowser((started) => ({ server: s, browser } = started));

// Signing in needs s.url, so the server has to be up before this hook runs. The picture is written
// to disk once and reused for the cover and for both items.
beforeAll(async () => {
  seller = await signInApi(s.url);
  picture = path.join(mkdtempSync(path.join(tmpdir(), "seller-pics-")), "item.png");
  // The picture is landscape, 1200×900, while the cover must come out portrait at 292×350, so a
  // cover that skipped the crop would fail the size check.
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 205, g: 125, b: 60 } } })
    .composite([{ input: Buffer.from('<svg width="1200" height="900"><circle cx="600" cy="450" r="260" fill="#24468a"/></svg>') }])
    .png()
    .toFile(picture);
});

/**
 * Confirms without turning the wheel, so the picker's preselected value is taken. :visible skips
 * bottom popups that are in the DOM but hidden.
 */
const confirmPicker = (page: Page) => page.locator(".van-popup--bottom:visible .van-picker__confirm").click();

/**
 * Starts listening before `open` runs, because a chooser that appears during the click would
 * otherwise be missed. If none comes within 4 seconds the wait yields null instead of throwing,
 * and `fallback` gets a second try with its own listener.
 */
async function pickFile(page: Page, open: () => Promise<void>, files: string[], fallback?: () => Promise<void>) {
  const chooser = page.waitForEvent("filechooser", { timeout: 4000 }).catch(() => null);
  await open();
  let fc = await chooser;
  if (!fc && fallback) {
    const again = page.waitForEvent("filechooser");
    await fallback();
    fc = await again;
  }
  if (!fc) throw new Error("no file chooser");
  await fc.setFiles(files);
}

/**
 * Expects the product list to be the active page and ends on it again, so calls can follow one
 * another.
 */
async function postItem(page: Page, name: string, startPrice: string) {
  const list = on(page, "pages/product_list/index");
  await list.locator('[data-test="add-goods"]').click();
  const post = on(page, "pages/product_post/index");
  await post.waitFor();
  // The same file is passed twice, and the form must still show two tiles: duplicates count as
  // separate pictures.
  await pickFile(page, () => post.locator('[data-test="image-add"]').click(), [picture, picture]);
  await expect.poll(() => post.locator('[data-test="image-tile"]').count(), { timeout: 15000 }).toBe(2);
  await post.locator('[data-test="name"]').fill(name);
  await post.locator('[data-test="description"]').fill(`${name}，品相完好`);
  await post.locator('[data-test="start_price"]').fill(startPrice);
  await post.locator('[data-test="express_fee"]').fill("0");
  await post.locator('[data-test="duration"]').click();
  await confirmPicker(page);
  // Pins the preselected duration that confirmPicker accepted.
  await expect(post.locator('[data-test="duration"]').textContent()).resolves.toContain("1分钟");
  await post.locator('[data-test="price"]').fill("99");
  await screenshot(page, "screens/product_post");
  await post.locator('[data-test="submit"]').click();
  await list.waitFor();
}

describe("seller tools", () => {
  // The first test fills these and the second reads them, so the second can't run on its own.
  let roomNumber = "";
  let goodsIds: number[] = [];

  it("creates a room with a cropped cover, posts two items, places them and lands back in the room", async () => {
    const { page } = await newPhone(browser, { session: seller });
    await page.goto(`${s.url}/pages/room_post/index`);
    const form = on(page, "pages/room_post/index");
    await form.waitFor();
    await screenshot(page, "screens/room_post");

    // the cover goes through the crop page and comes back as a 292×350 picture
    const crop = on(page, "pages/u-avatar-cropper/u-avatar-cropper");
    // If tapping the cover brings up no chooser by itself, the crop page's own repick button is
    // tapped to get one.
    await pickFile(page, () => form.locator('[data-test="cover"]').click(), [picture], () => crop.locator('[data-test="crop-repick"]').click());
    await crop.locator(".cropper-view-box").waitFor();
    await screenshot(page, "screens/u-avatar-cropper");
    await crop.locator('[data-test="crop-confirm"]').click();
    await form.waitFor();
    const cover = form.locator('[data-test="cover"] img');
    await cover.waitFor({ timeout: 15000 });
    // The address must lie under the server's uploads, which shows that the cropped picture was
    // uploaded and isn't just a local preview.
    const coverUrl = (await cover.getAttribute("src"))!;
    expect(coverUrl.startsWith(`${s.url}/uploads/`)).toBe(true);
    // Reads format and size from the downloaded bytes, so neither the file's extension nor the
    // size shown on the page can mislead the check.
    const meta = await sharp(Buffer.from(await (await fetch(coverUrl)).arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 292, 350]);

    await form.locator('[data-test="title"]').fill("周末古玩专场");
    await form.locator('[data-test="starttime"]').click();
    await confirmPicker(page);
    // nth counts from 0, so this picks the second type.
    await form.locator('[data-test="type"]').nth(1).click();
    await screenshot(page, "screens/room_post-filled");
    await form.locator('[data-test="submit"]').click();

    const room = on(page, "pages/auction_room/index");
    await room.waitFor({ timeout: 15000 });
    roomNumber = new URL(page.url()).searchParams.get("id")!;
    expect(roomNumber).toMatch(/^\d{8}$/);

    // an owner's empty room opens its goods panel: add items from there
    await page.getByText("添加拍品").click();
    const list = on(page, "pages/product_list/index");
    await list.waitFor();
    await postItem(page, "青花小碗", "0");
    await postItem(page, "铜镜", "25.5");
    const cards = list.locator('[data-test="goods-card"]');
    await expect.poll(() => cards.count()).toBe(2);
    // Both new items are already selected on return to the list, so the submit below places both
    // without further taps.
    expect(await cards.evaluateAll((els) => els.map((e) => e.classList.contains("active")))).toEqual([true, true]);
    await screenshot(page, "screens/product_list");
    await list.locator('[data-test="submit"]').click();

    await room.waitFor();
    // The same number as before means the seller came back to the room just created, not to
    // another one.
    expect(new URL(page.url()).searchParams.get("id")).toBe(roomNumber);
    const reply = await apiCall<{ chatroom_goods: { chatroom_goods_id: number; chatroom_goods_name: string; chatroom_goods_status: number }[] }>(
      s.url,
      "POST",
      "/chatroom/auction/getChatroomGoods",
      { chatroom_number: roomNumber },
      seller.token,
    );
    // toEqual also fixes the order, which the next test relies on when it takes the first id as
    // the item to put on sale.
    expect(reply.data.chatroom_goods.map((g) => [g.chatroom_goods_name, g.chatroom_goods_status])).toEqual([
      ["青花小碗", 1],
      ["铜镜", 1],
    ]);
    goodsIds = reply.data.chatroom_goods.map((g) => g.chatroom_goods_id);
    // The name may appear more than once on the page, so this asks for at least one match.
    await expect.poll(() => page.getByText("铜镜").count()).toBeGreaterThan(0);
    await screenshot(page, "screens/room-with-items");
  });

  it("the item page shows “去竞拍” on sale, “立即购买” on direct sale and “已售出” once sold out", async () => {
    // Stops here with a clear failure if the first test didn't get as far as placing both items.
    expect(goodsIds).toHaveLength(2);
    const [onSale, direct] = goodsIds;
    const started = await apiCall(s.url, "POST", "/chatroom/auction/startSell", { chatroom_number: roomNumber, chatroom_goods_id: onSale }, seller.token);
    // The server's message is shown if the sale doesn't start.
    expect(Number(started.code), started.msg).toBe(200);
    // what the engine and the orders leave behind: an unsold item on direct sale, then bought
    withDatabase(s, (db) => {
      // The id listed by the room is the goods row's id, so it matches goods_id here and id in the
      // next statement. Prices are stored in hundredths: 9900 is ￥99.
      db.prepare("UPDATE chatroom_goods SET status = 3 WHERE goods_id = ?").run(direct);
      db.prepare("UPDATE goods SET chatroom_goods_status = 1, chatroom_goods_price = 9900 WHERE id = ?").run(direct);
    });

    // A separate account opens the item page, so the labels are those a buyer sees and not the
    // owner's.
    const buyer = await signInApi(s.url);
    const { page } = await newPhone(browser, { session: buyer });
    const detail = on(page, "pages/product/index");
    // Loads the page afresh on each call, so a change just written to the database shows up.
    // Waiting for the price first keeps the label from being read before the item has loaded.
    const button = async (id: number) => {
      await page.goto(`${s.url}/pages/product/index?id=${id}`);
      await detail.locator('[data-test="price"]').waitFor();
      return detail.locator('[data-test="action"]').textContent();
    };

    expect(await button(onSale)).toBe("去竞拍");
    expect(await detail.locator('[data-test="band"]').textContent()).toContain("竞拍中");
    await screenshot(page, "screens/product-on-sale");
    // The label alone isn't enough: the button must also lead to the room where the item is being
    // sold.
    await detail.locator('[data-test="action"]').click();
    await on(page, "pages/auction_room/index").waitFor();
    expect(new URL(page.url()).searchParams.get("id")).toBe(roomNumber);

    expect(await button(direct)).toBe("立即购买");
    await screenshot(page, "screens/product-direct");

    // Only the stock changes between this check and the previous one, so the new label comes from
    // surplus_stock reaching 0.
    withDatabase(s, (db) => db.prepare("UPDATE goods SET surplus_stock = 0 WHERE id = ?").run(direct));
    expect(await button(direct)).toBe("已售出");
    await screenshot(page, "screens/product-sold");
  });
});
