/*
 * Tests the item editor: what it shows after loading, which check stops a save, what it sends, and
 * what it does to the page it was opened from. The item and its placement in a room arrive as two
 * records, and the form is made from both. Pictures are comma-joined text on the wire and a list
 * in the form, so they are split on loading and joined on saving. When the choose-items page
 * opened the editor, a successful save also writes into that page's entry, which is why one test
 * mounts both pages on one stack.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import Page from "./index.vue";
import ListPage from "../product_list/index.vue";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });
const img = (name: string) => `https://asset.test/uploads/${name}.jpg`;

function goods(over: Record<string, unknown> = {}) {
  return {
    chatroom_goods_id: 5,
    chatroom_goods_name: "铜镜",
    chatroom_goods_description: "汉代",
    chatroom_goods_imgs: `${img("a")},${img("b")}`,
    chatroom_goods_thumb: img("a"),
    start_price: 10,
    sell_time: 8,
    express_fee: 12,
    chatroom_goods_price: 0,
    chatroom_goods_status: 2,
    surplus_stock: 1,
    skip_price: 1,
    ...over,
  };
}

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", phone: "13800001111", token: "tok" } });
});

/**
 * info is the item itself and rel its placement in a room; an empty rel stands for an item without
 * one.
 */
async function open(info = goods(), rel: Record<string, unknown> = {}, query: Record<string, string> = { id: "5" }) {
  t.api.reply("_getGoodsInfo", ok({ chatroom_goods_info: info, chatroom_goods_rel_info: rel }));
  // A stack built by the test is kept, so the choose-items page stays beneath the editor; the
  // default entry is only for an empty stack.
  if (!t.nav.stack.length) t.nav.setStack([{ route: "pages/my/index" }]);
  const page = await mountPage(Page, { route: "pages/edit_product/index", query });
  await t.flush();
  return page;
}

describe("loading the item", () => {
  it("shows the room's duration for a placed item but keeps the item's own duration in the form", async () => {
    const page = await open(goods(), { chatroom_id: 9, sell_time: 3, skip_price: 2 });
    expect(t.api.last("_getGoodsInfo")?.fields).toEqual({ chatroom_goods_id: "5" });
    // The form keeps 8 because the form is what gets sent: taking over the room's 3 would
    // overwrite the item's own duration on the next save.
    expect(page.vm.form).toMatchObject({ chatroom_goods_imgs: [img("a"), img("b")], chatroom_id: 9, skip_price: 2, sell_time: 8 });
    // The index counts from 0 for one minute, so 3 minutes sit at index 2.
    expect([page.vm.sell_time_label, page.vm.time_index]).toEqual(["3分钟", 2]);
  });

  // A chatroom_id of 0 means no room and is left out of the form. The item's own duration is then
  // shown, 8 minutes at index 7, while 0 gives no label and index -1.
  it.each([
    ["with a duration", goods(), "8分钟", 7],
    ["without one", goods({ sell_time: 0 }), "", -1],
  ])("an item in no room, %s, is sent with a bid step of 1", async (_name, info, label, index) => {
    const page = await open(info, { chatroom_id: 0 });
    expect(page.vm.form.skip_price).toBe(1);
    expect(page.vm.form.chatroom_id).toBeUndefined();
    expect([page.vm.sell_time_label, page.vm.time_index]).toEqual([label, index]);
  });

  it("shows nothing until the item has loaded, and stays blank when the load fails", async () => {
    t.api.reply("_getGoodsInfo", { code: 404, msg: "商品不存在", data: null });
    t.nav.setStack([{ route: "pages/my/index" }]);
    // The page is mounted directly because open would replace the failing reply with a successful
    // one.
    const page = await mountPage(Page, { route: "pages/edit_product/index", query: { id: "5" } });
    await t.flush();
    expect(page.vm.form).toBeNull();
    expect(page.wrapper.find("[data-test=submit]").exists()).toBe(false);
  });
});

