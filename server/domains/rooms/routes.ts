// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationContext, OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { addGoods, goodsDetail, goodsInfo, joinRoom, placeableGoods, saveGoods } from "./goods";
import { createRoom, roomTypes, updateRoom } from "./rooms";
import { deleteGoods, goodsOf, roomsOf } from "./ownLists";
import { id, paging, text } from "../../http/fields";

/** Whose list: another user's openid, or "" for the caller's own. */
const otherOpenid = (ctx: OperationContext) => text(ctx.fields, "other_openid", { optional: true, max: 64, label: "用户" });

/** Our asset host: the only place a room cover or item picture may live. */
function assetBases(ctx: OperationContext): string[] {
  return [ctx.deps.config.assetUrl];
}

export const handlers: OperationHandlers = {
  _getChatroomType: async (ctx) => roomTypes(ctx.deps),
  _createChatoomNew: async (ctx) => createRoom(ctx.deps, signedIn(ctx).user, ctx.fields, assetBases(ctx)),
  _updateChatroom: async (ctx) => updateRoom(ctx.deps, signedIn(ctx).user, ctx.fields, assetBases(ctx)),
  _addChatroomGoodsNew: async (ctx) => addGoods(ctx.deps, signedIn(ctx).user, ctx.fields, assetBases(ctx)),
  _getGoodsLists: async (ctx) => placeableGoods(ctx.deps, signedIn(ctx).user),
  _getGoodsInfo: async (ctx) => goodsInfo(ctx.deps, signedIn(ctx).user, ctx.fields),
  _saveEditGoods: async (ctx) => saveGoods(ctx.deps, signedIn(ctx).user, ctx.fields, assetBases(ctx)),
  _goodsJoinChatroom: async (ctx) => joinRoom(ctx.deps, signedIn(ctx).user, ctx.fields),
  _goodsDetail: async (ctx) => goodsDetail(ctx.deps, ctx.fields),
  _myChatroomGoodsLists: async (ctx) => roomsOf(ctx.deps, signedIn(ctx).user, otherOpenid(ctx), paging(ctx.fields, 10)),
  _goodsLists: async (ctx) => goodsOf(ctx.deps, signedIn(ctx).user, otherOpenid(ctx), paging(ctx.fields, 10)),
  _deleteGoods: async (ctx) => deleteGoods(ctx.deps, signedIn(ctx).user, id(ctx.fields, "chatroom_goods_id", { label: "商品" })),
};
