// Tables of this domain: bids. Times are Unix seconds unless the name says _ms, money integer fen.
import type { Generated } from "kysely";

/** One accepted bid; rejected bids leave no row. */
export interface BidsTable {
  id: Generated<number>;
  /** The placement (chatroom_goods.id) the bid was made on. */
  chatroom_goods_id: number;
  chatroom_id: number;
  user_id: number;
  price: number;
  created_ms: number;
}

export interface AuctionTables {
  bids: BidsTable;
}
