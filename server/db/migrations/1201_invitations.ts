import type { Kysely } from "kysely";
import { withId } from "../columns";

// The invitation campaign: each user's code within a campaign (it goes into the link they share)
// and the invitations, one per invitee for ever, pending until the invitee's first receipt.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("activity_users"))
    .addColumn("activity_id", "bigint", (c) => c.notNull())
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("code", "varchar(16)", (c) => c.notNull().unique())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("activity_users_one").on("activity_users").columns(["activity_id", "user_id"]).unique().execute();

  await withId(db, db.schema.createTable("activity_invitations"))
    .addColumn("activity_id", "bigint", (c) => c.notNull())
    .addColumn("inviter_user_id", "bigint", (c) => c.notNull())
    // never a second inviter
    .addColumn("invitee_user_id", "bigint", (c) => c.notNull().unique())
    .addColumn("amount", "bigint", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("order_id", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("credited_at", "bigint")
    .execute();
  await db.schema.createIndex("activity_invitations_inviter").on("activity_invitations").columns(["inviter_user_id", "activity_id", "status"]).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("activity_invitations").execute();
  await db.schema.dropTable("activity_users").execute();
}
