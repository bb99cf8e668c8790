/*
 * Drives checkout, purchase orders, auction orders and expiry through the app's named operations,
 * then checks the answers and, where an answer is not enough, the database rows. The first three
 * groups share one app, three logins and the buyer's address, all filled by the top-level
 * beforeAll, so each test adds its own goods or auction and stays independent of stock used
 * elsewhere. The expiry group builds a new app for each test because it moves the clock, which
 * would push the shared app's unpaid orders past their deadline. Refusals come back as a code and
 * message in the response, so a test must check the code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTestApp, type TestApp, type TestLogin } from "../../test/harness";
import { expireDueOrders } from "./service";
import { addAddress, addGoods, wonAuction } from "./testFixtures";

/**
 * Assigned in beforeAll, so they are still undefined while the describe blocks are being
 * collected; read them only inside tests, hooks or functions called from there.
 */
let t: TestApp;
let seller: TestLogin;
let buyer: TestLogin;
let other: TestLogin;
let buyerAddress: number;

beforeAll(async () => {
  // Months count from zero in Date.UTC, so 4 is May.
  t = await createTestApp({ clock: Date.UTC(2025, 4, 1, 2, 0, 0) });
  seller = await t.login();
  buyer = await t.login();
  other = await t.login();
  // Only the buyer starts with a stored address. A test that needs one for `other` adds it itself.
  buyerAddress = await addAddress(t, buyer);
});
afterAll(() => t.close());

/**
 * Reads the stored row rather than an answer, so a test sees the stock that was really taken or
 * given back. A missing row throws instead of passing as zero.
 */
const stockOf = async (goodsId: number) =>
  Number((await t.db.selectFrom("goods").select("surplus_stock").where("id", "=", goodsId).executeTakeFirstOrThrow()).surplus_stock);
const statusOf = async (orderId: number) =>
  (await t.db.selectFrom("orders").select("order_status").where("id", "=", orderId).executeTakeFirstOrThrow()).order_status;

/**
 * The defaults are evaluated at each call, after beforeAll has set them. The typed address fields
 * are sent blank, so the order depends on address_id alone; passing "" for it leaves the request
 * with no address at all.
 */
async function buy(goodsId: number, who = buyer, addressId: number | "" = buyerAddress) {
  return t.call("_createOrder", { chatroom_goods_id: goodsId, address_id: addressId, province: "", city: "", county: "", address: "", mobile: "", username: "" }, who);
}

/** A purchase with the address typed in rather than chosen. */
async function buyTyped(over: Record<string, string>) {
  // No address_id is sent here, so the typed fields are what gets checked. `over` is spread last,
  // which lets a case spoil one field while the others stay valid.
  const typed = { username: "张三", mobile: "13912345678", province: "北京市", city: "北京市", county: "东城区", address: "东华门大街1号", ...over };
  return t.call("_createOrder", { chatroom_goods_id: await addGoods(t, seller), ...typed }, buyer);
}

