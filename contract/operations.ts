// The operation table: every backend operation once. The client's operation table and the
// server's routes are both derived from it, so the two cannot drift apart.
import type { OperationReplies } from "./replies";

/**
 * Holds one constant table that maps operation names to their method, path, field names and access
 * mode, and derives the matching types from that table. A name picks an entry; the entry's field
 * list becomes the request type, and the name is looked up in OperationReplies for the reply type,
 * which Envelope then wraps. Image upload stands outside the table with its own path, part name
 * and reply type. Only the table, the name list and the two upload constants exist at run time, so
 * the types check callers but never the data that arrives.
 */
export type HttpMethod = "GET" | "POST";
/** none: anyone; optional: identifies the caller when a token is sent; required: 401 without one. */
export type AuthMode = "none" | "optional" | "required";

/**
 * Serves as a check on the table entries, not as their type: through satisfies, an entry with a
 * missing property or a method such as "PUT" fails to compile, yet keeps its own exact literals.
 * Code that takes an OperationDef sees only the wide types, for instance fields as plain strings.
 */
export interface OperationDef {
  /**
   * Read this from the entry and don't infer it from the operation's name: _getChatroomGoods is a
   * POST while _goodsDetail is a GET. Changing it also changes where the fields travel, so both
   * ends have to change together.
   */
  readonly method: HttpMethod;
  /**
   * An absolute path without host, query string or placeholders; ids go in the fields instead. The
   * entries start with /chatroom/ or /community/, which the service worker leaves to the network.
   * A GET placed under /static/ or /assets/ on the app's own origin would instead be answered from
   * its cache with an older reply. The path can't be built from the key either: _saveEditGoods
   * goes to /chatroom/personal/editGoods.
   */
  readonly path: string;
  /** The request fields the app sends; GET as query parameters, POST form-encoded. */
  readonly fields: readonly string[];
  /**
   * Independent of the method: _sendCode is a POST open to anyone, while _getUserInfo is a GET
   * that needs a token. With "optional" a missing token is not an error, so the handler has to
   * cope with an unknown caller.
   */
  readonly auth: AuthMode;
}

/**
 * The closing "as const satisfies" does two jobs. "as const" keeps each name, path and field as a
 * literal type, which the derived types below depend on; "satisfies" checks the entries without
 * widening them. Annotating the constant as Record<string, OperationDef> instead would turn
 * OperationName into string and lose the field names. The readonly it gives is compile-time only,
 * as nothing freezes the object. A new entry joins OperationName and operationNames by itself, but
 * its reply stays unknown until OperationReplies has the same key.
 */
