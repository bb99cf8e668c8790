/*
 * Mounts the whole My page on a fake platform and checks its three identities: the buyer's
 * subscriptions and orders, the seller's rooms, items and orders, and the user's own posts.
 * Default replies are registered before a test and overridden in it where needed; the page is then
 * mounted, tapped through by `data-test` names and flushed. Results are read from the DOM, from
 * `page.vm` and from the recorded calls, navigations, dialogs and toasts. Replies must exist
 * before the step that requests them, and the call record is often cleared midway so that a later
 * count covers one step alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { shareRequests } from "@/platform/share";
import type { Envelope } from "../../../contract/operations";
import type { RoomListEntry } from "../../../contract/records/discovery";
import type { Goods } from "../../../contract/records/goods";
import Page from "./index.vue";

let t: TestPlatform;
/**
 * Wraps data in the success envelope. Refusals are written out in the tests with another code and
 * a message, which the page shows as a toast in the tests on rating and deletion.
 */
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });

/**
 * The base profile. Tests spread it and change single figures, so a changed value on screen can
 * come only from the newer reply. The empty description makes the page fall back to its
 * placeholder sentence.
 */
const PROFILE = {
  openid: "me",
  avatarurl: "https://asset.test/me.png",
  nickname: "青瓷斋主",
  description: "",
  follow_count: 3,
  fans_count: 12,
  like_count: 7,
  success_order_count: 2,
  score: 4.5,
  surplus_profit_money: 0,
};

/**
 * A room of another seller that is already subscribed, not ended, and has 4 subscribers. `over` is
 * spread last, so it wins over these defaults; for example `chatroom_status: 2` turns it into an
 * ended room.
 */
function room(id: number, over: Partial<RoomListEntry> = {}): RoomListEntry {
  return {
    chatroom_id: id,
    chatroom_number: `N${id}`,
    chatroom_title: `房间${id}`,
    chatroom_thumb: "https://asset.test/r.jpg",
    chatroom_status: 0,
    chatroom_starttime: "5月2日 20:00",
    chatroom_type_id: 1,
    online_people: 0,
    sub_count: 4,
    subscribe_status: 1,
    openid: "seller",
    nickname: "卖家",
    avatarurl: "https://asset.test/a.png",
    start_price: 0,
    skip_price: 1,
    ...over,
  };
}

/**
 * By default an item in stock with status 1, which the page prices at 880 as a sale price. Status
 * 0 makes it an auction item showing `start_price`, and a `surplus_stock` of 0 makes it sold out.
 */
function goods(id: number, over: Partial<Goods> = {}): Goods {
  return {
    chatroom_goods_id: id,
    chatroom_goods_name: `拍品${id}`,
    chatroom_goods_description: "品相完好",
    chatroom_goods_imgs: "https://asset.test/g.jpg",
    chatroom_goods_thumb: "https://asset.test/g.jpg",
    start_price: 100,
    sell_time: 1,
    express_fee: 0,
    chatroom_goods_price: 880,
    chatroom_goods_status: 1,
    surplus_stock: 1,
    skip_price: 10,
    ...over,
  };
}

/**
 * The item id is 900 plus the order id, so the two can't be mixed up unnoticed: order 3 carries
 * item 903, and a request that swapped them would fail its assertion.
 */
function order(id: number, status: number) {
  return {
    order_id: id,
    order_status: status,
    order_type: 2,
    target_openid: "seller",
    total_price: 366,
    order_goods_lists: { goods_thumb: "https://asset.test/g.jpg", goods_name: `订单拍品${id}`, goods_description: "民国粉彩", chatroom_goods_id: 900 + id },
  };
}

// These replies cover what the page asks for when it is mounted and shown as a buyer. Tests that
// move to the seller or to the orders have to register those replies themselves.
beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", phone: "13800001111", token: "tk" } });
  t.api.reply("_conf", ok({ tab: 1 }));
  t.api.reply("_getInfo", ok(PROFILE));
  t.api.reply("_checkNewMessage", ok(3));
  t.api.reply("_getSubscribeLists", ok({ chatroom_lists: [room(1)], chatroom_goods_lists: [goods(5)] }));
});
afterEach(() => vi.useRealTimers());

