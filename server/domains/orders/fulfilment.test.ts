// Shipping, receipt and rating through the operations: the moves and their refusals, the automatic
// receipt after AUTO_RECEIVE_DAYS on a test clock, the seller's credit running once, and the lists.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestApp, type TestApp, type TestLogin } from "../../test/harness";
import { creditSellerOnReceipt } from "../wallet/receipt";
import { receiveDueOrders } from "./fulfilment";
import { paidPurchase, wonAuction } from "./testFixtures";
import type { Order } from "../../../contract";

// Vitest lifts this call above the imports, so the order code under test gets the stub as well.
// The stub resolves without touching a wallet; the tests here check when and with what the credit
// is called, not what it books.
vi.mock("../wallet/receipt", () => ({ creditSellerOnReceipt: vi.fn(async () => {}) }));
const credit = vi.mocked(creditSellerOnReceipt);

/**
 * Milliseconds, the unit the test clock is advanced in. The order's timestamps are in seconds,
 * hence the divisions by 1000 further down.
 */
const DAY = 24 * 3600 * 1000;
/**
 * Date.UTC counts months from 0, so this is 1 May 2025, 02:00 UTC. A whole second keeps START /
 * 1000 an integer that can equal a stored time.
 */
const START = Date.UTC(2025, 4, 1, 2, 0, 0);

/**
 * This app and its accounts are shared by the groups that build no app of their own. Orders pile
 * up in it, so those tests look only at the order they created.
 */
let t: TestApp;
let seller: TestLogin;
let buyer: TestLogin;
let other: TestLogin;

beforeAll(async () => {
  t = await createTestApp({ clock: START, config: { autoReceiveDays: 10 } });
  seller = await t.login();
  buyer = await t.login();
  other = await t.login();
});
afterAll(() => t.close());
// mockClear forgets the recorded calls but keeps the resolving implementation, so call counts
// start at zero in each test.
beforeEach(() => credit.mockClear());

const orderRow = (id: number) => t.db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
const statusOf = async (id: number) => (await orderRow(id)).order_status;

type Stage = "unpaid" | "paid" | "shipped" | "received" | "rated";

/** An order of `seller` to `buyer` brought to `stage` through the operations themselves. */
async function orderAt(stage: Stage): Promise<number> {
  // An unpaid order comes from a won auction; the other stages start from a purchase that is
  // already paid. That is why "unpaid" has no place in the step list below.
  if (stage === "unpaid") return (await wonAuction(t, seller, buyer)).orderId;
  const { orderId } = await paidPurchase(t, seller, buyer);
  // The steps are functions, so building the list sends nothing; only those kept by the slice
  // below run, one after the other.
  const steps: [Stage, () => Promise<{ code: number | string; msg: string }>][] = [
    ["shipped", () => t.call("_sendExpress", { order_id: orderId, express_number: "SF1234567890" }, seller)],
    ["received", () => t.call("_receiveOrder", { order_id: orderId }, buyer)],
    ["rated", () => t.call("_giveScore", { order_id: orderId, score: 5, comment: "" }, buyer)],
  ];
  // The position equals the number of steps to run: "paid" is 0 and runs none, "received" is 2 and
  // runs shipping and receipt. The names after "paid" must therefore stay in the same order as the
  // steps.
  const upTo = ["paid", "shipped", "received", "rated"].indexOf(stage);
  for (const [name, step] of steps.slice(0, upTo)) {
    const res = await step();
    // A failed set-up step stops the test under its own name, so it can't pass for the refusal a
    // test is about.
    if (res.code !== 200) throw new Error(`${name}: ${res.msg}`);
  }
  return orderId;
}

/**
 * Takes the number first and answers a function of order and account, the same shape as receive,
 * so the table can hold either and the runner calls them alike.
 */
const ship = (number: string) => (id: number, who: TestLogin) => t.call("_sendExpress", { order_id: id, express_number: number }, who);
const receive = (id: number, who: TestLogin) => t.call("_receiveOrder", { order_id: id, chatroom_goods_id: 1 }, who);
const rate = (score: string | number) => (id: number, who: TestLogin) => t.call("_giveScore", { order_id: id, score, comment: "" }, who);

