// Which provider serves a pay channel. PAY_PROVIDER lists the providers in use ("sandbox" by default;
// "wxpay,alipay" for real payments): channel 1 goes to WeChat Pay, any other to Alipay, each falling
// back to the sandbox only when the sandbox is listed. The settings of every listed provider are
// checked when the server starts (checkPaymentSettings), so a missing key or a notify address the
// provider cannot reach stops the start with a message naming the setting, not the first payment.
import { createHmac } from "node:crypto";
import type { AppDeps } from "../../../deps";
import type { Config } from "../../../config";
import { ensureAppSecret } from "../../../http/secret";
import { conflict } from "../../../http/errors";
import { certificateFrom, pkcs8Pem, privateKeyFrom, publicKeyFrom, SettingError, spkiPem } from "./keys";
import { createSandboxProvider } from "./sandbox";
import { createWxpayProvider, type WxpaySettings } from "./wxpay";
import { createAlipayProvider, type AlipaySettings } from "./alipay";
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

const KNOWN = new Set(["sandbox", "wxpay", "alipay"]);

export function listedProviders(config: Config): Set<string> {
  return new Set(config.payProvider.split(",").map((s) => s.trim().toLowerCase()).filter(Boolean));
}

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h.endsWith(".localhost") || h === "::1" || /^127\./.test(h);
}

/** Hosts no provider on the internet can call: loopback, private ranges, names that never resolve publicly. */
function isUnreachableHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (isLoopbackHost(h) || h === "0.0.0.0" || h === "::") return true;
  if (/^(10\.|192\.168\.|169\.254\.)/.test(h) || /^172\.(1[6-9]|2\d|3[01])\./.test(h)) return true;
  if (/^(fc|fd)[0-9a-f]{2}:/.test(h) || h.startsWith("fe80:")) return true;
  if (!h.includes(".") && !h.includes(":")) return true;
  return /\.(local|test|invalid|example|internal|lan|home)$/.test(h);
}

/**
 * Problems with a notify address, for a provider reached at `apiBase`. The provider calls it from the
 * internet: a public host, no query string (WeChat Pay and Alipay both refuse one), https for WeChat
 * Pay. A provider that is itself on this machine (a local test double) may call a local address.
 */
export function notifyUrlProblems(url: string, apiBase: string, o: { https: boolean; setting: string }): string[] {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return [`${o.setting} is not an address (${url})`];
  }
  let local = false;
  try {
    local = isLoopbackHost(new URL(apiBase).hostname);
  } catch {
    /* a bad base is reported by its own check */
  }
  const out: string[] = [];
  if (u.search || u.hash) out.push(`${o.setting} must not carry a query string or fragment (${url})`);
  if (u.protocol !== "https:" && u.protocol !== "http:") out.push(`${o.setting} must be an http(s) address (${url})`);
  else if (o.https && u.protocol !== "https:" && !local) out.push(`${o.setting} must be https (${url}); set PUBLIC_URL to the public https address or set ${o.setting}`);
  if (!local && isUnreachableHost(u.hostname)) out.push(`${o.setting} points at ${u.hostname}, which the provider cannot reach; set PUBLIC_URL to the public address or set ${o.setting}`);
  return out;
}

function read<T>(problems: string[], fn: () => T): T | undefined {
  try {
    return fn();
  } catch (err) {
    if (err instanceof SettingError) {
      problems.push(err.message);
      return undefined;
    }
    throw err;
  }
}

function required(problems: string[], c: Config, pairs: [keyof Config, string][]): void {
  for (const [key, env] of pairs) if (!c[key]) problems.push(`${env} is not set`);
}

function wxpaySettings(c: Config, problems: string[]): WxpaySettings | undefined {
  const before = problems.length;
  required(problems, c, [
    ["wxpayMchId", "WXPAY_MCH_ID"],
    ["wxpaySerialNo", "WXPAY_SERIAL_NO"],
    ["wxpayPrivateKey", "WXPAY_PRIVATE_KEY"],
    ["wxpayPlatformPublicKey", "WXPAY_PLATFORM_PUBLIC_KEY"],
    ["wxpayApiV3Key", "WXPAY_API_V3_KEY"],
  ]);
  if (!c.wxpayAppId && !c.wechatMpAppId) problems.push("WXPAY_APP_ID (app payment) or WECHAT_MP_APP_ID (payment in WeChat and phone browsers) must be set");
  if (c.wxpayApiV3Key && Buffer.byteLength(c.wxpayApiV3Key, "utf8") !== 32) problems.push("WXPAY_API_V3_KEY must be 32 characters");
  if (c.wxpayMchId && !/^\d{6,12}$/.test(c.wxpayMchId)) problems.push("WXPAY_MCH_ID must be the merchant number (digits)");
  const privateKey = c.wxpayPrivateKey ? read(problems, () => privateKeyFrom(c.wxpayPrivateKey!, "WXPAY_PRIVATE_KEY")) : undefined;
  const platformPublicKey = c.wxpayPlatformPublicKey ? read(problems, () => publicKeyFrom(c.wxpayPlatformPublicKey!, "WXPAY_PLATFORM_PUBLIC_KEY")) : undefined;
  problems.push(...notifyUrlProblems(c.wxpayNotifyUrl, c.wxpayApiBase, { https: true, setting: "WXPAY_NOTIFY_URL" }));
  if (problems.length > before || !privateKey || !platformPublicKey) return undefined;
  return {
    appId: c.wxpayAppId,
    mpAppId: c.wechatMpAppId,
    mchId: c.wxpayMchId!,
    serialNo: c.wxpaySerialNo!,
    privateKey,
    platformPublicKey,
    platformSerial: c.wxpayPlatformSerial,
    apiV3Key: c.wxpayApiV3Key!,
    notifyUrl: c.wxpayNotifyUrl,
    apiBase: c.wxpayApiBase,
  };
}

