import type { Kysely } from "kysely";
import { withId } from "../columns";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The payer's openid for the official account, one per user and app id (JSAPI payments need it).
  await withId(db, db.schema.createTable("wechat_openids"))
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("app_id", "varchar(64)", (c) => c.notNull())
    .addColumn("openid", "varchar(128)", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("wechat_openids_user_app").on("wechat_openids").columns(["user_id", "app_id"]).unique().execute();

  // Web authorization in flight: the state WeChat hands back, kept hashed, single use, short-lived.
  await withId(db, db.schema.createTable("wechat_oauth_states"))
    .addColumn("state_hash", "varchar(64)", (c) => c.notNull().unique())
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("return_path", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .execute();
  await db.schema.createIndex("wechat_oauth_states_expiry").on("wechat_oauth_states").column("expires_at").execute();

  // Credentials shared by every node (the JS-SDK ticket): value, expiry, and the refresh lock.
  await db.schema
    .createTable("wechat_credentials")
    .addColumn("name", "varchar(128)", (c) => c.primaryKey())
    .addColumn("value", "text")
    .addColumn("expires_at", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("lock_owner", "varchar(64)")
    .addColumn("lock_until", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("wechat_credentials").execute();
  await db.schema.dropTable("wechat_oauth_states").execute();
  await db.schema.dropTable("wechat_openids").execute();
}
