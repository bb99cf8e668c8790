// Which provider serves a pay channel. PAY_PROVIDER lists the providers in use ("sandbox" by default;
// "wxpay,alipay" for real payments): channel 1 goes to WeChat Pay, any other to Alipay, each falling
// back to the sandbox only when the sandbox is listed.
import { createHmac } from "node:crypto";
import type { AppDeps } from "../../../deps";
import type { Config } from "../../../config";
import { ensureAppSecret } from "../../../http/secret";
import { conflict } from "../../../http/errors";
import { privateKeyFrom, publicKeyFrom } from "./keys";
import { createSandboxProvider } from "./sandbox";
import { createWxpayProvider } from "./wxpay";
import { createAlipayProvider } from "./alipay";
import type { PaymentProvider, ProviderName } from "./types";

export interface Providers {
  sandbox?: PaymentProvider;
  wxpay?: PaymentProvider;
  alipay?: PaymentProvider;
}

const cache = new WeakMap<Config, Providers>();

export function sandboxSecret(config: Config): string {
  if (config.paySandboxSecret) return config.paySandboxSecret;
  return createHmac("sha256", ensureAppSecret(config)).update("pay-sandbox").digest("base64url");
}

function build(deps: AppDeps): Providers {
  const c = deps.config;
  const listed = new Set(c.payProvider.split(",").map((s) => s.trim().toLowerCase()).filter(Boolean));
  const out: Providers = {};
  if (listed.has("sandbox")) out.sandbox = createSandboxProvider({ secret: sandboxSecret(c), clock: deps.clock });
  if (listed.has("wxpay")) {
    if (!c.wxpayAppId || !c.wxpayMchId || !c.wxpaySerialNo || !c.wxpayPrivateKey || !c.wxpayPlatformPublicKey || !c.wxpayApiV3Key) {
      throw new Error("PAY_PROVIDER lists wxpay but the WXPAY_* settings are incomplete");
    }
    if (Buffer.byteLength(c.wxpayApiV3Key, "utf8") !== 32) throw new Error("WXPAY_API_V3_KEY must be 32 characters");
    out.wxpay = createWxpayProvider(
      {
        appId: c.wxpayAppId,
        mchId: c.wxpayMchId,
        serialNo: c.wxpaySerialNo,
        privateKey: privateKeyFrom(c.wxpayPrivateKey),
        platformPublicKey: publicKeyFrom(c.wxpayPlatformPublicKey),
        platformSerial: c.wxpayPlatformSerial,
        apiV3Key: c.wxpayApiV3Key,
        notifyUrl: c.wxpayNotifyUrl,
        apiBase: c.wxpayApiBase,
      },
      { clock: deps.clock },
    );
  }
  if (listed.has("alipay")) {
    if (!c.alipayAppId || !c.alipayPrivateKey || !c.alipayPublicKey) {
      throw new Error("PAY_PROVIDER lists alipay but the ALIPAY_* settings are incomplete");
    }
    out.alipay = createAlipayProvider(
      { appId: c.alipayAppId, privateKey: privateKeyFrom(c.alipayPrivateKey), alipayPublicKey: publicKeyFrom(c.alipayPublicKey), notifyUrl: c.alipayNotifyUrl },
      { clock: deps.clock },
    );
  }
  return out;
}

export function providers(deps: AppDeps): Providers {
  let p = cache.get(deps.config);
  if (!p) {
    p = build(deps);
    cache.set(deps.config, p);
  }
  return p;
}

/** Replaces the providers built from settings (tests hand in adapters with their own transport). */
export function installProviders(config: Config, p: Providers): void {
  cache.set(config, p);
}

export function providerForChannel(deps: AppDeps, channel: number): PaymentProvider {
  const p = providers(deps);
  const chosen = channel === 1 ? (p.wxpay ?? p.sandbox) : (p.alipay ?? p.sandbox);
  if (!chosen) throw conflict("暂不支持该支付方式");
  return chosen;
}

export function providerByName(deps: AppDeps, name: ProviderName): PaymentProvider | undefined {
  return providers(deps)[name];
}
