// After payment: the parties' order lists, shipping, receipt (by the buyer or automatically after
// AUTO_RECEIVE_DAYS) and the buyer's rating. Every move is one conditional update on the current
// status, so a repeated tap, a second node or the receipt job never moves an order twice.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { AppDeps } from "../../deps";
import type { Config } from "../../config";
import type { Order } from "../../../contract";
import { badRequest, conflict, forbidden } from "../../http/errors";
import { creditSellerOnReceipt } from "../wallet/receipt";
import { recordOrderMove } from "../notices/orderNotices";
import { findOrder, loadOrderFor, moveDueOrders, nowSeconds, ORDER_STATUS, orderRecords, payDeadline, type OrderRow } from "./service";

type Db = Kysely<Database>;

const DAY_SECONDS = 24 * 3600;

// ---------------------------------------------------------------- lists

export type OrderListRole = "buyer" | "seller";

/** The caller's orders as buyer or as seller, newest first; never anyone else's. */
export async function listOrders(deps: AppDeps, userId: number, role: OrderListRole, q: { page: number; num: number }): Promise<{ order_lists: Order[] }> {
  const party = role === "seller" ? "seller_user_id" : "buyer_user_id";
  const rows = await deps.db
    .selectFrom("orders")
    .selectAll()
    .where(party, "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(q.num)
    .offset((q.page - 1) * q.num)
    .execute();
  const now = nowSeconds(deps);
  // An unpaid order past its deadline reads as expired before the sweep has moved it.
  const shown = rows.map((r) => (r.order_status === ORDER_STATUS.UNPAID && payDeadline(deps.config, r) <= now ? { ...r, order_status: ORDER_STATUS.EXPIRED } : r));
  return { order_lists: await orderRecords(deps, shown) };
}

// ---------------------------------------------------------------- refusals

const closedMessage: Record<number, string> = {
  [ORDER_STATUS.UNPAID]: "买家还未付款",
  [ORDER_STATUS.CANCELLED]: "订单已取消",
  [ORDER_STATUS.EXPIRED]: "订单已过期",
  7: "订单已退回",
  [ORDER_STATUS.RUN_FEE_PAID]: "订单已结束",
};
const isFinished = (status: number) => status >= 8 && status <= 11;

function shipRefusal(status: number): string {
  if (status === ORDER_STATUS.SHIPPED || status === ORDER_STATUS.RECEIVED || isFinished(status)) return "订单已发货";
  return closedMessage[status] ?? "订单当前状态不可发货";
}

function receiveRefusal(status: number): string {
  if (status === ORDER_STATUS.PAID) return "卖家还未发货";
  if (status === ORDER_STATUS.RECEIVED || isFinished(status)) return "订单已签收";
  return closedMessage[status] ?? "订单当前状态不可签收";
}

function rateRefusal(status: number): string {
  if (status === ORDER_STATUS.RATED) return "订单已评价";
  if (isFinished(status)) return "订单已完成";
  if (status === ORDER_STATUS.SHIPPED) return "请先确认收货";
  if (status === ORDER_STATUS.PAID) return "卖家还未发货";
  return closedMessage[status] ?? "订单当前状态不可评价";
}

async function currentStatus(db: Db, order: OrderRow): Promise<number> {
  return ((await findOrder(db, Number(order.id))) ?? order).order_status;
}

/** A push to one party of an order; a missed push never undoes the move it tells of. */
async function tellParty(deps: AppDeps, userId: number, note: { title: string; body: string; orderId: number }): Promise<void> {
  try {
    const user = await deps.db.selectFrom("users").select("openid").where("id", "=", userId).executeTakeFirst();
    if (user) await deps.realtime.notifyUser(user.openid, { title: note.title, body: note.body, path: `/pages/order_info/index?id=${note.orderId}` });
  } catch {
    /* the order has moved; the party sees it on the next look */
  }
}

// ---------------------------------------------------------------- shipping

/** Letters, digits and dashes, as tracking numbers of the carriers are written. */
const EXPRESS_NUMBER_RE = /^[A-Za-z0-9-]{4,40}$/;

/** The tracking number as stored: trimmed, 4 to 40 letters, digits or dashes. */
export function parseExpressNumber(value: string | undefined): string {
  const v = (value ?? "").trim();
  if (!EXPRESS_NUMBER_RE.test(v)) throw badRequest("请填写正确的快递单号");
  return v;
}

/** The seller of a paid order enters the tracking number: 2 → 5, once. */
export async function shipOrder(deps: AppDeps, userId: number, orderId: number, expressNumber: string): Promise<null> {
  const order = await loadOrderFor(deps, userId, orderId, "party");
  if (Number(order.seller_user_id) !== userId) throw forbidden("只有卖家可以发货");
  const now = nowSeconds(deps);
  const moved = await deps.db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable("orders")
      .set({ order_status: ORDER_STATUS.SHIPPED, express_number: expressNumber, shipped_at: now, updated_at: now })
      .where("id", "=", orderId)
      .where("seller_user_id", "=", userId)
      .where("order_status", "=", ORDER_STATUS.PAID)
      .returning(["id", "buyer_user_id", "goods_name"])
      .executeTakeFirst();
    if (row) await recordOrderMove(trx, orderId, "shipped", now);
    return row;
  });
  if (!moved) throw conflict(shipRefusal(await currentStatus(deps.db, order)));
  void tellParty(deps, Number(moved.buyer_user_id), { title: "卖家已发货", body: `${moved.goods_name}，快递单号${expressNumber}`, orderId });
  return null;
}