describe("status moves and refusals", () => {
  // Columns: name, starting stage, acting role, action, expected code, expected message, status
  // afterwards. For a refusal the last column repeats the stage's own status (unpaid 1, paid 2,
  // shipped 5, received 6, rated 11), so an action that is refused but still moves the order
  // fails. `as const` keeps stage and role as literal types, which orderAt and the role lookup
  // need.
  it.each([
    ["the seller ships a paid order", "paid", "seller", ship("SF1234567890"), 200, "ok", 5],
    ["the buyer ships", "paid", "buyer", ship("SF1234567890"), 403, "只有卖家可以发货", 2],
    ["a stranger ships", "paid", "other", ship("SF1234567890"), 403, "无权查看该订单", 2],
    ["the seller ships twice", "shipped", "seller", ship("YT998877"), 409, "订单已发货", 5],
    ["the seller ships an unpaid order", "unpaid", "seller", ship("SF1234567890"), 409, "买家还未付款", 1],
    ["a number of three characters", "paid", "seller", ship("SF1"), 400, "请填写正确的快递单号", 2],
    ["a number of 41 characters", "paid", "seller", ship("A".repeat(41)), 400, "请填写正确的快递单号", 2],
    ["a number with a blank inside", "paid", "seller", ship("SF 12345"), 400, "请填写正确的快递单号", 2],
    ["blanks alone", "paid", "seller", ship("    "), 400, "请填写正确的快递单号", 2],
    ["a number with a control character", "paid", "seller", ship("SF12345\u0000"), 400, "快递单号包含不支持的字符", 2],
    ["a number in full-width digits", "paid", "seller", ship("ＳＦ１２３４５"), 400, "请填写正确的快递单号", 2],
    ["the buyer receives a shipped order", "shipped", "buyer", receive, 200, "ok", 6],
    ["the seller receives", "shipped", "seller", receive, 403, "只有买家可以进行此操作", 5],
    ["the buyer receives at status 2", "paid", "buyer", receive, 409, "卖家还未发货", 2],
    ["the buyer receives twice", "received", "buyer", receive, 409, "订单已签收", 6],
    ["the buyer rates after receipt", "received", "buyer", rate(4), 200, "ok", 11],
    ["the buyer rates twice", "rated", "buyer", rate(4), 409, "订单已评价", 11],
    ["a rating of 0", "received", "buyer", rate(0), 400, "请选择1到5星的评分", 6],
    ["a rating of 6", "received", "buyer", rate(6), 400, "请选择1到5星的评分", 6],
    ["a rating of 4.5", "received", "buyer", rate("4.5"), 400, "请选择1到5星的评分", 6],
    ["a rating before receipt", "shipped", "buyer", rate(5), 409, "请先确认收货", 5],
    ["a comment with a control character", "received", "buyer", (id: number, who: TestLogin) => t.call("_giveScore", { order_id: id, score: 5, comment: "很好\u0007" }, who), 400, "评价内容包含不支持的字符", 6],
    ["a comment over 200 characters", "received", "buyer", (id: number, who: TestLogin) => t.call("_giveScore", { order_id: id, score: 5, comment: "好".repeat(201) }, who), 400, "评价内容不能超过200个字", 6],
    ["the seller rates", "received", "seller", rate(5), 403, "只有买家可以进行此操作", 6],
  ] as const)("%s", async (_name, stage, role, act, code, msg, after) => {
    const orderId = await orderAt(stage);
    // The table is built while tests are collected, before beforeAll has logged anyone in. It can
    // only name roles; the logins are looked up here, when the test runs.
    const who = { seller, buyer, other }[role];
    const res = await act(orderId, who);
    expect([res.code, res.msg]).toEqual([code, msg]);
    // Read from the database, because the answer alone would not show a status written in spite of
    // a refusal.
    expect(await statusOf(orderId)).toBe(after);
  });

  it("keeps the trimmed tracking number, which the buyer reads on the order", async () => {
    const orderId = await orderAt("paid");
    // Blanks at the ends are dropped and the number is accepted, whereas the table above expects a
    // blank inside it to be refused.
    expect((await ship("  YT-2025-0501  ")(orderId, seller)).code).toBe(200);
    const info = await t.call("_getOrderInfo", { order_id: orderId }, buyer);
    expect((info.data as { order_info: Order }).order_info).toMatchObject({ order_status: 5, express_number: "YT-2025-0501" });
    // Holds only while the shared clock still stands at START, so a test that advances it belongs
    // on an app of its own, as the groups below do.
    expect((await orderRow(orderId)).shipped_at).toBe(START / 1000);
  });

  it("stores one rating per order, with its comment", async () => {
    const orderId = await orderAt("received");
    // The line break must be accepted and kept, unlike the control character the table expects to
    // be refused.
    const res = await t.call("_giveScore", { order_id: orderId, score: 3, comment: "包装很好\n发货稍慢" }, buyer);
    expect(res.code).toBe(200);
    const ratings = await t.db.selectFrom("order_ratings").selectAll().where("order_id", "=", orderId).execute();
    expect(ratings.map((r) => [r.score, r.comment, Number(r.seller_user_id)])).toEqual([[3, "包装很好\n发货稍慢", seller.id]]);
  });
});

