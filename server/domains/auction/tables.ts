// Tables of this domain: bids, the sale records' ends, proxy maximums. Times are Unix seconds unless the name says _ms, money integer fen.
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
  /** The bid's number in its sale's record (the start is 0, the first bid 1). */
  seq: Generated<number>;
  /** The bidder's pseudonym in this sale: an HMAC of sale and user with the app secret. */
  pseudonym: Generated<string>;
  /** SHA-256 of the bid's canonical record text, which holds the previous record's hash. */
  hash: Generated<string>;
  /** 1 when the bidder's maximum placed it (代理出价). */
  auto: Generated<number>;
}

/** The first (kind "start") and last (kind "end") record of a sale's chain, as hashed. */
export interface SaleRecordsTable {
  id: Generated<number>;
  chatroom_goods_id: number;
  kind: string;
  seq: number;
  /** JSON text of the record, hash included. */
  body: string;
  hash: string;
}

/** A buyer's maximum for a sale; the lot row's leader_max is the one that acts. Fen, ms. */
export interface ProxyBidsTable {
  id: Generated<number>;
  chatroom_goods_id: number;
  user_id: number;
  max_price: number;
  created_ms: number;
  updated_ms: number;
}

export interface AuctionTables {
  bids: BidsTable;
  sale_records: SaleRecordsTable;
  proxy_bids: ProxyBidsTable;
}
