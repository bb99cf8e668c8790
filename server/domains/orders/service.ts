// Order rules: creation, reading by the two parties, status moves. Every move is a conditional
// update on the current status, so a repeated request or notification changes an order once.
import type { Kysely, Selectable } from "kysely";
import type { Database } from "../../db/schema";
import type { AppDeps } from "../../deps";
import type { Config } from "../../config";
import type { CheckoutReply, Order, OrderGoods, OrderInfoReply, OrderParty } from "../../../contract";
import type { OrdersTable } from "./tables";
import { badRequest, conflict, forbidden, notFound } from "../../http/errors";
import { fenToYuan, PHONE_RE } from "../../http/fields";
import { checkAddressTexts, findOwnAddress, preferredAddress, type AddressRow } from "../addresses/service";
import { conversationIdBetween } from "../messages/service";
import { pushOrderMove, recordOrderMove } from "../notices/orderNotices";
import { returnSoldPiece } from "../rooms/service";

export type OrderRow = Selectable<OrdersTable>;
type Db = Kysely<Database>;

export const ORDER_TYPE_AUCTION = 1;
export const ORDER_TYPE_PURCHASE = 2;

export const ORDER_STATUS = {
  UNPAID: 1,
  PAID: 2,
  CANCELLED: 3,
  EXPIRED: 4,
  SHIPPED: 5,
  RECEIVED: 6,
  RATED: 11,
  RUN_FEE_PAID: 12,
} as const;

/** A sale that went through: received by the buyer (6) or finished (8 to 11). Levels and sales count these. */
export const COMPLETED_STATUSES: readonly number[] = [6, 8, 9, 10, 11];

/** The stock item on direct sale (goods.chatroom_goods_status). */
const DIRECT_SALE = 1;

export const nowSeconds = (deps: Pick<AppDeps, "clock">) => Math.floor(deps.clock.now() / 1000);

/** Until when an unpaid order may be paid. */
export function payDeadline(config: Config, order: Pick<OrderRow, "created_at">): number {
  return Number(order.created_at) + config.orderPayMinutes * 60;
}

/** Ending an auction order costs a share of the goods price, never less than the minimum. */
export function runOrderFee(config: Config, goodsPriceFen: number): number {
  return Math.max(config.runOrderFeeMinFen, Math.round((goodsPriceFen * config.runOrderFeePercent) / 100));
}

export interface AuctionOrderInput {
  buyerUserId: number;
  sellerUserId: number;
  goodsId: number;
  /** The placement (chatroom_goods.id) the sale ran on. */
  chatroomGoodsId: number;
  goodsPriceFen: number;
  expressFeeFen: number;
  /** Unix seconds. */
  now: number;
}

/**
 * The winner's order of an auction sale: type 1, awaiting payment, goods price plus postage.
 * Called inside the transaction that ends the sale; the address is added later by the buyer.
 */
