/*
 * Builds the storage for live video as three tables: the rooms, the grants sessions hold on them,
 * and one relay row per room and instance. They are joined only by matching chatroom_id values. No
 * foreign key is declared, so the database neither rejects a grant or relay for an absent room nor
 * removes them when a room's row goes.
 */
import type { Kysely } from "kysely";
import { withId } from "../columns";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One video room per auction room, created when the owner first goes live.
  await db.schema
    .createTable("live_rooms")
    .addColumn("chatroom_id", "bigint", (c) => c.primaryKey())
    .addColumn("janus_room", "bigint", (c) => c.notNull().unique())
    .addColumn("feed", "bigint", (c) => c.notNull())
    .addColumn("origin", "integer", (c) => c.notNull())
    .addColumn("live", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("epoch", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("started_ms", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("seen_ms", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("closed_ms", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("live_rooms_live").on("live_rooms").column("live").execute();

  // What a session may do with a room's video; one row per session, room and role.
  await withId(db, db.schema.createTable("live_grants"))
    .addColumn("chatroom_id", "bigint", (c) => c.notNull())
    .addColumn("session_id", "bigint", (c) => c.notNull())
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("role", "integer", (c) => c.notNull())
    .addColumn("instance", "integer", (c) => c.notNull())
    .addColumn("epoch", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("used_ms", "bigint", (c) => c.notNull())
    .execute();
  // A second insert for the same session, room and role fails, so a repeated grant has to update
  // the existing row.
  await db.schema.createIndex("live_grants_session_room_role").on("live_grants").columns(["session_id", "chatroom_id", "role"]).unique().execute();
  // The unique index above leads with session_id, so it cannot serve a lookup by room alone.
  await db.schema.createIndex("live_grants_room").on("live_grants").column("chatroom_id").execute();
  // With instance first, one instance's grants lie together in used_ms order, so a cutoff on
  // used_ms reads a single range.
  await db.schema.createIndex("live_grants_instance_used").on("live_grants").columns(["instance", "used_ms"]).execute();

  // The epoch default of -1 differs from the 0 a new live_rooms row starts with, so a relay row
  // left at its defaults does not match a new room's epoch.
  await db.schema
    .createTable("live_relays")
    .addColumn("chatroom_id", "bigint", (c) => c.notNull())
    .addColumn("instance", "integer", (c) => c.notNull())
    .addColumn("host", "varchar(255)", (c) => c.notNull().defaultTo(""))
    .addColumn("port", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("epoch", "integer", (c) => c.notNull().defaultTo(-1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("live_relays_pk", ["chatroom_id", "instance"])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Dropping a table drops its indexes too, so none is removed separately.
  await db.schema.dropTable("live_relays").execute();
  await db.schema.dropTable("live_grants").execute();
  await db.schema.dropTable("live_rooms").execute();
}
