// Browser payment: the sandbox cashier for sandbox order strings; WeChat Pay in WeChat's own browser
// through WeixinJSBridge (JSAPI); the provider's own page for WeChat H5 and Alipay's phone website
// (and WeChat's authorization before a first JSAPI payment), each saying what happens next; for the
// app payment the native payment of the app shell when it offers one (window.ChuiwanBridge), else a
// note that the app is needed.
import { createApp, h, ref } from "vue";
import { Button, Popup } from "vant";
import "vant/es/popup/style";
import "vant/es/button/style";
import { appConfig } from "@/app/config";
import { requestHeaders } from "@/common/api";
import { request } from "./http";
import { hideLoading, showLoading, showToast } from "./ui";
import { CANCELLED, readSandboxOrder, yuanText, type PaymentDriver, type PaymentOptions, type PaymentResult, type SandboxOrder } from "./payment";

interface NativeBridge {
  requestPayment(provider: string, orderInfo: string): Promise<PaymentResult>;
}

interface WeixinBridge {
  invoke(name: string, params: Record<string, unknown>, callback: (res: { err_msg?: string }) => void): void;
}

declare global {
  interface Window {
    /**
     * Partial, so the object may exist without requestPayment; createBrowserPayment tests the
     * method with typeof before it calls it.
     */
    ChuiwanBridge?: Partial<NativeBridge>;
    WeixinJSBridge?: WeixinBridge;
  }
}

/**
 * Also read with provider names missing here; each use supplies its own general wording for those.
 */
const PROVIDER_LABEL: Record<string, string> = { wxpay: "微信支付", alipay: "支付宝" };

/** How the page leaves for a provider's page; tests replace it. */
export const leave = { to: (url: string) => location.assign(url) };

/**
 * Turns a refusal or a thrown request error into a PaymentResult, with the same text in the toast
 * and in errMsg. The cashier's pay() relies on this: it has no try of its own, and a rejection
 * there would leave paying true and both buttons locked.
 */
async function confirmSandbox(orderInfo: string): Promise<PaymentResult> {
  try {
    // The order string goes to the server whole, as the token. content-type stands after the
    // spread, so it wins over an entry of the same name from requestHeaders.
    const res = await request({
      url: appConfig().api + "/pay/sandbox/confirm",
      method: "POST",
      header: { ...requestHeaders("POST"), "content-type": "application/json" },
      data: { token: orderInfo },
    });
    const body = res.data as { code?: unknown; msg?: string } | undefined;
    // The code in the body decides, not the HTTP status. Number() accepts 200 as well as "200"; a
    // missing body counts as a failure with the default text.
    if (body && Number(body.code) === 200) return { ok: true };
    const msg = body?.msg || "支付失败";
    showToast({ title: msg, icon: "none" });
    return { ok: false, errMsg: msg };
  } catch (err) {
    const msg = (err as { errMsg?: string })?.errMsg || "网络连接失败，请检查网络";
    showToast({ title: msg, icon: "none" });
    return { ok: false, errMsg: msg };
  }
}

/**
 * Mounts a small Vue app of its own in a temporary element. Each way out of the sheet only sets
 * show to false; the promise settles later, in onClosed, with whatever result holds by then.
 */
function sandboxCashier(order: SandboxOrder, o: PaymentOptions): Promise<PaymentResult> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const show = ref(true);
    const paying = ref(false);
    // Starts as a cancellation because a tap on the overlay changes show without going through
    // close().
    let result: PaymentResult = { ok: false, errMsg: CANCELLED };
    const close = (r: PaymentResult) => {
      result = r;
      show.value = false;
    };
    const pay = async () => {
      // A second click while the confirmation is under way would post the same token again.
      if (paying.value) return;
      paying.value = true;
      const r = await confirmSandbox(o.orderInfo);
      paying.value = false;
      // Success closes the sheet. A refusal leaves it open for another try and is remembered:
      // closing by the overlay then reports the refusal, while the cancel button replaces it with
      // CANCELLED.
      if (r.ok) close(r);
      else result = r;
    };
    const app = createApp({
      // setup returns the render function, which reads show and paying anew on each render, so
      // changing these refs is enough to update the sheet.
      setup: () => () =>
        h(
          Popup,
          {
            show: show.value,
            "onUpdate:show": (v: boolean) => (show.value = v),
            position: "bottom",
            round: true,
            closeOnClickOverlay: !paying.value,
            safeAreaInsetBottom: true,
            class: "sandbox-cashier",
            // Runs when the closing animation is over. Unmounting as soon as show turns false
            // would cut the animation short, and the caller would go on with the sheet still
            // visible.
            onClosed: () => {
              resolve(result);
              app.unmount();
              host.remove();
            },
          },
          () =>
            h("div", { class: "sandbox-cashier__body", style: "padding:20px 20px 12px;text-align:center" }, [
              h("div", { class: "sandbox-cashier__title", style: "font-size:17px;font-weight:600;color:var(--app-text)" }, "模拟支付"),
              h("div", { style: "margin-top:6px;font-size:13px;color:var(--app-text-3)" }, `${PROVIDER_LABEL[o.provider] ?? "支付"} · ${order.subject}`),
              h(
                "div",
                { class: "sandbox-cashier__amount", style: "margin:18px 0 22px;font-size:34px;font-weight:700;color:var(--app-text)" },
                [h("span", { style: "font-size:20px" }, "￥"), yuanText(order.amountFen)],
              ),
              h(
                Button,
                { type: "primary", block: true, round: true, loading: paying.value, onClick: pay, class: "sandbox-cashier__pay", style: "background:var(--app-gradient);border:none;font-weight:600" },
                () => "确认支付",
              ),
              h(
                Button,
                {
                  block: true,
                  round: true,
                  disabled: paying.value,
                  style: "margin-top:10px;border:none",
                  class: "sandbox-cashier__cancel",
                  onClick: () => close({ ok: false, errMsg: CANCELLED }),
                },
                () => "取消",
              ),
            ]),
        ),
    });
    app.mount(host);
  });
}

