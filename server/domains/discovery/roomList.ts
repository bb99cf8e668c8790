// Room list entries: the one shape every room list of the app carries (home, categories, search, My page).
import type { Selectable } from "kysely";
import type { RoomListEntry } from "../../../contract/records/discovery";
import type { AppDeps } from "../../deps";
import type { ChatroomsTable } from "../rooms/tables";
import { fenToYuan } from "../../http/fields";
import { roomSubscriberCounts, subscribedRoomIds } from "../follows/service";
import { startTimeText } from "./startText";

export type ChatroomRow = Selectable<ChatroomsTable>;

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

/** Builds the entries for `rooms`, keeping their order. */
export async function roomListEntries(deps: AppDeps, viewerUserId: number | null, rooms: ChatroomRow[]): Promise<RoomListEntry[]> {
  if (rooms.length === 0) return [];
  const { db } = deps;
  const roomIds = rooms.map((r) => Number(r.id));
  const ownerIds = [...new Set(rooms.map((r) => Number(r.user_id)))];

  const [owners, tagCandidates, counts, subscribed, audiences] = await Promise.all([
    db.selectFrom("users").select(["id", "openid", "nickname", "avatarurl"]).where("id", "in", ownerIds).execute(),
    db
      .selectFrom("chatroom_goods")
      .select(["chatroom_id", "status", "start_price", "skip_price"])
      .where("chatroom_id", "in", roomIds)
      .where("status", "in", [0, 1])
      .orderBy("chatroom_id")
      .orderBy("status")
      .orderBy("sort")
      .orderBy("id")
      .execute(),
    roomSubscriberCounts(db, roomIds),
    subscribedRoomIds(db, viewerUserId, roomIds),
    Promise.all(rooms.map((r) => audience(deps, r))),
  ]);

  const ownerById = new Map(owners.map((o) => [Number(o.id), o]));
  // The price tags speak of the item on sale, else of the next one; a room with neither has no tags.
  const tagItem = new Map<number, { start_price: number; skip_price: number }>();
  for (const w of tagCandidates) {
    const roomId = Number(w.chatroom_id);
    if (!tagItem.has(roomId)) tagItem.set(roomId, { start_price: Number(w.start_price), skip_price: Number(w.skip_price) });
  }

  return rooms.map((room, i) => {
    const id = Number(room.id);
    const owner = ownerById.get(Number(room.user_id));
    const tag = tagItem.get(id);
    return {
      chatroom_id: id,
      chatroom_number: room.chatroom_number,
      chatroom_title: room.chatroom_title,
      chatroom_thumb: room.chatroom_thumb,
      chatroom_status: Number(room.chatroom_status),
      chatroom_starttime: startTimeText(Number(room.chatroom_starttime), deps.config.timeZone),
      chatroom_type_id: Number(room.chatroom_type_id),
      online_people: audiences[i],
      sub_count: counts.get(id) ?? 0,
      subscribe_status: subscribed.has(id) ? 1 : 0,
      openid: owner?.openid ?? "",
      nickname: owner?.nickname ?? "",
      avatarurl: owner?.avatarurl ?? "",
      start_price: tag ? fenToYuan(tag.start_price) : null,
      skip_price: tag ? fenToYuan(tag.skip_price) : null,
    };
  });
}
