// Small fixtures for order and payment tests: stock items, rooms with a won placement, addresses.
import { insertGoods, insertRoom, nowSeconds, placeGoods } from "../../test/fixtures";
import type { TestApp, TestLogin } from "../../test/harness";
import { createAuctionOrder } from "./service";

export const BEIJING = { province: "北京市", city: "北京市", county: "东城区", pcc_ids: JSON.stringify(["110000", "110100", "110101"]) };

export async function addGoods(
  t: TestApp,
  seller: TestLogin,
  o: { priceFen?: number; feeFen?: number; stock?: number; status?: number; name?: string } = {},
): Promise<number> {
  return insertGoods(t, seller.id, {
    chatroom_goods_name: o.name ?? "青花小碗",
    chatroom_goods_description: "清代民窑",
    chatroom_goods_imgs: "https://asset.test/a.jpg,https://asset.test/b.jpg",
    chatroom_goods_thumb: "https://asset.test/a.jpg",
    start_price: 1000,
    express_fee: o.feeFen ?? 0,
    chatroom_goods_price: o.priceFen ?? 8800,
    chatroom_goods_status: o.status ?? 1,
    surplus_stock: o.stock ?? 1,
  });
}

export async function addAddress(t: TestApp, who: TestLogin, extra: Record<string, string> = {}): Promise<number> {
  const res = await t.call(
    "_createAddress",
    { username: "张三", mobile: "13912345678", address: "东华门大街1号", default: "1", ...BEIJING, ...extra },
    who,
  );
  if (res.code !== 200) throw new Error(`address: ${res.msg}`);
  return (res.data as { address_id: number }).address_id;
}

/**
 * A room of the seller where the buyer won the goods: returns the auction order and placement.
 * `priceFen` is what it sold for, `goodsPriceFen` the piece's fixed price for direct sale (none by default).
 */
export async function wonAuction(t: TestApp, seller: TestLogin, buyer: TestLogin, o: { priceFen?: number; feeFen?: number; goodsPriceFen?: number } = {}) {
  const now = nowSeconds(t);
  // as the sale's end leaves it: sold, out of stock
  const goodsId = await addGoods(t, seller, { status: 2, stock: 0, priceFen: o.goodsPriceFen ?? 0, feeFen: o.feeFen ?? 0 });
  const room = await insertRoom(t, seller.id, { chatroom_title: "周末瓷器专场" }, now);
  const placementId = await placeGoods(
    t,
    room.id,
    goodsId,
    { status: 2, start_price: 1000, started_at: now, ended_at: now, max_bidder_user_id: buyer.id, success_user_id: buyer.id },
    now,
  );
  const orderId = await t.db.transaction().execute((trx) =>
    createAuctionOrder(trx, {
      buyerUserId: buyer.id,
      sellerUserId: seller.id,
      goodsId,
      chatroomGoodsId: placementId,
      goodsPriceFen: o.priceFen ?? 20000,
      expressFeeFen: o.feeFen ?? 0,
      now,
    }),
  );
  await t.db.updateTable("chatroom_goods").set({ order_id: orderId }).where("id", "=", placementId).execute();
  return { orderId, placementId, goodsId };
}

/** A purchase order paid through the sandbox cashier, as a buyer leaves it: status 2. */
export async function paidPurchase(t: TestApp, seller: TestLogin, buyer: TestLogin, o: { name?: string; priceFen?: number } = {}) {
  const addressId = await addAddress(t, buyer);
  const goodsId = await addGoods(t, seller, { name: o.name, priceFen: o.priceFen });
  const created = await t.call("_createOrder", { chatroom_goods_id: goodsId, address_id: addressId }, buyer);
  if (created.code !== 200) throw new Error(`order: ${created.msg}`);
  const orderId = (created.data as { order_id: number }).order_id;
  const pay = await t.call("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, buyer);
  if (pay.code !== 200) throw new Error(`pay: ${pay.msg}`);
  const res = await t.app.inject({
    method: "POST",
    url: "/pay/sandbox/confirm",
    headers: { "content-type": "application/json", ...buyer.headers },
    payload: JSON.stringify({ token: (pay.data as { order_info: string }).order_info }),
  });
  if (res.statusCode !== 200) throw new Error(`confirm: ${res.body}`);
  return { orderId, goodsId };
}
