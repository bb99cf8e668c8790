// The sale engine: starting a sale, accepting bids and ending sales. Every decision is one transaction
// with a conditional update, so two requests or two nodes can never both win.
import { sql, type QueryCreator, type Transaction } from "kysely";
import type { Database } from "../../db/schema";
import { isPostgres, writeTransaction } from "../../db";
import { countBid, metricsOf } from "../../ops";
import type { AppDeps } from "../../deps";
import { AppError, badRequest, conflict, forbidden, notFound } from "../../http/errors";
import { fenToYuan, parseYuan } from "../../http/fields";
import type { AuthUser } from "../../http/operation";
import { roomSubscriberCount, subscribersOf } from "../follows/service";
import { createAuctionOrder } from "../orders/service";
import { lotByPlacementId, lotOf, onSaleLotOfRoom, peopleById, roomById, roomByNumber, type Db, type Lot, type RoomRow } from "./queries";
import { lotRecord, secondsLeft } from "./records";
import { notifyAll, publishBid, publishClose, publishOnSale, publishResult } from "./publish";
import { cancelSaleTimer, scheduleSaleEnd } from "./saleClock";
import type { ChatroomGoods } from "../../../contract";
import { levelsOf } from "../users/levels";
import { recordOrderMove } from "../notices/orderNotices";
import { recordNotice, pushToUsers } from "../notices/service";
import { NoticeKind } from "../../../contract";
import { endLiveVideo } from "../video/service";
import { SNIPE_WINDOW_MS } from "../../../contract/saleRecord";
import { bidHashSql, bidRecord, pseudonymOf, writeEndRecord, writeStartRecord } from "./chain";
import { afterBid } from "./proxy";
import { applyOutcome, readLotForDecision, standingOf, type CommittedBid, type Decided } from "./lotDecision";

/** A bid in the last moments pushes the end this far from the bid. */
export { SNIPE_WINDOW_MS };

const roomPath = (chatroomNumber: string) => `/pages/auction_room/index?id=${encodeURIComponent(chatroomNumber)}`;

/** Refusals of sale operations carry their text in data.msg too: the room page shows that one. */
const refuse = (make: (msg: string, data?: unknown) => Error, msg: string) => make(msg, { msg });

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === "23505" || /UNIQUE constraint failed/i.test(e?.message ?? "");
}

export async function requireRoom(db: Db, chatroomNumber: string): Promise<RoomRow> {
  const room = await roomByNumber(db, chatroomNumber);
  if (!room) throw refuse(notFound, "拍卖间不存在");
  return room;
}

/** Record of a lot as everyone sees it (sale events are broadcast, so nothing viewer-specific). */
async function publicRecord(db: Db, lot: Lot, nowMs: number): Promise<ChatroomGoods> {
  const winnerId = lot.placement.success_user_id;
  const winner = winnerId === null ? undefined : (await peopleById(db, [winnerId])).get(winnerId);
  return lotRecord(lot, nowMs, { winner });
}

// ── starting ───────────────────────────────────────────────────────────────