export const operations = {
  _getRoomList: { method: "GET", path: "/chatroom/home/index", fields: [], auth: "optional" },
  _getChatroomType: { method: "GET", path: "/chatroom/auction/getChatroomType", fields: [], auth: "optional" },
  _createChatoomNew: { method: "POST", path: "/chatroom/auction/createChatroomNew", fields: ["chatroom_title", "chatroom_description", "chatroom_starttime", "chatroom_thumb", "chatroom_type_id"], auth: "required" },
  _updateChatroom: { method: "POST", path: "/chatroom/auction/updateChatroom", fields: ["chatroom_title", "chatroom_description", "chatroom_starttime", "chatroom_thumb", "chatroom_type_id", "chatroom_id"], auth: "required" },
  _getChatroomGoods: { method: "POST", path: "/chatroom/auction/getChatroomGoods", fields: ["chatroom_number"], auth: "optional" },
  _subscribe: { method: "POST", path: "/chatroom/auction/subscribe", fields: ["target_openid", "type", "chatroom_number", "chatroom_goods_id"], auth: "required" },
  _cancalSubscribeChatroom: { method: "POST", path: "/chatroom/personal/cancalSubscribeChatroom", fields: ["chatroom_id"], auth: "required" },
  _getUserInfo: { method: "GET", path: "/chatroom/oauth/getUserInfo", fields: [], auth: "required" },
  _getInfo: { method: "GET", path: "/chatroom/personal/getInfo", fields: [], auth: "required" },
  _getSubscribeLists: { method: "GET", path: "/chatroom/personal/getSubscribeLists", fields: ["type"], auth: "required" },
  _getOrderLists: { method: "GET", path: "/chatroom/auction/orderLists", fields: ["type", "page", "num"], auth: "required" },
  _setFollow: { method: "POST", path: "/chatroom/home/follow", fields: ["type", "value"], auth: "required" },
  _getChatroomListsByType: { method: "GET", path: "/chatroom/home/getChatroomListsByType", fields: ["chatroom_type_id", "page", "num"], auth: "optional" },
  _setSearch: { method: "GET", path: "/chatroom/home/search", fields: ["keywords", "type", "page", "num"], auth: "optional" },
  _addPrice: { method: "POST", path: "/chatroom/auction/addPrice", fields: ["chatroom_number", "chatroom_goods_id", "goods_price", "nickname", "avatar"], auth: "required" },
  _endSell: { method: "POST", path: "/chatroom/auction/endSell", fields: ["chatroom_number", "chatroom_goods_id"], auth: "required" },
  _startSell: { method: "POST", path: "/chatroom/auction/startSell", fields: ["chatroom_number", "chatroom_goods_id"], auth: "required" },
  _updateChatroomParam: { method: "POST", path: "/chatroom/auction/updateChatroomParam", fields: ["chatroom_number", "type", "online_people", "chatroom_head_imgs"], auth: "required" },
  _closeChatroom: { method: "POST", path: "/chatroom/auction/closeChatroom", fields: ["chatroom_number"], auth: "required" },
  _removeChatroomGoods: { method: "POST", path: "/chatroom/auction/removeChatroomGoods", fields: ["chatroom_id", "chatroom_goods_id"], auth: "required" },
  _goodsJoinChatroom: { method: "POST", path: "/chatroom/auction/goodsJoinChatroom", fields: ["chatroom_id", "chatroom_goods_json"], auth: "required" },
  _goodsDetail: { method: "GET", path: "/chatroom/auction/goodsDetail", fields: ["chatroom_goods_id"], auth: "none" },
  _addChatroomGoodsNew: { method: "POST", path: "/chatroom/auction/addChatroomGoodsNew", fields: ["chatroom_goods_json"], auth: "required" },
  _getGoodsLists: { method: "GET", path: "/chatroom/auction/getGoodsLists", fields: [], auth: "required" },
  _getGoodsInfo: { method: "GET", path: "/chatroom/personal/goodsInfo", fields: ["chatroom_goods_id"], auth: "required" },
  _saveEditGoods: { method: "POST", path: "/chatroom/personal/editGoods", fields: ["chatroom_goods_id", "chatroom_goods_name", "chatroom_goods_description", "chatroom_goods_imgs", "chatroom_goods_thumb", "start_price", "skip_price", "postage", "sell_time", "chatroom_goods_price", "chatroom_id"], auth: "required" },
  _deleteGoods: { method: "POST", path: "/chatroom/personal/deleteGoods", fields: ["chatroom_goods_id"], auth: "required" },
  _myChatroomGoodsLists: { method: "GET", path: "/chatroom/auction/myChatroomGoodsLists", fields: ["type", "other_openid", "page", "num"], auth: "required" },
  _goodsLists: { method: "GET", path: "/chatroom/personal/goodsLists", fields: ["type", "other_openid", "page"], auth: "required" },
  _payAddressAndGoodsInfo: { method: "GET", path: "/chatroom/pay/getAddressAndGoodsInfo", fields: ["chatroom_goods_id"], auth: "required" },
  _createOrder: { method: "POST", path: "/chatroom/pay/createOrder", fields: ["city", "county", "address", "province", "mobile", "username", "chatroom_goods_id", "address_id"], auth: "required" },
  _goPay: { method: "POST", path: "/chatroom/pay/goPay", fields: ["order_id", "pay_channel", "trade_type", "client_env"], auth: "required" },
  _createRunOrder: { method: "POST", path: "/chatroom/pay/createRunOrder", fields: ["order_id", "pay_channel", "trade_type", "client_env"], auth: "required" },
  _getOrderInfo: { method: "GET", path: "/chatroom/auction/getOrderInfo", fields: ["order_id"], auth: "required" },
  _payOrderAddress: { method: "POST", path: "/chatroom/pay/addOrderAddress", fields: ["order_id", "address_id", "username", "mobile", "province", "city", "county", "address"], auth: "required" },
  _cancelOrder: { method: "POST", path: "/chatroom/order/cancelOrder", fields: ["order_id"], auth: "required" },
  _sendExpress: { method: "POST", path: "/chatroom/auction/sendExpress", fields: ["order_id", "express_number"], auth: "required" },
  _receiveOrder: { method: "POST", path: "/chatroom/auction/receiveOrder", fields: ["order_id", "chatroom_goods_id"], auth: "required" },
  _giveScore: { method: "POST", path: "/chatroom/order/giveScore", fields: ["order_id", "score", "comment"], auth: "required" },
  _getAddressList: { method: "GET", path: "/chatroom/address/select", fields: [], auth: "required" },
  _createAddress: { method: "POST", path: "/chatroom/address/create", fields: ["username", "mobile", "province", "city", "county", "address", "default", "pcc_ids"], auth: "required" },
  _saveAddress: { method: "POST", path: "/chatroom/address/update", fields: ["address_id", "username", "mobile", "province", "city", "county", "address", "default", "pcc_ids"], auth: "required" },
  _myWallet: { method: "GET", path: "/chatroom/personal/myWallet", fields: ["page", "num"], auth: "required" },
  _receiveProfit: { method: "POST", path: "/chatroom/personal/receiveProfit", fields: ["alipay_account", "alipay_username"], auth: "required" },
  _getActivityInfo: { method: "GET", path: "/chatroom/activity/getActivityInfo", fields: ["activity_id"], auth: "optional" },
  _sendCode: { method: "POST", path: "/chatroom/login/sendCode", fields: ["phone", "type"], auth: "none" },
  _checkLogin: { method: "POST", path: "/chatroom/login/checkLogin", fields: ["phone", "code"], auth: "none" },
  _checkPhoneCode: { method: "POST", path: "/chatroom/personal/checkPhoneCode", fields: ["phone", "code"], auth: "required" },
  _updatePhone: { method: "POST", path: "/chatroom/personal/updatePhone", fields: ["phone", "code"], auth: "required" },
  _deleteMember: { method: "POST", path: "/chatroom/personal/deleteMember", fields: ["verify_token"], auth: "required" },
  _editInfo: { method: "POST", path: "/chatroom/personal/editInfo", fields: ["gender", "description", "nickname", "avatarurl"], auth: "required" },
  _getNewVersion: { method: "POST", path: "/chatroom/home/getNewVersion", fields: [], auth: "none" },
  _conf: { method: "GET", path: "/chatroom/home/conf", fields: [], auth: "none" },
  _otherUserInfo: { method: "GET", path: "/chatroom/personal/otherUserInfo", fields: ["other_openid"], auth: "optional" },
  _getPostList: { method: "GET", path: "/community/posts/index", fields: ["page", "num", "type", "target_openid"], auth: "optional" },
  _getDetails: { method: "GET", path: "/community/posts/details", fields: ["posts_id"], auth: "optional" },
  _postsCreate: { method: "POST", path: "/community/posts/create", fields: ["topic_id", "content", "group_image"], auth: "required" },
  _getTopic: { method: "GET", path: "/community/posts/getTopic", fields: [], auth: "optional" },
  _postsDelete: { method: "POST", path: "/community/posts/delete", fields: ["posts_id"], auth: "required" },
  _setLikes: { method: "POST", path: "/community/posts/likes", fields: ["posts_id"], auth: "required" },
  _setShare: { method: "POST", path: "/community/posts/share", fields: ["posts_id"], auth: "required" },
  _commentLists: { method: "GET", path: "/community/posts/commentLists", fields: ["posts_id"], auth: "optional" },
  _postComment: { method: "POST", path: "/community/posts/comment", fields: ["posts_id", "comment", "reply_name", "parent_id", "reply_id"], auth: "required" },
  _commentLikes: { method: "POST", path: "/community/posts/commentLikes", fields: ["posts_id", "comment_id"], auth: "required" },
  _commentDelete: { method: "POST", path: "/community/posts/commentDelete", fields: ["comment_id", "posts_id"], auth: "required" },
  _getMyFollow: { method: "GET", path: "/community/posts/myFollow", fields: ["type", "page", "num"], auth: "required" },
  _getNoticeType: { method: "GET", path: "/chatroom/notifications/getNoticeType", fields: [], auth: "required" },
  _getNotice: { method: "GET", path: "/chatroom/notifications/getNotice", fields: ["type", "page", "num"], auth: "required" },
  _checkNewMessage: { method: "GET", path: "/chatroom/notifications/checkNewMessage", fields: [], auth: "required" },
  _getMessage: { method: "GET", path: "/chatroom/notifications/getMessage", fields: ["chat_id", "other_openid", "before_id"], auth: "required" },
  _sendMessage: { method: "POST", path: "/chatroom/notifications/sendMessage", fields: ["receive_openid", "type", "content"], auth: "required" },
  _payResult: { method: "GET", path: "/chatroom/pay/payResult", fields: ["order_id"], auth: "required" },
  _wxJsConfig: { method: "GET", path: "/chatroom/wechat/jsConfig", fields: ["url"], auth: "none" },
  // Ends the caller's session on the server; the app calls it when logging out.
  _logout: { method: "POST", path: "/chatroom/login/logout", fields: [], auth: "required" },
  _inviteLogin: { method: "POST", path: "/chatroom/activity/inviteLogin", fields: ["phone", "code", "activity_user_id"], auth: "none" },
  // Live video in a room: a member's rights to watch (and whether the owner is live); the owner's
  // start (rights to publish), confirmation once the stream flows, and end.
  _liveWatch: { method: "POST", path: "/chatroom/live/watch", fields: ["chatroom_number"], auth: "required" },
  _liveStart: { method: "POST", path: "/chatroom/live/start", fields: ["chatroom_number"], auth: "required" },
  _livePublished: { method: "POST", path: "/chatroom/live/published", fields: ["chatroom_number"], auth: "required" },
  _liveStop: { method: "POST", path: "/chatroom/live/stop", fields: ["chatroom_number"], auth: "required" },
  // An item's accepted bids, newest first (masked names); a buyer's maximum (代理出价); a sale's record.
  _getBidHistory: { method: "GET", path: "/chatroom/auction/bids", fields: ["chatroom_goods_id", "page", "num"], auth: "optional" },
  _setProxyBid: { method: "POST", path: "/chatroom/auction/proxyBid", fields: ["chatroom_number", "chatroom_goods_id", "max_price"], auth: "required" },
  _getProxyBid: { method: "GET", path: "/chatroom/auction/getProxyBid", fields: ["chatroom_number", "chatroom_goods_id"], auth: "required" },
  _getSaleRecord: { method: "GET", path: "/chatroom/auction/saleRecord", fields: ["sale_id"], auth: "none" },
} as const satisfies Record<string, OperationDef>;

