// A seller's rooms and items as the My page and the profile page list them, deleting an item, and
// the subscriptions list.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp, type TestLogin } from "../../test/harness";
import { insertGoods, insertOrder, insertRoom, nowSeconds, placeGoods } from "../../test/fixtures";
import { addAddress, addGoods } from "../orders/testFixtures";
import type { Goods, OrderInfoReply, RoomListEntry, SubscribeListsReply } from "../../../contract";

/**
 * Calls the operations by name against one test app and checks reply codes, messages and list
 * order. The app, its database and its manual clock are shared by all suites, as are the owner and
 * viewer logins. The room suite expects exact lists for the owner, so it has to run before the
 * deletion suite, which adds another room for the same owner. Suites that need undisturbed lists
 * log in a seller of their own.
 */
let t: TestApp;
let owner: TestLogin;
let viewer: TestLogin;

beforeAll(async () => {
  // Months count from zero in Date.UTC, so this is 1 May 2025, 02:00 UTC. A fixed start keeps the
  // timestamps the same on every run.
  t = await createTestApp({ clock: Date.UTC(2025, 4, 1, 2, 0, 0) });
  owner = await t.login();
  viewer = await t.login();
});
afterAll(() => t.close());

/**
 * Moves the clock a minute between inserts. created_at is in seconds, so rows made without this
 * step could share a value and be ordered by id alone.
 */
const later = () => t.clock.advance(60_000);

describe("rooms", () => {
  beforeAll(async () => {
    // oldest first: upcoming, ended, live
    for (const [title, status] of [["周一专场", 0], ["周二专场", 2], ["周三专场", 1]] as const) {
      // Statuses go in as 0, 2, 1, so sorting by status and sorting by age give different results
      // and the tests can tell them apart.
      await insertRoom(t, owner.id, { chatroom_title: title, chatroom_status: status, created_at: nowSeconds(t) });
      later();
    }
  });

  const titles = (res: { data: unknown }) => (res.data as RoomListEntry[]).map((r) => r.chatroom_title);

  it("lists one's own newest first, ended ones included", async () => {
    const res = await t.call("_myChatroomGoodsLists", { type: 1, page: 1, num: 10 }, owner);
    // Purely by age: the ended Tuesday room stays in the middle.
    expect(titles(res)).toEqual(["周三专场", "周二专场", "周一专场"]);
    expect((res.data as RoomListEntry[])[1]).toMatchObject({ chatroom_status: 2, openid: owner.openid, sub_count: 0 });
  });

  it("shows another user's rooms not ended first", async () => {
    const res = await t.call("_myChatroomGoodsLists", { type: 2, other_openid: owner.openid, page: 1, num: 10 }, viewer);
    // The ended Tuesday room drops to the end although it is newer than Monday's; the other two
    // stay newest first.
    expect(titles(res)).toEqual(["周三专场", "周一专场", "周二专场"]);
  });

  it("pages, caps the page size and refuses unknown users", async () => {
    // Page 2 of size 2 skips two rows, which leaves only the oldest of the three.
    expect(titles(await t.call("_myChatroomGoodsLists", { type: 1, page: 2, num: 2 }, owner))).toEqual(["周一专场"]);
    // A page size over the cap is refused with 400, not quietly reduced.
    expect((await t.call("_myChatroomGoodsLists", { type: 1, page: 1, num: 500 }, owner)).code).toBe(400);
    const res = await t.call("_myChatroomGoodsLists", { type: 2, other_openid: "nobody", page: 1 }, viewer);
    expect([res.code, res.msg]).toEqual([404, "用户不存在"]);
    // An openid holding a NUL character is bad input and answers 400, unlike a well-formed unknown
    // one, which answers 404.
    expect((await t.call("_myChatroomGoodsLists", { type: 2, other_openid: "x\u0000", page: 1 }, viewer)).code).toBe(400);
  });
});

