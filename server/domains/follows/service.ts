// Follows (users, categories) and subscriptions (rooms, items). Every relation is a row; counts are
// counted from rows, never stored apart, and the unique indexes keep double taps to one row.
import { sql, type Kysely, type RawBuilder } from "kysely";
import type { Database } from "../../db/schema";
import { badRequest, conflict, notFound } from "../../http/errors";
import { NoticeKind, type FollowListEntry } from "../../../contract";
import { recordNotice } from "../notices/service";
import { idList, inIds, prepared } from "../../db/prepared";
import { offRead } from "../../db/readers";

type Db = Kysely<Database>;

/** 1 follows a user, 2 a room category. */
export type FollowType = 1 | 2;

const nowSeconds = () => Math.floor(Date.now() / 1000);

// ── follows ────────────────────────────────────────────────────────────────

export async function isFollowingUser(db: Db, followerUserId: number, targetUserId: number): Promise<boolean> {
  const row = await db
    .selectFrom("user_follows")
    .select("id")
    .where("user_id", "=", followerUserId)
    .where("target_user_id", "=", targetUserId)
    .executeTakeFirst();
  return !!row;
}

/**
 * Flips one follow: type 1 `value` is the followed user's id, type 2 a category id.
 * Answers the state after the flip (1 following, 0 not).
 *
 * A flip goes from the state the request found: requests that overlap (two taps, two devices)
 * and found the same state all reach the same one, so two follows at once leave one row and
 * answer following, and two unfollows at once do not bring the row back.
 */
export async function toggleFollow(db: Db, userId: number, type: FollowType, value: number, now = nowSeconds()): Promise<0 | 1> {
  if (type === 1) {
    if (await isFollowingUser(db, userId, value)) {
      await db.deleteFrom("user_follows").where("user_id", "=", userId).where("target_user_id", "=", value).execute();
      return 0;
    }
    await db.transaction().execute(async (trx) => {
      const added = await trx
        .insertInto("user_follows")
        .values({ user_id: userId, target_user_id: value, created_at: now })
        .onConflict((oc) => oc.columns(["user_id", "target_user_id"]).doNothing())
        .returning("id")
        .executeTakeFirst();
      // A follower is news once: following again after an unfollow tells nobody twice.
      if (added) await recordNotice(trx, value, { kind: NoticeKind.follower, actorId: userId, message: "关注了你", content: { message: "关注了你" }, once: `follow:${userId}:${value}`, now });
    });
    return 1;
  }
  const followed = await db
    .selectFrom("category_follows")
    .select("id")
    .where("user_id", "=", userId)
    .where("chatroom_type_id", "=", value)
    .executeTakeFirst();
  if (followed) {
    await db.deleteFrom("category_follows").where("user_id", "=", userId).where("chatroom_type_id", "=", value).execute();
    return 0;
  }
  await db
    .insertInto("category_follows")
    .values({ user_id: userId, chatroom_type_id: value, created_at: now })
    .onConflict((oc) => oc.columns(["user_id", "chatroom_type_id"]).doNothing())
    .execute();
  return 1;
}

/** The relation of `viewerId` to `targetId`: 0 not following, 1 following, 2 following each other. */
export async function followState(db: Db, viewerId: number, targetId: number): Promise<0 | 1 | 2> {
  const rows = await db
    .selectFrom("user_follows")
    .select("user_id")
    .where((eb) =>
      eb.or([
        eb.and([eb("user_id", "=", viewerId), eb("target_user_id", "=", targetId)]),
        eb.and([eb("user_id", "=", targetId), eb("target_user_id", "=", viewerId)]),
      ]),
    )
    .execute();
  const mine = rows.some((r) => Number(r.user_id) === viewerId);
  if (!mine) return 0;
  return rows.some((r) => Number(r.user_id) === targetId) ? 2 : 1;
}

/** Of `targetUserIds`, those that `userId` follows. */
export async function followedUserIds(db: Db, userId: number | null, targetUserIds: number[]): Promise<Set<number>> {
  if (userId === null || targetUserIds.length === 0) return new Set();
  const rows = await db
    .selectFrom("user_follows")
    .select("target_user_id")
    .where("user_id", "=", userId)
    .where("target_user_id", "in", targetUserIds)
    .execute();
  return new Set(rows.map((r) => Number(r.target_user_id)));
}

/**
 * fansCounts and followedUserIds for the user whose id is in column `userRef` of a larger query
 * (search reads a page of users with them in one statement).
 */
export const fansCountOf = (userRef: string): RawBuilder<number> =>
  sql<number>`(SELECT count(*) FROM user_follows fo INNER JOIN users fu ON fu.id = fo.user_id WHERE fo.target_user_id = ${sql.ref(userRef)} AND fu.cancelled_at IS NULL)`;