/**
 * The flush lets the initial requests finish, so a test starts from a filled page. A reply that
 * should affect the first load must therefore be registered before this call.
 */
async function open() {
  const page = await mountPage(Page, { route: "pages/my/index" });
  await t.flush();
  return page;
}
type Mounted = Awaited<ReturnType<typeof open>>;
/**
 * Clicks the first element with that name only; tests that need a later card use `findAll` and an
 * index. The flush afterwards lets requests and dialogs caused by the tap run to their end.
 */
const tap = async (page: Mounted, sel: string) => {
  await page.wrapper.find(`[data-test="${sel}"]`).trigger("click");
  await t.flush();
};
const has = (page: Mounted, sel: string) => page.wrapper.find(`[data-test="${sel}"]`).exists();
/**
 * Gives an empty array when nothing matches, and leaves out cards that don't render the element,
 * so comparing it with a full list also checks how many there are and their order.
 */
const texts = (page: Mounted, sel: string) => page.wrapper.findAll(`[data-test="${sel}"]`).map((w) => w.text());

describe("profile and identity", () => {
  it("loads the switch, the profile and the subscriptions once; each later show asks for the badge and the profile", async () => {
    const page = await open();
    expect(t.api.names().sort()).toEqual(["_checkNewMessage", "_conf", "_getInfo", "_getSubscribeLists"]);
    expect(t.api.last("_getSubscribeLists")?.fields).toEqual({ type: 1 });
    expect(page.wrapper.find('[data-test="nickname"]').text()).toBe("青瓷斋主");
    expect(page.wrapper.find('[data-test="description"]').text()).toBe("这个人很神秘，什么都没说");
    expect(texts(page, "count-fans")).toEqual(["12粉丝"]);
    expect(page.wrapper.find('[data-test="tab-badge"]').text()).toBe("3");
    await page.hide();
    // Emptying the record after hiding leaves only the calls of the second show, which proves that
    // the switch and the subscriptions are not fetched again.
    t.api.clear();
    await page.show();
    expect(t.api.names().sort()).toEqual(["_checkNewMessage", "_getInfo"]);
  });

  it("shows fresh figures when it shows again (after a withdrawal, a sale), and never reloads them for a list switch", async () => {
    t.api.reply("_getInfo", ok({ ...PROFILE, surplus_profit_money: 128.5 }));
    t.api.reply("_myChatroomGoodsLists", ok([]));
    t.api.reply("_goodsLists", ok([]));
    t.api.reply("_getOrderLists", ok({ order_lists: [] }));
    const page = await open();
    await tap(page, "identity-2");
    expect(page.wrapper.find('[data-test="figure-wallet"]').text()).toContain("￥128.5");
    // Visits the items, the orders and the rooms, then leaves the seller identity and returns. The
    // single `_getInfo` call counted below is the one from opening the page, so none of these
    // switches asked for the profile.
    for (const list of ["list-4", "list-5", "list-3"]) await tap(page, list);
    await tap(page, "identity-1");
    await tap(page, "identity-2");
    expect(t.api.callsOf("_getInfo")).toHaveLength(1);

    // the whole balance withdrawn in the wallet, a follower more; back on the tab
    await tap(page, "figure-wallet");
    await page.hide();
    // The new reply is registered while the page is hidden, so the only way for ￥0 and 13 fans to
    // reach the screen is the fetch made on showing again.
    t.api.reply("_getInfo", ok({ ...PROFILE, surplus_profit_money: 0, fans_count: 13 }));
    await page.show();
    expect(t.api.callsOf("_getInfo")).toHaveLength(2);
    expect(page.wrapper.find('[data-test="figure-wallet"]').text()).toContain("￥0");
    expect(texts(page, "count-fans")).toEqual(["13粉丝"]);
  });

  it("an older profile reply that comes last does not cover a newer one", async () => {
    const page = await open();
    const slow = deferred<Envelope>();
    // Only the next `_getInfo` gets the held-back promise; the call after it takes the standing
    // reply. That lets the first request finish last.
    t.api.replyOnce("_getInfo", () => slow.promise);
    const first = page.vm.getInfo();
    t.api.reply("_getInfo", ok({ ...PROFILE, nickname: "新昵称" }));
    await page.vm.getInfo();
    // The old reply is released after the newer one has been applied. If the page simply stored
    // whatever arrived, the nickname would fall back to 旧昵称 here.
    slow.resolve(ok({ ...PROFILE, nickname: "旧昵称" }));
    await first;
    await t.flush();
    expect(page.wrapper.find('[data-test="nickname"]').text()).toBe("新昵称");
  });

  it("keeps the defaults when _getInfo fails, and opens the login page on show without a phone", async () => {
    // A second platform replaces the one from `beforeEach`, this time without a stored phone, and
    // the replies registered on the first one have to be given again.
    t = installTestPlatform({ storage: { openid: "me", token: "tk" } });
    t.api.reply("_conf", ok({ tab: 1 }));
    t.api.reply("_getInfo", { code: 500, msg: "服务繁忙，请稍后再试", data: null });
    t.api.reply("_getSubscribeLists", ok({ chatroom_lists: [], chatroom_goods_lists: [] }));
    const page = await open();
    expect(texts(page, "count-follow")).toEqual(["0关注"]);
    expect(page.wrapper.find('[data-test="description"]').text()).toBe("这个人很神秘，什么都没说");
    expect(t.nav.last()?.url).toBe("/pages/login/login");
    // Without a phone the badge isn't asked for at all, which is why no reply for it is registered
    // above.
    expect(t.api.callsOf("_checkNewMessage")).toHaveLength(0);
  });

  it("shows the seller's figures only under 卖家; a balance of 0 still reads ￥0 and opens the wallet", async () => {
    t.api.reply("_myChatroomGoodsLists", ok([]));
    const page = await open();
    expect(has(page, "figures")).toBe(false);
    await tap(page, "identity-2");
    // The balance is the number 0, so a check for a truthy value in the page would drop the
    // figure; it has to be shown and stay tappable.
    expect(page.wrapper.find('[data-test="figure-wallet"]').text()).toContain("￥0");
    expect(page.wrapper.find('[data-test="figure-sales"]').text()).toBe("2件成交");
    expect(page.wrapper.find('[data-test="figure-score"]').text()).toBe("4.5评分");
    await tap(page, "figure-wallet");
    expect(t.nav.last()?.url).toBe("/pages/wallet/index");
    await tap(page, "identity-3");
    expect(has(page, "figures")).toBe(false);
    expect(has(page, "my-posts")).toBe(true);
  });

  it("switching 卖家 → 买家 → 卖家 shows each own room once, even when the first reply comes last", async () => {
    const first = deferred<Envelope>();
    // The first seller request hangs on `first`, while the second gets the standing reply with
    // different room states, so the assertions can tell which of the two replies the page kept.
    t.api.replyOnce("_myChatroomGoodsLists", () => first.promise);
    t.api.reply("_myChatroomGoodsLists", ok([room(1, { subscribe_status: 0 }), room(2, { chatroom_status: 2 })]));
    const page = await open();
    await tap(page, "identity-2");
    await tap(page, "identity-1");
    // One call comes from opening the page and one from returning to the buyer, so changing
    // identity loads its list afresh.
    expect(t.api.callsOf("_getSubscribeLists")).toHaveLength(2);
    await tap(page, "identity-2");
    // The hanging reply now arrives although a newer one has already filled the list. Appending it
    // would give ids 1, 2, 1, 2; replacing the list with it would lose the ended mark, since its
    // room 2 has status 0.
    first.resolve(ok([room(1), room(2)]));
    await t.flush();
    expect(page.vm.room_lists.map((r: RoomListEntry) => r.chatroom_id)).toEqual([1, 2]);
    expect(t.api.last("_myChatroomGoodsLists")?.fields).toEqual({ type: 1, page: 1, num: 10 });
    // own rooms: the fixed subscribe-off mark, no owner row, "已结束" for the ended one
    expect(page.wrapper.findAll('[data-test="sub-off"]')).toHaveLength(2);
    expect(has(page, "owner")).toBe(false);
    expect(texts(page, "ended")).toEqual(["已结束"]);
  });

  it("shares the user's own profile page with its texts; copying puts the summary before the link", async () => {
    const page = await open();
    await tap(page, "share");
    await page.wrapper.find('.share-sheet [data-code="1"]').trigger("click");
    await t.flush();
    // The link carries the in-app page `/pages/personal/index?id=me` percent-encoded in its `url`
    // parameter, so the inner question mark and equals sign don't become part of the outer query.
    const href = "https://web.test/open.html?url=%2Fpages%2Fpersonal%2Findex%3Fid%3Dme";
    // The title's figures come from the profile: 2 from `success_order_count` and 7 from
    // `like_count`. The picture is the avatar with a thumbnail suffix added.
    expect(shareRequests()[0]).toEqual({
      provider: "weixin",
      scene: "WXSceneSession",
      type: 0,
      title: "@青瓷斋主在#槌湾#成交了2个订单&7次赞，开来看看吧！",
      summary: "快来和@青瓷斋主一起在#槌湾#拍卖自己的商品吧",
      href,
      imageUrl: "https://asset.test/me.png?imageMogr2/thumbnail/!20p",
    });
    expect(page.vm.share_show).toBe(false);
    // Code 6 copies instead of opening a share target. The summary and the link are joined without
    // a space or line break, as the clipboard check spells out.
    await page.vm.shareType(6);
    await t.flush();
    expect(t.media.clipboard).toBe(`快来和@青瓷斋主一起在#槌湾#拍卖自己的商品吧${href}`);
    expect(t.toasts.titles()).toContain("复制成功");
  });

  it("while the feature switch is off reads 房间 and invites nobody to create a room", async () => {
    t.api.reply("_conf", ok({ tab: 0 }));
    t.api.reply("_myChatroomGoodsLists", ok([]));
    const page = await open();
    expect(page.wrapper.find(".my__title").text()).toBe("房间");
    await tap(page, "identity-2");
    expect(texts(page, "list-3")).toEqual(["房间"]);
    expect(has(page, "empty-rooms")).toBe(false);
    t.api.reply("_conf", ok({ tab: 1 }));
    // `updateData` reads the switch again, so the same mounted page changes its tab name from 房间
    // to 拍卖 and starts offering to create a room, without being reopened.
    await page.vm.updateData();
    await t.flush();
    expect(texts(page, "list-3")).toEqual(["拍卖"]);
    expect(page.wrapper.find('[data-test="empty-rooms"]').text()).toContain("出货更容易,快来创建自己的拍卖间吧!");
    await tap(page, "create-room");
    expect(t.nav.last()?.url).toBe("/pages/room_post/index");
  });
});

