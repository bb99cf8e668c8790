// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { id, int, paging, text } from "../../http/fields";
import { chatroomGoods, closeRoom, endSaleHint, placeBid, removeFromRoom, reportOnlineCount, startSale } from "./service";
import { myMaximum, setMaximum } from "./proxyBids";
import { bidHistory, countRecordFetch, saleRecord } from "./history";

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

  _getBidHistory: async (ctx) => {
    const { page, num } = paging(ctx.fields, 20);
    return bidHistory(ctx.deps, id(ctx.fields, "chatroom_goods_id", { label: "拍品" }), page, num);
  },

  _setProxyBid: async (ctx) => {
    const c = signedIn(ctx);
    return setMaximum(c.deps, c.user, {
      chatroomNumber: text(c.fields, "chatroom_number", { label: "拍卖间", max: 32 }),
      goodsId: id(c.fields, "chatroom_goods_id", { label: "拍品" }),
      max: text(c.fields, "max_price", { label: "最高出价", max: 20 }),
    });
  },

  _getProxyBid: async (ctx) => {
    const c = signedIn(ctx);
    return myMaximum(c.deps, c.user, text(c.fields, "chatroom_number", { label: "拍卖间", max: 32 }), id(c.fields, "chatroom_goods_id", { label: "拍品" }));
  },

  _getSaleRecord: async (ctx) => {
    const saleId = id(ctx.fields, "sale_id", { label: "成交记录" });
    await countRecordFetch(ctx.deps, ctx.ip);
    return saleRecord(ctx.deps, saleId);
  },

  _removeChatroomGoods: async (ctx) => {
    const c = signedIn(ctx);
    return removeFromRoom(c.deps, c.user, id(c.fields, "chatroom_id", { label: "拍卖间" }), id(c.fields, "chatroom_goods_id", { label: "拍品" }));
  },
};
