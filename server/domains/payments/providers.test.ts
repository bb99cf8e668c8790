// The WeChat Pay and Alipay adapters against local stand-ins that check requests as the providers
// do (signatures, the fields of each payment type) and sign their answers and notifications.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createPrivateKey, createPublicKey, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from "node:crypto";
import { createTestApp, type TestApp, type TestLogin } from "../../test/harness";
import { addAddress, addGoods } from "../orders/testFixtures";
import { startFakeWechat, type FakeWechat } from "../../test/fakes/wechat";
import { alipaySigningText, startFakeAlipay, type FakeAlipay } from "../../test/fakes/alipay";
import { checkPaymentSettings, providers } from "./providers";
import { loadConfig } from "../../config";
import { systemClock, silentBus, type AppDeps } from "../../deps";

/**
 * Each call makes a new pair, so a fresh call also serves as a signer nobody knows in the forged
 * notification test.
 */
const keyPair = () => generateKeyPairSync("rsa", { modulusLength: 2048 });
/**
 * The cast is there because the overloads of export do not accept a union of key formats.
 */
const pem = (k: KeyObject, type: "pkcs8" | "spki" | "pkcs1") => k.export({ type, format: "pem" } as never).toString();
const CERTS = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../test/fakes/alipay-certs");

/**
 * Four pairs, two for each provider. The app under test signs with merchant and app, and the fakes
 * check with their public halves. The fakes sign with platform and alipay, and the app checks
 * those. Swapping any two breaks verification on one side.
 */
const merchant = keyPair();
const platform = keyPair();
const app = keyPair();
const alipay = keyPair();
/**
 * Sixteen random bytes written as hex give 32 characters, the length the settings check insists
 * on.
 */
const apiV3Key = randomBytes(16).toString("hex");
const W = { mchId: "1900000001", appId: "wxapp00000000001", mpAppId: "wxmp000000000001", mpSecret: "mp-secret-0001", serial: "MERCHANT1", platformSerial: "PUB_KEY_ID_0001" };
const ALI_APP_ID = "2021000000000001";

/**
 * Builds the settings for both providers with the fakes as their servers. The private key for
 * WeChat has its newlines escaped, as in a one-line environment variable. The extra entries are
 * spread last, so they override the defaults above them.
 */
function paymentEnv(wx: FakeWechat, ali: FakeAlipay, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PAY_PROVIDER: "wxpay,alipay",
    WXPAY_APP_ID: W.appId,
    WECHAT_MP_APP_ID: W.mpAppId,
    WECHAT_MP_APP_SECRET: W.mpSecret,
    WXPAY_MCH_ID: W.mchId,
    WXPAY_SERIAL_NO: W.serial,
    WXPAY_PRIVATE_KEY: pem(merchant.privateKey, "pkcs8").replace(/\n/g, "\\n"),
    WXPAY_PLATFORM_PUBLIC_KEY: pem(platform.publicKey, "spki"),
    WXPAY_PLATFORM_SERIAL: W.platformSerial,
    WXPAY_API_V3_KEY: apiV3Key,
    WXPAY_API_BASE: wx.url,
    WXPAY_NOTIFY_URL: "https://pay.chuiwan.example.com/pay/notify/wxpay",
    WECHAT_API_BASE: wx.url,
    WECHAT_OAUTH_BASE: wx.url,
    ALIPAY_APP_ID: ALI_APP_ID,
    // the bare base64 PKCS#1 body Alipay's key tool hands out
    ALIPAY_PRIVATE_KEY: app.privateKey.export({ type: "pkcs1", format: "der" }).toString("base64"),
    ALIPAY_PUBLIC_KEY: alipay.publicKey.export({ type: "spki", format: "der" }).toString("base64"),
    ALIPAY_GATEWAY: ali.gateway,
    ALIPAY_NOTIFY_URL: "https://pay.chuiwan.example.com/pay/notify/alipay",
    ...extra,
  };
}

/**
 * Leaves a direct order waiting for payment. The optional name lets a test send awkward characters
 * through to the provider's description.
 */
