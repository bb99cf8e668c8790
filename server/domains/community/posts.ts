// Posts: publishing, the lists, the detail, deleting, likes and shares. Counts are counted from
// rows; the unique (post, user) rows of likes and shares keep double taps and floods to one row.
import { sql, type Kysely, type RawBuilder } from "kysely";
import type { Database } from "../../db/schema";
import type { AppDeps } from "../../deps";
import type { AuthUser } from "../../http/operation";
import type { PostLikeReply, PostRecord } from "../../../contract";
import { badRequest, forbidden, notFound, unauthorized } from "../../http/errors";
import { findTopic } from "../app/service";
import { latestLikers, livePosts, postLikeCounts, postRecords } from "./records";
import { enforceQuota } from "../../http/quota";
import { postContent, postImages, topicId } from "./validate";
import { postNotice } from "./notices";

type Db = Kysely<Database>;

const nowS = (deps: Pick<AppDeps, "clock">) => Math.floor(deps.clock.now() / 1000);

/** The live post: not deleted, and its author's account not cancelled (the lists and the detail show neither). */
export async function findLivePost(db: Db, postId: number): Promise<{ id: number; user_id: number } | undefined> {
  const row = await db
    .selectFrom("posts")
    .innerJoin("users", "users.id", "posts.user_id")
    .select(["posts.id", "posts.user_id"])
    .where("posts.id", "=", postId)
    .where("posts.deleted_at", "is", null)
    .where("users.cancelled_at", "is", null)
    .executeTakeFirst();
  return row && { id: Number(row.id), user_id: Number(row.user_id) };
}

async function livePostOr404(db: Db, postId: number) {
  const post = await findLivePost(db, postId);
  if (!post) throw notFound("动态不存在或已删除");
  return post;
}

// ── publishing ─────────────────────────────────────────────────────────────

