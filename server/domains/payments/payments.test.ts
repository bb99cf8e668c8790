/*
 * Runs the payment life cycle against a test app with the sandbox provider: an order is created, a
 * payment request returns a token, and the cashier endpoint confirms it. The tests then read
 * orders, payments and ledger rows straight from the database to see what was settled. Where a
 * case cannot come from the cashier, such as a wrong amount or a late notification, settlePayment
 * is called directly. One app and three accounts are shared by the whole block, so each test makes
 * its own order and looks only at that.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp, type TestLogin } from "../../test/harness";
import { addAddress, addGoods, wonAuction } from "../orders/testFixtures";
import { settlePayment } from "./service";
import { expireDueOrders } from "../orders/service";
import { insertRoom } from "../../test/fixtures";

/**
 * Creates goods and orders them directly, leaving the order unpaid. Amounts are given in fen, and
 * the fee is added to the price when the order is paid.
 */
async function purchase(t: TestApp, seller: TestLogin, buyer: TestLogin, priceFen = 8800, feeFen = 0) {
  const addressId = await addAddress(t, buyer);
  const goodsId = await addGoods(t, seller, { priceFen, feeFen });
  const res = await t.call("_createOrder", { chatroom_goods_id: goodsId, address_id: addressId }, buyer);
  return (res.data as { order_id: number }).order_id;
}

const orderRow = (t: TestApp, id: number) => t.db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
const ledgerOf = (t: TestApp, id: number) => t.db.selectFrom("payment_ledger").selectAll().where("order_id", "=", id).execute();