/**
 * A union of the literal keys, so "_goPay" is accepted and "_pay" is a compile error. Renaming a
 * table entry therefore shows up at every use typed with this union.
 */
export type OperationName = keyof typeof operations;

/** Request fields of an operation: flat, every value a text or number (lists travel as JSON text). */
export type OperationRequest<N extends OperationName> = {
  /**
   * Indexing the field tuple with number gives a union of its names, and each becomes an optional
   * property: _getOrderLists yields { type?, page?, num? }, and an empty list yields no
   * properties. Because everything is optional, the compiler doesn't report a forgotten field,
   * even one the operation can't work without. Booleans, arrays and null are rejected, so a flag
   * has to be turned into text or a number first.
   */
  [F in (typeof operations)[N]["fields"][number]]?: string | number;
};

/**
 * Falls back to unknown when OperationReplies lacks the name, so the caller must narrow the data
 * before using it. A key spelled differently in the two places gives no error here, just unknown.
 * For a union of names the result is the union of their replies, which collapses to unknown if one
 * of them has no typed reply.
 */
export type OperationReply<N extends OperationName> = N extends keyof OperationReplies ? OperationReplies[N] : unknown;

/** The reply envelope every operation answers with. */
export interface Envelope<T = unknown> {
  /**
   * May arrive as a number or as text, and 1 === "1" is false, so convert it to one form before a
   * strict comparison.
   */
  code: number | string;
  msg: string;
  /**
   * Typed as present whatever the code says. The envelope is not a discriminated union, so testing
   * code does not narrow data, and T is the caller's claim about the content, not something
   * verified at run time.
   */
  data: T;
}

/** The one upload request: multipart, one image in the part "img", answers data.url. */
export const UPLOAD_PATH = "/chatroom/home/uploads";
/**
 * Sender and receiver must use the same part name. Since the upload is not a table entry, loops
 * over operationNames skip it and OperationRequest does not describe it.
 */
export const UPLOAD_FIELD = "img";
/**
 * Describes only the inner data; the full answer is Envelope<UploadReply>, with the address at
 * data.url.
 */
export interface UploadReply {
  url: string;
}

/**
 * Object.keys is typed as string[], so the cast restores the exact names; it holds because the
 * table is a plain literal with no other keys. The order is that of the table, from _getRoomList
 * to _getSaleRecord. The list is built once when the module loads and would not pick up keys added
 * afterwards.
 */
export const operationNames = Object.keys(operations) as OperationName[];