describe("checkout and purchase orders", () => {
  it("shows the item with postage and the buyer's default address", async () => {
    // Prices are stored in fen and answered in yuan: 8800 gives 88, 1250 gives 12.5, and the total
    // is 100.5.
    const goodsId = await addGoods(t, seller, { priceFen: 8800, feeFen: 1250 });
    const res = await t.call("_payAddressAndGoodsInfo", { chatroom_goods_id: goodsId }, buyer);
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({
      address_info: { address_id: buyerAddress, province: "北京市", default: 1, pcc_ids: "110000,110100,110101" },
      goods_info: { chatroom_goods_id: goodsId, chatroom_goods_price: 88, express_fee: 12.5, total_price: 100.5, chatroom_goods_thumb: "https://asset.test/a.jpg" },
    });
  });

  it("creates an unpaid purchase order from the buyer's stored address and takes the stock", async () => {
    const goodsId = await addGoods(t, seller, { priceFen: 8800, feeFen: 1250, stock: 2 });
    const res = await buy(goodsId);
    expect(res.code).toBe(200);
    const orderId = (res.data as { order_id: number }).order_id;
    // Stock goes from 2 to 1 when the order is created, before any payment.
    expect(await stockOf(goodsId)).toBe(1);
    const info = await t.call("_getOrderInfo", { order_id: orderId }, buyer);
    expect(info.data).toMatchObject({
      order_info: {
        order_id: orderId,
        order_status: 1,
        order_type: 2,
        target_openid: seller.openid,
        buy_user_info: { openid: buyer.openid },
        sell_user_info: { openid: seller.openid },
        address_id: buyerAddress,
        username: "张三",
        province: "北京市",
        county: "东城区",
        goods_total_price: 88,
        express_fee: 12.5,
        pay_price: 100.5,
        pay_channel: 0,
        cancel_pay_channel: 0,
        run_order_fee: 0,
      },
      order_goods_info: { goods_name: "青花小碗", buy_goods_count: 1, goods_count_price: 88, chatroom_goods_id: goodsId },
      chat_id: 0,
    });
  });

  // Each case holds a function rather than a ready response, because the table is built at
  // collection time, before the app and the logins exist. The call runs only once its test starts.
  it.each([
    ["no address at all", async () => buy(await addGoods(t, seller), buyer, ""), 400, "请填写收货地址"],
    ["someone else's address", async () => buy(await addGoods(t, seller), other, buyerAddress), 404, "地址不存在"],
    ["the buyer's own item", async () => buy(await addGoods(t, buyer), buyer), 409, "不能购买自己的商品"],
    ["an item not on direct sale", async () => buy(await addGoods(t, seller, { status: 2 })), 409, "该商品暂不出售"],
    ["an item without stock", async () => buy(await addGoods(t, seller, { stock: 0 })), 409, "商品已售罄"],
    ["an unknown item", async () => buy(999999), 404, "商品不存在"],
    ["a typed receiver name over 30 characters", async () => buyTyped({ username: "张".repeat(31) }), 400, "收货人姓名不能超过30个字"],
    ["a typed street address over 120 characters", async () => buyTyped({ address: "路".repeat(121) }), 400, "详细地址不能超过120个字"],
    ["a typed region name over 30 characters", async () => buyTyped({ county: "区".repeat(61) }), 400, "请选择正确的所在地区"],
  ])("refuses %s", async (_name, run, code, msg) => {
    const res = await run();
    // Code and message are compared as one pair, so a failure shows both at once.
    expect([res.code, res.msg]).toEqual([code, msg]);
  });

  it("sells the last piece once when two buyers order at the same moment", async () => {
    const goodsId = await addGoods(t, seller, { stock: 1 });
    const otherAddress = await addAddress(t, other);
    // Both requests are started before either is awaited, so they compete for the single piece.
    // Which buyer wins is not fixed, hence the sorted codes and the search for the 409 below.
    const results = await Promise.all([buy(goodsId, buyer, buyerAddress), buy(goodsId, other, otherAddress)]);
    expect(results.map((r) => r.code).sort()).toEqual([200, 409]);
    expect(results.find((r) => r.code === 409)?.msg).toBe("商品已售罄");
    expect(await stockOf(goodsId)).toBe(0);
    // The row count shows that the refused buyer left no order behind; a correct stock figure
    // alone would not prove that.
    const orders = await t.db.selectFrom("orders").select("id").where("goods_id", "=", goodsId).execute();
    expect(orders).toHaveLength(1);
  });

  it("cancels an unpaid purchase order once and gives the stock back", async () => {
    const goodsId = await addGoods(t, seller, { stock: 1 });
    const orderId = ((await buy(goodsId)).data as { order_id: number }).order_id;
    expect(await stockOf(goodsId)).toBe(0);
    // Two cancellations at once stand for a double tap. Exactly one may succeed: if both gave the
    // piece back, the stock would end at 2 instead of 1.
    const [first, second] = await Promise.all([
      t.call("_cancelOrder", { order_id: orderId }, buyer),
      t.call("_cancelOrder", { order_id: orderId }, buyer),
    ]);
    expect([first.code, second.code].sort()).toEqual([200, 409]);
    expect(await statusOf(orderId)).toBe(3);
    expect(await stockOf(goodsId)).toBe(1);
  });
});

