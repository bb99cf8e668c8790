// What a list of post cards does on its cards, the same on the feed, one's own posts and a profile:
// the like toggle and the comments popup with the tapped post's comments.
import { ref, type Ref } from "vue";
import { useCommentPanel } from "@/components/comments/useCommentPanel";
import { toggleLike, type FeedPost } from "./post";

export function usePostList(list: Ref<FeedPost[]>) {
  /** The comments popup and the post it shows. */
  const show = ref(false);
  const posts_id = ref<number | "">("");
  const panel = useCommentPanel();

  function like(i: number) {
    void toggleLike(list.value[i]);
  }

  function openComments(i: number) {
    const post = list.value[i];
    if (!post) return;
    show.value = true;
    posts_id.value = post.posts_id;
    void panel.switchTo(post.posts_id, post.openid);
  }

  return { show, posts_id, panel, like, openComments };
}
