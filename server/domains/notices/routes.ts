// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { badRequest } from "../../http/errors";
import { int, paging } from "../../http/fields";
import { conversationList, unreadMessageCount } from "../messages/service";
import { isNoticeKind } from "./kinds";
import { listNotices, noticeKinds, unreadNoticeTotal } from "./service";

export const handlers: OperationHandlers = {
  _getNoticeType: async (ctx) => {
    const { user, deps } = signedIn(ctx);
    const [kinds, chat_lists] = await Promise.all([noticeKinds(deps, user.id), conversationList(deps.db, user.id)]);
    return { ...kinds, chat_lists };
  },

  _getNotice: async (ctx) => {
    const { user, fields, deps } = signedIn(ctx);
    const kind = int(fields, "type", { label: "消息类型" });
    if (!isNoticeKind(kind)) throw badRequest("消息类型不正确");
    return listNotices(deps, user.id, kind, paging(fields, 20));
  },

  // The badge of the messages tab: unread notices and unread private messages.
  _checkNewMessage: async (ctx) => {
    const { user, deps } = signedIn(ctx);
    const [notices, messages] = await Promise.all([unreadNoticeTotal(deps.db, user.id), unreadMessageCount(deps.db, user.id)]);
    return notices + messages;
  },
};
