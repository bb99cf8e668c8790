// Room list entries: the one shape every room list of the app carries (home, categories, search, My page).
import type { Selectable } from "kysely";
import type { RoomListEntry } from "../../../contract/records/discovery";
import type { AppDeps } from "../../deps";
import type { ChatroomsTable } from "../rooms/tables";
import { fenToYuan } from "../../http/fields";
import { offRead } from "../../db/readers";
import { markedOf, type Marked } from "../../http/jsonText";
import { roomSubscriberCounts, subscribedRoomIds } from "../follows/service";
import { startTimeText } from "./startText";
import { sharedMany } from "./snapshot";

export type ChatroomRow = Selectable<ChatroomsTable>;

/** A room's entry as every caller sees it (subscribe mark 0), and its JSON with the place of the caller's mark. */
export interface SharedEntry {
  entry: RoomListEntry;
  json: Marked;
}

/**
 * The audience of a live room: who is present now, plus the room's added count. The owner's
 * report stands in only while presence cannot be read; it is cleared when the owner leaves the
 * room (see server/realtime), so a report never outlives the owner's presence.
 */
async function audience(deps: AppDeps, room: ChatroomRow): Promise<number> {
  if (Number(room.chatroom_status) !== 1) return 0;
  let present: number;
  try {
    present = await deps.realtime.presenceCount(room.chatroom_number);
  } catch {
    present = Number(room.online_people) || 0;
  }
  return present + Number(room.default_online_people);
}

/** The first item of each room that lists speak of: the one on sale, else the next waiting one. */
async function tagItems(deps: AppDeps, roomIds: number[]): Promise<Map<number, { start_price: number; skip_price: number }>> {
  // one index probe per room (chatroom_goods_room_state), not every waiting item of every room
  const rows = await offRead(
    deps.db,
    deps.db
      .selectFrom("chatroom_goods as p")
      .select(["p.chatroom_id", "p.start_price", "p.skip_price"])
      .where("p.id", "in", (eb) =>
        eb
          .selectFrom("chatrooms as r")
          .select((e) =>
            e
              .selectFrom("chatroom_goods as g")
              .select("g.id")
              .whereRef("g.chatroom_id", "=", "r.id")
              .where("g.status", "in", [0, 1])
              .orderBy("g.status")
              .orderBy("g.sort")
              .orderBy("g.id")
              .limit(1)
              .as("first"),
          )
          .where("r.id", "in", roomIds),
      ),
  );
  return new Map(rows.map((w) => [Number(w.chatroom_id), { start_price: Number(w.start_price), skip_price: Number(w.skip_price) }]));
}

/** What every caller sees of these rooms alike; the caller's subscribe mark is 0 here. */
async function publicEntries(deps: AppDeps, rooms: ChatroomRow[]): Promise<Map<number, SharedEntry>> {
  const { db } = deps;
  const roomIds = rooms.map((r) => Number(r.id));
  const ownerIds = [...new Set(rooms.map((r) => Number(r.user_id)))];
  const [owners, tagItem, counts, audiences] = await Promise.all([
    offRead(db, db.selectFrom("users").select(["id", "openid", "nickname", "avatarurl"]).where("id", "in", ownerIds)),
    tagItems(deps, roomIds),
    roomSubscriberCounts(db, roomIds),
    Promise.all(rooms.map((r) => audience(deps, r))),
  ]);
  const ownerById = new Map(owners.map((o) => [Number(o.id), o]));
  return new Map(
    rooms.map((room, i) => {
      const id = Number(room.id);
      const owner = ownerById.get(Number(room.user_id));
      // The price tags speak of the item on sale, else of the next one; a room with neither has no tags.
      const tag = tagItem.get(id);
      const entry: RoomListEntry = {
        chatroom_id: id,
        chatroom_number: room.chatroom_number,
        chatroom_title: room.chatroom_title,
        chatroom_thumb: room.chatroom_thumb,
        chatroom_status: Number(room.chatroom_status),
        chatroom_starttime: startTimeText(Number(room.chatroom_starttime), deps.config.timeZone),
        chatroom_type_id: Number(room.chatroom_type_id),
        online_people: audiences[i],
        sub_count: counts.get(id) ?? 0,
        subscribe_status: 0,
        openid: owner?.openid ?? "",
        nickname: owner?.nickname ?? "",
        avatarurl: owner?.avatarurl ?? "",
        start_price: tag ? fenToYuan(tag.start_price) : null,
        skip_price: tag ? fenToYuan(tag.skip_price) : null,
      };
      return [id, { entry, json: markedOf(entry, "subscribe_status", "subscribe", id) }];
    }),
  );
}

/**
 * The shared entries of rooms by id (snapshot.ts): those not held are built, from `rows` where
 * given, else from the rooms read by id. A room that is gone has none.
 */
export async function sharedEntries(deps: AppDeps, ids: number[], rows?: Map<number, ChatroomRow>): Promise<Map<number, SharedEntry>> {
  return sharedMany(deps.db, "room:", ids, async (missing) => {
    const unknown = missing.filter((id) => !rows?.has(id));
    const read = unknown.length ? await offRead(deps.db, deps.db.selectFrom("chatrooms").selectAll().where("id", "in", unknown)) : [];
    const byId = new Map(read.map((r) => [Number(r.id), r]));
    const all = missing.map((id) => rows?.get(id) ?? byId.get(id)).filter((r): r is ChatroomRow => r !== undefined);
    return publicEntries(deps, all);
  });
}

/**
 * Builds the entries for `rooms`, keeping their order: the shared part of each room (snapshot.ts),
 * and the viewer's own subscribe marks in one indexed query, unless the caller read them with the
 * rooms (`subscribed`: the ids among them the viewer subscribed to).
 */
export async function roomListEntries(deps: AppDeps, viewerUserId: number | null, rooms: ChatroomRow[], subscribedAmong?: Set<number>): Promise<RoomListEntry[]> {
  if (rooms.length === 0) return [];
  const roomIds = rooms.map((r) => Number(r.id));
  const [shown, subscribed] = await Promise.all([
    sharedEntries(deps, roomIds, new Map(rooms.map((r) => [Number(r.id), r]))),
    subscribedAmong ?? subscribedRoomIds(deps.db, viewerUserId, roomIds),
  ]);
  return roomIds.flatMap((id) => {
    const s = shown.get(id);
    return s ? [{ ...s.entry, subscribe_status: subscribed.has(id) ? 1 : 0 }] : [];
  });
}

/** The JSON of the entries of rooms `ids` that are there, in that order, each with the place of the caller's mark. */
export async function roomListJson(deps: AppDeps, ids: number[], rows?: Map<number, ChatroomRow>): Promise<Marked[]> {
  if (ids.length === 0) return [];
  const shown = await sharedEntries(deps, ids, rows);
  return ids.flatMap((id) => {
    const s = shown.get(id);
    return s ? [s.json] : [];
  });
}
