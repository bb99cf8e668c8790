/*
 * Mounts the item detail page on a test platform and checks what it shows and where its buttons
 * lead. A test overrides a few fields of a default item, opens the page with them, then reads the
 * rendered elements or the recorded navigation calls. The platform object sits in one shared
 * variable and is replaced before each test, so replies and calls do not carry over. Replies for
 * further endpoints are set before the page opens, because opening already triggers requests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import Page from "./index.vue";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });
const imgs = ["a", "b", "c"].map((n) => `https://asset.test/uploads/${n}.jpg`);

/**
 * Overrides are spread last and win. The defaults (status 2, stock 1) match the "neither" row
 * below, which has no button, so tests that click the button set chatroom_goods_status themselves.
 */
function info(over: Record<string, unknown> = {}) {
  return {
    chatroom_goods_id: 5,
    chatroom_goods_name: "青花小碗",
    chatroom_goods_description: "清中期",
    chatroom_goods_imgs: imgs,
    chatroom_goods_thumb: imgs[0],
    start_price: 10,
    sell_time: 5,
    express_fee: 0,
    chatroom_goods_price: 88,
    chatroom_goods_status: 2,
    surplus_stock: 1,
    skip_price: 1,
    avatarurl: "https://asset.test/uploads/seller.jpg",
    chatroom_number: "81234567",
    chatroom_status: 1,
    ...over,
  };
}

beforeEach(() => {
  t = installTestPlatform({ storage: {} });
});

async function open(over: Record<string, unknown> = {}, query: Record<string, string> = { id: "5" }) {
  // Set before mounting, since the page asks for the detail while it opens. The flush further down
  // lets the reply reach the template before a test reads it.
  t.api.reply("_goodsDetail", ok({ goods_info: info(over), rule: ["出价即视为同意成交", "拍卖结束后24小时内付款"] }));
  t.nav.setStack([{ route: "pages/search/index" }]);
  const page = await mountPage(Page, { route: "pages/product/index", query });
  await t.flush();
  return page;
}

/**
 * null stands for "no button at all", so one table can cover both the label and its absence.
 */
const button = (page: Awaited<ReturnType<typeof open>>) => {
  const b = page.wrapper.find("[data-test=action]");
  return b.exists() ? b.text() : null;
};

describe("item detail", () => {
  // Status 1 is direct sale and 0 an auction; in both, stock 0 gives “已售出”. In an auction with
  // stock the room decides: chatroom_status 0 or 1 keeps “去竞拍”, while 2 removes the button.
  it.each([
    ["on direct sale with stock and a price", { chatroom_goods_status: 1, surplus_stock: 1, chatroom_goods_price: 88 }, "立即购买"],
    ["on direct sale at price 0", { chatroom_goods_status: 1, surplus_stock: 1, chatroom_goods_price: 0 }, null],
    ["sold out", { chatroom_goods_status: 1, surplus_stock: 0 }, "已售出"],
    ["in an auction, sold out", { chatroom_goods_status: 0, surplus_stock: 0 }, "已售出"],
    ["in an auction of a running room", { chatroom_goods_status: 0, surplus_stock: 1, chatroom_status: 1 }, "去竞拍"],
    ["in an auction of a room not yet started", { chatroom_goods_status: 0, surplus_stock: 1, chatroom_status: 0 }, "去竞拍"],
    ["in an auction of an ended room", { chatroom_goods_status: 0, surplus_stock: 1, chatroom_status: 2 }, null],
    ["neither", { chatroom_goods_status: 2, surplus_stock: 1 }, null],
  ])("button for an item %s", async (_name, over, expected) => {
    const page = await open(over);
    expect(button(page)).toBe(expected);
  });

  it("an item in an auction with no stock shows the band and “已售出” (grey, without action)", async () => {
    const page = await open({ chatroom_goods_status: 0, surplus_stock: 0, start_price: 10 });
    // Whitespace is stripped so that line breaks in the template do not matter. The band follows
    // the status alone here: it stays although the stock is 0.
    expect(page.wrapper.find("[data-test=band]").text().replace(/\s+/g, "")).toBe("竞拍中起拍价：￥10");
    const b = page.wrapper.find("[data-test=action]");
    expect(b.classes()).toContain("grey");
    // A set boolean attribute reads as an empty string, so the check is for presence and not for a
    // truthy value.
    expect(b.attributes("disabled")).toBeDefined();
  });

  // An empty fee counts as 0 and reads as free shipping; only a real amount such as 12 is printed.
  it.each([
    [{ express_fee: 0 }, "包邮"],
    [{ express_fee: "" }, "包邮"],
    [{ express_fee: 12 }, "邮费：￥12"],
  ])("shipping %j reads %s", async (over, text) => {
    const page = await open(over);
    expect(page.wrapper.find("[data-test=shipping]").text()).toBe(text);
  });

  it("shows “???” without a sale price, “无” without a description, the rules and a counter from 1", async () => {
    const page = await open({ chatroom_goods_price: 0, chatroom_goods_description: "" });
    expect(page.wrapper.find("[data-test=price]").text()).toBe("￥???");
    expect(page.wrapper.find("[data-test=description]").text()).toBe("无");
    expect(page.wrapper.find("[data-test=counter]").text()).toBe("1/3");
    expect(page.wrapper.text()).toContain("出价即视为同意成交");
    // The swiper index starts at 0 and the counter at 1, so index 2 of three pictures reads 3/3.
    page.vm.onSwipe(2);
    await t.flush();
    expect(page.wrapper.find("[data-test=counter]").text()).toBe("3/3");
  });

  it("shows nothing until the detail arrives", async () => {
    // Mounted by hand because open() would register a successful detail reply.
    t.api.reply("_goodsDetail", { code: 404, msg: "商品不存在", data: null });
    t.nav.setStack([{ route: "pages/search/index" }]);
    const page = await mountPage(Page, { route: "pages/product/index", query: { id: "5" } });
    await t.flush();
    expect(page.wrapper.find(".page").exists()).toBe(false);
  });
});