describe("two requests at the same moment", () => {
  it("ships once", async () => {
    const orderId = await orderAt("paid");
    const results = await Promise.all([ship("SF0000000001")(orderId, seller), ship("SF0000000002")(orderId, seller)]);
    expect(results.map((r) => r.code).sort()).toEqual([200, 409]);
    // Either request may win. The two numbers differ so that the stored one can be matched to the
    // winner, which shows the loser did not overwrite it.
    const kept = results[0].code === 200 ? "SF0000000001" : "SF0000000002";
    expect((await orderRow(orderId)).express_number).toBe(kept);
  });

  it("receives once and credits the seller once", async () => {
    const orderId = await orderAt("shipped");
    const results = await Promise.all([receive(orderId, buyer), receive(orderId, buyer), receive(orderId, buyer)]);
    expect(results.map((r) => r.code).sort()).toEqual([200, 409, 409]);
    expect(credit).toHaveBeenCalledTimes(1);
    // The second argument is the order handed to the credit: it must already carry the received
    // status 6, although the order was at 5 when the requests began.
    expect(credit.mock.calls[0][1]).toMatchObject({ id: orderId, order_status: 6, seller_user_id: seller.id });
  });

  it("rates once", async () => {
    const orderId = await orderAt("received");
    const results = await Promise.all([rate(5)(orderId, buyer), rate(1)(orderId, buyer)]);
    expect(results.map((r) => r.code).sort()).toEqual([200, 409]);
    // Which score wins is left open; only the number of stored rows is fixed.
    expect(await t.db.selectFrom("order_ratings").select("id").where("order_id", "=", orderId).execute()).toHaveLength(1);
  });
});

describe("the seller's credit at receipt", () => {
  it("runs inside the receipt's transaction: when it fails, the order stays shipped", async () => {
    const orderId = await orderAt("shipped");
    // Only the next call fails. Later calls fall back to the resolving stub, which lets the retry
    // below succeed.
    credit.mockRejectedValueOnce(new Error("ledger unavailable"));
    const res = await receive(orderId, buyer);
    expect(res.code).toBe(500);
    // Status 5 shows that the receipt was rolled back with the failed credit. Were it committed
    // separately, the order would stay at 6 with the seller unpaid, and a retry would be refused
    // as already received.
    expect(await statusOf(orderId)).toBe(5);
    // and the next try goes through
    expect((await receive(orderId, buyer)).code).toBe(200);
    expect(credit).toHaveBeenCalledTimes(2);
  });
});

