// The wallet balance as every reader sees it (the My page's 提现 figure first of all).
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { balanceOf } from "./ledger";

/** Withdrawable earnings of a user in fen: the sum of their wallet ledger; never stored apart from it. */
export async function walletBalanceFen(db: Kysely<Database>, userId: number): Promise<number> {
  return balanceOf(db, userId);
}
