// The wire shapes of rooms and their items, money in yuan and time left in seconds.
import type { Chatroom, ChatroomGoods } from "../../../contract";
import { fenToYuan } from "../../http/fields";
import type { GoodsRow, Person, PlacementRow, RoomRow } from "./queries";

/** Whole seconds left until `saleEndMs`, rounded up so the screen never reaches 0 before the server. */
export function secondsLeft(saleEndMs: number | null, nowMs: number): number {
  if (saleEndMs === null) return 0;
  return Math.max(0, Math.ceil((saleEndMs - nowMs) / 1000));
}

export interface LotView {
  /** The winner, for success_openid. */
  winner?: Pick<Person, "openid">;
  /** The highest bidder of a sale still running, for max_price_openid. */
  leader?: Pick<Person, "openid">;
  subscribed?: boolean;
}

/** What lotRecord reads of a placement and its stock item (a Lot has it all). */
export interface LotFields {
  placement: Pick<
    PlacementRow,
    "id" | "status" | "start_price" | "skip_price" | "max_price" | "price_count" | "max_price_nickname" | "max_price_avatarurl" | "order_id" | "sell_time" | "sale_end_ms" | "chain_hash"
  >;
  goods: Pick<GoodsRow, "id" | "chatroom_goods_name" | "chatroom_goods_description" | "chatroom_goods_thumb" | "express_fee" | "chatroom_goods_price">;
}

export function lotRecord(lot: LotFields, nowMs: number, view: LotView = {}): ChatroomGoods {
  const { placement: p, goods: g } = lot;
  return {
    chatroom_goods_id: g.id,
    chatroom_goods_name: g.chatroom_goods_name,
    chatroom_goods_description: g.chatroom_goods_description,
    chatroom_goods_thumb: g.chatroom_goods_thumb,
    chatroom_goods_status: p.status,
    start_price: fenToYuan(p.start_price),
    skip_price: fenToYuan(p.skip_price),
    // Before the first bid the highest price is the start price, so the bid panel opens there.
    max_goods_price: fenToYuan(p.price_count > 0 ? p.max_price : p.start_price),
    goods_price_count: p.price_count,
    max_price_nickname: p.max_price_nickname,
    max_price_avatarurl: p.max_price_avatarurl,
    max_price_openid: p.price_count > 0 && p.status !== 3 ? ((p.status === 2 ? view.winner : view.leader)?.openid ?? "") : "",
    success_openid: p.status === 2 ? (view.winner?.openid ?? "") : "",
    order_id: p.status === 2 ? p.order_id : 0,
    express_fee: fenToYuan(g.express_fee),
    chatroom_goods_price: fenToYuan(g.chatroom_goods_price),
    sell_time: p.sell_time,
    au_goods_expire_time: p.status === 0 ? secondsLeft(p.sale_end_ms, nowMs) : 0,
    subscribe_status: view.subscribed ? 1 : 0,
    // The sale's record and, once it has ended, its final hash (the record's last entry).
    sale_id: p.status === 1 ? 0 : p.id,
    sale_hash: p.status === 2 || p.status === 3 ? p.chain_hash : "",
    placement_id: p.id,
  };
}

export interface RoomView {
  owner?: Pick<Person, "openid" | "nickname" | "avatarurl" | "score">;
  followStatus: boolean;
  subscribed: boolean;
  subCount: number;
  rule: string[];
}

/** What roomRecord reads of a room (a RoomRow has it all). */
export type RoomFields = Pick<
  RoomRow,
  "id" | "chatroom_number" | "chatroom_status" | "chatroom_title" | "chatroom_description" | "chatroom_thumb" | "chatroom_bgimg" | "chatroom_starttime" | "chatroom_type_id" | "subscribe_count" | "default_online_people"
>;

export function roomRecord(room: RoomFields, view: RoomView): Chatroom {
  return {
    chatroom_id: Number(room.id),
    chatroom_number: room.chatroom_number,
    chatroom_status: Number(room.chatroom_status),
    chatroom_title: room.chatroom_title,
    chatroom_description: room.chatroom_description,
    chatroom_thumb: room.chatroom_thumb,
    chatroom_bgimg: room.chatroom_bgimg,
    chatroom_starttime: Number(room.chatroom_starttime),
    chatroom_type_id: Number(room.chatroom_type_id),
    openid: view.owner?.openid ?? "",
    nickname: view.owner?.nickname ?? "",
    avatarurl: view.owner?.avatarurl ?? "",
    score: view.owner?.score ?? 5,
    follow_status: view.followStatus ? 1 : 0,
    next_activity_subscribe_status: view.subscribed ? 1 : 0,
    sub_count: view.subCount,
    subscribe_count: Number(room.subscribe_count),
    default_online_people: Number(room.default_online_people),
    rule: view.rule,
  };
}