describe("automatic receipt", () => {
  let fresh: TestApp;
  let s: TestLogin;
  let b: TestLogin;
  beforeEach(async () => {
    // Each test gets a new app, since a sweep picks up whatever is due and orders left by an
    // earlier test would change its count. On the first run there is nothing to close yet, hence
    // the optional call.
    await fresh?.close();
    fresh = await createTestApp({ clock: START, config: { autoReceiveDays: 10 } });
    s = await fresh.login();
    b = await fresh.login();
  });
  afterAll(() => fresh?.close());

  async function shippedOrder() {
    const { orderId } = await paidPurchase(fresh, s, b);
    // Checked here because an order that failed to ship would make a sweep count of 0 look right
    // for the wrong reason.
    expect((await fresh.call("_sendExpress", { order_id: orderId, express_number: "SF1234567890" }, s)).code).toBe(200);
    return orderId;
  }

  it("receives an order the buyer has not confirmed once the setting's days have passed, and only once", async () => {
    const due = await shippedOrder();
    fresh.clock.advance(DAY);
    const later = await shippedOrder();

    // The first order is now 1 day + 9 days - 1 second old, just short of the 10 days. The next
    // second makes it due, so the limit itself counts as passed, while the second order is only 9
    // days old.
    fresh.clock.advance(9 * DAY - 1000);
    expect(await receiveDueOrders(fresh.deps)).toBe(0);
    fresh.clock.advance(1000);
    credit.mockClear();
    expect(await receiveDueOrders(fresh.deps)).toBe(1);
    expect(await receiveDueOrders(fresh.deps)).toBe(0);
    expect(credit).toHaveBeenCalledTimes(1);

    const row = await fresh.db.selectFrom("orders").selectAll().where("id", "=", due).executeTakeFirstOrThrow();
    // The receipt time is the clock at the sweep, which here falls exactly on the due moment.
    expect([row.order_status, Number(row.received_at)]).toEqual([6, (START + 10 * DAY) / 1000]);
    expect((await fresh.db.selectFrom("orders").select("order_status").where("id", "=", later).executeTakeFirstOrThrow()).order_status).toBe(5);

    // the buyer's late confirmation changes nothing; rating still works
    const res = await fresh.call("_receiveOrder", { order_id: due }, b);
    expect([res.code, res.msg]).toEqual([409, "订单已签收"]);
    expect((await fresh.call("_giveScore", { order_id: due, score: 4, comment: "" }, b)).code).toBe(200);
  });

  it("receives each order once when several nodes sweep at the same moment", async () => {
    const ids = [await shippedOrder(), await shippedOrder(), await shippedOrder()];
    fresh.clock.advance(10 * DAY);
    credit.mockClear();
    const counts = await Promise.all([receiveDueOrders(fresh.deps, 2), receiveDueOrders(fresh.deps, 2), receiveDueOrders(fresh.deps, 2)]);
    // How the sweeps share the work is not fixed: 2 + 1 + 0 and 1 + 1 + 1 both pass. A sum above 3
    // would mean that an order was counted twice.
    expect(counts.reduce((a, c) => a + c, 0)).toBe(3);
    expect(credit).toHaveBeenCalledTimes(3);
    // Together with the call count of 3, three distinct ids prove that no order was credited twice
    // and none was left out.
    expect(new Set(credit.mock.calls.map((c) => c[1].id))).toEqual(new Set(ids));
  });

  it("never races the buyer into a second credit", async () => {
    const orderId = await shippedOrder();
    fresh.clock.advance(10 * DAY);
    credit.mockClear();
    const [byBuyer, bySweep] = await Promise.all([fresh.call("_receiveOrder", { order_id: orderId }, b), receiveDueOrders(fresh.deps)]);
    // Exactly one side may win: 1 + 0 or 0 + 1. A sum of 2 would mean both received the order, 0
    // that neither did.
    expect((byBuyer.code === 200 ? 1 : 0) + bySweep).toBe(1);
    expect(credit).toHaveBeenCalledTimes(1);
  });
});

