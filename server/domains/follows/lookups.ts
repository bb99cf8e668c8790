// Look-ups into other domains' tables that the follow rules need.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";

export async function userIdByOpenid(db: Kysely<Database>, openid: string): Promise<number | null> {
  const row = await db
    .selectFrom("users")
    .select("id")
    .where("openid", "=", openid)
    .where("cancelled_at", "is", null)
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

export async function categoryExists(db: Kysely<Database>, chatroomTypeId: number): Promise<boolean> {
  const row = await db.selectFrom("chatroom_types").select("id").where("id", "=", chatroomTypeId).executeTakeFirst();
  return !!row;
}
