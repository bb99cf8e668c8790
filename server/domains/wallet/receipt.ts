// The moment a seller is paid: an order received by its buyer (or received automatically).
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { Config } from "../../config";
import type { OrderRow } from "../orders/service";
import { creditInviteBonus } from "../activity/bonus";
import { book, LEDGER_KIND } from "./ledger";

/** What the seller gets for an order: goods price plus postage, less the commission on the goods price. */
export function saleCreditFen(config: Pick<Config, "platformFeePercent">, order: Pick<OrderRow, "goods_price" | "express_fee">): number {
  const goods = Number(order.goods_price);
  const postage = Number(order.express_fee);
  const percent = Math.min(100, Math.max(0, config.platformFeePercent));
  // The commission is rounded down: the seller is never charged more than the percentage.
  const fee = Math.floor((goods * percent) / 100);
  return goods + postage - fee;
}

/**
 * Credits the seller for an order that has just moved from shipped to received, and the buyer's
 * inviter when this is the buyer's first received order. Called inside the transaction of that move,
 * and only by the one caller whose conditional update moved it, so it runs exactly once per order
 * (the ledger's unique index on the sale's order is the last guard); whatever it writes commits or
 * rolls back with the receipt.
 */
export async function creditSellerOnReceipt(trx: Kysely<Database>, order: OrderRow, now: number, config: Pick<Config, "platformFeePercent">): Promise<void> {
  const amount = saleCreditFen(config, order);
  if (amount > 0) {
    await book(trx, { userId: Number(order.seller_user_id), kind: LEDGER_KIND.SALE, amount, orderId: Number(order.id), now });
  }
  await creditInviteBonus(trx, Number(order.buyer_user_id), Number(order.id), now);
}
