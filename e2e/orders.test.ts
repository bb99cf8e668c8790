// Order journeys: a buyer buys an item on direct sale, adding an address on the way, and pays in the
// sandbox; the winner of an auction gives the order an address on the order page and pays; a buyer
// who leaves the cashier lands on the unpaid order.
import type Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { activePage as on, newPhone, screenshot, signInApi, useServerAndBrowser, withDatabase, type Session, type TestServer } from "./harness";

/**
 * Filled in by the callback passed to useServerAndBrowser below. The helpers read it at call time,
 * so they may run only from hooks and tests, once that callback has run.
 */
let s: TestServer;
let browser: Browser;
/**
 * One seller serves the three tests, while each test signs in a buyer of its own. Helpers that
 * create goods take this seller's id as the owner.
 */
let seller: Session;

// The parentheses around the destructuring are required: without them the brace would open a
// function body. The server is renamed to s on the way in.
useServerAndBrowser((started) => ({ server: s, browser } = started));

// The sign-in reads s.url, so this hook depends on s having been filled by the callback above.
beforeAll(async () => {
  seller = await signInApi(s.url);
});

/**
 * Binds this file's server and passes the callback's return type through, so a query's result
 * reaches the test typed.
 */
const withDb = <T>(fn: (db: Database.Database) => T): T => withDatabase(s, fn);

/**
 * Sessions are known by openid but the tables link by numeric id. With no matching row get() gives
 * undefined and reading id throws, so the user must already be stored. The cast does no check at
 * run time.
 */
const userId = (openid: string) => withDb((db) => (db.prepare("SELECT id FROM users WHERE openid = ?").get(openid) as { id: number }).id);

/** A stock item of the seller on direct sale (what the seller tools and the engine leave behind). */
function directSaleItem(name: string, priceFen: number, feeFen: number, stock = 2): number {
  // Fetched before the insert's own withDb call, so one database callback does not run inside
  // another.
  const sellerId = userId(seller.openid);
  // Milliseconds are cut down to whole seconds for the created_at and updated_at columns, which
  // both get this same value.
  const now = Math.floor(Date.now() / 1000);
  // The fee is bound before the price because express_fee precedes chatroom_goods_price in the
  // column list; swapping them would still insert without error. Both are in fen: 88000 and 1250
  // stand for 880 and 12.5 yuan. Number() is there because better-sqlite3 types the row id as
  // number or bigint.
  return withDb((db) =>
    Number(
      db
        .prepare(
          `INSERT INTO goods (user_id, chatroom_goods_name, chatroom_goods_description, chatroom_goods_imgs, chatroom_goods_thumb,
             start_price, express_fee, chatroom_goods_price, chatroom_goods_status, surplus_stock, created_at, updated_at)
           VALUES (?, ?, '品相完好', '', '', 1000, ?, ?, 1, ?, ?, ?)`,
        )
        .run(sellerId, name, feeFen, priceFen, stock, now, now).lastInsertRowid,
    ),
  );
}

