/*
 * Mounts the order confirmation page with a recording payment driver and follows a purchase from
 * the loaded item and address to the order detail page. `open` registers the page data before
 * mounting, and the tests then tap the page or call `pay` on it directly. A payment runs in a
 * fixed order: `_createOrder` yields the order id, `_goPay` turns it into the payment string, the
 * driver receives that string, and the page redirects to the order. The failure tests cut this
 * chain at one step and check that the later ones don't run.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { createRecordingPayment, usePaymentDriver } from "@/platform/payment";
import Page from "./index.vue";

let t: TestPlatform;
let pay: ReturnType<typeof createRecordingPayment>;

const ADDRESS = { address_id: 7, username: "张三", mobile: "13912345678", province: "北京市", city: "北京市", county: "东城区", address: "东华门大街1号", default: 1, pcc_ids: "110000,110100,110101" };
/**
 * `extra` is spread last, so a test can set a field to undefined or null as well as to another
 * value.
 */
const goods = (extra: Record<string, unknown> = {}) => ({
  chatroom_goods_id: 5,
  chatroom_goods_name: "青花小碗",
  chatroom_goods_thumb: "https://asset.test/a.jpg",
  chatroom_goods_price: 88,
  express_fee: 0,
  total_price: 88,
  ...extra,
});

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "buyer", token: "tk" } });
  pay = createRecordingPayment();
  // A new recorder is installed for each test, so `pay.calls` starts empty and an answer set by
  // one test doesn't carry over.
  usePaymentDriver(pay.driver);
  t.nav.setStack([{ route: "pages/product/index" }]);
});

/**
 * A given `data` replaces the default as a whole, so a test that changes one half has to pass both
 * the address and the item.
 */
async function open(data: Record<string, unknown> = { address_info: ADDRESS, goods_info: goods() }) {
  t.api.reply("_payAddressAndGoodsInfo", { code: 200, msg: "ok", data });
  const page = await mountPage(Page, { route: "pages/order/index", query: { id: "5" } });
  await t.flush();
  return page;
}

