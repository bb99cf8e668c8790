/*
 * Drives the browser payment driver through requestPayment, with server replies, toasts and the
 * loading mask observed through installTestPlatform. The order string and mode of each call select
 * the cashier, WeChat's bridge, a provider page or the app shell; the test then plays the payer or
 * WeChat and checks the settled result. Reading sandbox order strings is also tested directly. The
 * driver looks for its bridges on the shared window, so each test starts with a new platform and
 * ends by removing bridges and leftover DOM.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "@/platform/testing";
import { CANCELLED, readSandboxOrder } from "./payment";
import { createBrowserPayment, leave } from "./payment.browser";

let t: TestPlatform;

/**
 * Gives the three dot-separated parts readSandboxOrder expects. The client does not check the last
 * part, so a fixed word will do.
 */
const token = (body: object) => `sbx.${Buffer.from(JSON.stringify(body)).toString("base64url")}.signature`;
/**
 * The amount is in fen: 12550 / 100 gives the 125.50 expected in the cashier. The Chinese subject
 * shows that the body is decoded as UTF-8 and not byte by byte.
 */
const TOKEN = token({ n: "P1", a: 12550, c: 1, e: 1900000000, s: "青花小碗" });

/**
 * Polls up to 100 times, 5 ms apart, so for about half a second. It does not throw when time runs
 * out; the step after it fails instead.
 */
const until = async (fn: () => boolean) => {
  for (let i = 0; i < 100 && !fn(); i++) await new Promise((r) => setTimeout(r, 5));
};
/**
 * Searches the document on each call, since the buttons exist only once the cashier has rendered;
 * until then the result is undefined.
 */
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>(".sandbox-cashier button")].find((b) => b.textContent?.includes(text));

beforeEach(() => {
  // The stored token is what the confirmation test expects back as "Bearer tk".
  t = installTestPlatform({ storage: { openid: "buyer", token: "tk" } });
});
afterEach(() => {
  // A bridge left behind would send a later test down the native path instead of to the note that
  // the app is needed.
  delete window.ChuiwanBridge;
  delete window.WeixinJSBridge;
  document.body.innerHTML = "";
});

describe("payment service", () => {
  it("reads what a sandbox order string says and nothing else", () => {
    expect(readSandboxOrder(TOKEN)).toEqual({ paymentNo: "P1", amountFen: 12550, subject: "青花小碗", expiresAt: 1900000000 });
    expect(readSandboxOrder('{"appid":"wx"}')).toBeNull();
    // Prefix and number of parts are right here, so it is the reading of the body that has to turn
    // it down.
    expect(readSandboxOrder("sbx.bm90LWpzb24.x")).toBeNull();
  });

  it("shows the sandbox cashier with the amount and confirms through the server", async () => {
    t.api.reply("/pay/sandbox/confirm", { code: 200, msg: "ok", data: { status: "paid" } });
    // Not awaited yet: the promise settles only after the sheet has closed, which takes the click
    // below.
    const done = createBrowserPayment().requestPayment({ provider: "wxpay", orderInfo: TOKEN });
    await until(() => !!button("确认支付"));
    const sheet = document.querySelector(".sandbox-cashier")!;
    expect(sheet.textContent).toContain("模拟支付");
    expect(sheet.textContent).toContain("￥125.50");
    expect(button("取消")).toBeTruthy();
    button("确认支付")!.click();
    expect(await done).toEqual({ ok: true });
    const call = t.api.last("/pay/sandbox/confirm")!;
    expect(call.fields).toEqual({ token: TOKEN });
    expect(call.headers.authorization).toBe("Bearer tk");
  });

  it("reports a cancelled cashier, and a refused confirmation with the server's message", async () => {
    const first = createBrowserPayment().requestPayment({ provider: "alipay", orderInfo: TOKEN });
    await until(() => !!button("取消"));
    button("取消")!.click();
    expect(await first).toEqual({ ok: false, errMsg: CANCELLED });

    t.api.reply("/pay/sandbox/confirm", { code: 409, msg: "支付已关闭" });
    const second = createBrowserPayment().requestPayment({ provider: "alipay", orderInfo: TOKEN });
    await until(() => !!button("确认支付"));
    button("确认支付")!.click();
    // A refusal keeps the cashier open, so the toast is the sign that the answer has arrived. The
    // promise is still pending until the sheet is cancelled.
    await until(() => t.toasts.titles().includes("支付已关闭"));
    button("取消")!.click();
    expect((await second).ok).toBe(false);
  });

  it("uses the app shell's native payment for real order strings, else says the app is needed", async () => {
    // Neither a sandbox string nor a mode, and no bridge on window, so the call falls through to
    // the last branch.
    const none = await createBrowserPayment().requestPayment({ provider: "wxpay", orderInfo: '{"prepayid":"x"}' });
    expect(none.ok).toBe(false);
    expect(t.toasts.last()?.title).toBe("微信支付需要在槌湾App中使用");

    const seen: string[] = [];
    window.ChuiwanBridge = { requestPayment: async (provider, orderInfo) => (seen.push(provider, orderInfo), { ok: true }) };
    expect(await createBrowserPayment().requestPayment({ provider: "alipay", orderInfo: "app_id=1&sign=x" })).toEqual({ ok: true });
    expect(seen).toEqual(["alipay", "app_id=1&sign=x"]);
  });
});

