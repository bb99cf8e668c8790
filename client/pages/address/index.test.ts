/*
 * Checks the address list in its three uses, chosen by the type in the query: none when opened
 * from settings, order for an order being confirmed and order_info for an existing order. A tap on
 * a row does nothing in the first, hands the address to the page beneath in the second, and saves
 * it on the server in the third. The page beneath is a plain object placed on the stack by open(),
 * so a test can look at what it received.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import Page from "./index.vue";

let t: TestPlatform;

const A = { address_id: 7, username: "张三", mobile: "13912345678", province: "北京市", city: "北京市", county: "东城区", address: "东华门大街1号", default: 1, pcc_ids: "110000,110100,110101" };
/**
 * Shares the region of the first address, but is not the default. That difference is what the tag
 * check rests on.
 */
const B = { ...A, address_id: 8, default: 0, username: "李四", address: "科技园8栋" };

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", token: "tk" } });
  t.api.reply("_getAddressList", { code: 200, msg: "ok", data: [A, B] });
});

/**
 * The second argument is the page instance under the list. The list reads the order id from it,
 * writes address_info to it or calls its getOrderInfo, depending on the type.
 */
async function open(query: Record<string, string>, beneath: Record<string, unknown> = {}) {
  t.nav.setStack([{ route: "pages/order_info/index", $vm: beneath }]);
  const page = await mountPage(Page, { route: "pages/address/index", query });
  await t.flush();
  return page;
}

describe("address list", () => {
  it("lists the addresses, with the default tag, and reloads each time it is shown", async () => {
    const page = await open({});
    const rows = page.wrapper.findAll(".row");
    expect(rows).toHaveLength(2);
    expect(rows[0].text()).toContain("默认 北京市 北京市 东城区");
    expect(rows[0].text()).toContain("张三 13912345678");
    expect(rows[1].text()).not.toContain("默认");
    await page.hide();
    await page.show();
    expect(t.api.callsOf("_getAddressList")).toHaveLength(2);
  });

  // The id comes from the query as text while the record holds a number: "8" marks the second row,
  // whose address_id is 8. An empty id marks none.
  it.each([
    [{ type: "order", id: "8" }, [false, true]],
    [{ type: "order", id: "" }, [false, false]],
  ])("marks the address of the query %o", async (query, marks) => {
    const page = await open(query);
    expect(page.wrapper.findAll(".row").map((r) => r.find(".row__mark").exists())).toEqual(marks);
  });

  it("does nothing on a row tap when opened from settings; the pen and the button lead on", async () => {
    const page = await open({});
    await page.wrapper.findAll(".row")[1].trigger("click");
    expect(t.nav.calls).toHaveLength(0);
    await page.wrapper.findAll(".row__pen")[1].trigger("click");
    // The number in the link is the row's position and not its address_id: the second row gives 1,
    // although its id is 8.
    expect(t.nav.calls).toEqual([{ type: "navigateTo", url: "/pages/edit_address/index?index=1" }]);
    await page.wrapper.find(".footer__add").trigger("click");
    expect(t.nav.last()?.url).toBe("/pages/edit_address/index");
    expect(t.api.callsOf("_payOrderAddress")).toHaveLength(0);
  });

  it("hands the chosen address to the order confirmation and goes back", async () => {
    const beneath: Record<string, unknown> = { address_info: null };
    const page = await open({ type: "order", id: "7" }, beneath);
    await page.wrapper.findAll(".row")[1].trigger("click");
    await t.flush();
    expect(beneath.address_info).toEqual(B);
    expect(t.nav.last()).toEqual({ type: "navigateBack", delta: 1 });
  });

  it("gives an auction order the address without default and region ids, then has the order reload", async () => {
    const getOrderInfo = vi.fn();
    const page = await open({ type: "order_info", id: "" }, { id: "12", getOrderInfo });
    // The first tap is refused and must neither reload the order nor leave the page. The second
    // tap on the same row then succeeds, which shows that a refusal does not block another try.
    t.api.replyOnce("_payOrderAddress", { code: 409, msg: "订单当前状态不可修改地址" });
    await page.wrapper.findAll(".row")[0].trigger("click");
    await t.flush();
    expect(getOrderInfo).not.toHaveBeenCalled();
    expect(t.nav.calls).toHaveLength(0);

    t.api.reply("_payOrderAddress", { code: 200, msg: "ok", data: {} });
    await page.wrapper.findAll(".row")[0].trigger("click");
    await t.flush();
    // Takes the default flag and the region ids out and keeps the rest. The request then has these
    // remaining fields plus order_id 12, read from the page beneath.
    const { default: _d, pcc_ids: _p, ...sent } = A;
    expect(t.api.last("_payOrderAddress")?.fields).toEqual({ ...sent, order_id: "12" });
    expect(getOrderInfo).toHaveBeenCalledTimes(1);
    expect(t.nav.last()).toEqual({ type: "navigateBack", delta: 1 });
  });
});
