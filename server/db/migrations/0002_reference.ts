/*
 * Creates the tables of reference content that the app shows or looks up, such as room categories,
 * banners and versions, and drops them in down. Most columns that may be left out are not null
 * with a default, so a reader gets an empty string or a zero instead of null. The tables stand
 * alone: no column here declares a reference to another table.
 */
import type { Kysely } from "kysely";
import { withId } from "../columns";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // sort is neither unique nor required: rows inserted without it all get 0, so an order by sort
  // alone leaves ties such as 0, 0, 1 in no fixed order.
  await withId(db, db.schema.createTable("chatroom_types"))
    .addColumn("chatroom_type_title", "varchar(32)", (c) => c.notNull())
    .addColumn("chatroom_type_icon", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable("banners"))
    .addColumn("banner_img", "text", (c) => c.notNull())
    .addColumn("banner_jump_url", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable("topics"))
    .addColumn("topic_title", "varchar(40)", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  // Neither version nor platform is unique, so several rows may carry the same pair. A row
  // inserted with only a version gets net_check 1, silent and force 0, and an empty platform.
  await withId(db, db.schema.createTable("app_versions"))
    .addColumn("platform", "varchar(16)", (c) => c.notNull().defaultTo(""))
    .addColumn("version", "varchar(32)", (c) => c.notNull())
    .addColumn("now_url", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("silent", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("force", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("net_check", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable("room_rules"))
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  // An insert with only a title gives status 1 and 0 for both start_at and end_at, so code that
  // compares these times must expect 0 as well as real ones.
  await withId(db, db.schema.createTable("activities"))
    .addColumn("title", "varchar(64)", (c) => c.notNull())
    .addColumn("activity_amount", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("banner_img", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("button_img", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("entry_img", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("start_at", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("end_at", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // dropTable fails on a table that does not exist, so this expects up to have run to its end.
  for (const t of ["activities", "room_rules", "app_versions", "topics", "banners", "chatroom_types"]) await db.schema.dropTable(t).execute();
}
