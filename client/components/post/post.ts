// Post records as pages keep them, and the actions every post list shares: the like toggle, the
// page path and share link of a post.
import type { PostRecord } from "../../../contract/records/community";
import { time1 } from "@/app/helpers";
import { appConfig } from "@/app/config";
import { api, isOk } from "@/common/api";
import { landingLink } from "@/platform/share";

/** A post as lists show it: the time as its text, and `imgArr`, the full pictures in order. */
export interface FeedPost extends PostRecord {
  imgArr: string[];
}

/** Cards load reduced pictures; the preview loads the full ones. */
export const POST_THUMB = "?imageMogr2/thumbnail/!30p";

export function toFeedPost(p: PostRecord): FeedPost {
  const file = Array.isArray(p.file) ? p.file : [];
  return { ...p, file, createtime: time1(p.createtime), imgArr: file.map((f) => f.file_path) };
}

export const postPath = (postsId: number | string) => `/pages/home_detail/index?id=${postsId}`;

export function postLink(postsId: number | string): string {
  return landingLink(appConfig().webHost, postPath(postsId));
}

/**
 * Flips the like of `post`: the server decides and answers the new state, which the card copies.
 * A refusal leaves the card as it was.
 */
export async function toggleLike(post: FeedPost | undefined): Promise<void> {
  if (!post) return;
  const res = await api._setLikes({ posts_id: post.posts_id });
  if (!isOk(res) || !res.data) return;
  post.like_status = res.data.like_status;
  post.like_num = res.data.like_num;
  post.like_avatarurl = res.data.like_avatarurl ?? [];
}
