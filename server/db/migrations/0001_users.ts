/*
 * Creates the tables for accounts and for signing in, and drops them again in down. The migrator
 * in migrate.ts runs up once per database, so a later change to these tables needs a migration of
 * its own. Rows point at each other by plain bigint ids with no foreign key declared here, so the
 * code that writes them must keep them matching.
 */
import type { Kysely } from "kysely";
import { withId } from "../columns";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Both databases let a unique column hold many nulls, so users without a phone can coexist while
  // two users with the same number cannot. An empty string would count as a value and fit only
  // once.
  await withId(db, db.schema.createTable("users"))
    .addColumn("openid", "varchar(40)", (c) => c.notNull().unique())
    .addColumn("phone", "varchar(20)", (c) => c.unique())
    .addColumn("nickname", "varchar(64)", (c) => c.notNull())
    .addColumn("avatarurl", "text", (c) => c.notNull())
    .addColumn("gender", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("description", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("user_level_id", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addColumn("cancelled_at", "bigint")
    .execute();

  await withId(db, db.schema.createTable("sessions"))
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("token_hash", "varchar(64)", (c) => c.notNull().unique())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("revoked_at", "bigint")
    .execute();
  // token_hash has an index through its unique constraint; this one finds the sessions of one
  // user.
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

  await withId(db, db.schema.createTable("sms_codes"))
    .addColumn("phone", "varchar(20)", (c) => c.notNull())
    .addColumn("purpose", "integer", (c) => c.notNull())
    .addColumn("code_hash", "varchar(64)", (c) => c.notNull())
    .addColumn("ip", "varchar(64)", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("used_at", "bigint")
    .addColumn("voided_at", "bigint")
    .execute();
  // The two equality columns come first, so the codes of one phone and purpose can be read in
  // order of created_at without a sort.
  await db.schema.createIndex("sms_codes_phone").on("sms_codes").columns(["phone", "purpose", "created_at"]).execute();
  // Allows counting the codes of one ip within a span of time.
  await db.schema.createIndex("sms_codes_ip").on("sms_codes").columns(["ip", "created_at"]).execute();

  // The phone is the primary key itself, so a number has one row at most, and sending again must
  // update that row rather than insert a second.
  await db.schema
    .createTable("sms_send_slots")
    .addColumn("phone", "varchar(20)", (c) => c.primaryKey())
    .addColumn("last_sent_at", "bigint", (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable("phone_checks"))
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("phone", "varchar(20)", (c) => c.notNull())
    .addColumn("token_hash", "varchar(64)", (c) => c.notNull().unique())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .execute();
  await db.schema.createIndex("phone_checks_user").on("phone_checks").column("user_id").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ["phone_checks", "sms_send_slots", "sms_codes", "sessions", "users"]) await db.schema.dropTable(t).execute();
}
