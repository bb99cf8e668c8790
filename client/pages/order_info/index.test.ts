/*
 * Mounts the order detail page for a buyer or a seller and checks what each sees and can do in the
 * various order states. Every test goes through open, which installs a fresh platform, registers
 * the order reply and mounts the page, so a test varies only the order's fields. The payment and
 * cancel tests then drive the page and read the requests, modals, recorded payments and
 * navigation. Order type and status together decide the buttons, the address block and the way of
 * cancelling.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { createRecordingPayment, usePaymentDriver } from "@/platform/payment";
import Page from "./index.vue";

let t: TestPlatform;
let pay: ReturnType<typeof createRecordingPayment>;

const SELLER = { openid: "seller", nickname: "老周瓷器", avatarurl: "https://asset.test/s.jpg" };
const BUYER = { openid: "buyer", nickname: "小李", avatarurl: "https://asset.test/b.jpg" };
const withAddress = { address_id: 7, username: "张三", mobile: "13912345678", province: "北京市", city: "北京市", county: "东城区", address: "东华门大街1号" };
/**
 * An order without an address has an empty string as address_id, not a missing field. Spread after
 * the defaults, it replaces every address field.
 */
const noAddress = { address_id: "", username: "", mobile: "", province: "", city: "", county: "", address: "" };

/**
 * Builds an unpaid type 2 order with an address and no channel chosen. The extra fields are spread
 * last, so they win over the defaults: order({ order_type: 1 }) changes the type and keeps status
 * 1 and the price of 200.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  order_id: 12,
  order_status: 1,
  order_type: 2,
  target_openid: "seller",
  sell_user_info: SELLER,
  buy_user_info: BUYER,
  ...withAddress,
  pay_channel: 0,
  cancel_pay_channel: 0,
  express_number: "",
  order_goods_count: 1,
  goods_total_price: 200,
  express_fee: 0,
  pay_price: 200,
  total_price: 200,
  ...extra,
});

beforeEach(() => {
  pay = createRecordingPayment();
  usePaymentDriver(pay.driver);
});

/**
 * The stored openid makes the viewer either side of the order, as it matches target_openid
 * "seller" or the buyer's openid. The reply has to be registered before mounting because the page
 * loads the order while it opens. Returns once the pending requests have settled.
 */
async function open(viewer: "buyer" | "seller", info: Record<string, unknown>) {
  t = installTestPlatform({ storage: { openid: viewer, token: "tk" } });
  // Set again after the platform is installed, so that the recorder is the driver in place for
  // this page.
  usePaymentDriver(pay.driver);
  // Puts a page underneath, which gives the navigateBack after a cancel somewhere to go.
  t.nav.setStack([{ route: "pages/my/index" }]);
  t.api.reply("_getOrderInfo", {
    code: 200,
    msg: "ok",
    data: { order_info: order(info), order_goods_info: { goods_thumb: "https://asset.test/g.jpg", goods_name: "青花小碗", buy_goods_count: 1, goods_count_price: 200 }, chat_id: 3 },
  });
  const page = await mountPage(Page, { route: "pages/order_info/index", query: { id: "12" } });
  await t.flush();
  return page;
}

/**
 * Gives an empty list when there is no action bar, so "no buttons" and "no bar" compare alike.
 */
const buttons = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.findAll(".actions button").map((b) => b.text());

