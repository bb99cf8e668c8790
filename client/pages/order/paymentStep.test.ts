/*
 * Runs runPaymentStep against a test platform with a recording payment driver, so no real server
 * or provider is involved. A test picks the client environment, queues the server's reply and the
 * driver's answer, then reads back the request fields, the recorded payments and the last
 * navigation. Replies and answers must be set before the step runs, since it uses them as it goes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "@/platform/testing";
import { createRecordingPayment, usePaymentDriver } from "@/platform/payment";
import { useClientEnv } from "@/platform/env";
import { ALIPAY_IN_WECHAT, runPaymentStep } from "./paymentStep";

let t: TestPlatform;
let pay: ReturnType<typeof createRecordingPayment>;
beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "buyer", token: "tk" } });
  pay = createRecordingPayment();
  usePaymentDriver(pay.driver);
  t.nav.setStack([{ route: "pages/order_info/index" }]);
});

describe("payment step by where the app runs", () => {
  it("tells the server where it runs and asks it again after an in-place payment", async () => {
    useClientEnv("wechat");
    // The jsapi mode decides the target here: a payment that succeeds in mode jsapi or app goes to
    // the return page, other modes go to the order page.
    t.api.reply("_goPay", { code: 200, msg: "ok", data: { order_info: "{}", provider: "wxpay", pay_price: 1, pay_mode: "jsapi" } });
    await runPaymentStep("_goPay", 7, 1);
    expect(t.api.last("_goPay")?.fields).toEqual({ order_id: 7, pay_channel: 1, trade_type: 2, client_env: "wechat" });
    expect(pay.calls).toEqual([{ provider: "wxpay", orderInfo: "{}", mode: "jsapi" }]);
    expect(t.nav.last()).toEqual({ type: "redirectTo", url: "/pages/pay_return/index?id=7" });
  });

  it("stays put while the browser leaves for the provider, and lands on the order after a cancel", async () => {
    t.api.reply("_goPay", { code: 200, msg: "ok", data: { order_info: "https://wx.test/h5", provider: "wxpay", pay_price: 1, pay_mode: "h5" } });
    pay.answer({ ok: false, redirected: true });
    await runPaymentStep("_goPay", 7, 1);
    expect(t.api.last("_goPay")?.fields.client_env).toBe("browser");
    // Checked before the second run, because that run does navigate.
    expect(t.nav.calls).toEqual([]);
    // Without redirected the step carries on, and ok false sends it to the order page.
    pay.answer({ ok: false, errMsg: "requestPayment:fail cancel" });
    await runPaymentStep("_goPay", 7, 1);
    expect(t.nav.last()).toEqual({ type: "redirectTo", url: "/pages/order_info/index?id=7" });
  });

  it("explains inside WeChat that Alipay needs a browser, and leaves the order unpaid", async () => {
    useClientEnv("wechat");
    t.modals.answer({ confirm: true });
    // Channel 2 resolves to alipay, so the step returns before its API call and no reply is
    // needed.
    await runPaymentStep("_createRunOrder", 9, 2);
    expect(t.modals.last()).toMatchObject({ content: ALIPAY_IN_WECHAT, showCancel: false });
    expect(t.api.callsOf("_createRunOrder")).toEqual([]);
    expect(t.nav.last()).toEqual({ type: "redirectTo", url: "/pages/order_info/index?id=9" });
  });
});