describe("items", () => {
  let seller: TestLogin;
  beforeAll(async () => {
    // A fresh seller, so the exact lists below hold only these items.
    seller = await t.login();
    // Status 0 is in an auction, 1 on direct sale and 2 neither. Prices are in fen. The sold-out
    // direct-sale piece is newer than the one in stock, which makes the stock-first order visible.
    const items: [string, Record<string, number>][] = [
      ["在拍的碗", { chatroom_goods_status: 0, surplus_stock: 1 }],
      ["一口价的盘", { chatroom_goods_status: 1, chatroom_goods_price: 8800, surplus_stock: 1 }],
      ["已售出的壶", { chatroom_goods_status: 1, chatroom_goods_price: 6600, surplus_stock: 0 }],
      ["库房里的瓶", { chatroom_goods_status: 2, surplus_stock: 1 }],
    ];
    for (const [name, values] of items) {
      await insertGoods(t, seller.id, { chatroom_goods_name: name, ...values });
      later();
    }
  });

  const names = (res: { data: unknown }) => (res.data as Goods[]).map((g) => g.chatroom_goods_name);

  it("shows a piece sold at auction with the price it sold for", async () => {
    // Stock 0 and no price of its own are the two conditions under which goodsOf looks for a sale
    // price.
    const sold = await insertGoods(t, seller.id, { chatroom_goods_name: "拍出的砚", chatroom_goods_status: 2, surplus_stock: 0 });
    // Status 5 is a shipped order, which counts as sold. Its 36600 fen must appear as 366 yuan.
    await insertOrder(t, viewer.id, seller.id, { goods_id: sold, goods_price: 36600, order_status: 5 });
    const own = (await t.call("_goodsLists", { type: 1, page: 1, num: 1 }, seller)).data as Goods[];
    expect(own[0]).toMatchObject({ chatroom_goods_id: sold, surplus_stock: 0, chatroom_goods_price: 366 });
    // Marks the piece deleted so that the exact lists in the next test do not contain it.
    await t.db.updateTable("goods").set({ deleted_at: 1 }).where("id", "=", sold).execute();
  });

  it("lists all of one's own newest first, and of another user only what is on direct sale, in stock first", async () => {
    expect(names(await t.call("_goodsLists", { type: 1, page: 1 }, seller))).toEqual(["库房里的瓶", "已售出的壶", "一口价的盘", "在拍的碗"]);
    // The auction item and the stored one are hidden from others. The plate in stock precedes the
    // newer, sold-out pot.
    expect(names(await t.call("_goodsLists", { type: 2, other_openid: seller.openid, page: 1 }, viewer))).toEqual(["一口价的盘", "已售出的壶"]);
    expect(names(await t.call("_goodsLists", { type: 1, page: 2, num: 3 }, seller))).toEqual(["在拍的碗"]);
  });
});

describe("deleting an item", () => {
  const del = (goodsId: number, who = owner) => t.call("_deleteGoods", { chatroom_goods_id: goodsId }, who);

  // Each row gives the item's overrides, the status of an order on it (null for no order), and the
  // expected code and message. Unpaid, paid and shipped orders block deletion; received and
  // cancelled ones do not.
  it.each([
    ["in an auction", { status: 0 }, null, 409, "拍卖中的商品不能删除"],
    ["with an unpaid order", { status: 1 }, 1, 409, "该商品还有未完成的订单，不能删除"],
    ["with a paid order", { status: 2 }, 2, 409, "该商品还有未完成的订单，不能删除"],
    ["with a shipped order", { status: 2 }, 5, 409, "该商品还有未完成的订单，不能删除"],
    ["with a received order", { status: 1 }, 6, 200, "ok"],
    ["with a cancelled order", { status: 1 }, 3, 200, "ok"],
    ["neither in an auction nor on sale", { status: 2 }, null, 200, "ok"],
  ] as const)("%s answers %i", async (_name, goods, orderStatus, code, msg) => {
    const goodsId = await addGoods(t, owner, goods);
    if (orderStatus !== null) await insertOrder(t, viewer.id, owner.id, { goods_id: goodsId, order_status: orderStatus });
    const res = await del(goodsId);
    expect([res.code, res.msg]).toEqual([code, msg]);
  });

  it("refuses an item waiting in a room, someone else's item and an unknown one", async () => {
    const room = await insertRoom(t, owner.id);
    // The item itself has direct-sale status, so only the waiting placement made next can cause
    // the 409.
    const waiting = await addGoods(t, owner, { status: 1 });
    await placeGoods(t, room.id, waiting, { status: 1 });
    expect((await del(waiting)).code).toBe(409);
    const res = await del(await addGoods(t, owner), viewer);
    expect([res.code, res.msg]).toEqual([403, "这不是你的商品"]);
    expect((await del(999999)).code).toBe(404);
    // Text that is not a plain number is refused as bad input, before any question of whether the
    // item exists.
    expect((await t.call("_deleteGoods", { chatroom_goods_id: "1; DROP TABLE goods" }, owner)).code).toBe(400);
  });

  it("takes the item out of the lists, search and direct sale; past orders keep its name and picture", async () => {
    const goodsId = await addGoods(t, owner, { name: "乾隆款青花笔洗", stock: 2 });
    const buyerAddress = await addAddress(t, viewer);
    const sold = await t.call("_createOrder", { chatroom_goods_id: goodsId, address_id: buyerAddress }, viewer);
    const orderId = (sold.data as { order_id: number }).order_id;
    // The unpaid order would block the deletion with 409, so it has to be cancelled first.
    expect((await t.call("_cancelOrder", { order_id: orderId }, viewer)).code).toBe(200);

    expect((await del(goodsId)).code).toBe(200);
    // A deleted item is treated as unknown, so repeating the deletion answers 404 and not 200.
    expect((await del(goodsId)).code).toBe(404);

    const own = (await t.call("_goodsLists", { type: 1, page: 1, num: 50 }, owner)).data as Goods[];
    expect(own.some((g) => g.chatroom_goods_id === goodsId)).toBe(false);
    const found = (await t.call("_setSearch", { keywords: "乾隆款青花笔洗", type: 2 }, viewer)).data as unknown[];
    expect(found).toEqual([]);
    expect((await t.call("_goodsDetail", { chatroom_goods_id: goodsId })).code).toBe(404);
    expect((await t.call("_payAddressAndGoodsInfo", { chatroom_goods_id: goodsId }, viewer)).code).toBe(404);
    const buy = await t.call("_createOrder", { chatroom_goods_id: goodsId, address_id: buyerAddress }, viewer);
    expect([buy.code, buy.msg]).toEqual([404, "商品不存在"]);

    // The order must still show name and picture after the item has gone from every other reply.
    const past = (await t.call("_getOrderInfo", { order_id: orderId }, viewer)).data as OrderInfoReply;
    expect(past.order_goods_info).toMatchObject({ goods_name: "乾隆款青花笔洗", goods_thumb: "https://asset.test/a.jpg" });
  });

  it("never both sells and deletes an item at the same moment", async () => {
    const buyerAddress = await addAddress(t, viewer);
    // Either request may win the race, so it is repeated with a new item each time.
    for (let i = 0; i < 5; i++) {
      const goodsId = await addGoods(t, owner, { stock: 1 });
      const [bought, deleted] = await Promise.all([t.call("_createOrder", { chatroom_goods_id: goodsId, address_id: buyerAddress }, viewer), del(goodsId)]);
      // Together these two checks demand exactly one success: both must not succeed, and both must
      // not fail.
      expect([bought.code, deleted.code]).not.toEqual([200, 200]);
      expect([bought.code, deleted.code]).toContain(200);
    }
  });
});