describe("order detail by role", () => {
  // An empty text stands for a status line that is missing or blank. The same status can read
  // differently by role: 8 is 已完成 for the buyer and nothing for the seller, while 11 and 12 are
  // checked for the seller.
  it.each([
    [1, "buyer", "待付款"],
    [1, "seller", "待买家付款"],
    [2, "buyer", "等待卖家发货"],
    [2, "seller", "待发货"],
    [5, "buyer", "卖家已发货 快递单号：SF1234"],
    [5, "seller", "已发货 快递单号：SF1234"],
    [6, "seller", "买家已签收"],
    [8, "buyer", "已完成"],
    [8, "seller", ""],
    [9, "seller", ""],
    [10, "seller", ""],
    [11, "seller", "已完成"],
    [12, "seller", "已支付跑单费"],
  ] as const)("status %i for the %s reads %j", async (status, role, text) => {
    // Every row carries the express number, so the rows other than status 5 also prove that it
    // stays out of their text.
    const page = await open(role, { order_status: status, express_number: "SF1234" });
    const line = page.wrapper.find(".status");
    expect(line.exists() ? line.text() : "").toBe(text);
  });

  it("shows the seller the buyer, no pay channel choice and no action bar", async () => {
    const page = await open("seller", { order_status: 1 });
    expect(page.wrapper.find(".contact").text()).toContain("小李");
    expect(page.wrapper.find(".contact__btn").text()).toBe("联系买家");
    expect(page.wrapper.find(".pay-channels").exists()).toBe(false);
    expect(page.wrapper.find(".actions").exists()).toBe(false);
    await page.wrapper.find(".contact__btn").trigger("click");
    // The id is the chat_id 3 from the order reply, not the order's 12. The title is the buyer's
    // nickname 小李, URL-encoded.
    expect(t.nav.last()?.url).toBe("/pages/message/index?id=3&openid=buyer&title=%E5%B0%8F%E6%9D%8E");
  });

  // Paying is offered in status 1 only. A type 1 order can still be cancelled against the fee in
  // status 4, whereas a type 2 order loses its cancel button there and shows nothing.
  it.each([
    ["buyer", { order_type: 1, order_status: 1 }, ["取消订单（支付跑单费）", "付款"]],
    ["buyer", { order_type: 1, order_status: 4 }, ["取消订单（支付跑单费）"]],
    ["buyer", { order_type: 2, order_status: 1 }, ["取消订单", "付款"]],
    ["buyer", { order_type: 2, order_status: 4 }, []],
    ["buyer", { order_type: 1, order_status: 2 }, []],
  ] as const)("offers the %s of %o the buttons %j", async (role, info, expected) => {
    const page = await open(role, info);
    expect(buttons(page)).toEqual(expected);
  });

  // The note depends on the order type alone; both roles see it for type 1.
  it.each([
    ["buyer", 1, true],
    ["seller", 1, true],
    ["buyer", 2, false],
    ["seller", 2, false],
  ] as const)("shows the run-order fee note to the %s of a type %i order: %s", async (role, type, shown) => {
    const page = await open(role, { order_type: type });
    expect(page.wrapper.text().includes("若不付款，且不支付跑单费，将无法正常使用平台功能哦~")).toBe(shown);
  });

  // Of these rows, the block can be tapped just for the buyer of a type 1 order in status 1, with
  // or without an address. Changing the role, the type or the status makes it read-only while the
  // address stays visible.
  it.each([
    ["buyer", { order_type: 1, ...noAddress }, "请填写收货地址", true],
    ["buyer", { order_type: 1 }, "东华门大街1号", true],
    ["seller", { order_type: 1 }, "东华门大街1号", false],
    ["seller", { order_type: 2 }, "东华门大街1号", false],
    ["buyer", { order_type: 2 }, "东华门大街1号", false],
    ["buyer", { order_type: 1, order_status: 2 }, "东华门大街1号", false],
    ["buyer", { order_type: 1, order_status: 5 }, "东华门大街1号", false],
  ] as const)("shows the %s the address block of %o", async (role, info, text, tappable) => {
    const page = await open(role, info);
    const block = page.wrapper.find(".address");
    expect(block.text()).toContain(text);
    expect(block.classes("tappable")).toBe(tappable);
    expect(block.find(".address__arrow").exists()).toBe(tappable);
    // Clicked in the read-only rows too: the missing arrow and class are not enough, the tap
    // itself must lead nowhere.
    await block.trigger("click");
    expect(t.nav.calls.some((c) => c.url?.startsWith("/pages/address/index"))).toBe(tappable);
  });

  // The buyer gets a prompt to fill in the address in this state; the seller has nothing to act
  // on, so the block goes away.
  it("hides the address block from the seller of an auction order without one", async () => {
    const page = await open("seller", { order_type: 1, ...noAddress });
    expect(page.wrapper.find(".address").exists()).toBe(false);
  });
});