describe("saving", () => {
  // Several rows leave a later field empty as well, which fixes the order of the checks. A
  // duration of 0 counts as not chosen, whereas a price is refused only when it is empty.
  it.each([
    ["title", { chatroom_goods_name: "", chatroom_goods_price: "" }, "请填写商品的标题"],
    ["description", { chatroom_goods_description: "", chatroom_goods_price: "" }, "请填写商品的描述"],
    ["sale price before start price", { chatroom_goods_price: "", start_price: "" }, "请填写商品的售价"],
    ["start price", { start_price: "", sell_time: 0 }, "请填写起拍价"],
    ["duration 0", { sell_time: 0, express_fee: "" }, "请选择拍卖时长"],
    ["duration empty", { sell_time: "" }, "请选择拍卖时长"],
    ["fee", { express_fee: "", chatroom_goods_imgs: "" }, "请填写商品的邮费"],
    ["pictures", { chatroom_goods_imgs: "" }, "请上传写商品的图片"],
  ])("stops at the first failure: %s", async (_name, over, text) => {
    const page = await open(goods(over));
    await page.vm.save();
    expect(t.toasts.last()).toMatchObject({ title: text, icon: "none" });
    expect(t.api.callsOf("_saveEditGoods")).toHaveLength(0);
  });

  it("lets prices of 0 through and sends the whole form with the pictures joined", async () => {
    t.api.reply("_saveEditGoods", ok(goods()));
    const page = await open(goods({ start_price: 0, express_fee: 0, chatroom_goods_price: 0 }), { chatroom_id: 9, sell_time: 3, skip_price: 2 });
    await page.vm.save();
    await t.flush();
    // sell_time goes out as the item's 8 and not the room's 3, and the two pictures are back in
    // their comma-joined form.
    expect(t.api.last("_saveEditGoods")?.fields).toEqual({
      ...goods({ start_price: 0, express_fee: 0, chatroom_goods_price: 0 }),
      chatroom_id: 9,
      skip_price: 2,
    });
    expect(t.toasts.last()?.title).toBe("保存成功");
    expect(t.nav.last("navigateBack")?.delta).toBe(1);
  });

  it("keeps the pictures as a list when the server refuses", async () => {
    t.api.reply("_saveEditGoods", { code: 409, msg: "拍品正在拍卖中，不能修改价格、邮费、时长和加价幅度", data: null });
    const page = await open();
    await page.vm.save();
    await t.flush();
    // Joining the pictures must not touch the form itself, since the page stays open after a
    // refusal and goes on working with a list.
    expect(page.vm.form.chatroom_goods_imgs).toEqual([img("a"), img("b")]);
    expect(t.nav.last("navigateBack")).toBeUndefined();
  });

  it("from the choose-items page: writes the new values and first picture into that entry and selects it", async () => {
    t.nav.setStack([{ route: "pages/auction_room/index" }]);
    // The second entry has no duration, which keeps it from being selected directly.
    t.api.reply("_getGoodsLists", ok([goods({ chatroom_goods_id: 4 }), goods({ sell_time: 0 })]));
    const list = await mountPage(ListPage, { route: "pages/product_list/index", query: { id: "9", number: "81234567" } });
    await list.vm.tapItem(1); // no duration: the tap opens the edit page instead of selecting
    // index_pro is the entry's position in the list and id is the item; the position tells the
    // editor where to write back.
    expect(t.nav.last("navigateTo")?.url).toBe("/pages/edit_product/index?index_pro=1&id=5");
    t.nav.stack.pop(); // the recorded entry; the real page is mounted next
    t.api.reply("_saveEditGoods", ok(goods()));
    const page = await open(goods({ sell_time: 0 }), {}, { id: "5", index_pro: "1" });
    page.vm.chooseDuration({ value: 15, text: "15分钟" });
    Object.assign(page.vm.form, { chatroom_goods_name: "新名字", start_price: "20", chatroom_goods_price: "66", chatroom_goods_description: "补充" });
    // With the first picture removed, b moves to the front and becomes the thumbnail expected
    // below.
    page.vm.form.chatroom_goods_imgs.splice(0, 1);
    await page.vm.save();
    await t.flush();
    // The entry takes the values from the form, not from the server's answer: the reply still says
    // a start price of 10, while the list gets the typed "20".
    expect(list.vm.list[1]).toMatchObject({
      sell_time: 15,
      start_price: "20",
      chatroom_goods_name: "新名字",
      chatroom_goods_description: "补充",
      chatroom_goods_price: "66",
      chatroom_goods_thumb: img("b"),
      active: true,
    });
    expect(list.vm.list[0].active).toBe(false);
    // The editor has left the stack, so the choose-items page is on top again.
    expect(t.nav.routes()).toEqual(["pages/auction_room/index", "pages/product_list/index"]);
  });

  it("opened from elsewhere, only goes back", async () => {
    t.api.reply("_saveEditGoods", ok(goods()));
    const page = await open();
    await page.vm.save();
    await t.flush();
    expect(t.nav.routes()).toEqual(["pages/my/index"]);
  });
});
