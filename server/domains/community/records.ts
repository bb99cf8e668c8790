// Post and comment records as the app receives them: each list is read with a few grouped queries
// for all its rows at once (pictures, counts, the caller's likes, the latest likers), never one
// query per row.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { CommentRecord, CommentReply, PostRecord } from "../../../contract";
import { levelsOf } from "../users/levels";

type Db = Kysely<Database>;

/** How many of the latest likers' avatars a post carries. */
export const LIKE_AVATARS = 5;

/**
 * One row as livePosts selects it. postRecords still passes ids and times through Number(),
 * because a database driver may hand wide integers back as strings. topic_title is null when the
 * left join finds no topic, and the record then shows an empty string.
 */
export interface PostRow {
  id: number;
  user_id: number;
  content: string;
  created_at: number;
  openid: string;
  nickname: string;
  avatarurl: string;
  topic_title: string | null;
}

/** Live posts of live authors, with what a record shows of the author and the topic. */
export function livePosts(db: Db) {
  // The inner join drops a post without a user row, while the left join keeps posts whose topic_id
  // (0 for none) matches no topic. No order or limit is set here, so a caller that pages has to
  // add both.
  return db
    .selectFrom("posts")
    .innerJoin("users", "users.id", "posts.user_id")
    .leftJoin("topics", "topics.id", "posts.topic_id")
    .select(["posts.id", "posts.user_id", "posts.content", "posts.created_at", "users.openid", "users.nickname", "users.avatarurl", "topics.topic_title"])
    .where("posts.deleted_at", "is", null)
    .where("users.cancelled_at", "is", null);
}

export type LivePostsQuery = ReturnType<typeof livePosts>;

/** Grouped count rows → a map by id. */
function countMap(rows: { key: number | string; n: number | string | bigint }[]): Map<number, number> {
  // Both sides are made numbers because a Map compares keys strictly: a row keyed "12" would never
  // be found by get(12). Ids without rows form no group and are missing from the map, so readers
  // fall back to 0.
  return new Map(rows.map((r) => [Number(r.key), Number(r.n)]));
}

/** Likes counted from the rows, by post. */
export function postLikeCounts(db: Db, postIds: number[]): Promise<Map<number, number>> {
  // Answers before querying, since an empty IN list is a syntax error in PostgreSQL.
  if (postIds.length === 0) return Promise.resolve(new Map());
  return db
    .selectFrom("post_likes")
    .select((eb) => ["post_id as key", eb.fn.countAll<number>().as("n")])
    .where("post_id", "in", postIds)
    .where("active", "=", 1)
    .groupBy("post_id")
    .execute()
    .then(countMap);
}

/** The latest likers' avatars of each post, newest first. */
export async function latestLikers(db: Db, postIds: number[], limit = LIKE_AVATARS): Promise<Map<number, string[]>> {
  // Each asked post starts with an empty list, so a post nobody likes still has an entry.
  const out = new Map<number, string[]>(postIds.map((id) => [id, []]));
  if (postIds.length === 0) return out;
  // Numbers the active likes of each post from 1, the latest toggle first and the higher id first
  // on equal times. A plain LIMIT would cap the whole result instead of each post: with 8 likes on
  // one post and 2 on another, a limit of 5 keeps ranks 1 to 5 of the first and both of the
  // second.
  const ranked = db
    .selectFrom("post_likes")
    .innerJoin("users", "users.id", "post_likes.user_id")
    .select((eb) => [
      "post_likes.post_id",
      "users.avatarurl",
      eb.fn
        .agg<number>("row_number", [])
        .over((ob) => ob.partitionBy("post_likes.post_id").orderBy("post_likes.updated_at", "desc").orderBy("post_likes.id", "desc"))
        .as("rn"),
    ])
    .where("post_likes.post_id", "in", postIds)
    .where("post_likes.active", "=", 1);
  // The rank is filtered in an outer query because SQL does not allow a window function in the
  // WHERE of its own select. Ordering by rn is what makes the pushes below yield newest first.
  const rows = await db.selectFrom(ranked.as("r")).select(["r.post_id", "r.avatarurl"]).where("r.rn", "<=", limit).orderBy("r.post_id").orderBy("r.rn").execute();
  for (const r of rows) out.get(Number(r.post_id))?.push(r.avatarurl);
  return out;
}