describe("actions", () => {
  it.each([
    ["au_from=1 goes back to the room", { id: "5", au_from: "1" }, { type: "navigateBack", delta: 1 }],
    ["otherwise it replaces itself with the room", { id: "5" }, { type: "redirectTo", url: "/pages/auction_room/index?id=81234567" }],
  ])("“去竞拍”: %s", async (_name, query, nav) => {
    // Status 0 with the default stock 1 and running room yields the “去竞拍” button. The room address
    // is built from chatroom_number (81234567), not from the item id 5.
    const page = await open({ chatroom_goods_status: 0 }, query);
    await page.wrapper.find("[data-test=action]").trigger("click");
    await t.flush();
    expect(t.nav.calls.at(-1)).toEqual(nav);
  });

  it.each([
    ["without a phone opens the login page", ok({ openid: "me", phone: "" }), "/pages/login/login"],
    ["with a phone opens the order", ok({ openid: "me", phone: "13800001111" }), "/pages/order/index?id=5"],
    ["a failed user fetch stays", { code: 401, msg: "请先登录", data: null }, null],
  ])("“立即购买” %s", async (_name, reply, url) => {
    t.api.reply("_getUserInfo", reply);
    const page = await open({ chatroom_goods_status: 1 });
    // Drops the navigation recorded while the page opened, so that only calls made by buy() are
    // examined.
    t.nav.clear();
    await page.vm.buy();
    await t.flush();
    const opened = t.nav.calls.filter((c) => c.type === "navigateTo").map((c) => c.url);
    // A row with a url demands exactly that one page; the failure row demands that no order page
    // was opened.
    if (url) expect(opened).toEqual([url]);
    else expect(opened.filter((u) => u?.startsWith("/pages/order"))).toEqual([]);
  });
});

describe("bids on the item page", () => {
  // count also switches the list: 0 gives an empty one, any other number a single bid.
  const history = (count: number) => ({
    code: 200,
    msg: "ok",
    data: { sale_id: 3, count, chatroom_goods_status: 0, sale_hash: "", list: count ? [{ seq: 1, nickname: "张*", user_level_id: 0, price: 10, createtime: 1767000000, auto: 0 }] : [] },
  });

  it.each([
    ["on sale without bids yet", { chatroom_goods_status: 0 }, 0, "暂无出价"],
    ["ended with bids", { chatroom_goods_status: 2 }, 1, "张*"],
    ["ended without bids", { chatroom_goods_status: 2 }, 0, null],
    ["never placed in a room", { chatroom_number: "" }, 0, null],
  ])("%s", async (_name, over, count, first) => {
    t.api.reply("_getBidHistory", history(count));
    const page = await open(over);
    const box = page.wrapper.find("[data-test=bid-history]");
    expect(box.exists()).toBe(first !== null);
    // Without the box there is nothing to look inside, so the remaining checks apply to visible
    // histories only.
    if (first === null) return;
    expect(box.find("[data-test=bid-count]").text()).toBe(`(${count})`);
    expect(box.text()).toContain(first);
    // The id is compared as the number 5, whereas the page query carries the string "5".
    expect(t.api.last("_getBidHistory")!.fields).toMatchObject({ chatroom_goods_id: 5, page: 1 });
  });
});
