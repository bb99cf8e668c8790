// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { badRequest } from "../../http/errors";
import { oneOf, optionalId, text } from "../../http/fields";
import { isOwnAsset } from "../rooms/validate";
import { fetchMessages, MESSAGE_PICTURE, MESSAGE_TEXT, sendMessage } from "./service";

/** Longest text message, in characters. */
export const MESSAGE_MAX = 500;

export const handlers: OperationHandlers = {
  _sendMessage: async (ctx) => {
    const { user, fields, deps } = signedIn(ctx);
    const receiverOpenid = text(fields, "receive_openid", { label: "接收人", max: 64 });
    const type = Number(oneOf(fields, "type", ["1", "2"] as const, { label: "消息类型" }));
    let content: string;
    if (type === MESSAGE_TEXT) {
      // Missing content and content of nothing but spaces are both refused here, with a message
      // about the empty text, before `text` applies the length limit.
      if (!(fields.content ?? "").trim()) throw badRequest("请输入消息内容");
      content = text(fields, "content", { label: "消息", max: MESSAGE_MAX, multiline: true });
    } else {
      content = (fields.content ?? "").trim();
      // The trimmed string is both what gets checked and what gets stored, so the receiver is sent
      // exactly the URL that passed.
      if (!isOwnAsset(content, [deps.config.assetUrl])) throw badRequest("图片须为本站上传的图片");
    }
    return sendMessage(deps, user, { receiverOpenid, type: type === MESSAGE_PICTURE ? MESSAGE_PICTURE : MESSAGE_TEXT, content });
  },

  _getMessage: async (ctx) => {
    const { user, fields, deps } = signedIn(ctx);
    // A conversation can be named in two ways: the service goes by `chatId` whenever it is
    // defined, looks at `otherOpenid` only without it, and answers an empty list when neither is
    // given.
    return fetchMessages(deps, user, {
      chatId: optionalId(fields, "chat_id", { label: "会话" }),
      otherOpenid: text(fields, "other_openid", { label: "用户", max: 64, optional: true }),
      beforeId: optionalId(fields, "before_id", { label: "消息" }),
    });
  },
};
