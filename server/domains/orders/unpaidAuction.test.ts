// A piece sold at auction whose winner never pays: however the order ends unpaid (expiry by the
// sweep or on reading, the run-order fee, the buyer's account cancelled), the piece is back in the
// seller's stock exactly once, to be placed again or bought directly; a payment that arrives after
// the expiry takes it back only while it is still there.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, TEST_SMS_CODE, type TestApp, type TestLogin } from "../../test/harness";
import { insertRoom, placeGoods } from "../../test/fixtures";
import { endDueSales } from "../auction/engine";
import { settlePayment } from "../payments/service";
import { expireDueOrders } from "./service";
import { addAddress, addGoods } from "./testFixtures";

/**
 * Shared by all tests in this file and never reset between them. The clock only moves forward, and
 * each test makes its own goods and orders through sold(), so leftovers from earlier tests do not
 * touch its counts.
 */
let t: TestApp;
let seller: TestLogin;
let winner: TestLogin;
let shopper: TestLogin;

beforeAll(async () => {
  // With 30 minutes to pay, an order's deadline is created_at + 1800 seconds. The fixed start
  // makes every later time depend only on the advances made by the tests.
  t = await createTestApp({ clock: Date.UTC(2025, 4, 1, 2, 0, 0), config: { orderPayMinutes: 30 } });
  seller = await t.login();
  winner = await t.login();
  shopper = await t.login();
});
afterAll(() => t.close());

const goodsRow = (id: number) => t.db.selectFrom("goods").select(["surplus_stock", "chatroom_goods_status"]).where("id", "=", id).executeTakeFirstOrThrow();
const piece = async (id: number) => {
  const g = await goodsRow(id);
  return { stock: Number(g.surplus_stock), status: Number(g.chatroom_goods_status) };
};
const orderStatus = async (id: number) => Number((await t.db.selectFrom("orders").select("order_status").where("id", "=", id).executeTakeFirstOrThrow()).order_status);
/**
 * Hands back the reply unchecked, because some tests expect the placing to succeed (200) and
 * others to be refused (409).
 */
const place = (roomId: number, goodsId: number) =>
  t.call("_goodsJoinChatroom", { chatroom_id: roomId, chatroom_goods_json: JSON.stringify([{ chatroom_goods_id: goodsId, start_price: 10, sell_time: 1 }]) }, seller);
/**
 * Stores a new address on every call, so any logged-in user can buy without preparation. The
 * default buyer is read when buy is called, after beforeAll has filled it in.
 */
const buy = async (goodsId: number, who = shopper) => t.call("_createOrder", { chatroom_goods_id: goodsId, address_id: await addAddress(t, who) }, who);
/**
 * Takes the newest payment of that purpose and throws if there is none, so openPayment or
 * openRunFee has to run before settle.
 */
const sandboxPayment = async (orderId: number, purpose: "order" | "run_fee") =>
  t.db.selectFrom("payments").selectAll().where("order_id", "=", orderId).where("purpose", "=", purpose).orderBy("id", "desc").executeTakeFirstOrThrow();
/**
 * Reports the payment as paid straight to the payment service, with the stored number and amount.
 * The answer tells how the money was used: "paid" or "refund_due".
 */
const settle = async (orderId: number, purpose: "order" | "run_fee") => {
  const p = await sandboxPayment(orderId, purpose);
  return settlePayment(t.deps, "sandbox", { paymentNo: p.payment_no, amountFen: Number(p.amount), providerTradeNo: `T${p.id}`, paid: true });
};
/**
 * 31 minutes are 1860 seconds, one minute more than the 1800 an order may wait.
 */
const passDeadline = () => t.clock.advance(31 * 60_000);

