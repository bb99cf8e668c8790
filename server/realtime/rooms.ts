// Room look-ups for channel checks, cached briefly: thousands of members subscribe to the same
// room within seconds, and the owner of a room never changes.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { RoomInfo } from "./channels";

const FOUND_MS = 30_000;
const MISSING_MS = 3_000;
const MAX_ENTRIES = 10_000;

export interface RoomDirectory {
  find(chatroomNumber: string): Promise<RoomInfo | null>;
  /** Drops a cached entry (a room was just created or closed). */
  forget(chatroomNumber: string): void;
  /** A member left a room channel: when it was the owner, their report of the audience goes with them. */
  departed(chatroomNumber: string, openid: string): Promise<void>;
}

export function roomDirectory(db: Kysely<Database>, now: () => number = Date.now): RoomDirectory {
  const cache = new Map<string, { at: number; room: RoomInfo | null }>();
  const inflight = new Map<string, Promise<RoomInfo | null>>();

  async function load(number: string): Promise<RoomInfo | null> {
    const row = await db
      .selectFrom("chatrooms")
      .select(["user_id", "chatroom_status"])
      .where("chatroom_number", "=", number)
      .executeTakeFirst();
    return row ? { ownerUserId: Number(row.user_id), status: Number(row.chatroom_status) } : null;
  }

  return {
    async find(number) {
      const hit = cache.get(number);
      if (hit && now() - hit.at < (hit.room ? FOUND_MS : MISSING_MS)) return hit.room;
      let pending = inflight.get(number);
      if (!pending) {
        pending = load(number).finally(() => inflight.delete(number));
        inflight.set(number, pending);
      }
      const room = await pending;
      if (cache.size >= MAX_ENTRIES) cache.clear();
      cache.set(number, { at: now(), room });
      return room;
    },
    forget(number) {
      cache.delete(number);
    },
    async departed(number, openid) {
      if (!(await this.find(number))) return;
      await db
        .updateTable("chatrooms")
        .set({ online_people: 0 })
        .where("chatroom_number", "=", number)
        .where("online_people", "<>", 0)
        .where("user_id", "in", db.selectFrom("users").select("id").where("openid", "=", openid))
        .execute();
    },
  };
}
