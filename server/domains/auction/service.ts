// Room reads and the owner's small room operations. The sale rules themselves live in engine.ts.
import type { ChatroomGoods, ChatroomGoodsReply } from "../../../contract";
import type { AppDeps } from "../../deps";
import { badRequest, conflict, forbidden, notFound } from "../../http/errors";
import type { AuthUser } from "../../http/operation";
import { isFollowingUser, isSubscribedToRoom, roomSubscriberCount, subscribedGoodsIds } from "../follows/service";
import { roomRules } from "../app/service";
import { lotOf, lotsOfRoom, peopleById, roomById, roomByNumber, type Lot } from "./queries";
import { lotRecord, roomRecord } from "./records";
import { levelsOf } from "../users/levels";
import { sellerScores } from "../users/profile";

export { startSale, placeBid, endSaleHint, closeRoom, endDueSales, endSaleIfDue } from "./engine";

/** The item a room shows: the one on sale, else the one that ended last, else the first waiting. */
export function currentLot(lots: Lot[]): Lot | undefined {
  const onSale = lots.find((l) => l.placement.status === 0);
  if (onSale) return onSale;
  const ended = lots
    .filter((l) => l.placement.status === 2 || l.placement.status === 3)
    .sort((a, b) => (b.placement.ended_at ?? 0) - (a.placement.ended_at ?? 0) || b.placement.id - a.placement.id);
  if (ended.length > 0) return ended[0];
  return lots.find((l) => l.placement.status === 1);
}

export async function chatroomGoods(deps: AppDeps, viewer: AuthUser | null, chatroomNumber: string): Promise<ChatroomGoodsReply> {
  const { db } = deps;
  const room = await roomByNumber(db, chatroomNumber);
  if (!room) throw notFound("拍卖间不存在", { msg: "拍卖间不存在" });
  const roomId = Number(room.id);
  const ownerId = Number(room.user_id);
  const lots = await lotsOfRoom(db, roomId);
  const winnerIds = lots.map((l) => l.placement.success_user_id).filter((id): id is number => id !== null);
  const leaderIds = lots.map((l) => (l.placement.status === 0 ? l.placement.max_bidder_user_id : null)).filter((id): id is number => id !== null);
  const people = await peopleById(db, [ownerId, ...winnerIds, ...leaderIds, ...(viewer ? [viewer.id] : [])]);
  const [followStatus, subscribed, subCount, rule, subscribedGoods, ownerScore, viewerLevel] = await Promise.all([
    viewer ? isFollowingUser(db, viewer.id, ownerId) : false,
    viewer ? isSubscribedToRoom(db, viewer.id, roomId) : false,
    roomSubscriberCount(db, roomId),
    roomRules(db),
    subscribedGoodsIds(db, viewer?.id ?? null, roomId, lots.map((l) => l.goods.id)),
    sellerScores(db, [ownerId]).then((m) => m.get(ownerId)),
    viewer ? levelsOf(db, [viewer.id], deps.config).then((m) => m.get(viewer.id) ?? 0) : 0,
  ]);
  const owner = people.get(ownerId);
  const nowMs = deps.clock.now();
  const toRecord = (lot: Lot): ChatroomGoods =>
    lotRecord(lot, nowMs, {
      winner: lot.placement.success_user_id === null ? undefined : people.get(lot.placement.success_user_id),
      leader: lot.placement.max_bidder_user_id === null ? undefined : people.get(lot.placement.max_bidder_user_id),
      subscribed: subscribedGoods.has(lot.goods.id),
    });
  const current = currentLot(lots);
  return {
    chatroom_info: roomRecord(room, { owner: owner && { ...owner, score: ownerScore ?? owner.score }, followStatus, subscribed, subCount, rule }),
    chatroom_goods: lots.map(toRecord),
    chatroom_goods_info: current ? toRecord(current) : {},
    user_level_id: viewer ? viewerLevel : 0,
  };
}

/** The owner's report of the audience; room lists show it. */
export async function reportOnlineCount(deps: AppDeps, user: AuthUser, chatroomNumber: string, type: number, onlinePeople: string | undefined): Promise<null> {
  const room = await roomByNumber(deps.db, chatroomNumber);
  if (!room) throw notFound("拍卖间不存在");
  if (Number(room.user_id) !== user.id) throw forbidden("只有房主可以修改");
  if (type !== 1) throw badRequest("参数格式不正确：type");
  const text = (onlinePeople ?? "").trim();
  if (!/^\d{1,9}$/.test(text)) throw badRequest("在线人数不正确");
  const count = Number(text);
  // A count beyond who is really present would only inflate the room lists.
  const present = await deps.realtime.presenceCount(room.chatroom_number);
  if (count > present) throw badRequest("在线人数不正确");
  await deps.db.updateTable("chatrooms").set({ online_people: count }).where("id", "=", room.id).execute();
  return null;
}

/** Takes an item out of the room: only one that waits, or that ended unsold (re-listing starts here). */
export async function removeFromRoom(deps: AppDeps, user: AuthUser, chatroomId: number, goodsId: number): Promise<null> {
  const { db } = deps;
  const room = await roomById(db, chatroomId);
  if (!room) throw notFound("拍卖间不存在");
  if (Number(room.user_id) !== user.id) throw forbidden("只有房主可以下架拍品");
  const lot = await lotOf(db, chatroomId, goodsId);
  if (!lot) throw notFound("拍品不存在");
  const status = lot.placement.status;
  if (status === 0) throw conflict("拍卖中的拍品不能下架");
  if (status === 2) throw conflict("已成交的拍品不能下架");
  const nowS = Math.floor(deps.clock.now() / 1000);
  await db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom("chatroom_goods").where("id", "=", lot.placement.id).where("status", "=", status).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) throw conflict("拍品状态已变化，请刷新后重试");
    // A waiting item leaves the auction; one that ended unsold keeps whatever direct sale it has.
    if (status === 1) {
      await trx.updateTable("goods").set({ chatroom_goods_status: 2, updated_at: nowS }).where("id", "=", goodsId).where("chatroom_goods_status", "=", 0).execute();
    }
  });
  return null;
}