export async function createAuctionOrder(trx: Db, input: AuctionOrderInput): Promise<number> {
  const goods = await trx
    .selectFrom("goods")
    .select(["chatroom_goods_name", "chatroom_goods_thumb", "chatroom_goods_description", "chatroom_goods_imgs"])
    .where("id", "=", input.goodsId)
    .executeTakeFirst();
  const row = await trx
    .insertInto("orders")
    .values({
      order_type: ORDER_TYPE_AUCTION,
      order_status: ORDER_STATUS.UNPAID,
      buyer_user_id: input.buyerUserId,
      seller_user_id: input.sellerUserId,
      goods_id: input.goodsId,
      placement_id: input.chatroomGoodsId,
      goods_name: goods?.chatroom_goods_name ?? "",
      goods_thumb: goods ? thumbOf(goods) : "",
      goods_description: goods?.chatroom_goods_description ?? "",
      goods_count: 1,
      goods_price: input.goodsPriceFen,
      express_fee: input.expressFeeFen,
      pay_price: input.goodsPriceFen + input.expressFeeFen,
      ...noAddress,
      pay_channel: null,
      cancel_pay_channel: null,
      run_fee: null,
      created_at: input.now,
      updated_at: input.now,
      paid_at: null,
      closed_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

const noAddress = { address_id: null, username: "", mobile: "", province: "", city: "", county: "", address: "" };

function thumbOf(g: { chatroom_goods_thumb: string; chatroom_goods_imgs: string }): string {
  return g.chatroom_goods_thumb || g.chatroom_goods_imgs.split(",")[0]?.trim() || "";
}

// ---------------------------------------------------------------- reading

export async function findOrder(db: Db, orderId: number): Promise<OrderRow | undefined> {
  return db.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirst();
}

async function parties(db: Db, ids: number[]): Promise<Map<number, OrderParty>> {
  const rows = ids.length
    ? await db.selectFrom("users").select(["id", "openid", "nickname", "avatarurl"]).where("id", "in", ids).execute()
    : [];
  return new Map(rows.map((r) => [Number(r.id), { openid: r.openid, nickname: r.nickname, avatarurl: r.avatarurl }]));
}

const nobody: OrderParty = { openid: "", nickname: "", avatarurl: "" };

export function orderGoodsRecord(o: OrderRow): OrderGoods {
  return {
    goods_thumb: o.goods_thumb,
    goods_name: o.goods_name,
    goods_description: o.goods_description,
    chatroom_goods_id: Number(o.goods_id),
    buy_goods_count: o.goods_count,
    goods_count_price: fenToYuan(Number(o.goods_price)),
  };
}

/** The order number people read and quote: the day it was made, then its id, 16 digits. */
export function orderNumber(config: Config, o: Pick<OrderRow, "id" | "created_at">): string {
  const parts: Record<string, string> = {};
  const fmt = new Intl.DateTimeFormat("en-US", { timeZone: config.timeZone, year: "numeric", month: "2-digit", day: "2-digit" });
  for (const p of fmt.formatToParts(new Date(Number(o.created_at) * 1000))) parts[p.type] = p.value;
  return `${parts.year}${parts.month}${parts.day}${String(Number(o.id)).padStart(8, "0")}`;
}

const timeOf = (v: number | null | undefined): number => (v === null || v === undefined ? 0 : Number(v));

export function orderRecord(config: Config, o: OrderRow, buyer: OrderParty, seller: OrderParty, nowS: number = Math.floor(Date.now() / 1000)): Order {
  const goodsPrice = Number(o.goods_price);
  return {
    order_id: Number(o.id),
    order_status: o.order_status,
    order_type: o.order_type === ORDER_TYPE_AUCTION ? 1 : 2,
    target_openid: seller.openid,
    sell_user_info: seller,
    buy_user_info: buyer,
    address_id: o.address_id === null ? "" : Number(o.address_id),
    username: o.username,
    mobile: o.mobile,
    province: o.province,
    city: o.city,
    county: o.county,
    address: o.address,
    pay_channel: o.pay_channel ?? 0,
    cancel_pay_channel: o.cancel_pay_channel ?? 0,
    express_number: o.express_number,
    order_goods_count: o.goods_count,
    goods_total_price: fenToYuan(goodsPrice),
    express_fee: fenToYuan(Number(o.express_fee)),
    pay_price: fenToYuan(Number(o.pay_price)),
    total_price: fenToYuan(goodsPrice),
    run_order_fee: o.order_type === ORDER_TYPE_AUCTION ? fenToYuan(o.run_fee ?? runOrderFee(config, goodsPrice)) : 0,
    createtime: Number(o.created_at),
    pay_expire_time: payDeadline(config, o),
    order_sn: orderNumber(config, o),
    pay_time: timeOf(o.paid_at),
    express_time: timeOf(o.shipped_at),
    receive_time: timeOf(o.received_at),
    // Counted on the server's clock: a phone's own clock may be off by minutes.
    pay_expire_seconds: o.order_status === ORDER_STATUS.UNPAID ? Math.max(0, payDeadline(config, o) - nowS) : 0,
    order_goods_lists: orderGoodsRecord(o),
  };
}

/** Order records for a list of rows, with both parties looked up at once. */
export async function orderRecords(deps: AppDeps, rows: OrderRow[]): Promise<Order[]> {
  const who = await parties(deps.db, [...new Set(rows.flatMap((r) => [Number(r.buyer_user_id), Number(r.seller_user_id)]))]);
  const now = nowSeconds(deps);
  return rows.map((r) => orderRecord(deps.config, r, who.get(Number(r.buyer_user_id)) ?? nobody, who.get(Number(r.seller_user_id)) ?? nobody, now));
}

/** The order if the caller is one of its parties. */
export async function loadOrderFor(deps: AppDeps, userId: number, orderId: number, role: "party" | "buyer"): Promise<OrderRow> {
  const order = await findOrder(deps.db, orderId);
  if (!order) throw notFound("订单不存在");
  const isBuyer = Number(order.buyer_user_id) === userId;
  const isSeller = Number(order.seller_user_id) === userId;
  if (!isBuyer && !isSeller) throw forbidden("无权查看该订单");
  if (role === "buyer" && !isBuyer) throw forbidden("只有买家可以进行此操作");
  return refreshExpiry(deps, order);
}

export async function getOrderInfo(deps: AppDeps, userId: number, orderId: number): Promise<OrderInfoReply> {
  const order = await loadOrderFor(deps, userId, orderId, "party");
  const [record] = await orderRecords(deps, [order]);
  // The parties' private conversation; 0 tells the message page to start one with the first message.
  const chat_id = await conversationIdBetween(deps.db, Number(order.buyer_user_id), Number(order.seller_user_id));
  // An auction order shows the sale's final hash, so either party can check the sale's record.
  const sale =
    order.placement_id === null
      ? undefined
      : await deps.db.selectFrom("chatroom_goods").select(["id", "chain_hash"]).where("id", "=", Number(order.placement_id)).executeTakeFirst();
  return { order_info: record, order_goods_info: record.order_goods_lists, chat_id, sale_id: sale?.chain_hash ? Number(sale.id) : 0, sale_hash: sale?.chain_hash ?? "" };
}

// ---------------------------------------------------------------- expiry

/**
 * What an unpaid order held goes back: a purchase's stock to the item, the piece an auction sold
 * to the seller's stock. Only the one caller whose conditional update closed the order calls it.
 */
export async function returnStock(trx: Db, order: Pick<OrderRow, "order_type" | "goods_id" | "goods_count">, now: number): Promise<void> {
  if (order.order_type === ORDER_TYPE_AUCTION) return returnSoldPiece(trx, Number(order.goods_id), now);
  await trx
    .updateTable("goods")
    .set((eb) => ({ surplus_stock: eb("surplus_stock", "+", order.goods_count), updated_at: now }))
    .where("id", "=", Number(order.goods_id))
    .execute();
}

/** Payments still open for the order's price can no longer be used. */
async function closeOpenPayments(trx: Db, orderId: number, purpose: "order" | "run_fee" | "all"): Promise<void> {
  let q = trx.updateTable("payments").set({ status: 2 }).where("order_id", "=", orderId).where("status", "=", 0);
  if (purpose !== "all") q = q.where("purpose", "=", purpose);
  await q.execute();
}

/**
 * Closes an unpaid order (expired or cancelled), gives its stock back and closes the payments of
 * `purpose`; false when it was no longer unpaid (or, with `createdBy`, made after that time).
 */
async function closeUnpaid(
  trx: Db,
  orderId: number,
  to: { status: number; now: number; payments: "order" | "all"; createdBy?: number },
): Promise<boolean> {
  let q = trx
    .updateTable("orders")
    .set({ order_status: to.status, closed_at: to.now, updated_at: to.now })
    .where("id", "=", orderId)
    .where("order_status", "=", ORDER_STATUS.UNPAID);
  if (to.createdBy !== undefined) q = q.where("created_at", "<=", to.createdBy);
  const moved = await q.returning(["order_type", "goods_id", "goods_count"]).executeTakeFirst();
  if (!moved) return false;
  await returnStock(trx, moved, to.now);
  await closeOpenPayments(trx, orderId, to.payments);
  return true;
}

/** Moves one unpaid order past its deadline to "expired"; false when it was not due or already moved. */
async function expireOne(deps: AppDeps, orderId: number, now: number): Promise<boolean> {
  const createdBy = now - deps.config.orderPayMinutes * 60;
  const notes = await deps.db.transaction().execute(async (trx) => {
    const moved = await closeUnpaid(trx, orderId, { status: ORDER_STATUS.EXPIRED, now, payments: "order", createdBy });
    return moved ? recordOrderMove(trx, orderId, "expired", now) : null;
  });
  void pushOrderMove(deps, notes);
  return notes !== null;
}

/** An order read after its deadline shows as expired even before the sweep reaches it. */
async function refreshExpiry(deps: AppDeps, order: OrderRow): Promise<OrderRow> {
  const now = nowSeconds(deps);
  if (order.order_status !== ORDER_STATUS.UNPAID || payDeadline(deps.config, order) > now) return order;
  await expireOne(deps, Number(order.id), now);
  return (await findOrder(deps.db, Number(order.id))) ?? order;
}

/** Expires every unpaid order past its deadline; safe on several nodes at once. */
export async function expireDueOrders(deps: AppDeps, batch = 200): Promise<number> {
  const now = nowSeconds(deps);
  const cutoff = now - deps.config.orderPayMinutes * 60;
  let total = 0;
  for (;;) {
    const due = await deps.db
      .selectFrom("orders")
      .select("id")
      .where("order_status", "=", ORDER_STATUS.UNPAID)
      .where("created_at", "<=", cutoff)
      .orderBy("created_at")
      .limit(batch)
      .execute();
    let moved = 0;
    for (const row of due) if (await expireOne(deps, Number(row.id), now)) moved++;
    total += moved;
    if (due.length < batch || moved === 0) return total;
  }
}

// ---------------------------------------------------------------- purchase orders

type GoodsForSale = {
  id: number;
  user_id: number;
  chatroom_goods_status: number;
  surplus_stock: number;
  chatroom_goods_price: number;
  deleted_at: number | null;
};

function assertBuyable(goods: GoodsForSale | undefined, buyerUserId: number): asserts goods is GoodsForSale {
  if (!goods || goods.deleted_at !== null) throw notFound("商品不存在");
  if (Number(goods.user_id) === buyerUserId) throw conflict("不能购买自己的商品");
  if (goods.chatroom_goods_status !== DIRECT_SALE || Number(goods.chatroom_goods_price) <= 0) throw conflict("该商品暂不出售");
  if (goods.surplus_stock < 1) throw conflict("商品已售罄");
}

export async function checkoutInfo(deps: AppDeps, userId: number, goodsId: number): Promise<CheckoutReply> {
  const goods = await deps.db.selectFrom("goods").selectAll().where("id", "=", goodsId).executeTakeFirst();
  assertBuyable(goods, userId);
  const price = Number(goods.chatroom_goods_price);
  const fee = Number(goods.express_fee);
  return {
    address_info: await preferredAddress(deps.db, userId),
    goods_info: {
      chatroom_goods_id: Number(goods.id),
      chatroom_goods_name: goods.chatroom_goods_name,
      chatroom_goods_thumb: thumbOf(goods),
      chatroom_goods_price: fenToYuan(price),
      express_fee: fenToYuan(fee),
      total_price: fenToYuan(price + fee),
    },
  };
}

export interface PurchaseInput {
  goodsId: number;
  addressId?: number;
  /** The address fields as sent; used only when no address id is given. */
  fields: Record<string, string | undefined>;
}

type DeliveryAddress = Pick<OrderRow, "address_id" | "username" | "mobile" | "province" | "city" | "county" | "address">;

/** The order's copy of one of the buyer's addresses. */
function copyOf(a: AddressRow): DeliveryAddress {
  return { address_id: Number(a.id), username: a.username, mobile: a.mobile, province: a.province, city: a.city, county: a.county, address: a.address };
}

async function deliveryAddress(db: Db, userId: number, input: PurchaseInput): Promise<DeliveryAddress> {
  if (input.addressId !== undefined) {
    // The stored record is the truth; sent copies of it may be stale.
    return copyOf(await findOwnAddress(db, userId, input.addressId));
  }
  const f = (k: string) => (input.fields[k] ?? "").trim();
  if (!f("province")) throw badRequest("请填写收货地址");
  if (!f("username")) throw badRequest("请填写收货人姓名");
  if (!PHONE_RE.test(f("mobile"))) throw badRequest("请输入正确的手机号");
  if (!f("address")) throw badRequest("请填写详细地址");
  const typed = { username: f("username"), mobile: f("mobile"), province: f("province"), city: f("city"), county: f("county"), address: f("address") };
  checkAddressTexts(typed);
  // The same bounds as a stored address; the order's columns hold no more.
  const chars = (k: string) => [...f(k)].length;
  if (chars("username") > 30) throw badRequest("收货人姓名不能超过30个字");
  if (chars("address") > 120) throw badRequest("详细地址不能超过120个字");
  if (["province", "city", "county"].some((k) => chars(k) > 30)) throw badRequest("请选择正确的所在地区");
  return { address_id: null, ...typed };
}

/** A purchase order takes one piece of stock in the same transaction, so the last piece sells once. */
export async function createPurchaseOrder(deps: AppDeps, userId: number, input: PurchaseInput): Promise<{ order_id: number }> {
  const now = nowSeconds(deps);
  const address = await deliveryAddress(deps.db, userId, input);
  return deps.db.transaction().execute(async (trx) => {
    const goods = await trx.selectFrom("goods").selectAll().where("id", "=", input.goodsId).executeTakeFirst();
    assertBuyable(goods, userId);
    const taken = await trx
      .updateTable("goods")
      .set((eb) => ({ surplus_stock: eb("surplus_stock", "-", 1), updated_at: now }))
      .where("id", "=", input.goodsId)
      .where("chatroom_goods_status", "=", DIRECT_SALE)
      .where("surplus_stock", ">=", 1)
      .where("deleted_at", "is", null)
      .returningAll()
      .executeTakeFirst();
    if (!taken) throw conflict("商品已售罄");
    const price = Number(taken.chatroom_goods_price);
    const fee = Number(taken.express_fee);
    const row = await trx
      .insertInto("orders")
      .values({
        order_type: ORDER_TYPE_PURCHASE,
        order_status: ORDER_STATUS.UNPAID,
        buyer_user_id: userId,
        seller_user_id: Number(taken.user_id),
        goods_id: Number(taken.id),
        placement_id: null,
        goods_name: taken.chatroom_goods_name,
        goods_thumb: thumbOf(taken),
        goods_description: taken.chatroom_goods_description,
        goods_count: 1,
        goods_price: price,
        express_fee: fee,
        pay_price: price + fee,
        ...address,
        pay_channel: null,
        cancel_pay_channel: null,
        run_fee: null,
        created_at: now,
        updated_at: now,
        paid_at: null,
        closed_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { order_id: Number(row.id) };
  });
}

// ---------------------------------------------------------------- buyer's moves

const notPayableMessage: Record<number, string> = {
  [ORDER_STATUS.PAID]: "订单已支付",
  [ORDER_STATUS.CANCELLED]: "订单已取消",
  [ORDER_STATUS.EXPIRED]: "订单已过期",
  [ORDER_STATUS.RUN_FEE_PAID]: "订单已结束",
};

export function assertPayable(order: OrderRow): void {
  if (order.order_status !== ORDER_STATUS.UNPAID) throw conflict(notPayableMessage[order.order_status] ?? "订单当前状态不可支付");
  if (!order.province) throw badRequest("请填写收货地址");
}

/** Free cancellation of an unpaid purchase order; its stock goes back to the item. */
export async function cancelOrder(deps: AppDeps, userId: number, orderId: number): Promise<null> {
  const order = await loadOrderFor(deps, userId, orderId, "buyer");
  if (order.order_type === ORDER_TYPE_AUCTION) throw conflict("拍卖订单需支付跑单费后取消");
  const now = nowSeconds(deps);
  const notes = await deps.db.transaction().execute(async (trx) => {
    const moved = await closeUnpaid(trx, orderId, { status: ORDER_STATUS.CANCELLED, now, payments: "all" });
    if (!moved) throw conflict(notPayableMessage[order.order_status] ?? "订单当前状态不可取消");
    return recordOrderMove(trx, orderId, "cancelled", now);
  });
  void pushOrderMove(deps, notes);
  return null;
}

/** The buyer of an unpaid auction order gives it one of their addresses. */
export async function setOrderAddress(deps: AppDeps, userId: number, orderId: number, addressId: number): Promise<Order> {
  const order = await loadOrderFor(deps, userId, orderId, "buyer");
  if (order.order_type !== ORDER_TYPE_AUCTION) throw conflict("该订单的收货地址不可修改");
  if (order.order_status !== ORDER_STATUS.UNPAID) throw conflict("订单当前状态不可修改地址");
  const a = await findOwnAddress(deps.db, userId, addressId);
  const now = nowSeconds(deps);
  const row = await deps.db
    .updateTable("orders")
    .set({ ...copyOf(a), updated_at: now })
    .where("id", "=", orderId)
    .where("buyer_user_id", "=", userId)
    .where("order_status", "=", ORDER_STATUS.UNPAID)
    .returningAll()
    .executeTakeFirst();
  if (!row) throw conflict("订单当前状态不可修改地址");
  const [record] = await orderRecords(deps, [row]);
  return record;
}

/**
 * Closes every unpaid order the user is a party to, as a cancellation does (stock back, open
 * payments closed): for an account that is being cancelled, whose orders nobody may pay any more.
 */
export async function cancelUnpaidOrdersOf(trx: Db, userId: number, now: number): Promise<number> {
  const open = await trx
    .selectFrom("orders")
    .select("id")
    .where("order_status", "=", ORDER_STATUS.UNPAID)
    .where((eb) => eb.or([eb("buyer_user_id", "=", userId), eb("seller_user_id", "=", userId)]))
    .execute();
  let closed = 0;
  for (const o of open) if (await closeUnpaid(trx, Number(o.id), { status: ORDER_STATUS.CANCELLED, now, payments: "all" })) closed++;
  return closed;
}
