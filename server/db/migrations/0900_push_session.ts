import type { Kysely } from "kysely";

// A device's push subscription belongs to the session that registered it, so that logging out
// or losing the session stops that device's notifications too.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("push_subscriptions").addColumn("session_id", "bigint").execute();
  await db.schema.createIndex("push_subscriptions_session").on("push_subscriptions").column("session_id").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("push_subscriptions_session").execute();
  await db.schema.alterTable("push_subscriptions").dropColumn("session_id").execute();
}
