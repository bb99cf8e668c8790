// Records and reply data: orders, payment, shipping and addresses. Money in yuan.

/** 1 WeChat Pay, any other value (the app sends 2) Alipay; 0 while none is fixed. */
export type PayChannel = number;

/** 1 auction order (the winner of a sale), 2 purchase order (direct sale). */
export type OrderType = 1 | 2;

/** A party of an order as the other party sees it. */
export interface OrderParty {
  openid: string;
  nickname: string;
  avatarurl: string;
}

/** The item line of an order. */
export interface OrderGoods {
  goods_thumb: string;
  goods_name: string;
  goods_description: string;
  /** The stock item it was sold from. */
  chatroom_goods_id: number;
  buy_goods_count: number;
  goods_count_price: number;
}

export interface Order {
  order_id: number;
  /** 1 awaiting payment, 2 paid, 3 cancelled, 4 expired, 5 shipped, 6 received, 7 returned, 8–11 finished, 12 run-order fee paid. */
  order_status: number;
  order_type: OrderType;
  /** The seller's openid. */
  target_openid: string;
  sell_user_info: OrderParty;
  buy_user_info: OrderParty;
  /** The address the delivery address was copied from; "" while none is set. */
  address_id: number | "";
  username: string;
  mobile: string;
  province: string;
  city: string;
  county: string;
  address: string;
  pay_channel: PayChannel;
  cancel_pay_channel: PayChannel;
  express_number: string;
  order_goods_count: number;
  goods_total_price: number;
  /** 0 means free postage. */
  express_fee: number;
  pay_price: number;
  /** The deal price (goods price). */
  total_price: number;
  /** What ending an auction order costs; 0 for purchase orders. */
  run_order_fee: number;
  /** Unix seconds. */
  createtime: number;
  /** Unix seconds until which an unpaid order can be paid. */
  pay_expire_time: number;
  /** The order number shown to both parties (16 digits). */
  order_sn: string;
  /** Unix seconds of the payment, the shipping and the receipt; 0 until that move happens. */
  pay_time: number;
  express_time: number;
  receive_time: number;
  /** Seconds left to pay while the order awaits payment (by the server's clock); 0 otherwise. */
  pay_expire_seconds: number;
  order_goods_lists: OrderGoods;
}

export interface OrderInfoReply {
  order_info: Order;
  order_goods_info: OrderGoods;
  /** The private conversation between the parties; 0 while there is none. */
  chat_id: number;
  /** An auction order's sale record and its final hash; 0 and "" for purchases. */
  sale_id?: number;
  sale_hash?: string;
}

/** A delivery address kept by the user. */
export interface Address {
  address_id: number;
  username: string;
  mobile: string;
  province: string;
  city: string;
  county: string;
  address: string;
  default: 0 | 1;
  /** Region ids of province, city and county joined by ",". */
  pcc_ids: string;
}

/** The item of the order confirmation page. */
export interface CheckoutGoods {
  chatroom_goods_id: number;
  chatroom_goods_name: string;
  chatroom_goods_thumb: string;
  chatroom_goods_price: number;
  express_fee: number;
  total_price: number;
}

export interface CheckoutReply {
  /** The default address, else the latest; null when the user has none. */
  address_info: Address | null;
  goods_info: CheckoutGoods;
}

export interface PayReply {
  /** The provider's order string, handed to the payment call unchanged. */
  order_info: string;
  /** The provider that made it: "sandbox", "wxpay" or "alipay". */
  provider: string;
  /** Amount of this payment. */
  pay_price: number;
  /**
   * What the app does with order_info: "sandbox" our cashier; "app" the native shell's payment;
   * "jsapi" WeChat's in-browser payment (JSON parameters); "h5" and "wap" open the provider's page
   * (order_info is its address); "oauth" first opens WeChat's authorization (order_info is its address).
   */
  pay_mode: PayMode;
}

export type PayMode = "sandbox" | "app" | "jsapi" | "h5" | "wap" | "oauth";

/** Where the app runs, as it tells the server when asking for a payment. */
export type ClientEnv = "app" | "wechat" | "browser";

export interface PayResultReply {
  order_status: number;
  /** A payment of this order went through (the order, or the run-order fee). */
  paid: boolean;
}

/** WeChat JS-SDK configuration for one page. */
export interface WxJsConfigReply {
  appId: string;
  timestamp: number;
  nonceStr: string;
  signature: string;
  jsApiList: string[];
}

/** The `data` of each operation's reply. */
export interface OrderReplies {
  _payAddressAndGoodsInfo: CheckoutReply;
  _createOrder: { order_id: number };
  _goPay: PayReply;
  _createRunOrder: PayReply;
  _payResult: PayResultReply;
  _wxJsConfig: WxJsConfigReply;
  _getOrderInfo: OrderInfoReply;
  _payOrderAddress: Order;
  _cancelOrder: null;
  _getAddressList: Address[];
  _createAddress: Address;
  _saveAddress: Address;
  _sendExpress: null;
  _receiveOrder: null;
  _giveScore: null;
  /** The caller's orders as seller (type 1) or buyer (type 2), newest first. */
  _getOrderLists: { order_lists: Order[] };
}