async function unpaidOrder(t: TestApp, seller: TestLogin, buyer: TestLogin, priceFen = 8800, name?: string) {
  const addressId = await addAddress(t, buyer);
  const goodsId = await addGoods(t, seller, { priceFen, name });
  const res = await t.call("_createOrder", { chatroom_goods_id: goodsId, address_id: addressId }, buyer);
  return (res.data as { order_id: number }).order_id;
}

/**
 * What order_info holds depends on pay_mode. It is JSON text for WeChat's app and jsapi modes, a
 * signed parameter string for Alipay's app mode, and an address to open for oauth, h5 and wap.
 */
type Pay = { order_info: string; provider: string; pay_price: number; pay_mode: string };
const orderStatus = async (t: TestApp, id: number) => (await t.db.selectFrom("orders").select("order_status").where("id", "=", id).executeTakeFirstOrThrow()).order_status;
const ledgerOf = (t: TestApp, id: number) => t.db.selectFrom("payment_ledger").selectAll().where("order_id", "=", id).execute();
/**
 * Takes the newest payment of the order, as an order can have several after repeated requests.
 */
const paymentOf = (t: TestApp, id: number) => t.db.selectFrom("payments").selectAll().where("order_id", "=", id).orderBy("id", "desc").executeTakeFirstOrThrow();

/**
 * Both fakes, the app and the two accounts are shared by the WeChat Pay and Alipay blocks. A test
 * that switches a fake into another mode has to switch it back.
 */
let wx: FakeWechat;
let ali: FakeAlipay;
let t: TestApp;
let seller: TestLogin;
let buyer: TestLogin;

// The fakes must be running before the app is created, because their addresses go into its
// settings.
beforeAll(async () => {
  // The fake gets the merchant's public key to check requests and the platform's private key to
  // sign answers, the opposite halves of what the app holds.
  wx = await startFakeWechat({
    mchId: W.mchId,
    merchantSerial: W.serial,
    merchantPublicKey: merchant.publicKey,
    platformPrivateKey: platform.privateKey,
    platformSerial: W.platformSerial,
    apiV3Key,
    appId: W.appId,
    mpAppId: W.mpAppId,
    mpSecret: W.mpSecret,
    openid: "oPAYER_openid_for_tests_1",
  });
  ali = await startFakeAlipay({ appId: ALI_APP_ID, appPublicKey: app.publicKey, alipayPrivateKey: alipay.privateKey });
  t = await createTestApp({ env: paymentEnv(wx, ali) });
  seller = await t.login();
  buyer = await t.login();
});
afterAll(async () => {
  // The optional calls matter when the setup fails midway, since some of these were then never
  // assigned. The app closes before the servers it talks to.
  await t?.close();
  await wx?.close();
  await ali?.close();
});