export const isFollowedOf = (viewerUserId: number | null, userRef: string): RawBuilder<number> =>
  viewerUserId === null
    ? sql<number>`0`
    : sql<number>`(CASE WHEN EXISTS (SELECT 1 FROM user_follows fv WHERE fv.user_id = ${viewerUserId} AND fv.target_user_id = ${sql.ref(userRef)}) THEN 1 ELSE 0 END)`;

/** Category ids the user follows. */
// both read on every home list: built once (db/prepared.ts)
const followedOf = prepared((db, p: { userId: number }) => db.selectFrom("category_follows").select("chatroom_type_id").where("user_id", "=", p.userId));
const subscribedAmong = prepared((db, p: { userId: number; ids: unknown }) =>
  db.selectFrom("room_subscriptions").select("chatroom_id").where("user_id", "=", p.userId).where(inIds(db, "chatroom_id", p.ids)),
);

export async function followedCategoryIds(db: Db, userId: number | null): Promise<Set<number>> {
  if (userId === null) return new Set();
  const rows = await followedOf.execute(db, { userId });
  return new Set(rows.map((r) => Number(r.chatroom_type_id)));
}

/** Followers of each user, by user id (0 for users nobody follows). Cancelled accounts count for nobody. */
export async function fansCounts(db: Db, userIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>(userIds.map((id) => [id, 0]));
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom("user_follows")
    .innerJoin("users", "users.id", "user_follows.user_id")
    .select(["user_follows.target_user_id", (eb) => eb.fn.countAll<number>().as("n")])
    .where("user_follows.target_user_id", "in", userIds)
    .where("users.cancelled_at", "is", null)
    .groupBy("user_follows.target_user_id")
    .execute();
  for (const r of rows) out.set(Number(r.target_user_id), Number(r.n));
  return out;
}