describe("payment in phone browsers and WeChat", () => {
  const JSAPI = JSON.stringify({ appId: "wxmp", timeStamp: "1", nonceStr: "n", package: "prepay_id=wx1", signType: "RSA", paySign: "s" });

  it("pays by JSAPI through WeixinJSBridge, also when WeChat injects it late", async () => {
    const seen: unknown[] = [];
    const answers = ["get_brand_wcpay_request:ok", "get_brand_wcpay_request:cancel", "get_brand_wcpay_request:fail"];
    // Runs synchronously as far as the wait for the bridge, so the listener is in place before the
    // bridge is set and the event sent. The two later calls find the bridge at once and take the
    // next answers in turn.
    const done = createBrowserPayment().requestPayment({ provider: "wxpay", orderInfo: JSAPI, mode: "jsapi" });
    window.WeixinJSBridge = { invoke: (name, params, cb) => (seen.push(name, params), cb({ err_msg: answers.shift() })) };
    document.dispatchEvent(new Event("WeixinJSBridgeReady"));
    expect(await done).toEqual({ ok: true });
    expect(seen).toEqual(["getBrandWCPayRequest", JSON.parse(JSAPI)]);
    expect(await createBrowserPayment().requestPayment({ provider: "wxpay", orderInfo: JSAPI, mode: "jsapi" })).toEqual({ ok: false, errMsg: CANCELLED });
    expect((await createBrowserPayment().requestPayment({ provider: "wxpay", orderInfo: JSAPI, mode: "jsapi" })).ok).toBe(false);
    expect(t.toasts.last()?.title).toBe("支付未完成，可在订单中重新支付");
  });

  it.each([
    ["h5", "wxpay", "正在打开微信支付，完成后将返回槌湾"],
    ["wap", "alipay", "正在打开支付宝，完成后将返回槌湾"],
    ["oauth", "wxpay", "正在获取微信授权，完成后将继续支付"],
  ])("%s: says what happens next and leaves for the provider's page", async (mode, provider, text) => {
    const went: string[] = [];
    const saved = leave.to;
    // The real function would navigate. leave is shared by the whole module, so finally restores
    // it even when an expectation fails.
    leave.to = (u) => void went.push(u);
    try {
      const r = await createBrowserPayment().requestPayment({ provider, orderInfo: "https://pay.example.com/x?a=1", mode });
      expect(r).toMatchObject({ ok: false, redirected: true });
    } finally {
      leave.to = saved;
    }
    expect(went).toEqual(["https://pay.example.com/x?a=1"]);
    // The mask is still up, because toProviderPage takes it down only on a pageshow event and none
    // is sent here.
    expect(t.loading.title).toBe(text);
  });
});