/**
 * Posts the token as the cashier would. Leaving out the account sends no session headers, which is
 * how the 401 case is produced. The result is the JSON body, so tests compare its code field and
 * not the HTTP status.
 */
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
    // The price to pay is in yuan while the fixtures use fen: 8800 + 1200 = 10000 fen, shown as
    // 100.
    expect([provider, pay_price]).toEqual(["sandbox", 100]);
    expect(token.startsWith("sbx.")).toBe(true);

    expect((await confirm(t, token, buyer)).data?.status).toBe("paid");
    // The second confirmation gets past the payable check and reaches settlePayment, which reports
    // the payment as already settled. The single ledger row below proves that nothing was booked
    // twice.
    expect((await confirm(t, token, buyer)).data?.status).toBe("already");
    const order = await orderRow(t, orderId);
    expect([order.order_status, order.pay_channel]).toEqual([2, 1]);
    const ledger = await ledgerOf(t, orderId);
    // The ledger keeps fen, so the same sum appears here as 10000, fee included.
    expect(ledger.map((l) => [l.kind, Number(l.amount)])).toEqual([["order_paid", 10000]]);

    const again = await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    expect([again.code, again.msg]).toEqual([409, "订单已支付"]);
  });

  it("refuses a tampered token, a stranger and a caller without a session", async () => {
    const orderId = await purchase(t, seller, buyer);
    const token = ((await t.call("_goPay", { order_id: orderId, pay_channel: 2, trade_type: 2 }, buyer)).data as { order_info: string }).order_info;
    const [, body, sig] = token.split(".");
    // The payload is decoded, one field is changed and it is encoded again, while the signature
    // stays that of the original. The token keeps its shape, so only the signature check can
    // refuse it.
    const cheaper = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, "base64url").toString()), a: 1 })).toString("base64url");
    expect(await confirm(t, `sbx.${cheaper}.${sig}`, buyer)).toMatchObject({ code: 400, msg: "支付凭证无效" });
    // From here the token is the genuine one, so the refusals come from who is asking: 403 for
    // another user, 401 for no session.
    expect((await confirm(t, token, other)).code).toBe(403);
    expect((await confirm(t, token)).code).toBe(401);
    // None of the three refusals may have moved the order out of its unpaid status.
    expect((await orderRow(t, orderId)).order_status).toBe(1);
  });

  it("keeps the channel of the first payment request", async () => {
    const orderId = await purchase(t, seller, buyer);
    await t.call("_goPay", { order_id: orderId, pay_channel: 2, trade_type: 2 }, buyer);
    await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    const channels = await t.db.selectFrom("payments").select("channel").where("order_id", "=", orderId).execute();
    // The second request asked for channel 1, yet both payment rows carry 2. The order takes its
    // channel from the first request and later ones follow it.
    expect(channels.map((c) => c.channel)).toEqual([2, 2]);
    expect((await t.call("_getOrderInfo", { order_id: orderId }, buyer)).data).toMatchObject({ order_info: { pay_channel: 2 } });
  });

  it("marks the won placement paid for an auction order", async () => {
    const { orderId, placementId } = await wonAuction(t, seller, buyer, { priceFen: 20000, feeFen: 1000 });
    // The auction order gets its address in a separate step, whereas a direct purchase names it at
    // creation.
    await t.call("_payOrderAddress", { order_id: orderId, address_id: await addAddress(t, buyer) }, buyer);
    const pay = await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    // The fee counts here as well: 20000 + 1000 = 21000 fen, which is 210 yuan.
    expect((pay.data as { pay_price: number }).pay_price).toBe(210);
    await confirm(t, (pay.data as { order_info: string }).order_info, buyer);
    const placement = await t.db.selectFrom("chatroom_goods").select("order_id").where("id", "=", placementId).executeTakeFirstOrThrow();
    // Payment replaces the order id on the placement with -1, so code that reads this column must
    // not treat every value as an order.
    expect(Number(placement.order_id)).toBe(-1);
    expect((await orderRow(t, orderId)).order_status).toBe(2);
  });

  it("ends an auction order with the run-order fee, after which it cannot be paid", async () => {
    const { orderId } = await wonAuction(t, seller, buyer, { priceFen: 20000 });
    // Two fee payments are opened on different channels before either is paid. The order keeps the
    // first channel, 2, and the second token is the one that gets confirmed.
    const first = await t.call("_createRunOrder", { order_id: orderId, pay_channel: 2, trade_type: 2 }, buyer);
    const second = await t.call("_createRunOrder", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    expect((await t.call("_getOrderInfo", { order_id: orderId }, buyer)).data).toMatchObject({ order_info: { cancel_pay_channel: 2 } });
    expect((await confirm(t, (second.data as { order_info: string }).order_info, buyer)).data?.status).toBe("paid");
    // Paying the fee ends the order with status 12 and not the paid status 2, so a later request
    // to pay the price meets a finished order.
    expect((await orderRow(t, orderId)).order_status).toBe(12);
    // the first fee payment was closed with the order; the cashier refuses it
    expect((await confirm(t, (first.data as { order_info: string }).order_info, buyer)).msg).toBe("支付已关闭");
    const pay = await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    expect([pay.code, pay.msg]).toEqual([409, "订单已结束"]);
    // A direct purchase has no run-order fee; the request is refused with a conflict.
    const purchaseId = await purchase(t, seller, buyer);
    expect((await t.call("_createRunOrder", { order_id: purchaseId, pay_channel: 1, trade_type: 2 }, buyer)).code).toBe(409);
  });

  it("refuses a cashier confirmation after the order was cancelled", async () => {
    const orderId = await purchase(t, seller, buyer);
    const token = ((await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer)).data as { order_info: string }).order_info;
    await t.call("_cancelOrder", { order_id: orderId }, buyer);
    // The token is intact and belongs to the buyer, so the conflict can only come from the payment
    // having been closed by the cancellation.
    expect(await confirm(t, token, buyer)).toMatchObject({ code: 409, msg: "支付已关闭" });
    expect((await orderRow(t, orderId)).order_status).toBe(3);
  });

  it("settles only the recorded amount, and books a second payment of a paid order as owed back", async () => {
    const orderId = await purchase(t, seller, buyer, 5000);
    await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    // Both payments are opened while the order is unpaid, since a paid order accepts no new
    // request. Sorting by id makes a the earlier one.
    const [a, b] = await t.db.selectFrom("payments").selectAll().where("order_id", "=", orderId).orderBy("id").execute();
    // The two refusals run while the payment is still open: one is a single fen short, the other
    // names the right payment under the wrong provider. Payment a must still settle afterwards, so
    // a refusal may not use it up.
    await expect(settlePayment(t.deps, "sandbox", { paymentNo: a.payment_no, amountFen: 4999, providerTradeNo: "x", paid: true })).rejects.toThrow("支付金额不符");
    await expect(settlePayment(t.deps, "wxpay", { paymentNo: a.payment_no, amountFen: 5000, providerTradeNo: "x", paid: true })).rejects.toThrow("支付记录不存在");
    expect(await settlePayment(t.deps, "sandbox", { paymentNo: a.payment_no, amountFen: 5000, providerTradeNo: "x", paid: true })).toBe("paid");
    // Money for an order that is already paid is not rejected, because it has really been
    // received. It gets a ledger row of its own that marks it as owed back.
    expect(await settlePayment(t.deps, "sandbox", { paymentNo: b.payment_no, amountFen: 5000, providerTradeNo: "y", paid: true })).toBe("refund_due");
    expect((await ledgerOf(t, orderId)).map((l) => l.kind).sort()).toEqual(["order_paid", "refund_due"]);
  });

  it("does not hand the piece to a late payment once the seller has put it back in an auction", async () => {
    // The order is built step by step because the goods id is needed again later, and the purchase
    // helper does not return it.
    const addressId = await addAddress(t, buyer);
    const goodsId = await addGoods(t, seller, { priceFen: 6000 });
    const orderId = ((await t.call("_createOrder", { chatroom_goods_id: goodsId, address_id: addressId }, buyer)).data as { order_id: number }).order_id;
    await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    const payment = await t.db.selectFrom("payments").selectAll().where("order_id", "=", orderId).executeTakeFirstOrThrow();
    // Moves the test clock one minute past the payment deadline. The clock belongs to the shared
    // app and is not set back, so a test added after this one starts at the later time.
    t.clock.advance((t.config.orderPayMinutes + 1) * 60_000);
    // Passing the deadline changes nothing by itself; the order stays unpaid until expireDueOrders
    // runs.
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
    // The stock of 1 shows that the late payment did not take the piece away from the seller.
    expect([Number(goods.surplus_stock), goods.chatroom_goods_status]).toEqual([1, 0]);
  });
});