describe("who may see and move an order", () => {
  let orderId: number;
  // One unpaid order serves the whole group. That works because the tests only read it or are
  // refused, so it must still be in status 1 after each of them.
  beforeAll(async () => {
    orderId = ((await buy(await addGoods(t, seller))).data as { order_id: number }).order_id;
  });

  it("lets both parties read it and nobody else", async () => {
    expect((await t.call("_getOrderInfo", { order_id: orderId }, seller)).code).toBe(200);
    const res = await t.call("_getOrderInfo", { order_id: orderId }, other);
    expect([res.code, res.msg]).toEqual([403, "无权查看该订单"]);
    // Without a login the answer is 401, whereas a signed-in stranger gets 403.
    expect((await t.call("_getOrderInfo", { order_id: orderId })).code).toBe(401);
  });

  it.each([
    ["_cancelOrder", {}],
    ["_goPay", { pay_channel: 1, trade_type: 2 }],
    ["_payOrderAddress", { address_id: 1 }],
  ] as const)("refuses %s by the seller and by a stranger", async (op, extra) => {
    // The seller is a party and may read the order, yet these moves belong to the buyer, so the
    // seller is refused just as the stranger is.
    for (const who of [seller, other]) {
      const res = await t.call(op, { order_id: orderId, ...extra }, who);
      expect(res.code).toBe(403);
    }
    expect(await statusOf(orderId)).toBe(1);
  });
});

describe("auction orders", () => {
  it("takes the buyer's address while unpaid, and only theirs", async () => {
    const { orderId } = await wonAuction(t, seller, buyer);
    // An auction order starts without an address, unlike a purchase order, which gets its address
    // at checkout. Payment is therefore refused until the buyer has set one.
    const before = await t.call("_getOrderInfo", { order_id: orderId }, buyer);
    expect(before.data).toMatchObject({ order_info: { order_type: 1, order_status: 1, province: "", address_id: "", run_order_fee: 20 } });
    const pay = await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
    expect([pay.code, pay.msg]).toEqual([400, "请填写收货地址"]);

    const foreign = await addAddress(t, other);
    // An address belonging to someone else answers 404, the same as in the checkout refusals
    // above.
    expect((await t.call("_payOrderAddress", { order_id: orderId, address_id: foreign }, buyer)).code).toBe(404);

    // The extra username and province are sent to show that they are ignored: the order takes its
    // values from the stored address record.
    const res = await t.call("_payOrderAddress", { order_id: orderId, address_id: buyerAddress, username: "伪造", province: "x" }, buyer);
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({ address_id: buyerAddress, username: "张三", province: "北京市", address: "东华门大街1号" });
  });

  it("cannot be cancelled free of charge, and a purchase order keeps its address", async () => {
    const { orderId } = await wonAuction(t, seller, buyer);
    const res = await t.call("_cancelOrder", { order_id: orderId }, buyer);
    expect([res.code, res.msg]).toEqual([409, "拍卖订单需支付跑单费后取消"]);
    const purchase = ((await buy(await addGoods(t, seller))).data as { order_id: number }).order_id;
    const addr = await t.call("_payOrderAddress", { order_id: purchase, address_id: buyerAddress }, buyer);
    expect([addr.code, addr.msg]).toEqual([409, "该订单的收货地址不可修改"]);
  });

  // Worked through: 10% of 20000 is 2000; 10% of 3000 is 300, raised to the minimum of 500; 10% of
  // 123456 is 12345.6, which becomes the whole fen 12346.
  it.each([
    [20000, 2000],
    [3000, 500],
    [123456, 12346],
  ])("charges a run-order fee of 10%% with 5 yuan at least (goods %i fen → %i fen)", async (price, fee) => {
    const { orderId } = await wonAuction(t, seller, buyer, { priceFen: price });
    const res = await t.call("_createRunOrder", { order_id: orderId, pay_channel: 2, trade_type: 2 }, buyer);
    expect(res.code).toBe(200);
    // The answer is in yuan while the payments row below keeps fen, so 12346 is answered as
    // 123.46.
    expect((res.data as { pay_price: number }).pay_price).toBe(fee / 100);
    const p = await t.db.selectFrom("payments").selectAll().where("order_id", "=", orderId).executeTakeFirstOrThrow();
    expect([Number(p.amount), p.purpose, p.channel]).toEqual([fee, "run_fee", 2]);
  });
});

