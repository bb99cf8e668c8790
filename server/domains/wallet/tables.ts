// Tables of this domain: the wallet ledger and payouts. Times are Unix seconds, money integer fen.
import type { Generated } from "kysely";

/**
 * What the platform owes a user, one signed row per movement; never updated or deleted. The balance
 * is the sum of the user's rows. Each row names what it is for: the order of a sale credit, the
 * payout of a withdrawal or its return, the invitation of a bonus.
 */
export interface WalletLedgerTable {
  id: Generated<number>;
  user_id: number;
  /** "sale" (+), "withdraw" (−), "withdraw_return" (+), "invite_bonus" (+). */
  kind: string;
  /** Fen; negative for a withdrawal. */
  amount: number;
  order_id: number | null;
  payout_id: number | null;
  invitation_id: number | null;
  created_at: number;
}

/**
 * A withdrawal of the whole balance to an Alipay account. 0 waiting (booked: the withdrawal row is
 * in the ledger; due at next_attempt_at), 1 being paid (claimed by one node until lease_until),
 * 2 paid, 3 failed (the amount is booked back with its own row).
 */
export interface PayoutsTable {
  id: Generated<number>;
  /** Our transfer number (out_biz_no): the provider pays one number once, however often it is sent. */
  payout_no: string;
  user_id: number;
  amount: number;
  /** Alipay logon id: a mobile number or an e-mail address. */
  account: string;
  /** The account holder's real name, which Alipay checks against the account. */
  account_name: string;
  /** The payout provider that pays it ("sandbox", "alipay"). */
  provider: string;
  status: Generated<number>;
  /** Claims so far; from the second on, the provider is asked before anything is sent again. */
  attempts: Generated<number>;
  next_attempt_at: number;
  /** The claim of the node paying it; only that claim may record the outcome. */
  claim_token: string | null;
  lease_until: number | null;
  provider_order_id: string | null;
  fail_reason: Generated<string>;
  created_at: number;
  updated_at: number;
  paid_at: number | null;
  failed_at: number | null;
}

export interface WalletTables {
  wallet_ledger: WalletLedgerTable;
  payouts: PayoutsTable;
}
