// Unpaid direct-sale orders one buyer may hold: each takes a piece of stock from the seller until
// it is paid, cancelled or past its deadline, so a buyer cannot hold a seller's whole stock.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp, type TestLogin } from "../../test/harness";
import { addGoods, BEIJING } from "./testFixtures";

let t: TestApp;
let seller: TestLogin;

beforeAll(async () => {
  t = await createTestApp({ clock: Date.UTC(2025, 4, 10, 2, 0), config: { unpaidPurchasesMax: 2, purchasesPerHour: 0, orderPayMinutes: 30 } });
  seller = await t.login();
});
afterAll(() => t.close());

const buy = async (who: TestLogin, goodsId: number) =>
  t.call("_createOrder", { chatroom_goods_id: goodsId, username: "张三", mobile: "13912345678", ...BEIJING, address: "东华门大街1号" }, who);

describe("unpaid purchase orders of one buyer", () => {
  it("are capped; a cancellation or the deadline frees a place, and other buyers are not affected", async () => {
    const buyer = await t.login();
    const goodsId = await addGoods(t, seller, { stock: 10 });
    const [first] = await Promise.all([buy(buyer, goodsId), buy(buyer, goodsId)]);
    expect(await buy(buyer, goodsId)).toMatchObject({ status: 429, msg: "您有2个订单未付款，请先付款或取消后再下单" });
    expect((await buy(await t.login(), goodsId)).code).toBe(200);
    // the refused order took no stock: 10 - 3
    const stock = async () => (await t.db.selectFrom("goods").select("surplus_stock").where("id", "=", goodsId).executeTakeFirstOrThrow()).surplus_stock;
    expect(await stock()).toBe(7);

    expect((await t.call("_cancelOrder", { order_id: (first.data as { order_id: number }).order_id }, buyer)).code).toBe(200);
    expect((await buy(buyer, goodsId)).code).toBe(200);
    expect((await buy(buyer, goodsId)).code).toBe(429);
    // past the deadline, before any sweep has moved them, they no longer count
    t.clock.advance(31 * 60_000);
    expect((await buy(buyer, goodsId)).code).toBe(200);
  });
});
