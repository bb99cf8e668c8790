// The room page's state, under the names the page keeps, and the bag of its actions. Each
// composable adds the actions of its concern; they call one another through the bag.
import { reactive } from "vue";
import type { Chatroom, ChatroomGoods, RoomMessage } from "../../../contract/records/room";

export type Item = Partial<ChatroomGoods> & Record<string, any>;
export type Room = Partial<Chatroom> & Record<string, any>;

export interface ChatLine extends Partial<RoomMessage> {
  content: any;
  senderUserId: string;
  senderNickname: string;
  senderAvatar: string;
  type: number;
  is_admin?: number;
  user_level_id?: number;
}

export interface OnlineUser {
  id: string;
  nickname: string;
  avatar: string;
}

export interface CurrentRoom {
  roomId: string;
  onlineUsers: { count: number; users: OnlineUser[] };
  messages: ChatLine[];
  currentUser: { id: string; nickname: string; avatar: string };
}

export function initialState() {
  return {
    // room
    id: "",
    u_openid: "",
    auction_info: {} as Room,
    auction_goods_lists: [] as Item[],
    auction_goods_info: {} as Item,
    user_level_id: "" as number | string,
    is_admin: 0,
    userInfo: {} as Record<string, any>,
    bg_img: "",
    show_load: false,
    to_order: null as ReturnType<typeof setTimeout> | null,
    // channel
    currentRoom: null as CurrentRoom | null,
    imgArr: [] as string[],
    newMessageContent: "",
    focusMess: false,
    list_show: true,
    openScrollTop: 0,
    bottomOnoff: true,
    message_num: 0,
    // bidding
    active_price: { price: 0 } as Record<string, any>,
    cj_price: 0 as number,
    /** When the current sale ends, by this device's clock (ms): the bid panel's countdown reads it. */
    sale_deadline: 0,
    showCj: false,
    is_send_price: true,
    win_show: false,
    message_show: true,
    /** The final-seconds overlay: shown, and the number it shows. */
    djs_show: false,
    djs_num: 10,
    // owner controls
    goods_show: false,
    scrolly: true,
    show_edit: false,
    edit_pro: 0,
    show_room_edit: false,
    edit_list: ["编辑商品", "下架拍品"],
    edit_room_list: ["分享拍卖间", "编辑拍卖间", "关闭拍卖间"],
    // sharing
    share_show: false,
    poster_show: false,
    poster_img: "",
    // screen
    gz_show: false,
    statusBarHeight: 0,
    height: 44,
  };
}

export type RoomState = ReturnType<typeof initialState>;

export function createState(): RoomState {
  return reactive(initialState()) as RoomState;
}

/** The page's actions, filled in by the composables. */
export type Actions = Record<string, (...args: any[]) => any>;

/** An item without a name counts as no item. */
export const hasItem = (item: Item | undefined | null): boolean => !!item && !!item.chatroom_goods_name;

/** The room has ended: nothing is on sale any more and its channel is not joined. */
export const roomEnded = (room: Room): boolean => Number(room.chatroom_status) === 2;

export const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Money in fen, so that comparisons of yuan amounts are exact. */
export const fen = (v: unknown): number => Math.round(num(v) * 100);

/** Yuan with at most two decimals (sums of decimals drift otherwise). */
export const yuan = (v: number): number => Math.round(v * 100) / 100;
