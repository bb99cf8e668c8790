// The moment a seller is paid: an order received by its buyer (or received automatically).
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { OrderRow } from "../orders/service";

/**
 * Credits the seller for an order that has just moved from shipped to received. Called inside the
 * transaction of that move, and only by the one caller whose conditional update moved it, so it
 * runs exactly once per order; whatever it writes commits or rolls back with the receipt.
 * Nothing is credited yet: the wallet ledger writes its entry here.
 */
export async function creditSellerOnReceipt(_trx: Kysely<Database>, _order: OrderRow, _now: number): Promise<void> {}
