// Subscribing to a room from a room card, the same on every list that offers it: subscribing
// passes the phone gate and shows the new state at once; cancelling waits for the server.
import type { RoomListEntry } from "../../contract/records/discovery";
import { api, isOk } from "@/common/api";
import { showToast } from "@/platform/ui";
import { askAfterSubscribe } from "@/common/msg";
import { phoneGate } from "./gates";

type Card = Pick<RoomListEntry, "openid" | "chatroom_number" | "chatroom_id" | "subscribe_status" | "sub_count">;

export function subscribeRoom(room: Card | undefined): void {
  if (!phoneGate() || !room) return;
  const reply = api._subscribe({ target_openid: room.openid, type: 1, chatroom_number: room.chatroom_number });
  room.subscribe_status = 1;
  room.sub_count = Number(room.sub_count) + 1;
  void reply.then((res) => {
    if (!isOk(res)) return;
    showToast({ title: "订阅成功", icon: "none" });
    // the first subscription is the moment a start reminder explains itself
    void askAfterSubscribe();
  });
}

export async function cancelRoomSubscription(room: Card | undefined): Promise<void> {
  if (!room) return;
  const res = await api._cancalSubscribeChatroom({ chatroom_id: room.chatroom_id });
  if (!isOk(res)) return;
  room.subscribe_status = 0;
  room.sub_count = Number(room.sub_count) - 1;
}
