// Records and reply data: the auction room, its items on sale and room messages.
import type { SaleRecordDoc } from "../saleRecord";

/** An auction room as the room page sees it. Times are Unix seconds, money yuan. */
export interface Chatroom {
  chatroom_id: number;
  chatroom_number: string;
  /** 0 not started, 1 live, 2 ended. */
  chatroom_status: number;
  chatroom_title: string;
  chatroom_description: string;
  chatroom_thumb: string;
  chatroom_bgimg: string;
  chatroom_starttime: number;
  chatroom_type_id: number;
  /** The owner. */
  openid: string;
  nickname: string;
  avatarurl: string;
  score: number;
  /** 1 when the viewer follows the owner. */
  follow_status: number;
  /** 1 when the viewer subscribed to the room's next auction. */
  next_activity_subscribe_status: number;
  sub_count: number;
  subscribe_count: number;
  default_online_people: number;
  rule: string[];
  /** Set only by a BGIMG room message. */
  au_bgimg?: string;
}

/** An item placed in a room (the stock item's id is chatroom_goods_id). */
export interface ChatroomGoods {
  chatroom_goods_id: number;
  chatroom_goods_name: string;
  chatroom_goods_description: string;
  chatroom_goods_thumb: string;
  /** 0 on sale, 1 waiting, 2 sold, 3 ended unsold. */
  chatroom_goods_status: number;
  start_price: number;
  skip_price: number;
  /** Highest bid; equals start_price before the first bid. */
  max_goods_price: number;
  goods_price_count: number;
  max_price_nickname: string;
  max_price_avatarurl: string;
  /** The highest bidder's openid; "" before the first bid. */
  max_price_openid: string;
  /** The winner's openid, "" until sold. */
  success_openid: string;
  /** The winner's order; -1 once paid, 0 when none. */
  order_id: number;
  express_fee: number;
  /** The fixed price of direct sale; 0 when the item has none (an unsold item then stays unsold). */
  chatroom_goods_price: number;
  /** Minutes. */
  sell_time: number;
  /** Seconds left in the sale. */
  au_goods_expire_time: number;
  /** 1 when the viewer subscribed to this item's sale. */
  subscribe_status: number;
  /** The sale's record (GET /chatroom/auction/saleRecord); 0 before the item's sale has begun. */
  sale_id?: number;
  /** The sale record's final hash once the sale has ended, "" before. */
  sale_hash?: string;
}

export interface ChatroomGoodsReply {
  chatroom_info: Chatroom;
  chatroom_goods: ChatroomGoods[];
  chatroom_goods_info: ChatroomGoods | Record<string, never>;
  /** 1 silver, 2 gold, other values none. */
  user_level_id: number;
}

export const MessageType = {
  CHAT: 0,
  PROP: 1,
  PROALL: 2,
  PRC: 3,
  PROLIST: 4,
  IMG: 5,
  ADDPROLIST: 6,
  BGIMG: 7,
  DOPN: 8,
  CLOSE: 9,
  /** From the server only: the owner went live (live 1) or ended the video (live 0). */
  LIVE: 10,
} as const;
export type MessageTypeValue = (typeof MessageType)[keyof typeof MessageType];

export const Prop = { HEART: 0, ROCKET: 1 } as const;

/** The JSON record carried on a room channel. */
export interface RoomMessage {
  type: number;
  content?: string | number;
  senderUserId?: string;
  senderNickname?: string;
  senderAvatar?: string;
  is_admin?: number;
  user_level_id?: number;
  /** PRC: the accepted bid. */
  price?: number;
  /** PRC: seconds left after the bid. */
  au_goods_expire_time?: number;
  /** PRC: the item bid on, the bid's number and hash in the sale record, the server's time (ms). */
  chatroom_goods_id?: number;
  bid_seq?: number;
  bid_hash?: string;
  bid_time?: number;
  /** PRC: 1 when the bidder's maximum placed the bid (代理出价). */
  auto?: number;
  /** PROALL, PROLIST. */
  auction_goods_info?: ChatroomGoods;
  au_bgimg?: string;
  default_online_people?: number;
  /** LIVE: 1 the owner is live, 0 the video ended. */
  live?: number;
}

/** An accepted bid as bid histories show it. */
export interface BidHistoryEntry {
  /** The bid's number in the sale record. */
  seq: number;
  /** The bidder's nickname masked: its first character and "*". */
  nickname: string;
  /** 1 silver, 2 gold, other values none. */
  user_level_id: number;
  price: number;
  /** Unix seconds. */
  createtime: number;
  /** 1 when the bidder's maximum placed it (代理出价). */
  auto: number;
}

export interface BidHistoryReply {
  /** The sale the bids belong to (its record: _getSaleRecord); 0 before the item's sale began. */
  sale_id: number;
  /** Every accepted bid of the sale. */
  count: number;
  chatroom_goods_status: number;
  /** The sale record's final hash once the sale has ended. */
  sale_hash: string;
  list: BidHistoryEntry[];
}

/** The caller's own maximum for the item's sale; seen by nobody else. */
export interface ProxyBidReply {
  /** Yuan; 0 when none was set. */
  max_price: number;
  /** 1 while the caller leads with it (it answers other bids), 0 once it was outbid or never led. */
  active: number;
  /** 1 when the caller leads the sale. */
  leading: number;
  /** The price now, and the seconds left. */
  max_goods_price: number;
  au_goods_expire_time: number;
}

/** The `data` of each operation's reply. */
export interface RoomReplies {
  _getChatroomGoods: ChatroomGoodsReply;
  _startSell: { chatroom_goods_info: ChatroomGoods };
  /** leading: 0 when a maximum answered the bid at once; max_goods_price the price after it. */
  _addPrice: { price: number; au_goods_expire_time: number; leading?: number; max_goods_price?: number };
  _endSell: { chatroom_goods_info: ChatroomGoods };
  _closeChatroom: null;
  _updateChatroomParam: null;
  _removeChatroomGoods: null;
  _subscribe: unknown;
  _cancalSubscribeChatroom: unknown;
  _getBidHistory: BidHistoryReply;
  _setProxyBid: ProxyBidReply;
  _getProxyBid: ProxyBidReply;
  _getSaleRecord: SaleRecordDoc;
}
