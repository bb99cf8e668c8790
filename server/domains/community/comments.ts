// Comments and replies: the list, writing, liking and deleting. Replies are one level deep: every
// reply stands under a top-level comment (parent_id) and may answer one of its replies (reply_id).
import type { AppDeps } from "../../deps";
import type { AuthUser } from "../../http/operation";
import type { CommentLikeReply, CommentRecord } from "../../../contract";
import { badRequest, forbidden, notFound } from "../../http/errors";
import { commentLikeState, commentRecords, liveComments, replyRecord } from "./records";
import { findLivePost } from "./posts";
import { enforceQuota } from "../../http/quota";
import { commentText, optionalRef } from "./validate";
import { postNotice } from "./notices";

const nowS = (deps: Pick<AppDeps, "clock">) => Math.floor(deps.clock.now() / 1000);

/** Every live comment of a live post; a deleted or unknown post has none. */
export async function listComments(deps: AppDeps, viewer: AuthUser | null, postId: number): Promise<CommentRecord[]> {
  if (!(await findLivePost(deps.db, postId))) return [];
  const rows = await liveComments(deps.db).where("post_comments.post_id", "=", postId).execute();
  return commentRecords(deps.db, viewer?.id ?? null, postId, rows);
}

/**
 * Writes a comment on the post (parent_id 0), an answer to a top-level comment (parent_id), or an
 * answer to a reply under it (parent_id and reply_id). Whom a reply answers is taken from the
 * answered row, never from the name the app sends.
 */
export async function postComment(deps: AppDeps, user: AuthUser, fields: Record<string, string>, postId: number): Promise<CommentRecord> {
  const content = commentText(fields);
  const parentId = optionalRef(fields, "parent_id", "评论");
  const replyId = optionalRef(fields, "reply_id", "回复");
  if (replyId !== 0 && parentId === 0) throw badRequest("回复的评论不存在");
  const now = nowS(deps);
  const limit = deps.config.commentsPerHour;
  const id = await deps.db.transaction().execute(async (trx) => {
    const post = await findLivePost(trx, postId);
    if (!post) throw notFound("动态不存在或已删除");
    let replyUserId: number | null = null;
    if (parentId !== 0) {
      // A no-op update rather than a read: it holds the comment's row until we commit, so a
      // deletion of that comment at the same instant cannot leave this reply orphaned behind it.
      const parent = await trx
        .updateTable("post_comments")
        .set((eb) => ({ deleted_at: eb.ref("deleted_at") }))
        .returning(["user_id"])
        .where("id", "=", parentId)
        .where("post_id", "=", postId)
        .where("parent_id", "=", 0)
        .where("deleted_at", "is", null)
        .executeTakeFirst();
      if (!parent) throw notFound("该评论已删除");
      replyUserId = Number(parent.user_id);
      if (replyId !== 0) {
        const answered = await trx
          .selectFrom("post_comments")
          .select(["user_id"])
          .where("id", "=", replyId)
          .where("parent_id", "=", parentId)
          .where("deleted_at", "is", null)
          .executeTakeFirst();
        if (!answered) throw notFound("该回复已删除");
        replyUserId = Number(answered.user_id);
      }
    }
    await enforceQuota(trx, user.id, now, { table: "post_comments", rates: [{ max: limit, seconds: 3600, message: `评论太频繁，每小时最多${limit}条，请稍后再试` }] });
    const row = await trx
      .insertInto("post_comments")
      .values({
        post_id: postId,
        post_author_id: post.user_id,
        user_id: user.id,
        parent_id: parentId,
        reply_id: replyId,
        reply_user_id: replyUserId,
        content,
        created_at: now,
        deleted_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await postNotice(trx, { postId, authorId: post.user_id, actorId: user.id, kind: parentId === 0 ? "comment" : replyUserId === post.user_id ? "answer" : "reply", text: content, now });
    // Whom a reply answers hears of it too, when that is not the post's author (told above).
    if (replyUserId !== null && replyUserId !== post.user_id) {
      await postNotice(trx, { postId, authorId: replyUserId, actorId: user.id, kind: "answer", text: content, now });
    }
    return Number(row.id);
  });
  const row = await liveComments(deps.db).where("post_comments.id", "=", id).executeTakeFirstOrThrow();
  const reply = replyRecord(row, new Map(), new Set());
  if (parentId === 0) {
    const { reply_name: _none, ...rest } = reply;
    return { ...rest, reply_list: [] };
  }
  return { ...reply, reply_list: [], parent_id: parentId };
}

async function liveCommentOr404(deps: AppDeps, commentId: number, postId?: number) {
  const row = await deps.db
    .selectFrom("post_comments")
    .innerJoin("posts", "posts.id", "post_comments.post_id")
    .innerJoin("users as author", "author.id", "posts.user_id")
    .select(["post_comments.id", "post_comments.post_id", "post_comments.user_id", "post_comments.parent_id", "posts.user_id as post_author_id"])
    .where("post_comments.id", "=", commentId)
    .where("post_comments.deleted_at", "is", null)
    .where("posts.deleted_at", "is", null)
    .where("author.cancelled_at", "is", null)
    .executeTakeFirst();
  if (!row || (postId !== undefined && Number(row.post_id) !== postId)) throw notFound("评论不存在或已删除");
  return { id: Number(row.id), postId: Number(row.post_id), userId: Number(row.user_id), parentId: Number(row.parent_id), postAuthorId: Number(row.post_author_id) };
}

/** Flips the caller's like of a comment; one row per comment and user, as for posts. */
export async function toggleCommentLike(deps: AppDeps, user: AuthUser, commentId: number, postId?: number): Promise<CommentLikeReply> {
  const c = await liveCommentOr404(deps, commentId, postId);
  const now = nowS(deps);
  return deps.db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto("comment_likes")
      .values({ comment_id: c.id, post_id: c.postId, user_id: user.id, comment_author_id: c.userId, active: 1, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(["comment_id", "user_id"]).doNothing())
      .returning("active")
      .executeTakeFirst();
    let status = inserted ? 1 : 0;
    if (!inserted) {
      const flipped = await trx
        .updateTable("comment_likes")
        .set((eb) => ({ active: eb(eb.val(1), "-", eb.ref("active")), updated_at: now }))
        .where("comment_id", "=", c.id)
        .where("user_id", "=", user.id)
        .returning("active")
        .executeTakeFirstOrThrow();
      status = Number(flipped.active);
    }
    const { counts } = await commentLikeState(trx, null, c.postId, [c.id]);
    return { like_status: status, favorite_count: counts.get(c.id) ?? 0 };
  });
}

/**
 * The comment's author, or the post's author, deletes it. A top-level comment takes its replies
 * with it; a deleted reply leaves the answers to it standing (they still name whom they answered).
 */
export async function deleteComment(deps: AppDeps, user: AuthUser, commentId: number, postId?: number): Promise<null> {
  const c = await liveCommentOr404(deps, commentId, postId);
  if (c.userId !== user.id && c.postAuthorId !== user.id) throw forbidden("只能删除自己的评论");
  const now = nowS(deps);
  await deps.db.transaction().execute(async (trx) => {
    await trx.updateTable("post_comments").set({ deleted_at: now }).where("id", "=", c.id).where("deleted_at", "is", null).execute();
    if (c.parentId === 0) {
      await trx.updateTable("post_comments").set({ deleted_at: now }).where("parent_id", "=", c.id).where("deleted_at", "is", null).execute();
    }
  });
  return null;
}
