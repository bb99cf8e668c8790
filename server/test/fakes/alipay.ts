// A local stand-in for Alipay's gateway: the phone-website cashier (alipay.trade.wap.pay opened by the
// browser), the trade query (alipay.trade.query, answered signed), the check of an app order
// string, and single transfers to Alipay accounts (alipay.fund.trans.uni.transfer, paid once per
// out_biz_no, with alipay.fund.trans.common.query). Requests are checked as the gateway does (RSA2 signature over the sorted parameters with
// our app key, the method's required fields, subject characters); notifications and the return
// are signed with Alipay's key.
import { createSign, createVerify, randomBytes, type KeyObject } from "node:crypto";
import { escapeHtml, html, json, redirect, startFake, type FakeReply, type FakeRequest } from "./http";

/**
 * The two keys belong to opposite sides: appPublicKey verifies what the app under test signed, and
 * alipayPrivateKey signs the answers, notifications and return parameters that the app verifies.
 */
export interface FakeAlipayOptions {
  appId: string;
  appPublicKey: KeyObject;
  alipayPrivateKey: KeyObject;
  /** A notify address on this machine over http is accepted. */
  localNotify?: boolean;
  /** Alipay accounts that exist, with their holders' real names; unset: every account exists. */
  payees?: Record<string, string>;
}

/**
 * What the next transfer request meets: a system error (nothing paid), the answer lost after paying,
 * a transfer left under way, or the money moved and no answer ever (the caller hangs until it gives up or dies).
 */
export type FakeTransferFault = "system_error" | "lose_answer" | "dealing" | "hang";

/**
 * One transfer per out_biz_no. The contents of the first request are kept in biz to judge repeats
 * against.
 */
export interface FakeAlipayTransfer {
  biz: Record<string, unknown>;
  orderId: string;
  status: "SUCCESS" | "DEALING";
  /** Requests seen for this number. */
  requests: number;
  /** Times money moved for it: never more than 1. */
  paid: number;
}

export interface FakeAlipayTrade {
  biz: Record<string, string>;
  notifyUrl: string;
  returnUrl: string;
  tradeNo: string;
  status: "WAIT_BUYER_PAY" | "TRADE_SUCCESS";
}

export interface FakeAlipay {
  url: string;
  gateway: string;
  trades: Map<string, FakeAlipayTrade>;
  /**
   * Gateway requests in order of arrival. refused holds the reason when the parameters failed a
   * check; business failures, such as an unknown payee, are logged without it.
   */
  log: { method: string; refused?: string }[];
  transfers: Map<string, FakeAlipayTransfer>;
  /** Faults met by the next transfer requests, first first. */
  transferFaults: FakeTransferFault[];
  /** Checks an app order string as the gateway would; the problem, or null. */
  appOrderProblem(orderString: string): string | null;
  /** Signed notification form for a trade. */
  notification(outTradeNo: string, o?: { amount?: string; status?: string }): string;
  /**
   * Marks the trade paid, delivers the notification and resolves with the text the merchant
   * answered.
   */
  pay(outTradeNo: string): Promise<string>;
  close(): Promise<void>;
}

/** The text Alipay signs: every non-empty parameter except the skipped, by key, k=v joined with &. */
export function alipaySigningText(params: Record<string, string>, skip: string[]): string {
  // For example, { b: "2", a: "1", c: "", sign: "x" } with sign skipped gives "a=1&b=2". Signer
  // and verifier must build exactly the same text, so the order cannot depend on how the object
  // was filled.
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== "" && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join("&");
}

/**
 * Slash, equals sign, ampersand, control characters and surrogate halves. With no u flag the
 * pattern sees UTF-16 units, so an emoji outside the basic plane is refused through its
 * surrogates.
 */
const SUBJECT_REFUSED = /[/=&]|[\ud800-\udfff]|[\u0000-\u001f]/;

/**
 * All state lives in this call's maps and arrays, and the returned object exposes the same
 * instances. A test can therefore queue a fault or inspect a transfer while the server runs.
 */