describe("expiry", () => {
  let fresh: TestApp;
  let s: TestLogin;
  let b: TestLogin;
  beforeEach(async () => {
    // Closes the app of the previous test; on the first run there is none yet. The last app is
    // left to afterAll.
    if (fresh) await fresh.close();
    fresh = await createTestApp({ clock: Date.UTC(2025, 4, 1, 2, 0, 0), config: { orderPayMinutes: 30 } });
    s = await fresh.login();
    b = await fresh.login();
  });
  afterAll(() => fresh?.close());

  it("expires unpaid orders after the pay window, returns purchase stock and then refuses payment", async () => {
    const addressId = await addAddress(fresh, b);
    const goodsId = await addGoods(fresh, s, { stock: 1 });
    const purchase = ((await fresh.call("_createOrder", { chatroom_goods_id: goodsId, address_id: addressId }, b)).data as { order_id: number }).order_id;
    const { orderId: auction } = await wonAuction(fresh, s, b);

    // At 29 of 30 minutes nothing is due. One minute later the deadline is reached exactly, and
    // that already counts as expired: the purchase and the auction order both move. The third
    // sweep finds nothing left to move.
    fresh.clock.advance(29 * 60 * 1000);
    expect(await expireDueOrders(fresh.deps)).toBe(0);
    fresh.clock.advance(60 * 1000);
    expect(await expireDueOrders(fresh.deps)).toBe(2);
    expect(await expireDueOrders(fresh.deps)).toBe(0);

    const stock = await fresh.db.selectFrom("goods").select("surplus_stock").where("id", "=", goodsId).executeTakeFirstOrThrow();
    expect(Number(stock.surplus_stock)).toBe(1);
    const info = await fresh.call("_getOrderInfo", { order_id: purchase }, b);
    expect((info.data as { order_info: { order_status: number } }).order_info.order_status).toBe(4);
    const pay = await fresh.call("_goPay", { order_id: purchase, pay_channel: 1, trade_type: 2 }, b);
    expect([pay.code, pay.msg]).toEqual([409, "订单已过期"]);
    // An expired auction order can still be ended with the run-order fee.
    expect((await fresh.call("_createRunOrder", { order_id: auction, pay_channel: 1, trade_type: 2 }, b)).code).toBe(200);
  });

  it("answers its number, the time of each move, and while unpaid the seconds left on the server's clock", async () => {
    const { orderId } = await wonAuction(fresh, s, b);
    // After 10 min 30 s of a 30-minute window, 19 min 30 s remain, which is 1170 seconds.
    fresh.clock.advance(10 * 60 * 1000 + 30 * 1000);
    const read = async () => ((await fresh.call("_getOrderInfo", { order_id: orderId }, b)).data as { order_info: Record<string, unknown> }).order_info;
    const created = Date.UTC(2025, 4, 1, 2, 0, 0) / 1000;
    // 2025-05-01 02:00 UTC is 10:00 on the 1st in Shanghai
    expect(await read()).toMatchObject({ order_sn: `20250501${String(orderId).padStart(8, "0")}`, createtime: created, pay_time: 0, express_time: 0, receive_time: 0, pay_expire_seconds: 19 * 60 + 30 });
    // Writes the shipped state straight into the row to skip payment and shipping. The clock is
    // still inside the pay window, so the zero seconds left come from the status and not from
    // elapsed time.
    await fresh.db.updateTable("orders").set({ order_status: 5, paid_at: created + 700, shipped_at: created + 9000 }).where("id", "=", orderId).execute();
    expect(await read()).toMatchObject({ pay_time: created + 700, express_time: created + 9000, receive_time: 0, pay_expire_seconds: 0 });
  });

  it("shows an overdue order as expired even before the sweep runs", async () => {
    const { orderId } = await wonAuction(fresh, s, b);
    // expireDueOrders is deliberately not called in this test: the status 4 has to be worked out
    // from the deadline when the order is read.
    fresh.clock.advance(31 * 60 * 1000);
    const info = await fresh.call("_getOrderInfo", { order_id: orderId }, s);
    expect((info.data as { order_info: { order_status: number } }).order_info.order_status).toBe(4);
  });
});
