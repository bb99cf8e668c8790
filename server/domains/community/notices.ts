// What a post's author (or the user a reply answers) is told of a like, a comment or a reply:
// written inside the transaction of the act, through the notices' one writer.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { NoticeKind } from "../../../contract";
import { excerpt, recordNotice } from "../notices/service";

type Db = Kysely<Database>;

export interface PostAct {
  postId: number;
  /** Who is told. */
  authorId: number;
  actorId: number;
  /** like; comment on the post; reply under a comment on the author's post; answer to the told user's comment. */
  kind: "like" | "comment" | "reply" | "answer";
  /** The comment's text. */
  text?: string;
  now: number;
}

const SAYS: Record<PostAct["kind"], string> = {
  like: "赞了你的动态",
  comment: "评论了你的动态",
  reply: "回复了你动态下的评论",
  answer: "回复了你的评论",
};

/** The post's first picture, reduced, and its first words. */
async function postSummary(db: Db, postId: number): Promise<{ posts_thumb: string; posts_text: string }> {
  const [post, image] = await Promise.all([
    db.selectFrom("posts").select("content").where("id", "=", postId).executeTakeFirst(),
    db.selectFrom("post_images").select("file_path").where("post_id", "=", postId).orderBy("sort").limit(1).executeTakeFirst(),
  ]);
  return { posts_thumb: image ? `${image.file_path}?imageMogr2/thumbnail/200x200` : "", posts_text: excerpt(post?.content ?? "", 20) };
}

export async function postNotice(trx: Db, act: PostAct): Promise<void> {
  if (act.authorId === act.actorId) return;
  const says = SAYS[act.kind];
  const message = act.text ? `${says}：${excerpt(act.text)}` : says;
  await recordNotice(trx, act.authorId, {
    kind: act.kind === "like" ? NoticeKind.like : NoticeKind.comment,
    actorId: act.actorId,
    message,
    content: { posts_id: act.postId, message, ...(await postSummary(trx, act.postId)) },
    now: act.now,
  });
}
