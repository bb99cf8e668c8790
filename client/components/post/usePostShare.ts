// Sharing a post through the share sheet: to a WeChat chat (1), to Moments (2) or as a copied
// link (6). The share is counted on the server whatever the share target makes of it.
import { ref, type Ref } from "vue";
import { api } from "@/common/api";
import { shareByCode, type ShareContent } from "@/platform/share";
import { postLink, type FeedPost } from "./post";

/** The share codes a post offers. */
export const POST_SHARE_CODES = [1, 2, 6];

/** A post as every share code sends it, and as WeChat's menu shares the post's page. */
export function postShareContent(post: FeedPost): ShareContent {
  return { title: post.content, href: postLink(post.posts_id), imageUrl: post.imgArr[0], lead: "点击连接进入槌湾" };
}

export function usePostShare(posts: Ref<FeedPost[]>) {
  const share_show = ref(false);
  /** Position in the list of the post being shared. */
  const tz_index = ref<number | "">("");

  function showShare(index: number) {
    tz_index.value = index;
    share_show.value = true;
  }

  function closeShare() {
    share_show.value = false;
  }

  async function shareType(code: number) {
    closeShare();
    const post = typeof tz_index.value === "number" ? posts.value[tz_index.value] : undefined;
    if (!post) return;
    const sharing = shareByCode(code, postShareContent(post));
    void api._setShare({ posts_id: post.posts_id });
    await sharing;
  }

  return { share_show, tz_index, showShare, closeShare, shareType };
}