export async function startSale(deps: AppDeps, user: AuthUser, chatroomNumber: string, goodsId: number) {
  const { db } = deps;
  const room = await requireRoom(db, chatroomNumber);
  if (Number(room.user_id) !== user.id) throw refuse(forbidden, "只有房主可以开始拍卖");
  if (Number(room.chatroom_status) === 2) throw refuse(conflict, "拍卖间已结束");
  const lot = await lotOf(db, Number(room.id), goodsId);
  if (!lot) throw refuse(notFound, "拍品不存在");
  if (lot.placement.status === 0) throw refuse(conflict, "该拍品正在拍卖中");
  if (lot.placement.status !== 1) throw refuse(conflict, "该拍品已结束拍卖");
  if (await onSaleLotOfRoom(db, Number(room.id))) throw refuse(conflict, "当前有拍品正在拍卖，请等待结束");
  const subCount = await roomSubscriberCount(db, Number(room.id));
  const needed = Number(room.subscribe_count);
  if (subCount < needed) throw refuse(conflict, `还差${needed - subCount}人订阅才能开始拍卖`);

  const nowMs = deps.clock.now();
  const endMs = nowMs + Math.max(1, lot.placement.sell_time) * 60_000;
  try {
    await db.transaction().execute(async (trx) => {
      // Taking the room row first orders this start after a concurrent close.
      const live = await trx
        .updateTable("chatrooms")
        .set({ chatroom_status: 1, updated_at: Math.floor(nowMs / 1000) })
        .where("id", "=", room.id)
        .where("chatroom_status", "in", [0, 1])
        .returning("id")
        .executeTakeFirst();
      if (!live) throw refuse(conflict, "拍卖间已结束");
      const started = await trx
        .updateTable("chatroom_goods")
        .set({
          status: 0,
          sale_end_ms: endMs,
          started_at: Math.floor(nowMs / 1000),
          max_price: lot.placement.start_price,
          price_count: 0,
          max_bidder_user_id: null,
          max_price_nickname: "",
          max_price_avatarurl: "",
          leader_max: null,
          leader_pseudonym: "",
          chain_hash_before: "",
        })
        .where("id", "=", lot.placement.id)
        .where("status", "=", 1)
        .returning("id")
        .executeTakeFirst();
      if (!started) throw refuse(conflict, "该拍品已不在待拍状态");
      // The sale record opens with the terms the sale started on.
      const head = await writeStartRecord(trx, {
        sale: lot.placement.id,
        item: goodsId,
        name: lot.goods.chatroom_goods_name,
        start: lot.placement.start_price,
        step: lot.placement.skip_price,
        ends: endMs,
        at: nowMs,
      });
      await trx.updateTable("chatroom_goods").set({ chain_hash: head }).where("id", "=", lot.placement.id).execute();
      await trx.updateTable("goods").set({ chatroom_goods_status: 0, updated_at: Math.floor(nowMs / 1000) }).where("id", "=", goodsId).execute();
      await recordSaleStart(trx, room, lot, Math.floor(nowMs / 1000));
    });
  } catch (err) {
    // The database allows one sale per room; the loser of two simultaneous starts lands here.
    if (isUniqueViolation(err)) throw refuse(conflict, "当前有拍品正在拍卖，请等待结束");
    throw err;
  }

  const fresh = (await lotByPlacementId(db, lot.placement.id))!;
  const record = lotRecord(fresh, deps.clock.now());
  await publishOnSale(deps, chatroomNumber, record);
  scheduleSaleEnd(deps, fresh.placement.id, endMs);
  void notifyStart(deps, room, fresh);
  return { chatroom_goods_info: record };
}

/**
 * The notices of a sale start, inside its transaction: the room's first sale tells the room's
 * subscribers it has begun (once per room); every sale tells the room's and the item's subscribers.
 */
async function recordSaleStart(trx: Db, room: RoomRow, lot: Lot, now: number): Promise<void> {
  const owner = Number(room.user_id);
  if (Number(room.chatroom_status) === 0) {
    await recordNotice(
      trx,
      { subscribersOf: Number(room.id), except: owner },
      { kind: NoticeKind.subscription, title: room.chatroom_title, message: "您订阅的拍卖间开始拍卖了，快去看看吧", chatroomNumber: room.chatroom_number, once: `room-live:${room.id}`, now },
    );
  }
  const message = `「${lot.goods.chatroom_goods_name}」开拍了，起拍价￥${fenToYuan(lot.placement.start_price)}，快来出价吧`;
  await recordNotice(
    trx,
    { subscribersOf: Number(room.id), goodsId: lot.goods.id, except: owner },
    { kind: NoticeKind.saleStart, message, content: { chatroom_title: room.chatroom_title, chatroom_number: room.chatroom_number, message }, now },
  );
}

/** Tells the room's and the item's subscribers that the sale has begun. */
async function notifyStart(deps: AppDeps, room: RoomRow, lot: Lot): Promise<void> {
  try {
    const ids = new Set([...(await subscribersOf(deps.db, Number(room.id))), ...(await subscribersOf(deps.db, Number(room.id), lot.goods.id))]);
    ids.delete(Number(room.user_id));
    const people = await peopleById(deps.db, [...ids]);
    await notifyAll(
      deps,
      [...people.values()].map((p) => p.openid),
      { title: room.chatroom_title, body: `「${lot.goods.chatroom_goods_name}」开始拍卖了，快来出价吧`, path: roomPath(room.chatroom_number) },
    );
  } catch (err) {
    console.error("[auction] start notification failed:", err);
  }
}

// ── bidding ────────────────────────────────────────────────────────────────

export interface BidRequest {
  chatroomNumber: string;
  goodsId: number;
  price: string;
}

/** Highest price accepted in one request, in fen (ten million yuan). */
export const MAX_BID_FEN = 1_000_000_000;

/**
 * What this node last knew of a sale, to refuse stale bids without asking the database. Within one
 * sale the highest price only rises and the end only moves later, so a known price is never above
 * the real one and a known end never after it: a bid below the known price plus the step is below
 * the real one too, and the entry is only trusted before the known end.
 */
