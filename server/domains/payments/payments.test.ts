import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from "node:crypto";
import { createTestApp, type TestApp, type TestLogin } from "../../test/harness";
import { addAddress, addGoods, wonAuction } from "../orders/testFixtures";
import { installProviders, providers } from "./providers";
import { createWxpayProvider } from "./providers/wxpay";
import { createAlipayProvider, signingText } from "./providers/alipay";
import { settlePayment } from "./service";
import { expireDueOrders } from "../orders/service";
import { insertRoom } from "../../test/fixtures";

const keyPair = () => generateKeyPairSync("rsa", { modulusLength: 2048 });

async function purchase(t: TestApp, seller: TestLogin, buyer: TestLogin, priceFen = 8800, feeFen = 0) {
  const addressId = await addAddress(t, buyer);
  const goodsId = await addGoods(t, seller, { priceFen, feeFen });
  const res = await t.call("_createOrder", { chatroom_goods_id: goodsId, address_id: addressId }, buyer);
  return (res.data as { order_id: number }).order_id;
}

const orderRow = (t: TestApp, id: number) => t.db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
const ledgerOf = (t: TestApp, id: number) => t.db.selectFrom("payment_ledger").selectAll().where("order_id", "=", id).execute();

async function confirm(t: TestApp, token: string, who?: TestLogin) {
  const res = await t.app.inject({
    method: "POST",
    url: "/pay/sandbox/confirm",
    headers: { "content-type": "application/json", ...(who ? who.headers : {}) },
    payload: JSON.stringify({ token }),
  });
  return res.json() as { code: number; msg: string; data: { status: string } | null };
}

