// Records for page tests of the community: a post and a comment with plain values.
import type { CommentRecord, CommentReply, PostRecord } from "../../../contract/records/community";

export const ok = (data: unknown) => ({ code: 200, msg: "ok", data });

/**
 * The time is in seconds and counted back from now, so the post is two minutes old whenever the
 * test runs. `over` is spread last and wins over any default.
 */
export function postRecord(id: number, over: Partial<PostRecord> = {}): PostRecord {
  return {
    posts_id: id,
    openid: `author-${id}`,
    nickname: `作者${id}`,
    avatarurl: `https://asset.test/a${id}.png`,
    user_level_id: 0,
    createtime: Math.floor(Date.now() / 1000) - 120,
    content: `第${id}条动态`,
    topic_title: "",
    file: [],
    like_status: 0,
    like_num: 0,
    like_avatarurl: [],
    comment_num: 0,
    share_num: 0,
    ...over,
  };
}

export const pictures = (n: number) => Array.from({ length: n }, (_, i) => ({ file_path: `https://asset.test/uploads/p${i}.jpg` }));

/**
 * Shared by replies and comments, so their ids never clash within a test file: the first record
 * made gets 101, the next 102, whichever kind it is.
 */
let seq = 100;

export function replyRecord(over: Partial<CommentReply> = {}): CommentReply {
  seq++;
  return {
    id: seq,
    openid: `u${seq}`,
    nickname: `回复者${seq}`,
    avatarurl: "https://asset.test/r.png",
    createtime: Math.floor(Date.now() / 1000) - 60,
    comment: `回复${seq}`,
    reply_name: "",
    like_status: 0,
    favorite_count: 0,
    ...over,
  };
}

/**
 * Each call makes its own `reply_list`, so a reply pushed into one comment does not show up under
 * another.
 */
export function commentRecord(over: Partial<CommentRecord> = {}): CommentRecord {
  seq++;
  return {
    id: seq,
    openid: `u${seq}`,
    nickname: `评论者${seq}`,
    avatarurl: "https://asset.test/c.png",
    createtime: Math.floor(Date.now() / 1000) - 300,
    comment: `评论${seq}`,
    like_status: 0,
    favorite_count: 0,
    reply_list: [],
    ...over,
  };
}
