// WeChat Pay over API v3: APP payment for the native shell, JSAPI payment in WeChat's own browser
// (the official account's app id and the payer's openid), H5 payment in other phone browsers.
// Requests to WeChat are signed with the merchant key (RSA-SHA256); WeChat's answers and
// notifications are checked against the platform public key (or WeChat Pay public key); the
// notification's resource is AEAD_AES_256_GCM-encrypted with the API v3 key.
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from "node:crypto";
import type { Clock } from "../../../deps";
import { header, NotificationRejected, ProviderError, type NotificationRequest, type PaymentProvider, type PayScene, type ProviderPayment, type VerifiedNotification } from "./types";
import { wxpayDescription } from "./subject";

/**
 * At least one of the two app ids is needed for the provider to serve a scene. Both also count as
 * ours when a transaction comes back, so dropping one makes later reports of its payments fail as
 * "foreign merchant".
 */
export interface WxpaySettings {
  /** The mobile app's id (open platform): APP payment. */
  appId?: string;
  /** The official account's id: JSAPI and H5 payment. */
  mpAppId?: string;
  mchId: string;
  /** Serial number of the merchant certificate. */
  serialNo: string;
  /**
   * Signs both the API requests and the parameters handed to the payer's client.
   */
  privateKey: KeyObject;
  platformPublicKey: KeyObject;
  /** When set, messages signed under another platform serial are refused. */
  platformSerial?: string;
  /**
   * Its UTF-8 bytes are used directly as the AES-256 key, so it must be exactly 32 bytes long. Any
   * other length makes every notification fail with "resource does not decrypt".
   */
  apiV3Key: string;
  notifyUrl: string;
  /**
   * Joined directly to paths that start with "/", so it should not end in one. The request
   * signature covers the path and query, not this base.
   */
  apiBase: string;
}

/**
 * The part of fetch used here, so that another implementation can be passed in. The body is read
 * as text because the signature covers its exact characters, which parsing would lose.
 */
export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

/** Messages older or newer than this are refused, so a captured notification cannot be replayed later. */
const MAX_SKEW_S = 300;

export function rsaSign(key: KeyObject, message: string): string {
  return createSign("RSA-SHA256").update(message, "utf8").sign(key, "base64");
}

/**
 * A malformed key or signature that makes verify throw counts as a failed check, so callers have
 * one negative result to handle.
 */
function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify("RSA-SHA256").update(message, "utf8").verify(key, signature, "base64");
  } catch {
    return false;
  }
}

/** 2024-05-01T10:00:00+08:00: the time format WeChat Pay expects, in China time. */
export function rfc3339China(unixSeconds: number): string {
  // Shifts the instant by eight hours so that the UTC printout shows China's clock. 1714528800 is
  // 02:00 UTC on 2024-05-01; shifted, it prints 10:00:00.000Z, and the replacement below turns the
  // ending into +08:00.
  const d = new Date((unixSeconds + 8 * 3600) * 1000);
  return d.toISOString().replace(/\.\d{3}Z$/, "+08:00");
}

function nonce(): string {
  return randomBytes(16).toString("hex");
}

export function decryptResource(apiV3Key: string, resource: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(resource.ciphertext, "base64");
  // The last 16 bytes are the GCM tag, so 17 is the least that still holds one byte of content.
  if (data.length < 17) throw new NotificationRejected("short ciphertext");
  const tag = data.subarray(data.length - 16);
  const body = data.subarray(0, data.length - 16);
  try {
    const decipher = createDecipheriv("aes-256-gcm", Buffer.from(apiV3Key, "utf8"), Buffer.from(resource.nonce, "utf8"));
    decipher.setAuthTag(tag);
    // The associated data is authenticated with the ciphertext; when absent it counts as empty. If
    // it, the nonce, the key or the tag does not match, final() throws, so the text already
    // produced by update() is not returned.
    decipher.setAAD(Buffer.from(resource.associated_data ?? "", "utf8"));
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    throw new NotificationRejected("resource does not decrypt");
  }
}

/**
 * Parsed JSON from outside, so every field is optional until readTransaction has checked it.
 */
interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number; currency?: string };
}

