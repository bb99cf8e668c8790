// A bid decision taken in JavaScript under the lot row's lock (a maximum being set, and every bid on
// SQLite): read the lot, run the sale's rules (proxy.ts), then record the bids in the chain and the
// lot's new state. On PostgreSQL the read takes the row lock FOR UPDATE, so every other decision on
// the lot, the one-statement bids included, waits for this one and is judged against what it wrote.
import type { Insertable, Updateable } from "kysely";
import type { Config } from "../../config";
import type { ChatroomGoodsTable } from "../rooms/tables";
import type { BidsTable } from "./tables";
import { isPostgres } from "../../db";
import { SNIPE_WINDOW_MS } from "../../../contract/saleRecord";
import { bidRecord, pseudonymOf } from "./chain";
import type { Outcome, Standing } from "./proxy";
import type { Db } from "./queries";

export interface LotForDecision {
  id: number;
  chatroomId: number;
  status: number;
  startFen: number;
  stepFen: number;
  priceFen: number;
  count: number;
  leaderId: number | null;
  leaderOpenid: string;
  leaderNickname: string;
  leaderAvatar: string;
  leaderMax: number | null;
  leaderPseudonym: string;
  chainHash: string;
  endMs: number | null;
}

/** The lot as it stands; with `lock` (in a transaction on PostgreSQL) its row stays locked until commit. */
export async function readLotForDecision(trx: Db, placementId: number, lock = true): Promise<LotForDecision | null> {
  let q = trx
    .selectFrom("chatroom_goods")
    .select(["id", "chatroom_id", "status", "start_price", "skip_price", "max_price", "price_count", "max_bidder_user_id", "max_price_nickname", "max_price_avatarurl", "leader_max", "leader_pseudonym", "chain_hash", "sale_end_ms"])
    // the leader's openid, for the PRC of a bid their maximum places
    .select((eb) => eb.selectFrom("users").select("users.openid").whereRef("users.id", "=", "chatroom_goods.max_bidder_user_id").as("leader_openid"))
    .where("id", "=", placementId);
  if (lock && isPostgres(trx)) q = q.forUpdate();
  const r = await q.executeTakeFirst();
  if (!r) return null;
  return {
    id: Number(r.id),
    chatroomId: Number(r.chatroom_id),
    status: Number(r.status),
    startFen: Number(r.start_price),
    stepFen: Number(r.skip_price),
    priceFen: Number(r.max_price),
    count: Number(r.price_count),
    leaderId: r.max_bidder_user_id === null ? null : Number(r.max_bidder_user_id),
    leaderOpenid: r.leader_openid ?? "",
    leaderNickname: r.max_price_nickname,
    leaderAvatar: r.max_price_avatarurl,
    leaderMax: r.leader_max === null ? null : Number(r.leader_max),
    leaderPseudonym: r.leader_pseudonym,
    chainHash: r.chain_hash,
    endMs: r.sale_end_ms === null ? null : Number(r.sale_end_ms),
  };
}

export const standingOf = (lot: LotForDecision): Standing => ({
  count: lot.count,
  priceFen: lot.priceFen,
  startFen: lot.startFen,
  stepFen: lot.stepFen,
  leaderId: lot.leaderId,
  leaderMax: lot.leaderMax,
});

export interface Bidder {
  id: number;
  /** Known for the one who acts; the leader's is looked up when their bid is announced. */
  openid?: string;
  nickname: string;
  avatarurl: string;
  pseudonym: string;
}

export interface CommittedBid {
  userId: number;
  openid?: string;
  nickname: string;
  avatarurl: string;
  fen: number;
  seq: number;
  hash: string;
  auto: boolean;
}

/** What a decision committed: its bids in order, and the lot after them. */
export interface Decided {
  bids: CommittedBid[];
  count: number;
  priceFen: number;
  leaderId: number | null;
  endMs: number;
  nowMs: number;
}

/** The leader as a bidder; the pseudonym is made when a sale from before the record has none. */
export function leaderOf(config: Config, lot: LotForDecision): Bidder | null {
  if (lot.leaderId === null) return null;
  return { id: lot.leaderId, openid: lot.leaderOpenid || undefined, nickname: lot.leaderNickname, avatarurl: lot.leaderAvatar, pseudonym: lot.leaderPseudonym || pseudonymOf(config, lot.id, lot.leaderId) };
}

/** What a decision writes: the lot's new state (null: nothing changes) and the bid rows, in order. */
export interface Plan {
  decided: Decided;
  lotSet: Updateable<ChatroomGoodsTable> | null;
  rows: Insertable<BidsTable>[];
}

