// Operations of this domain. A handler only reads fields and answers; the rules live in the service.
import type { OperationHandlers } from "../../http/operation";
import { readingOwnSession, signedIn } from "../../http/operation";
import { bearerToken } from "../../http/auth";
import { id, oneOf, paging, text } from "../../http/fields";
import { categoryRooms, homeLists, newestVersion } from "./service";
import { search, type SearchKind } from "./search";
import { subscriptionLists } from "./subscriptions";

const PLATFORMS = new Set(["android", "ios", "web"]);

/** The platform named in the app's device description; "" when it names none we know. */
function clientPlatform(appinfo: string | string[] | undefined): string {
  if (typeof appinfo !== "string" || appinfo.length > 2000) return "";
  try {
    const p = String((JSON.parse(appinfo) as { platform?: unknown }).platform ?? "").toLowerCase();
    return PLATFORMS.has(p) ? p : "";
  } catch {
    return "";
  }
}

export const handlers: OperationHandlers = {
  // the caller's session is read with their marks, in one statement
  _getRoomList: readingOwnSession(async (ctx) => homeLists(ctx.deps, bearerToken(ctx.request), ctx.request.headers.appinfo)),

  // as the home list: the caller's session read with their marks
  _getChatroomListsByType: readingOwnSession(async (ctx) =>
    categoryRooms(
      ctx.deps,
      bearerToken(ctx.request),
      {
        chatroomTypeId: id(ctx.fields, "chatroom_type_id", { label: "分类" }),
        ...paging(ctx.fields, 10),
      },
      ctx.request.headers.appinfo,
    ),
  ),

  _setSearch: async (ctx) =>
    search(ctx.deps, ctx.user?.id ?? null, {
      keywords: text(ctx.fields, "keywords", { label: "关键词", optional: true, max: 50 }),
      kind: Number(oneOf(ctx.fields, "type", ["1", "2", "3"] as const, { label: "类型", fallback: "1" })) as SearchKind,
      ...paging(ctx.fields, 20),
    }),

  _conf: async (ctx) => ({ tab: ctx.deps.config.roomPosting }),

  _getNewVersion: async (ctx) => newestVersion(ctx.deps, clientPlatform(ctx.request.headers.appinfo)),

  _getSubscribeLists: async (ctx) => {
    const { user } = signedIn(ctx);
    // type 1, the only kind there is: rooms and items
    oneOf(ctx.fields, "type", ["1"] as const, { label: "类型", fallback: "1" });
    return subscriptionLists(ctx.deps, user.id);
  },
};
