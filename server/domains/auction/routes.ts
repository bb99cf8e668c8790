// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { id, int, text } from "../../http/fields";
import { chatroomGoods, closeRoom, endSaleHint, placeBid, removeFromRoom, reportOnlineCount, startSale } from "./service";

export const handlers: OperationHandlers = {
  _getChatroomGoods: async (ctx) => chatroomGoods(ctx.deps, ctx.user, text(ctx.fields, "chatroom_number", { label: "拍卖间", max: 32 })),

  _startSell: async (ctx) => {
    const c = signedIn(ctx);
    return startSale(c.deps, c.user, text(c.fields, "chatroom_number", { label: "拍卖间", max: 32 }), id(c.fields, "chatroom_goods_id", { label: "拍品" }));
  },

  _addPrice: async (ctx) => {
    const c = signedIn(ctx);
    // The bidder's name and avatar come from the session, not from the request.
    return placeBid(c.deps, c.user, {
      chatroomNumber: text(c.fields, "chatroom_number", { label: "拍卖间", max: 32 }),
      goodsId: id(c.fields, "chatroom_goods_id", { label: "拍品" }),
      price: text(c.fields, "goods_price", { label: "出价金额", max: 20 }),
    });
  },

  _endSell: async (ctx) => {
    const c = signedIn(ctx);
    return endSaleHint(c.deps, c.user, text(c.fields, "chatroom_number", { label: "拍卖间", max: 32 }), id(c.fields, "chatroom_goods_id", { label: "拍品" }));
  },

  _closeChatroom: async (ctx) => {
    const c = signedIn(ctx);
    return closeRoom(c.deps, c.user, text(c.fields, "chatroom_number", { label: "拍卖间", max: 32 }));
  },

  _updateChatroomParam: async (ctx) => {
    const c = signedIn(ctx);
    return reportOnlineCount(
      c.deps,
      c.user,
      text(c.fields, "chatroom_number", { label: "拍卖间", max: 32 }),
      int(c.fields, "type", { label: "type" }),
      c.fields.online_people,
    );
  },

  _removeChatroomGoods: async (ctx) => {
    const c = signedIn(ctx);
    return removeFromRoom(c.deps, c.user, id(c.fields, "chatroom_id", { label: "拍卖间" }), id(c.fields, "chatroom_goods_id", { label: "拍品" }));
  },
};