describe("order confirmation", () => {
  it("loads the item and the address for the query id", async () => {
    const page = await open();
    // The id is the string from the query here; the order created later sends the item's own
    // numeric id.
    expect(t.api.last("_payAddressAndGoodsInfo")?.fields).toEqual({ chatroom_goods_id: "5" });
    const text = page.wrapper.text();
    expect(text).toContain("北京市 北京市 东城区");
    expect(text).toContain("张三 13912345678");
    expect(text).toContain("x1");
    expect(text).toContain("1件");
    expect(text).toContain("￥88");
  });

  // Undefined, null, an empty string and 0 all count as no postage; a fee of 12.5 is shown with
  // the currency sign and its decimals kept.
  it.each([
    [undefined, "包邮"],
    [null, "包邮"],
    ["", "包邮"],
    [0, "包邮"],
    [12.5, "￥12.5"],
  ])("shows postage %s as %s", async (fee, shown) => {
    const page = await open({ address_info: ADDRESS, goods_info: goods({ express_fee: fee }) });
    expect(page.wrapper.find(".postage").text()).toBe(shown);
  });

  it("opens the address list in order mode, marking the current address only when there is one", async () => {
    const page = await open({ address_info: null, goods_info: goods() });
    expect(page.wrapper.text()).toContain("请填写收货地址");
    await page.wrapper.find(".address").trigger("click");
    // Without an address the `id` parameter stays in the URL, but empty.
    expect(t.nav.last("navigateTo")?.url).toBe("/pages/address/index?type=order&id=");

    // Sets the address from outside, the way the address page hands one back.
    page.vm.address_info = ADDRESS;
    await t.flush();
    await page.wrapper.find(".address").trigger("click");
    expect(t.nav.last("navigateTo")?.url).toBe("/pages/address/index?type=order&id=7");
  });

  it("shows an address handed back by the address page at once, without a new request", async () => {
    const page = await open({ address_info: null, goods_info: goods() });
    // A copy, so that the `ADDRESS` shared by the tests keeps its street.
    page.vm.address_info = { ...ADDRESS, address: "新街口1号" };
    await t.flush();
    expect(page.wrapper.text()).toContain("新街口1号");
    // The one call is the initial load.
    expect(t.api.callsOf("_payAddressAndGoodsInfo")).toHaveLength(1);
  });

  it("creates the order, pays through the chosen channel and lands on the order detail", async () => {
    const page = await open();
    t.api.reply("_createOrder", { code: 200, msg: "ok", data: { order_id: 31 } });
    t.api.reply("_goPay", { code: 200, msg: "ok", data: { order_info: "ORDER-STRING" } });
    // The channel has to be chosen before the pay tap; it leads to `pay_channel` 2 and the alipay
    // provider below.
    await page.wrapper.find(".pay-ali").trigger("click");
    await page.wrapper.find(".footer__pay").trigger("click");
    await t.flush();
    // An exact match: `default` and `pcc_ids` of the address must not be sent along.
    expect(t.api.last("_createOrder")?.fields).toEqual({
      province: "北京市",
      city: "北京市",
      county: "东城区",
      address: "东华门大街1号",
      mobile: "13912345678",
      username: "张三",
      address_id: 7,
      chatroom_goods_id: 5,
    });
    expect(t.api.last("_goPay")?.fields).toEqual({ order_id: 31, pay_channel: 2, trade_type: 2, client_env: "browser" });
    expect(pay.calls).toEqual([{ provider: "alipay", orderInfo: "ORDER-STRING" }]);
    // A redirect, not a `navigateTo`: the order page takes the place of the confirmation.
    expect(t.nav.last()).toEqual({ type: "redirectTo", url: "/pages/order_info/index?id=31" });
  });

  it("lands on the new order also when the buyer leaves the payment sheet", async () => {
    const page = await open();
    t.api.reply("_createOrder", { code: 200, msg: "ok", data: { order_id: 32 } });
    t.api.reply("_goPay", { code: 200, msg: "ok", data: { order_info: "S" } });
    // Makes the driver report a cancelled payment. The order already exists by then, so the page
    // still moves on to it.
    pay.answer({ ok: false, errMsg: "requestPayment:fail cancel" });
    await page.vm.pay();
    // No channel was tapped, so this is also the check of the preselected one.
    expect(pay.calls[0].provider).toBe("wxpay");
    expect(t.nav.last()).toEqual({ type: "redirectTo", url: "/pages/order_info/index?id=32" });
  });

  it("stays when the order or the payment request is refused", async () => {
    const page = await open();
    // Used up by a single request, which leaves the second attempt below free to get its own
    // answers.
    t.api.replyOnce("_createOrder", { code: 409, msg: "商品已售罄" });
    await page.vm.pay();
    expect(t.api.callsOf("_goPay")).toHaveLength(0);
    expect(t.toasts.titles()).toContain("商品已售罄");

    // This time the order is created and the payment request refused, so the driver must not be
    // reached.
    t.api.replyOnce("_createOrder", { code: 200, msg: "ok", data: { order_id: 33 } });
    t.api.replyOnce("_goPay", { code: 503, msg: "支付服务暂不可用，请稍后再试" });
    await page.vm.pay();
    expect(pay.calls).toHaveLength(0);
    // Covers both attempts, as the navigation record isn't reset between them.
    expect(t.nav.calls.filter((c) => c.type === "redirectTo")).toHaveLength(0);
  });

  it("sends the order without address fields when none is chosen, and asks for a channel when none is set", async () => {
    const page = await open({ address_info: null, goods_info: goods() });
    t.api.reply("_createOrder", { code: 400, msg: "请填写收货地址" });
    await page.vm.pay();
    // The missing address goes out as empty strings, and it is the server's answer that refuses
    // the order.
    expect(t.api.last("_createOrder")?.fields).toMatchObject({ province: "", address_id: "", chatroom_goods_id: 5 });

    page.vm.pay_channel = "";
    await page.vm.pay();
    expect(t.toasts.last()).toMatchObject({ title: "请选择支付方式", icon: "success" });
    // The one call belongs to the first attempt: without a channel, `pay` stops before an order is
    // created.
    expect(t.api.callsOf("_createOrder")).toHaveLength(1);
  });
});
