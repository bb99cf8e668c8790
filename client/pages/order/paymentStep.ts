// The payment step shared by the order confirmation and the order detail: ask the server for the
// provider's order string, run the platform payment, then show the order afresh whatever happened.
import { api, isOk } from "@/common/api";
import { redirectTo } from "@/platform/nav";
import { requestPayment } from "@/platform/payment";
import { payProvider } from "@/app/orderStatus";

export type PayOperation = "_goPay" | "_createRunOrder";

/** False when the server refused (its message was shown); the page then stays as it is. */
export async function runPaymentStep(op: PayOperation, orderId: number | string, channel: number): Promise<boolean> {
  const res = await api[op]({ order_id: orderId, pay_channel: channel, trade_type: 2 });
  if (!isOk(res)) return false;
  const result = await requestPayment({ provider: payProvider(channel), orderInfo: res.data.order_info });
  // The order page shows what the server says; the outcome here is only for the log.
  if (!result.ok) console.info("payment not completed", result.errMsg);
  await redirectTo({ url: `/pages/order_info/index?id=${orderId}` });
  return true;
}
