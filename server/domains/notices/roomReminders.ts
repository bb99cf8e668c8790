// Subscribers of a room hear shortly before its start that it is about to begin. Safe on several
// nodes: each room's reminder is claimed once (by room and start time, so a room moved to a new
// time reminds again), in the transaction that writes its notices.
import type { AppDeps } from "../../deps";
import { NoticeKind } from "../../../contract";
import { pushToUsers, recordNotice } from "./service";
import { clockText } from "./time";

/** Rooms reminded per sweep; the next sweep takes the rest. */
const BATCH = 100;

export async function remindUpcomingRooms(deps: AppDeps): Promise<number> {
  const now = Math.floor(deps.clock.now() / 1000);
  const rooms = await deps.db
    .selectFrom("chatrooms")
    .select(["id", "user_id", "chatroom_number", "chatroom_title", "chatroom_starttime"])
    .where("chatroom_status", "=", 0)
    .where("chatroom_starttime", ">", now)
    .where("chatroom_starttime", "<=", now + deps.config.roomReminderMinutes * 60)
    .orderBy("chatroom_starttime")
    .limit(BATCH)
    .execute();
  let reminded = 0;
  for (const room of rooms) {
    const start = Number(room.chatroom_starttime);
    const message = `您订阅的拍卖间将于${clockText(start, deps.config.timeZone)}开始，记得准时来看`;
    const told = await deps.db.transaction().execute((trx) =>
      recordNotice(
        trx,
        { subscribersOf: Number(room.id), except: Number(room.user_id) },
        { kind: NoticeKind.subscription, title: room.chatroom_title, message, chatroomNumber: room.chatroom_number, once: `room-soon:${room.id}:${start}`, now },
      ),
    );
    if (told.length === 0) continue;
    reminded++;
    void pushToUsers(deps, told, { title: room.chatroom_title || "拍卖间即将开始", body: message, path: `/pages/auction_room/index?id=${encodeURIComponent(room.chatroom_number)}` });
  }
  return reminded;
}