describe("order lists", () => {
  // These tests compare whole lists, so they need an app without the orders of other groups. The
  // data is created once and shared by the tests below.
  let lister: TestApp;
  let s: TestLogin;
  let b: TestLogin;
  let stranger: TestLogin;
  let bought: number[];
  beforeAll(async () => {
    lister = await createTestApp({ clock: START });
    s = await lister.login();
    b = await lister.login();
    stranger = await lister.login();
    bought = [];
    for (const name of ["青花小碗", "粉彩瓷盘", "竹雕笔筒"]) {
      bought.push((await paidPurchase(lister, s, b, { name })).orderId);
      // A minute between purchases gives them distinct times, so newest first has one right
      // answer.
      lister.clock.advance(60_000);
    }
    // one the buyer sells to someone else: never in the buyer's purchases
    await paidPurchase(lister, b, stranger, { name: "紫砂壶" });
  });
  afterAll(() => lister.close());

  const list = (who: TestLogin, fields: Record<string, unknown>) => lister.call("_getOrderLists", fields, who);
  const names = (res: { data: unknown }) => (res.data as { order_lists: Order[] }).order_lists.map((o) => o.order_goods_lists.goods_name);

  it("answers the caller's purchases (type 2) and sales (type 1), newest first, with the item line", async () => {
    const purchases = await list(b, { type: 2, page: 1, num: 10 });
    expect(names(purchases)).toEqual(["竹雕笔筒", "粉彩瓷盘", "青花小碗"]);
    const first = (purchases.data as { order_lists: Order[] }).order_lists[0];
    // bought[2] is the last purchase made, so it leads the list. In a purchase the target is the
    // other party, here the seller.
    expect(first).toMatchObject({ order_id: bought[2], order_status: 2, total_price: 88, target_openid: s.openid });
    expect(first.order_goods_lists).toMatchObject({ goods_thumb: "https://asset.test/a.jpg", goods_description: "清代民窑", chatroom_goods_id: expect.any(Number) });
    expect(names(await list(b, { type: 1, page: 1, num: 10 }))).toEqual(["紫砂壶"]);
    expect(names(await list(s, { type: 1, page: 1, num: 10 }))).toEqual(["竹雕笔筒", "粉彩瓷盘", "青花小碗"]);
  });

  it("never lists someone else's orders", async () => {
    expect(names(await list(stranger, { type: 1, page: 1, num: 50 }))).toEqual([]);
    expect(names(await list(stranger, { type: 2, page: 1, num: 50 }))).toEqual(["紫砂壶"]);
    expect(names(await list(s, { type: 2, page: 1, num: 50 }))).toEqual([]);
  });

  it("pages by num, at most 50, and refuses unknown types", async () => {
    // Three purchases at two a page leave only the oldest on page 2; page 3 is empty rather than
    // an error.
    expect(names(await list(b, { type: 2, page: 2, num: 2 }))).toEqual(["青花小碗"]);
    expect(names(await list(b, { type: 2, page: 3, num: 2 }))).toEqual([]);
    // One over the limit is refused, not cut down to 50.
    expect((await list(b, { type: 2, page: 1, num: 51 })).code).toBe(400);
    expect((await list(b, { type: 2, page: 0 })).code).toBe(400);
    expect((await list(b, { type: 3 })).code).toBe(400);
    // Text that merely starts with a valid type must be refused as a whole, not read as 2.
    expect((await list(b, { type: "2 OR 1=1" })).code).toBe(400);
    expect((await lister.call("_getOrderLists", { type: 2 })).code).toBe(401);
  });

  it("shows an unpaid order past its deadline as expired", async () => {
    // This adds a purchase for b and a sale for s and moves the clock, so it has to stay after the
    // tests that expect exact lists.
    const { orderId } = await wonAuction(lister, s, b);
    lister.clock.advance((lister.config.orderPayMinutes + 1) * 60_000);
    const entry = (await list(b, { type: 2, page: 1, num: 1 })).data as { order_lists: Order[] };
    // The test starts no expiry itself and checks the status the list answers, not the stored row.
    // With num 1 the entry must be the new order, as it is the newest.
    expect(entry.order_lists[0]).toMatchObject({ order_id: orderId, order_status: 4 });
  });
});
