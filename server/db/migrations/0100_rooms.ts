/*
 * Creates the rooms, the goods of sellers and the placements that put an item into a room for
 * sale. A placement carries its own prices, timing and highest bid, so one item can be placed
 * again later with a fresh row. Partial unique indexes on the placement status keep concurrent
 * requests from starting two sales in a room or offering an item twice. They are written as raw
 * SQL that SQLite and PostgreSQL both accept.
 */
import { sql, type Kysely } from "kysely";
import { withId } from "../columns";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // subscribe_count and online_people are stored numbers, not computed ones: no trigger is created
  // here, so the code that changes what they count must update them too. The varchar lengths bind
  // on PostgreSQL only; SQLite stores longer text without complaint.
  await withId(db, db.schema.createTable("chatrooms"))
    .addColumn("chatroom_number", "varchar(32)", (c) => c.notNull().unique())
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("chatroom_title", "varchar(120)", (c) => c.notNull())
    .addColumn("chatroom_description", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("chatroom_thumb", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("chatroom_bgimg", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("chatroom_starttime", "bigint", (c) => c.notNull())
    .addColumn("chatroom_type_id", "bigint", (c) => c.notNull())
    .addColumn("chatroom_status", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("subscribe_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("default_online_people", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("online_people", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("chatroom_head_imgs", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addColumn("ended_at", "bigint")
    .execute();
  // Serves the rooms of one owner in order of creation.
  await db.schema.createIndex("chatrooms_owner").on("chatrooms").columns(["user_id", "created_at"]).execute();
  await db.schema.createIndex("chatrooms_type").on("chatrooms").columns(["chatroom_type_id", "chatroom_status"]).execute();

  // deleted_at is nullable, so a row can be marked deleted and stay in place for the placements
  // that name its id; queries for live goods have to filter on it.
  await withId(db, db.schema.createTable("goods"))
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("chatroom_goods_name", "varchar(120)", (c) => c.notNull())
    .addColumn("chatroom_goods_description", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("chatroom_goods_imgs", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("chatroom_goods_thumb", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("start_price", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("skip_price", "bigint", (c) => c.notNull().defaultTo(100))
    .addColumn("sell_time", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("express_fee", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("chatroom_goods_price", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("chatroom_goods_status", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("surplus_stock", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addColumn("deleted_at", "bigint")
    .execute();
  await db.schema.createIndex("goods_owner").on("goods").columns(["user_id", "created_at"]).execute();
  // Serves a filter on status, alone or with surplus_stock; a filter on surplus_stock alone gains
  // little from it.
  await db.schema.createIndex("goods_status").on("goods").columns(["chatroom_goods_status", "surplus_stock"]).execute();

  // start_price, skip_price and sell_time repeat columns of goods but have no default here, so
  // whoever inserts a placement must supply them. A later edit of the goods row does not reach a
  // placement by itself. sale_end_ms, started_at and ended_at start out null, while order_id
  // starts at 0, so "no order" is tested differently from "no end".
  await withId(db, db.schema.createTable("chatroom_goods"))
    .addColumn("chatroom_id", "bigint", (c) => c.notNull())
    .addColumn("goods_id", "bigint", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("start_price", "bigint", (c) => c.notNull())
    .addColumn("skip_price", "bigint", (c) => c.notNull())
    .addColumn("sell_time", "integer", (c) => c.notNull())
    .addColumn("sale_end_ms", "bigint")
    .addColumn("started_at", "bigint")
    .addColumn("ended_at", "bigint")
    .addColumn("max_price", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("price_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("max_bidder_user_id", "bigint")
    .addColumn("max_price_nickname", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("max_price_avatarurl", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("success_user_id", "bigint")
    .addColumn("order_id", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Not unique: two placements in a room may share a sort value.
  await db.schema.createIndex("chatroom_goods_room").on("chatroom_goods").columns(["chatroom_id", "sort"]).execute();
  await db.schema.createIndex("chatroom_goods_goods").on("chatroom_goods").columns(["goods_id"]).execute();
  // At most one sale per room at a time, and a stock item waits or sells in one place only:
  // the database refuses the second even if two requests race.
  await sql`CREATE UNIQUE INDEX chatroom_goods_one_on_sale ON chatroom_goods (chatroom_id) WHERE status = 0`.execute(db);
  // Status 0 and 1 share one index. If goods 7 waits in room 3 with status 1, inserting it into
  // room 4 with status 0 or 1 fails. Moving the first row from 1 to 0 passes, since it is still
  // the only entry for goods 7. Once that row takes a status outside the two it leaves the index
  // and the item can be placed again.
  await sql`CREATE UNIQUE INDEX chatroom_goods_one_active ON chatroom_goods (goods_id) WHERE status IN (0, 1)`.execute(db);
  // Keeps the search for sales whose end has come small: only rows with status 0 are in it,
  // ordered by end time. A query must carry the condition status = 0 for the planner to use it.
  await sql`CREATE INDEX chatroom_goods_due ON chatroom_goods (sale_end_ms) WHERE status = 0`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Dropping a table also drops its indexes, the raw SQL ones included, so none is dropped by
  // name.
  await db.schema.dropTable("chatroom_goods").execute();
  await db.schema.dropTable("goods").execute();
  await db.schema.dropTable("chatrooms").execute();
}
