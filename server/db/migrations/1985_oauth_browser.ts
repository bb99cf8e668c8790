// A WeChat authorization is completed only in the browser that started it: the state row keeps the
// HMAC of a key that the starting answer set as a cookie.
import type { Kysely } from "kysely";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("wechat_oauth_states").addColumn("browser_hash", "varchar(64)").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("wechat_oauth_states").dropColumn("browser_hash").execute();
}
