// The embedded payout provider: pays any account a few seconds after the withdrawal was booked, and
// fails on demand — an account that starts with "fail" (fail@example.com) does not exist. Stateless:
// the answer follows from the payout and the clock, so asking twice answers the same.
import type { Clock } from "../../../deps";
import type { PayoutOrder, PayoutProvider, PayoutResult } from "./types";

export const SANDBOX_FAIL_PREFIX = "fail";

export function createSandboxPayouts(o: { clock: Clock; delaySeconds: number }): PayoutProvider {
  const answer = (p: PayoutOrder): PayoutResult => {
    if (p.account.toLowerCase().startsWith(SANDBOX_FAIL_PREFIX)) return { state: "failed", reason: "收款支付宝账号不存在" };
    const left = p.createdAt + o.delaySeconds - Math.floor(o.clock.now() / 1000);
    if (left > 0) return { state: "pending", retryAfterSeconds: left };
    return { state: "paid", providerOrderId: `SANDBOX${p.payoutNo}` };
  };
  return {
    name: "sandbox",
    async transfer(p) {
      return answer(p);
    },
    async query(p) {
      return answer(p);
    },
  };
}