describe("WeChat Pay", () => {
  it("opens an APP payment with a request WeChat accepts and signed app parameters", async () => {
    const orderId = await unpaidOrder(t, seller, buyer);
    const res = await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    expect(res.code).toBe(200);
    const pay = res.data as Pay;
    expect([pay.provider, pay.pay_mode]).toEqual(["wxpay", "app"]);
    const payment = await paymentOf(t, orderId);
    // The fake files orders under our payment number, which lets a test compare what WeChat
    // received with the row in the database.
    const order = wx.orders.get(payment.payment_no)!;
    expect(order.kind).toBe("app");
    expect(order.body).toMatchObject({ appid: W.appId, mchid: W.mchId, amount: { total: 8800, currency: "CNY" }, notify_url: "https://pay.chuiwan.example.com/pay/notify/wxpay" });
    const p = JSON.parse(pay.order_info);
    expect(p).toMatchObject({ appid: W.appId, partnerid: W.mchId, prepayid: order.prepayId, package: "Sign=WXPay" });
    // Rebuilds the text that was signed: app id, timestamp, nonce and prepay id in this order,
    // each followed by a newline, the last one included. A missing newline or another order fails
    // the check.
    expect(createVerify("RSA-SHA256").update(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`).verify(merchant.publicKey, p.sign, "base64")).toBe(true);
    // The fake logs the requests it turns down, so an empty list shows that the signature and
    // fields of the request were accepted.
    expect(wx.log.filter((l) => l.refused)).toEqual([]);
  });

  it("in WeChat's browser authorizes once for the openid, then pays by JSAPI", async () => {
    // A new account is needed because the openid is remembered once authorized. An account that
    // already has one would skip the authorization this test is about.
    const payer = await t.login();
    const orderId = await unpaidOrder(t, seller, payer);
    const started = await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2, client_env: "wechat" }, payer);
    const first = started.data as Pay;
    expect(first.pay_mode).toBe("oauth");
    // the browser that started it is marked; only the callback ever sees the mark
    const setCookie = String(started.headers["set-cookie"]);
    expect(setCookie).toMatch(/^cw_wx_oauth=[0-9a-f]{32}; Path=\/wechat\/oauth\/callback; Max-Age=600; HttpOnly; SameSite=Lax/);
    // Keeps only the name and value of the cookie, since a browser does not send back attributes
    // such as Path or Max-Age.
    const browser = { cookie: setCookie.split(";")[0] };
    // No payment row exists yet: JSAPI needs the openid, so the first call only starts the
    // authorization.
    expect(await t.db.selectFrom("payments").select("id").where("order_id", "=", orderId).execute()).toHaveLength(0);
    const authorize = new URL(first.order_info);
    expect(authorize.origin + authorize.pathname).toBe(`${wx.url}/connect/oauth2/authorize`);
    expect(authorize.hash).toBe("#wechat_redirect");

    // WeChat sends the browser back to our callback with a code and the state.
    const toCallback = await fetch(first.order_info.replace(/#.*$/, ""), { redirect: "manual" });
    // The redirect is not followed. The address in the location header is taken apart and injected
    // into the app, because the app is not listening where it points.
    const callback = new URL(toCallback.headers.get("location")!);
    expect(callback.pathname).toBe("/wechat/oauth/callback");
    // the link opened in another browser (forwarded to someone else) binds nothing
    for (const cookie of [undefined, "cw_wx_oauth=" + "a".repeat(32), "other=1; cw_wx_oauth=junk"]) {
      // Tried with no cookie, with a well-formed but wrong mark, and with junk behind another
      // cookie. These attempts come before the right browser lands, so they also show that a
      // refused callback does not use up the state.
      const elsewhere = await t.app.inject({ method: "GET", url: callback.pathname + callback.search, headers: cookie ? { cookie } : {} });
      expect(elsewhere.statusCode).toBe(400);
      expect(elsewhere.body).toContain("授权已失效，请返回订单重新发起支付");
    }
    // The mark is placed behind an unrelated cookie, so the callback has to pick it out of the
    // header by name.
    const landed = await t.app.inject({ method: "GET", url: callback.pathname + callback.search, headers: { cookie: `theme=dark; ${browser.cookie}` } });
    expect(landed.statusCode).toBe(302);
    // The payer lands on the order page with a resume parameter, from where the payment is
    // requested again.
    expect(landed.headers.location).toBe(`/pages/order_info/index?id=${orderId}&resume=order`);
    // the state is single use
    expect((await t.app.inject({ method: "GET", url: callback.pathname + callback.search, headers: browser })).statusCode).toBe(400);
    // a made-up state is refused
    expect((await t.app.inject({ method: "GET", url: `/wechat/oauth/callback?code=abc&state=${"0".repeat(32)}`, headers: browser })).statusCode).toBe(400);

    // The same request as before now yields jsapi, because the openid was stored by the callback.
    const second = (await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2, client_env: "wechat" }, payer)).data as Pay;
    expect(second.pay_mode).toBe("jsapi");
    const payment = await paymentOf(t, orderId);
    // JSAPI uses the app id of the WeChat public account, not the one of the mobile app, and names
    // the payer by openid. Mixing the two ids would fail, since an openid is valid for one app id
    // only.
    expect(wx.orders.get(payment.payment_no)?.body).toMatchObject({ appid: W.mpAppId, payer: { openid: "oPAYER_openid_for_tests_1" } });
    const p = JSON.parse(second.order_info);
    expect(p).toMatchObject({ appId: W.mpAppId, signType: "RSA", package: `prepay_id=${wx.orders.get(payment.payment_no)!.prepayId}` });
    // The fourth signed line is the whole package value including its prepay_id= prefix, unlike
    // the app mode, which signs the bare prepay id.
    expect(createVerify("RSA-SHA256").update(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`).verify(merchant.publicKey, p.paySign, "base64")).toBe(true);
    // Still 1 after five refused callbacks and a second payment request, so neither caused another
    // authorization.
    expect(wx.counts.oauthCode).toBe(1);
  });

  it("in another phone browser opens H5 payment, and the return page settles what WeChat reports", async () => {
    // The name mixes separators, an emoji and a control character to show what is removed before
    // WeChat sees it.
    const orderId = await unpaidOrder(t, seller, buyer, 12345, "乾隆/粉彩=瓷瓶&盖 😀\u0007");
    // Injected directly and not through the call helper, because the test sets the client's
    // network address and sends a form body. WeChat must be told the payer's address for an H5
    // payment.
    const res = await t.app.inject({
      method: "POST",
      url: "/chatroom/pay/goPay",
      remoteAddress: "203.0.113.7",
      headers: { ...buyer.headers, "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ order_id: String(orderId), pay_channel: "1", trade_type: "2", client_env: "browser" }).toString(),
    });
    const pay = res.json().data as Pay;
    expect(pay.pay_mode).toBe("h5");
    const h5 = new URL(pay.order_info);
    // The return address is appended to the link WeChat issued and names the order, so the return
    // page knows which one to ask about.
    expect(h5.searchParams.get("redirect_url")).toBe(`http://chuiwan.test/pages/pay_return/index?id=${orderId}`);
    const payment = await paymentOf(t, orderId);
    const order = wx.orders.get(payment.payment_no)!;
    expect(order.body.scene_info).toEqual({ payer_client_ip: "203.0.113.7", h5_info: { type: "Wap" } });
    // The slash, the equals sign and the ampersand each turn into a space. The emoji and the
    // control character at the end leave nothing behind, not even a trailing space.
    expect(order.body.description).toBe("乾隆 粉彩 瓷瓶 盖");

    // back before the payment: still unpaid
    expect((await t.call("_payResult", { order_id: orderId }, buyer)).data).toEqual({ order_status: 1, paid: false });
    // paid at WeChat, the notification not here yet
    order.state = "SUCCESS";
    // No notification has been sent at this point. _payResult asks WeChat about the payment and
    // settles it itself, so the order moves from 1 to 2 within this call.
    expect((await t.call("_payResult", { order_id: orderId }, buyer)).data).toEqual({ order_status: 2, paid: true });
    expect((await ledgerOf(t, orderId)).map((l) => l.kind)).toEqual(["order_paid"]);
    // the notification arriving later changes nothing
    const n = wx.notification(payment.payment_no);
    // The late notification is acknowledged with 204 although the query has already settled the
    // payment. The ledger keeps its single row because both ways meet in the same settlement.
    expect((await t.app.inject({ method: "POST", url: "/pay/notify/wxpay", headers: n.headers, payload: n.body })).statusCode).toBe(204);
    expect(await ledgerOf(t, orderId)).toHaveLength(1);
    // another user cannot ask about the order
    expect((await t.call("_payResult", { order_id: orderId }, seller)).code).toBe(403);
  });

  // The status tells where a notification failed: 401 means the signature check refused it, 400
  // means it was genuine but could not be settled.
  it("settles a notification once and refuses forged, stale and wrong-amount ones", async () => {
    const orderId = await unpaidOrder(t, seller, buyer);
    await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2, client_env: "browser" }, buyer);
    const no = (await paymentOf(t, orderId)).payment_no;
    const post = (n: { body: string; headers: Record<string, string> }) => t.app.inject({ method: "POST", url: "/pay/notify/wxpay", headers: n.headers, payload: n.body });

    // Signed with a key pair made on the spot, so it does not match the platform key in the
    // settings.
    expect((await post(wx.notification(no, { key: keyPair().privateKey }))).statusCode).toBe(401);
    // The timestamp is an hour, 3600 seconds, in the past. An old notification is refused even
    // when its signature fits.
    expect((await post(wx.notification(no, { tsSeconds: Math.floor(Date.now() / 1000) - 3600 }))).statusCode).toBe(401);
    const tampered = wx.notification(no);
    // The headers stay as signed and only the nonce in the body is replaced, so the signature no
    // longer covers what is sent.
    expect((await post({ ...tampered, body: tampered.body.replace(/"nonce":"\w+"/, '"nonce":"000000000000"') })).statusCode).toBe(401);
    // Properly signed, but for 1 fen where 8800 are due. It passes verification and is refused by
    // settlePayment, hence 400.
    expect((await post(wx.notification(no, { total: 1 }))).statusCode).toBe(400);
    expect(await orderStatus(t, orderId)).toBe(1);

    const good = wx.notification(no);
    expect((await post(good)).statusCode).toBe(204);
    // Exactly the same bytes and headers again. The repeat has to be acknowledged like the first,
    // and the ledger below must not grow.
    expect((await post(good)).statusCode).toBe(204);
    expect(await orderStatus(t, orderId)).toBe(2);
    expect(await ledgerOf(t, orderId)).toHaveLength(1);
  });

  it("does not settle a query answer that is not signed by WeChat", async () => {
    const orderId = await unpaidOrder(t, seller, buyer);
    await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2, client_env: "browser" }, buyer);
    wx.orders.get((await paymentOf(t, orderId)).payment_no)!.state = "SUCCESS";
    // The fake now says the payment succeeded, but its answers carry a signature that does not
    // hold. The order has to stay unpaid.
    wx.forgeAnswers(true);
    try {
      expect((await t.call("_payResult", { order_id: orderId }, buyer)).data).toEqual({ order_status: 1, paid: false });
    } finally {
      // Put back in a finally block because the fake is shared; otherwise a failed expectation
      // would spoil the tests that follow.
      wx.forgeAnswers(false);
    }
    // Nothing but the signature has changed since the refused answer, which shows that it alone
    // kept the order unpaid.
    expect((await t.call("_payResult", { order_id: orderId }, buyer)).data).toEqual({ order_status: 2, paid: true });
  });
});

