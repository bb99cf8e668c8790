// WeChat Pay, APP payment over API v3. Requests to WeChat are signed with the merchant key
// (RSA-SHA256); WeChat's answers and notifications are checked against the platform public key;
// the notification's resource is AEAD_AES_256_GCM-encrypted with the API v3 key.
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from "node:crypto";
import type { Clock } from "../../../deps";
import { header, NotificationRejected, ProviderError, type NotificationRequest, type PaymentProvider, type ProviderPayment, type VerifiedNotification } from "./types";

export interface WxpaySettings {
  appId: string;
  mchId: string;
  /** Serial number of the merchant certificate. */
  serialNo: string;
  privateKey: KeyObject;
  platformPublicKey: KeyObject;
  /** When set, messages signed under another platform serial are refused. */
  platformSerial?: string;
  apiV3Key: string;
  notifyUrl: string;
  apiBase: string;
}

type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

/** Messages older or newer than this are refused, so a captured notification cannot be replayed later. */
const MAX_SKEW_S = 300;

export function rsaSign(key: KeyObject, message: string): string {
  return createSign("RSA-SHA256").update(message, "utf8").sign(key, "base64");
}

function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify("RSA-SHA256").update(message, "utf8").verify(key, signature, "base64");
  } catch {
    return false;
  }
}

/** 2024-05-01T10:00:00+08:00: the time format WeChat Pay expects, in China time. */
export function rfc3339China(unixSeconds: number): string {
  const d = new Date((unixSeconds + 8 * 3600) * 1000);
  return d.toISOString().replace(/\.\d{3}Z$/, "+08:00");
}

function nonce(): string {
  return randomBytes(16).toString("hex");
}

export function decryptResource(apiV3Key: string, resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(resource.ciphertext, "base64");
  if (data.length < 17) throw new NotificationRejected("short ciphertext");
  const tag = data.subarray(data.length - 16);
  const body = data.subarray(0, data.length - 16);
  try {
    const decipher = createDecipheriv("aes-256-gcm", Buffer.from(apiV3Key, "utf8"), Buffer.from(resource.nonce, "utf8"));
    decipher.setAuthTag(tag);
    decipher.setAAD(Buffer.from(resource.associated_data ?? "", "utf8"));
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    throw new NotificationRejected("resource does not decrypt");
  }
}

export function createWxpayProvider(settings: WxpaySettings, opts: { clock: Clock; fetch?: Fetch }): PaymentProvider {
  const doFetch: Fetch = opts.fetch ?? ((url, init) => fetch(url, init));

  /** Checks the signature WeChat puts on its answers and notifications. */
  const signedByPlatform = (ts: string, nonceStr: string, body: string, signature: string, serial: string): boolean => {
    if (!ts || !nonceStr || !signature) return false;
    if (settings.platformSerial && serial !== settings.platformSerial) return false;
    const t = Number(ts);
    if (!Number.isFinite(t) || Math.abs(opts.clock.now() / 1000 - t) > MAX_SKEW_S) return false;
    return rsaVerify(settings.platformPublicKey, `${ts}\n${nonceStr}\n${body}\n`, signature);
  };

  return {
    name: "wxpay",
    async createOrderString(payment: ProviderPayment): Promise<string> {
      const path = "/v3/pay/transactions/app";
      const body = JSON.stringify({
        appid: settings.appId,
        mchid: settings.mchId,
        description: [...payment.subject].slice(0, 40).join("") || "订单支付",
        out_trade_no: payment.paymentNo,
        time_expire: rfc3339China(payment.expiresAt),
        notify_url: settings.notifyUrl,
        amount: { total: payment.amountFen, currency: "CNY" },
      });
      const ts = String(Math.floor(opts.clock.now() / 1000));
      const n = nonce();
      const signature = rsaSign(settings.privateKey, `POST\n${path}\n${ts}\n${n}\n${body}\n`);
      const authorization =
        `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${n}",signature="${signature}",` +
        `timestamp="${ts}",serial_no="${settings.serialNo}"`;
      let res: Awaited<ReturnType<Fetch>>;
      let text: string;
      try {
        res = await doFetch(settings.apiBase + path, {
          method: "POST",
          headers: { authorization, accept: "application/json", "content-type": "application/json", "user-agent": "chuiwan-server" },
          body,
        });
        text = await res.text();
      } catch (err) {
        throw new ProviderError(`wxpay unreachable: ${(err as Error).message}`);
      }
      if (res.status < 200 || res.status >= 300) throw new ProviderError(`wxpay refused the order: HTTP ${res.status}`);
      const ok = signedByPlatform(
        res.headers.get("wechatpay-timestamp") ?? "",
        res.headers.get("wechatpay-nonce") ?? "",
        text,
        res.headers.get("wechatpay-signature") ?? "",
        res.headers.get("wechatpay-serial") ?? "",
      );
      if (!ok) throw new ProviderError("wxpay answer is not signed by the platform key");
      let prepayId = "";
      try {
        prepayId = String((JSON.parse(text) as { prepay_id?: unknown }).prepay_id ?? "");
      } catch {
        /* falls through */
      }
      if (!prepayId) throw new ProviderError("wxpay answer without prepay_id");
      const appTs = ts;
      const appNonce = nonce();
      return JSON.stringify({
        appid: settings.appId,
        partnerid: settings.mchId,
        prepayid: prepayId,
        package: "Sign=WXPay",
        noncestr: appNonce,
        timestamp: appTs,
        sign: rsaSign(settings.privateKey, `${settings.appId}\n${appTs}\n${appNonce}\n${prepayId}\n`),
      });
    },

    async verifyNotification(request: NotificationRequest): Promise<VerifiedNotification> {
      const ok = signedByPlatform(
        header(request, "wechatpay-timestamp"),
        header(request, "wechatpay-nonce"),
        request.rawBody,
        header(request, "wechatpay-signature"),
        header(request, "wechatpay-serial"),
      );
      if (!ok) throw new NotificationRejected("bad signature");
      let message: { event_type?: string; resource?: { algorithm?: string; ciphertext: string; nonce: string; associated_data?: string } };
      try {
        message = JSON.parse(request.rawBody);
      } catch {
        throw new NotificationRejected("malformed body");
      }
      const resource = message.resource;
      if (!resource || resource.algorithm !== "AEAD_AES_256_GCM") throw new NotificationRejected("unknown resource");
      let tx: {
        appid?: string;
        mchid?: string;
        out_trade_no?: string;
        transaction_id?: string;
        trade_state?: string;
        amount?: { total?: number; currency?: string };
      };
      try {
        tx = JSON.parse(decryptResource(settings.apiV3Key, resource));
      } catch (err) {
        if (err instanceof NotificationRejected) throw err;
        throw new NotificationRejected("malformed resource");
      }
      if (tx.mchid !== settings.mchId || tx.appid !== settings.appId) throw new NotificationRejected("foreign merchant");
      if (typeof tx.out_trade_no !== "string" || !Number.isInteger(tx.amount?.total)) throw new NotificationRejected("incomplete transaction");
      if (tx.amount?.currency && tx.amount.currency !== "CNY") throw new NotificationRejected("currency");
      return {
        paymentNo: tx.out_trade_no,
        amountFen: tx.amount!.total!,
        providerTradeNo: String(tx.transaction_id ?? ""),
        paid: message.event_type === "TRANSACTION.SUCCESS" && tx.trade_state === "SUCCESS",
      };
    },
  };
}