export interface SaleView {
  roomId: number;
  chatroomNumber: string;
  ownerId: number;
  placementId: number;
  goodsId: number;
  startFen: number;
  skipFen: number;
  maxFen: number;
  count: number;
  leaderId: number | null;
  endMs: number;
}

/** Which sale view a room's item is kept under. */
export const viewKey = (chatroomNumber: string, goodsId: number) => `${chatroomNumber}|${goodsId}`;

const saleViews = new WeakMap<AppDeps, Map<string, SaleView>>();
const levels = new WeakMap<AppDeps, Map<number, { level: number; at: number }>>();
const LEVEL_TTL_MS = 60_000;

function viewsOf(deps: AppDeps): Map<string, SaleView> {
  let m = saleViews.get(deps);
  if (!m) saleViews.set(deps, (m = new Map()));
  return m;
}

function rememberView(deps: AppDeps, key: string, view: SaleView, nowMs: number): void {
  const views = viewsOf(deps);
  if (views.size > 1000) for (const [k, v] of views) if (v.endMs <= nowMs) views.delete(k);
  views.set(key, view);
}

/** What this node knows of a running sale, while it can be trusted (before its known end). */
export function knownSale(deps: AppDeps, key: string, nowMs: number): SaleView | undefined {
  const view = viewsOf(deps).get(key);
  return view && nowMs < view.endMs ? view : undefined;
}

/** Forgets a view found to be over. */
export function forgetSale(deps: AppDeps, key: string, view: SaleView): void {
  const views = viewsOf(deps);
  if (views.get(key) === view) views.delete(key);
}

/** Forgets what this node knew of the room's sales (they ended or the room closed). */
function forgetRoom(deps: AppDeps, chatroomNumber: string): void {
  const views = saleViews.get(deps);
  if (!views) return;
  for (const [k, v] of views) if (v.chatroomNumber === chatroomNumber) views.delete(k);
}

async function levelOf(deps: AppDeps, userId: number, nowMs: number): Promise<number> {
  let m = levels.get(deps);
  if (!m) levels.set(deps, (m = new Map()));
  const hit = m.get(userId);
  if (hit && nowMs - hit.at < LEVEL_TTL_MS) return hit.level;
  const level = (await levelsOf(deps.db, [userId], deps.config)).get(userId) ?? 0;
  if (m.size > 10_000) m.clear();
  m.set(userId, { level, at: nowMs });
  return level;
}

/** Reads the sale from the database and applies every refusal that depends on its state. */
async function readSale(deps: AppDeps, user: AuthUser, req: BidRequest, nowMs: number): Promise<SaleView> {
  const room = await requireRoom(deps.db, req.chatroomNumber);
  if (Number(room.chatroom_status) === 2) throw conflict("拍卖间已结束");
  if (Number(room.user_id) === user.id) throw forbidden("不能对自己的拍品出价");
  const lot = await lotOf(deps.db, Number(room.id), req.goodsId);
  if (!lot) throw notFound("拍品不存在");
  const p = lot.placement;
  if (p.status === 1) throw conflict("拍卖还未开始");
  if (p.status !== 0 || p.sale_end_ms === null || p.sale_end_ms <= nowMs) throw conflict("拍卖已结束");
  if (p.max_bidder_user_id === user.id) throw conflict("您已是最高出价者");
  return {
    roomId: Number(room.id),
    chatroomNumber: room.chatroom_number,
    ownerId: Number(room.user_id),
    placementId: p.id,
    goodsId: lot.goods.id,
    startFen: p.start_price,
    skipFen: p.skip_price,
    maxFen: p.max_price,
    count: p.price_count,
    leaderId: p.max_bidder_user_id,
    endMs: p.sale_end_ms,
  };
}

/** The sale as its placement row holds it. */
interface SaleRow {
  status: number;
  startFen: number;
  skipFen: number;
  maxFen: number;
  count: number;
  leaderId: number | null;
  endMs: number | null;
}

async function readSaleRow(db: Db, placementId: number): Promise<SaleRow | null> {
  const row = await db
    .selectFrom("chatroom_goods")
    .select(["status", "start_price", "skip_price", "max_price", "price_count", "max_bidder_user_id", "sale_end_ms"])
    .where("id", "=", placementId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    status: Number(row.status),
    startFen: Number(row.start_price),
    skipFen: Number(row.skip_price),
    maxFen: Number(row.max_price),
    count: Number(row.price_count),
    leaderId: row.max_bidder_user_id === null ? null : Number(row.max_bidder_user_id),
    endMs: row.sale_end_ms === null ? null : Number(row.sale_end_ms),
  };
}