// ---------------------------------------------------------------- receipt

export interface ReceiptScope {
  /** The settings the seller's credit is computed with (the platform commission). */
  config: Pick<Config, "platformFeePercent">;
  /** Only this buyer's order (the buyer's own confirmation). */
  buyerUserId?: number;
  /** Only an order shipped at or before this time (the automatic receipt). */
  shippedBy?: number;
}

/**
 * Moves a shipped order to received inside `trx` and pays the seller in the same transaction.
 * Only the caller whose conditional update moved the order gets it back (and runs the credit);
 * every other caller, at the same moment or later, gets null. The buyer's confirmation and the
 * automatic receipt both come through here.
 */
export async function receiveInTransaction(trx: Db, orderId: number, now: number, scope: ReceiptScope): Promise<OrderRow | null> {
  let q = trx
    .updateTable("orders")
    .set({ order_status: ORDER_STATUS.RECEIVED, received_at: now, updated_at: now })
    .where("id", "=", orderId)
    .where("order_status", "=", ORDER_STATUS.SHIPPED);
  if (scope.buyerUserId !== undefined) q = q.where("buyer_user_id", "=", scope.buyerUserId);
  if (scope.shippedBy !== undefined) q = q.where("shipped_at", "<=", scope.shippedBy);
  const moved = await q.returningAll().executeTakeFirst();
  if (!moved) return null;
  await creditSellerOnReceipt(trx, moved, now, scope.config);
  await recordOrderMove(trx, orderId, scope.shippedBy !== undefined ? "autoReceived" : "received", now);
  return moved;
}

function tellSellerReceived(deps: AppDeps, order: OrderRow, automatic: boolean): void {
  void tellParty(deps, Number(order.seller_user_id), {
    title: automatic ? "订单已自动确认收货" : "买家已确认收货",
    body: order.goods_name,
    orderId: Number(order.id),
  });
}

/** The buyer confirms delivery of a shipped order: 5 → 6. */
export async function receiveOrder(deps: AppDeps, userId: number, orderId: number): Promise<null> {
  const order = await loadOrderFor(deps, userId, orderId, "buyer");
  const now = nowSeconds(deps);
  const moved = await deps.db.transaction().execute((trx) => receiveInTransaction(trx, orderId, now, { config: deps.config, buyerUserId: userId }));
  if (!moved) throw conflict(receiveRefusal(await currentStatus(deps.db, order)));
  tellSellerReceived(deps, moved, false);
  return null;
}

/**
 * Receives every order shipped AUTO_RECEIVE_DAYS ago or earlier that its buyer has not confirmed.
 * Safe on several nodes at once: each order moves in its own transaction by a conditional update.
 */
export async function receiveDueOrders(deps: AppDeps, batch = 200): Promise<number> {
  const now = nowSeconds(deps);
  const cutoff = now - deps.config.autoReceiveDays * DAY_SECONDS;
  return moveDueOrders(
    deps,
    { status: ORDER_STATUS.SHIPPED, column: "shipped_at", cutoff },
    async (id) => {
      const received = await deps.db.transaction().execute((trx) => receiveInTransaction(trx, id, now, { config: deps.config, shippedBy: cutoff }));
      if (!received) return false;
      tellSellerReceived(deps, received, true);
      return true;
    },
    batch,
  );
}

// ---------------------------------------------------------------- rating

/** The whole stars of a rating, 1 to 5. */
export function parseScore(value: string | undefined): number {
  const v = (value ?? "").trim();
  if (!/^[1-5]$/.test(v)) throw badRequest("请选择1到5星的评分");
  return Number(v);
}

/** The buyer rates the seller once, after receipt: 6 → 11 with the rating row, in one transaction. */
export async function rateOrder(deps: AppDeps, userId: number, orderId: number, score: number, comment: string): Promise<null> {
  const order = await loadOrderFor(deps, userId, orderId, "buyer");
  const now = nowSeconds(deps);
  const rated = await deps.db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable("orders")
      .set({ order_status: ORDER_STATUS.RATED, updated_at: now })
      .where("id", "=", orderId)
      .where("buyer_user_id", "=", userId)
      .where("order_status", "=", ORDER_STATUS.RECEIVED)
      .returning(["id", "seller_user_id"])
      .executeTakeFirst();
    if (!moved) return false;
    await trx
      .insertInto("order_ratings")
      .values({ order_id: orderId, seller_user_id: Number(moved.seller_user_id), buyer_user_id: userId, score, comment, created_at: now })
      .execute();
    return true;
  });
  if (!rated) throw conflict(rateRefusal(await currentStatus(deps.db, order)));
  return null;
}
