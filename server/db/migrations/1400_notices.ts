import { sql, type Kysely } from "kysely";
import { withId } from "../columns";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One row per notice and recipient. The acting user (commenter, liker, follower) is a reference,
  // so the lists show their name and picture as they are now.
  await withId(db, db.schema.createTable("notices"))
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("kind", "integer", (c) => c.notNull())
    .addColumn("actor_user_id", "bigint")
    .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("message", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("chatroom_number", "varchar(32)", (c) => c.notNull().defaultTo(""))
    // JSON text: the fields the kind's rows show
    .addColumn("content", "text", (c) => c.notNull().defaultTo("{}"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // A kind's list newest first, its latest notice, and its unread count (ids above the read mark).
  await db.schema.createIndex("notices_user_kind").on("notices").columns(["user_id", "kind", "id"]).execute();

  // Up to which notice of a kind the user has read.
  await db.schema
    .createTable("notice_reads")
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("kind", "integer", (c) => c.notNull())
    .addColumn("last_read_id", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("notice_reads_pk", ["user_id", "kind"])
    .execute();

  // Events that write their notices only once (a follow after an unfollow, a room's reminder).
  await db.schema
    .createTable("notice_once")
    .addColumn("event_key", "varchar(128)", (c) => c.primaryKey())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // Rooms about to start, for the reminder sweep.
  await sql`CREATE INDEX chatrooms_upcoming ON chatrooms (chatroom_starttime) WHERE chatroom_status = 0`.execute(db);

  // One conversation per pair of users: the lower user id first, so (a, b) and (b, a) are one row.
  await withId(db, db.schema.createTable("conversations"))
    .addColumn("user_low_id", "bigint", (c) => c.notNull())
    .addColumn("user_high_id", "bigint", (c) => c.notNull())
    .addColumn("last_message_id", "bigint")
    .addColumn("last_message_at", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("conversations_pair").on("conversations").columns(["user_low_id", "user_high_id"]).unique().execute();
  await db.schema.createIndex("conversations_high").on("conversations").columns(["user_high_id", "last_message_at"]).execute();
  await db.schema.createIndex("conversations_low").on("conversations").columns(["user_low_id", "last_message_at"]).execute();

  await withId(db, db.schema.createTable("private_messages"))
    .addColumn("conversation_id", "bigint", (c) => c.notNull())
    .addColumn("sender_id", "bigint", (c) => c.notNull())
    .addColumn("receiver_id", "bigint", (c) => c.notNull())
    // 1 text, 2 picture (content is then its URL)
    .addColumn("type", "integer", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("read_at", "bigint")
    .execute();
  await db.schema.createIndex("private_messages_conversation").on("private_messages").columns(["conversation_id", "id"]).execute();
  // The sending rate counts a user's recent messages.
  await db.schema.createIndex("private_messages_sender").on("private_messages").columns(["sender_id", "created_at"]).execute();
  // Unread messages of a receiver: the badge and each conversation's dot.
  await sql`CREATE INDEX private_messages_unread ON private_messages (receiver_id, conversation_id) WHERE read_at IS NULL`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ["private_messages", "conversations", "notice_once", "notice_reads", "notices"]) await db.schema.dropTable(t).execute();
  await sql`DROP INDEX chatrooms_upcoming`.execute(db);
}
