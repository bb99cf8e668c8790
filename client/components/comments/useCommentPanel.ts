// The comment panel's state and actions, kept by the page that shows the panel (in the comments
// popup or inline on the detail page): the loaded comments, the reply target, the text being typed
// and whether the input shows.
import { ref } from "vue";
import type { CommentRecord, CommentReply } from "../../../contract/records/community";
import { time1 } from "@/app/helpers";
import { api, isOk } from "@/common/api";
import { getStorageSync } from "@/platform/storage";
import { showModal, showToast } from "@/platform/ui";

/** A top-level comment as the panel keeps it: `show` once all its replies are asked for. */
export interface PanelComment extends CommentRecord {
  show: boolean;
}

export function useCommentPanel() {
  const posts_id = ref<number | string>("");
  const comments = ref<PanelComment[]>([]);
  const parent_id = ref<number>(0);
  const reply_id = ref<number>(0);
  const reply_name = ref("");
  const m_index = ref<number | "">("");
  const comment = ref("");
  const mess_show = ref(false);
  const focus = ref(false);
  /** openid of the post's author, who may delete any comment on it; "" when unknown. */
  const post_owner = ref("");
  let generation = 0;

  /** Loads the comments of `postsId` (or of the post shown); a reload collapses every reply list. */
  async function getComments(postsId?: number | string) {
    if (postsId !== undefined) posts_id.value = postsId;
    const gen = ++generation;
    const res = await api._commentLists({ posts_id: posts_id.value });
    // a reply for a post the panel no longer shows never lands
    if (gen !== generation || !isOk(res)) return;
    const list = Array.isArray(res.data) ? res.data : [];
    comments.value = list.map((c) => ({ ...c, createtime: time1(c.createtime), reply_list: Array.isArray(c.reply_list) ? c.reply_list : [], show: false }));
  }

  /** Shows a panel of another post: nothing of the previous one stays on screen. */
  function switchTo(postsId: number | string, owner = "") {
    posts_id.value = postsId;
    post_owner.value = owner;
    comments.value = [];
    mess_show.value = false;
    return getComments();
  }

  function openInput(target: { parent_id: number; reply_id: number; reply_name: string; m_index: number | "" }) {
    parent_id.value = target.parent_id;
    reply_id.value = target.reply_id;
    reply_name.value = target.reply_name;
    m_index.value = target.m_index;
    comment.value = "";
    mess_show.value = true;
    focus.value = true;
  }

  /** The footer bar: a comment on the post. */
  const openForPost = () => openInput({ parent_id: 0, reply_id: 0, reply_name: "", m_index: "" });
  /** A tap on comment k: answer it. */
  const openForComment = (k: number) => {
    const c = comments.value[k];
    if (c) openInput({ parent_id: c.id, reply_id: 0, reply_name: c.nickname, m_index: k });
  };
  /** A tap on reply r of comment k: answer that reply. */
  const openForReply = (k: number, r: CommentReply) => {
    const c = comments.value[k];
    if (c) openInput({ parent_id: c.id, reply_id: r.id, reply_name: r.nickname, m_index: k });
  };

  function closeInput() {
    mess_show.value = false;
    focus.value = false;
  }

  async function sendComment() {
    if (reply_id.value === 0) reply_name.value = "";
    const parent = parent_id.value;
    const at = m_index.value;
    const res = await api._postComment({
      posts_id: posts_id.value,
      comment: comment.value,
      reply_name: reply_name.value,
      parent_id: parent,
      reply_id: reply_id.value,
    });
    if (!isOk(res) || !res.data) return;
    showToast({ title: "回复成功", icon: "success" });
    const record = { ...res.data, createtime: "刚刚" };
    if (parent !== 0) {
      const target = typeof at === "number" ? comments.value[at] : undefined;
      target?.reply_list.push(record as CommentReply);
    } else {
      comments.value.unshift({ ...record, reply_list: [], show: false });
    }
  }

  async function likeComment(k: number) {
    const c = comments.value[k];
    if (!c) return;
    const res = await api._commentLikes({ posts_id: posts_id.value, comment_id: c.id });
    if (!isOk(res) || !res.data) return;
    c.favorite_count = res.data.favorite_count;
    c.like_status = res.data.like_status;
  }

  function canDelete(item: { openid: string }): boolean {
    const me = String(getStorageSync("openid") || "");
    return me !== "" && (item.openid === me || post_owner.value === me);
  }

  /** A long press on a comment or a reply: one's own (or anything on one's own post) may go. */
  async function deleteComment(item: { id: number; openid: string }) {
    if (!canDelete(item)) return;
    const answer = await showModal({ title: "提示", content: "是否要删除评论" });
    if (!answer.confirm) return;
    const res = await api._commentDelete({ comment_id: item.id, posts_id: posts_id.value });
    if (isOk(res)) await getComments();
  }

  function showAll(k: number) {
    const c = comments.value[k];
    if (c) c.show = true;
  }

  return {
    posts_id,
    comments,
    parent_id,
    reply_id,
    reply_name,
    m_index,
    comment,
    mess_show,
    focus,
    post_owner,
    getComments,
    switchTo,
    openForPost,
    openForComment,
    openForReply,
    closeInput,
    sendComment,
    likeComment,
    deleteComment,
    showAll,
  };
}

export type CommentPanelState = ReturnType<typeof useCommentPanel>;