describe("order number, times and the time left to pay", () => {
  // Turns a local date and time into Unix seconds, the unit of the order's time fields. Months are
  // passed as 1 to 12 and shifted, because Date counts them from 0.
  const at = (y: number, mo: number, d: number, h: number, mi: number, sec = 0) => new Date(y, mo - 1, d, h, mi, sec).getTime() / 1000;

  it("shows the number and the time of each move made so far, and no row for the rest", async () => {
    // A receive_time of 0 means the move has not happened, so three rows are expected and none for
    // receiving.
    const page = await open("buyer", { order_status: 5, order_sn: "2025050100000012", createtime: at(2025, 5, 1, 10, 0), pay_time: at(2025, 5, 1, 10, 12, 5), express_time: at(2025, 5, 2, 9, 30), receive_time: 0 });
    const card = page.wrapper.find('[data-test="order-times"]');
    expect(card.find('[data-test="order-sn"]').text()).toBe("2025050100000012");
    expect(card.findAll('[data-test="order-time"]').map((r) => r.text())).toEqual(["创建时间2025-05-01 10:00:00", "付款时间2025-05-01 10:12:05", "发货时间2025-05-02 09:30:00"]);
    expect(page.wrapper.find('[data-test="pay-left"]').exists()).toBe(false);
    await card.find('[data-test="copy-sn"]').trigger("click");
    await t.flush();
    expect(t.media.clipboard).toBe("2025050100000012");
    expect(t.toasts.last()?.title).toBe("复制成功");
  });

  it("counts the time left to pay down while unpaid, then loads the expired order once", async () => {
    // Switched on before the page opens, so that the countdown it starts runs on the fake clock.
    vi.useFakeTimers();
    try {
      // 125 seconds is 2 minutes and 5 seconds, hence 02:05. After 65 seconds 60 remain, hence
      // 01:00.
      const page = await open("buyer", { order_status: 1, order_type: 1, pay_expire_seconds: 125 });
      expect(page.wrapper.find('[data-test="pay-countdown"]').text()).toBe("02:05");
      await vi.advanceTimersByTimeAsync(65_000);
      expect(page.wrapper.find('[data-test="pay-countdown"]').text()).toBe("01:00");
      // The expired order has to be in place before the clock reaches zero, as that is when the
      // page loads again. Its pay_expire_seconds of 0 must not start another countdown.
      t.api.reply("_getOrderInfo", { code: 200, msg: "ok", data: { order_info: order({ order_status: 4, order_type: 1, pay_expire_seconds: 0 }), order_goods_info: {}, chat_id: 3 } });
      // One second more than the 60 left, so the countdown surely passes zero.
      await vi.advanceTimersByTimeAsync(61_000);
      await t.flush();
      // One request from opening and one from expiry; a third would mean the page keeps reloading.
      expect(t.api.callsOf("_getOrderInfo")).toHaveLength(2);
      expect(page.wrapper.find('[data-test="pay-left"]').exists()).toBe(false);
      expect(page.wrapper.find(".status").text()).toBe("过期未支付");
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});

describe("paying and cancelling", () => {
  it("refuses to pay without an address, then pays once the address page reloaded the order", async () => {
    const page = await open("buyer", { order_type: 1, ...noAddress });
    await page.wrapper.find(".actions__pay").trigger("click");
    expect(t.toasts.last()).toMatchObject({ title: "请填写地址", icon: "none" });
    // The address is checked before any request, so the server never sees this attempt.
    expect(t.api.callsOf("_goPay")).toHaveLength(0);

    await page.wrapper.find(".address").trigger("click");
    // The trailing id is empty because the order's address_id is an empty string.
    expect(t.nav.last()?.url).toBe("/pages/address/index?type=order_info&id=");

    t.api.reply("_getOrderInfo", { code: 200, msg: "ok", data: { order_info: order({ order_type: 1 }), order_goods_info: {}, chat_id: 3 } });
    // The test calls the page's getOrderInfo itself, in the place of the address page. The method
    // must therefore stay reachable on the page instance.
    await page.vm.getOrderInfo();
    await t.flush();
    expect(page.wrapper.find(".address").text()).toContain("东华门大街1号");
  });

  it("pays through the order's own channel even when the page's choice differs", async () => {
    const page = await open("buyer", { pay_channel: 2 });
    expect(page.wrapper.find(".pay-channels").exists()).toBe(false);
    // Written on the instance since the channel choice is not shown once the order has a channel.
    // The order's 2 must win over this 1.
    page.vm.pay_channel = 1;
    // No pay_mode in the reply, so even a successful payment leads to the order page instead of
    // the return page.
    t.api.reply("_goPay", { code: 200, msg: "ok", data: { order_info: "S" } });
    await page.vm.pay();
    await t.flush();
    // The order_id is the string "12" from the page's query, not the number in the order record.
    expect(t.api.last("_goPay")?.fields).toEqual({ order_id: "12", pay_channel: 2, trade_type: 2, client_env: "browser" });
    expect(pay.calls[0].provider).toBe("alipay");
    expect(t.nav.last()).toEqual({ type: "redirectTo", url: "/pages/order_info/index?id=12" });
  });

  it("remembers the tapped fee channel, so a second attempt skips the sheet", async () => {
    const page = await open("buyer", { order_type: 1 });
    // A refused request keeps the page in place, which is what lets the test cancel a second time
    // on the same instance.
    t.api.reply("_createRunOrder", { code: 400, msg: "支付服务暂不可用" });
    t.modals.answer({ confirm: true });
    await page.vm.cancel();
    expect(t.modals.last()).toMatchObject({ title: "提示", content: "是否要支付跑单费并取消订单？" });
    // With cancel_pay_channel 0 and nothing tapped yet there is no channel to charge, so
    // confirming opens the sheet.
    expect(page.vm.show_post).toBe(true);
    await page.wrapper.find(".fee-ali").trigger("click");
    await t.flush();
    expect(t.api.last("_createRunOrder")?.fields).toEqual({ order_id: "12", pay_channel: 2, trade_type: 2, client_env: "browser" });
    expect(page.vm.show_post).toBe(false);

    // The modal is answered again for the second attempt: the confirmation is still asked, only
    // the channel sheet is skipped.
    t.modals.answer({ confirm: true });
    await page.vm.cancel();
    await t.flush();
    expect(page.vm.show_post).toBe(false);
    expect(t.api.callsOf("_createRunOrder").map((c) => c.fields.pay_channel)).toEqual([2, 2]);
  });

  it("uses the server's fee channel at once and opens the payment", async () => {
    // A non-zero cancel_pay_channel settles the channel, so the fee goes out without the sheet.
    // Status 4 shows that this also works for an expired order.
    const page = await open("buyer", { order_type: 1, order_status: 4, cancel_pay_channel: 1 });
    t.api.reply("_createRunOrder", { code: 200, msg: "ok", data: { order_info: "FEE" } });
    t.modals.answer({ confirm: true });
    await page.vm.cancel();
    await t.flush();
    expect(page.vm.show_post).toBe(false);
    // The recorded call may hold an undefined mode, as the reply has no pay_mode; toEqual ignores
    // undefined properties.
    expect(pay.calls).toEqual([{ provider: "wxpay", orderInfo: "FEE" }]);
    expect(t.nav.last()).toEqual({ type: "redirectTo", url: "/pages/order_info/index?id=12" });
  });

  it("cancels a purchase order after confirmation and goes back", async () => {
    const page = await open("buyer", { order_type: 2 });
    // Declining comes first, to show that the request waits for the confirmation.
    t.modals.answer({ confirm: false });
    await page.vm.cancel();
    expect(t.api.callsOf("_cancelOrder")).toHaveLength(0);

    t.api.reply("_cancelOrder", { code: 200, msg: "ok", data: null });
    t.modals.answer({ confirm: true });
    await page.vm.cancel();
    await t.flush();
    expect(t.modals.last()?.content).toBe("确定要取消订单？");
    expect(t.api.last("_cancelOrder")?.fields).toEqual({ order_id: "12" });
    expect(t.toasts.last()).toMatchObject({ title: "订单已取消", icon: "success" });
    // A type 2 cancel involves no payment: it returns to the page below instead of redirecting to
    // the order.
    expect(t.nav.last()).toEqual({ type: "navigateBack", delta: 1 });
  });
});
