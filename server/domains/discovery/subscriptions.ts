// The caller's subscriptions as the My page lists them: rooms (as every room list carries them,
// ended ones included) and items, newest subscription first.
import type { AppDeps } from "../../deps";
import type { SubscribeListsReply } from "../../../contract";
import { goodsRecord } from "../rooms/service";
import { roomListEntries } from "./roomList";

/** The list is not paged; this many of the newest subscriptions of each kind show. */
export const SUBSCRIPTIONS_SHOWN = 100;

export async function subscriptionLists(deps: AppDeps, userId: number): Promise<SubscribeListsReply> {
  const { db } = deps;
  const [rooms, items] = await Promise.all([
    db
      .selectFrom("room_subscriptions as s")
      .innerJoin("chatrooms", "chatrooms.id", "s.chatroom_id")
      .selectAll("chatrooms")
      .where("s.user_id", "=", userId)
      .orderBy("s.created_at", "desc")
      .orderBy("s.id", "desc")
      .limit(SUBSCRIPTIONS_SHOWN)
      .execute(),
    db
      .selectFrom("item_subscriptions as s")
      .innerJoin("goods", "goods.id", "s.goods_id")
      .selectAll("goods")
      .where("s.user_id", "=", userId)
      .where("goods.deleted_at", "is", null)
      .orderBy("s.created_at", "desc")
      .orderBy("s.id", "desc")
      .limit(SUBSCRIPTIONS_SHOWN)
      .execute(),
  ]);
  // the same item subscribed in two rooms shows once
  const seen = new Set<number>();
  const goods = items.filter((g) => !seen.has(Number(g.id)) && seen.add(Number(g.id)));
  return { chatroom_lists: await roomListEntries(deps, userId, rooms), chatroom_goods_lists: goods.map(goodsRecord) };
}
