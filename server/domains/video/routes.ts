// Operations of live video. A handler only reads fields and answers; the rules live in the service.
import type { OperationContext, OperationHandlers } from "../../http/operation";
import { signedIn } from "../../http/operation";
import { roomNumberField } from "../../http/fields";
import { rateLimiter } from "../../http/rateLimit";
import { confirmPublished, startLive, stopLive, watchLive, type SessionCaller } from "./service";

const roomNumber = (ctx: OperationContext) => roomNumberField(ctx.fields);

/**
 * The caller with the session their token opened (grants belong to sessions), within a per-user
 * rate: the app asks on opening a room, on LIVE and on each reconnect, far below these.
 */
async function caller(ctx: OperationContext, what: string, perMinute: number): Promise<SessionCaller> {
  const user = signedIn(ctx).user as SessionCaller;
  if (!Number.isInteger(user.sessionId)) throw new Error("caller without a session");
  await rateLimiter(ctx.deps, `live-${what}`, { limit: perMinute, windowMs: 60_000 }).take(String(user.id));
  return user;
}

export const handlers: OperationHandlers = {
  _liveWatch: async (ctx) => watchLive(ctx.deps, await caller(ctx, "watch", 120), roomNumber(ctx)),
  _liveStart: async (ctx) => startLive(ctx.deps, await caller(ctx, "start", 30), roomNumber(ctx)),
  _livePublished: async (ctx) => confirmPublished(ctx.deps, await caller(ctx, "published", 60), roomNumber(ctx)),
  _liveStop: async (ctx) => stopLive(ctx.deps, await caller(ctx, "stop", 60), roomNumber(ctx)),
};
