// Which provider pays withdrawals out: PAYOUT_PROVIDER, "sandbox" by default or "alipay" (the Alipay
// app of the payments, with 单笔转账 enabled). The settings are checked when the server starts.
import type { AppDeps } from "../../../deps";
import type { Config } from "../../../config";
import { alipaySettings } from "../../payments/providers";
import { SettingError } from "../../payments/providers/keys";
import { createSandboxPayouts } from "./sandbox";
import { createAlipayPayouts } from "./alipay";
import type { PayoutProvider, PayoutProviderName } from "./types";

export type PayoutProviders = Partial<Record<PayoutProviderName, PayoutProvider>>;

const cache = new WeakMap<Config, PayoutProviders>();

function build(deps: AppDeps): PayoutProviders {
  const c = deps.config;
  const problems: string[] = [];
  if (!(c.platformFeePercent >= 0 && c.platformFeePercent <= 100)) problems.push(`PLATFORM_FEE_PERCENT must be from 0 to 100 (${c.platformFeePercent})`);
  if (!(Number.isSafeInteger(c.withdrawMinFen) && c.withdrawMinFen >= 1)) problems.push("WITHDRAW_MIN must be at least 0.01");
  if (!(c.payoutSandboxSeconds >= 0)) problems.push("PAYOUT_SANDBOX_SECONDS must not be negative");
  const out: PayoutProviders = {};
  if (c.payoutProvider === "sandbox") {
    out.sandbox = createSandboxPayouts({ clock: deps.clock, delaySeconds: c.payoutSandboxSeconds });
  } else if (c.payoutProvider === "alipay") {
    const s = alipaySettings(c, problems, { notify: false });
    if (s) {
      try {
        out.alipay = createAlipayPayouts(s);
      } catch (err) {
        problems.push(`the Alipay settings do not fit together: ${(err as Error).message}`);
      }
    }
  } else {
    problems.push(`PAYOUT_PROVIDER is "${c.payoutProvider}"; known providers are sandbox and alipay`);
  }
  if (problems.length) throw new SettingError(`payout settings: ${problems.join("; ")}`);
  return out;
}

export function payoutProviders(deps: AppDeps): PayoutProviders {
  let p = cache.get(deps.config);
  if (!p) {
    p = build(deps);
    cache.set(deps.config, p);
  }
  return p;
}

/** Builds the payout provider now, so that bad settings stop the start with their message. */
export function checkPayoutSettings(deps: AppDeps): void {
  payoutProviders(deps);
}

/** Replaces the providers built from settings (tests hand in adapters or scripted doubles). */
export function installPayoutProviders(config: Config, p: PayoutProviders): void {
  cache.set(config, p);
}

/** The provider new withdrawals go to. */
export function currentPayoutProvider(deps: AppDeps): PayoutProvider {
  const p = payoutProviders(deps)[deps.config.payoutProvider as PayoutProviderName];
  if (!p) throw new SettingError(`no payout provider "${deps.config.payoutProvider}"`);
  return p;
}