describe("subscriptions", () => {
  it("lists rooms and items; reaching the bottom fetches nothing; subscribing again passes the phone gate", async () => {
    // The room is both ended and not subscribed, so one entry serves the check of the ended mark
    // and gives the subscribe button something to do.
    t.api.reply("_getSubscribeLists", ok({ chatroom_lists: [room(1, { subscribe_status: 0, chatroom_status: 2 })], chatroom_goods_lists: [goods(5)] }));
    t.api.reply("_subscribe", ok({ subscribe_status: 1 }));
    const page = await open();
    expect(texts(page, "ended")).toEqual(["已结束"]);
    expect(page.wrapper.find('[data-test="goods-card"]').text()).toContain("￥100起拍价");
    expect(page.wrapper.find('[data-test="goods-card"] img').attributes("src")).toBe("https://asset.test/g.jpg?imageMogr2/thumbnail/!30p");
    t.api.clear();
    await page.reachBottom();
    // Subscriptions arrive in one piece and aren't paged, so with the record just cleared,
    // reaching the bottom must leave it empty.
    expect(t.api.names()).toEqual([]);
    await tap(page, "subscribe");
    expect(t.api.last("_subscribe")?.fields).toEqual({ target_openid: "seller", type: 1, chatroom_number: "N1" });
    // The reply holds only the new status, so the count is the page's own work: 4 subscribers
    // before, 5 after.
    expect(page.vm.chatroom_lists[0]).toMatchObject({ subscribe_status: 1, sub_count: 5 });
  });

  it("shows the empty notices", async () => {
    t.api.reply("_getSubscribeLists", ok({ chatroom_lists: [], chatroom_goods_lists: [] }));
    const page = await open();
    expect(texts(page, "empty-sub-rooms")).toEqual(["暂无订阅拍卖间"]);
    expect(texts(page, "empty-sub-goods")).toEqual(["暂无订阅商品"]);
  });
});

