// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { badRequest } from "../../http/errors";
import { id, oneOf, optionalId, paging, text } from "../../http/fields";
import { cancelOrder, checkoutInfo, createPurchaseOrder, getOrderInfo, setOrderAddress } from "./service";
import { listOrders, parseExpressNumber, parseScore, rateOrder, receiveOrder, shipOrder } from "./fulfilment";

/**
 * The acting user comes from signedIn in every handler, not from a request field, so the ownership
 * checks further down compare against the signed-in account.
 */
export const handlers: OperationHandlers = {
  _payAddressAndGoodsInfo: async (ctx) => {
    const { user } = signedIn(ctx);
    return checkoutInfo(ctx.deps, user.id, id(ctx.fields, "chatroom_goods_id"));
  },

  _createOrder: async (ctx) => {
    const { user } = signedIn(ctx);
    // The raw fields are passed on as well, because an order may carry a typed address instead of
    // an address_id.
    return createPurchaseOrder(ctx.deps, user.id, {
      goodsId: id(ctx.fields, "chatroom_goods_id"),
      addressId: optionalId(ctx.fields, "address_id"),
      fields: ctx.fields,
    });
  },

  _getOrderInfo: async (ctx) => {
    const { user } = signedIn(ctx);
    return getOrderInfo(ctx.deps, user.id, id(ctx.fields, "order_id"));
  },

  _payOrderAddress: async (ctx) => {
    const { user } = signedIn(ctx);
    // The address page sends the chosen record (address_id); id is accepted for the same value.
    const addressId = optionalId(ctx.fields, "address_id") ?? optionalId(ctx.fields, "id");
    // Reached only when neither field gives an id; without this check the service would be called
    // with no address to set.
    if (addressId === undefined) throw badRequest("请选择收货地址");
    return setOrderAddress(ctx.deps, user.id, id(ctx.fields, "order_id"), addressId);
  },

  _cancelOrder: async (ctx) => {
    const { user } = signedIn(ctx);
    return cancelOrder(ctx.deps, user.id, id(ctx.fields, "order_id"));
  },

  _getOrderLists: async (ctx) => {
    const { user } = signedIn(ctx);
    // type 1: the caller's sales, type 2: the caller's purchases
    const type = oneOf(ctx.fields, "type", ["1", "2"] as const, { label: "类型" });
    // Type 1 matches the caller against the order's seller column and type 2 against its buyer
    // column.
    return listOrders(ctx.deps, user.id, type === "1" ? "seller" : "buyer", paging(ctx.fields, 10));
  },

  _sendExpress: async (ctx) => {
    const { user } = signedIn(ctx);
    // Parsed before any order is loaded, so a malformed number is a bad request whatever state the
    // order is in. " SF-1234 " is passed on as "SF-1234", while "123" is refused as too short.
    const expressNumber = parseExpressNumber(ctx.fields.express_number);
    return shipOrder(ctx.deps, user.id, id(ctx.fields, "order_id"), expressNumber);
  },

  _receiveOrder: async (ctx) => {
    const { user } = signedIn(ctx);
    return receiveOrder(ctx.deps, user.id, id(ctx.fields, "order_id"));
  },

  _giveScore: async (ctx) => {
    const { user } = signedIn(ctx);
    // Turns the text "5" into the number 5; "0", "4.5" and an absent score are refused before the
    // order is touched.
    const score = parseScore(ctx.fields.score);
    const comment = text(ctx.fields, "comment", { optional: true, max: 200, multiline: true, label: "评价内容" });
    return rateOrder(ctx.deps, user.id, id(ctx.fields, "order_id"), score, comment);
  },
};