/** The refusal a bid of `fen` meets on a sale at this price, or null when it clears it. */
function judgeBid(sale: { count: number; startFen: number; maxFen: number; skipFen: number }, fen: number): Error | null {
  if (sale.count === 0) return fen < sale.startFen ? conflict("出价不能低于起拍价") : null;
  return fen < sale.maxFen + sale.skipFen ? conflict("出价需高于当前价") : null;
}

/** Why a sale refuses `userId`'s bid of `fen` at `nowMs`, or null when it would take it. */
function refusalOf(sale: SaleRow | null, userId: number, fen: number, nowMs: number): Error | null {
  if (!sale || sale.status !== 0 || sale.endMs === null || sale.endMs <= nowMs) return conflict(sale?.status === 1 ? "拍卖还未开始" : "拍卖已结束");
  if (sale.leaderId === userId) return conflict("您已是最高出价者");
  return judgeBid(sale, fen);
}

export async function placeBid(deps: AppDeps, user: AuthUser, req: BidRequest) {
  try {
    const placed = await decideBid(deps, user, req);
    countBid(deps, null);
    return placed;
  } catch (err) {
    if (err instanceof AppError) countBid(deps, err.message);
    throw err;
  }
}

async function decideBid(deps: AppDeps, user: AuthUser, req: BidRequest) {
  const { db } = deps;
  if (!user.phone) throw forbidden("请先绑定手机号");
  const fen = parseYuan(req.price);
  if (fen === null || fen <= 0 || fen > MAX_BID_FEN) throw badRequest("出价金额格式不正确");
  const key = viewKey(req.chatroomNumber, req.goodsId);
  const views = viewsOf(deps);

  const arrivedMs = deps.clock.now();
  let view = views.get(key);
  // Whether this user leads, and whether the sale is over, only the database can say.
  if (!view || arrivedMs >= view.endMs || view.leaderId === user.id) {
    view = await readSale(deps, user, req, arrivedMs);
    rememberView(deps, key, view, arrivedMs);
  } else if (view.ownerId === user.id) {
    throw forbidden("不能对自己的拍品出价");
  }
  // What this node knows is never ahead of the sale: a bid it already refuses, the sale refuses too.
  const stale = judgeBid(view, fen);
  if (stale) throw stale;

  // Bids on one lot are decided one at a time against what the sale has committed: see commitBid.
  const known = view;
  let decided: Decided | null;
  try {
    decided = await commitBid(deps, known, user, fen, deps.clock.now());
  } catch (err) {
    // A price already taken (a step of zero) loses as a bid below the price does.
    if (isUniqueViolation(err)) throw conflict("出价需高于当前价");
    throw err;
  }
  if (!decided) {
    // Refused: say why, from the sale as it stands now.
    const nowMs = deps.clock.now();
    const sale = await readSaleRow(db, known.placementId);
    if (!sale || sale.status !== 0) {
      // Over (or closed with its room) since this node looked: the full reading names the reason.
      if (views.get(key) === known) views.delete(key);
      rememberView(deps, key, await readSale(deps, user, req, nowMs), nowMs);
    } else {
      rememberNewer(deps, key, { ...known, maxFen: sale.maxFen, count: sale.count, leaderId: sale.leaderId, endMs: sale.endMs ?? 0 }, nowMs);
    }
    // Nothing but the lead can have changed in this bid's favour since it was decided: its bidder
    // led then and has been outbid since.
    throw refusalOf(sale, user.id, fen, nowMs) ?? conflict("您已是最高出价者");
  }
  const { nowMs, endMs } = decided;
  rememberNewer(deps, key, { ...known, maxFen: decided.priceFen, count: decided.count, leaderId: decided.leaderId, endMs }, nowMs);
  await announceBids(deps, known, decided);
  const left = secondsLeft(endMs, nowMs);
  return { price: fenToYuan(fen), au_goods_expire_time: left, leading: decided.leaderId === user.id ? 1 : 0, max_goods_price: fenToYuan(decided.priceFen) };
}

/**
 * Publishes each bid of a decision as its own PRC, in the order they were decided (a bid and the
 * answer of the leader's maximum), and re-arms the sale's timer when a late bid pushed the end.
 */
