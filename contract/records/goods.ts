// Records and reply data: rooms as the seller creates them and the seller's stock items.
import type { RoomListEntry } from "./discovery";

/** A room category as the room forms offer it. */
export interface RoomTypeChoice {
  chatroom_type_id: number;
  chatroom_type_title: string;
  chatroom_type_icon: string;
}

/** A seller's stock item. Money in yuan; `chatroom_goods_imgs` is the URLs joined by ",". */
export interface Goods {
  chatroom_goods_id: number;
  chatroom_goods_name: string;
  chatroom_goods_description: string;
  chatroom_goods_imgs: string;
  /** The first picture. */
  chatroom_goods_thumb: string;
  start_price: number;
  /** Minutes 1 to 60; 0 when none is set. */
  sell_time: number;
  /** 0 means free shipping. */
  express_fee: number;
  /** Direct-sale price; 0 when none. */
  chatroom_goods_price: number;
  /** 0 in an auction, 1 on direct sale, 2 neither. */
  chatroom_goods_status: number;
  /** 0 means sold. */
  surplus_stock: number;
  /** Bid step in yuan. */
  skip_price: number;
}

/** The item detail: pictures as a list, the seller's avatar and the room that holds the item. */
export interface GoodsDetailInfo extends Omit<Goods, "chatroom_goods_imgs"> {
  chatroom_goods_imgs: string[];
  avatarurl: string;
  /** Empty when the item was never placed in a room. */
  chatroom_number: string;
  chatroom_status: number;
}

export interface GoodsDetailReply {
  goods_info: GoodsDetailInfo;
  /** Auction rules, one line each. */
  rule: string[];
}

/** Where an item waits or sells now; an empty object when it is in no room. */
export interface GoodsPlacementInfo {
  chatroom_id?: number;
  sell_time?: number;
  skip_price?: number;
}

export interface GoodsInfoReply {
  chatroom_goods_info: Goods;
  chatroom_goods_rel_info: GoodsPlacementInfo;
}

export interface CreatedRoomReply {
  chatroom_id: number;
  chatroom_number: string;
}

/** The `data` of each operation's reply. */
export interface GoodsReplies {
  _getChatroomType: RoomTypeChoice[];
  _createChatoomNew: CreatedRoomReply;
  _updateChatroom: null;
  _addChatroomGoodsNew: Goods[];
  _getGoodsLists: Goods[];
  _getGoodsInfo: GoodsInfoReply;
  _saveEditGoods: Goods;
  _goodsJoinChatroom: null;
  _goodsDetail: GoodsDetailReply;
  _deleteGoods: null;
  /** A seller's rooms: one's own newest first, another user's not ended first. */
  _myChatroomGoodsLists: RoomListEntry[];
  /** A seller's items: one's own newest first, another user's only those on direct sale. */
  _goodsLists: Goods[];
}
