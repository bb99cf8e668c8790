/*
 * Runs the payment return page on a fake clock and checks how it polls _payResult. The page asks
 * again after a pause until the server reports the payment or the tries run out; either way it
 * shows a toast and redirects to the order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import Page from "./index.vue";

let t: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  t = installTestPlatform({ storage: { openid: "buyer", token: "tk" } });
});
afterEach(() => vi.useRealTimers());

describe("payment return page", () => {
  it("asks the server until the payment shows, then opens the paid order", async () => {
    const answers = [false, false, true];
    // order_status reads answers[0] before shift removes it, so both fields describe the same
    // answer: the third gives status 2 and paid true.
    t.api.reply("_payResult", () => ({ code: 200, msg: "ok", data: { order_status: answers[0] ? 2 : 1, paid: answers.shift() } }));
    const page = await mountPage(Page, { route: "pages/pay_return/index", query: { id: "5" } });
    expect(page.wrapper.text()).toContain("正在确认支付结果");
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1500);
    await t.flush();
    expect(t.api.callsOf("_payResult").map((c) => c.fields)).toEqual([{ order_id: "5" }, { order_id: "5" }, { order_id: "5" }]);
    expect(t.toasts.last()?.title).toBe("支付成功");
    expect(t.nav.last()).toEqual({ type: "redirectTo", url: "/pages/order_info/index?id=5" });
  });

  it("lands on the unpaid order when no payment shows", async () => {
    t.api.reply("_payResult", { code: 200, msg: "ok", data: { order_status: 1, paid: false } });
    await mountPage(Page, { route: "pages/pay_return/index", query: { id: "5" } });
    // Far longer than the polling needs, so the count of 4 proves that it stops.
    await vi.advanceTimersByTimeAsync(10_000);
    await t.flush();
    expect(t.api.callsOf("_payResult")).toHaveLength(4);
    expect(t.toasts.last()?.title).toBe("未完成支付，可在订单中重新支付");
    expect(t.nav.last()).toEqual({ type: "redirectTo", url: "/pages/order_info/index?id=5" });
  });
});