/**
 * Turns rows into records in the same order. The viewer only affects like_status; with a null
 * viewerId that query is skipped and each post shows 0.
 */
export async function postRecords(db: Db, viewerId: number | null, rows: PostRow[]): Promise<PostRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => Number(r.id));
  // The results are taken by position, so a query added, removed or moved must change the names on
  // the left in the same way. Shares count the rows of post_shares and not their `times`, so one
  // row with times 3 adds 1.
  const [images, likes, likers, mine, comments, shares, levels] = await Promise.all([
    db.selectFrom("post_images").select(["post_id", "file_path"]).where("post_id", "in", ids).orderBy("post_id").orderBy("sort").execute(),
    postLikeCounts(db, ids),
    latestLikers(db, ids),
    viewerId === null
      ? Promise.resolve([])
      : db.selectFrom("post_likes").select("post_id").where("user_id", "=", viewerId).where("post_id", "in", ids).where("active", "=", 1).execute(),
    db
      .selectFrom("post_comments")
      .select((eb) => ["post_id as key", eb.fn.countAll<number>().as("n")])
      .where("post_id", "in", ids)
      .where("deleted_at", "is", null)
      .groupBy("post_id")
      .execute()
      .then(countMap),
    db
      .selectFrom("post_shares")
      .select((eb) => ["post_id as key", eb.fn.countAll<number>().as("n")])
      .where("post_id", "in", ids)
      .groupBy("post_id")
      .execute()
      .then(countMap),
    levelsOf(db, [...new Set(rows.map((r) => Number(r.user_id)))]),
  ]);
  // Rows arrive sorted by post and then by `sort`, so pushing them in turn keeps each post's
  // pictures in their places.
  const files = new Map<number, { file_path: string }[]>(ids.map((id) => [id, []]));
  for (const img of images) files.get(Number(img.post_id))?.push({ file_path: img.file_path });
  const liked = new Set(mine.map((m) => Number(m.post_id)));
  return rows.map((r) => {
    const id = Number(r.id);
    return {
      posts_id: id,
      openid: r.openid,
      nickname: r.nickname,
      avatarurl: r.avatarurl,
      user_level_id: levels.get(Number(r.user_id)) ?? 0,
      createtime: Number(r.created_at),
      content: r.content,
      topic_title: r.topic_title ?? "",
      file: files.get(id) ?? [],
      like_status: liked.has(id) ? 1 : 0,
      like_num: likes.get(id) ?? 0,
      like_avatarurl: likers.get(id) ?? [],
      comment_num: comments.get(id) ?? 0,
      share_num: shares.get(id) ?? 0,
    };
  });
}

// ── comments ───────────────────────────────────────────────────────────────

export interface CommentRow {
  id: number;
  user_id: number;
  /**
   * 0 marks a top-level comment; any other value is the id of the comment it is listed under.
   * commentRecords splits the rows on this.
   */
  parent_id: number;
  /**
   * Non-zero only when the row answers another reply, which is when replyRecord fills reply_name.
   */
  reply_id: number;
  content: string;
  created_at: number;
  openid: string;
  nickname: string;
  avatarurl: string;
  /** Nickname of whom a reply answers (null on top-level comments). */
  reply_nickname: string | null;
}

