// The payment step shared by the order confirmation and the order detail: ask the server for the
// provider's order string for where the app runs, run the platform payment, then show the order
// afresh whatever happened. A payment that left for the provider's page comes back through the
// return page; one confirmed in place (WeChat's JSAPI, the app shell) goes there too, so that the
// server is asked before the order is shown.
import { api, isOk } from "@/common/api";
import { redirectTo } from "@/platform/nav";
import { requestPayment } from "@/platform/payment";
import { clientEnv } from "@/platform/env";
import { showModal } from "@/platform/ui";
import { payProvider } from "@/app/orderStatus";

export type PayOperation = "_goPay" | "_createRunOrder";

export const ALIPAY_IN_WECHAT = "微信内无法打开支付宝。请点击右上角「···」选择「在浏览器打开」后再用支付宝支付，或改用微信支付。";

const orderPage = (id: number | string) => `/pages/order_info/index?id=${id}`;
export const returnPage = (id: number | string) => `/pages/pay_return/index?id=${id}`;

/** False when the server refused (its message was shown); the page then stays as it is. */
export async function runPaymentStep(op: PayOperation, orderId: number | string, channel: number): Promise<boolean> {
  const env = clientEnv();
  const provider = payProvider(channel);
  if (env === "wechat" && provider === "alipay") {
    // WeChat's browser does not open Alipay's pages: say how to go on instead of failing there.
    await showModal({ title: "提示", content: ALIPAY_IN_WECHAT, showCancel: false, confirmText: "知道了" });
    await redirectTo({ url: orderPage(orderId) });
    return true;
  }
  const res = await api[op]({ order_id: orderId, pay_channel: channel, trade_type: 2, client_env: env });
  if (!isOk(res)) return false;
  const mode = res.data.pay_mode;
  const result = await requestPayment({ provider, orderInfo: res.data.order_info, mode });
  // On its way to the provider's page: the payer comes back to the return page.
  if (result.redirected) return true;
  // The order page shows what the server says; the outcome here is only for the log.
  if (!result.ok) console.info("payment not completed", result.errMsg);
  const askServer = result.ok && (mode === "jsapi" || mode === "app");
  await redirectTo({ url: askServer ? returnPage(orderId) : orderPage(orderId) });
  return true;
}
