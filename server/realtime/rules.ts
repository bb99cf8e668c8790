// What a member may publish on a room channel: chat lines, and pictures from the room's owner.
// Everything the others will trust (sender, owner flag, level) is set here from the connection,
// never taken from the client; sale events come only from the server.
import { MessageType } from "../../contract";
import { UPLOAD_NAME_RE } from "../media/urls";
import { CONTROL_RE } from "../http/fields";

export interface Publisher {
  openid: string;
  nickname: string;
  avatar: string;
  /** 1 silver, 2 gold, 0 none. */
  level: number;
  isOwner: boolean;
}

export interface PublishLimits {
  maxLength: number;
  /** Pictures must be stored uploads: this prefix followed by a stored file name. */
  uploadsPrefix: string;
}

export type PublishVerdict = { ok: true; content: string } | { ok: false; code: number; reason: string };

const refuse = (code: number, reason: string): PublishVerdict => ({ ok: false, code, reason });

/** A stored upload's address exactly: no path, query or fragment can ride along. */
export function isUploadUrl(url: string, uploadsPrefix: string): boolean {
  return url.startsWith(uploadsPrefix) && UPLOAD_NAME_RE.test(url.slice(uploadsPrefix.length));
}

export function checkRoomPublish(text: unknown, who: Publisher, limits: PublishLimits): PublishVerdict {
  if (typeof text !== "string" || text.length > limits.maxLength * 4 + 2048) return refuse(400, "消息格式不正确");
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return refuse(400, "消息格式不正确");
  }
  if (!message || typeof message !== "object" || Array.isArray(message)) return refuse(400, "消息格式不正确");
  const { type, content } = message as { type?: unknown; content?: unknown };

  if (type === MessageType.CHAT) {
    if (typeof content !== "string" || content.length === 0) return refuse(400, "消息不能为空");
    if ([...content].length > limits.maxLength) return refuse(400, `消息不能超过${limits.maxLength}字`);
    // the same rule as every text field: control characters never, line breaks allowed
    if (CONTROL_RE.test(content)) return refuse(400, "消息包含不支持的字符");
  } else if (type === MessageType.IMG) {
    if (!who.isOwner) return refuse(403, "只有房主可以发送图片");
    if (typeof content !== "string" || !isUploadUrl(content, limits.uploadsPrefix)) return refuse(400, "图片地址不正确");
  } else {
    return refuse(403, "不能发送这类消息");
  }

  // The field order is the one every client of the room writes.
  return {
    ok: true,
    content: JSON.stringify({
      senderNickname: who.nickname,
      senderUserId: who.openid,
      senderAvatar: who.avatar,
      type,
      content,
      is_admin: who.isOwner ? 1 : 0,
      user_level_id: who.level,
    }),
  };
}