/** How many users `userId` follows (accounts since cancelled not counted). */
export async function followingCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom("user_follows")
    .innerJoin("users", "users.id", "user_follows.target_user_id")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_follows.user_id", "=", userId)
    .where("users.cancelled_at", "is", null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** 2: the users `userId` follows; 1: the users who follow `userId`. */
export type FollowListType = 1 | 2;

/**
 * One page of the user's follows (type 2) or fans (type 1), newest relation first, each with the
 * relation both ways as `status`: 1 one way (I follow them / they follow me), 2 each other.
 * Cancelled accounts are left out, as they are from the counts.
 */
export async function followList(db: Db, userId: number, type: FollowListType, q: { page: number; num: number }): Promise<FollowListEntry[]> {
  const [mine, other] = type === 2 ? (["user_id", "target_user_id"] as const) : (["target_user_id", "user_id"] as const);
  const rows = await db
    .selectFrom("user_follows as f")
    .innerJoin("users as u", "u.id", `f.${other}`)
    .leftJoin("user_follows as back", (j) => j.onRef("back.user_id", "=", `f.target_user_id`).onRef("back.target_user_id", "=", "f.user_id"))
    .select(["u.openid", "u.nickname", "u.avatarurl", "back.id as back_id"])
    .where(`f.${mine}`, "=", userId)
    .where("u.cancelled_at", "is", null)
    .orderBy("f.created_at", "desc")
    .orderBy("f.id", "desc")
    .limit(q.num)
    .offset((q.page - 1) * q.num)
    .execute();
  return rows.map((r) => ({ openid: r.openid, nickname: r.nickname, avatarurl: r.avatarurl, status: r.back_id === null ? 1 : 2 }));
}

// ── subscriptions ──────────────────────────────────────────────────────────

export async function roomSubscriberCount(db: Db, chatroomId: number): Promise<number> {
  const row = await db
    .selectFrom("room_subscriptions")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("chatroom_id", "=", chatroomId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Subscribers of each room, by room id (0 for rooms nobody subscribed to). */
export async function roomSubscriberCounts(db: Db, chatroomIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>(chatroomIds.map((id) => [id, 0]));
  if (chatroomIds.length === 0) return out;
  // counts for a whole list at a time: on a reader thread where there are any
  const rows = await offRead(
    db,
    db
      .selectFrom("room_subscriptions")
      .select(["chatroom_id", (eb) => eb.fn.countAll<number>().as("n")])
      .where("chatroom_id", "in", chatroomIds)
      .groupBy("chatroom_id"),
  );
  for (const r of rows) out.set(Number(r.chatroom_id), Number(r.n));
  return out;
}

export async function isSubscribedToRoom(db: Db, userId: number, chatroomId: number): Promise<boolean> {
  const row = await db
    .selectFrom("room_subscriptions")
    .select("id")
    .where("user_id", "=", userId)
    .where("chatroom_id", "=", chatroomId)
    .executeTakeFirst();
  return !!row;
}

/** Of `chatroomIds`, those the user subscribed to. */
export async function subscribedRoomIds(db: Db, userId: number | null, chatroomIds: number[]): Promise<Set<number>> {
  if (userId === null || chatroomIds.length === 0) return new Set();
  const rows = await subscribedAmong.execute(db, { userId, ids: idList(db, chatroomIds) });
  return new Set(rows.map((r) => Number(r.chatroom_id)));
}

/** Room ids the user subscribed to, newest subscription first. */
export async function subscribedRoomIdsOf(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom("room_subscriptions")
    .select("chatroom_id")
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map((r) => Number(r.chatroom_id));
}

export async function isSubscribedToItem(db: Db, userId: number, chatroomId: number, goodsId: number): Promise<boolean> {
  const row = await db
    .selectFrom("item_subscriptions")
    .select("id")
    .where("user_id", "=", userId)
    .where("chatroom_id", "=", chatroomId)
    .where("goods_id", "=", goodsId)
    .executeTakeFirst();
  return !!row;
}

/** Of the room's `goodsIds`, those the user subscribed to. */
export async function subscribedGoodsIds(db: Db, userId: number | null, chatroomId: number, goodsIds: number[]): Promise<Set<number>> {
  if (userId === null || goodsIds.length === 0) return new Set();
  const rows = await db
    .selectFrom("item_subscriptions")
    .select("goods_id")
    .where("user_id", "=", userId)
    .where("chatroom_id", "=", chatroomId)
    .where("goods_id", "in", goodsIds)
    .execute();
  return new Set(rows.map((r) => Number(r.goods_id)));
}

/** User ids subscribed to the room's next auction, or, with `goodsId`, to that item of the room. */
export async function subscribersOf(db: Db, chatroomId: number, goodsId?: number): Promise<number[]> {
  if (goodsId === undefined) {
    const rows = await db.selectFrom("room_subscriptions").select("user_id").where("chatroom_id", "=", chatroomId).orderBy("id").execute();
    return rows.map((r) => Number(r.user_id));
  }
  const rows = await db
    .selectFrom("item_subscriptions")
    .select("user_id")
    .where("chatroom_id", "=", chatroomId)
    .where("goods_id", "=", goodsId)
    .orderBy("id")
    .execute();
  return rows.map((r) => Number(r.user_id));
}

async function roomByNumber(db: Db, chatroomNumber: string) {
  const room = await db
    .selectFrom("chatrooms")
    .select(["id", "user_id", "chatroom_status"])
    .where("chatroom_number", "=", chatroomNumber)
    .executeTakeFirst();
  if (!room) throw notFound("拍卖间不存在");
  return { id: Number(room.id), userId: Number(room.user_id), status: Number(room.chatroom_status) };
}

/** Subscribes to a room's next auction; a second subscription changes nothing. */
export async function subscribeRoom(db: Db, userId: number, chatroomNumber: string, now = nowSeconds()) {
  const room = await roomByNumber(db, chatroomNumber);
  // The owner's own subscription would count towards the subscribers needed to start selling.
  if (room.userId === userId) throw badRequest("不能订阅自己的拍卖间");
  if (room.status === 2) throw conflict("拍卖间已结束");
  await db
    .insertInto("room_subscriptions")
    .values({ user_id: userId, chatroom_id: room.id, created_at: now })
    .onConflict((oc) => oc.columns(["user_id", "chatroom_id"]).doNothing())
    .execute();
  return { chatroom_id: room.id, subscribe_status: 1 as const, sub_count: await roomSubscriberCount(db, room.id) };
}

/** Subscribes to one item waiting (or on sale) in the room; a second subscription changes nothing. */
export async function subscribeItem(db: Db, userId: number, chatroomNumber: string, goodsId: number, now = nowSeconds()) {
  const room = await roomByNumber(db, chatroomNumber);
  if (room.userId === userId) throw badRequest("不能订阅自己的拍品");
  const placement = await db
    .selectFrom("chatroom_goods")
    .select(["status"])
    .where("chatroom_id", "=", room.id)
    .where("goods_id", "=", goodsId)
    .orderBy("id", "desc")
    .executeTakeFirst();
  if (!placement) throw notFound("拍品不存在");
  if (Number(placement.status) > 1) throw conflict("该拍品已结束拍卖");
  await db
    .insertInto("item_subscriptions")
    .values({ user_id: userId, chatroom_id: room.id, goods_id: goodsId, created_at: now })
    .onConflict((oc) => oc.columns(["user_id", "chatroom_id", "goods_id"]).doNothing())
    .execute();
  return { chatroom_id: room.id, chatroom_goods_id: goodsId, subscribe_status: 1 as const };
}

/** Cancels the subscription to a room's next auction; cancelling twice is harmless. */
export async function cancelRoomSubscription(db: Db, userId: number, chatroomId: number) {
  const room = await db.selectFrom("chatrooms").select("id").where("id", "=", chatroomId).executeTakeFirst();
  if (!room) throw notFound("拍卖间不存在");
  await db.deleteFrom("room_subscriptions").where("user_id", "=", userId).where("chatroom_id", "=", chatroomId).execute();
  return { chatroom_id: chatroomId, subscribe_status: 0 as const, sub_count: await roomSubscriberCount(db, chatroomId) };
}