/** A sale the buyer won: the room, the sold placement and the winner's order, as the engine writes them. */
function wonSale(buyer: Session, priceFen: number): { orderId: number; placementId: number } {
  // Both users must be stored before this runs, as their ids go into the rows below. The ids are
  // fetched ahead of the single withDb call that makes the four inserts.
  const sellerId = userId(seller.openid);
  const buyerId = userId(buyer.openid);
  const now = Math.floor(Date.now() / 1000);
  return withDb((db) => {
    // The rows are built in dependency order: item, room, placement, order. Each later insert uses
    // ids returned by earlier ones, so the order of these blocks cannot change.
    const goodsId = Number(
      db
        .prepare(
          `INSERT INTO goods (user_id, chatroom_goods_name, chatroom_goods_description, chatroom_goods_imgs, chatroom_goods_thumb,
             start_price, express_fee, chatroom_goods_price, chatroom_goods_status, surplus_stock, created_at, updated_at)
           VALUES (?, '民国粉彩瓷盘', '', '', '', 1000, 0, 0, 2, 1, ?, ?)`,
        )
        .run(sellerId, now, now).lastInsertRowid,
    );
    // The room number is made from the new item's id, for example E2E7 for item 7, so repeated
    // calls do not produce the same number.
    const roomId = Number(
      db
        .prepare(
          `INSERT INTO chatrooms (chatroom_number, user_id, chatroom_title, chatroom_starttime, chatroom_type_id, created_at, updated_at)
           VALUES (?, ?, '周末瓷器专场', ?, 1, ?, ?)`,
        )
        .run(`E2E${goodsId}`, sellerId, now, now, now).lastInsertRowid,
    );
    // The buyer is bound twice, as highest bidder and as the user the lot went to, and the order's
    // price is stored as max_price, so placement and order agree.
    const placementId = Number(
      db
        .prepare(
          `INSERT INTO chatroom_goods (chatroom_id, goods_id, status, sort, start_price, skip_price, sell_time, max_price, price_count,
             max_bidder_user_id, success_user_id, created_at) VALUES (?, ?, 2, 1, 1000, 100, 1, ?, 3, ?, ?, ?)`,
        )
        .run(roomId, goodsId, priceFen, buyerId, buyerId, now).lastInsertRowid,
    );
    // The fee is 0, so priceFen is bound for both goods_price and pay_price. Status 1 is the state
    // the order page shows as 待付款, which the auction test waits for first.
    const orderId = Number(
      db
        .prepare(
          `INSERT INTO orders (order_type, order_status, buyer_user_id, seller_user_id, goods_id, placement_id, goods_name,
             goods_count, goods_price, express_fee, pay_price, created_at, updated_at)
           VALUES (1, 1, ?, ?, ?, ?, '民国粉彩瓷盘', 1, ?, 0, ?, ?, ?)`,
        )
        .run(buyerId, sellerId, goodsId, placementId, priceFen, priceFen, now, now).lastInsertRowid,
    );
    // Placement and order point at each other. The order needs the placement's id at insert time,
    // so the link back can only be written once the order exists.
    db.prepare("UPDATE chatroom_goods SET order_id = ? WHERE id = ?").run(orderId, placementId);
    return { orderId, placementId };
  });
}

/** Chooses the address row on the list and waits until the list has closed. */
async function chooseAddress(page: Page, name: string) {
  // hasText matches part of the row's text, so the name alone finds it. It must be unique on the
  // buyer's list, since a click on several matches fails.
  await on(page, "pages/address/index").locator(".row", { hasText: name }).click();
  // Waits for removal from the document, not just for hiding. The caller's next step works on the
  // page underneath.
  await page.locator('[data-page="pages/address/index"]').waitFor({ state: "detached" });
}

/** On the address list: add an address through the editor and come back to the list. */
async function addAddressThroughEditor(page: Page, name: string) {
  // A locator is resolved afresh on each use, so this one still works after the editor has opened
  // over the list and closed again.
  const list = on(page, "pages/address/index");
  await list.waitFor();
  await list.getByText("添加收货地址").click();
  const editor = on(page, "pages/edit_address/index");
  await editor.waitFor();
  await editor.locator(".f-username input").fill(name);
  await editor.locator(".f-mobile input").fill("13912345678");
  await editor.locator(".f-region").click();
  // The picker is confirmed without being moved, so its starting choice stands. The next line
  // depends on that being 北京市北京市东城区.
  await page.locator(".region-popup .van-picker__confirm").click();
  // The field is polled because the text may arrive a moment after the confirm; saving earlier
  // could send the form without a region.
  await expect.poll(() => editor.locator(".f-region").textContent()).toContain("北京市北京市东城区");
  await editor.locator(".f-address textarea").fill("东华门大街1号院3号楼502");
  await editor.locator(".f-default .van-switch").click();
  await editor.getByText("保存").click();
  // Two waits: the list is on screen again, then the new row is in it. After that chooseAddress
  // can tap the row straight away.
  await list.waitFor();
  await list.locator(".row", { hasText: name }).waitFor();
}

