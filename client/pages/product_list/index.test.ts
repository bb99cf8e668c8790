/*
 * Drives the choose-items page, where a user picks items and places them in an auction room. Tests
 * feed it a list reply, tap cards or edit links, and read the selection flag on the page's own
 * list together with the navigation calls. Placing is then checked through the request it sends,
 * the toasts and the way back. The test platform is rebuilt before each test with a stored user.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import Page from "./index.vue";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });

/**
 * The defaults have both a start price and a duration, so an item made without overrides can be
 * selected by one tap. The id also shapes the name and thumbnail, which keeps several items apart.
 */
function goods(id: number, over: Record<string, unknown> = {}) {
  return {
    chatroom_goods_id: id,
    chatroom_goods_name: `拍品${id}`,
    chatroom_goods_description: "描述",
    chatroom_goods_imgs: "",
    chatroom_goods_thumb: `https://asset.test/uploads/${id}.jpg`,
    start_price: 10,
    sell_time: 5,
    express_fee: 0,
    chatroom_goods_price: 30,
    chatroom_goods_status: 2,
    surplus_stock: 1,
    skip_price: 1,
    ...over,
  };
}

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", phone: "13800001111", token: "tok" } });
});

async function open(items: unknown[] | null) {
  // null produces a reply with no data key at all, which differs from a successful reply with an
  // empty list.
  t.api.reply("_getGoodsLists", items === null ? { code: 200, msg: "ok" } : ok(items));
  t.nav.setStack([{ route: "pages/auction_room/index" }]);
  // The query id is the room: "9" comes back later as chatroom_id in the placing request.
  const page = await mountPage(Page, { route: "pages/product_list/index", query: { id: "9", number: "81234567" } });
  await t.flush();
  return page;
}

describe("choosing items", () => {
  // The two terms treat 0 differently. A start price of 0 is a valid value and only "" counts as
  // missing, while a duration of 0 is missing just like "".
  it.each([
    ["a start price and a duration: selected", goods(1), "select"],
    ["start price 0 and a duration: selected", goods(1, { start_price: 0 }), "select"],
    ["a start price but no duration: edit first", goods(1, { sell_time: 0 }), "edit"],
    ["an empty duration: edit first", goods(1, { sell_time: "" }), "edit"],
    ["a duration but an empty start price: edit first", goods(1, { start_price: "" }), "edit"],
  ])("%s", async (_name, item, outcome) => {
    const page = await open([item]);
    await page.wrapper.find("[data-test=goods-card]").trigger("click");
    if (outcome === "select") {
      expect(page.vm.list[0].active).toBe(true);
      expect(page.wrapper.find("[data-test=goods-card]").classes()).toContain("active");
      expect(t.nav.last("navigateTo")).toBeUndefined();
    } else {
      expect(page.vm.list[0].active).toBe(false);
      // index_pro is the position in the list and id is the item, hence 0 and 1 for the first
      // card.
      expect(t.nav.last("navigateTo")?.url).toBe("/pages/edit_product/index?index_pro=0&id=1");
    }
  });

  it("a second tap unselects and a third selects again with the same values", async () => {
    const page = await open([goods(1)]);
    page.vm.tapItem(0);
    page.vm.tapItem(0);
    expect(page.vm.list[0].active).toBe(false);
    page.vm.tapItem(0);
    // Unselecting only clears the flag; the terms stay on the item and are there for the next
    // selection.
    expect(page.vm.list[0]).toMatchObject({ active: true, start_price: 10, sell_time: 5 });
  });

  it("“编辑” opens the edit page whatever the state, without toggling", async () => {
    const page = await open([goods(1), goods(2)]);
    // Item 2 has complete terms, so a click that also reached the card would select it. The flag
    // staying false shows that it does not.
    await page.wrapper.findAll("[data-test=goods-edit]")[1].trigger("click");
    expect(t.nav.last("navigateTo")?.url).toBe("/pages/edit_product/index?index_pro=1&id=2");
    expect(page.vm.list[1].active).toBe(false);
  });

  it("shows the auction terms when there is a duration, otherwise the sale price", async () => {
    const page = await open([goods(1), goods(2, { sell_time: 0 })]);
    const terms = page.wrapper.findAll("[data-test=terms]").map((w) => w.text().replace(/\s+/g, ""));
    // Item 1 lasts 5 minutes and shows its terms; item 2 has duration 0 and falls back to its sale
    // price of 30.
    expect(terms).toEqual(["起拍价:¥10时长:5分钟", "售价:¥30"]);
  });

  it("a reply without data shows no cards; “新建商品” opens the post page", async () => {
    const page = await open(null);
    expect(page.wrapper.findAll("[data-test=goods-card]")).toHaveLength(0);
    await page.wrapper.find("[data-test=add-goods]").trigger("click");
    expect(t.nav.last("navigateTo")?.url).toBe("/pages/product_post/index");
  });
});

describe("placing", () => {
  it("sends nothing without a selection", async () => {
    const page = await open([goods(1)]);
    await page.vm.submit();
    expect(t.toasts.last()).toMatchObject({ title: "请点击商品设置起拍价", icon: "none" });
    // The selection is checked before the request, so an empty one never reaches the server.
    expect(t.api.callsOf("_goodsJoinChatroom")).toHaveLength(0);
  });

  it("sends the selected items in list order with their terms, then returns to the room without a toast", async () => {
    t.api.reply("_goodsJoinChatroom", ok(null));
    const page = await open([goods(1), goods(2), goods(3, { start_price: 0, sell_time: 60 })]);
    // Tapped in the order 3, 1 to show that the request follows the list and not the taps.
    page.vm.tapItem(2);
    page.vm.tapItem(0);
    await page.vm.submit();
    await t.flush();
    const call = t.api.last("_goodsJoinChatroom")!;
    expect(call.fields.chatroom_id).toBe("9");
    // Compared as a string, so the key order counts too. Item 2 was not tapped and is left out,
    // and the start price 0 of item 3 is sent as it is.
    expect(call.fields.chatroom_goods_json).toBe('[{"sell_time":5,"start_price":10,"chatroom_goods_id":1},{"sell_time":60,"start_price":0,"chatroom_goods_id":3}]');
    expect(t.nav.last("navigateBack")?.delta).toBe(1);
    expect(t.toasts).toHaveLength(0);
  });

  it("keeps the page and its selections when the server refuses", async () => {
    t.api.reply("_goodsJoinChatroom", { code: 409, msg: "拍卖间已结束，不能再添加拍品", data: null });
    const page = await open([goods(1)]);
    page.vm.tapItem(0);
    await page.vm.submit();
    await t.flush();
    expect(t.toasts.titles()).toEqual(["拍卖间已结束，不能再添加拍品"]);
    // The flag must survive a refusal so that the user can submit again without choosing anew.
    expect(page.vm.list[0].active).toBe(true);
    expect(t.nav.last("navigateBack")).toBeUndefined();
  });
});
