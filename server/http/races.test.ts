// Two requests at the same instant on moves of state, each sent to its own node of one database:
// a rating given twice, a receipt racing the automatic one, two withdrawals, a withdrawal racing the
// account's cancellation, a like racing the post's deletion, a follow or a message racing the other
// account's cancellation, two shipments, a cancellation racing the payment, two first messages, the
// last piece bought twice, a reply racing its comment's deletion. Every pair ends in one consistent
// state, with clear refusals and never a failure of the server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, TEST_SMS_CODE, type InjectResult, type TestApp, type TestLogin, type TestNode } from "../test/harness";
import { insertOrder, nowSeconds } from "../test/fixtures";
import { addAddress, addGoods, BEIJING } from "../domains/orders/testFixtures";
import { receiveDueOrders } from "../domains/orders/fulfilment";
import { settlePayment } from "../domains/payments/service";
import { book, LEDGER_KIND } from "../domains/wallet/ledger";

/**
 * How two requests interleave differs from run to run, so the scenarios are repeated. All rounds
 * share one database, which works because the tests log in new users and filter their counts by
 * the ids they have just created.
 */
const ROUNDS = 4;
const DAY = 86_400;

let t: TestApp;
let nodes: TestNode[];

beforeAll(async () => {
  // The receipt test depends on this value: it backdates a shipment by 11 days, one more than the
  // 10 set here.
  t = await createTestApp({ config: { autoReceiveDays: 10 } });
  // The first node is t itself, so a call through t and one through nodes[0] reach the same
  // server; nodes[1] is the second one.
  nodes = [t, await t.node()];
});
afterAll(() => t.close());

/** Both at once, one on each node; neither may fail with a 500. */
async function both(a: (n: TestNode) => Promise<InjectResult>, b: (n: TestNode) => Promise<InjectResult>): Promise<[InjectResult, InjectResult]> {
  // Both calls are started before either is awaited. Promise.all keeps the argument order
  // whichever finishes first, so callers can tell which answer belongs to which request.
  const answers = await Promise.all([a(nodes[0]), b(nodes[1])]);
  for (const r of answers) expect(r.status, r.msg).toBeLessThan(500);
  return answers;
}

/**
 * Counts the rows that match all the given columns. The casts to never are there because the table
 * is a union, so the compiler does not check column names and a misspelt one fails when the query
 * runs. Number() evens out drivers that return a count as text or bigint.
 */
const count = async (table: "order_ratings" | "payouts" | "post_likes" | "user_follows" | "conversations" | "orders" | "wallet_ledger", where: Record<string, number>) => {
  let q = t.db.selectFrom(table).select((eb) => eb.fn.countAll().as("n"));
  for (const [k, v] of Object.entries(where)) q = q.where(k as never, "=", v as never);
  return Number((await q.executeTakeFirstOrThrow()).n);
};

/** A proof of the user's number, as cancelling the account asks. */
async function proof(user: TestLogin): Promise<string> {
  // The order matters: the number's rows in sms_send_slots are cleared before a code is requested,
  // and the code must be requested before it can be exchanged for the token.
  await t.db.deleteFrom("sms_send_slots").where("phone", "=", user.phone).execute();
  await t.call("_sendCode", { phone: user.phone, type: 3 });
  const res = await t.call("_checkPhoneCode", { phone: user.phone, code: TEST_SMS_CODE }, user);
  return (res.data as { verify_token: string }).verify_token;
}

/**
 * Inserts the order directly at status 5, the status _sendExpress leaves behind, so no purchase
 * has to be played through. Only shipped_at moves back with daysAgo; paid_at stays at the current
 * time. Without daysAgo the order counts as shipped just now.
 */
async function shippedOrder(seller: TestLogin, buyer: TestLogin, o: { daysAgo?: number } = {}): Promise<number> {
  const now = nowSeconds(t);
  return insertOrder(t, buyer.id, seller.id, { order_status: 5, goods_price: 10_000, pay_price: 10_000, paid_at: now, shipped_at: now - (o.daysAgo ?? 0) * DAY });
}

