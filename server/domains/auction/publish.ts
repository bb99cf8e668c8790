// Sale events leave only after their transaction has committed; a failing fan-out must not undo a sale.
import { MessageType, type ChatroomGoods } from "../../../contract";
import type { AppDeps } from "../../deps";

/**
 * Awaits the work inside the try, so a throw before the first await and a later rejection both end
 * in the log. The promise returned here then resolves either way, and a caller may await it
 * without a catch of its own.
 */
async function safely(work: () => Promise<void>, what: string): Promise<void> {
  try {
    // Returning the promise without awaiting it would let a rejection pass by the catch below.
    await work();
  } catch (err) {
    console.error(`[auction] ${what} failed:`, err);
  }
}

export function publishOnSale(deps: AppDeps, chatroomNumber: string, record: ChatroomGoods): Promise<void> {
  return safely(() => deps.realtime.publishRoom(chatroomNumber, { type: MessageType.PROALL, auction_goods_info: record }), "PROALL");
}

export function publishResult(deps: AppDeps, chatroomNumber: string, record: ChatroomGoods): Promise<void> {
  return safely(() => deps.realtime.publishRoom(chatroomNumber, { type: MessageType.PROLIST, auction_goods_info: record }), "PROLIST");
}

export function publishClose(deps: AppDeps, chatroomNumber: string): Promise<void> {
  return safely(() => deps.realtime.publishRoom(chatroomNumber, { type: MessageType.CLOSE, content: "" }), "CLOSE");
}

export interface AcceptedBid {
  price: number;
  content: string;
  au_goods_expire_time: number;
  senderUserId: string;
  senderNickname: string;
  senderAvatar: string;
  user_level_id: number;
  /** The item the bid was on, its number and hash in the sale record, the server's time (ms). */
  chatroom_goods_id?: number;
  /**
   * These travel with chatroom_goods_id: publishBid sends none of them when that field is
   * undefined.
   */
  bid_seq?: number;
  bid_hash?: string;
  bid_time?: number;
  /** 1 when the bidder's maximum placed it. */
  auto?: number;
}

/**
 * The sale record's fields go out together or not at all, decided by chatroom_goods_id alone. With
 * it, a bid lacking `auto` is sent as 0; without it, the message has no `auto` key.
 */
export function publishBid(deps: AppDeps, chatroomNumber: string, bid: AcceptedBid): Promise<void> {
  return safely(
    () =>
      deps.realtime.publishRoom(chatroomNumber, {
        type: MessageType.PRC,
        content: bid.content,
        price: bid.price,
        au_goods_expire_time: bid.au_goods_expire_time,
        senderUserId: bid.senderUserId,
        senderNickname: bid.senderNickname,
        senderAvatar: bid.senderAvatar,
        is_admin: 0,
        user_level_id: bid.user_level_id,
        ...(bid.chatroom_goods_id === undefined
          ? {}
          : { chatroom_goods_id: bid.chatroom_goods_id, bid_seq: bid.bid_seq, bid_hash: bid.bid_hash, bid_time: bid.bid_time, auto: bid.auto ?? 0 }),
      }),
    "PRC",
  );
}

export function notifyAll(deps: AppDeps, openids: string[], note: { title: string; body: string; path: string }): Promise<void> {
  return safely(async () => {
    // Each push has its own catch, so one rejected push is logged and the others still count. An
    // empty list resolves at once.
    await Promise.all(openids.map((openid) => deps.realtime.notifyUser(openid, note).catch((err) => console.error("[auction] push failed:", err))));
  }, "push");
}
