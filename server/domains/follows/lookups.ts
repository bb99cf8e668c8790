// Look-ups into other domains' tables that the follow rules need.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";

/**
 * Answers whether a user or category exists, reporting a miss as null or false instead of
 * throwing. The two user look-ups differ on cancelled accounts: this one treats them as missing,
 * the other returns them flagged, so the choice decides whether a cancelled user can be told from
 * an unknown one.
 */
export async function userIdByOpenid(db: Kysely<Database>, openid: string): Promise<number | null> {
  const row = await db
    .selectFrom("users")
    .select("id")
    .where("openid", "=", openid)
    .where("cancelled_at", "is", null)
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

/** A user by openid, cancelled accounts included: `cancelled` says which. */
export async function userByOpenid(db: Kysely<Database>, openid: string): Promise<{ id: number; cancelled: boolean } | null> {
  const row = await db.selectFrom("users").select(["id", "cancelled_at"]).where("openid", "=", openid).executeTakeFirst();
  // Any cancellation time counts as cancelled, whatever its value.
  return row ? { id: Number(row.id), cancelled: row.cancelled_at !== null } : null;
}

export async function categoryExists(db: Kysely<Database>, chatroomTypeId: number): Promise<boolean> {
  const row = await db.selectFrom("chatroom_types").select("id").where("id", "=", chatroomTypeId).executeTakeFirst();
  return !!row;
}
