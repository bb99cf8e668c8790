// The wallet balance as every reader sees it (the My page's 提现 figure first of all).
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";

/**
 * Withdrawable earnings of a user in fen: the sum of their wallet ledger once it exists. 0 until
 * the wallet keeps one; the balance is never stored apart from its ledger.
 */
export async function walletBalanceFen(_db: Kysely<Database>, _userId: number): Promise<number> {
  return 0;
}
