// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { badRequest } from "../../http/errors";
import { id, optionalId } from "../../http/fields";
import { cancelOrder, checkoutInfo, createPurchaseOrder, getOrderInfo, setOrderAddress } from "./service";

export const handlers: OperationHandlers = {
  _payAddressAndGoodsInfo: async (ctx) => {
    const { user } = signedIn(ctx);
    return checkoutInfo(ctx.deps, user.id, id(ctx.fields, "chatroom_goods_id"));
  },

  _createOrder: async (ctx) => {
    const { user } = signedIn(ctx);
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
    if (addressId === undefined) throw badRequest("请选择收货地址");
    return setOrderAddress(ctx.deps, user.id, id(ctx.fields, "order_id"), addressId);
  },

  _cancelOrder: async (ctx) => {
    const { user } = signedIn(ctx);
    return cancelOrder(ctx.deps, user.id, id(ctx.fields, "order_id"));
  },
};