describe("subscriptions list", () => {
  it("answers the subscribed rooms, ended ones included, and the subscribed items, without deleted ones", async () => {
    const seller = await t.login();
    const fan = await t.login();
    const live = await insertRoom(t, seller.id, { chatroom_title: "今晚瓷器", chatroom_status: 0 });
    const item = await addGoods(t, seller, { status: 0, name: "宣德炉" });
    const gone = await addGoods(t, seller, { status: 0, name: "已删的镜" });
    await placeGoods(t, live.id, item, { status: 1, start_price: 1500 });
    await placeGoods(t, live.id, gone, { status: 1 });
    for (const goodsId of [item, gone]) {
      // Subscribing happens while the room is open and both items exist; the states under test are
      // set afterwards.
      expect((await t.call("_subscribe", { type: 2, chatroom_number: live.number, chatroom_goods_id: goodsId }, fan)).code).toBe(200);
    }
    expect((await t.call("_subscribe", { type: 1, chatroom_number: live.number, target_openid: seller.openid }, fan)).code).toBe(200);
    await t.db.updateTable("chatrooms").set({ chatroom_status: 2 }).where("id", "=", live.id).execute();
    // Written straight to the table, because _deleteGoods refuses an item that is waiting in a
    // room.
    await t.db.updateTable("goods").set({ deleted_at: nowSeconds(t) }).where("id", "=", gone).execute();

    const res = await t.call("_getSubscribeLists", { type: 1 }, fan);
    const data = res.data as SubscribeListsReply;
    // sub_count is 1 although the fan also subscribed to two items in this room.
    expect(data.chatroom_lists.map((r) => [r.chatroom_title, r.chatroom_status, r.subscribe_status, r.sub_count])).toEqual([["今晚瓷器", 2, 1, 1]]);
    expect(data.chatroom_goods_lists.map((g) => g.chatroom_goods_name)).toEqual(["宣德炉"]);
    // The seller subscribed to nothing and gets two empty lists, not null or an error.
    expect((await t.call("_getSubscribeLists", { type: 1 }, seller)).data).toEqual({ chatroom_lists: [], chatroom_goods_lists: [] });
  });
});