describe("sandbox payments", () => {
  let t: TestApp;
  let seller: TestLogin;
  let buyer: TestLogin;
  let other: TestLogin;
  beforeAll(async () => {
    t = await createTestApp();
    seller = await t.login();
    buyer = await t.login();
    other = await t.login();
  });
  afterAll(() => t.close());

  it("pays an order once however often the cashier confirms", async () => {
    const orderId = await purchase(t, seller, buyer, 8800, 1200);
    const pay = await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    expect(pay.code).toBe(200);
    const { order_info: token, provider, pay_price } = pay.data as { order_info: string; provider: string; pay_price: number };
    expect([provider, pay_price]).toEqual(["sandbox", 100]);
    expect(token.startsWith("sbx.")).toBe(true);

    expect((await confirm(t, token, buyer)).data?.status).toBe("paid");
    expect((await confirm(t, token, buyer)).data?.status).toBe("already");
    const order = await orderRow(t, orderId);
    expect([order.order_status, order.pay_channel]).toEqual([2, 1]);
    const ledger = await ledgerOf(t, orderId);
    expect(ledger.map((l) => [l.kind, Number(l.amount)])).toEqual([["order_paid", 10000]]);

    const again = await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    expect([again.code, again.msg]).toEqual([409, "订单已支付"]);
  });

  it("refuses a tampered token, a stranger and a caller without a session", async () => {
    const orderId = await purchase(t, seller, buyer);
    const token = ((await t.call("_goPay", { order_id: orderId, pay_channel: 2, trade_type: 2 }, buyer)).data as { order_info: string }).order_info;
    const [, body, sig] = token.split(".");
    const cheaper = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, "base64url").toString()), a: 1 })).toString("base64url");
    expect(await confirm(t, `sbx.${cheaper}.${sig}`, buyer)).toMatchObject({ code: 400, msg: "支付凭证无效" });
    expect((await confirm(t, token, other)).code).toBe(403);
    expect((await confirm(t, token)).code).toBe(401);
    expect((await orderRow(t, orderId)).order_status).toBe(1);
  });

  it("keeps the channel of the first payment request", async () => {
    const orderId = await purchase(t, seller, buyer);
    await t.call("_goPay", { order_id: orderId, pay_channel: 2, trade_type: 2 }, buyer);
    await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    const channels = await t.db.selectFrom("payments").select("channel").where("order_id", "=", orderId).execute();
    expect(channels.map((c) => c.channel)).toEqual([2, 2]);
    expect((await t.call("_getOrderInfo", { order_id: orderId }, buyer)).data).toMatchObject({ order_info: { pay_channel: 2 } });
  });

  it("marks the won placement paid for an auction order", async () => {
    const { orderId, placementId } = await wonAuction(t, seller, buyer, { priceFen: 20000, feeFen: 1000 });
    await t.call("_payOrderAddress", { order_id: orderId, address_id: await addAddress(t, buyer) }, buyer);
    const pay = await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    expect((pay.data as { pay_price: number }).pay_price).toBe(210);
    await confirm(t, (pay.data as { order_info: string }).order_info, buyer);
    const placement = await t.db.selectFrom("chatroom_goods").select("order_id").where("id", "=", placementId).executeTakeFirstOrThrow();
    expect(Number(placement.order_id)).toBe(-1);
    expect((await orderRow(t, orderId)).order_status).toBe(2);
  });

  it("ends an auction order with the run-order fee, after which it cannot be paid", async () => {
    const { orderId } = await wonAuction(t, seller, buyer, { priceFen: 20000 });
    const first = await t.call("_createRunOrder", { order_id: orderId, pay_channel: 2, trade_type: 2 }, buyer);
    const second = await t.call("_createRunOrder", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    expect((await t.call("_getOrderInfo", { order_id: orderId }, buyer)).data).toMatchObject({ order_info: { cancel_pay_channel: 2 } });
    expect((await confirm(t, (second.data as { order_info: string }).order_info, buyer)).data?.status).toBe("paid");
    expect((await orderRow(t, orderId)).order_status).toBe(12);
    // the first fee payment was closed with the order; the cashier refuses it
    expect((await confirm(t, (first.data as { order_info: string }).order_info, buyer)).msg).toBe("支付已关闭");
    const pay = await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    expect([pay.code, pay.msg]).toEqual([409, "订单已结束"]);
    const purchaseId = await purchase(t, seller, buyer);
    expect((await t.call("_createRunOrder", { order_id: purchaseId, pay_channel: 1, trade_type: 2 }, buyer)).code).toBe(409);
  });

  it("refuses a cashier confirmation after the order was cancelled", async () => {
    const orderId = await purchase(t, seller, buyer);
    const token = ((await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer)).data as { order_info: string }).order_info;
    await t.call("_cancelOrder", { order_id: orderId }, buyer);
    expect(await confirm(t, token, buyer)).toMatchObject({ code: 409, msg: "支付已关闭" });
    expect((await orderRow(t, orderId)).order_status).toBe(3);
  });

  it("settles only the recorded amount, and books a second payment of a paid order as owed back", async () => {
    const orderId = await purchase(t, seller, buyer, 5000);
    await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    const [a, b] = await t.db.selectFrom("payments").selectAll().where("order_id", "=", orderId).orderBy("id").execute();
    await expect(settlePayment(t.deps, "sandbox", { paymentNo: a.payment_no, amountFen: 4999, providerTradeNo: "x", paid: true })).rejects.toThrow("支付金额不符");
    await expect(settlePayment(t.deps, "wxpay", { paymentNo: a.payment_no, amountFen: 5000, providerTradeNo: "x", paid: true })).rejects.toThrow("支付记录不存在");
    expect(await settlePayment(t.deps, "sandbox", { paymentNo: a.payment_no, amountFen: 5000, providerTradeNo: "x", paid: true })).toBe("paid");
    expect(await settlePayment(t.deps, "sandbox", { paymentNo: b.payment_no, amountFen: 5000, providerTradeNo: "y", paid: true })).toBe("refund_due");
    expect((await ledgerOf(t, orderId)).map((l) => l.kind).sort()).toEqual(["order_paid", "refund_due"]);
  });

  it("does not hand the piece to a late payment once the seller has put it back in an auction", async () => {
    const addressId = await addAddress(t, buyer);
    const goodsId = await addGoods(t, seller, { priceFen: 6000 });
    const orderId = ((await t.call("_createOrder", { chatroom_goods_id: goodsId, address_id: addressId }, buyer)).data as { order_id: number }).order_id;
    await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    const payment = await t.db.selectFrom("payments").selectAll().where("order_id", "=", orderId).executeTakeFirstOrThrow();
    t.clock.advance((t.config.orderPayMinutes + 1) * 60_000);
    expect((await orderRow(t, orderId)).order_status).toBe(1);
    await expireDueOrders(t.deps);
    // the piece came back and the seller places it in a room again
    const room = await insertRoom(t, seller.id);
    const joined = await t.call(
      "_goodsJoinChatroom",
      { chatroom_id: room.id, chatroom_goods_json: JSON.stringify([{ chatroom_goods_id: goodsId, start_price: 10, sell_time: 1 }]) },
      seller,
    );
    expect(joined.code).toBe(200);
    // the provider's notification of a payment made in time arrives only now
    expect(await settlePayment(t.deps, "sandbox", { paymentNo: payment.payment_no, amountFen: 6000, providerTradeNo: "late", paid: true })).toBe("refund_due");
    expect((await orderRow(t, orderId)).order_status).toBe(4);
    const goods = await t.db.selectFrom("goods").select(["surplus_stock", "chatroom_goods_status"]).where("id", "=", goodsId).executeTakeFirstOrThrow();
    expect([Number(goods.surplus_stock), goods.chatroom_goods_status]).toEqual([1, 0]);
  });
});

// ------------------------------------------------------------------ real providers, keys made here