export async function announceBids(deps: AppDeps, known: Pick<SaleView, "chatroomNumber" | "placementId" | "goodsId">, decided: Decided): Promise<void> {
  const { nowMs, endMs } = decided;
  const left = secondsLeft(endMs, nowMs);
  const unknown = decided.bids.filter((b) => !b.openid).map((b) => b.userId);
  const people = unknown.length > 0 ? await peopleById(deps.db, unknown) : null;
  const levels = await Promise.all(decided.bids.map((b) => levelOf(deps, b.userId, nowMs)));
  // Handed to the room's channel together: it delivers them in this order, one after the other.
  await Promise.all(
    decided.bids.map((b, i) => {
      const yuan = fenToYuan(b.fen);
      return publishBid(deps, known.chatroomNumber, {
        price: yuan,
        content: `${b.nickname} 出价 ￥${yuan}`,
        au_goods_expire_time: left,
        senderUserId: b.openid ?? people?.get(b.userId)?.openid ?? "",
        senderNickname: b.nickname,
        senderAvatar: b.avatarurl,
        user_level_id: levels[i],
        chatroom_goods_id: known.goodsId,
        bid_seq: b.seq,
        bid_hash: b.hash,
        bid_time: nowMs,
        auto: b.auto ? 1 : 0,
      });
    }),
  );
  if (decided.bids.length > 0 && endMs === nowMs + SNIPE_WINDOW_MS) scheduleSaleEnd(deps, known.placementId, endMs);
}

/**
 * The bid's conditional update: it passes only when the sale, as committed, takes the bid. When the
 * leader's maximum can answer it by a step, the same update records that answer too: the leader
 * keeps the lead one step above the bid (two bids, both chained), so no other decision can come
 * between a bid and the maximum's answer.
 */
function bidUpdate(qb: QueryCreator<Database>, placementId: number, user: AuthUser, pseudonym: string, fen: number, nowMs: number) {
  const extendTo = nowMs + SNIPE_WINDOW_MS;
  const answers = sql<boolean>`(leader_max IS NOT NULL AND leader_max >= ${fen} + skip_price)`;
  const own = bidHashSql({ sale: placementId, seq: sql`price_count + 1`, price: fen, bidder: pseudonym, at: nowMs, prev: sql`chain_hash` });
  const answer = bidHashSql({ sale: placementId, seq: sql`price_count + 2`, price: sql`${fen} + skip_price`, bidder: sql`leader_pseudonym`, at: nowMs, prev: own });
  return qb
    .updateTable("chatroom_goods")
    .set({
      max_price: sql<number>`CASE WHEN ${answers} THEN ${fen} + skip_price ELSE ${fen} END`,
      price_count: sql<number>`price_count + CASE WHEN ${answers} THEN 2 ELSE 1 END`,
      max_bidder_user_id: sql<number>`CASE WHEN ${answers} THEN max_bidder_user_id ELSE ${user.id} END`,
      max_price_nickname: sql<string>`CASE WHEN ${answers} THEN max_price_nickname ELSE ${user.nickname} END`,
      max_price_avatarurl: sql<string>`CASE WHEN ${answers} THEN max_price_avatarurl ELSE ${user.avatarurl} END`,
      leader_max: sql<number | null>`CASE WHEN ${answers} THEN leader_max ELSE NULL END`,
      leader_pseudonym: sql<string>`CASE WHEN ${answers} THEN leader_pseudonym ELSE ${pseudonym} END`,
      chain_hash_before: sql<string>`chain_hash`,
      chain_hash: sql<string>`CASE WHEN ${answers} THEN ${answer} ELSE ${own} END`,
      sale_end_ms: sql<number>`CASE WHEN sale_end_ms < ${extendTo} THEN ${extendTo} ELSE sale_end_ms END`,
    })
    .where("id", "=", placementId)
    .where("status", "=", 0)
    .where("sale_end_ms", ">", nowMs)
    .where((eb) => eb.or([eb("max_bidder_user_id", "is", null), eb("max_bidder_user_id", "!=", user.id)]))
    .where(sql<boolean>`CASE WHEN price_count = 0 THEN ${fen} >= start_price ELSE ${fen} >= max_price + skip_price END`)
    .returning(["id", "chatroom_id", "price_count", "sale_end_ms", "max_price", "max_bidder_user_id", "max_price_nickname", "max_price_avatarurl", "leader_pseudonym", "chain_hash_before", "chain_hash"]);
}

/**
 * Decides a bid and records it with the new price, or answers null when the sale refuses it.
 * The update carries the rules as its condition and takes the placement's row lock: a bid waits
 * for the one ahead of it and is then judged against the row that one committed, so no bid is
 * refused for arriving at the same moment as another, and of two equal bids exactly one passes.
 * PostgreSQL runs update and record as one statement, holding the lock for no round trip; SQLite
 * runs them in one transaction that takes the write lock first. Either way the answer of the
 * leader's maximum is part of the same decision.
 */