describe.each(Array.from({ length: ROUNDS }, (_, i) => i + 1))("round %i", () => {
  it("a rating given twice: one rating, the other told it is rated", async () => {
    const [seller, buyer] = [await t.login(), await t.login()];
    const orderId = await insertOrder(t, buyer.id, seller.id, { order_status: 6 });
    // Takes the score first and the node second, so rate(5) is a function that both() can run on
    // the node it picks.
    const rate = (score: number) => (n: TestNode) => n.call("_giveScore", { order_id: orderId, score, comment: "好" }, buyer);
    const answers = await both(rate(5), rate(1));
    // Either node may win, so the codes are sorted before comparing. The default sort compares as
    // text, which suits three-digit codes.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.code === 409)!.msg).toBe("订单已评价");
    expect(await count("order_ratings", { order_id: orderId })).toBe(1);
  });

  it("the buyer's receipt racing the automatic one: received once, credited once", async () => {
    const [seller, buyer] = [await t.login(), await t.login()];
    // 11 days is past the 10 of autoReceiveDays, so the order is already due for automatic receipt
    // when the buyer confirms it.
    const orderId = await shippedOrder(seller, buyer, { daysAgo: 11 });
    // receiveDueOrders is called directly and gives no HTTP answer, so both() does not fit here.
    // If it rejects, Promise.all rejects and the test fails.
    const [res] = await Promise.all([nodes[0].call("_receiveOrder", { order_id: orderId }, buyer), receiveDueOrders(nodes[1].deps)]);
    expect([200, 409]).toContain(res.code);
    // One ledger row must exist whichever side won; a second would mean the same sale was booked
    // twice.
    expect(await count("wallet_ledger", { order_id: orderId })).toBe(1);
  });

  it("two withdrawals: one payout, the balance taken once", async () => {
    const user = await t.login();
    // The order id is made up, and adding the user's id keeps it different for each user: user 7
    // gets 660007. The next test starts from 670000 to keep its entries apart.
    await t.db.transaction().execute((trx) => book(trx, { userId: user.id, kind: LEDGER_KIND.SALE, amount: 5000, orderId: 660_000 + user.id, now: nowSeconds(t) }));
    const withdraw = (n: TestNode) => n.call("_receiveProfit", { alipay_account: "13912345678", alipay_username: "张三" }, user);
    const answers = await both(withdraw, withdraw);
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409]);
    expect(await count("payouts", { user_id: user.id })).toBe(1);
  });

  it("a withdrawal racing the account's cancellation: the money is never left behind", async () => {
    const user = await t.login();
    await t.db.transaction().execute((trx) => book(trx, { userId: user.id, kind: LEDGER_KIND.SALE, amount: 5000, orderId: 670_000 + user.id, now: nowSeconds(t) }));
    // The proof is obtained before the race, so the cancellation can be sent at the same moment as
    // the withdrawal.
    const token = await proof(user);
    const [withdrawn, cancelled] = await both(
      (n) => n.call("_receiveProfit", { alipay_account: "13912345678", alipay_username: "张三" }, user),
      (n) => n.call("_deleteMember", { verify_token: token }, user),
    );
    // with money in the wallet the account stays, whichever came first
    expect(cancelled.code).toBe(409);
    expect([200, 401]).toContain(withdrawn.code);
    // The row is read as well as the answer, to show that the refused cancellation left no mark on
    // the account.
    const row = await t.db.selectFrom("users").select("cancelled_at").where("id", "=", user.id).executeTakeFirstOrThrow();
    expect(row.cancelled_at).toBeNull();
  });

  it("a like racing the post's deletion, and two likes at once", async () => {
    const [author, fan] = [await t.login(), await t.login()];
    const post = await t.call("_postsCreate", { content: "好物" }, author);
    const postsId = (post.data as { posts_id: number }).posts_id;
    // The same fan likes twice. Both answers are 200 although one row is stored: repeating a like
    // is neither an error nor a way to take it back.
    const [like, again] = await both((n) => n.call("_setLikes", { posts_id: postsId }, fan), (n) => n.call("_setLikes", { posts_id: postsId }, fan));
    expect(await count("post_likes", { post_id: postsId })).toBe(1);
    expect([like.code, again.code]).toEqual([200, 200]);
    // The fan's like already exists by now, so this one is a repeat. Its answer is left open,
    // while the deletion has to succeed whichever comes first.
    const [, deleted] = await both((n) => n.call("_setLikes", { posts_id: postsId }, fan), (n) => n.call("_postsDelete", { posts_id: postsId }, author));
    expect(deleted.code).toBe(200);
    expect((await t.call("_getDetails", { posts_id: postsId }, fan)).code).toBe(404);
  });

  it("a follow and a message racing the other account's cancellation", async () => {
    const [leaving, fan] = [await t.login(), await t.login()];
    const token = await proof(leaving);
    const [followed, cancelled] = await both((n) => n.call("_setFollow", { type: 1, value: leaving.openid }, fan), (n) => n.call("_deleteMember", { verify_token: token }, leaving));
    expect(cancelled.code).toBe(200);
    // 200 when the follow got in before the cancellation, 404 when the account was already gone.
    expect([200, 404]).toContain(followed.code);
    // a cancelled account counts for nobody, whatever the follow found
    const mine = await t.call("_getInfo", {}, fan);
    expect((mine.data as { follow_count: number }).follow_count).toBe(0);
    expect(await t.call("_getMyFollow", { type: 2 }, fan)).toMatchObject({ code: 200, data: [] });
    // Sent after both answers are in, so the cancellation is complete and the refusal does not
    // depend on timing.
    const sent = await t.call("_sendMessage", { receive_openid: leaving.openid, type: 1, content: "在吗" }, fan);
    expect([sent.code, sent.msg]).toEqual([409, "对方账号已注销，无法发送私信"]);
  });

  it("two shipments with different numbers: shipped once, with the number of the one that did", async () => {
    const [seller, buyer] = [await t.login(), await t.login()];
    const orderId = await insertOrder(t, buyer.id, seller.id, { order_status: 2, paid_at: nowSeconds(t) });
    // The two numbers differ so that the one stored on the order reveals which request took
    // effect.
    const ship = (no: string) => (n: TestNode) => n.call("_sendExpress", { order_id: orderId, express_number: no }, seller);
    const answers = await both(ship("SF0000000001"), ship("YT0000000002"));
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409]);
    const order = await t.db.selectFrom("orders").select(["order_status", "express_number"]).where("id", "=", orderId).executeTakeFirstOrThrow();
    expect(order.order_status).toBe(5);
    // Exactly one answer is 200, so if the first was refused the second must have shipped the
    // order, and its number is the one expected.
    expect(order.express_number).toBe(answers[0].code === 200 ? "SF0000000001" : "YT0000000002");
  });

  it("a cancellation racing the payment: cancelled and owed back, or paid and not cancelled", async () => {
    const [seller, buyer] = [await t.login(), await t.login()];
    const goodsId = await addGoods(t, seller, { priceFen: 5000 });
    const created = await t.call("_createOrder", { chatroom_goods_id: goodsId, address_id: await addAddress(t, buyer) }, buyer);
    const orderId = (created.data as { order_id: number }).order_id;
    // Has to come before the next query: starting the payment creates the payments row whose
    // payment_no the settlement needs.
    expect((await t.call("_goPay", { order_id: orderId, pay_channel: 1 }, buyer)).code).toBe(200);
    const payment = await t.db.selectFrom("payments").select("payment_no").where("order_id", "=", orderId).executeTakeFirstOrThrow();
    const [cancel, outcome] = await Promise.all([
      nodes[0].call("_cancelOrder", { order_id: orderId }, buyer),
      settlePayment(nodes[1].deps, "sandbox", { paymentNo: payment.payment_no, amountFen: 5000, providerTradeNo: "T1", paid: true }),
    ]);
    const order = await t.db.selectFrom("orders").select("order_status").where("id", "=", orderId).executeTakeFirstOrThrow();
    const stock = await t.db.selectFrom("goods").select("surplus_stock").where("id", "=", goodsId).executeTakeFirstOrThrow();
    // Status, outcome and stock are compared together, so a mix of the two endings fails. A
    // successful cancellation means status 3, a refund due and the piece back in stock (1); a
    // refused one means status 2, paid and nothing left (0).
    if (cancel.code === 200) {
      expect([order.order_status, outcome, stock.surplus_stock]).toEqual([3, "refund_due", 1]);
    } else {
      expect([cancel.code, order.order_status, outcome, stock.surplus_stock]).toEqual([409, 2, "paid", 0]);
    }
  });

  it("two first messages, one each way: one conversation", async () => {
    const [a, b] = [await t.login(), await t.login()];
    await both((n) => n.call("_sendMessage", { receive_openid: b.openid, type: 1, content: "你好" }, a), (n) => n.call("_sendMessage", { receive_openid: a.openid, type: 1, content: "您好" }, b));
    // A conversation is stored with the smaller user id first, so both directions lead to the same
    // pair: ids 9 and 4 give low 4 and high 9 whoever writes first.
    const [low, high] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
    expect(await count("conversations", { user_low_id: low, user_high_id: high })).toBe(1);
  });

  it("the last piece bought by two buyers at once: one order", async () => {
    const seller = await t.login();
    const buyers = [await t.login(), await t.login()];
    const goodsId = await addGoods(t, seller, { stock: 1 });
    const buy = (who: TestLogin) => (n: TestNode) => n.call("_createOrder", { chatroom_goods_id: goodsId, username: "张三", mobile: "13912345678", ...BEIJING, address: "东华门大街1号" }, who);
    const answers = await both(buy(buyers[0]), buy(buyers[1]));
    // A success has its message replaced by "ok", so the test does not depend on that wording.
    // Sorting compares the pairs as text, which puts 200 before 409 whichever buyer won.
    expect(answers.map((a) => [a.code, a.code === 200 ? "ok" : a.msg]).sort()).toEqual([[200, "ok"], [409, "商品已售罄"]]);
    // Counted by item and not by buyer, so an order from either of them would show up.
    expect(await count("orders", { goods_id: goodsId })).toBe(1);
  });

  it("a reply racing the deletion of its comment: never a reply left under a deleted comment", async () => {
    const [author, other] = [await t.login(), await t.login()];
    const post = await t.call("_postsCreate", { content: "好物" }, author);
    const postsId = (post.data as { posts_id: number }).posts_id;
    const comment = await t.call("_postComment", { posts_id: postsId, comment: "真好" }, other);
    const commentId = (comment.data as { id: number }).id;
    const [reply, deleted] = await both(
      (n) => n.call("_postComment", { posts_id: postsId, comment: "谢谢", parent_id: commentId }, author),
      (n) => n.call("_commentDelete", { comment_id: commentId, posts_id: postsId }, other),
    );
    expect(deleted.code).toBe(200);
    // 200 when the reply was stored before the deletion, 404 when its comment was already gone.
    expect([200, 404]).toContain(reply.code);
    // Looks at the whole post, which has no other comments. The result is empty only if the
    // comment is marked deleted and the reply was either refused or deleted along with it.
    const live = await t.db.selectFrom("post_comments").select("id").where("post_id", "=", postsId).where("deleted_at", "is", null).execute();
    expect(live).toEqual([]);
  });
});
