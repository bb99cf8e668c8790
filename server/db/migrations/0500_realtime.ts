/*
 * Creates the stored messages of the realtime channels and the push subscriptions of users'
 * browsers, and drops both in down.
 */
import type { Kysely } from "kysely";
import { withId } from "../columns";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("realtime_messages"))
    .addColumn("channel", "varchar(64)", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("sent_at_ms", "bigint", (c) => c.notNull())
    .execute();
  // The id column comes from withId, not from the list above. With channel first, a reader can ask
  // for the messages of one channel after a known id and get them in id order.
  await db.schema.createIndex("realtime_messages_channel").on("realtime_messages").columns(["channel", "id"]).execute();

  // endpoint is unique across all users: if another user signs in on the same browser, the
  // existing row must be updated or removed, as a second insert fails.
  await withId(db, db.schema.createTable("push_subscriptions"))
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("endpoint", "text", (c) => c.notNull().unique())
    .addColumn("p256dh", "text", (c) => c.notNull())
    .addColumn("auth", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // A user may have several subscriptions, so this index is not unique.
  await db.schema.createIndex("push_subscriptions_user").on("push_subscriptions").column("user_id").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("push_subscriptions").execute();
  await db.schema.dropTable("realtime_messages").execute();
}
