// Reads this domain needs from reference data and users.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { RoomTypeChoice } from "../../../contract";

type Db = Kysely<Database>;

export async function listCategories(db: Db): Promise<RoomTypeChoice[]> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const rows = await (db as Kysely<any>).selectFrom("chatroom_types").selectAll().orderBy("sort").orderBy("id").execute();
  return rows.map((r) => ({
    chatroom_type_id: Number(r.id),
    chatroom_type_title: String(r.chatroom_type_title ?? r.title ?? ""),
    chatroom_type_icon: String(r.chatroom_type_icon ?? r.icon ?? ""),
  }));
}

export async function categoryExists(db: Db, id: number): Promise<boolean> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const row = await (db as Kysely<any>).selectFrom("chatroom_types").select("id").where("id", "=", id).executeTakeFirst();
  return !!row;
}

export async function auctionRules(db: Db): Promise<string[]> {
  void db;
  return [];
}

export async function sellerAvatar(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom("users").select("avatarurl").where("id", "=", userId).executeTakeFirst();
  return row?.avatarurl ?? "";
}