async function commitBid(deps: AppDeps, known: SaleView, user: AuthUser, fen: number, nowMs: number): Promise<Decided | null> {
  const { db } = deps;
  const pseudonym = pseudonymOf(deps.config, known.placementId, user.id);
  const me = { id: user.id, openid: user.openid, nickname: user.nickname, avatarurl: user.avatarurl, pseudonym };
  if (isPostgres(db)) {
    const answered = sql<boolean>`decided.max_bidder_user_id <> ${user.id}`;
    const ownSeq = sql<number>`decided.price_count - CASE WHEN ${answered} THEN 1 ELSE 0 END`;
    const hit = await db
      .with("decided", (qb) => bidUpdate(qb, known.placementId, user, pseudonym, fen, nowMs))
      .with("recorded", (qb) =>
        qb
          .insertInto("bids")
          .columns(["chatroom_goods_id", "chatroom_id", "user_id", "price", "created_ms", "seq", "pseudonym", "hash", "auto"])
          .expression((eb) =>
            eb
              .selectFrom("decided")
              .select([
                "decided.id",
                "decided.chatroom_id",
                sql<number>`CAST(${user.id} AS bigint)`.as("user_id"),
                sql<number>`CAST(${fen} AS bigint)`.as("price"),
                sql<number>`CAST(${nowMs} AS bigint)`.as("created_ms"),
                ownSeq.as("seq"),
                sql<string>`CAST(${pseudonym} AS varchar)`.as("pseudonym"),
                bidHashSql({ sale: known.placementId, seq: ownSeq, price: fen, bidder: pseudonym, at: nowMs, prev: sql`decided.chain_hash_before` }).as("hash"),
                sql<number>`0`.as("auto"),
              ])
              .unionAll(
                eb
                  .selectFrom("decided")
                  .select([
                    "decided.id",
                    "decided.chatroom_id",
                    sql<number>`decided.max_bidder_user_id`.as("user_id"),
                    sql<number>`decided.max_price`.as("price"),
                    sql<number>`CAST(${nowMs} AS bigint)`.as("created_ms"),
                    sql<number>`decided.price_count`.as("seq"),
                    sql<string>`decided.leader_pseudonym`.as("pseudonym"),
                    sql<string>`decided.chain_hash`.as("hash"),
                    sql<number>`1`.as("auto"),
                  ])
                  .where(answered),
              ),
          ),
      )
      .selectFrom("decided")
      .selectAll()
      // the leader's openid, for the PRC of an answer by their maximum
      .select((eb) => eb.selectFrom("users").select("users.openid").whereRef("users.id", "=", "decided.max_bidder_user_id").as("leader_openid"))
      .executeTakeFirst();
    if (!hit) return null;
    const count = Number(hit.price_count);
    const leaderId = Number(hit.max_bidder_user_id);
    const endMs = Number(hit.sale_end_ms);
    const answeredBy = leaderId !== user.id;
    const mine = bidRecord({ sale: known.placementId, seq: answeredBy ? count - 1 : count, price: fen, bidder: pseudonym, at: nowMs, prev: hit.chain_hash_before });
    const bids: CommittedBid[] = [{ userId: user.id, openid: user.openid, nickname: user.nickname, avatarurl: user.avatarurl, fen, seq: mine.seq, hash: mine.hash, auto: false }];
    if (answeredBy) {
      bids.push({ userId: leaderId, openid: hit.leader_openid ?? undefined, nickname: hit.max_price_nickname, avatarurl: hit.max_price_avatarurl, fen: Number(hit.max_price), seq: count, hash: hit.chain_hash, auto: true });
    }
    // The statement hashed in SQL what the verifiers hash from the contract's text: they must agree.
    const expected = answeredBy ? bidRecord({ sale: known.placementId, seq: count, price: Number(hit.max_price), bidder: hit.leader_pseudonym, at: nowMs, prev: mine.hash }).hash : mine.hash;
    if (expected !== hit.chain_hash) console.error(`[auction] sale ${known.placementId}: the bid's hash in SQL differs from the record's canonical hash`);
    return { bids, count, priceFen: Number(hit.max_price), leaderId, endMs, nowMs };
  }
  return writeTransaction(db, async (trx) => {
    const lot = await readLotForDecision(trx, known.placementId);
    if (!lot) return null;
    const sale = { status: lot.status, startFen: lot.startFen, skipFen: lot.stepFen, maxFen: lot.priceFen, count: lot.count, leaderId: lot.leaderId, endMs: lot.endMs };
    if (refusalOf(sale, user.id, fen, nowMs)) return null;
    return applyOutcome(trx, deps.config, lot, afterBid(standingOf(lot), fen), me, nowMs);
  });
}

