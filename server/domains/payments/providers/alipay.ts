// Alipay through its official SDK: the app payment (alipay.trade.app.pay, the order string the
// native shell's SDK submits), the phone-website payment (alipay.trade.wap.pay, a signed gateway
// link the browser opens), the trade query, and the check of notifications signed with Alipay's key.
// Public-key mode or certificate mode, as the merchant's console set the app up.
import { AlipaySdk, type AlipaySdkConfig } from "alipay-sdk";
import type { Clock } from "../../../deps";
import { parseYuan } from "../../../http/fields";
import { alipaySubject } from "./subject";
import { NotificationRejected, ProviderError, type NotificationRequest, type PaymentProvider, type ProviderPayment, type VerifiedNotification } from "./types";

export interface AlipaySettings {
  appId: string;
  /** Our app private key, PKCS#8 PEM (keys.ts turns every accepted form into it). */
  privateKeyPem: string;
  /** Public-key mode: Alipay's public key, SPKI PEM. */
  alipayPublicKeyPem?: string;
  /** Certificate mode: our app certificate, Alipay's public certificate and its root chain (PEM). */
  certs?: { app: string; alipayPublic: string; alipayRoot: string };
  notifyUrl: string;
  gateway: string;
}

/** yyyy-MM-dd HH:mm:ss in China time, as Alipay reads times. */
export function chinaTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace("T", " ");
}

/** The text Alipay signs: every non-empty parameter except the skipped ones, by key, as k=v&…. */
export function signingText(params: Record<string, string>, skip: readonly string[]): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== "" && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join("&");
}

const fenText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, "0")}`;

export function alipaySdkFor(settings: AlipaySettings): AlipaySdk {
  const config: AlipaySdkConfig = {
    appId: settings.appId,
    privateKey: settings.privateKeyPem,
    keyType: "PKCS8",
    signType: "RSA2",
    gateway: settings.gateway,
    timeout: 10_000,
    camelcase: false,
  };
  if (settings.certs) {
    config.appCertContent = settings.certs.app;
    config.alipayPublicCertContent = settings.certs.alipayPublic;
    config.alipayRootCertContent = settings.certs.alipayRoot;
  } else {
    config.alipayPublicKey = settings.alipayPublicKeyPem;
  }
  return new AlipaySdk(config);
}

export function createAlipayProvider(settings: AlipaySettings, _opts: { clock: Clock }): PaymentProvider {
  const sdk = alipaySdkFor(settings);
  const certSn = settings.certs ? sdk.config.alipayCertSn : undefined;

  const order = (payment: ProviderPayment, productCode: string) => ({
    out_trade_no: payment.paymentNo,
    total_amount: fenText(payment.amountFen),
    subject: alipaySubject(payment.subject),
    product_code: productCode,
    time_expire: chinaTime(payment.expiresAt),
  });

  return {
    name: "alipay",
    scenes: ["app", "wap"],
    async createOrderString(payment: ProviderPayment): Promise<string> {
      if (payment.scene === "wap") {
        const bizContent: Record<string, unknown> = order(payment, "QUICK_WAP_WAY");
        if (payment.quitUrl) bizContent.quit_url = payment.quitUrl;
        return sdk.pageExecute("alipay.trade.wap.pay", "GET", {
          bizContent,
          notifyUrl: settings.notifyUrl,
          ...(payment.returnUrl ? { returnUrl: payment.returnUrl } : {}),
        });
      }
      if (payment.scene && payment.scene !== "app") throw new ProviderError(`alipay has no ${payment.scene} payment`);
      return sdk.sdkExecute("alipay.trade.app.pay", { bizContent: order(payment, "QUICK_MSECURITY_PAY"), notifyUrl: settings.notifyUrl });
    },

    async queryPayment(paymentNo: string): Promise<VerifiedNotification | null> {
      let r: Record<string, unknown>;
      try {
        r = (await sdk.exec("alipay.trade.query", { bizContent: { out_trade_no: paymentNo } }, { validateSign: true })) as Record<string, unknown>;
      } catch (err) {
        // The SDK's messages carry the raw answer; the log gets the kind of failure only.
        throw new ProviderError(`alipay query failed: ${(err as Error).name}`);
      }
      if (r.code !== "10000") {
        if (r.sub_code === "ACQ.TRADE_NOT_EXIST") return null;
        throw new ProviderError(`alipay query refused: ${String(r.sub_code ?? r.code)}`);
      }
      const amountFen = parseYuan(String(r.total_amount ?? ""));
      if (r.out_trade_no !== paymentNo || amountFen === null) throw new ProviderError("alipay query answer incomplete");
      return {
        paymentNo,
        amountFen,
        providerTradeNo: String(r.trade_no ?? ""),
        paid: r.trade_status === "TRADE_SUCCESS" || r.trade_status === "TRADE_FINISHED",
      };
    },

    async verifyNotification(request: NotificationRequest): Promise<VerifiedNotification> {
      const params: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(request.rawBody)) params[k] = v;
      if (!params.sign || (params.sign_type && params.sign_type !== "RSA2")) throw new NotificationRejected("unsigned");
      if (certSn && params.alipay_cert_sn && params.alipay_cert_sn !== certSn) throw new NotificationRejected("foreign certificate");
      let ok = false;
      try {
        // V2: the values as sent (decoded once by the form reader), not decoded a second time.
        ok = sdk.checkNotifySignV2(params);
      } catch {
        ok = false;
      }
      if (!ok) throw new NotificationRejected("bad signature");
      if (params.app_id !== settings.appId) throw new NotificationRejected("foreign app");
      const amountFen = parseYuan(params.total_amount ?? "");
      if (!params.out_trade_no || amountFen === null) throw new NotificationRejected("incomplete notification");
      return {
        paymentNo: params.out_trade_no,
        amountFen,
        providerTradeNo: params.trade_no ?? "",
        paid: params.trade_status === "TRADE_SUCCESS" || params.trade_status === "TRADE_FINISHED",
      };
    },
  };
}