/** The Alipay app's settings; problems are collected. Transfers (payouts) get no notifications: `notify: false`. */
export function alipaySettings(c: Config, problems: string[], o: { notify?: boolean } = {}): AlipaySettings | undefined {
  const before = problems.length;
  required(problems, c, [
    ["alipayAppId", "ALIPAY_APP_ID"],
    ["alipayPrivateKey", "ALIPAY_PRIVATE_KEY"],
  ]);
  const certMode = !!(c.alipayAppCert || c.alipayPublicCert || c.alipayRootCert);
  if (certMode) {
    required(problems, c, [
      ["alipayAppCert", "ALIPAY_APP_CERT"],
      ["alipayPublicCert", "ALIPAY_PUBLIC_CERT"],
      ["alipayRootCert", "ALIPAY_ROOT_CERT"],
    ]);
  } else if (!c.alipayPublicKey) {
    problems.push("ALIPAY_PUBLIC_KEY is not set (or give ALIPAY_APP_CERT, ALIPAY_PUBLIC_CERT and ALIPAY_ROOT_CERT for certificate mode)");
  }
  const key = c.alipayPrivateKey ? read(problems, () => privateKeyFrom(c.alipayPrivateKey!, "ALIPAY_PRIVATE_KEY")) : undefined;
  const publicKey = !certMode && c.alipayPublicKey ? read(problems, () => publicKeyFrom(c.alipayPublicKey!, "ALIPAY_PUBLIC_KEY")) : undefined;
  const certs =
    certMode && c.alipayAppCert && c.alipayPublicCert && c.alipayRootCert
      ? read(problems, () => ({
          app: certificateFrom(c.alipayAppCert!, "ALIPAY_APP_CERT"),
          alipayPublic: certificateFrom(c.alipayPublicCert!, "ALIPAY_PUBLIC_CERT"),
          alipayRoot: certificateFrom(c.alipayRootCert!, "ALIPAY_ROOT_CERT", { chain: true }),
        }))
      : undefined;
  try {
    if (!/^https?:$/.test(new URL(c.alipayGateway).protocol)) throw new Error();
  } catch {
    problems.push(`ALIPAY_GATEWAY is not an http(s) address (${c.alipayGateway})`);
  }
  if (o.notify !== false) problems.push(...notifyUrlProblems(c.alipayNotifyUrl, c.alipayGateway, { https: false, setting: "ALIPAY_NOTIFY_URL" }));
  if (problems.length > before || !key) return undefined;
  return {
    appId: c.alipayAppId!,
    privateKeyPem: pkcs8Pem(key),
    alipayPublicKeyPem: publicKey ? spkiPem(publicKey) : undefined,
    certs,
    notifyUrl: c.alipayNotifyUrl,
    gateway: c.alipayGateway,
  };
}

function build(deps: AppDeps): Providers {
  const c = deps.config;
  const listed = listedProviders(c);
  const problems: string[] = [];
  for (const name of listed) if (!KNOWN.has(name)) problems.push(`PAY_PROVIDER lists "${name}"; known providers are sandbox, wxpay and alipay`);
  const out: Providers = {};
  if (listed.has("sandbox")) out.sandbox = createSandboxProvider({ secret: sandboxSecret(c), clock: deps.clock });
  if (listed.has("wxpay")) {
    const s = wxpaySettings(c, problems);
    if (s) out.wxpay = createWxpayProvider(s, { clock: deps.clock });
  }
  if (listed.has("alipay")) {
    const s = alipaySettings(c, problems);
    if (s) {
      try {
        out.alipay = createAlipayProvider(s, { clock: deps.clock });
      } catch (err) {
        problems.push(`the Alipay settings do not fit together: ${(err as Error).message}`);
      }
    }
  }
  if (problems.length) throw new SettingError(`payment settings: ${problems.join("; ")}`);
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

/** Builds the listed providers now, so that bad settings stop the start with their message. */
export function checkPaymentSettings(deps: AppDeps): void {
  providers(deps);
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
