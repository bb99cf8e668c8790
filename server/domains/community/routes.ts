// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationContext, OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { badRequest } from "../../http/errors";
import { id, int, optionalId } from "../../http/fields";
import { listTopics } from "../app/service";
import { createPost, deletePost, listPosts, postDetails, sharePost, togglePostLike, type PostListKind } from "./posts";
import { deleteComment, listComments, postComment, toggleCommentLike } from "./comments";

/** Our asset host: the only place a post picture may live. */
function assetBases(ctx: OperationContext): string[] {
  return [ctx.deps.config.assetUrl];
}

const POSTS_ID = { label: "动态" };
const COMMENT_ID = { label: "评论" };

/**
 * Maps the form's `type` to a list kind. Absent, blank, "0" and "1" all mean every post, "2" the
 * caller's own and "3" those of another user; anything else, such as "4" or "01", is refused.
 */
function listKind(v: string | undefined): PostListKind {
  const t = (v ?? "").trim();
  if (t === "" || t === "0" || t === "1") return "all";
  if (t === "2") return "own";
  if (t === "3") return "user";
  throw badRequest("参数格式不正确：type");
}

/**
 * Operations that write take the user from signedIn(ctx), while the post list, details and comment
 * list pass ctx.user on as it is, so reading does not go through that check.
 */
export const handlers: OperationHandlers = {
  // A num of 200 lies within the accepted range and is then cut to 50, so asking for too much
  // gives a full page instead of a refusal.
  _getPostList: async (ctx) =>
    listPosts(ctx.deps, ctx.user, {
      kind: listKind(ctx.fields.type),
      targetOpenid: (ctx.fields.target_openid ?? "").trim(),
      page: int(ctx.fields, "page", { optional: true, fallback: 1, min: 1, max: 100_000 }),
      // at most 50 a page, whatever is asked
      num: Math.min(50, int(ctx.fields, "num", { optional: true, fallback: 20, min: 1, max: 1_000_000 })),
    }),
  _getDetails: async (ctx) => postDetails(ctx.deps, ctx.user, id(ctx.fields, "posts_id", POSTS_ID)),
  _postsCreate: async (ctx) => createPost(ctx.deps, signedIn(ctx).user, ctx.fields, assetBases(ctx)),
  _getTopic: async (ctx) => listTopics(ctx.deps.db),
  _postsDelete: async (ctx) => deletePost(ctx.deps, signedIn(ctx).user, id(ctx.fields, "posts_id", POSTS_ID)),
  _setLikes: async (ctx) => togglePostLike(ctx.deps, signedIn(ctx).user, id(ctx.fields, "posts_id", POSTS_ID)),
  _setShare: async (ctx) => sharePost(ctx.deps, signedIn(ctx).user, id(ctx.fields, "posts_id", POSTS_ID)),
  _commentLists: async (ctx) => listComments(ctx.deps, ctx.user, id(ctx.fields, "posts_id", POSTS_ID)),
  _postComment: async (ctx) => postComment(ctx.deps, signedIn(ctx).user, ctx.fields, id(ctx.fields, "posts_id", POSTS_ID)),
  // The comment id is required but the post id may be left out, here and in the deletion below.
  _commentLikes: async (ctx) =>
    toggleCommentLike(ctx.deps, signedIn(ctx).user, id(ctx.fields, "comment_id", COMMENT_ID), optionalId(ctx.fields, "posts_id", POSTS_ID)),
  _commentDelete: async (ctx) =>
    deleteComment(ctx.deps, signedIn(ctx).user, id(ctx.fields, "comment_id", COMMENT_ID), optionalId(ctx.fields, "posts_id", POSTS_ID)),
};