describe("Alipay", () => {
  it("builds an app order string the gateway accepts", async () => {
    const orderId = await unpaidOrder(t, seller, buyer, 12345);
    const pay = (await t.call("_goPay", { order_id: orderId, pay_channel: 2, trade_type: 2 }, buyer)).data as Pay;
    expect([pay.provider, pay.pay_mode]).toEqual(["alipay", "app"]);
    // The fake gateway checks the string as Alipay would and returns null when it finds nothing
    // wrong, or the error code otherwise.
    expect(ali.appOrderProblem(pay.order_info)).toBeNull();
    const params = Object.fromEntries(new URLSearchParams(pay.order_info));
    // Alipay takes yuan as text with two decimals, so 12345 fen must arrive as 123.45.
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: (await paymentOf(t, orderId)).payment_no, total_amount: "123.45", product_code: "QUICK_MSECURITY_PAY" });
    // one changed byte and the signature no longer holds
    expect(ali.appOrderProblem(pay.order_info.replace("123.45", "0.01"))).toBe("isv.invalid-signature");
  });

  it("pays on the phone website and comes back to a paid order", async () => {
    const orderId = await unpaidOrder(t, seller, buyer, 5000, "民国/粉彩=瓷盘&");
    const pay = (await t.call("_goPay", { order_id: orderId, pay_channel: 2, trade_type: 2, client_env: "browser" }, buyer)).data as Pay;
    expect(pay.pay_mode).toBe("wap");
    expect(pay.order_info.startsWith(ali.gateway + "?")).toBe(true);
    // Opening the address is what creates the trade at the fake gateway. Without this fetch there
    // would be no entry to look up below.
    const cashier = await fetch(pay.order_info);
    expect(cashier.status).toBe(200);
    const no = (await paymentOf(t, orderId)).payment_no;
    const trade = ali.trades.get(no)!;
    // 5000 fen are written as 50.00, with both decimals kept. In the subject the slash and the
    // equals sign become spaces, and the ampersand at the end disappears.
    expect(trade.biz).toMatchObject({ subject: "民国 粉彩 瓷盘", total_amount: "50.00", product_code: "QUICK_WAP_WAY", quit_url: `http://chuiwan.test/pages/order_info/index?id=${orderId}` });
    expect(trade.returnUrl).toBe(`http://chuiwan.test/pages/pay_return/index?id=${orderId}`);

    // the notification reaches us
    const res = await t.app.inject({ method: "POST", url: "/pay/notify/alipay", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: ali.notification(no) });
    expect(res.body).toBe("success");
    expect((await t.call("_payResult", { order_id: orderId }, buyer)).data).toEqual({ order_status: 2, paid: true });
  });

  it("settles through the trade query when the notification is late", async () => {
    const orderId = await unpaidOrder(t, seller, buyer, 5000);
    const pay = (await t.call("_goPay", { order_id: orderId, pay_channel: 2, trade_type: 2, client_env: "browser" }, buyer)).data as Pay;
    await fetch(pay.order_info);
    // The trade exists at the gateway but is not paid, so the query must leave the order open.
    expect((await t.call("_payResult", { order_id: orderId }, buyer)).data).toEqual({ order_status: 1, paid: false });
    // Marks the trade paid at Alipay without sending a notification, so only the query made by
    // _payResult can find out.
    ali.trades.get((await paymentOf(t, orderId)).payment_no)!.status = "TRADE_SUCCESS";
    expect((await t.call("_payResult", { order_id: orderId }, buyer)).data).toEqual({ order_status: 2, paid: true });
    // No test here clears this log, so it also covers the gateway requests of the tests before.
    expect(ali.log.filter((l) => l.refused)).toEqual([]);
  });

  it("settles a notification once and refuses a tampered or wrong-amount one", async () => {
    const orderId = await unpaidOrder(t, seller, buyer, 12345);
    const pay = (await t.call("_goPay", { order_id: orderId, pay_channel: 2, trade_type: 2, client_env: "browser" }, buyer)).data as Pay;
    // The payer has to open the cashier first, since the fake can only notify about a trade it
    // knows.
    await fetch(pay.order_info);
    const no = (await paymentOf(t, orderId)).payment_no;
    const post = (payload: string) => t.app.inject({ method: "POST", url: "/pay/notify/alipay", headers: { "content-type": "application/x-www-form-urlencoded" }, payload });

    const good = ali.notification(no);
    // TRADE_FINISHED replaces the signed status, so the text no longer matches the signature. The
    // refused variants are made from copies, and the untouched original is still usable further
    // down.
    expect((await post(good.replace("TRADE_SUCCESS", "TRADE_FINISHED"))).body).toBe("failure");
    // The sender may not choose the weaker signature type: anything but RSA2 is refused.
    expect((await post(good.replace("sign_type=RSA2", "sign_type=RSA"))).body).toBe("failure");
    // This one is correctly signed, but its amount of 0.01 differs from the 123.45 due, so it gets
    // past verification and fails at settlement.
    expect((await post(ali.notification(no, { amount: "0.01" }))).body).toBe("failure");
    expect(await orderStatus(t, orderId)).toBe(1);
    expect((await post(good)).body).toBe("success");
    // A repeat must also be answered with success, or Alipay would go on sending it. The ledger
    // count shows that it was not booked again.
    expect((await post(good)).body).toBe("success");
    expect(await orderStatus(t, orderId)).toBe(2);
    expect(await ledgerOf(t, orderId)).toHaveLength(1);
  });

  it("is not offered inside WeChat's browser, which does not open Alipay's pages", async () => {
    const orderId = await unpaidOrder(t, seller, buyer);
    const res = await t.call("_goPay", { order_id: orderId, pay_channel: 2, trade_type: 2, client_env: "wechat" }, buyer);
    expect([res.code, res.msg]).toEqual([409, "微信内无法使用支付宝，请在浏览器中打开后支付"]);
    // A client environment the server does not know is bad input and gives 400, unlike the known
    // but unsuitable one above, which gives 409.
    expect((await t.call("_goPay", { order_id: orderId, pay_channel: 2, trade_type: 2, client_env: "desktop" }, buyer)).code).toBe(400);
  });

  it("signs and verifies in certificate mode", async () => {
    const read = (f: string) => fs.readFileSync(path.join(CERTS, f), "utf8");
    // The fake needs the app's public key, which is derived here from the private key file, so
    // both sides are sure to belong together.
    const certFake = await startFakeAlipay({ appId: ALI_APP_ID, appPublicKey: createPublicKey(createPrivateKey(read("app.key"))), alipayPrivateKey: createPrivateKey(read("alipay.key")) });
    // Certificate mode comes from the settings, so it needs an app and a gateway of its own. The
    // WeChat fake only fills in the shared settings, as Alipay is the sole provider enabled. The
    // certificates are given partly as paths and partly as text, which covers both forms.
    const t2 = await createTestApp({
      env: {
        ...paymentEnv(wx, certFake, { PAY_PROVIDER: "alipay", ALIPAY_PRIVATE_KEY: read("app.key"), ALIPAY_PUBLIC_KEY: "" }),
        ALIPAY_APP_CERT: path.join(CERTS, "app.crt"),
        ALIPAY_PUBLIC_CERT: read("alipay.crt"),
        ALIPAY_ROOT_CERT: path.join(CERTS, "root.crt"),
      },
    });
    try {
      const s = await t2.login();
      const b = await t2.login();
      const orderId = await unpaidOrder(t2, s, b);
      const pay = (await t2.call("_goPay", { order_id: orderId, pay_channel: 2, trade_type: 2 }, b)).data as Pay;
      const params = Object.fromEntries(new URLSearchParams(pay.order_info));
      // In this mode the request names the certificates by serial number, each written as 32
      // lowercase hex digits, so that the gateway knows which keys apply.
      expect(params.app_cert_sn).toMatch(/^[0-9a-f]{32}$/);
      expect(params.alipay_root_cert_sn).toMatch(/^[0-9a-f]{32}$/);
      expect(certFake.appOrderProblem(pay.order_info)).toBeNull();
      const no = (await paymentOf(t2, orderId)).payment_no;
      // The other direction: the fake signs with the key behind Alipay's certificate, and the app
      // has to verify with the public key taken from that certificate.
      const res = await t2.app.inject({ method: "POST", url: "/pay/notify/alipay", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: certFake.notification(no) });
      expect(res.body).toBe("success");
    } finally {
      // These two are not known to the shared teardown, so the test closes them itself even when
      // an expectation fails.
      await t2.close();
      await certFake.close();
    }
  });
});

