// Indexes for the room lists: each category's strip in its order (live first, then coming by start
// time), and the first item on sale or waiting in each room, found by one probe per room.
import { sql, type Kysely } from "kysely";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex("chatrooms_type_list").on("chatrooms").columns(["chatroom_type_id", "chatroom_status", "chatroom_starttime", "id"]).execute();
  // the strip index begins with the same two columns
  await db.schema.dropIndex("chatrooms_type").execute();
  await db.schema.createIndex("chatroom_goods_room_state").on("chatroom_goods").columns(["chatroom_id", "status", "sort", "id"]).execute();
  await sql`CREATE INDEX room_subscriptions_user_room ON room_subscriptions (user_id, created_at)`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("room_subscriptions_user_room").execute();
  await db.schema.dropIndex("chatroom_goods_room_state").execute();
  await db.schema.createIndex("chatrooms_type").on("chatrooms").columns(["chatroom_type_id", "chatroom_status"]).execute();
  await db.schema.dropIndex("chatrooms_type_list").execute();
}