/**
 * The outcome's bids, each chained to the one before (the sale's end pushed out by a late one), and
 * the lot's new leader, price and leader's maximum.
 */
export function planOutcome(config: Config, lot: LotForDecision, outcome: Outcome, challenger: Bidder, nowMs: number): Plan {
  const leader = leaderOf(config, lot);
  let prev = lot.chainHash;
  let seq = lot.count;
  const bids: CommittedBid[] = [];
  const rows: Insertable<BidsTable>[] = [];
  for (const b of outcome.bids) {
    const who = b.by === "challenger" ? challenger : leader;
    if (!who) throw new Error("a bid by a leader the lot does not have");
    seq++;
    const rec = bidRecord({ sale: lot.id, seq, price: b.fen, bidder: who.pseudonym, at: nowMs, prev });
    prev = rec.hash;
    bids.push({ userId: who.id, openid: who.openid, nickname: who.nickname, avatarurl: who.avatarurl, fen: b.fen, seq, hash: rec.hash, auto: b.auto });
    rows.push({ chatroom_goods_id: lot.id, chatroom_id: lot.chatroomId, user_id: who.id, price: b.fen, created_ms: nowMs, seq, pseudonym: who.pseudonym, hash: rec.hash, auto: b.auto ? 1 : 0 });
  }
  const after = outcome.leader === "challenger" ? challenger : leader;
  const endMs = lot.endMs ?? 0;
  if (bids.length === 0) {
    // Nothing bid: at most the leader's maximum changes.
    const lotSet = after && outcome.leaderMax !== lot.leaderMax ? { leader_max: outcome.leaderMax, leader_pseudonym: after.pseudonym } : null;
    return { decided: { bids, count: lot.count, priceFen: lot.priceFen, leaderId: lot.leaderId, endMs, nowMs }, lotSet, rows };
  }
  const last = bids[bids.length - 1];
  const newEnd = Math.max(endMs, nowMs + SNIPE_WINDOW_MS);
  return {
    decided: { bids, count: seq, priceFen: last.fen, leaderId: after!.id, endMs: newEnd, nowMs },
    lotSet: {
      max_price: last.fen,
      price_count: seq,
      max_bidder_user_id: after!.id,
      max_price_nickname: after!.nickname,
      max_price_avatarurl: after!.avatarurl,
      leader_max: outcome.leaderMax,
      leader_pseudonym: after!.pseudonym,
      chain_hash_before: lot.chainHash,
      chain_hash: prev,
      sale_end_ms: newEnd,
    },
    rows,
  };
}

/** The leader moving their own maximum: no bid, only the maximum (and the pseudonym with it). */
export function planLeaderMax(lot: LotForDecision, leader: Bidder, max: number, nowMs: number): Plan {
  return {
    decided: { bids: [], count: lot.count, priceFen: lot.priceFen, leaderId: lot.leaderId, endMs: lot.endMs ?? 0, nowMs },
    lotSet: { leader_max: max, leader_pseudonym: leader.pseudonym },
    rows: [],
  };
}

/** Writes a plan under the lot's lock (taken by the transaction `trx`). */
export async function writePlan(trx: Db, lot: LotForDecision, plan: Plan): Promise<void> {
  if (plan.lotSet) {
    await trx
      .updateTable("chatroom_goods")
      .set(plan.lotSet)
      .where("id", "=", lot.id)
      // Under the lock nothing else can have moved the lot; the count says so once more.
      .where("price_count", "=", lot.count)
      .execute();
  }
  if (plan.rows.length > 0) await trx.insertInto("bids").values(plan.rows).execute();
}

/** Records an outcome under the lot's lock; answers what it committed. */
export async function applyOutcome(trx: Db, config: Config, lot: LotForDecision, outcome: Outcome, challenger: Bidder, nowMs: number): Promise<Decided> {
  const plan = planOutcome(config, lot, outcome, challenger, nowMs);
  await writePlan(trx, lot, plan);
  return plan.decided;
}

/** Keeps the buyer's maximum for the sale, raised or lowered (one row per buyer and sale). */
export async function keepMaximum(trx: Db, placementId: number, userId: number, max: number, nowMs: number): Promise<void> {
  await trx
    .insertInto("proxy_bids")
    .values({ chatroom_goods_id: placementId, user_id: userId, max_price: max, created_ms: nowMs, updated_ms: nowMs })
    .onConflict((oc) => oc.columns(["chatroom_goods_id", "user_id"]).doUpdateSet({ max_price: max, updated_ms: nowMs }))
    .execute();
}
