// Operations of live video. A handler only reads fields and answers; the rules live in the service.
import type { OperationContext, OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { text } from "../../http/fields";
import { confirmPublished, startLive, stopLive, watchLive, type SessionCaller } from "./service";

const roomNumber = (ctx: OperationContext) => text(ctx.fields, "chatroom_number", { label: "拍卖间", max: 32 });

/** The caller with the session their token opened (grants belong to sessions). */
function caller(ctx: OperationContext): SessionCaller {
  const user = signedIn(ctx).user as SessionCaller;
  if (!Number.isInteger(user.sessionId)) throw new Error("caller without a session");
  return user;
}

export const handlers: OperationHandlers = {
  _liveWatch: async (ctx) => watchLive(ctx.deps, caller(ctx), roomNumber(ctx)),
  _liveStart: async (ctx) => startLive(ctx.deps, caller(ctx), roomNumber(ctx)),
  _livePublished: async (ctx) => confirmPublished(ctx.deps, caller(ctx), roomNumber(ctx)),
  _liveStop: async (ctx) => stopLive(ctx.deps, caller(ctx), roomNumber(ctx)),
};