export async function startFakeAlipay(o: FakeAlipayOptions): Promise<FakeAlipay> {
  const trades = new Map<string, FakeAlipayTrade>();
  const transfers = new Map<string, FakeAlipayTransfer>();
  const transferFaults: FakeTransferFault[] = [];
  const log: FakeAlipay["log"] = [];
  const sign = (text: string) => createSign("RSA-SHA256").update(text, "utf8").sign(o.alipayPrivateKey, "base64");

  // Returns the first problem as a gateway error code, or null. The cheap field checks come first,
  // so a wrong app id is reported as such even when the signature is wrong too.
  function requestProblem(params: Record<string, string>, method: string): string | null {
    if (params.app_id !== o.appId) return "isv.invalid-app-id";
    if (params.method !== method) return "isv.invalid-method";
    if (params.sign_type !== "RSA2" || params.charset !== "utf-8" || params.version !== "1.0") return "isv.invalid-parameter";
    if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(params.timestamp ?? "")) return "isv.invalid-timestamp";
    let ok = false;
    try {
      // Only sign is left out here, so sign_type is part of the text a request must sign.
      // Notifications and the return leave out both.
      ok = createVerify("RSA-SHA256").update(alipaySigningText(params, ["sign"]), "utf8").verify(o.appPublicKey, params.sign ?? "", "base64");
    } catch {
      // A signature or key that makes verify throw counts as a wrong signature rather than
      // breaking the request.
      ok = false;
    }
    return ok ? null : "isv.invalid-signature";
  }

  // Returns the name of the first bad field, or null. The cashier and the app order share these
  // rules and differ only in the product code they expect.
  function tradeProblem(biz: Record<string, string>, productCode: string): string | null {
    if (typeof biz.out_trade_no !== "string" || !/^[0-9A-Za-z_]{1,64}$/.test(biz.out_trade_no)) return "out_trade_no";
    // "12.5" and "0.01" pass; "0.001" fails the pattern, and "0" passes the pattern but fails the
    // minimum.
    if (!/^\d{1,9}(\.\d{1,2})?$/.test(biz.total_amount ?? "") || Number(biz.total_amount) < 0.01) return "total_amount";
    if (typeof biz.subject !== "string" || !biz.subject || biz.subject.length > 256 || SUBJECT_REFUSED.test(biz.subject)) return "subject";
    if (biz.product_code !== productCode) return "product_code";
    // An optional field: absent or empty is accepted, and the seconds may be left out.
    if (biz.time_expire && !/^\d{4}-\d\d-\d\d \d\d:\d\d(:\d\d)?$/.test(biz.time_expire)) return "time_expire";
    return null;
  }

  function notifyProblem(url: string | undefined): string | null {
    try {
      // A missing address becomes "", which URL refuses by throwing, so it ends as "notify_url"
      // like any malformed one.
      const u = new URL(url ?? "");
      if (u.search) return "notify_url must not carry parameters";
      if (u.protocol === "https:" || (o.localNotify && u.hostname === "127.0.0.1")) return null;
      return "notify_url";
    } catch {
      return "notify_url";
    }
  }

  // Builds the form without sending it or changing the trade. With amount or status a test gets a
  // correctly signed notification that disagrees with the trade, to see how the merchant handles
  // it.
  function notification(outTradeNo: string, opt: { amount?: string; status?: string } = {}): string {
    const t = trades.get(outTradeNo);
    if (!t) throw new Error(`no trade ${outTradeNo}`);
    const params: Record<string, string> = {
      notify_time: "2025-05-01 10:00:00",
      notify_type: "trade_status_sync",
      notify_id: randomBytes(12).toString("hex"),
      app_id: o.appId,
      charset: "utf-8",
      version: "1.0",
      trade_no: t.tradeNo,
      out_trade_no: outTradeNo,
      trade_status: opt.status ?? "TRADE_SUCCESS",
      total_amount: opt.amount ?? t.biz.total_amount,
      subject: t.biz.subject,
      gmt_payment: "2025-05-01 10:00:00",
    };
    // Signed before sign and sign_type are added, and neither is part of the signed text.
    params.sign = sign(alipaySigningText(params, ["sign", "sign_type"]));
    params.sign_type = "RSA2";
    return new URLSearchParams(params).toString();
  }

  async function pay(outTradeNo: string): Promise<string> {
    const t = trades.get(outTradeNo);
    if (!t) throw new Error(`no trade ${outTradeNo}`);
    // Set before the notification goes out, so a merchant that queries the trade while handling it
    // already sees TRADE_SUCCESS.
    t.status = "TRADE_SUCCESS";
    const res = await fetch(t.notifyUrl, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" }, body: notification(outTradeNo) });
    return res.text();
  }

  /** The signed answer of an API call: {"<method>_response":{…},"sign":"…"}. */
  function answer(method: string, body: Record<string, unknown>): FakeReply {
    // "alipay.trade.query" becomes "alipay_trade_query_response".
    const key = `${method.replace(/\./g, "_")}_response`;
    // The signature covers exactly this string, so the reply is put together as text around it.
    // Serialising the body a second time could change the bytes and spoil the signature.
    const inner = JSON.stringify(body);
    return json(`{"${key}":${inner},"sign":"${sign(inner)}"}`);
  }

  function transferProblem(biz: Record<string, unknown>): string | null {
    if (typeof biz.out_biz_no !== "string" || !/^[0-9A-Za-z_]{1,64}$/.test(biz.out_biz_no)) return "out_biz_no";
    // The minimum is higher than for trades: "0.1" passes and "0.09" is refused. The amount must
    // be a string, so a JSON number is refused too.
    if (typeof biz.trans_amount !== "string" || !/^\d{1,9}(\.\d{1,2})?$/.test(biz.trans_amount) || Number(biz.trans_amount) < 0.1) return "trans_amount";
    if (biz.product_code !== "TRANS_ACCOUNT_NO_PWD") return "product_code";
    if (biz.biz_scene !== "DIRECT_TRANSFER") return "biz_scene";
    if (typeof biz.order_title !== "string" || !biz.order_title || biz.order_title.length > 128) return "order_title";
    const payee = biz.payee_info as Record<string, unknown> | undefined;
    if (!payee || typeof payee.identity !== "string" || !payee.identity) return "payee_info.identity";
    if (payee.identity_type !== "ALIPAY_LOGON_ID") return "payee_info.identity_type";
    if (typeof payee.name !== "string" || !payee.name) return "payee_info.name";
    return null;
  }

  // Only the amount and payee count; another title is still the same transfer. The payee is
  // compared as JSON text, so the order of its keys matters.
  const sameTransfer = (a: Record<string, unknown>, b: Record<string, unknown>) =>
    a.trans_amount === b.trans_amount && JSON.stringify(a.payee_info) === JSON.stringify(b.payee_info);

  // The order of steps matters: bad parameters are refused first, then a known number is answered,
  // then a queued fault is taken, and only then is the payee checked and money moved.
  function transfer(method: string, biz: Record<string, unknown>): FakeReply | Promise<FakeReply> {
    const bad = transferProblem(biz);
    if (bad) {
      log.push({ method, refused: bad });
      return answer(method, { code: "40002", msg: "Invalid Arguments", sub_code: "isv.invalid-parameter", sub_msg: bad });
    }
    const no = biz.out_biz_no as string;
    const seen = transfers.get(no);
    log.push({ method });
    // Returning here keeps a repeat from paying again and from using up a queued fault, so the
    // fault waits for the next new number.
    if (seen) {
      seen.requests++;
      // the same number answers the first transfer; other contents are refused
      if (!sameTransfer(seen.biz, biz)) return answer(method, { code: "40004", msg: "Business Failed", sub_code: "PAYMENT_INFO_INCONSISTENCY", sub_msg: "两次请求商户单号一样，但是参数不一致" });
      return answer(method, { code: "10000", msg: "Success", out_biz_no: no, order_id: seen.orderId, pay_fund_order_id: seen.orderId, status: seen.status, trans_date: "2025-05-01 10:00:00" });
    }
    const fault = transferFaults.shift();
    // Nothing is recorded, so a retry with the same number is treated as a new transfer and can
    // succeed.
    if (fault === "system_error") return answer(method, { code: "40004", msg: "Business Failed", sub_code: "SYSTEM_ERROR", sub_msg: "系统繁忙" });
    const payee = biz.payee_info as { identity: string; name: string };
    // A refused payee leaves no transfer behind either, but a fault taken above is already used
    // up.
    if (o.payees) {
      if (!(payee.identity in o.payees)) return answer(method, { code: "40004", msg: "Business Failed", sub_code: "PAYEE_NOT_EXIST", sub_msg: "收款账号不存在" });
      if (o.payees[payee.identity] !== payee.name) return answer(method, { code: "40004", msg: "Business Failed", sub_code: "PAYEE_USERINFO_ERROR", sub_msg: "支付宝账号和姓名不匹配" });
    }
    // Only "dealing" starts unpaid, with paid at 0. For "lose_answer" and "hang" the money has
    // moved, and just the reply is missing.
    const t: FakeAlipayTransfer = { biz, orderId: `2025${Date.now()}${randomBytes(4).toString("hex")}`, status: fault === "dealing" ? "DEALING" : "SUCCESS", requests: 1, paid: fault === "dealing" ? 0 : 1 };
    // Stored before the faults below, so after a lost answer a repeat or a query finds the
    // transfer and reports SUCCESS.
    transfers.set(no, t);
    if (fault === "lose_answer") return { status: 502, body: "Bad Gateway" };
    // This promise never settles, so the handler never produces a reply for the request.
    if (fault === "hang") return new Promise<FakeReply>(() => {});
    return answer(method, { code: "10000", msg: "Success", out_biz_no: no, order_id: t.orderId, pay_fund_order_id: t.orderId, status: t.status, trans_date: "2025-05-01 10:00:00" });
  }

  function transferQuery(method: string, biz: Record<string, unknown>): FakeReply {
    if (biz.product_code !== "TRANS_ACCOUNT_NO_PWD" || biz.biz_scene !== "DIRECT_TRANSFER" || typeof biz.out_biz_no !== "string") {
      log.push({ method, refused: "parameters" });
      return answer(method, { code: "40002", msg: "Invalid Arguments", sub_code: "isv.invalid-parameter", sub_msg: "参数有误" });
    }
    log.push({ method });
    const t = transfers.get(biz.out_biz_no);
    if (!t) return answer(method, { code: "40004", msg: "Business Failed", sub_code: "ORDER_NOT_EXIST", sub_msg: "转账订单不存在" });
    if (t.status === "DEALING") {
      // a transfer under way completes by the next look
      t.status = "SUCCESS";
      // Runs once per transfer, since the status is no longer DEALING afterwards: paid goes from 0
      // to 1 and stays there.
      t.paid++;
      // This query still answers DEALING although the record has moved on; the next one answers
      // SUCCESS. A caller therefore has to ask at least twice.
      return answer(method, { code: "10000", msg: "Success", out_biz_no: biz.out_biz_no, order_id: t.orderId, pay_fund_order_id: t.orderId, status: "DEALING" });
    }
    return answer(method, { code: "10000", msg: "Success", out_biz_no: biz.out_biz_no, order_id: t.orderId, pay_fund_order_id: t.orderId, status: t.status, trans_amount: t.biz.trans_amount });
  }

  async function handle(req: FakeRequest): Promise<FakeReply> {
    if (req.path === "/gateway.do" && req.method === "GET") {
      // The phone-website payment: the browser opens the signed link.
      const params = Object.fromEntries(req.query);
      const problem = requestProblem(params, "alipay.trade.wap.pay");
      // Content that does not parse leaves this empty, and tradeProblem then refuses it for its
      // missing out_trade_no.
      let biz: Record<string, string> = {};
      try {
        biz = JSON.parse(params.biz_content ?? "");
      } catch {
        /* refused below */
      }
      // The first problem wins, so the trade's fields are judged only once the signature holds.
      const bad = problem ?? tradeProblem(biz, "QUICK_WAP_WAY") ?? notifyProblem(params.notify_url);
      if (bad) {
        log.push({ method: "alipay.trade.wap.pay", refused: bad });
        return html(`<p id="ali-error">支付宝：${escapeHtml(bad)}</p>`, 400);
      }
      // Opening a link again for the same number keeps the first trade, with its trade number,
      // addresses and status, so a paid trade does not fall back to waiting.
      const existing = trades.get(biz.out_trade_no);
      const t: FakeAlipayTrade = existing ?? { biz, notifyUrl: params.notify_url, returnUrl: params.return_url ?? "", tradeNo: `2025${Date.now()}${randomBytes(3).toString("hex")}`, status: "WAIT_BUYER_PAY" };
      trades.set(biz.out_trade_no, t);
      log.push({ method: "alipay.trade.wap.pay" });
      return html(
        `<h3 style="text-align:center">支付宝</h3><p style="text-align:center;font-size:28px">￥${escapeHtml(biz.total_amount)}</p><p style="text-align:center">${escapeHtml(biz.subject)}</p>` +
          `<form method="post" action="/wap/confirm"><input type="hidden" name="out_trade_no" value="${escapeHtml(biz.out_trade_no)}">` +
          `<button id="ali-confirm" style="width:100%;height:44px;background:#1677ff;color:#fff;border:none;border-radius:8px;font-size:16px">确认付款</button></form>` +
          `<p style="text-align:center"><a id="ali-leave" href="${escapeHtml(biz.quit_url ?? "/")}">返回商家</a></p><p style="color:#999;font-size:12px;text-align:center">本页由测试替身提供</p>`,
      );
    }
    if (req.path === "/wap/confirm" && req.method === "POST") {
      const no = new URLSearchParams(req.body).get("out_trade_no") ?? "";
      const t = trades.get(no);
      if (!t) return html("<p>交易不存在</p>", 404);
      // The notification has been delivered and answered before the browser is sent back, so the
      // merchant's page can already find the order paid.
      await pay(no);
      // The synchronous return carries signed parameters; the merchant's page must not trust them alone.
      const back: Record<string, string> = {
        app_id: o.appId,
        method: "alipay.trade.wap.pay.return",
        charset: "utf-8",
        version: "1.0",
        timestamp: "2025-05-01 10:00:01",
        out_trade_no: no,
        trade_no: t.tradeNo,
        total_amount: t.biz.total_amount,
        seller_id: "2088000000000000",
      };
      back.sign = sign(alipaySigningText(back, ["sign", "sign_type"]));
      back.sign_type = "RSA2";
      const u = new URL(t.returnUrl);
      // Added to the return address one by one, which keeps parameters it already had under other
      // names.
      for (const [k, v] of Object.entries(back)) u.searchParams.set(k, v);
      return redirect(u.toString());
    }
    if (req.path === "/gateway.do" && req.method === "POST") {
      // Parameters may come in the query, the body or both; on the same name the body wins.
      const params: Record<string, string> = { ...Object.fromEntries(req.query), ...Object.fromEntries(new URLSearchParams(req.body)) };
      const method = params.method ?? "";
      const known = ["alipay.trade.query", "alipay.fund.trans.uni.transfer", "alipay.fund.trans.common.query"];
      // An unknown method is checked as if it were the trade query, so it cannot match and ends as
      // "isv.invalid-method", unless the app id is already wrong.
      const problem = requestProblem(params, known.includes(method) ? method : "alipay.trade.query");
      if (problem) {
        log.push({ method, refused: problem });
        // A request without a method has no name to build the key from, so it is answered under
        // "error_response".
        return answer(method || "error", { code: "40002", msg: "Invalid Arguments", sub_code: problem, sub_msg: problem });
      }
      if (method === "alipay.fund.trans.uni.transfer") return transfer(method, JSON.parse(params.biz_content ?? "{}") as Record<string, unknown>);
      if (method === "alipay.fund.trans.common.query") return transferQuery(method, JSON.parse(params.biz_content ?? "{}") as Record<string, unknown>);
      const biz = JSON.parse(params.biz_content ?? "{}") as { out_trade_no?: string };
      const t = trades.get(biz.out_trade_no ?? "");
      log.push({ method });
      // A trade exists only once its cashier link was opened or its app order string passed
      // appOrderProblem. Until then the merchant's query gets this answer.
      if (!t) return answer(method, { code: "40004", msg: "Business Failed", sub_code: "ACQ.TRADE_NOT_EXIST", sub_msg: "交易不存在" });
      return answer(method, {
        code: "10000",
        msg: "Success",
        trade_no: t.tradeNo,
        out_trade_no: biz.out_trade_no,
        trade_status: t.status,
        total_amount: t.biz.total_amount,
        buyer_pay_amount: t.status === "TRADE_SUCCESS" ? t.biz.total_amount : "0.00",
      });
    }
    return json({ error: "not found" }, 404);
  }

  const server = await startFake(handle);
  return {
    url: server.url,
    gateway: `${server.url}/gateway.do`,
    trades,
    log,
    transfers,
    transferFaults,
    // More than a check: a string that passes also records its trade, which is what lets pay,
    // notification and the trade query work for app orders. It writes nothing to log.
    appOrderProblem(orderString: string) {
      const params = Object.fromEntries(new URLSearchParams(orderString));
      const problem = requestProblem(params, "alipay.trade.app.pay");
      if (problem) return problem;
      let biz: Record<string, string> = {};
      try {
        biz = JSON.parse(params.biz_content ?? "");
      } catch {
        return "biz_content";
      }
      const bad = tradeProblem(biz, "QUICK_MSECURITY_PAY") ?? notifyProblem(params.notify_url);
      if (bad) return bad;
      // Unlike the cashier, this replaces a trade already known under the number, which puts it
      // back to WAIT_BUYER_PAY with a newly built trade number.
      trades.set(biz.out_trade_no, { biz, notifyUrl: params.notify_url, returnUrl: "", tradeNo: `2025${Date.now()}`, status: "WAIT_BUYER_PAY" });
      return null;
    },
    notification,
    pay,
    close: server.close,
  };
}