/** A live room where `winner` outbids nobody and wins the piece when the sale ends; the winner's order. */
async function sold(o: { fixedPriceFen?: number } = {}) {
  const room = await insertRoom(t, seller.id, { chatroom_status: 1 });
  // A price of 0 survives the ?? default in addGoods, so without fixedPriceFen the piece really
  // has no direct-sale price instead of the usual 8800.
  const goodsId = await addGoods(t, seller, { status: 0, priceFen: o.fixedPriceFen ?? 0 });
  await placeGoods(t, room.id, goodsId, { start_price: 1000, skip_price: 100, sell_time: 1 });
  expect((await t.call("_startSell", { chatroom_number: room.number, chatroom_goods_id: goodsId }, seller)).code).toBe(200);
  expect((await t.call("_addPrice", { chatroom_number: room.number, chatroom_goods_id: goodsId, goods_price: 10 }, winner)).code).toBe(200);
  // One second more than the one-minute sale. The count of 1 below also proves that no sale of an
  // earlier test was still waiting to end.
  t.clock.advance(61_000);
  expect(await endDueSales(t.deps)).toBe(1);
  const placement = await t.db.selectFrom("chatroom_goods").select(["id", "status", "order_id"]).where("goods_id", "=", goodsId).executeTakeFirstOrThrow();
  const orderId = Number(placement.order_id);
  // An auction order is created with an empty address, and assertPayable refuses an order without
  // a province, so the address must be set before openPayment.
  await t.call("_payOrderAddress", { order_id: orderId, address_id: await addAddress(t, winner) }, winner);
  return { room, goodsId, orderId, placementId: Number(placement.id) };
}

/**
 * Only opens the fee payment; the order moves when settle reports it paid. It has to work on an
 * expired order too, as one of the endings below needs.
 */
async function openRunFee(orderId: number) {
  const res = await t.call("_createRunOrder", { order_id: orderId, pay_channel: 1, trade_type: 2 }, winner);
  expect(res.code, res.msg).toBe(200);
}
/**
 * Called before passDeadline, so that a payment is already waiting when the order expires.
 */
async function openPayment(orderId: number) {
  const res = await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, winner);
  expect(res.code, res.msg).toBe(200);
}

describe("the piece of an auction order that ends unpaid", () => {
  it("is sold while the order waits: it cannot be placed again nor bought", async () => {
    // The fixed price matters here: with a price of 0, assertBuyable would refuse the purchase
    // anyway, and the 409 would say nothing about the piece being sold.
    const { room, goodsId } = await sold({ fixedPriceFen: 5000 });
    expect(await piece(goodsId)).toEqual({ stock: 0, status: 2 });
    expect((await place(room.id, goodsId)).code).toBe(409);
    expect((await buy(goodsId)).code).toBe(409);
  });

  // Each row holds the words for the test title, the order status expected at the end, and the
  // steps that lead there.
  const endings: [string, number, (orderId: number) => Promise<void>][] = [
    ["expires in the sweep", 4, async () => void (passDeadline(), await expireDueOrders(t.deps))],
    ["is read after its deadline", 4, async (id) => void (passDeadline(), await t.call("_getOrderInfo", { order_id: id }, seller))],
    ["is ended with the run-order fee", 12, async (id) => void (await openRunFee(id), expect(await settle(id, "run_fee")).toBe("paid"))],
    [
      "expires, then is ended with the run-order fee",
      12,
      async (id) => {
        // The expiry has already returned the piece when the fee is settled, so the order goes 1,
        // 4, 12 and the stock must still be 1, not 2.
        passDeadline();
        await expireDueOrders(t.deps);
        await openRunFee(id);
        expect(await settle(id, "run_fee")).toBe("paid");
      },
    ],
  ];

  it.each(endings)("comes back to the seller's stock once when the order %s", async (_how, status, end) => {
    const { room, goodsId, orderId, placementId } = await sold();
    await end(orderId);
    expect(await orderStatus(orderId)).toBe(status);
    // no fixed price: in stock, offered nowhere, ready to be placed again
    expect(await piece(goodsId)).toEqual({ stock: 1, status: 2 });
    // the placement stays the record of that sale
    const placement = await t.db.selectFrom("chatroom_goods").select(["status", "order_id"]).where("id", "=", placementId).executeTakeFirstOrThrow();
    expect([placement.status, Number(placement.order_id)]).toEqual([2, orderId]);
    // the seller puts it up again, in the same room, and sells it to someone else
    expect((await place(room.id, goodsId)).code).toBe(200);
    // Placing does not take the piece out of stock; only its status changes, from 2 to 0.
    expect(await piece(goodsId)).toEqual({ stock: 1, status: 0 });
  });

  it("is on direct sale again when it has a fixed price, and sells there once", async () => {
    const { goodsId, orderId } = await sold({ fixedPriceFen: 5000 });
    passDeadline();
    await expireDueOrders(t.deps);
    // The same expiry as above, but the price of 5000 fen brings the piece back with status 1
    // instead of 2.
    expect(await piece(goodsId)).toEqual({ stock: 1, status: 1 });
    const told = await t.db.selectFrom("notices").select("message").where("user_id", "=", seller.id).orderBy("id", "desc").executeTakeFirstOrThrow();
    expect(told.message).toBe("买家超时未付款，订单已关闭，拍品已退回，可重新上架：青花小碗");
    expect((await buy(goodsId)).code).toBe(200);
    // The first purchase took the stock from 1 to 0, so this one is refused while the item keeps
    // status 1.
    expect((await buy(goodsId, winner)).code).toBe(409);
    expect(await piece(goodsId)).toEqual({ stock: 0, status: 1 });
    expect(await orderStatus(orderId)).toBe(4);
  });

  it("comes back when the winner's account is cancelled", async () => {
    const { goodsId, orderId } = await sold();
    await t.db.deleteFrom("sms_send_slots").where("phone", "=", winner.phone).execute();
    expect((await t.call("_sendCode", { phone: winner.phone, type: "3" })).code).toBe(200);
    const proof = await t.call("_checkPhoneCode", { phone: winner.phone, code: TEST_SMS_CODE }, winner);
    const cancelled = await t.call("_deleteMember", { verify_token: (proof.data as { verify_token: string }).verify_token }, winner);
    expect(cancelled.code, cancelled.msg).toBe(200);
    // Cancelled (3), not expired (4): the deadline has not passed, so it is the account's
    // cancellation that closed the order.
    expect(await orderStatus(orderId)).toBe(3);
    expect(await piece(goodsId)).toEqual({ stock: 1, status: 2 });
    // The old account is gone, and the tests below need a winner who can still bid and pay.
    winner = await t.login();
  });

  it("comes back once when the expiry, a second sweep and the run-order fee meet", async () => {
    // Repeated because the calls may interleave differently each time.
    for (let round = 0; round < 4; round++) {
      const { goodsId, orderId } = await sold();
      await openRunFee(orderId);
      passDeadline();
      // Expiry only closes an order that still has status 1, so at most one of the three expiring
      // calls succeeds. If the fee comes first they find nothing to close; if it comes later it
      // moves the order from 4 to 12. Both ways end with status 12 and one piece in stock.
      const [fee] = await Promise.all([settle(orderId, "run_fee"), expireDueOrders(t.deps), expireDueOrders(t.deps), t.call("_getOrderInfo", { order_id: orderId }, winner)]);
      expect(fee).toBe("paid");
      expect(await orderStatus(orderId)).toBe(12);
      expect(await piece(goodsId)).toEqual({ stock: 1, status: 2 });
    }
  });
});

