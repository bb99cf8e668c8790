// Payments: a payment record per attempt, the provider's order string for it, and settlement —
// the one path every confirmation takes (sandbox cashier, WeChat Pay and Alipay notifications).
// Settlement checks the amount and is idempotent: a payment is applied once however often it is reported.
import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { FastifyBaseLogger } from "fastify";
import type { Database } from "../../db/schema";
import type { AppDeps } from "../../deps";
import type { ClientEnv, PayReply, PayResultReply } from "../../../contract";
import { AppError, badRequest, conflict, notFound } from "../../http/errors";
import { fenToYuan } from "../../http/fields";
import {
  assertPayable,
  findOrder,
  loadOrderFor,
  nowSeconds,
  ORDER_STATUS,
  ORDER_TYPE_AUCTION,
  ORDER_TYPE_PURCHASE,
  payDeadline,
  returnStock,
  runOrderFee,
  type OrderRow,
} from "../orders/service";
import { retakeSoldPiece } from "../rooms/service";
import { providerByName, providerForChannel } from "./providers";
import { ProviderError, type PaymentProvider, type PayScene, type ProviderName, type VerifiedNotification } from "./providers/types";
import { authorizeUrl, browserCookie, payerOpenid as payerOpenid_ } from "../wechat/oauth";
import { rateLimiter } from "../../http/rateLimit";
import { enforceQuota } from "../../http/quota";
import { paymentRate } from "./quota";
import { pushOrderMove, recordOrderMove } from "../notices/orderNotices";

type Db = Kysely<Database>;

/** goods.chatroom_goods_status of a piece waiting or on sale in a room. */
const GOODS_IN_AUCTION = 0;

export const PAYMENT_STATUS = { OPEN: 0, PAID: 1, CLOSED: 2, REFUND_DUE: 3 } as const;

/** Channel 1 is WeChat Pay; every other value means Alipay (stored as 2). */
export const normaliseChannel = (channel: number) => (channel === 1 ? 1 : 2);

/** 32 characters at most, letters and digits: what both providers accept as out_trade_no. */
function newPaymentNo(now: number): string {
  const d = new Date((now + 8 * 3600) * 1000).toISOString().replace(/\D/g, "").slice(0, 14);
  return `P${d}${randomBytes(6).toString("hex").toUpperCase()}`;
}

/** Where the buyer pays and from which address; the app says where it runs. */
export interface PayContext {
  env: ClientEnv;
  ip: string;
  log?: Pick<FastifyBaseLogger, "warn">;
  /** Sets a cookie on the answer (the WeChat authorization's browser mark). */
  setCookie?: (cookie: string) => void;
}

const APP_CONTEXT: PayContext = { env: "app", ip: "" };

/** The provider's payment for where the app runs. */
function sceneFor(provider: PaymentProvider, env: ClientEnv): PayScene | null {
  if (provider.name === "sandbox") return null;
  // WeChat's browser does not open Alipay's pages.
  if (provider.name === "alipay" && env === "wechat") throw conflict("微信内无法使用支付宝，请在浏览器中打开后支付");
  const scene: PayScene = env === "app" ? "app" : provider.name === "wxpay" ? (env === "wechat" ? "jsapi" : "h5") : "wap";
  if (provider.scenes && !provider.scenes.includes(scene)) throw conflict("当前环境暂不支持该支付方式，请选择其他支付方式");
  return scene;
}

