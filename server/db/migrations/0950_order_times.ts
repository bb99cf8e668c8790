import type { Kysely } from "kysely";

// The order page shows when an order was shipped and received; the shipping and receipt moves set these.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("orders").addColumn("shipped_at", "bigint").execute();
  await db.schema.alterTable("orders").addColumn("received_at", "bigint").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("orders").dropColumn("received_at").execute();
  await db.schema.alterTable("orders").dropColumn("shipped_at").execute();
}
