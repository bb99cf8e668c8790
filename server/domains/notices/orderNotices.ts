// The notices of an order's moves, for the buyer and the seller: written with the move (inside its
// transaction) through recordNotice, and pushed after commit where the move's own code does not
// push already.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { AppDeps } from "../../deps";
import { NoticeKind } from "../../../contract";
import { pushToUsers, recordNotice, type NoticeInput } from "./service";

type Db = Kysely<Database>;

export type OrderMove = "won" | "paid" | "shipped" | "received" | "autoReceived" | "expired" | "cancelled" | "runFee";

type Party = "buyer" | "seller";

/** What each party is told, and whether this module pushes it (false: the move's code pushes it). */
const MOVES: Record<OrderMove, Partial<Record<Party, { text: string; push: boolean }>>> = {
  won: { buyer: { text: "恭喜您拍得拍品，请尽快付款", push: false }, seller: { text: "您的拍品已成交，等待买家付款", push: true } },
  paid: { seller: { text: "买家已付款，请尽快发货", push: false } },
  shipped: { buyer: { text: "卖家已发货，请留意查收", push: false } },
  received: { seller: { text: "买家已确认收货", push: false } },
  autoReceived: { seller: { text: "订单已自动确认收货", push: false } },
  expired: { buyer: { text: "订单超时未付款，已关闭", push: true }, seller: { text: "买家超时未付款，订单已关闭", push: true } },
  cancelled: { seller: { text: "买家已取消订单", push: true } },
  runFee: { seller: { text: "买家已支付跑单费，订单已取消", push: true } },
};

/** Moves after which an auction's piece is back in the seller's stock (the order ended unpaid). */
const PIECE_BACK: ReadonlySet<OrderMove> = new Set(["expired", "runFee"]);
/** orders.order_type of an auction order. */
const AUCTION_ORDER = 1;

interface OrderFacts {
  id: number;
  order_type: number;
  buyer_user_id: number;
  seller_user_id: number;
  goods_name: string;
  goods_thumb: string;
}

async function orderFacts(db: Db, orderId: number): Promise<OrderFacts | undefined> {
  const o = await db
    .selectFrom("orders")
    .select(["id", "order_type", "buyer_user_id", "seller_user_id", "goods_name", "goods_thumb"])
    .where("id", "=", orderId)
    .executeTakeFirst();
  return o && { id: Number(o.id), order_type: Number(o.order_type), buyer_user_id: Number(o.buyer_user_id), seller_user_id: Number(o.seller_user_id), goods_name: o.goods_name, goods_thumb: o.goods_thumb };
}

export function orderNotice(order: OrderFacts, text: string, now: number): NoticeInput {
  return {
    kind: NoticeKind.order,
    message: `${text}：${order.goods_name}`,
    content: { order_id: order.id, goods_thumb: order.goods_thumb, goods_name: order.goods_name, message: text },
    now,
  };
}

/** Pushes this module owes after commit; hand it to pushOrderMove. */
export interface OrderMoveNotes {
  orderId: number;
  pushes: { userId: number; text: string; goodsName: string }[];
}

/** Writes the move's notices inside the move's transaction `trx`. */
export async function recordOrderMove(trx: Db, orderId: number, move: OrderMove, now: number): Promise<OrderMoveNotes> {
  const order = await orderFacts(trx, orderId);
  const out: OrderMoveNotes = { orderId, pushes: [] };
  if (!order) return out;
  for (const party of ["buyer", "seller"] as const) {
    const say = MOVES[move][party];
    if (!say) continue;
    const userId = party === "buyer" ? order.buyer_user_id : order.seller_user_id;
    // the seller learns the piece may go up again
    const text = party === "seller" && order.order_type === AUCTION_ORDER && PIECE_BACK.has(move) ? `${say.text}，拍品已退回，可重新上架` : say.text;
    const written = await recordNotice(trx, userId, orderNotice(order, text, now));
    if (say.push && written.length) out.pushes.push({ userId, text, goodsName: order.goods_name });
  }
  return out;
}

/** After commit: the pushes of recordOrderMove. */
export async function pushOrderMove(deps: AppDeps, notes: OrderMoveNotes | null | undefined): Promise<void> {
  if (!notes) return;
  const path = `/pages/order_info/index?id=${notes.orderId}`;
  await Promise.all(notes.pushes.map((p) => pushToUsers(deps, [p.userId], { title: p.text, body: p.goodsName, path })));
}