async function openPayment(
  deps: AppDeps,
  order: OrderRow,
  purpose: "order" | "run_fee",
  channel: number,
  amountFen: number,
  expiresAt: number,
  where: PayContext,
): Promise<PayReply> {
  const provider = providerForChannel(deps, channel);
  const scene = sceneFor(provider, where.env);
  const orderId = Number(order.id);
  const base = deps.config.publicUrl;
  let payerOpenid: string | undefined;
  if (scene === "jsapi") {
    payerOpenid = (await payerOpenid_(deps, Number(order.buyer_user_id))) ?? undefined;
    if (!payerOpenid) {
      // The official account's openid comes from WeChat's authorization; the payer is back here after it.
      const returnPath = `/pages/order_info/index?id=${orderId}&resume=${purpose}`;
      const { url, browserKey } = await authorizeUrl(deps, Number(order.buyer_user_id), returnPath);
      where.setCookie?.(browserCookie(deps, browserKey));
      return { order_info: url, provider: provider.name, pay_price: fenToYuan(amountFen), pay_mode: "oauth" };
    }
  }
  const now = nowSeconds(deps);
  const paymentNo = newPaymentNo(now);
  const row = await deps.db.transaction().execute(async (trx) => {
    // counted with the row it adds, under the buyer's lock (see paymentRate)
    await enforceQuota(trx, Number(order.buyer_user_id), now, { table: "payments", rates: [paymentRate(deps.config)] });
    return trx
      .insertInto("payments")
      .values({
        payment_no: paymentNo,
        order_id: orderId,
        user_id: Number(order.buyer_user_id),
        purpose,
        channel,
        provider: provider.name,
        amount: amountFen,
        status: PAYMENT_STATUS.OPEN,
        provider_trade_no: null,
        created_at: now,
        expires_at: expiresAt,
        paid_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
  });
  const subject = purpose === "run_fee" ? `跑单费-${order.goods_name}` : order.goods_name;
  try {
    const orderString = await provider.createOrderString(
      {
        paymentNo,
        amountFen,
        subject,
        expiresAt,
        scene: scene ?? undefined,
        payerOpenid,
        clientIp: where.ip,
        returnUrl: `${base}/pages/pay_return/index?id=${orderId}`,
        quitUrl: `${base}/pages/order_info/index?id=${orderId}`,
      },
      channel,
    );
    return { order_info: orderString, provider: provider.name, pay_price: fenToYuan(amountFen), pay_mode: scene ?? "sandbox" };
  } catch (err) {
    await deps.db.updateTable("payments").set({ status: PAYMENT_STATUS.CLOSED }).where("id", "=", Number(row.id)).execute();
    if (err instanceof ProviderError) {
      where.log?.warn({ provider: provider.name, reason: err.message }, "payment could not be opened");
      throw new AppError(503, "支付服务暂不可用，请稍后再试");
    }
    throw err;
  }
}

/** The first payment request fixes the order's channel; later ones pay through it. */
async function fixChannel(db: Db, order: OrderRow, column: "pay_channel" | "cancel_pay_channel", channel: number): Promise<number> {
  const fixed = order[column];
  if (fixed) return fixed;
  await db
    .updateTable("orders")
    .set({ [column]: channel })
    .where("id", "=", Number(order.id))
    .where((eb) => eb.or([eb(column, "is", null), eb(column, "=", 0)]))
    .execute();
  const again = await findOrder(db, Number(order.id));
  return again?.[column] || channel;
}

export async function payOrder(deps: AppDeps, userId: number, orderId: number, requestedChannel: number, where: PayContext = APP_CONTEXT): Promise<PayReply> {
  const order = await loadOrderFor(deps, userId, orderId, "buyer");
  assertPayable(order);
  const channel = await fixChannel(deps.db, order, "pay_channel", normaliseChannel(requestedChannel));
  return openPayment(deps, order, "order", channel, Number(order.pay_price), payDeadline(deps.config, order), where);
}

/** The run-order fee ends an unpaid or expired auction order (status 12 once paid). */
export async function payRunOrderFee(deps: AppDeps, userId: number, orderId: number, requestedChannel: number, where: PayContext = APP_CONTEXT): Promise<PayReply> {
  const order = await loadOrderFor(deps, userId, orderId, "buyer");
  if (order.order_type !== ORDER_TYPE_AUCTION) throw conflict("该订单无需支付跑单费");
  if (order.order_status !== ORDER_STATUS.UNPAID && order.order_status !== ORDER_STATUS.EXPIRED) throw conflict("订单当前状态不可取消");
  // The fee is fixed the first time it is asked for, so a later change of the setting cannot move it.
  const fee = order.run_fee ?? runOrderFee(deps.config, Number(order.goods_price));
  if (order.run_fee === null) {
    await deps.db.updateTable("orders").set({ run_fee: fee }).where("id", "=", orderId).where("run_fee", "is", null).execute();
  }
  const channel = await fixChannel(deps.db, order, "cancel_pay_channel", normaliseChannel(requestedChannel));
  const fresh = (await findOrder(deps.db, orderId)) ?? order;
  const amount = fresh.run_fee ?? fee;
  return openPayment(deps, fresh, "run_fee", channel, amount, nowSeconds(deps) + deps.config.orderPayMinutes * 60, where);
}

// ---------------------------------------------------------------- settlement

export type SettleOutcome = "paid" | "already" | "refund_due" | "not_paid";

async function ledger(trx: Db, p: { id: number; order_id: number; user_id: number; amount: number }, kind: string, now: number) {
  await trx.insertInto("payment_ledger").values({ payment_id: p.id, order_id: p.order_id, user_id: p.user_id, kind, amount: p.amount, created_at: now }).execute();
}

/** Applies a paid order payment; false when the order can no longer take it. */
async function applyOrderPayment(trx: Db, orderId: number, channel: number, now: number): Promise<boolean> {
  const markPaid = (from: number) =>
    trx
      .updateTable("orders")
      .set({ order_status: ORDER_STATUS.PAID, pay_channel: channel, paid_at: now, closed_at: null, updated_at: now })
      .where("id", "=", orderId)
      .where("order_status", "=", from)
      .returning(["order_type", "placement_id", "goods_id", "goods_count"])
      .executeTakeFirst();
  let moved = await markPaid(ORDER_STATUS.UNPAID);
  if (!moved) {
    // Paid at the provider before the deadline but reported after it: the buyer keeps the item if
    // it is still there (a purchase takes its piece of stock back first).
    const order = await trx.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirst();
    if (!order || order.order_status !== ORDER_STATUS.EXPIRED) return false;
    // The expiry gave an auction's piece back to the seller, who may have placed or sold it since.
    if (order.order_type === ORDER_TYPE_AUCTION && !(await retakeSoldPiece(trx, Number(order.goods_id), now))) return false;
    if (order.order_type === ORDER_TYPE_PURCHASE) {
      // A piece the seller has since placed in an auction belongs to that sale.
      const taken = await trx
        .updateTable("goods")
        .set((eb) => ({ surplus_stock: eb("surplus_stock", "-", order.goods_count), updated_at: now }))
        .where("id", "=", Number(order.goods_id))
        .where("surplus_stock", ">=", order.goods_count)
        .where("chatroom_goods_status", "<>", GOODS_IN_AUCTION)
        .where("deleted_at", "is", null)
        .returning("id")
        .executeTakeFirst();
      if (!taken) return false;
    }
    moved = await markPaid(ORDER_STATUS.EXPIRED);
    if (!moved) return false;
  }
  if (moved.order_type === ORDER_TYPE_AUCTION && moved.placement_id !== null) {
    // The room shows the winner "已付款" from here on.
    await trx.updateTable("chatroom_goods").set({ order_id: -1 }).where("id", "=", Number(moved.placement_id)).execute();
  }
  await trx.updateTable("payments").set({ status: PAYMENT_STATUS.CLOSED }).where("order_id", "=", orderId).where("status", "=", PAYMENT_STATUS.OPEN).execute();
  return true;
}

async function applyRunFee(trx: Db, orderId: number, channel: number, now: number): Promise<boolean> {
  const end = (from: number) =>
    trx
      .updateTable("orders")
      .set({ order_status: ORDER_STATUS.RUN_FEE_PAID, cancel_pay_channel: channel, closed_at: now, updated_at: now })
      .where("id", "=", orderId)
      .where("order_type", "=", ORDER_TYPE_AUCTION)
      .where("order_status", "=", from)
      .returning(["order_type", "goods_id", "goods_count"])
      .executeTakeFirst();
  // Ended while unpaid, the piece goes back to the seller here; an expired order gave it back already.
  const unpaid = await end(ORDER_STATUS.UNPAID);
  if (unpaid) await returnStock(trx, unpaid, now);
  else if (!(await end(ORDER_STATUS.EXPIRED))) return false;
  await trx.updateTable("payments").set({ status: PAYMENT_STATUS.CLOSED }).where("order_id", "=", orderId).where("status", "=", PAYMENT_STATUS.OPEN).execute();
  return true;
}

/**
 * Settles a verified notification. Unknown payments, another provider's payments and wrong amounts
 * are refused; a payment seen before answers "already" and changes nothing.
 */
export async function settlePayment(deps: AppDeps, provider: ProviderName, n: VerifiedNotification): Promise<SettleOutcome> {
  if (!n.paid) return "not_paid";
  const now = nowSeconds(deps);
  const result = await deps.db.transaction().execute(async (trx) => {
    const p = await trx.selectFrom("payments").selectAll().where("payment_no", "=", n.paymentNo).executeTakeFirst();
    if (!p || p.provider !== provider) throw notFound("支付记录不存在");
    if (Number(p.amount) !== n.amountFen) throw badRequest("支付金额不符");
    // Take the order's row lock before the payment's, in the order cancel and expiry take them,
    // so a notification racing a cancel waits instead of deadlocking on PostgreSQL.
    await trx.updateTable("orders").set((eb) => ({ updated_at: eb.ref("updated_at") })).where("id", "=", Number(p.order_id)).execute();
    const claimed = await trx
      .updateTable("payments")
      .set({ status: PAYMENT_STATUS.PAID, paid_at: now, provider_trade_no: n.providerTradeNo || null })
      .where("id", "=", Number(p.id))
      .where("status", "in", [PAYMENT_STATUS.OPEN, PAYMENT_STATUS.CLOSED])
      .returning("id")
      .executeTakeFirst();
    if (!claimed) return { outcome: "already" as const, orderId: Number(p.order_id), purpose: p.purpose };
    const entry = { id: Number(p.id), order_id: Number(p.order_id), user_id: Number(p.user_id), amount: Number(p.amount) };
    const applied =
      p.purpose === "run_fee" ? await applyRunFee(trx, entry.order_id, p.channel, now) : await applyOrderPayment(trx, entry.order_id, p.channel, now);
    if (!applied) {
      // Money arrived for an order that cannot take it any more (paid twice, cancelled): owed back.
      await trx.updateTable("payments").set({ status: PAYMENT_STATUS.REFUND_DUE }).where("id", "=", entry.id).execute();
      await ledger(trx, entry, "refund_due", now);
      return { outcome: "refund_due" as const, orderId: entry.order_id, purpose: p.purpose };
    }
    await ledger(trx, entry, p.purpose === "run_fee" ? "run_fee_paid" : "order_paid", now);
    const notes = await recordOrderMove(trx, entry.order_id, p.purpose === "run_fee" ? "runFee" : "paid", now);
    return { outcome: "paid" as const, orderId: entry.order_id, purpose: p.purpose, notes };
  });
  if (result.outcome === "paid") void pushOrderMove(deps, result.notes);
  if (result.outcome === "paid" && result.purpose === "order") void tellSeller(deps, result.orderId);
  return result.outcome;
}

async function tellSeller(deps: AppDeps, orderId: number): Promise<void> {
  try {
    const order = await findOrder(deps.db, orderId);
    if (!order) return;
    const seller = await deps.db.selectFrom("users").select("openid").where("id", "=", Number(order.seller_user_id)).executeTakeFirst();
    if (!seller) return;
    await deps.realtime.notifyUser(seller.openid, { title: "买家已付款", body: `${order.goods_name}，请尽快发货`, path: `/pages/order_info/index?id=${orderId}` });
  } catch {
    /* a missed push is no reason to fail a settled payment */
  }
}

/** The sandbox cashier refuses up front what settlement would only record as owed back. */
export async function assertSandboxPayable(deps: AppDeps, paymentNo: string): Promise<void> {
  const p = await deps.db.selectFrom("payments").selectAll().where("payment_no", "=", paymentNo).executeTakeFirst();
  if (!p || p.provider !== "sandbox") throw notFound("支付记录不存在");
  if (p.status === PAYMENT_STATUS.PAID || p.status === PAYMENT_STATUS.REFUND_DUE) return; // settlement answers "already"
  if (p.status === PAYMENT_STATUS.CLOSED) throw conflict("支付已关闭");
  const order = await findOrder(deps.db, Number(p.order_id));
  const open = p.purpose === "run_fee" ? [ORDER_STATUS.UNPAID, ORDER_STATUS.EXPIRED] : [ORDER_STATUS.UNPAID];
  if (!order || !(open as number[]).includes(order.order_status)) throw conflict("订单状态已变更");
}


// ---------------------------------------------------------------- the payer is back

/**
 * How the order stands once the payer is back from the provider's page. A notification may not
 * have arrived yet, so the open payments of the order are asked of the provider (its answer is
 * signed and checked) and a paid one is settled the same way its notification would be.
 */
export async function checkPayment(deps: AppDeps, userId: number, orderId: number, log?: Pick<FastifyBaseLogger, "warn">): Promise<PayResultReply> {
  let order = await loadOrderFor(deps, userId, orderId, "buyer");
  const open = order.order_status === ORDER_STATUS.UNPAID || order.order_status === ORDER_STATUS.EXPIRED;
  if (open) {
    await rateLimiter(deps, "pay-result", { limit: 30, windowMs: 60_000 }).take(String(userId));
    const recent = await deps.db
      .selectFrom("payments")
      .select(["payment_no", "provider"])
      .where("order_id", "=", orderId)
      .where("status", "=", PAYMENT_STATUS.OPEN)
      .where("provider", "in", ["wxpay", "alipay"])
      .orderBy("id", "desc")
      .limit(3)
      .execute();
    for (const p of recent) {
      const provider = providerByName(deps, p.provider as ProviderName);
      if (!provider?.queryPayment) continue;
      try {
        const n = await provider.queryPayment(p.payment_no);
        if (n && n.paymentNo === p.payment_no && n.paid) await settlePayment(deps, provider.name, n);
      } catch (err) {
        // The notification still settles it; the page shows the order as it stands.
        if (!(err instanceof ProviderError) && !(err instanceof AppError)) throw err;
        log?.warn({ provider: provider.name, reason: err.message }, "payment query failed");
      }
    }
    order = (await findOrder(deps.db, orderId)) ?? order;
  }
  const paid = await deps.db.selectFrom("payments").select("id").where("order_id", "=", orderId).where("status", "=", PAYMENT_STATUS.PAID).executeTakeFirst();
  return { order_status: order.order_status, paid: !!paid };
}
