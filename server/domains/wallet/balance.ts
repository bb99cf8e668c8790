// The wallet balance as every reader sees it (the My page's 提现 figure first of all), and what an
// account about to be cancelled must have settled first.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { conflict } from "../../http/errors";
import { balanceOf } from "./ledger";
import { OPEN_PAYOUT } from "./payouts";

/** Withdrawable earnings of a user in fen: the sum of their wallet ledger; never stored apart from it. */
export async function walletBalanceFen(db: Kysely<Database>, userId: number): Promise<number> {
  return balanceOf(db, userId);
}

/**
 * Refuses while the user still has money with us that a cancelled account could never reach: a
 * withdrawal not yet paid out (it may still fail and be booked back), or a balance they could
 * withdraw. A rest below the smallest withdrawal cannot be withdrawn at all, so it does not hold
 * the account (the cancellation terms tell that what is left is given up).
 */
export async function assertNoMoneyLeft(db: Kysely<Database>, userId: number, withdrawMinFen: number): Promise<void> {
  const paying = await db.selectFrom("payouts").select("id").where("user_id", "=", userId).where("status", "in", OPEN_PAYOUT).executeTakeFirst();
  if (paying) throw conflict("提现处理中，请稍后再注销");
  const balance = await balanceOf(db, userId);
  if (balance > 0 && balance >= withdrawMinFen) throw conflict("钱包还有余额，请先提现后再注销");
}