describe("orders", () => {
  // Ids follow the position, not the status: status 1 has id 1, status 2 id 2, status 5 id 3,
  // status 6 id 4, and so on up to status 12 with id 9.
  const orders = [1, 2, 5, 6, 8, 9, 10, 11, 12].map((s, i) => order(i + 1, s));

  // A row names the role, the identity tab, the list tab, the `type` sent to the server (2 for the
  // buyer, 1 for the seller) and the texts in list order. Nine orders give the buyer nine texts
  // but the seller six, because the cards with status 8, 9 and 10 render none.
  it.each([
    ["buyer", "identity-1", "list-2", 2, ["待付款", "等待卖家发货", "卖家已发货", "待评价", "已完成", "已完成", "已完成", "已完成", "已支付跑单费"]],
    ["seller", "identity-2", "list-5", 1, ["待买家付款", "待发货", "已发货", "买家已签收", "已完成", "买家支付跑单费"]],
  ] as const)("the %s's list reads the status texts (8 to 10 have none for the seller)", async (_role, identity, tab, type, statuses) => {
    t.api.reply("_getOrderLists", ok({ order_lists: orders }));
    t.api.reply("_myChatroomGoodsLists", ok([]));
    const page = await open();
    await tap(page, identity);
    await tap(page, tab);
    expect(t.api.last("_getOrderLists")?.fields).toEqual({ type, page: 1, num: 10 });
    expect(texts(page, "order-status")).toEqual(statuses);
    expect(page.wrapper.find('[data-test="order-card"]').text()).toContain("成交价:¥366");
  });

  it("offers the buyer 去付款, 确认收货 and 评价 by status, and the seller 去发货 with the entry's position", async () => {
    t.api.reply("_getOrderLists", ok({ order_lists: orders }));
    t.api.reply("_myChatroomGoodsLists", ok([]));
    const page = await open();
    await tap(page, "list-2");
    // Of the nine orders only three call for the buyer to act: status 1 is to be paid, 5 to be
    // received and 6 to be rated. The seller acts on status 2 alone.
    expect(page.wrapper.findAll(".my__btn").map((b) => b.text())).toEqual(["去付款", "确认收货", "评价"]);
    await tap(page, "pay");
    expect(t.nav.last()?.url).toBe("/pages/order_info/index?id=1");
    await tap(page, "identity-2");
    await tap(page, "list-5");
    expect(page.wrapper.findAll(".my__btn").map((b) => b.text())).toEqual(["去发货"]);
    await tap(page, "ship");
    // `id` is the order's id and `index` its zero-based place in the list, so the second order
    // gives 2 and 1. The place matters because the entry at that position is the one updated
    // afterwards.
    expect(t.nav.last()?.url).toBe("/pages/express/index?id=2&index=1");
    // the shipping page writes status 5 into the entry: "已发货" shows and "去发货" goes
    page.vm.order_lists[1].order_status = 5;
    await t.flush();
    expect(texts(page, "order-status")[1]).toBe("已发货");
    expect(has(page, "ship")).toBe(false);
  });

  it("pages on reaching the bottom and resets when the tab is chosen again", async () => {
    // The id tells which page an entry came from: page 1 gives 10 and page 2 gives 20. A single
    // entry is far below the 10 asked for, yet the next page is still fetched.
    t.api.reply("_getOrderLists", (f) => ok({ order_lists: [order(Number(f.page) * 10, 2)] }));
    const page = await open();
    await tap(page, "list-2");
    await page.reachBottom();
    expect(t.api.last("_getOrderLists")?.fields).toEqual({ type: 2, page: 2, num: 10 });
    expect(page.vm.order_lists.map((o: { order_id: number }) => o.order_id)).toEqual([10, 20]);
    await tap(page, "list-2");
    // Only page 1 remains, so choosing the active tab again empties the list and restarts the page
    // count instead of adding to it.
    expect(page.vm.order_lists.map((o: { order_id: number }) => o.order_id)).toEqual([10]);
  });

  it("confirms receipt after the dialog, then reloads the buyer's orders", async () => {
    t.api.reply("_getOrderLists", ok({ order_lists: [order(3, 5)] }));
    t.api.reply("_receiveOrder", ok(null));
    const page = await open();
    await tap(page, "list-2");
    // The answer is set before the tap, since the dialog opens and is answered within the flush
    // inside `tap`. Declining must send no request.
    t.modals.answer({ confirm: false });
    await tap(page, "receive");
    expect(t.modals.last()).toMatchObject({ title: "提示", content: "是否要签收商品？" });
    expect(t.api.callsOf("_receiveOrder")).toHaveLength(0);
    // Clearing here means that the `_getOrderLists` call checked below is the reload after the
    // receipt, not the first load of the tab.
    t.api.clear();
    t.modals.answer({ confirm: true });
    await tap(page, "receive");
    expect(t.api.last("_receiveOrder")?.fields).toEqual({ order_id: 3, chatroom_goods_id: 903 });
    expect(t.api.last("_getOrderLists")?.fields).toEqual({ type: 2, page: 1, num: 10 });
    expect(t.toasts.titles()).toEqual(["收货成功"]);
  });

  it("rates with the chosen stars and keeps the choice for the next rating", async () => {
    t.api.reply("_getOrderLists", ok({ order_lists: [order(4, 6), order(5, 6)] }));
    t.api.reply("_giveScore", ok(null));
    const page = await open();
    await tap(page, "list-2");
    await page.wrapper.findAll('[data-test="rate"]')[0].trigger("click");
    await t.flush();
    const popup = page.wrapper.find('[data-test="rating-popup"]');
    expect(popup.text()).toContain("评分");
    expect(popup.text()).toContain("订单拍品4");
    // The rating starts at five stars. Clicking the star at index 3 picks the fourth and makes it
    // 4, the score sent with the order.
    expect(page.vm.rating).toBe(5);
    await popup.findAll(".van-rate__item")[3].trigger("click");
    await t.flush();
    expect(page.vm.rating).toBe(4);
    t.api.clear();
    await tap(page, "rating-submit");
    expect(t.api.last("_giveScore")?.fields).toEqual({ order_id: 4, score: 4, comment: "" });
    expect(page.vm.rating_show).toBe(false);
    // The record was emptied just before submitting, so this one call is the reload after a
    // successful rating.
    expect(t.api.callsOf("_getOrderLists")).toHaveLength(1);
    expect(t.toasts.titles()).toEqual(["评价成功"]);
    page.vm.openRating(page.vm.order_lists[1]);
    // Opening the popup for the other order doesn't put the stars back to 5; the 4 chosen before
    // stays until the user changes it.
    expect(page.vm.rating).toBe(4);
  });

  it("a refused rating keeps the popup open", async () => {
    t.api.reply("_getOrderLists", ok({ order_lists: [order(4, 6)] }));
    // The code 409 stands for a refusal: the popup must stay so that the user doesn't lose the
    // choice, and the server's message is shown as the toast.
    t.api.reply("_giveScore", { code: 409, msg: "订单已评价", data: null });
    const page = await open();
    await tap(page, "list-2");
    await tap(page, "rate");
    await tap(page, "rating-submit");
    expect(page.vm.rating_show).toBe(true);
    expect(t.toasts.titles()).toEqual(["订单已评价"]);
  });

  it("shows 暂无订单 for an empty list", async () => {
    t.api.reply("_getOrderLists", ok({ order_lists: [] }));
    const page = await open();
    await tap(page, "list-2");
    expect(texts(page, "empty-orders")).toEqual(["暂无订单"]);
  });
});

