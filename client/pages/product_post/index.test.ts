/*
 * Exercises the post-item page: its checks before sending, the duration picker, picture picking
 * and upload, and the hand-over of a created item to the choose-items page. Most tests fill the
 * form through the page instance and then submit or click, reading toasts, requests and form
 * values afterwards. Picture tests replace the media driver with scripted answers and hold uploads
 * open where the finishing order matters. The last test mounts two pages on one stack, because the
 * hand-over works on the page directly beneath.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, mountPage, deferred, type TestPlatform } from "@/platform/testing";
import { useMediaDriver, type ChooseOptions } from "@/platform/media";
import Page from "./index.vue";
import ListPage from "../product_list/index.vue";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });
const img = (name: string) => `https://asset.test/uploads/${name}.jpg`;

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", phone: "13800001111", token: "tok" } });
});

async function open() {
  // The room lies beneath, not the choose-items page, so chooseItemsListBelow() returns null in
  // tests that use this helper.
  t.nav.setStack([{ route: "pages/auction_room/index" }]);
  return mountPage(Page, { route: "pages/product_post/index" });
}

/**
 * Passes all checks with borderline values: "0" counts as filled and the sale price may stay
 * empty. The object is shared between tests, so its picture array must be copied before a form
 * receives it.
 */
const complete = {
  chatroom_goods_name: "青花小碗",
  chatroom_goods_description: "清中期",
  chatroom_goods_imgs: [img("a"), img("b")],
  start_price: "0",
  sell_time: 5,
  express_fee: "0",
  chatroom_goods_price: "",
};

describe("post-item checks", () => {
  // Several rows also empty fields that are checked later, which pins the order: title,
  // description, fee, pictures, duration, start price. The fee row, for example, has no pictures
  // either but must still report the fee.
  it.each([
    ["title", { chatroom_goods_name: "", chatroom_goods_description: "", express_fee: "" }, "请填写商品1的标题"],
    ["description", { chatroom_goods_description: "", express_fee: "" }, "请填写商品1的描述"],
    ["fee", { express_fee: "", chatroom_goods_imgs: [] }, "请填写商品1的邮费"],
    ["pictures", { chatroom_goods_imgs: [], sell_time: "" }, "请上传写商品1的图片"],
    ["duration", { sell_time: "", start_price: "" }, "请上传写商品1的拍卖时长"],
    ["start price", { start_price: "" }, "请上传写商品1的起拍价"],
  ])("stops at the first failure: %s", async (_name, over, text) => {
    const page = await open();
    // The pictures come last as a fresh array, so the form cannot change the one in the shared
    // object. An empty list in a row is kept, because ?? falls back only when the row names no
    // pictures.
    Object.assign(page.vm.form, complete, over, { chatroom_goods_imgs: [...((over as { chatroom_goods_imgs?: string[] }).chatroom_goods_imgs ?? complete.chatroom_goods_imgs)] });
    await page.vm.submit();
    expect(t.toasts.last()).toMatchObject({ title: text, icon: "none" });
    expect(t.api.callsOf("_addChatroomGoodsNew")).toHaveLength(0);
  });

  it("lets a fee and start price of 0 and a missing sale price through, sending the form as a one-item JSON list", async () => {
    t.api.reply("_addChatroomGoodsNew", ok([]));
    const page = await open();
    Object.assign(page.vm.form, { ...complete, chatroom_goods_imgs: [img("a"), img("b")] });
    await page.vm.submit();
    await t.flush();
    const sent = t.api.last("_addChatroomGoodsNew")!.fields.chatroom_goods_json as string;
    // A string comparison fixes the key order, which is that of emptyItemForm(). Pictures are
    // joined with commas for the request, and values keep their entered type: "0" stays a string
    // and 5 a number.
    expect(sent).toBe(
      JSON.stringify([
        {
          chatroom_goods_name: "青花小碗",
          chatroom_goods_description: "清中期",
          chatroom_goods_imgs: `${img("a")},${img("b")}`,
          start_price: "0",
          sell_time: 5,
          express_fee: "0",
          chatroom_goods_price: "",
        },
      ]),
    );
    expect(t.toasts.last()?.title).toBe("上传成功");
  });

  it("keeps the form, pictures as a list, when the server refuses", async () => {
    t.api.reply("_addChatroomGoodsNew", { code: 400, msg: "商品图片须为本站上传的图片", data: null });
    const page = await open();
    Object.assign(page.vm.form, { ...complete, chatroom_goods_imgs: [img("a")] });
    await page.vm.submit();
    await t.flush();
    // The comma-joined form belongs to the request only. The form must still hold an array, since
    // adding and deleting pictures work on it.
    expect(page.vm.form.chatroom_goods_imgs).toEqual([img("a")]);
    expect(t.nav.last("navigateBack")).toBeUndefined();
  });
});

describe("duration list", () => {
  it("opens on “1分钟” and sets the value and label only on confirm", async () => {
    const page = await open();
    await page.wrapper.find("[data-test=duration]").trigger("click");
    expect(page.vm.show_time).toBe(true);
    expect(page.wrapper.find(".van-picker").text()).toContain("1分钟");
    // Confirming passes one entry of the DURATIONS shape: the value goes into the form, the text
    // into the label, and the picker closes.
    page.vm.chooseDuration({ value: 12, text: "12分钟" });
    await t.flush();
    expect([page.vm.form.sell_time, page.vm.sell_time_label, page.vm.show_time]).toEqual([12, "12分钟", false]);
    expect(page.wrapper.find("[data-test=duration]").text()).toContain("12分钟");
  });
});

