/*
 * Creates the tables that record what a user follows or subscribes to: other users, room
 * categories, rooms and single items within a room. Each row is one link, and a unique index over
 * its ids makes a repeated follow fail instead of adding a duplicate. Where links are also looked
 * up from the followed side, a second index starts with that side.
 */
import type { Kysely } from "kysely";
import { withId } from "../columns";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("user_follows"))
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("target_user_id", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // The pair has a direction: (1, 2) and (2, 1) are different rows, so two users can follow each
  // other, but a second (1, 2) is refused. The index also serves the list of those a user follows.
  await db.schema.createIndex("user_follows_pair").on("user_follows").columns(["user_id", "target_user_id"]).unique().execute();
  // The pair index cannot find rows by target alone; this one can, and gives the followers of a
  // user in order of time.
  await db.schema.createIndex("user_follows_target").on("user_follows").columns(["target_user_id", "created_at"]).execute();

  await withId(db, db.schema.createTable("category_follows"))
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("chatroom_type_id", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("category_follows_pair").on("category_follows").columns(["user_id", "chatroom_type_id"]).unique().execute();

  await withId(db, db.schema.createTable("room_subscriptions"))
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("chatroom_id", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("room_subscriptions_pair").on("room_subscriptions").columns(["user_id", "chatroom_id"]).unique().execute();
  // Finds the subscribers of a room, which the pair index, led by user_id, does not serve.
  await db.schema.createIndex("room_subscriptions_room").on("room_subscriptions").columns(["chatroom_id"]).execute();

  await withId(db, db.schema.createTable("item_subscriptions"))
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("chatroom_id", "bigint", (c) => c.notNull())
    .addColumn("goods_id", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // The room is part of the key, so a user can subscribe to goods 7 in room 3 and again in room 4,
  // but not twice in the same room.
  await db.schema
    .createIndex("item_subscriptions_triple")
    .on("item_subscriptions")
    .columns(["user_id", "chatroom_id", "goods_id"])
    .unique()
    .execute();
  // Finds the subscribers of one item in one room; its first column alone also serves all item
  // subscriptions of a room.
  await db.schema.createIndex("item_subscriptions_item").on("item_subscriptions").columns(["chatroom_id", "goods_id"]).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("item_subscriptions").execute();
  await db.schema.dropTable("room_subscriptions").execute();
  await db.schema.dropTable("category_follows").execute();
  await db.schema.dropTable("user_follows").execute();
}
