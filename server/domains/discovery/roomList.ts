// Room list entries: the one shape every room list of the app carries (home, categories, search, My page).
import type { Selectable } from "kysely";
import type { RoomListEntry } from "../../../contract/records/discovery";
import type { AppDeps } from "../../deps";
import type { ChatroomsTable } from "../rooms/tables";
import { fenToYuan } from "../../http/fields";
import { roomSubscriberCounts, subscribedRoomIds } from "../follows/service";
import { startTimeText } from "./startText";

export type ChatroomRow = Selectable<ChatroomsTable>;

/** The audience of a live room: the larger of who is present now and the owner's last report, plus the room's added count. */
async function audience(deps: AppDeps, room: ChatroomRow): Promise<number> {
  if (Number(room.chatroom_status) !== 1) return 0;
  let present = 0;
  try {
    present = await deps.realtime.presenceCount(room.chatroom_number);
  } catch {
    // A list still answers when presence is briefly unreachable; the owner's report stands in.
  }
  return Math.max(present, Number(room.online_people)) + Number(room.default_online_people);
}

/** Builds the entries for `rooms`, keeping their order. */
export async function roomListEntries(deps: AppDeps, viewerUserId: number | null, rooms: ChatroomRow[]): Promise<RoomListEntry[]> {
  if (rooms.length === 0) return [];
  const { db } = deps;
  const roomIds = rooms.map((r) => Number(r.id));
  const ownerIds = [...new Set(rooms.map((r) => Number(r.user_id)))];

  const [owners, waiting, counts, subscribed, audiences] = await Promise.all([
    db.selectFrom("users").select(["id", "openid", "nickname", "avatarurl"]).where("id", "in", ownerIds).execute(),
    db
      .selectFrom("chatroom_goods")
      .select(["chatroom_id", "start_price", "skip_price"])
      .where("chatroom_id", "in", roomIds)
      .where("status", "=", 1)
      .orderBy("chatroom_id")
      .orderBy("sort")
      .orderBy("id")
      .execute(),
    roomSubscriberCounts(db, roomIds),
    subscribedRoomIds(db, viewerUserId, roomIds),
    Promise.all(rooms.map((r) => audience(deps, r))),
  ]);

  const ownerById = new Map(owners.map((o) => [Number(o.id), o]));
  const firstWaiting = new Map<number, { start_price: number; skip_price: number }>();
  for (const w of waiting) {
    const roomId = Number(w.chatroom_id);
    if (!firstWaiting.has(roomId)) firstWaiting.set(roomId, { start_price: Number(w.start_price), skip_price: Number(w.skip_price) });
  }

  return rooms.map((room, i) => {
    const id = Number(room.id);
    const owner = ownerById.get(Number(room.user_id));
    const first = firstWaiting.get(id);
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
      start_price: first ? fenToYuan(first.start_price) : 0,
      skip_price: first ? fenToYuan(first.skip_price) : 1,
    };
  });
}
