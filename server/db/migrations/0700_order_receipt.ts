import { sql, type Kysely } from "kysely";
import { withId } from "../columns";

// Shipping and receipt times of an order, and the buyer's rating of the seller (one per order).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("orders").addColumn("shipped_at", "bigint").execute();
  await db.schema.alterTable("orders").addColumn("received_at", "bigint").execute();
  // The automatic receipt looks only at shipped orders, oldest shipment first.
  await sql`CREATE INDEX orders_shipped ON orders (shipped_at) WHERE order_status = 5`.execute(db);
  // Completed orders are counted per party (levels, sales, profile figures).
  await db.schema.createIndex("orders_seller_status").on("orders").columns(["seller_user_id", "order_status"]).execute();
  await db.schema.createIndex("orders_buyer_status").on("orders").columns(["buyer_user_id", "order_status"]).execute();

  await withId(db, db.schema.createTable("order_ratings"))
    .addColumn("order_id", "bigint", (c) => c.notNull().unique())
    .addColumn("seller_user_id", "bigint", (c) => c.notNull())
    .addColumn("buyer_user_id", "bigint", (c) => c.notNull())
    .addColumn("score", "integer", (c) => c.notNull())
    .addColumn("comment", "varchar(200)", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("order_ratings_seller").on("order_ratings").columns(["seller_user_id"]).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("order_ratings").execute();
  await db.schema.dropIndex("orders_buyer_status").execute();
  await db.schema.dropIndex("orders_seller_status").execute();
  await db.schema.dropIndex("orders_shipped").execute();
  await db.schema.alterTable("orders").dropColumn("received_at").execute();
  await db.schema.alterTable("orders").dropColumn("shipped_at").execute();
}
