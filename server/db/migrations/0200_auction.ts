import type { Kysely } from "kysely";
import { withId } from "../columns";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("bids"))
    .addColumn("chatroom_goods_id", "bigint", (c) => c.notNull())
    .addColumn("chatroom_id", "bigint", (c) => c.notNull())
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("price", "bigint", (c) => c.notNull())
    .addColumn("created_ms", "bigint", (c) => c.notNull())
    .execute();
  // The accepted prices of one sale rise strictly, so one price appears at most once per placement.
  await db.schema.createIndex("bids_placement_price").on("bids").columns(["chatroom_goods_id", "price"]).unique().execute();
  await db.schema.createIndex("bids_user").on("bids").columns(["user_id", "created_ms"]).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("bids").execute();
}
