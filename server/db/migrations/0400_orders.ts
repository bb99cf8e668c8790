/*
 * Creates the orders, the payment attempts made for them, a ledger of payments and the address
 * book of users. An order holds its own copy of the goods and address texts, so it can be shown as
 * it was even after the goods or address row changes. Rules that must hold when two requests or
 * nodes race are unique indexes, so the losing write fails in the database and its caller has to
 * handle that error. Later migrations extend orders, as 0700 does with the shipping and receipt
 * times.
 */
import { sql, type Kysely } from "kysely";
import { withId } from "../columns";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // goods_price, express_fee and pay_price are separate stored amounts; the table does not derive
  // or check one from the others, so the insert must supply a consistent set. The address texts
  // default to empty and address_id to null, so an order can exist before an address is chosen.
  // placement_id is null for an order that did not come from a placement.
  await withId(db, db.schema.createTable("orders"))
    .addColumn("order_type", "integer", (c) => c.notNull())
    .addColumn("order_status", "integer", (c) => c.notNull())
    .addColumn("buyer_user_id", "bigint", (c) => c.notNull())
    .addColumn("seller_user_id", "bigint", (c) => c.notNull())
    .addColumn("goods_id", "bigint", (c) => c.notNull())
    .addColumn("placement_id", "bigint")
    .addColumn("goods_name", "varchar(120)", (c) => c.notNull().defaultTo(""))
    .addColumn("goods_thumb", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("goods_description", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("goods_count", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("goods_price", "bigint", (c) => c.notNull())
    .addColumn("express_fee", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("pay_price", "bigint", (c) => c.notNull())
    .addColumn("address_id", "bigint")
    .addColumn("username", "varchar(60)", (c) => c.notNull().defaultTo(""))
    .addColumn("mobile", "varchar(20)", (c) => c.notNull().defaultTo(""))
    .addColumn("province", "varchar(60)", (c) => c.notNull().defaultTo(""))
    .addColumn("city", "varchar(60)", (c) => c.notNull().defaultTo(""))
    .addColumn("county", "varchar(60)", (c) => c.notNull().defaultTo(""))
    .addColumn("address", "varchar(255)", (c) => c.notNull().defaultTo(""))
    .addColumn("pay_channel", "integer")
    .addColumn("cancel_pay_channel", "integer")
    .addColumn("run_fee", "bigint")
    .addColumn("express_number", "varchar(64)", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addColumn("paid_at", "bigint")
    .addColumn("closed_at", "bigint")
    .execute();
  // Buyer and seller each get an index, as an order is listed from both sides; created_at as
  // second column gives the list in time order without a sort.
  await db.schema.createIndex("orders_buyer").on("orders").columns(["buyer_user_id", "created_at"]).execute();
  await db.schema.createIndex("orders_seller").on("orders").columns(["seller_user_id", "created_at"]).execute();
  // The expiry sweep looks only at unpaid orders.
  await sql`CREATE INDEX orders_unpaid ON orders (created_at) WHERE order_status = 1`.execute(db);
  // One order per won placement, even if two nodes end the same sale.
  await sql`CREATE UNIQUE INDEX orders_one_per_placement ON orders (placement_id) WHERE placement_id IS NOT NULL`.execute(db);

  // payment_no is unique but order_id is not, so one order can have several payments, for instance
  // a new attempt after an earlier one expired. provider_trade_no has no unique constraint and
  // stays null until it is set.
  await withId(db, db.schema.createTable("payments"))
    .addColumn("payment_no", "varchar(40)", (c) => c.notNull().unique())
    .addColumn("order_id", "bigint", (c) => c.notNull())
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("purpose", "varchar(16)", (c) => c.notNull())
    .addColumn("channel", "integer", (c) => c.notNull())
    .addColumn("provider", "varchar(16)", (c) => c.notNull())
    .addColumn("amount", "bigint", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("provider_trade_no", "varchar(64)")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("paid_at", "bigint")
    .execute();
  // Finds the payments of one order, narrowed by status where the query gives one.
  await db.schema.createIndex("payments_order").on("payments").columns(["order_id", "status"]).execute();

  // The unique payment_id lets a payment enter the ledger once. If payment 12 has been entered, a
  // second insert for 12 fails whatever its kind or amount, so a confirmation that arrives twice
  // cannot be booked twice.
  await withId(db, db.schema.createTable("payment_ledger"))
    .addColumn("payment_id", "bigint", (c) => c.notNull().unique())
    .addColumn("order_id", "bigint", (c) => c.notNull())
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("kind", "varchar(16)", (c) => c.notNull())
    .addColumn("amount", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Not unique, since an order with several payments may have several ledger rows.
  await db.schema.createIndex("payment_ledger_order").on("payment_ledger").columns(["order_id"]).execute();

  // deleted_at marks a removed address and keeps the row, so an address_id stored on an order can
  // still find it. Queries for the address book must leave out rows where it is set.
  await withId(db, db.schema.createTable("addresses"))
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("username", "varchar(60)", (c) => c.notNull())
    .addColumn("mobile", "varchar(20)", (c) => c.notNull())
    .addColumn("province", "varchar(60)", (c) => c.notNull())
    .addColumn("city", "varchar(60)", (c) => c.notNull())
    .addColumn("county", "varchar(60)", (c) => c.notNull())
    .addColumn("address", "varchar(255)", (c) => c.notNull())
    .addColumn("pcc_ids", "varchar(40)", (c) => c.notNull())
    .addColumn("is_default", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addColumn("deleted_at", "bigint")
    .execute();
  await db.schema.createIndex("addresses_user").on("addresses").columns(["user_id", "created_at"]).execute();
  // One live default per user at most; having none is allowed. The check applies to each write at
  // once, so to move the default from address 1 to address 2, clear 1 first and then set 2; the
  // other way round fails. A deleted row leaves the index, so it may keep is_default = 1 without
  // blocking a new default.
  await sql`CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 1 AND deleted_at IS NULL`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The indexes go with their tables, so none needs dropping by name.
  await db.schema.dropTable("addresses").execute();
  await db.schema.dropTable("payment_ledger").execute();
  await db.schema.dropTable("payments").execute();
  await db.schema.dropTable("orders").execute();
}