/** Keeps the newer of two views of a sale: within one sale the count of bids only rises. */
export function rememberNewer(deps: AppDeps, key: string, view: SaleView, nowMs: number): void {
  const current = viewsOf(deps).get(key);
  if (current && current.placementId === view.placementId && current.count >= view.count) return;
  rememberView(deps, key, view, nowMs);
}

// ── ending ─────────────────────────────────────────────────────────────────

/**
 * Ends the placement's sale inside `trx` when it is on sale and due (or at once with `force`).
 * Exactly one caller gets the ended lot; everyone else gets null.
 */
export async function endSaleInTransaction(trx: Transaction<Database>, placementId: number, nowMs: number, force: boolean): Promise<Lot | null> {
  const nowS = Math.floor(nowMs / 1000);
  let update = trx
    .updateTable("chatroom_goods")
    .set((eb) => ({
      status: eb.case().when("max_bidder_user_id", "is not", null).then(2).else(3).end(),
      success_user_id: eb.ref("max_bidder_user_id"),
      ended_at: nowS,
      ...(force ? { sale_end_ms: sql<number>`CASE WHEN sale_end_ms > ${nowMs} THEN ${nowMs} ELSE sale_end_ms END` } : {}),
    }))
    .where("id", "=", placementId)
    .where("status", "=", 0);
  if (!force) update = update.where("sale_end_ms", "<=", nowMs);
  const ended = await update.returning("id").executeTakeFirst();
  if (!ended) return null;

  const lot = (await lotByPlacementId(trx, placementId))!;
  const p = lot.placement;
  await closeSaleRecord(trx, lot);
  if (p.status === 2 && p.success_user_id !== null) {
    const room = (await roomById(trx, p.chatroom_id))!;
    const orderId = await createAuctionOrder(trx, {
      buyerUserId: p.success_user_id,
      sellerUserId: Number(room.user_id),
      goodsId: lot.goods.id,
      chatroomGoodsId: p.id,
      goodsPriceFen: p.max_price,
      expressFeeFen: lot.goods.express_fee,
      now: nowS,
    });
    await trx.updateTable("chatroom_goods").set({ order_id: orderId }).where("id", "=", p.id).execute();
    // The seller's push goes with the winner's in announceEnd.
    await recordOrderMove(trx, orderId, "won", nowS);
    // The piece is sold: it leaves the stock, so it cannot be placed or bought again.
    await trx
      .updateTable("goods")
      .set({ chatroom_goods_status: 2, surplus_stock: sql<number>`CASE WHEN surplus_stock > 0 THEN surplus_stock - 1 ELSE 0 END`, updated_at: nowS })
      .where("id", "=", lot.goods.id)
      .execute();
    p.order_id = orderId;
  } else {
    await releaseUnsold(trx, lot.goods.id, nowS);
  }
  return lot;
}

/**
 * The sale record's last entry: the winner (their pseudonym, "" unsold), the price and the end, after
 * the last bid. Its hash is the sale's final hash. Sales begun before the record have no chain.
 */
async function closeSaleRecord(trx: Transaction<Database>, lot: Lot): Promise<void> {
  const p = lot.placement;
  if (!p.chain_hash) return;
  const sold = p.status === 2;
  const final = await writeEndRecord(trx, {
    sale: p.id,
    seq: p.price_count + 1,
    winner: sold ? p.leader_pseudonym : "",
    price: sold ? p.max_price : 0,
    ends: p.sale_end_ms ?? 0,
    prev: p.chain_hash,
  });
  await trx.updateTable("chatroom_goods").set({ chain_hash: final, chain_hash_before: p.chain_hash, leader_max: null }).where("id", "=", p.id).execute();
  p.chain_hash_before = p.chain_hash;
  p.chain_hash = final;
  p.leader_max = null;
}

/** An item that found no buyer goes on direct sale at its fixed price, when it has one. */
async function releaseUnsold(trx: Transaction<Database>, goodsId: number, nowS: number): Promise<void> {
  await trx
    .updateTable("goods")
    .set((eb) => ({
      chatroom_goods_status: eb.case().when("chatroom_goods_price", ">", 0).then(1).else(2).end(),
      updated_at: nowS,
    }))
    .where("id", "=", goodsId)
    .execute();
}

