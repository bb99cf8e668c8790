// Room reads and the owner's small room operations. The sale rules themselves live in engine.ts.
import type { ChatroomGoodsReply } from "../../../contract";
import type { AppDeps } from "../../deps";
import { badRequest, conflict, forbidden, notFound } from "../../http/errors";
import type { AuthUser } from "../../http/operation";
import { lotOf, roomById, roomByNumber } from "./queries";
import { parseRoomPage, readRoomPage, sameTexts, type RoomTexts } from "./roomPage";
import { roomReply, roomReplyTemplate, type RoomReplyTemplate } from "./roomReply";
import type { JsonText } from "../../http/jsonText";
import { levelForCount } from "../users/levels";
import { sellerScore } from "../users/profile";
import { sessionKey } from "../users/sessions";
import { noteDevice } from "../users/devices";

export { startSale, placeBid, endSaleHint, closeRoom, endDueSales, endSaleIfDue } from "./engine";
export { currentLot } from "./roomPage";

/**
 * The room page of `chatroomNumber` for the caller of `token` (null or a token that lets nobody
 * in: anonymous). The caller's session is read here, in the one statement of the page.
 */
export async function chatroomGoods(deps: AppDeps, token: string | null, chatroomNumber: string, appinfo?: unknown): Promise<JsonText<ChatroomGoodsReply>> {
  const key = token ? sessionKey(deps, token) : null;
  const { texts, viewer } = await readRoomPage(deps.db, chatroomNumber, key);
  if (viewer) noteDevice(deps, { sessionId: viewer.sessionId, id: viewer.id, openid: viewer.openid, nickname: viewer.nickname, avatarurl: viewer.avatarurl, phone: viewer.phone ?? "" }, appinfo);
  if (texts === null) throw notFound("拍卖间不存在", { msg: "拍卖间不存在" });
  return roomReply(replyTemplate(deps, chatroomNumber, texts), viewer, viewer ? levelForCount(viewer.completedOrders, deps.config) : 0, deps.clock.now());
}

/** Rooms whose last reply is kept, by number (a room's entry goes when its read answers another text). */
const TEMPLATES_KEPT = 500;
const templatesOf = new WeakMap<AppDeps, Map<string, { texts: RoomTexts; template: RoomReplyTemplate }>>();

/** The reply of the room that `texts` describe: the one written for the same texts, or a new one. */
function replyTemplate(deps: AppDeps, chatroomNumber: string, texts: RoomTexts): RoomReplyTemplate {
  let kept = templatesOf.get(deps);
  if (!kept) templatesOf.set(deps, (kept = new Map()));
  const held = kept.get(chatroomNumber);
  if (held && sameTexts(held.texts, texts)) return held.template;
  const page = parseRoomPage(texts);
  const template = roomReplyTemplate(page, sellerScore(page.rating.total, page.rating.count));
  kept.delete(chatroomNumber);
  if (kept.size >= TEMPLATES_KEPT) kept.delete(kept.keys().next().value!);
  kept.set(chatroomNumber, { texts, template });
  return template;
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