describe("a payment that arrives after the expiry", () => {
  it("takes the piece back while it is still in the seller's stock", async () => {
    const { goodsId, orderId, placementId } = await sold();
    await openPayment(orderId);
    passDeadline();
    await expireDueOrders(t.deps);
    // The expiry closed this payment in the table, yet money that still arrives is accepted
    // because the piece is there to take back.
    expect(await settle(orderId, "order")).toBe("paid");
    expect(await orderStatus(orderId)).toBe(2);
    expect(await piece(goodsId)).toEqual({ stock: 0, status: 2 });
    const placement = await t.db.selectFrom("chatroom_goods").select("order_id").where("id", "=", placementId).executeTakeFirstOrThrow();
    expect(Number(placement.order_id)).toBe(-1);
  });

  // The last value of each row is the piece as its new use left it; settling the late payment must
  // not change it.
  it.each([
    ["placed in a room again", async (goodsId: number, roomId: number) => expect((await place(roomId, goodsId)).code).toBe(200), { stock: 1, status: 0 }],
    ["bought by someone else", async (goodsId: number) => expect((await buy(goodsId)).code).toBe(200), { stock: 0, status: 1 }],
  ])("is owed back once the piece was %s", async (_what, meanwhile, left) => {
    // The fixed price puts the piece on direct sale after the expiry, which the row with the other
    // buyer needs.
    const { room, goodsId, orderId } = await sold({ fixedPriceFen: 5000 });
    await openPayment(orderId);
    passDeadline();
    await expireDueOrders(t.deps);
    await meanwhile(goodsId, room.id);
    expect(await settle(orderId, "order")).toBe("refund_due");
    expect(await orderStatus(orderId)).toBe(4);
    expect(await piece(goodsId)).toEqual(left);
  });
});
