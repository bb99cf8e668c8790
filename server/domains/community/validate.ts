// Reading the community's forms: post text, pictures and topic, comment text. Every refusal names
// what is wrong in a message fit for a toast.
import { badRequest } from "../../http/errors";
import { text, type Fields } from "../../http/fields";
import { isOwnAsset } from "../rooms/validate";

export const POST_MAX = 1000;
export const POST_IMAGES_MAX = 9;
export const COMMENT_MAX = 300;

/** Post text: 1 to 1000 characters after trimming; line breaks allowed, other controls not. */
export function postContent(fields: Fields): string {
  const v = text(fields, "content", { label: "动态内容", max: POST_MAX, multiline: true, optional: true });
  if (v === "") throw badRequest("请输入动态内容");
  return v;
}

/** The pictures: a JSON list of URLs ("[]" or nothing for none), at most 9, all our own uploads. */
export function postImages(fields: Fields, assetBases: readonly string[]): string[] {
  const raw = (fields.group_image ?? "").trim();
  if (raw === "") return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw badRequest("图片格式不正确");
  }
  if (!Array.isArray(list)) throw badRequest("图片格式不正确");
  if (list.length > POST_IMAGES_MAX) throw badRequest(`最多上传${POST_IMAGES_MAX}张图片`);
  for (const url of list) if (typeof url !== "string" || !isOwnAsset(url, assetBases)) throw badRequest("图片须为本站上传的图片");
  return list as string[];
}

/** A topic id, or 0 for none (absent, empty or "0"). */
export function topicId(fields: Fields): number {
  const v = (fields.topic_id ?? "").trim();
  if (v === "" || v === "0") return 0;
  if (!/^\d{1,15}$/.test(v)) throw badRequest("话题不存在");
  return Number(v);
}

/** Comment text: 1 to 300 characters after trimming. */
export function commentText(fields: Fields): string {
  const v = text(fields, "comment", { label: "评论内容", max: COMMENT_MAX, multiline: true, optional: true });
  if (v === "") throw badRequest("请输入评论内容");
  return v;
}

/** An id field that may be absent or 0 (reply targets). */
export function optionalRef(fields: Fields, name: string, label: string): number {
  const v = (fields[name] ?? "").trim();
  if (v === "" || v === "0") return 0;
  if (!/^\d{1,15}$/.test(v)) throw badRequest(`参数格式不正确：${label}`);
  return Number(v);
}
