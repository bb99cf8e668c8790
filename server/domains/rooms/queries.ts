// Reads this domain needs from reference data and users.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { RoomTypeChoice } from "../../../contract";

/**
 * Small read-only lookups of room categories, auction rules and a user's avatar, each a single
 * query on the handle passed in. Lists are ordered by sort and then id, so rows with equal sort
 * values keep a stable order.
 */
type Db = Kysely<Database>;

export async function listCategories(db: Db): Promise<RoomTypeChoice[]> {
  const rows = await db.selectFrom("chatroom_types").select(["id", "chatroom_type_title", "chatroom_type_icon"]).orderBy("sort").orderBy("id").execute();
  return rows.map((r) => ({
    chatroom_type_id: Number(r.id),
    chatroom_type_title: r.chatroom_type_title,
    chatroom_type_icon: r.chatroom_type_icon,
  }));
}

/**
 * Answers false for an unknown id and leaves the error to the caller.
 */
export async function categoryExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom("chatroom_types").select("id").where("id", "=", id).executeTakeFirst();
  return !!row;
}

export async function auctionRules(db: Db): Promise<string[]> {
  const rows = await db.selectFrom("room_rules").select("content").orderBy("sort").orderBy("id").execute();
  return rows.map((r) => r.content);
}

/**
 * Falls back to an empty string when the user row is missing or has no avatar, so callers need no
 * null check.
 */
export async function sellerAvatar(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom("users").select("avatarurl").where("id", "=", userId).executeTakeFirst();
  return row?.avatarurl ?? "";
}
