// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { badRequest, notFound } from "../../http/errors";
import { id, oneOf, text } from "../../http/fields";
import { cancelRoomSubscription, subscribeItem, subscribeRoom, toggleFollow } from "./service";
import { categoryExists, userIdByOpenid } from "./lookups";

const seconds = (ms: number) => Math.floor(ms / 1000);

export const handlers: OperationHandlers = {
  _setFollow: async (ctx) => {
    const { user, fields, deps } = signedIn(ctx);
    const type = Number(oneOf(fields, "type", ["1", "2"] as const, { label: "类型" })) as 1 | 2;
    let target: number;
    if (type === 1) {
      const targetId = await userIdByOpenid(deps.db, text(fields, "value", { label: "用户", max: 64 }));
      if (targetId === null) throw notFound("用户不存在");
      if (targetId === user.id) throw badRequest("不能关注自己");
      target = targetId;
    } else {
      target = id(fields, "value", { label: "分类" });
      if (!(await categoryExists(deps.db, target))) throw notFound("分类不存在");
    }
    const follow_status = await toggleFollow(deps.db, user.id, type, target, seconds(deps.clock.now()));
    return { follow_status };
  },

  _subscribe: async (ctx) => {
    const { user, fields, deps } = signedIn(ctx);
    const type = oneOf(fields, "type", ["1", "2"] as const, { label: "类型" });
    const chatroomNumber = text(fields, "chatroom_number", { label: "拍卖间", max: 32 });
    const now = seconds(deps.clock.now());
    if (type === "1") return subscribeRoom(deps.db, user.id, chatroomNumber, now);
    return subscribeItem(deps.db, user.id, chatroomNumber, id(fields, "chatroom_goods_id", { label: "拍品" }), now);
  },

  _cancalSubscribeChatroom: async (ctx) => {
    const { user, fields, deps } = signedIn(ctx);
    return cancelRoomSubscription(deps.db, user.id, id(fields, "chatroom_id", { label: "拍卖间" }));
  },
};
