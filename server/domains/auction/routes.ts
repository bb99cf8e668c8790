// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";
import { readingOwnSession, signedIn } from "../../http/operation";
import { bearerToken } from "../../http/auth";
import { id, int, lotField, optionalId, paging, roomNumberField, text } from "../../http/fields";
import { chatroomGoods, closeRoom, endSaleHint, placeBid, removeFromRoom, reportOnlineCount, startSale } from "./service";
import { myMaximum, setMaximum } from "./proxyBids";
import { bidHistory, countRecordFetch, saleRecord } from "./history";

/**
 * Maps each operation name to a handler that turns request fields into arguments for one service
 * call and returns its result. Handlers acting for a user call signedIn before reading any field
 * and pass on c.user, so the acting user is never taken from a field. _getChatroomGoods differs:
 * it hands the service the bearer token instead of a user. _getBidHistory and _getSaleRecord do
 * not call signedIn at all.
 */
export const handlers: OperationHandlers = {
  _getChatroomGoods: readingOwnSession(async (ctx) => chatroomGoods(ctx.deps, bearerToken(ctx.request), roomNumberField(ctx.fields), ctx.request.headers.appinfo)),

  _startSell: async (ctx) => {
    const c = signedIn(ctx);
    return startSale(c.deps, c.user, roomNumberField(c.fields), lotField(c.fields));
  },

  _addPrice: async (ctx) => {
    const c = signedIn(ctx);
    // The bidder's name and avatar come from the session, not from the request.
    return placeBid(c.deps, c.user, {
      chatroomNumber: roomNumberField(c.fields),
      goodsId: lotField(c.fields),
      price: text(c.fields, "goods_price", { label: "出价金额", max: 20 }),
    });
  },

  _endSell: async (ctx) => {
    const c = signedIn(ctx);
    return endSaleHint(c.deps, c.user, roomNumberField(c.fields), lotField(c.fields));
  },

  _closeChatroom: async (ctx) => {
    const c = signedIn(ctx);
    return closeRoom(c.deps, c.user, roomNumberField(c.fields));
  },

  _updateChatroomParam: async (ctx) => {
    const c = signedIn(ctx);
    // Only type goes through a field reader; online_people is passed on exactly as the request
    // carried it, so reportOnlineCount must cope with whatever value or type arrives, including
    // undefined.
    return reportOnlineCount(
      c.deps,
      c.user,
      roomNumberField(c.fields),
      int(c.fields, "type", { label: "type" }),
      c.fields.online_people,
    );
  },

  _getBidHistory: async (ctx) => {
    const { page, num } = paging(ctx.fields, 20);
    return bidHistory(ctx.deps, lotField(ctx.fields), page, num, optionalId(ctx.fields, "sale_id", { label: "成交记录" }));
  },

  _setProxyBid: async (ctx) => {
    const c = signedIn(ctx);
    // The maximum is read with text, like the price in _addPrice, not with int as a plain number
    // field would be.
    return setMaximum(c.deps, c.user, {
      chatroomNumber: roomNumberField(c.fields),
      goodsId: lotField(c.fields),
      max: text(c.fields, "max_price", { label: "最高出价", max: 20 }),
    });
  },

  _getProxyBid: async (ctx) => {
    const c = signedIn(ctx);
    return myMaximum(c.deps, c.user, roomNumberField(c.fields), lotField(c.fields));
  },

  _getSaleRecord: async (ctx) => {
    const saleId = id(ctx.fields, "sale_id", { label: "成交记录" });
    // Awaited before the lookup, so a rejection here ends the request without reading the record.
    // Because sale_id is read first, a request whose id throws is not counted.
    await countRecordFetch(ctx.deps, ctx.ip);
    return saleRecord(ctx.deps, saleId);
  },

  _removeChatroomGoods: async (ctx) => {
    const c = signedIn(ctx);
    // The room comes from the chatroom_id field here, not from roomNumberField as in the other
    // room operations, so the two must not be swapped.
    return removeFromRoom(c.deps, c.user, id(c.fields, "chatroom_id", { label: "拍卖间" }), lotField(c.fields));
  },
};
