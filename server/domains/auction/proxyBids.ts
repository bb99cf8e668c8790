// Maximums (代理出价): a buyer leaves the most they would pay and the sale bids for them, the least
// that leads, whenever someone else leads. Setting one is a bid decision like any other: taken under
// the lot row's lock, its bids chained, announced and extending the sale as any bid does. The
// maximum itself is told to nobody but its owner.
import type { AppDeps } from "../../deps";
import { isPostgres, writeTransaction } from "../../db";
import { AppError, badRequest, conflict, forbidden, notFound } from "../../http/errors";
import { fenToYuan, parseYuan } from "../../http/fields";
import type { AuthUser } from "../../http/operation";
import type { ProxyBidReply } from "../../../contract";
import { countBid } from "../../ops";
import { isUniqueViolation, MAX_BID_FEN, announceBids, forgetSale, knownSale, rememberNewer, requireRoom, viewKey } from "./engine";
import { pseudonymOf } from "./chain";
import { afterMaximum, lowestWinning } from "./proxy";
import { keepMaximum, planLeaderMax, planOutcome, readLotForDecision, standingOf, writePlan, type Bidder, type Decided, type LotForDecision, type Plan } from "./lotDecision";
import { leaderMaximumInOneStatement, maximumInOneStatement } from "./maximumSql";
import { lotOf, type Db } from "./queries";
import { secondsLeft } from "./records";

export interface MaximumRequest {
  chatroomNumber: string;
  goodsId: number;
  max: string;
}

const yuanText = (fen: number) => `￥${fenToYuan(fen)}`;


/** The room's item on sale, with the refusals that need no lock. */
async function lotOnSale(db: Db, user: AuthUser, chatroomNumber: string, goodsId: number, nowMs: number) {
  const room = await requireRoom(db, chatroomNumber);
  if (Number(room.chatroom_status) === 2) throw conflict("拍卖间已结束");
  if (Number(room.user_id) === user.id) throw forbidden("不能对自己的拍品出价");
  const lot = await lotOf(db, Number(room.id), goodsId);
  if (!lot) throw notFound("拍品不存在");
  const p = lot.placement;
  if (p.status === 1) throw conflict("拍卖还未开始");
  if (p.status !== 0 || p.sale_end_ms === null || p.sale_end_ms <= nowMs) throw conflict("拍卖已结束");
  return { room, lot };
}

