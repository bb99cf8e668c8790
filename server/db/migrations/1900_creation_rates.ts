// The per-user rates on payments opened and WeChat authorizations started count a user's recent
// rows: indexes in that order keep the count to the user's own rows.
import type { Kysely } from "kysely";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex("payments_user").on("payments").columns(["user_id", "created_at"]).execute();
  await db.schema.createIndex("wechat_oauth_states_user").on("wechat_oauth_states").columns(["user_id", "created_at"]).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("wechat_oauth_states_user").execute();
  await db.schema.dropIndex("payments_user").execute();
}