/** WeixinJSBridge, once WeChat has injected it (it may come after the page's scripts). */
function weixinBridge(waitMs = 5000): Promise<WeixinBridge | null> {
  if (window.WeixinJSBridge) return Promise.resolve(window.WeixinJSBridge);
  return new Promise((resolve) => {
    // Serves both the event and the timeout, and removes whichever did not fire. It reads window
    // again, so a bridge that appeared without the event is still found when the time is up;
    // otherwise the answer is null.
    const done = () => {
      clearTimeout(timer);
      document.removeEventListener("WeixinJSBridgeReady", done);
      resolve(window.WeixinJSBridge ?? null);
    };
    const timer = setTimeout(done, waitMs);
    document.addEventListener("WeixinJSBridgeReady", done);
  });
}

async function jsapiPayment(orderInfo: string): Promise<PaymentResult> {
  let params: Record<string, unknown>;
  try {
    // For JSAPI the order string is the JSON text of the bridge's parameters, passed on as parsed.
    // Text that does not parse ends the payment before the bridge is waited for.
    params = JSON.parse(orderInfo);
  } catch {
    return { ok: false, errMsg: "requestPayment:fail" };
  }
  const bridge = await weixinBridge();
  if (!bridge) {
    showToast({ title: "请在微信中打开后支付", icon: "none", duration: 2500 });
    return { ok: false, errMsg: "requestPayment:fail no bridge" };
  }
  return new Promise((resolve) => {
    // The promise settles in this callback, by exact comparison of err_msg. A cancellation stays
    // silent since the payer chose it; any other text, or none, shows the toast and counts as
    // failed.
    bridge.invoke("getBrandWCPayRequest", params, (res) => {
      const msg = res?.err_msg ?? "";
      if (msg === "get_brand_wcpay_request:ok") resolve({ ok: true });
      else if (msg === "get_brand_wcpay_request:cancel") resolve({ ok: false, errMsg: CANCELLED });
      else {
        showToast({ title: "支付未完成，可在订单中重新支付", icon: "none", duration: 2500 });
        resolve({ ok: false, errMsg: msg || "requestPayment:fail" });
      }
    });
  });
}

const LEAVING: Record<string, string> = {
  h5: "正在打开微信支付，完成后将返回槌湾",
  wap: "正在打开支付宝，完成后将返回槌湾",
  oauth: "正在获取微信授权，完成后将继续支付",
};

/**
 * Returns while the browser is still leaving, so ok is false although nothing has failed. Callers
 * have to look at redirected before they report an error.
 */
function toProviderPage(o: PaymentOptions): PaymentResult {
  // Only absolute http or https addresses are followed. A string such as "app_id=1&sign=x" fails
  // here, before the mask is shown.
  if (!/^https?:\/\//.test(o.orderInfo)) return { ok: false, errMsg: "requestPayment:fail" };
  showLoading({ title: LEAVING[o.mode ?? ""] ?? "正在打开支付页面", mask: true });
  // A page restored from the back-forward cache must not keep the loading mask.
  window.addEventListener("pageshow", () => hideLoading(), { once: true });
  leave.to(o.orderInfo);
  return { ok: false, errMsg: "requestPayment:redirected", redirected: true };
}

export function createBrowserPayment(): PaymentDriver {
  return {
    async requestPayment(o) {
      // Comes before the mode checks, so a sandbox order string opens the cashier whatever mode
      // was passed with it.
      const sandbox = readSandboxOrder(o.orderInfo);
      if (sandbox) return sandboxCashier(sandbox, o);
      if (o.mode === "jsapi") return jsapiPayment(o.orderInfo);
      if (o.mode === "h5" || o.mode === "wap" || o.mode === "oauth") return toProviderPage(o);
      const native = typeof window !== "undefined" ? window.ChuiwanBridge?.requestPayment : undefined;
      // The method was read off the bridge object, so call() gives it back its this. A rejection
      // passes through to requestPayment in payment.ts, which turns it into a failed result.
      if (typeof native === "function") return native.call(window.ChuiwanBridge, o.provider, o.orderInfo);
      const msg = `${PROVIDER_LABEL[o.provider] ?? "该支付方式"}需要在槌湾App中使用`;
      showToast({ title: msg, icon: "none", duration: 2500 });
      return { ok: false, errMsg: msg };
    },
  };
}