describe("pictures", () => {
  // Each pick consumes the next inner array of answers; an empty array, or none left, acts as a
  // cancelled pick. The returned list is filled as the page asks, so read it after the click.
  function recordPicks(answers: Blob[][]) {
    const asked: ChooseOptions[] = [];
    useMediaDriver({
      chooseImages: async (o) => {
        asked.push(o);
        return (answers.shift() ?? []).map((file, i) => ({ file, path: `blob:${i}`, name: `p${i}.jpg`, size: file.size, width: 10, height: 10 }));
      },
      previewImage: () => {},
      saveImage: async () => true,
      setClipboard: async () => true,
    });
    return asked;
  }

  it("asks for at most 5 minus the pictures already there, compressed to 1600 px, and hides the add tile at 5", async () => {
    const asked = recordPicks([[new Blob(["x"])]]);
    const page = await open();
    // With four pictures present, the page may ask for 5 - 4 = 1 more.
    page.vm.form.chatroom_goods_imgs.push(img("1"), img("2"), img("3"), img("4"));
    await t.flush();
    await page.wrapper.find("[data-test=image-add]").trigger("click");
    await t.flush();
    expect(asked[0]).toMatchObject({ count: 1, maxSize: 1600 });
    expect(page.vm.form.chatroom_goods_imgs).toHaveLength(5);
    expect(page.wrapper.find("[data-test=image-add]").exists()).toBe(false);
    await page.wrapper.findAll("[data-test=image-delete]")[0].trigger("click");
    // Deleting the first leaves three old pictures and the uploaded one, whose address comes from
    // the platform's default upload reply. Four is below the limit, so the add tile returns.
    expect(page.vm.form.chatroom_goods_imgs).toEqual([img("2"), img("3"), img("4"), "https://asset.test/uploads/test-1.jpg"]);
    expect(page.wrapper.find("[data-test=image-add]").exists()).toBe(true);
  });

  it("uploads side by side, appending in finishing order, and hides the indicator when the first upload ends", async () => {
    recordPicks([[new Blob(["a"]), new Blob(["b"])]]);
    const gates = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    // The first upload waits on gate 0 and the second on gate 1, so the test decides which one
    // ends first.
    t.api.replyUpload(() => gates[n++].promise);
    const page = await open();
    await page.wrapper.find("[data-test=image-add]").trigger("click");
    await t.flush();
    expect(t.api.uploads).toHaveLength(2);
    expect(t.loading).toMatchObject({ shown: true, title: "图片上传中" });
    gates[1].resolve(ok({ url: img("second") }));
    await t.flush();
    // One upload is still pending here; the indicator does not wait for it.
    expect(t.loading.shown).toBe(false);
    gates[0].resolve(ok({ url: img("first") }));
    await t.flush();
    expect(page.vm.form.chatroom_goods_imgs).toEqual([img("second"), img("first")]);
  });

  it("says “上传失败” when picking is cancelled, and appends nothing for a failed upload", async () => {
    // The first click gets no file and the second gets one, whose upload then fails.
    recordPicks([[], [new Blob(["a"])]]);
    t.api.failUpload();
    const page = await open();
    await page.wrapper.find("[data-test=image-add]").trigger("click");
    await t.flush();
    expect(t.toasts.last()).toMatchObject({ title: "上传失败", icon: "fail" });
    await page.wrapper.find("[data-test=image-add]").trigger("click");
    await t.flush();
    expect(page.vm.form.chatroom_goods_imgs).toEqual([]);
  });
});

describe("back into the choose-items page", () => {
  it("appends the created items selected at the end of the list beneath and goes back; the next submit sends them", async () => {
    t.api.reply("_getGoodsLists", ok([{ chatroom_goods_id: 1, chatroom_goods_name: "旧的", start_price: 3, sell_time: 5, chatroom_goods_price: 0, chatroom_goods_thumb: "" }]));
    // Mounting puts a page on top of the stack, so the list must be mounted before the post page
    // to lie directly beneath it.
    t.nav.setStack([{ route: "pages/auction_room/index" }]);
    const list = await mountPage(ListPage, { route: "pages/product_list/index", query: { id: "9", number: "81234567" } });
    const post = await mountPage(Page, { route: "pages/product_post/index" });
    t.api.reply("_addChatroomGoodsNew", ok([{ chatroom_goods_id: 44, chatroom_goods_name: "青花小碗", start_price: 0, sell_time: 5, chatroom_goods_price: 0, chatroom_goods_thumb: img("a") }]));
    Object.assign(post.vm.form, { ...complete, chatroom_goods_imgs: [img("a")] });
    await post.vm.submit();
    await t.flush();
    // Only the post page has gone. The list page is the same instance as before, so its contents
    // can be checked without loading again.
    expect(t.nav.routes()).toEqual(["pages/auction_room/index", "pages/product_list/index"]);
    // The old item stays unselected, and the created one arrives at the end already selected.
    expect(list.vm.list.map((g: { chatroom_goods_id: number; active: boolean }) => [g.chatroom_goods_id, g.active])).toEqual([
      [1, false],
      [44, true],
    ]);
    t.api.reply("_goodsJoinChatroom", ok(null));
    await list.vm.submit();
    // Item 44 goes out without a tap on the list page; its start price 0 is kept.
    expect(JSON.parse(t.api.last("_goodsJoinChatroom")!.fields.chatroom_goods_json)).toEqual([{ sell_time: 5, start_price: 0, chatroom_goods_id: 44 }]);
  });
});
