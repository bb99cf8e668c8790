// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { badRequest, notFound } from "../../http/errors";
import { id, lotField, oneOf, paging, roomNumberField, text } from "../../http/fields";
import { rateLimiter } from "../../http/rateLimit";
import { cancelRoomSubscription, followList, followState, subscribeItem, subscribeRoom, toggleFollow } from "./service";
import { categoryExists, userIdByOpenid } from "./lookups";

const seconds = (ms: number) => Math.floor(ms / 1000);

export const handlers: OperationHandlers = {
  _setFollow: async (ctx) => {
    const { user, fields, deps } = signedIn(ctx);
    const type = Number(oneOf(fields, "type", ["1", "2"] as const, { label: "类型" })) as 1 | 2;
    if (type === 1) {
      const targetId = await userIdByOpenid(deps.db, text(fields, "value", { label: "用户", max: 64 }));
      if (targetId === null) throw notFound("用户不存在");
      if (targetId === user.id) throw badRequest("不能关注自己");
      // Every new follow tells the followed user: a burst of flips is refused before it becomes one.
      await rateLimiter(deps, "user-follows", { limit: deps.config.followsPerMinute, windowMs: 60_000 }).take(String(user.id));
      await toggleFollow(deps.db, user.id, 1, targetId, seconds(deps.clock.now()));
      // Read after the write, so that of two users following each other at once the later sees 2.
      return { follow_status: await followState(deps.db, user.id, targetId) };
    }
    const target = id(fields, "value", { label: "分类" });
    if (!(await categoryExists(deps.db, target))) throw notFound("分类不存在");
    return { follow_status: await toggleFollow(deps.db, user.id, 2, target, seconds(deps.clock.now())) };
  },

  _getMyFollow: async (ctx) => {
    const { user, fields, deps } = signedIn(ctx);
    const type = Number(oneOf(fields, "type", ["1", "2"] as const, { label: "类型" })) as 1 | 2;
    return followList(deps.db, user.id, type, paging(fields, 20));
  },

  _subscribe: async (ctx) => {
    const { user, fields, deps } = signedIn(ctx);
    const type = oneOf(fields, "type", ["1", "2"] as const, { label: "类型" });
    const chatroomNumber = roomNumberField(fields);
    const now = seconds(deps.clock.now());
    if (type === "1") return subscribeRoom(deps.db, user.id, chatroomNumber, now);
    return subscribeItem(deps.db, user.id, chatroomNumber, lotField(fields), now);
  },

  _cancalSubscribeChatroom: async (ctx) => {
    const { user, fields, deps } = signedIn(ctx);
    return cancelRoomSubscription(deps.db, user.id, id(fields, "chatroom_id", { label: "拍卖间" }));
  },
};
