import type { Kysely } from "kysely";
import { withId } from "../columns";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // What a bid is decided against besides the price, on the lot's own row so that one conditional
  // update (under the row's lock) reads and writes it with the price: the leader's private maximum,
  // the leader's pseudonym in this sale, and the head of the sale's hash chain (and the head before
  // the last decision, which the bid rows of that decision are hashed from).
  await db.schema.alterTable("chatroom_goods").addColumn("leader_max", "bigint").execute();
  await db.schema.alterTable("chatroom_goods").addColumn("leader_pseudonym", "varchar(64)", (c) => c.notNull().defaultTo("")).execute();
  await db.schema.alterTable("chatroom_goods").addColumn("chain_hash", "varchar(64)", (c) => c.notNull().defaultTo("")).execute();
  await db.schema.alterTable("chatroom_goods").addColumn("chain_hash_before", "varchar(64)", (c) => c.notNull().defaultTo("")).execute();

  // A bid's place in its sale's chain: its number, the bidder's pseudonym, its own hash, and whether
  // the bidder's maximum placed it.
  await db.schema.alterTable("bids").addColumn("seq", "bigint", (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable("bids").addColumn("pseudonym", "varchar(64)", (c) => c.notNull().defaultTo("")).execute();
  await db.schema.alterTable("bids").addColumn("hash", "varchar(64)", (c) => c.notNull().defaultTo("")).execute();
  await db.schema.alterTable("bids").addColumn("auto", "integer", (c) => c.notNull().defaultTo(0)).execute();

  // The first and the last record of a sale's chain, as they were hashed (the item's name may change later).
  await withId(db, db.schema.createTable("sale_records"))
    .addColumn("chatroom_goods_id", "bigint", (c) => c.notNull())
    .addColumn("kind", "varchar(8)", (c) => c.notNull())
    .addColumn("seq", "bigint", (c) => c.notNull())
    // JSON text of the record's fields, hash included
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("hash", "varchar(64)", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sale_records_sale_kind").on("sale_records").columns(["chatroom_goods_id", "kind"]).unique().execute();

  // Maximums buyers left for a sale (代理出价), one per buyer and sale; only the lot row's leader_max acts.
  await withId(db, db.schema.createTable("proxy_bids"))
    .addColumn("chatroom_goods_id", "bigint", (c) => c.notNull())
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("max_price", "bigint", (c) => c.notNull())
    .addColumn("created_ms", "bigint", (c) => c.notNull())
    .addColumn("updated_ms", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("proxy_bids_sale_user").on("proxy_bids").columns(["chatroom_goods_id", "user_id"]).unique().execute();

  // The devices each session was used from (the app's random device id, keyed with the app secret),
  // to tell which bidders share a device with the seller.
  await withId(db, db.schema.createTable("session_devices"))
    .addColumn("session_id", "bigint", (c) => c.notNull())
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("device_hash", "varchar(64)", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("session_devices_session_device").on("session_devices").columns(["session_id", "device_hash"]).unique().execute();
  await db.schema.createIndex("session_devices_device").on("session_devices").columns(["device_hash", "user_id"]).execute();
  await db.schema.createIndex("session_devices_user").on("session_devices").columns(["user_id"]).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("session_devices").execute();
  await db.schema.dropTable("proxy_bids").execute();
  await db.schema.dropTable("sale_records").execute();
  for (const c of ["auto", "hash", "pseudonym", "seq"]) await db.schema.alterTable("bids").dropColumn(c).execute();
  for (const c of ["chain_hash_before", "chain_hash", "leader_pseudonym", "leader_max"]) await db.schema.alterTable("chatroom_goods").dropColumn(c).execute();
}