describe("payment settings", () => {
  // Builds just enough for the settings to be checked, without starting an app. The database is
  // null because neither the check nor building the providers may touch it. Each call gets its own
  // temporary data directory.
  const deps = (env: Record<string, string>): AppDeps => ({
    config: loadConfig({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), "chuiwan-pay-")), APP_SECRET: "x".repeat(32), ...env }),
    db: null as never,
    realtime: silentBus,
    clock: systemClock,
  });
  // Complete except for a public address. The first case below relies on that gap, and the others
  // add PUBLIC_URL or a notification address themselves.
  const wxBase = {
    PAY_PROVIDER: "wxpay",
    WXPAY_APP_ID: W.appId,
    WXPAY_MCH_ID: W.mchId,
    WXPAY_SERIAL_NO: W.serial,
    WXPAY_PRIVATE_KEY: pem(merchant.privateKey, "pkcs8"),
    WXPAY_PLATFORM_PUBLIC_KEY: pem(platform.publicKey, "spki"),
    WXPAY_API_V3_KEY: apiV3Key,
  };
  // Unlike the WeChat base this one includes a public address, so its cases fail only for the
  // setting they change.
  const aliBase = {
    PAY_PROVIDER: "alipay",
    ALIPAY_APP_ID: ALI_APP_ID,
    ALIPAY_PRIVATE_KEY: pem(app.privateKey, "pkcs8"),
    ALIPAY_PUBLIC_KEY: pem(alipay.publicKey, "spki"),
    PUBLIC_URL: "https://chuiwan.example.com",
  };

  // Each row spoils one thing in otherwise usable settings and names the message an operator
  // should see. The first shows that an unset notification address is derived from the public URL,
  // here the local default. The last expects the unknown name to be reported although sandbox
  // beside it is valid.
  it.each([
    ["no https address for WeChat Pay", { ...wxBase }, "WXPAY_NOTIFY_URL must be https (http://localhost:3000/pay/notify/wxpay)"],
    ["a local host", { ...wxBase, PUBLIC_URL: "https://localhost:8443" }, "WXPAY_NOTIFY_URL points at localhost, which the provider cannot reach"],
    ["a query string", { ...wxBase, WXPAY_NOTIFY_URL: "https://chuiwan.example.com/pay/notify/wxpay?x=1" }, "WXPAY_NOTIFY_URL must not carry a query string"],
    ["a missing merchant", { ...wxBase, PUBLIC_URL: "https://chuiwan.example.com", WXPAY_MCH_ID: "" }, "WXPAY_MCH_ID is not set"],
    ["a short API v3 key", { ...wxBase, PUBLIC_URL: "https://chuiwan.example.com", WXPAY_API_V3_KEY: "short" }, "WXPAY_API_V3_KEY must be 32 characters"],
    ["an unreadable key", { ...aliBase, ALIPAY_PRIVATE_KEY: "A".repeat(200) }, "ALIPAY_PRIVATE_KEY does not hold a readable private key"],
    ["a key that is no file", { ...aliBase, ALIPAY_PRIVATE_KEY: "/nowhere/key.pem" }, "ALIPAY_PRIVATE_KEY is neither PEM text, a base64 key nor a readable file"],
    ["half a certificate mode", { ...aliBase, ALIPAY_APP_CERT: path.join(CERTS, "app.crt") }, "ALIPAY_PUBLIC_CERT is not set"],
    ["an unknown provider", { PAY_PROVIDER: "sandbox,paypal" }, 'PAY_PROVIDER lists "paypal"'],
  ])("refuses to start with %s", (_what, env, message) => {
    // A string given to toThrow matches any part of the message, so a row may quote just the piece
    // that matters.
    expect(() => checkPaymentSettings(deps(env))).toThrow(message);
  });

  // The same private key in four spellings. A bare base64 body does not say whether it is PKCS#1
  // or PKCS#8, so the reader has to cope with both.
  it.each([
    ["PKCS#8 PEM with escaped newlines", pem(app.privateKey, "pkcs8").replace(/\n/g, "\\n")],
    ["PKCS#1 PEM", pem(app.privateKey, "pkcs1")],
    ["bare base64 PKCS#1", app.privateKey.export({ type: "pkcs1", format: "der" }).toString("base64")],
    ["bare base64 PKCS#8", app.privateKey.export({ type: "pkcs8", format: "der" }).toString("base64")],
  ])("accepts the Alipay private key as %s", async (_form, key) => {
    const p = providers(deps({ ...aliBase, ALIPAY_PRIVATE_KEY: key }));
    // Alipay's app order string is signed locally, so no gateway is needed to try out a key.
    const orderString = await p.alipay!.createOrderString({ paymentNo: "P1234567", amountFen: 100, subject: "碗", expiresAt: 2_000_000_000 }, 2);
    const params = Object.fromEntries(new URLSearchParams(orderString));
    // The signature is left out of the text it covers. That it verifies with the matching public
    // key proves the key was read correctly, not merely accepted.
    expect(createVerify("RSA-SHA256").update(alipaySigningText(params, ["sign"])).verify(app.publicKey, params.sign, "base64")).toBe(true);
  });

  it("starts with complete settings and a public https address", () => {
    // The Alipay base is spread second and brings the public address that the WeChat settings
    // lack. The provider list has to come last, as each base names only its own.
    const p = providers(deps({ ...wxBase, ...aliBase, PAY_PROVIDER: "wxpay,alipay" }));
    // Only listed providers exist, so the sandbox is undefined here and its confirmation route
    // would answer 404.
    expect([p.sandbox, p.wxpay?.name, p.alipay?.name]).toEqual([undefined, "wxpay", "alipay"]);
  });
});
