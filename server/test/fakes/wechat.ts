// A local stand-in for WeChat: WeChat Pay API v3 (APP, JSAPI and H5 orders, the order query, the
// H5 cashier page and the in-browser JSAPI payment), the official account's web authorization and
// its token and JS-SDK ticket. It checks requests as WeChat does: the merchant's request signature,
// the fields each order type needs, the notify address; it signs its answers with the platform key
// and sends notifications encrypted with the API v3 key.
import { createCipheriv, createHash, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from "node:crypto";
import { escapeHtml, html, json, redirect, startFake, type FakeReply, type FakeRequest } from "./http";

export interface FakeWechatOptions {
  mchId: string;
  merchantSerial: string;
  merchantPublicKey: KeyObject;
  platformPrivateKey: KeyObject;
  platformSerial: string;
  apiV3Key: string;
  /** The mobile app's id (APP payment). */
  appId?: string;
  /** The official account: JSAPI and H5 payment, authorization, tickets. */
  mpAppId: string;
  mpSecret: string;
  /** The openid the authorization hands out (one payer per fake). */
  openid?: string;
  /** A notify address on this machine over http is accepted (WeChat itself wants public https). */
  localNotify?: boolean;
}

export interface FakeOrder {
  kind: "app" | "jsapi" | "h5";
  body: Record<string, any>;
  prepayId: string;
  state: "NOTPAY" | "SUCCESS";
  transactionId: string;
}

export interface FakeWechat {
  url: string;
  orders: Map<string, FakeOrder>;
  /** Every request with the refusal it got, if any. */
  log: { path: string; refused?: string }[];
  counts: { token: number; ticket: number; oauthCode: number };
  /** The ticket handed out last. */
  ticket(): string;
  /** Signs answers with a key of nobody's from now on (true) or with the platform key again. */
  forgeAnswers(on: boolean): void;
  /** Holds ticket answers until the returned function is called. */
  holdTickets(): () => void;
  /** Marks an order paid and sends its notification; answers our server's HTTP status. */
  pay(outTradeNo: string, o?: { total?: number }): Promise<number>;
  /** The signed notification for an order, to post by hand. */
  notification(outTradeNo: string, o?: { total?: number; tsSeconds?: number; key?: KeyObject }): { body: string; headers: Record<string, string> };
  close(): Promise<void>;
}

const OUT_TRADE_NO = /^[0-9A-Za-z_\-|*]{6,32}$/;

export function rfc3339Ok(v: unknown): boolean {
  return typeof v === "string" && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d([+-]\d\d:\d\d)$/.test(v);
}

export async function startFakeWechat(o: FakeWechatOptions): Promise<FakeWechat> {
  const orders = new Map<string, FakeOrder>();
  const byPrepay = new Map<string, string>();
  const codes = new Map<string, string>();
  const log: FakeWechat["log"] = [];
  const counts = { token: 0, ticket: 0, oauthCode: 0 };
  let accessToken = "";
  let ticket = "";
  let held: Promise<void> | null = null;
  let base = "";
  let forger: KeyObject | null = null;

  const signAnswer = (body: string): Record<string, string> => {
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString("hex");
    const signature = createSign("RSA-SHA256").update(`${ts}\n${nonce}\n${body}\n`).sign(forger ?? o.platformPrivateKey, "base64");
    return { "wechatpay-timestamp": ts, "wechatpay-nonce": nonce, "wechatpay-signature": signature, "wechatpay-serial": o.platformSerial };
  };
  const signed = (value: unknown, status = 200): FakeReply => {
    const body = JSON.stringify(value);
    return json(body, status, signAnswer(body));
  };
  const refuse = (path: string, status: number, code: string, message: string): FakeReply => {
    log.push({ path, refused: `${code}: ${message}` });
    return json({ code, message }, status);
  };

  /** The merchant's signature on an API v3 request, as WeChat checks it. */
  function authProblem(req: FakeRequest): string | null {
    const auth = String(req.headers.authorization ?? "");
    if (!auth.startsWith("WECHATPAY2-SHA256-RSA2048 ")) return "no WECHATPAY2-SHA256-RSA2048 authorization";
    const p = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (p.mchid !== o.mchId) return "mchid does not match";
    if (p.serial_no !== o.merchantSerial) return "unknown merchant certificate serial";
    const ts = Number(p.timestamp);
    if (!Number.isFinite(ts) || Math.abs(Date.now() / 1000 - ts) > 300) return "timestamp out of range";
    const message = `${req.method}\n${req.url}\n${p.timestamp}\n${p.nonce_str}\n${req.body}\n`;
    let ok = false;
    try {
      ok = createVerify("RSA-SHA256").update(message).verify(o.merchantPublicKey, p.signature ?? "", "base64");
    } catch {
      ok = false;
    }
    return ok ? null : "signature does not verify";
  }

  function orderProblem(kind: FakeOrder["kind"], b: Record<string, any>): string | null {
    const appIds = kind === "app" ? [o.appId] : [o.mpAppId];
    if (!appIds.includes(b.appid)) return "appid is not bound to this merchant for this payment";
    if (b.mchid !== o.mchId) return "mchid";
    if (typeof b.description !== "string" || !b.description || Buffer.byteLength(b.description) > 127) return "description must be 1 to 127 bytes";
    if (/[\u0000-\u001f]|[\ud800-\udfff]/.test(b.description)) return "description has characters WeChat Pay refuses";
    if (typeof b.out_trade_no !== "string" || !OUT_TRADE_NO.test(b.out_trade_no)) return "out_trade_no";
    if (!rfc3339Ok(b.time_expire)) return "time_expire";
    let notify: URL;
    try {
      notify = new URL(b.notify_url);
    } catch {
      return "notify_url";
    }
    if (notify.search || notify.hash) return "notify_url must not carry a query";
    if (notify.protocol !== "https:" && !(o.localNotify && notify.protocol === "http:" && notify.hostname === "127.0.0.1")) return "notify_url must be https";
    if (!Number.isInteger(b.amount?.total) || b.amount.total < 1 || (b.amount.currency && b.amount.currency !== "CNY")) return "amount";
    if (kind === "jsapi" && (typeof b.payer?.openid !== "string" || !b.payer.openid)) return "payer.openid is required";
    if (kind === "h5" && (!b.scene_info?.payer_client_ip || !b.scene_info?.h5_info?.type)) return "scene_info.payer_client_ip and h5_info.type are required";
    return null;
  }

  function notification(outTradeNo: string, opt: { total?: number; tsSeconds?: number; key?: KeyObject } = {}) {
    const order = orders.get(outTradeNo);
    if (!order) throw new Error(`no order ${outTradeNo}`);
    const total = opt.total ?? order.body.amount.total;
    const plain = JSON.stringify({
      appid: order.body.appid,
      mchid: o.mchId,
      out_trade_no: outTradeNo,
      transaction_id: order.transactionId,
      trade_type: order.kind === "app" ? "APP" : order.kind === "jsapi" ? "JSAPI" : "MWEB",
      trade_state: "SUCCESS",
      amount: { total, payer_total: total, currency: "CNY" },
      payer: { openid: order.body.payer?.openid ?? "" },
    });
    const nonce = randomBytes(6).toString("hex");
    const cipher = createCipheriv("aes-256-gcm", Buffer.from(o.apiV3Key), Buffer.from(nonce));
    cipher.setAAD(Buffer.from("transaction"));
    const ciphertext = Buffer.concat([cipher.update(plain, "utf8"), cipher.final(), cipher.getAuthTag()]).toString("base64");
    const body = JSON.stringify({
      id: randomBytes(8).toString("hex"),
      event_type: "TRANSACTION.SUCCESS",
      resource_type: "encrypt-resource",
      resource: { algorithm: "AEAD_AES_256_GCM", ciphertext, nonce, associated_data: "transaction", original_type: "transaction" },
    });
    const ts = String(opt.tsSeconds ?? Math.floor(Date.now() / 1000));
    const n = randomBytes(16).toString("hex");
    const signature = createSign("RSA-SHA256").update(`${ts}\n${n}\n${body}\n`).sign(opt.key ?? o.platformPrivateKey, "base64");
    return {
      body,
      headers: { "content-type": "application/json", "wechatpay-timestamp": ts, "wechatpay-nonce": n, "wechatpay-signature": signature, "wechatpay-serial": o.platformSerial },
    };
  }

  async function pay(outTradeNo: string, opt: { total?: number } = {}): Promise<number> {
    const order = orders.get(outTradeNo);
    if (!order) throw new Error(`no order ${outTradeNo}`);
    order.state = "SUCCESS";
    const n = notification(outTradeNo, opt);
    const res = await fetch(order.body.notify_url, { method: "POST", headers: n.headers, body: n.body });
    return res.status;
  }

  const page = (title: string, inner: string) =>
    html(`<h3 style="text-align:center">${title}</h3>${inner}<p style="color:#999;font-size:12px;text-align:center">本页由测试替身提供</p>`);

  async function handle(req: FakeRequest): Promise<FakeReply> {
    const path = req.path;
    // ---- WeChat Pay API v3
    const create = /^\/v3\/pay\/transactions\/(app|jsapi|h5)$/.exec(path);
    if (create && req.method === "POST") {
      const problem = authProblem(req);
      if (problem) return refuse(path, 401, "SIGN_ERROR", problem);
      let b: Record<string, any>;
      try {
        b = JSON.parse(req.body);
      } catch {
        return refuse(path, 400, "PARAM_ERROR", "body is not JSON");
      }
      const kind = create[1] as FakeOrder["kind"];
      const bad = orderProblem(kind, b);
      if (bad) return refuse(path, 400, "PARAM_ERROR", bad);
      if (orders.get(b.out_trade_no)?.state === "SUCCESS") return refuse(path, 400, "ORDERPAID", "paid already");
      const prepayId = `wx${Date.now()}${randomBytes(6).toString("hex")}`;
      orders.set(b.out_trade_no, { kind, body: b, prepayId, state: "NOTPAY", transactionId: `42${Date.now()}${randomBytes(3).toString("hex")}` });
      byPrepay.set(prepayId, b.out_trade_no);
      log.push({ path });
      if (kind === "h5") return signed({ h5_url: `${base}/h5pay/checkmweb?prepay_id=${prepayId}&package=1` });
      return signed({ prepay_id: prepayId });
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path);
    if (query && req.method === "GET") {
      const problem = authProblem(req);
      if (problem) return refuse(path, 401, "SIGN_ERROR", problem);
      if (req.query.get("mchid") !== o.mchId) return refuse(path, 400, "PARAM_ERROR", "mchid");
      const order = orders.get(decodeURIComponent(query[1]));
      log.push({ path });
      if (!order) return json({ code: "ORDER_NOT_EXIST", message: "订单不存在" }, 404);
      return signed({
        appid: order.body.appid,
        mchid: o.mchId,
        out_trade_no: order.body.out_trade_no,
        transaction_id: order.state === "SUCCESS" ? order.transactionId : undefined,
        trade_state: order.state,
        amount: { total: order.body.amount.total, payer_total: order.body.amount.total, currency: "CNY" },
      });
    }

    // ---- the H5 cashier WeChat's h5_url opens, and its confirmation
    if (path === "/h5pay/checkmweb" && req.method === "GET") {
      const no = byPrepay.get(req.query.get("prepay_id") ?? "");
      const order = no ? orders.get(no) : undefined;
      if (!order) return html("<p>订单不存在</p>", 404);
      const back = req.query.get("redirect_url") ?? "";
      return page(
        "微信支付",
        `<p style="text-align:center;font-size:28px">￥${(order.body.amount.total / 100).toFixed(2)}</p><p style="text-align:center">${escapeHtml(order.body.description)}</p>` +
          `<form method="post" action="/h5pay/confirm"><input type="hidden" name="prepay_id" value="${escapeHtml(order.prepayId)}"><input type="hidden" name="redirect_url" value="${escapeHtml(back)}">` +
          `<button id="wx-confirm" style="width:100%;height:44px;background:#07c160;color:#fff;border:none;border-radius:8px;font-size:16px">确认支付</button></form>` +
          `<p style="text-align:center"><a id="wx-leave" href="${escapeHtml(back)}">取消</a></p>`,
      );
    }
    if (path === "/h5pay/confirm" && req.method === "POST") {
      const form = new URLSearchParams(req.body);
      const no = byPrepay.get(form.get("prepay_id") ?? "");
      if (!no) return html("<p>订单不存在</p>", 404);
      await pay(no);
      return redirect(form.get("redirect_url") ?? "/");
    }

    // ---- JSAPI: what WeixinJSBridge's getBrandWCPayRequest does in WeChat's browser
    if (path === "/jsapi/pay" && req.method === "POST") {
      let p: Record<string, string>;
      try {
        p = JSON.parse(req.body);
      } catch {
        return json({ err_msg: "get_brand_wcpay_request:fail" }, 400);
      }
      const ok =
        p.appId === o.mpAppId &&
        p.signType === "RSA" &&
        createVerify("RSA-SHA256").update(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`).verify(o.merchantPublicKey, p.paySign ?? "", "base64");
      const no = byPrepay.get(String(p.package ?? "").replace(/^prepay_id=/, ""));
      const order = no ? orders.get(no) : undefined;
      if (!ok || !order || order.kind !== "jsapi") {
        log.push({ path, refused: "paySign or package" });
        return json({ err_msg: "get_brand_wcpay_request:fail" });
      }
      if (p.payer && p.payer !== order.body.payer.openid) return json({ err_msg: "get_brand_wcpay_request:fail" });
      if (p.cancel) return json({ err_msg: "get_brand_wcpay_request:cancel" });
      await pay(no!);
      return json({ err_msg: "get_brand_wcpay_request:ok" });
    }

    // ---- the official account
    if (path === "/connect/oauth2/authorize" && req.method === "GET") {
      const q = req.query;
      if (q.get("appid") !== o.mpAppId || q.get("response_type") !== "code" || q.get("scope") !== "snsapi_base" || !q.get("redirect_uri")) {
        return refuse(path, 400, "PARAM_ERROR", "authorize parameters");
      }
      const code = randomBytes(8).toString("hex");
      codes.set(code, o.openid ?? "oFAKE_payer_openid_0001");
      counts.oauthCode++;
      const back = new URL(q.get("redirect_uri")!);
      back.searchParams.set("code", code);
      back.searchParams.set("state", q.get("state") ?? "");
      return redirect(back.toString());
    }
    if (path === "/sns/oauth2/access_token") {
      const q = req.query;
      if (q.get("appid") !== o.mpAppId || q.get("secret") !== o.mpSecret) return json({ errcode: 40125, errmsg: "invalid appsecret" });
      const openid = codes.get(q.get("code") ?? "");
      if (!openid || q.get("grant_type") !== "authorization_code") return json({ errcode: 40029, errmsg: "invalid code" });
      codes.delete(q.get("code")!);
      return json({ access_token: randomBytes(8).toString("hex"), expires_in: 7200, refresh_token: "r", openid, scope: "snsapi_base" });
    }
    if (path === "/cgi-bin/token") {
      const q = req.query;
      if (q.get("grant_type") !== "client_credential" || q.get("appid") !== o.mpAppId || q.get("secret") !== o.mpSecret) return json({ errcode: 40125, errmsg: "invalid appsecret" });
      counts.token++;
      accessToken = `AT${counts.token}_${randomBytes(4).toString("hex")}`;
      return json({ access_token: accessToken, expires_in: 7200 });
    }
    if (path === "/cgi-bin/ticket/getticket") {
      if (req.query.get("access_token") !== accessToken || req.query.get("type") !== "jsapi") return json({ errcode: 40001, errmsg: "invalid credential" });
      counts.ticket++;
      if (held) await held;
      ticket = `TICKET${counts.ticket}_${randomBytes(4).toString("hex")}`;
      return json({ errcode: 0, errmsg: "ok", ticket, expires_in: 7200 });
    }
    // What the JS-SDK checks in wx.config: the page URL signed with the current ticket.
    if (path === "/jssdk/check" && req.method === "POST") {
      const p = JSON.parse(req.body || "{}") as { appId?: string; timestamp?: number; nonceStr?: string; signature?: string; url?: string };
      const expected = createHash("sha1").update(`jsapi_ticket=${ticket}&noncestr=${p.nonceStr}&timestamp=${p.timestamp}&url=${String(p.url).split("#")[0]}`).digest("hex");
      const ok = p.appId === o.mpAppId && !!ticket && p.signature === expected;
      if (!ok) log.push({ path, refused: "invalid signature" });
      return json({ ok });
    }
    return json({ code: "NOT_FOUND", message: path }, 404);
  }

  const server = await startFake(handle);
  base = server.url;
  return {
    url: server.url,
    orders,
    log,
    counts,
    ticket: () => ticket,
    holdTickets() {
      let release!: () => void;
      held = new Promise<void>((r) => (release = r));
      return () => {
        held = null;
        release();
      };
    },
    forgeAnswers(on) {
      forger = on ? generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey : null;
    },
    pay,
    notification,
    close: server.close,
  };
}
