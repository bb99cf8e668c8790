// Browser payment: the sandbox cashier for sandbox order strings; for real providers the native
// payment of the app shell when it offers one (window.ChuiwanBridge), else a note that the app is needed.
import { createApp, h, ref } from "vue";
import { Button, Popup } from "vant";
import "vant/es/popup/style";
import "vant/es/button/style";
import { appConfig } from "@/app/config";
import { requestHeaders } from "@/common/api";
import { request } from "./http";
import { showToast } from "./ui";
import { CANCELLED, readSandboxOrder, yuanText, type PaymentDriver, type PaymentOptions, type PaymentResult, type SandboxOrder } from "./payment";

interface NativeBridge {
  requestPayment(provider: string, orderInfo: string): Promise<PaymentResult>;
}

declare global {
  interface Window {
    ChuiwanBridge?: Partial<NativeBridge>;
  }
}

const PROVIDER_LABEL: Record<string, string> = { wxpay: "微信支付", alipay: "支付宝" };

async function confirmSandbox(orderInfo: string): Promise<PaymentResult> {
  try {
    const res = await request({
      url: appConfig().api + "/pay/sandbox/confirm",
      method: "POST",
      header: { ...requestHeaders("POST"), "content-type": "application/json" },
      data: { token: orderInfo },
    });
    const body = res.data as { code?: unknown; msg?: string } | undefined;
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

function sandboxCashier(order: SandboxOrder, o: PaymentOptions): Promise<PaymentResult> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const show = ref(true);
    const paying = ref(false);
    let result: PaymentResult = { ok: false, errMsg: CANCELLED };
    const close = (r: PaymentResult) => {
      result = r;
      show.value = false;
    };
    const pay = async () => {
      if (paying.value) return;
      paying.value = true;
      const r = await confirmSandbox(o.orderInfo);
      paying.value = false;
      if (r.ok) close(r);
      else result = r;
    };
    const app = createApp({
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

export function createBrowserPayment(): PaymentDriver {
  return {
    async requestPayment(o) {
      const sandbox = readSandboxOrder(o.orderInfo);
      if (sandbox) return sandboxCashier(sandbox, o);
      const native = typeof window !== "undefined" ? window.ChuiwanBridge?.requestPayment : undefined;
      if (typeof native === "function") return native.call(window.ChuiwanBridge, o.provider, o.orderInfo);
      const msg = `${PROVIDER_LABEL[o.provider] ?? "该支付方式"}需要在槌湾App中使用`;
      showToast({ title: msg, icon: "none", duration: 2500 });
      return { ok: false, errMsg: msg };
    },
  };
}