/** Live comments of a post with their authors, oldest first. */
export function liveComments(db: Db) {
  // Reads comments across posts until the caller narrows it by post_id. The answered user is a
  // left join, since top-level comments have no reply_user_id and would otherwise vanish. Times
  // are whole seconds, so the id settles the order of comments written in the same second.
  return db
    .selectFrom("post_comments")
    .innerJoin("users", "users.id", "post_comments.user_id")
    .leftJoin("users as answered", "answered.id", "post_comments.reply_user_id")
    .select([
      "post_comments.id",
      "post_comments.user_id",
      "post_comments.parent_id",
      "post_comments.reply_id",
      "post_comments.content",
      "post_comments.created_at",
      "users.openid",
      "users.nickname",
      "users.avatarurl",
      "answered.nickname as reply_nickname",
    ])
    .where("post_comments.deleted_at", "is", null)
    .orderBy("post_comments.created_at")
    .orderBy("post_comments.id");
}

/** Likes of a post's comments (or of the given ones among them), and which of them the viewer liked. */
export async function commentLikeState(db: Db, viewerId: number | null, postId: number, commentIds?: number[]) {
  // An empty list counts as no list: the state of the whole post's comments is then read, not that
  // of none.
  const only = commentIds && commentIds.length > 0 ? commentIds : null;
  // $if runs its callback only when the condition holds, so `only` is not null where it is
  // asserted.
  const [counts, mine] = await Promise.all([
    db
      .selectFrom("comment_likes")
      .select((eb) => ["comment_id as key", eb.fn.countAll<number>().as("n")])
      .where("post_id", "=", postId)
      .where("active", "=", 1)
      .$if(only !== null, (q) => q.where("comment_id", "in", only!))
      .groupBy("comment_id")
      .execute()
      .then(countMap),
    viewerId === null
      ? Promise.resolve([])
      : db
          .selectFrom("comment_likes")
          .select("comment_id")
          .where("post_id", "=", postId)
          .where("user_id", "=", viewerId)
          .where("active", "=", 1)
          .$if(only !== null, (q) => q.where("comment_id", "in", only!))
          .execute(),
  ]);
  return { counts, liked: new Set(mine.map((m) => Number(m.comment_id))) };
}

/**
 * Shapes a reply, and also serves top-level comments, from which commentRecords removes
 * reply_name. The two like collections come from commentLikeState; a comment absent from counts
 * has 0 likes.
 */
export function replyRecord(r: CommentRow, counts: Map<number, number>, liked: Set<number>): CommentReply {
  const id = Number(r.id);
  return {
    id,
    openid: r.openid,
    nickname: r.nickname,
    avatarurl: r.avatarurl,
    createtime: Number(r.created_at),
    comment: r.content,
    // Only an answer to another reply names whom it answers.
    reply_name: Number(r.reply_id) !== 0 ? (r.reply_nickname ?? "") : "",
    like_status: liked.has(id) ? 1 : 0,
    favorite_count: counts.get(id) ?? 0,
  };
}

/** Top-level comments oldest first, each with its replies oldest first. */
export async function commentRecords(db: Db, viewerId: number | null, postId: number, rows: CommentRow[]): Promise<CommentRecord[]> {
  // Read once for the whole post, so the number of queries does not grow with the number of
  // comments.
  const { counts, liked } = await commentLikeState(db, viewerId, postId);
  const top: CommentRecord[] = [];
  const byId = new Map<number, CommentRecord>();
  // Top-level comments go first in a pass of their own, so a reply finds its parent wherever the
  // two stand in rows.
  for (const r of rows) {
    if (Number(r.parent_id) !== 0) continue;
    const { reply_name: _none, ...rest } = replyRecord(r, counts, liked);
    const rec: CommentRecord = { ...rest, reply_list: [] };
    top.push(rec);
    // The map and the result list hold the same object, so a reply pushed through byId appears in
    // what is returned.
    byId.set(rec.id, rec);
  }
  for (const r of rows) {
    if (Number(r.parent_id) === 0) continue;
    // A reply whose parent is not among the rows, for instance because that comment was deleted,
    // is left out without an error.
    byId.get(Number(r.parent_id))?.reply_list.push(replyRecord(r, counts, liked));
  }
  return top;
}