describe("own items", () => {
  // Opens the page on the seller's items. Choosing the seller loads the rooms first, hence the
  // empty room reply. Page 1 returns the given items and later pages nothing, so paging on can't
  // bring a deleted item back through the fake server.
  async function items(list: Goods[]) {
    t.api.reply("_myChatroomGoodsLists", ok([]));
    t.api.reply("_goodsLists", (f) => ok(Number(f.page) === 1 ? list : []));
    const page = await open();
    await tap(page, "identity-2");
    await tap(page, "list-4");
    return page;
  }

  it("shows the price by state; a sold-out item reads 已售出 with its price and offers no 编辑商品", async () => {
    // The three items cover the three price states: status 0 shows the starting price 50, an item
    // in stock its price 880, and one with no stock 660 as sold. Only the first two can be edited,
    // so two edit controls are left.
    const page = await items([goods(1, { chatroom_goods_status: 0, start_price: 50 }), goods(2), goods(3, { surplus_stock: 0, chatroom_goods_price: 660 })]);
    expect(t.api.last("_goodsLists")?.fields).toEqual({ type: 1, page: 1 });
    expect(texts(page, "price")).toEqual(["￥50起拍价", "￥880售价", "￥660已售出"]);
    expect(page.wrapper.findAll('[data-test="edit-goods"]')).toHaveLength(2);
    const cards = page.wrapper.findAll('[data-test="goods-card"]');
    expect(cards[2].find('[data-test="edit-goods"]').exists()).toBe(false);
  });

  it("an item in an auction offers only 编辑商品", async () => {
    // With status 0 the sheet has a single entry, so answer 0 opens the edit page and there is no
    // deletion to choose.
    const page = await items([goods(1, { chatroom_goods_status: 0 })]);
    t.actionSheets.answer(0);
    await tap(page, "edit-goods");
    expect(t.actionSheets.shown[0].itemList).toEqual(["编辑商品"]);
    expect(t.nav.last()?.url).toBe("/pages/edit_product/index?id=1");
  });

  it("deletes an item after the dialog and keeps it out when the next page arrives", async () => {
    t.api.reply("_deleteGoods", ok(null));
    const page = await items([goods(1), goods(2), goods(3)]);
    // Index 1 is the sheet's second entry, the deletion, and the dialog is then confirmed. Both
    // answers are prepared before the click because the sheet and the dialog follow one another
    // within a single flush.
    t.actionSheets.answer(1);
    t.modals.answer({ confirm: true });
    await page.wrapper.findAll('[data-test="edit-goods"]')[1].trigger("click");
    await t.flush();
    expect(t.actionSheets.shown[0].itemList).toEqual(["编辑商品", "删除商品"]);
    expect(t.modals.last()).toMatchObject({ title: "提示", content: "是否要删除此拍品？" });
    expect(t.api.last("_deleteGoods")?.fields).toEqual({ chatroom_goods_id: 2 });
    expect(t.toasts.titles()).toEqual(["已删除"]);
    expect(page.vm.goods_lists.map((g: Goods) => g.chatroom_goods_id)).toEqual([1, 3]);
    // The next request asks for page 2, so the deletion doesn't reset the paging, and the list
    // must still read 1, 3 once that reply is merged.
    await page.reachBottom();
    expect(t.api.last("_goodsLists")?.fields).toEqual({ type: 1, page: 2 });
    expect(page.vm.goods_lists.map((g: Goods) => g.chatroom_goods_id)).toEqual([1, 3]);
  });

  it("a refused deletion keeps the item", async () => {
    t.api.reply("_deleteGoods", { code: 409, msg: "该商品还有未完成的订单，不能删除", data: null });
    const page = await items([goods(1)]);
    t.actionSheets.answer(1);
    t.modals.answer({ confirm: true });
    await tap(page, "edit-goods");
    // The sheet and the dialog were both confirmed, yet the item stays: it may leave the list only
    // when the server has accepted the deletion.
    expect(page.vm.goods_lists).toHaveLength(1);
    expect(t.toasts.titles()).toEqual(["该商品还有未完成的订单，不能删除"]);
  });
});
