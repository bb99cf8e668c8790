// Tables of this domain: posts, their pictures, likes, comments with replies, comment likes and
// shares. Times are Unix seconds. Counts are never stored: they are counted from these rows.
//
// For notices (likes, comments and replies on someone else's post): post_likes and post_comments
// carry the acting user (user_id), the post's author (post_author_id) and created_at; a reply
// also names whom it answers (reply_user_id). A like is one row per post and liker: unliking sets
// `active` to 0 and liking again sets it back to 1 on the same row, keeping its created_at, so a
// like toggled on, off and on again is still one like. Deleted posts and comments keep their rows
// with deleted_at set; readers join on live posts (posts.deleted_at IS NULL) and live comments.
import type { Generated } from "kysely";

export interface PostsTable {
  id: Generated<number>;
  /** The author (users.id). */
  user_id: number;
  content: string;
  /** topics.id; 0 when the post has none. */
  topic_id: Generated<number>;
  created_at: number;
  deleted_at: number | null;
}

export interface PostImagesTable {
  id: Generated<number>;
  post_id: number;
  /** Position in the post, from 0. */
  sort: number;
  /** URL of the full picture on our asset host. */
  file_path: string;
}

export interface PostLikesTable {
  id: Generated<number>;
  post_id: number;
  /** The liker. */
  user_id: number;
  post_author_id: number;
  /** 1 liked now, 0 taken back. */
  active: Generated<number>;
  /** The first like. */
  created_at: number;
  /** The last toggle; the latest likers are shown first. */
  updated_at: number;
}

export interface PostCommentsTable {
  id: Generated<number>;
  post_id: number;
  post_author_id: number;
  /** The commenter. */
  user_id: number;
  /** 0 on a comment on the post; else the top-level comment the reply stands under. */
  parent_id: Generated<number>;
  /** The reply this reply answers; 0 when it answers the top-level comment. */
  reply_id: Generated<number>;
  /** Whom a reply answers; null on a top-level comment. */
  reply_user_id: number | null;
  content: string;
  created_at: number;
  deleted_at: number | null;
}

export interface CommentLikesTable {
  id: Generated<number>;
  comment_id: number;
  post_id: number;
  user_id: number;
  comment_author_id: number;
  active: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface PostSharesTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  /** How often this user shared the post. */
  times: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface CommunityTables {
  posts: PostsTable;
  post_images: PostImagesTable;
  post_likes: PostLikesTable;
  post_comments: PostCommentsTable;
  comment_likes: CommentLikesTable;
  post_shares: PostSharesTable;
}
