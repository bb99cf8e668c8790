// Alipay, app payment: the order string is the RSA2-signed request alipay.trade.app.pay that the
// Alipay SDK in the app submits; notifications are form posts signed with Alipay's key.
import { createSign, createVerify, type KeyObject } from "node:crypto";
import type { Clock } from "../../../deps";
import { parseYuan } from "../../../http/fields";
import { NotificationRejected, type NotificationRequest, type PaymentProvider, type ProviderPayment, type VerifiedNotification } from "./types";

export interface AlipaySettings {
  appId: string;
  privateKey: KeyObject;
  alipayPublicKey: KeyObject;
  notifyUrl: string;
}

/** yyyy-MM-dd HH:mm:ss in China time, as Alipay reads times. */
export function chinaTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace("T", " ");
}

/** The text Alipay signs: every non-empty parameter except the signature, by key, as k=v&…. */
export function signingText(params: Record<string, string>, skip: readonly string[]): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== "" && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join("&");
}

const fenText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, "0")}`;

export function createAlipayProvider(settings: AlipaySettings, opts: { clock: Clock }): PaymentProvider {
  return {
    name: "alipay",
    async createOrderString(payment: ProviderPayment): Promise<string> {
      const params: Record<string, string> = {
        app_id: settings.appId,
        method: "alipay.trade.app.pay",
        format: "JSON",
        charset: "utf-8",
        sign_type: "RSA2",
        timestamp: chinaTime(Math.floor(opts.clock.now() / 1000)),
        version: "1.0",
        notify_url: settings.notifyUrl,
        biz_content: JSON.stringify({
          out_trade_no: payment.paymentNo,
          total_amount: fenText(payment.amountFen),
          subject: [...payment.subject].slice(0, 60).join("") || "订单支付",
          product_code: "QUICK_MSECURITY_PAY",
          time_expire: chinaTime(payment.expiresAt),
        }),
      };
      const sign = createSign("RSA-SHA256").update(signingText(params, ["sign"]), "utf8").sign(settings.privateKey, "base64");
      const all = { ...params, sign };
      return Object.keys(all)
        .sort()
        .map((k) => `${k}=${encodeURIComponent(all[k as keyof typeof all])}`)
        .join("&");
    },

    async verifyNotification(request: NotificationRequest): Promise<VerifiedNotification> {
      const params: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(request.rawBody)) params[k] = v;
      const signature = params.sign ?? "";
      if (!signature || (params.sign_type && params.sign_type !== "RSA2")) throw new NotificationRejected("unsigned");
      let ok = false;
      try {
        ok = createVerify("RSA-SHA256").update(signingText(params, ["sign", "sign_type"]), "utf8").verify(settings.alipayPublicKey, signature, "base64");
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