function wxEncrypt(apiV3Key: string, plain: object) {
  const nonce = randomBytes(6).toString("hex");
  const aad = "transaction";
  const cipher = createCipheriv("aes-256-gcm", Buffer.from(apiV3Key), Buffer.from(nonce));
  cipher.setAAD(Buffer.from(aad));
  const body = Buffer.concat([cipher.update(JSON.stringify(plain), "utf8"), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: "AEAD_AES_256_GCM", ciphertext: body.toString("base64"), nonce, associated_data: aad, original_type: "transaction" };
}

function wxSigned(platformKey: KeyObject, body: string, tsSeconds: number) {
  const nonce = randomBytes(8).toString("hex");
  const signature = createSign("RSA-SHA256").update(`${tsSeconds}\n${nonce}\n${body}\n`).sign(platformKey, "base64");
  return { "wechatpay-timestamp": String(tsSeconds), "wechatpay-nonce": nonce, "wechatpay-signature": signature, "wechatpay-serial": "PLATFORM1" };
}

describe("WeChat Pay and Alipay adapters", () => {
  let t: TestApp;
  let seller: TestLogin;
  let buyer: TestLogin;
  const merchant = keyPair();
  const platform = keyPair();
  const app = keyPair();
  const alipay = keyPair();
  const apiV3Key = randomBytes(16).toString("hex");
  const requests: { url: string; authorization: string; body: string }[] = [];

  beforeAll(async () => {
    t = await createTestApp();
    seller = await t.login();
    buyer = await t.login();
    const clock = t.clock;
    installProviders(t.config, {
      wxpay: createWxpayProvider(
        {
          appId: "wxapp1",
          mchId: "1900000001",
          serialNo: "MERCHANT1",
          privateKey: merchant.privateKey,
          platformPublicKey: platform.publicKey,
          platformSerial: "PLATFORM1",
          apiV3Key,
          notifyUrl: "http://chuiwan.test/pay/notify/wxpay",
          apiBase: "https://wx.test",
        },
        {
          clock,
          fetch: async (url, init) => {
            requests.push({ url, authorization: init.headers.authorization, body: init.body });
            const text = JSON.stringify({ prepay_id: "wx201410272009395522657a690389285100" });
            const h = wxSigned(platform.privateKey, text, Math.floor(clock.now() / 1000));
            return { status: 200, headers: { get: (n: string) => (h as Record<string, string>)[n.toLowerCase()] ?? null }, text: async () => text };
          },
        },
      ),
      alipay: createAlipayProvider(
        { appId: "2021000000000001", privateKey: app.privateKey, alipayPublicKey: alipay.publicKey, notifyUrl: "http://chuiwan.test/pay/notify/alipay" },
        { clock },
      ),
    });
  });
  afterAll(() => t.close());

  async function open(channel: 1 | 2, priceFen = 8800) {
    const orderId = await purchase(t, seller, buyer, priceFen);
    const res = await t.call("_goPay", { order_id: orderId, pay_channel: channel, trade_type: 2 }, buyer);
    expect(res.code).toBe(200);
    const payment = await t.db.selectFrom("payments").selectAll().where("order_id", "=", orderId).executeTakeFirstOrThrow();
    return { orderId, orderString: (res.data as { order_info: string }).order_info, payment };
  }

  it("asks WeChat Pay for a prepay id with a signed request and hands back signed app parameters", async () => {
    const { orderString, payment } = await open(1);
    const req = requests[requests.length - 1];
    expect(req.url).toBe("https://wx.test/v3/pay/transactions/app");
    const body = JSON.parse(req.body);
    expect(body).toMatchObject({ appid: "wxapp1", mchid: "1900000001", out_trade_no: payment.payment_no, amount: { total: 8800, currency: "CNY" } });
    const auth = Object.fromEntries([...req.authorization.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const signed = `POST\n/v3/pay/transactions/app\n${auth.timestamp}\n${auth.nonce_str}\n${req.body}\n`;
    expect(createVerify("RSA-SHA256").update(signed).verify(merchant.publicKey, auth.signature, "base64")).toBe(true);

    const p = JSON.parse(orderString);
    expect(p).toMatchObject({ appid: "wxapp1", partnerid: "1900000001", prepayid: "wx201410272009395522657a690389285100", package: "Sign=WXPay" });
    const appSigned = `${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`;
    expect(createVerify("RSA-SHA256").update(appSigned).verify(merchant.publicKey, p.sign, "base64")).toBe(true);
  });

  it("settles a WeChat Pay notification once and refuses forged, stale or wrong-amount ones", async () => {
    const { orderId, payment } = await open(1);
    const now = () => Math.floor(t.clock.now() / 1000);
    const notification = (total: number) =>
      JSON.stringify({
        id: "EV-1",
        event_type: "TRANSACTION.SUCCESS",
        resource_type: "encrypt-resource",
        resource: wxEncrypt(apiV3Key, {
          appid: "wxapp1",
          mchid: "1900000001",
          out_trade_no: payment.payment_no,
          transaction_id: "4200000001",
          trade_state: "SUCCESS",
          amount: { total, payer_total: total, currency: "CNY" },
        }),
      });
    const post = (body: string, headers: Record<string, string>) =>
      t.app.inject({ method: "POST", url: "/pay/notify/wxpay", headers: { "content-type": "application/json", ...headers }, payload: body });

    const good = notification(8800);
    const forged = wxSigned(keyPair().privateKey, good, now());
    expect((await post(good, forged)).statusCode).toBe(401);
    expect((await post(good, wxSigned(platform.privateKey, good, now() - 3600))).statusCode).toBe(401);
    const wrongAmount = notification(1);
    expect((await post(wrongAmount, wxSigned(platform.privateKey, wrongAmount, now()))).statusCode).toBe(400);
    expect((await orderRow(t, orderId)).order_status).toBe(1);

    const headers = wxSigned(platform.privateKey, good, now());
    expect((await post(good, headers)).statusCode).toBe(204);
    expect((await post(good, headers)).statusCode).toBe(204);
    expect((await orderRow(t, orderId)).order_status).toBe(2);
    expect(await ledgerOf(t, orderId)).toHaveLength(1);
  });

  it("builds an RSA2-signed Alipay order string", async () => {
    const { orderString, payment } = await open(2, 12345);
    const params = Object.fromEntries(new URLSearchParams(orderString));
    expect(params).toMatchObject({ app_id: "2021000000000001", method: "alipay.trade.app.pay", sign_type: "RSA2", charset: "utf-8" });
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: payment.payment_no, total_amount: "123.45", product_code: "QUICK_MSECURITY_PAY" });
    expect(createVerify("RSA-SHA256").update(signingText(params, ["sign"])).verify(app.publicKey, params.sign, "base64")).toBe(true);
  });

  it("settles an Alipay notification once and refuses a tampered or wrong-amount one", async () => {
    const { orderId, payment } = await open(2, 12345);
    const form = (amount: string) => {
      const params: Record<string, string> = {
        notify_time: "2025-05-01 10:00:00",
        notify_type: "trade_status_sync",
        notify_id: "ac05099524730693a8b330c5ecf72da9786",
        app_id: "2021000000000001",
        charset: "utf-8",
        version: "1.0",
        trade_no: "2025050122001400000000000001",
        out_trade_no: payment.payment_no,
        trade_status: "TRADE_SUCCESS",
        total_amount: amount,
        subject: "青花小碗",
      };
      params.sign = createSign("RSA-SHA256").update(signingText(params, ["sign", "sign_type"])).sign(alipay.privateKey, "base64");
      params.sign_type = "RSA2";
      return new URLSearchParams(params).toString();
    };
    const post = (payload: string) =>
      t.app.inject({ method: "POST", url: "/pay/notify/alipay", headers: { "content-type": "application/x-www-form-urlencoded" }, payload });

    const good = form("123.45");
    expect((await post(good.replace("TRADE_SUCCESS", "TRADE_FINISHED"))).body).toBe("failure");
    expect((await post(form("0.01"))).body).toBe("failure");
    expect((await orderRow(t, orderId)).order_status).toBe(1);
    expect((await post(good)).body).toBe("success");
    expect((await post(good)).body).toBe("success");
    expect((await orderRow(t, orderId)).order_status).toBe(2);
    expect(await ledgerOf(t, orderId)).toHaveLength(1);
  });

  it("reads the providers from settings", async () => {
    const pem = (k: KeyObject, type: "pkcs8" | "spki") => k.export({ type, format: "pem" }).toString().replace(/\n/g, "\\n");
    const t2 = await createTestApp({
      env: {
        PAY_PROVIDER: "wxpay,alipay",
        WXPAY_APP_ID: "wxapp1",
        WXPAY_MCH_ID: "1900000001",
        WXPAY_SERIAL_NO: "MERCHANT1",
        WXPAY_PRIVATE_KEY: pem(merchant.privateKey, "pkcs8"),
        WXPAY_PLATFORM_PUBLIC_KEY: pem(platform.publicKey, "spki"),
        WXPAY_API_V3_KEY: apiV3Key,
        ALIPAY_APP_ID: "2021000000000001",
        ALIPAY_PRIVATE_KEY: app.privateKey.export({ type: "pkcs8", format: "der" }).toString("base64"),
        ALIPAY_PUBLIC_KEY: pem(alipay.publicKey, "spki"),
      },
    });
    try {
      const p = providers(t2.deps);
      expect([p.sandbox, p.wxpay?.name, p.alipay?.name]).toEqual([undefined, "wxpay", "alipay"]);
    } finally {
      await t2.close();
    }
  });
});
