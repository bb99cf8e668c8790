// A user's profile with its figures, every one counted from the rows it describes (follows, orders,
// ratings, likes, the wallet ledger), so none can drift from what it counts.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { AppDeps } from "../../deps";
import type { ProfileRecord } from "../../../contract";
import { notFound } from "../../http/errors";
import { fenToYuan } from "../../http/fields";
import { fansCounts, followingCount, followState } from "../follows/service";
import { conversationIdBetween } from "../messages/service";
import { COMPLETED_STATUSES } from "../orders/service";
import { walletBalanceFen } from "../wallet/balance";
import { likesReceivedBy } from "../community/posts";
import { levelsOf } from "./levels";
import { findUserByOpenid } from "./service";

type Db = Kysely<Database>;

/** What a seller without any rating shows. */
export const NO_RATING_SCORE = 5;

/** Average of the ratings each user received as seller, one decimal; 5 while they have none. */
export async function sellerScores(db: Db, userIds: number[]): Promise<Map<number, number>> {
  const ids = [...new Set(userIds.filter((id) => Number.isSafeInteger(id) && id > 0))];
  const out = new Map<number, number>(ids.map((id) => [id, NO_RATING_SCORE]));
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom("order_ratings")
    .select(["seller_user_id", (eb) => eb.fn.sum<number>("score").as("total"), (eb) => eb.fn.countAll<number>().as("n")])
    .where("seller_user_id", "in", ids)
    .groupBy("seller_user_id")
    .execute();
  for (const r of rows) out.set(Number(r.seller_user_id), sellerScore(Number(r.total), Number(r.n)));
  return out;
}

/** The score of a seller whose `count` ratings sum to `total` stars; 5 while there are none. */
export function sellerScore(total: number, count: number): number {
  // Whole stars summed as integers, then rounded once: 4.25 reads 4.3 on both databases.
  return count > 0 ? Math.round((total * 10) / count) / 10 : NO_RATING_SCORE;
}

/** Completed sales of a user as seller. */
export async function completedSales(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom("orders")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("seller_user_id", "=", userId)
    .where("order_status", "in", COMPLETED_STATUSES)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The public profile of a user (no wallet figure). */
export async function profileRecord(deps: AppDeps, userId: number): Promise<ProfileRecord> {
  const { db } = deps;
  const user = await db
    .selectFrom("users")
    .select(["id", "openid", "nickname", "avatarurl", "description", "gender"])
    .where("id", "=", userId)
    .where("cancelled_at", "is", null)
    .executeTakeFirst();
  if (!user) throw notFound("用户不存在");
  const [following, fans, likes, sales, scores, levels] = await Promise.all([
    followingCount(db, userId),
    fansCounts(db, [userId]),
    likesReceivedBy(db, [userId]),
    completedSales(db, userId),
    sellerScores(db, [userId]),
    levelsOf(db, [userId], deps.config),
  ]);
  return {
    openid: user.openid,
    avatarurl: user.avatarurl,
    nickname: user.nickname,
    description: user.description,
    gender: Number(user.gender),
    follow_count: following,
    fans_count: fans.get(userId) ?? 0,
    like_count: likes.get(userId) ?? 0,
    success_order_count: sales,
    score: scores.get(userId) ?? NO_RATING_SCORE,
    user_level_id: levels.get(userId) ?? 0,
  };
}

/** The signed-in user's own profile: the public one plus the withdrawable balance. */
export async function ownProfile(deps: AppDeps, userId: number): Promise<ProfileRecord> {
  const [profile, balance] = await Promise.all([profileRecord(deps, userId), walletBalanceFen(deps.db, userId)]);
  return { ...profile, surplus_profit_money: fenToYuan(balance) };
}

/** What another user's profile answers for oneself: there is nothing to follow. */
export const OWN_PROFILE_FOLLOW_STATUS = 3;

/**
 * Another user's profile as `viewerId` sees it, with their relation (`follow_status`). A cancelled
 * account answers only its cancelled name and avatar: no figures, nothing to follow, no lists.
 */
export async function otherProfile(deps: AppDeps, viewerId: number | null, openid: string): Promise<ProfileRecord> {
  const user = await findUserByOpenid(deps.db, openid);
  if (!user) throw notFound("用户不存在");
  const userId = Number(user.id);
  if (user.cancelled_at !== null) {
    return {
      openid: user.openid,
      avatarurl: user.avatarurl,
      nickname: "用户已注销",
      description: "",
      follow_count: 0,
      fans_count: 0,
      like_count: 0,
      success_order_count: 0,
      score: NO_RATING_SCORE,
      follow_status: 0,
      chat_id: 0,
      cancelled: 1,
    };
  }
  const [profile, follow_status, chat_id] = await Promise.all([
    profileRecord(deps, userId),
    viewerId === null ? 0 : viewerId === userId ? OWN_PROFILE_FOLLOW_STATUS : followState(deps.db, viewerId, userId),
    // 0 until the two have written to each other; the app then opens a new conversation
    viewerId === null ? 0 : conversationIdBetween(deps.db, viewerId, userId),
  ]);
  // Gender is for one's own profile only.
  delete profile.gender;
  return { ...profile, follow_status, chat_id };
}