/**
 * Reads the stored status instead of the screen, so a test can tell a changed label from a changed
 * order. In these tests 1 goes with 待付款 and 2 with a paid order.
 */
const orderStatus = (id: number) => withDb((db) => (db.prepare("SELECT order_status FROM orders WHERE id = ?").get(id) as { order_status: number }).order_status);

describe("orders", () => {
  it("a buyer buys an item on direct sale, adds an address on the way and pays in the sandbox", async () => {
    // Price 88000 fen, postage 1250 fen and the default stock of 2. Starting from 2 lets the end
    // of the test see exactly one unit taken.
    const goodsId = directSaleItem("清代青花缠枝莲纹小碗", 88000, 1250);
    const buyer = await signInApi(s.url);
    const { page } = await newPhone(browser, { session: buyer });
    await page.goto(`${s.url}/pages/product/index?id=${goodsId}`);
    await on(page, "pages/product/index").getByText("立即购买").click();

    const order = on(page, "pages/order/index");
    await order.getByText("请填写收货地址").waitFor();
    // 1250 fen is shown as ￥12.5, without a trailing zero. It is polled because the text can be
    // filled in after the page itself is up.
    await expect.poll(() => order.locator(".postage").textContent()).toBe("￥12.5");
    await order.locator(".address").click();
    await addAddressThroughEditor(page, "张三");
    await chooseAddress(page, "张三");
    await order.getByText("东华门大街1号院3号楼502").waitFor();
    // 88000 + 1250 = 89250 fen, shown as ￥892.5. The text is read once with no retry, which works
    // because the line before has waited for the chosen address.
    await expect(order.locator(".footer__total").textContent()).resolves.toBe("￥892.5");

    await order.getByText("立即支付").click();
    const cashier = page.locator(".sandbox-cashier");
    await cashier.getByText("模拟支付").waitFor();
    // The cashier writes the same sum with two decimals, 892.50, unlike the order page.
    await expect(cashier.textContent()).resolves.toContain("892.50");
    await cashier.getByText("确认支付").click();

    const detail = on(page, "pages/order_info/index");
    await detail.locator(".status", { hasText: "等待卖家发货" }).waitFor();
    await expect(detail.textContent()).resolves.toContain("张三 13912345678");
    await screenshot(page, "screens/order_info-paid");
    // The app creates the order during checkout, so the test learns its id from the address bar.
    // It must be read after the paid status appears, when the order page is the one on screen.
    const orderId = Number(new URL(page.url()).searchParams.get("id"));
    expect(orderStatus(orderId)).toBe(2);
    // One unit of the two in stock is gone after the payment.
    expect(withDb((db) => (db.prepare("SELECT surplus_stock FROM goods WHERE id = ?").get(goodsId) as { surplus_stock: number }).surplus_stock)).toBe(1);
  });

  it("the winner of an auction adds the address on the order page and pays", async () => {
    const buyer = await signInApi(s.url);
    // 36600 fen with no postage, so the cashier further down must ask for 366.00.
    const { orderId, placementId } = wonSale(buyer, 36600);
    const { page } = await newPhone(browser, { session: buyer });
    await page.goto(`${s.url}/pages/order_info/index?id=${orderId}`);
    const detail = on(page, "pages/order_info/index");
    await detail.locator(".status", { hasText: "待付款" }).waitFor();
    await detail.getByText("若不付款，且不支付跑单费，将无法正常使用平台功能哦~").waitFor();
    await screenshot(page, "screens/order_info-auction");

    // Tapped on purpose before an address exists: the app has to answer with 请填写地址 instead of
    // opening the cashier.
    await detail.locator(".actions__pay").click();
    await page.getByText("请填写地址").waitFor();

    // the fee cancel asks first, then offers the channels; closing the sheet changes nothing
    await detail.locator(".actions__cancel--fee").click();
    await page.locator(".van-dialog").getByText("是否要支付跑单费并取消订单？").waitFor();
    await page.locator(".van-dialog__confirm").click();
    await page.locator(".fee-sheet").getByText("支付宝支付").waitFor();
    await page.locator(".van-dialog").waitFor({ state: "hidden" });
    // The dialog is already hidden here; the short pause lets movement on the page settle before
    // the picture is taken.
    await page.waitForTimeout(400);
    await screenshot(page, "screens/order_info-fee-sheet");
    // A tap high on the page, outside the sheet, is what closes it. The sheet must be gone before
    // the address is tapped, or it could take the tap.
    await page.mouse.click(187, 150);
    await page.locator(".fee-sheet").waitFor({ state: "hidden" });

    await detail.locator(".address").click();
    await addAddressThroughEditor(page, "李四");
    await chooseAddress(page, "李四");
    await detail.getByText("东华门大街1号院3号楼502").waitFor();

    // The channel is picked before paying, and the cashier has to name 支付宝 to show that the choice
    // was carried over.
    await detail.locator(".pay-ali").click();
    await detail.locator(".actions__pay").click();
    const cashier = page.locator(".sandbox-cashier");
    await cashier.getByText("支付宝").waitFor();
    await expect(cashier.textContent()).resolves.toContain("366.00");
    await cashier.getByText("确认支付").click();
    await on(page, "pages/order_info/index").locator(".status", { hasText: "等待卖家发货" }).waitFor();
    expect(orderStatus(orderId)).toBe(2);
    // Payment replaces the order id that wonSale wrote on the placement with -1, so the placement
    // no longer points at the order.
    expect(withDb((db) => (db.prepare("SELECT order_id FROM chatroom_goods WHERE id = ?").get(placementId) as { order_id: number }).order_id)).toBe(-1);

    // the seller sees the buyer and the address, and nothing to pay or cancel
    const sellerPhone = await newPhone(browser, { session: seller });
    // The seller opens the same order on a second phone with a session of its own. For the same
    // stored status 2 the seller reads 待发货 where the buyer read 等待卖家发货.
    await sellerPhone.page.goto(`${s.url}/pages/order_info/index?id=${orderId}`);
    const sellerView = on(sellerPhone.page, "pages/order_info/index");
    await sellerView.locator(".status", { hasText: "待发货" }).waitFor();
    await expect(sellerView.locator(".contact__btn").textContent()).resolves.toBe("联系买家");
    // count() does not wait, so a zero means something only after the status above has shown that
    // the page is loaded.
    expect(await sellerView.locator(".actions").count()).toBe(0);
    await screenshot(sellerPhone.page, "screens/order_info-seller");
  });

  it("a buyer who cancels the payment lands on the order at 待付款", async () => {
    const goodsId = directSaleItem("竹雕笔筒", 12000, 0);
    const buyer = await signInApi(s.url);
    const { page } = await newPhone(browser, { session: buyer });
    // Opens the order page directly with the item's id, skipping the product page that the first
    // test goes through.
    await page.goto(`${s.url}/pages/order/index?id=${goodsId}`);
    const order = on(page, "pages/order/index");
    // A fee of 0 is shown as 包邮, not as an amount.
    await expect.poll(() => order.locator(".postage").textContent()).toBe("包邮");
    await order.locator(".address").click();
    await addAddressThroughEditor(page, "王五");
    await chooseAddress(page, "王五");
    await order.getByText("王五 13912345678").waitFor();
    await order.getByText("立即支付").click();
    const cashier = page.locator(".sandbox-cashier");
    await cashier.getByText("模拟支付").waitFor();
    await screenshot(page, "screens/cashier");
    await cashier.locator(".sandbox-cashier__cancel").click();

    const detail = on(page, "pages/order_info/index");
    await detail.locator(".status", { hasText: "待付款" }).waitFor();
    await expect(detail.locator(".actions").textContent()).resolves.toContain("付款");
    await screenshot(page, "screens/order_info-unpaid");
    // The order outlives the cancelled payment: the address bar carries its id and its stored
    // status is still 1.
    expect(orderStatus(Number(new URL(page.url()).searchParams.get("id")))).toBe(1);
  });
});
