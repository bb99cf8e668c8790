// How often one buyer may start a payment: each opening asks the provider for an order string (and
// in WeChat's browser may first send the buyer through WeChat's authorization), so a flood of them
// is refused before it reaches the provider.
import type { Config } from "../../config";
import { windowText, type QuotaRate } from "../../http/quota";

export function paymentRate(config: Pick<Config, "paymentsPerHour">): QuotaRate {
  return { max: config.paymentsPerHour, seconds: 3600, message: `${windowText(3600)}内最多发起${config.paymentsPerHour}次支付，请稍后再试` };
}