async function announceEnd(deps: AppDeps, lot: Lot): Promise<ChatroomGoods> {
  metricsOf(deps).saleEnds.inc({ result: lot.placement.status === 2 ? "sold" : "unsold" });
  const room = await roomById(deps.db, lot.placement.chatroom_id);
  if (room) forgetRoom(deps, room.chatroom_number);
  const record = await publicRecord(deps.db, lot, deps.clock.now());
  if (room) {
    await publishResult(deps, room.chatroom_number, record);
    if (record.chatroom_goods_status === 2 && record.success_openid) {
      void notifyAll(deps, [record.success_openid], {
        title: "恭喜您拍得拍品",
        body: `「${record.chatroom_goods_name}」成交价 ￥${record.max_goods_price}，请尽快付款`,
        path: `/pages/order_info/index?id=${record.order_id}`,
      });
      void pushToUsers(deps, [Number(room.user_id)], {
        title: "您的拍品已成交",
        body: `「${record.chatroom_goods_name}」成交价 ￥${record.max_goods_price}，等待买家付款`,
        path: `/pages/order_info/index?id=${record.order_id}`,
      });
    }
  }
  return record;
}

/** Ends the sale when its time has come; answers the ended record, or null when not due or ended elsewhere. */
export async function endSaleIfDue(deps: AppDeps, placementId: number): Promise<ChatroomGoods | null> {
  const nowMs = deps.clock.now();
  const lot = await deps.db.transaction().execute((trx) => endSaleInTransaction(trx, placementId, nowMs, false));
  if (!lot) return null;
  cancelSaleTimer(deps, placementId);
  if (lot.placement.sale_end_ms !== null) metricsOf(deps).saleEndLagSeconds.observe(Math.max(0, nowMs - lot.placement.sale_end_ms) / 1000);
  return announceEnd(deps, lot);
}

/** Ends every sale whose time has passed; the sweeper of every node runs this. */
export async function endDueSales(deps: AppDeps): Promise<number> {
  const nowMs = deps.clock.now();
  const due = await deps.db.selectFrom("chatroom_goods").select("id").where("status", "=", 0).where("sale_end_ms", "<=", nowMs).execute();
  let ended = 0;
  for (const row of due) {
    if (await endSaleIfDue(deps, Number(row.id))) ended++;
  }
  return ended;
}

/** The owner's report that the countdown ran out: only a hint, it never ends a sale early. */
export async function endSaleHint(deps: AppDeps, user: AuthUser, chatroomNumber: string, goodsId: number) {
  const room = await requireRoom(deps.db, chatroomNumber);
  if (Number(room.user_id) !== user.id) throw forbidden("只有房主可以结束拍卖");
  const lot = await lotOf(deps.db, Number(room.id), goodsId);
  if (!lot) throw notFound("拍品不存在");
  if (lot.placement.status === 0) {
    const ended = await endSaleIfDue(deps, lot.placement.id);
    if (ended) return { chatroom_goods_info: ended };
  }
  const now = (await lotByPlacementId(deps.db, lot.placement.id))!;
  return { chatroom_goods_info: await publicRecord(deps.db, now, deps.clock.now()) };
}

// ── closing ────────────────────────────────────────────────────────────────

export async function closeRoom(deps: AppDeps, user: AuthUser, chatroomNumber: string): Promise<null> {
  const room = await requireRoom(deps.db, chatroomNumber);
  if (Number(room.user_id) !== user.id) throw forbidden("只有房主可以关闭拍卖间");
  if (Number(room.chatroom_status) === 2) throw conflict("拍卖间已结束");
  const nowMs = deps.clock.now();
  const nowS = Math.floor(nowMs / 1000);
  const ended = await deps.db.transaction().execute(async (trx) => {
    const closed = await trx
      .updateTable("chatrooms")
      .set({ chatroom_status: 2, ended_at: nowS, updated_at: nowS })
      .where("id", "=", room.id)
      .where("chatroom_status", "in", [0, 1])
      .returning("id")
      .executeTakeFirst();
    if (!closed) throw conflict("拍卖间已结束");
    const onSale = await trx.selectFrom("chatroom_goods").select("id").where("chatroom_id", "=", room.id).where("status", "=", 0).executeTakeFirst();
    const lot = onSale ? await endSaleInTransaction(trx, Number(onSale.id), nowMs, true) : null;
    // Items still waiting end unsold with the room, which frees them for direct sale or another room.
    const waiting = await trx
      .updateTable("chatroom_goods")
      .set({ status: 3, ended_at: nowS })
      .where("chatroom_id", "=", room.id)
      .where("status", "=", 1)
      .returning("goods_id")
      .execute();
    for (const w of waiting) await releaseUnsold(trx, Number(w.goods_id), nowS);
    return lot;
  });
  forgetRoom(deps, chatroomNumber);
  if (ended) {
    cancelSaleTimer(deps, ended.placement.id);
    await announceEnd(deps, ended);
  }
  await publishClose(deps, chatroomNumber);
  await endLiveVideo(deps, chatroomNumber);
  return null;
}