export async function setMaximum(deps: AppDeps, user: AuthUser, req: MaximumRequest): Promise<ProxyBidReply> {
  const { db } = deps;
  if (!user.phone) throw forbidden("请先绑定手机号");
  const max = parseYuan(req.max);
  if (max === null || max <= 0 || max > MAX_BID_FEN) throw badRequest("最高出价金额格式不正确");
  const key = viewKey(req.chatroomNumber, req.goodsId);
  const arrivedMs = deps.clock.now();
  // What this node knows of the sale spares the reading of room and item (see SaleView).
  let sale = knownSale(deps, key, arrivedMs);
  if (!sale) {
    const { room, lot } = await lotOnSale(db, user, req.chatroomNumber, req.goodsId, arrivedMs);
    const p = lot.placement;
    sale = { roomId: Number(room.id), chatroomNumber: room.chatroom_number, ownerId: Number(room.user_id), placementId: p.id, goodsId: req.goodsId, startFen: p.start_price, skipFen: p.skip_price, maxFen: p.max_price, count: p.price_count, leaderId: p.max_bidder_user_id, endMs: p.sale_end_ms ?? 0 };
  } else if (sale.ownerId === user.id) {
    throw forbidden("不能对自己的拍品出价");
  }
  const known = sale;
  const placementId = known.placementId;
  const me: Bidder = { id: user.id, openid: user.openid, nickname: user.nickname, avatarurl: user.avatarurl, pseudonym: pseudonymOf(deps.config, placementId, user.id) };
  /** What the maximum does to the lot as it stands: a refusal, or the plan of what to write. */
  const decide = (now: LotForDecision | null, nowMs: number): Plan => {
    if (!now || now.status !== 0 || now.endMs === null || now.endMs <= nowMs) throw conflict("拍卖已结束");
    if (now.leaderId === user.id) {
      // The leader may move their maximum, never to or below the price they lead at.
      if (max <= now.priceFen) throw conflict(`最高出价需高于当前价${yuanText(now.priceFen)}`);
      return planLeaderMax(now, me, max, nowMs);
    }
    const standing = standingOf(now);
    const least = lowestWinning(standing);
    if (max <= least) throw conflict(`最高出价需高于${yuanText(least)}`);
    return planOutcome(deps.config, now, afterMaximum(standing, max), me, nowMs);
  };

  let decided: Decided | null = null;
  try {
    if (isPostgres(db)) {
      // One statement decides, as for a bid; refused, the lot as it stands says why (or, when it
      // moved meanwhile so that it would take the maximum, the statement runs again).
      let asLeader = known.leaderId === user.id;
      for (let attempt = 0; attempt < 3 && !decided; attempt++) {
        const nowMs = deps.clock.now();
        decided = asLeader ? await leaderMaximumInOneStatement(db, placementId, me, max, nowMs) : await maximumInOneStatement(db, placementId, me, max, nowMs);
        if (decided) break;
        const now = await readLotForDecision(db, placementId, false);
        decide(now, deps.clock.now());
        asLeader = now!.leaderId === user.id;
      }
    }
    decided ??= await writeTransaction(db, async (trx) => {
      const nowMs = deps.clock.now();
      const now = await readLotForDecision(trx, placementId);
      const plan = decide(now, nowMs);
      await writePlan(trx, now!, plan);
      await keepMaximum(trx, placementId, user.id, max, nowMs);
      return plan.decided;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict("出价需高于当前价");
    // Over since this node looked: the room and item as they are now name the reason.
    if (err instanceof AppError && err.message === "拍卖已结束") {
      forgetSale(deps, key, known);
      await lotOnSale(db, user, req.chatroomNumber, req.goodsId, deps.clock.now());
    }
    throw err;
  }
  for (const _ of decided.bids) countBid(deps, null);
  rememberNewer(deps, key, { ...known, maxFen: decided.priceFen, count: decided.count, leaderId: decided.leaderId, endMs: decided.endMs }, decided.nowMs);
  await announceBids(deps, known, decided);
  const leading = decided.leaderId === user.id;
  return {
    max_price: fenToYuan(max),
    active: leading ? 1 : 0,
    leading: leading ? 1 : 0,
    max_goods_price: fenToYuan(decided.priceFen),
    au_goods_expire_time: secondsLeft(decided.endMs, decided.nowMs),
  };
}

/** The caller's own maximum for the room's item, and whether it still acts. */
export async function myMaximum(deps: AppDeps, user: AuthUser, chatroomNumber: string, goodsId: number): Promise<ProxyBidReply> {
  const room = await requireRoom(deps.db, chatroomNumber);
  const lot = await lotOf(deps.db, Number(room.id), goodsId);
  if (!lot) throw notFound("拍品不存在");
  const p = lot.placement;
  const row = await deps.db.selectFrom("proxy_bids").select("max_price").where("chatroom_goods_id", "=", p.id).where("user_id", "=", user.id).executeTakeFirst();
  const leading = p.status === 0 && p.price_count > 0 && p.max_bidder_user_id === user.id;
  return {
    max_price: row ? fenToYuan(Number(row.max_price)) : 0,
    active: leading && p.leader_max !== null ? 1 : 0,
    leading: leading ? 1 : 0,
    max_goods_price: fenToYuan(p.price_count > 0 ? p.max_price : p.start_price),
    au_goods_expire_time: p.status === 0 ? secondsLeft(p.sale_end_ms, deps.clock.now()) : 0,
  };
}
