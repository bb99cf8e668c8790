// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationContext, OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { addGoods, goodsDetail, goodsInfo, joinRoom, placeableGoods, saveGoods } from "./goods";
import { createRoom, roomTypes, updateRoom } from "./rooms";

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
};