export function createWxpayProvider(settings: WxpaySettings, opts: { clock: Clock; fetch?: Fetch }): PaymentProvider {
  // The ten-second limit belongs to the default fetch; one passed in through opts must bring its
  // own.
  const doFetch: Fetch = opts.fetch ?? ((url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(10_000) }));
  const appIds = new Set([settings.appId, settings.mpAppId].filter((a): a is string => !!a));
  const scenes: PayScene[] = [...(settings.appId ? (["app"] as const) : []), ...(settings.mpAppId ? (["jsapi", "h5"] as const) : [])];

  /** Checks the signature WeChat puts on its answers and notifications. */
  const signedByPlatform = (ts: string, nonceStr: string, body: string, signature: string, serial: string): boolean => {
    if (!ts || !nonceStr || !signature) return false;
    if (settings.platformSerial && serial !== settings.platformSerial) return false;
    const t = Number(ts);
    // The clock gives milliseconds and the header seconds. A difference of exactly 300 passes, 301
    // does not. The finite check is needed because a non-numeric timestamp gives NaN, and NaN >
    // 300 is false.
    if (!Number.isFinite(t) || Math.abs(opts.clock.now() / 1000 - t) > MAX_SKEW_S) return false;
    // Each part, the body included, ends in a newline; the message must match byte for byte.
    return rsaVerify(settings.platformPublicKey, `${ts}\n${nonceStr}\n${body}\n`, signature);
  };

  /** One signed call of API v3; answers the status and the body once its signature is checked. */
  async function call(method: "GET" | "POST", pathAndQuery: string, body = ""): Promise<{ status: number; json: Record<string, unknown> }> {
    const ts = String(Math.floor(opts.clock.now() / 1000));
    const n = nonce();
    // The time and nonce signed here must be the ones sent in the header below. A GET signs an
    // empty body, which leaves an empty last line.
    const signature = rsaSign(settings.privateKey, `${method}\n${pathAndQuery}\n${ts}\n${n}\n${body}\n`);
    const authorization =
      `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${n}",signature="${signature}",` +
      `timestamp="${ts}",serial_no="${settings.serialNo}"`;
    let res: Awaited<ReturnType<Fetch>>;
    let text: string;
    // Reading the body is inside the try as well, so a connection lost halfway also becomes a
    // ProviderError.
    try {
      res = await doFetch(settings.apiBase + pathAndQuery, {
        method,
        headers: {
          authorization,
          accept: "application/json",
          "user-agent": "chuiwan-server",
          ...(method === "POST" ? { "content-type": "application/json" } : {}),
        },
        ...(method === "POST" ? { body } : {}),
      });
      text = await res.text();
    } catch (err) {
      throw new ProviderError(`wxpay unreachable: ${(err as Error).message}`);
    }
    let json: Record<string, unknown> = {};
    try {
      json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      /* checked below */
    }
    // Answers outside 2xx are returned without a signature check, so callers must look at the
    // status before using the JSON.
    if (res.status >= 200 && res.status < 300) {
      const ok = signedByPlatform(
        res.headers.get("wechatpay-timestamp") ?? "",
        res.headers.get("wechatpay-nonce") ?? "",
        text,
        res.headers.get("wechatpay-signature") ?? "",
        res.headers.get("wechatpay-serial") ?? "",
      );
      if (!ok) throw new ProviderError("wxpay answer is not signed by the platform key");
    }
    return { status: res.status, json };
  }

  const refused = (status: number, json: Record<string, unknown>) =>
    new ProviderError(`wxpay refused the order: HTTP ${status} ${typeof json.code === "string" ? json.code : ""}`.trim());

  // Shared by notifications and queries, so both apply the same merchant, app id and amount
  // checks. A missing currency is accepted; one other than CNY is not.
  const readTransaction = (tx: Transaction): VerifiedNotification => {
    if (tx.mchid !== settings.mchId || !tx.appid || !appIds.has(tx.appid)) throw new NotificationRejected("foreign merchant");
    if (typeof tx.out_trade_no !== "string" || !Number.isInteger(tx.amount?.total)) throw new NotificationRejected("incomplete transaction");
    if (tx.amount?.currency && tx.amount.currency !== "CNY") throw new NotificationRejected("currency");
    return { paymentNo: tx.out_trade_no, amountFen: tx.amount!.total!, providerTradeNo: String(tx.transaction_id ?? ""), paid: tx.trade_state === "SUCCESS" };
  };

  return {
    name: "wxpay",
    scenes,
    async createOrderString(payment: ProviderPayment): Promise<string> {
      const scene = payment.scene ?? "app";
      const appId = scene === "app" ? settings.appId : settings.mpAppId;
      // The scenes check also stops "wap", which would otherwise pass with the official account's
      // id.
      if (!appId || !scenes.includes(scene)) throw new ProviderError(`wxpay is not set up for ${scene} payments`);
      const order: Record<string, unknown> = {
        appid: appId,
        mchid: settings.mchId,
        description: wxpayDescription(payment.subject),
        out_trade_no: payment.paymentNo,
        time_expire: rfc3339China(payment.expiresAt),
        notify_url: settings.notifyUrl,
        amount: { total: payment.amountFen, currency: "CNY" },
      };
      if (scene === "jsapi") {
        if (!payment.payerOpenid) throw new ProviderError("jsapi payment without the payer's openid");
        order.payer = { openid: payment.payerOpenid };
      }
      if (scene === "h5") order.scene_info = { payer_client_ip: payment.clientIp || "127.0.0.1", h5_info: { type: "Wap" } };
      // Serialised once, so the string that is signed is the string that is sent.
      const { status, json } = await call("POST", `/v3/pay/transactions/${scene}`, JSON.stringify(order));
      if (status < 200 || status >= 300) throw refused(status, json);

      if (scene === "h5") {
        const h5Url = typeof json.h5_url === "string" ? json.h5_url : "";
        if (!/^https?:\/\//.test(h5Url)) throw new ProviderError("wxpay answer without h5_url");
        // The return address is encoded so that its own ? and & stay inside redirect_url. It is
        // joined with & when h5_url already has a query, otherwise with ?.
        return payment.returnUrl ? `${h5Url}${h5Url.includes("?") ? "&" : "?"}redirect_url=${encodeURIComponent(payment.returnUrl)}` : h5Url;
      }
      const prepayId = typeof json.prepay_id === "string" ? json.prepay_id : "";
      if (!prepayId) throw new ProviderError("wxpay answer without prepay_id");
      // A fresh time and nonce, since this second signature is for the payer's client, not for the
      // API request above.
      const ts = String(Math.floor(opts.clock.now() / 1000));
      const n = nonce();
      if (scene === "jsapi") {
        // JSAPI signs the value with its "prepay_id=" prefix, while the app variant below signs
        // the bare id.
        const pkg = `prepay_id=${prepayId}`;
        return JSON.stringify({
          appId,
          timeStamp: ts,
          nonceStr: n,
          package: pkg,
          signType: "RSA",
          paySign: rsaSign(settings.privateKey, `${appId}\n${ts}\n${n}\n${pkg}\n`),
        });
      }
      return JSON.stringify({
        appid: appId,
        partnerid: settings.mchId,
        prepayid: prepayId,
        package: "Sign=WXPay",
        noncestr: n,
        timestamp: ts,
        sign: rsaSign(settings.privateKey, `${appId}\n${ts}\n${n}\n${prepayId}\n`),
      });
    },

    async queryPayment(paymentNo: string): Promise<VerifiedNotification | null> {
      const { status, json } = await call("GET", `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paymentNo)}?mchid=${encodeURIComponent(settings.mchId)}`);
      if (status === 404) return null;
      if (status < 200 || status >= 300) throw refused(status, json);
      try {
        return readTransaction(json as Transaction);
      } catch (err) {
        // checkPayment logs a ProviderError and carries on but rethrows a NotificationRejected, so
        // the error is converted here.
        throw new ProviderError(`wxpay query answer refused: ${(err as Error).message}`);
      }
    },

    async verifyNotification(request: NotificationRequest): Promise<VerifiedNotification> {
      // The signature is checked over the raw body before anything is parsed.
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
      let tx: Transaction;
      try {
        tx = JSON.parse(decryptResource(settings.apiV3Key, resource));
      } catch (err) {
        if (err instanceof NotificationRejected) throw err;
        throw new NotificationRejected("malformed resource");
      }
      const n = readTransaction(tx);
      // Both the event type and the trade state must report success; otherwise paid is false and
      // settlePayment answers "not_paid".
      return { ...n, paid: n.paid && message.event_type === "TRANSACTION.SUCCESS" };
    },
  };
}
