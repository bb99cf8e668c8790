// Tables of this domain: auction rooms, stock items and their placements in rooms.
// Times are Unix seconds unless the name says _ms; money is integer fen.
import type { Generated } from "kysely";

export interface ChatroomsTable {
  id: Generated<number>;
  /** Public room number: random, unique; the room channel's name. */
  chatroom_number: string;
  /** Owner (users.id). */
  user_id: number;
  chatroom_title: string;
  chatroom_description: string;
  chatroom_thumb: string;
  chatroom_bgimg: string;
  /** Planned start. */
  chatroom_starttime: number;
  chatroom_type_id: number;
  /** 0 not started, 1 live, 2 ended. */
  chatroom_status: Generated<number>;
  /** Subscribers the owner must reach before the first sale may start. */
  subscribe_count: Generated<number>;
  /** Added to the live count on screen. */
  default_online_people: Generated<number>;
  /** The owner's last report of the audience; room lists show it. */
  online_people: Generated<number>;
  chatroom_head_imgs: Generated<string>;
  created_at: number;
  updated_at: number;
  ended_at: number | null;
}

export interface GoodsTable {
  /** Sent to the app as chatroom_goods_id. */
  id: Generated<number>;
  /** Seller (users.id). */
  user_id: number;
  chatroom_goods_name: string;
  chatroom_goods_description: string;
  /** Image URLs joined by ",". */
  chatroom_goods_imgs: string;
  chatroom_goods_thumb: string;
  start_price: number;
  /** Bid step while placed in a room. */
  skip_price: Generated<number>;
  /** Minutes, 1 to 60; 0 when none is set. */
  sell_time: Generated<number>;
  express_fee: number;
  /** Fixed price once offered for direct sale; 0 when none. */
  chatroom_goods_price: Generated<number>;
  /** 0 in an auction, 1 on direct sale, 2 neither. */
  chatroom_goods_status: Generated<number>;
  surplus_stock: Generated<number>;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

export interface ChatroomGoodsTable {
  id: Generated<number>;
  chatroom_id: number;
  goods_id: number;
  /** 0 on sale now, 1 waiting, 2 sold, 3 ended without a sale. */
  status: Generated<number>;
  /** Order in which the owner placed items into the room. */
  sort: number;
  start_price: number;
  skip_price: number;
  /** Minutes. */
  sell_time: number;
  /** When the current sale ends (ms); null until started. */
  sale_end_ms: number | null;
  started_at: number | null;
  ended_at: number | null;
  /** Highest bid so far (start_price before the first bid). */
  max_price: Generated<number>;
  price_count: Generated<number>;
  max_bidder_user_id: number | null;
  max_price_nickname: Generated<string>;
  max_price_avatarurl: Generated<string>;
  success_user_id: number | null;
  /** The winner's order; -1 once paid. */
  order_id: Generated<number>;
  created_at: number;
  /** The current leader's maximum (代理出价), fen; null when the leader left none. Private to them. */
  leader_max: Generated<number | null>;
  /** The current leader's pseudonym in this sale's record. */
  leader_pseudonym: Generated<string>;
  /** The hash of the sale record's latest entry, and of the one before the last bid decision. */
  chain_hash: Generated<string>;
  chain_hash_before: Generated<string>;
}

export interface RoomTables {
  chatrooms: ChatroomsTable;
  goods: GoodsTable;
  chatroom_goods: ChatroomGoodsTable;
}
