/*
 * Mounts the shipping page on a simulated platform and checks what it requests, shows and changes
 * elsewhere. beforeEach builds a new platform with order 31 as the prepared reply and puts a
 * reactive order list on the page beneath, so a test can watch both the outgoing fields and the
 * effect on that list. open mounts the page and waits for its first load; submit taps the button
 * and waits again. Replies to _sendExpress are left to the tests, which register them before
 * tapping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import { deferred, installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import type { Envelope } from "../../../contract/operations";
import Page from "./index.vue";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });
const ORDER = { order_id: 31, order_status: 2, username: "张三", mobile: "13912345678", province: "北京市", city: "北京市", county: "东城区", address: "东华门大街 1号院" };

/** The seller's order list on the My page beneath. */
let beneath: { order_lists: { order_id: number; order_status: number }[] };

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "seller", token: "tk" } });
  // Order 31 sits at index 1, the default index of open, so in the plain case the route's index
  // and its order id point at the same entry.
  beneath = reactive({ order_lists: [{ order_id: 30, order_status: 5 }, { order_id: 31, order_status: 2 }] });
  t.nav.setStack([{ route: "pages/my/index", $vm: beneath }]);
  t.api.reply("_getOrderInfo", ok({ order_info: ORDER, order_goods_info: {}, chat_id: 0 }));
});
// Runs after a failed assertion too, so a fake clock cannot carry over into the next test.
afterEach(() => vi.useRealTimers());

async function open(index = "1") {
  // Query values are text, as a route carries them, hence the expected order_id "31" and not 31.
  const page = await mountPage(Page, { route: "pages/express/index", query: { id: "31", index } });
  await t.flush();
  return page;
}
type Mounted = Awaited<ReturnType<typeof open>>;
const submit = async (page: Mounted) => {
  await page.wrapper.find('[data-test="submit"]').trigger("click");
  await t.flush();
};

describe("shipping page", () => {
  it("shows where the parcel goes and copies it without separators", async () => {
    const page = await open();
    expect(t.api.last("_getOrderInfo")?.fields).toEqual({ order_id: "31" });
    expect(page.wrapper.find('[data-test="who"]').text()).toBe("张三 13912345678");
    expect(page.wrapper.find('[data-test="where"]').text()).toBe("北京市北京市东城区东华门大街 1号院");
    await page.wrapper.find('[data-test="copy"]').trigger("click");
    await t.flush();
    // The name, number and region parts are joined directly. The one space left comes from the
    // address value itself and must survive the copy.
    expect(t.media.clipboard).toBe("张三13912345678北京市北京市东城区东华门大街 1号院");
  });

  it("asks for a number before sending; blanks alone are sent as typed", async () => {
    t.api.reply("_sendExpress", { code: 400, msg: "请填写正确的快递单号", data: null });
    const page = await open();
    await submit(page);
    expect(t.toasts.last()).toMatchObject({ title: "请填写快递单号", icon: "none" });
    expect(t.api.callsOf("_sendExpress")).toHaveLength(0);
    // Three blanks pass the page's own check, which stops just an empty number. The prepared 400
    // is what refuses them.
    await page.wrapper.find('[data-test="number"]').setValue("   ");
    await submit(page);
    expect(t.api.last("_sendExpress")?.fields).toEqual({ order_id: "31", express_number: "   " });
    // refused: the page stays with the number typed
    expect(page.vm.express_number).toBe("   ");
    expect(t.nav.calls.filter((c) => c.type === "navigateBack")).toHaveLength(0);
    expect(beneath.order_lists[1].order_status).toBe(2);
  });

  it("marks the entry beneath as shipped and closes 1500 ms later; taps meanwhile send nothing", async () => {
    // The fake clock goes in before the page starts its closing delay, so the steps of 1499 and 1
    // ms can meet its exact edge.
    vi.useFakeTimers();
    const reply = deferred<Envelope>();
    t.api.reply("_sendExpress", () => reply.promise);
    const page = await open();
    await page.wrapper.find('[data-test="number"]').setValue("SF1234567890");
    await submit(page);
    // The first reply is still pending, so this tap must be dropped.
    await submit(page);
    expect(t.api.callsOf("_sendExpress")).toHaveLength(1);
    reply.resolve(ok(null));
    await t.flush();
    expect(t.toasts.last()).toMatchObject({ title: "提交成功", icon: "success" });
    expect(beneath.order_lists.map((o) => o.order_status)).toEqual([5, 5]);
    // The lock also has to hold between success and closing; releasing it with the reply would
    // send the number twice.
    await submit(page);
    expect(t.api.callsOf("_sendExpress")).toHaveLength(1);
    vi.advanceTimersByTime(1499);
    expect(t.nav.calls.filter((c) => c.type === "navigateBack")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.nav.last()).toEqual({ type: "navigateBack", delta: 1 });
  });

  it("finds the entry by its order when the list beneath has moved", async () => {
    t.api.reply("_sendExpress", ok(null));
    // The list now reads 29, 30, 31, so index 1 points at order 30. An update by index would leave
    // 31 at status 2; matching by order_id turns it to 5.
    beneath.order_lists.unshift({ order_id: 29, order_status: 2 });
    const page = await open("1");
    await page.wrapper.find('[data-test="number"]').setValue("YT998877");
    await submit(page);
    expect(beneath.order_lists.map((o) => [o.order_id, o.order_status])).toEqual([
      [29, 2],
      [30, 5],
      [31, 5],
    ]);
  });

  it("shows nothing while the order is not loaded", async () => {
    t.api.reply("_getOrderInfo", { code: 403, msg: "无权查看该订单", data: null });
    const page = await open();
    expect(page.wrapper.find('[data-test="submit"]').exists()).toBe(false);
  });
});
