import { sql, type Kysely } from "kysely";
import { withId } from "../columns";

// The wallet: an append-only ledger of what the platform owes each user (one signed row per
// movement, in fen) and the payouts that move money out of it to an Alipay account.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("wallet_ledger"))
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("kind", "varchar(16)", (c) => c.notNull())
    .addColumn("amount", "bigint", (c) => c.notNull())
    .addColumn("order_id", "bigint")
    .addColumn("payout_id", "bigint")
    .addColumn("invitation_id", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // The balance is the sum of a user's rows; the list reads them newest first.
  await db.schema.createIndex("wallet_ledger_user").on("wallet_ledger").columns(["user_id", "id"]).execute();
  // Last guards behind the conditional updates: one sale credit per order, one withdrawal and one
  // return per payout, one bonus per invitation.
  await sql`CREATE UNIQUE INDEX wallet_ledger_one_sale ON wallet_ledger (order_id) WHERE kind = 'sale'`.execute(db);
  await sql`CREATE UNIQUE INDEX wallet_ledger_one_per_payout ON wallet_ledger (payout_id, kind) WHERE payout_id IS NOT NULL`.execute(db);
  await sql`CREATE UNIQUE INDEX wallet_ledger_one_bonus ON wallet_ledger (invitation_id) WHERE invitation_id IS NOT NULL`.execute(db);

  await withId(db, db.schema.createTable("payouts"))
    .addColumn("payout_no", "varchar(40)", (c) => c.notNull().unique())
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("amount", "bigint", (c) => c.notNull())
    .addColumn("account", "varchar(100)", (c) => c.notNull())
    .addColumn("account_name", "varchar(60)", (c) => c.notNull())
    .addColumn("provider", "varchar(16)", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("next_attempt_at", "bigint", (c) => c.notNull())
    .addColumn("claim_token", "varchar(40)")
    .addColumn("lease_until", "bigint")
    .addColumn("provider_order_id", "varchar(64)")
    .addColumn("fail_reason", "varchar(200)", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addColumn("paid_at", "bigint")
    .addColumn("failed_at", "bigint")
    .execute();
  // At most one withdrawal in progress per user, whatever the requests and nodes do.
  await sql`CREATE UNIQUE INDEX payouts_one_open ON payouts (user_id) WHERE status IN (0, 1)`.execute(db);
  // The payout job looks only at payouts in progress.
  await sql`CREATE INDEX payouts_open ON payouts (next_attempt_at) WHERE status IN (0, 1)`.execute(db);
  await db.schema.createIndex("payouts_user").on("payouts").columns(["user_id", "id"]).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("payouts").execute();
  await db.schema.dropTable("wallet_ledger").execute();
}
