// Tables of this domain: orders, payments and delivery addresses. Times are Unix seconds, money integer fen.
import type { Generated } from "kysely";

/** What a delivery address says; an order keeps its own copy of the one it ships to. */
export interface PostalAddress {
  username: string;
  mobile: string;
  province: string;
  city: string;
  county: string;
  address: string;
}

export interface OrdersTable extends PostalAddress {
  id: Generated<number>;
  /** 1 auction order (the winner of a sale), 2 purchase order (direct sale). */
  order_type: number;
  /** 1 awaiting payment … 12 run-order fee paid; moves only by conditional updates. */
  order_status: number;
  buyer_user_id: number;
  seller_user_id: number;
  /** The stock item (goods.id), sent to the app as chatroom_goods_id. */
  goods_id: number;
  /** The placement (chatroom_goods.id) an auction order was won on; null for purchases. */
  placement_id: number | null;
  /** Item line as it was when the order was made. */
  goods_name: string;
  goods_thumb: string;
  goods_description: string;
  goods_count: number;
  goods_price: number;
  express_fee: number;
  pay_price: number;
  /** The buyer's address the delivery address was copied from. */
  address_id: number | null;
  /** Fixed by the first payment request: 1 WeChat Pay, 2 Alipay. */
  pay_channel: number | null;
  cancel_pay_channel: number | null;
  /** Run-order fee, fixed when first requested. */
  run_fee: number | null;
  express_number: Generated<string>;
  created_at: number;
  updated_at: number;
  paid_at: number | null;
  closed_at: number | null;
  /** Set by the seller's shipping move. */
  shipped_at: number | null;
  /** Set by the buyer's receipt (or the automatic one). */
  received_at: number | null;
}

export interface PaymentsTable {
  id: Generated<number>;
  /** Our trade number handed to the provider (out_trade_no). */
  payment_no: string;
  order_id: number;
  user_id: number;
  /** "order" pays the order, "run_fee" ends an auction order. */
  purpose: string;
  channel: number;
  provider: string;
  amount: number;
  /** 0 waiting, 1 paid and applied, 2 closed unpaid, 3 paid but the order could not take it (refund due). */
  status: number;
  provider_trade_no: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
}

/** Money received, one row per settled payment (unique), in fen. */
export interface PaymentLedgerTable {
  id: Generated<number>;
  payment_id: number;
  order_id: number;
  user_id: number;
  /** order_paid, run_fee_paid, refund_due */
  kind: string;
  amount: number;
  created_at: number;
}

export interface AddressesTable extends PostalAddress {
  id: Generated<number>;
  user_id: number;
  /** Region ids of province, city and county joined by ",". */
  pcc_ids: string;
  /** 1 for the user's one default address (a partial unique index keeps it one). */
  is_default: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

export interface OrderTables {
  orders: OrdersTable;
  payments: PaymentsTable;
  payment_ledger: PaymentLedgerTable;
  addresses: AddressesTable;
}
