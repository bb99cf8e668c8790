// The wallet ledger: one signed row per movement, never changed. A balance is the sum of a user's
// rows, read inside the transaction that is about to change it.
import { sql, type Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { isPostgres } from "../../db/columns";

type Db = Kysely<Database>;

export const LEDGER_KIND = {
  SALE: "sale",
  WITHDRAW: "withdraw",
  WITHDRAW_RETURN: "withdraw_return",
  INVITE_BONUS: "invite_bonus",
} as const;
export type LedgerKind = (typeof LEDGER_KIND)[keyof typeof LEDGER_KIND];

export interface Movement {
  userId: number;
  kind: LedgerKind;
  /** Fen, signed: a withdrawal is negative. */
  amount: number;
  orderId?: number;
  payoutId?: number;
  invitationId?: number;
  now: number;
}

/** Writes one movement. The unique indexes refuse a second row for the same order, payout or invitation. */
export async function book(trx: Db, m: Movement): Promise<void> {
  if (!Number.isSafeInteger(m.amount) || m.amount === 0) throw new Error(`ledger amount must be a whole non-zero number of fen: ${m.amount}`);
  await trx
    .insertInto("wallet_ledger")
    .values({
      user_id: m.userId,
      kind: m.kind,
      amount: m.amount,
      order_id: m.orderId ?? null,
      payout_id: m.payoutId ?? null,
      invitation_id: m.invitationId ?? null,
      created_at: m.now,
    })
    .execute();
}

/** The sum of the user's rows, in fen. */
export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom("wallet_ledger")
    .select(sql<number | string | null>`coalesce(sum(amount), 0)`.as("balance"))
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return Number(row?.balance ?? 0);
}

/**
 * Serialises the balance changes of one user: on PostgreSQL the user's row is locked until the
 * transaction ends, so two withdrawals cannot both read the balance before either has booked.
 * SQLite runs one transaction at a time already.
 */
export async function lockWallet(trx: Db, userId: number): Promise<void> {
  if (!isPostgres(trx)) return;
  await trx.selectFrom("users").select("id").where("id", "=", userId).forUpdate().execute();
}