export async function createPost(
  deps: AppDeps,
  user: AuthUser,
  fields: Record<string, string>,
  assetBases: readonly string[],
): Promise<{ posts_id: number }> {
  // in the order the form shows its parts
  const content = postContent(fields);
  const images = postImages(fields, assetBases);
  const topic = topicId(fields);
  if (topic !== 0 && !(await findTopic(deps.db, topic))) throw badRequest("话题不存在");
  const now = nowS(deps);
  const limit = deps.config.postsPerHour;
  return deps.db.transaction().execute(async (trx) => {
    // deleted posts count too, so deleting does not refill the allowance
    await enforceQuota(trx, user.id, now, { table: "posts", rates: [{ max: limit, seconds: 3600, message: `每小时最多发布${limit}条动态，请稍后再试` }] });
    const post = await trx
      .insertInto("posts")
      .values({ user_id: user.id, content, topic_id: topic, created_at: now, deleted_at: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    const postId = Number(post.id);
    if (images.length > 0) {
      await trx
        .insertInto("post_images")
        .values(images.map((file_path, sort) => ({ post_id: postId, sort, file_path })))
        .execute();
    }
    return { posts_id: postId };
  });
}

// ── lists and the detail ───────────────────────────────────────────────────

/** Absent: every post; 2: the caller's own; 3: those of the user `target_openid` names. */
export type PostListKind = "all" | "own" | "user";

export interface PostListQuery {
  kind: PostListKind;
  targetOpenid?: string;
  page: number;
  num: number;
}

export async function listPosts(deps: AppDeps, viewer: AuthUser | null, q: PostListQuery): Promise<PostRecord[]> {
  let query = livePosts(deps.db);
  if (q.kind === "own") {
    if (!viewer) throw unauthorized();
    query = query.where("posts.user_id", "=", viewer.id);
  } else if (q.kind === "user") {
    query = query.where("users.openid", "=", q.targetOpenid ?? "");
  }
  const rows = await query
    .orderBy("posts.created_at", "desc")
    .orderBy("posts.id", "desc")
    .limit(q.num)
    .offset((q.page - 1) * q.num)
    .execute();
  return postRecords(deps.db, viewer?.id ?? null, rows);
}

export async function postDetails(deps: AppDeps, viewer: AuthUser | null, postId: number): Promise<PostRecord> {
  const row = await livePosts(deps.db).where("posts.id", "=", postId).executeTakeFirst();
  if (!row) throw notFound("动态不存在或已删除");
  const [record] = await postRecords(deps.db, viewer?.id ?? null, [row]);
  return record;
}

/** Only the author deletes a post; its comments go with it from every list. */
export async function deletePost(deps: AppDeps, user: AuthUser, postId: number): Promise<null> {
  const post = await livePostOr404(deps.db, postId);
  if (post.user_id !== user.id) throw forbidden("只能删除自己的动态");
  await deps.db.updateTable("posts").set({ deleted_at: nowS(deps) }).where("id", "=", postId).where("deleted_at", "is", null).execute();
  return null;
}

// ── likes ──────────────────────────────────────────────────────────────────

/**
 * Flips the caller's like in one transaction: the first like inserts the row, later taps flip its
 * `active`. The unique (post, user) index decides two taps at the same instant: the second insert
 * finds the row and flips it, so there is never a second row and the count cannot drift.
 */
export async function togglePostLike(deps: AppDeps, user: AuthUser, postId: number): Promise<PostLikeReply> {
  const now = nowS(deps);
  return deps.db.transaction().execute(async (trx) => {
    const post = await livePostOr404(trx, postId);
    const inserted = await trx
      .insertInto("post_likes")
      .values({ post_id: postId, user_id: user.id, post_author_id: post.user_id, active: 1, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(["post_id", "user_id"]).doNothing())
      .returning("active")
      .executeTakeFirst();
    let status = inserted ? 1 : 0;
    // The like row stays through unlikes, so only the very first like of a user tells the author.
    if (inserted) await postNotice(trx, { postId, authorId: post.user_id, actorId: user.id, kind: "like", now });
    if (!inserted) {
      const flipped = await trx
        .updateTable("post_likes")
        .set((eb) => ({ active: eb(eb.val(1), "-", eb.ref("active")), updated_at: now }))
        .where("post_id", "=", postId)
        .where("user_id", "=", user.id)
        .returning("active")
        .executeTakeFirstOrThrow();
      status = Number(flipped.active);
    }
    const [counts, likers] = await Promise.all([postLikeCounts(trx, [postId]), latestLikers(trx, [postId])]);
    return { like_status: status, like_num: counts.get(postId) ?? 0, like_avatarurl: likers.get(postId) ?? [] };
  });
}

/** Likes the user's live posts received (the My page's 获赞, search's like_count). */
export async function likesReceived(db: Db, userId: number): Promise<number> {
  return (await likesReceivedBy(db, [userId])).get(userId) ?? 0;
}

/** likesReceived for several users at once, by user id. */
export async function likesReceivedBy(db: Db, userIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>(userIds.map((id) => [id, 0]));
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom("post_likes")
    .innerJoin("posts", "posts.id", "post_likes.post_id")
    .select((eb) => ["post_likes.post_author_id", eb.fn.countAll<number>().as("n")])
    .where("post_likes.post_author_id", "in", userIds)
    .where("post_likes.active", "=", 1)
    .where("posts.deleted_at", "is", null)
    .groupBy("post_likes.post_author_id")
    .execute();
  for (const r of rows) out.set(Number(r.post_author_id), Number(r.n));
  return out;
}

/** likesReceivedBy for the user whose id is in column `userRef` of a larger query. */
export const likesReceivedOf = (userRef: string): RawBuilder<number> =>
  sql<number>`(SELECT count(*) FROM post_likes pl INNER JOIN posts pp ON pp.id = pl.post_id WHERE pl.post_author_id = ${sql.ref(userRef)} AND pl.active = 1 AND pp.deleted_at IS NULL)`;

// ── shares ─────────────────────────────────────────────────────────────────

/** Counts a share. share_num counts the users who shared; a user sharing again raises `times`. */
export async function sharePost(deps: AppDeps, user: AuthUser, postId: number): Promise<null> {
  await livePostOr404(deps.db, postId);
  const now = nowS(deps);
  await deps.db
    .insertInto("post_shares")
    .values({ post_id: postId, user_id: user.id, times: 1, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(["post_id", "user_id"]).doUpdateSet((eb) => ({ times: eb(eb.ref("post_shares.times"), "+", 1), updated_at: now })))
    .execute();
  return null;
}
