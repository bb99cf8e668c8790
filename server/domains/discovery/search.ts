// Search by keyword: rooms by title, items on direct sale by name, users by nickname. The keyword is
// matched as plain text (LIKE wildcards escaped), case-insensitively on SQLite and PostgreSQL alike.
import { sql, type Expression, type SqlBool } from "kysely";
import type { SearchGoods, SearchResult, SearchUser } from "../../../contract/records/discovery";
import type { AppDeps } from "../../deps";
import { fenToYuan } from "../../http/fields";
import { fansCounts, followedUserIds } from "../follows/service";
import { likesReceived } from "../users/likes";
import { roomListEntries } from "./roomList";

export type SearchKind = 1 | 2 | 3;

/** "%" and "_" match themselves; "\" escapes. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function matches(column: string, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;
}

/** Live rooms first, then upcoming, then ended. */
const statusRank = sql<number>`case chatrooms.chatroom_status when 1 then 0 when 0 then 1 else 2 end`;

export async function search(
  deps: AppDeps,
  viewerUserId: number | null,
  q: { keywords: string; kind: SearchKind; page: number; num: number },
): Promise<SearchResult[]> {
  const keyword = q.keywords.trim();
  if (keyword === "") return [];
  const pattern = containsPattern(keyword);
  const offset = (q.page - 1) * q.num;
  const { db } = deps;

  if (q.kind === 1) {
    const rooms = await db
      .selectFrom("chatrooms")
      .selectAll()
      .where(matches("chatrooms.chatroom_title", pattern))
      .orderBy(statusRank)
      .orderBy("chatroom_starttime", "desc")
      .orderBy("id", "desc")
      .limit(q.num)
      .offset(offset)
      .execute();
    return roomListEntries(deps, viewerUserId, rooms);
  }

  if (q.kind === 2) {
    const rows = await db
      .selectFrom("goods")
      .select(["id", "chatroom_goods_name", "chatroom_goods_thumb", "chatroom_goods_price", "surplus_stock"])
      .where("chatroom_goods_status", "=", 1)
      .where("surplus_stock", ">", 0)
      .where("deleted_at", "is", null)
      .where(matches("goods.chatroom_goods_name", pattern))
      .orderBy("updated_at", "desc")
      .orderBy("id", "desc")
      .limit(q.num)
      .offset(offset)
      .execute();
    return rows.map(
      (g): SearchGoods => ({
        chatroom_goods_id: Number(g.id),
        chatroom_goods_name: g.chatroom_goods_name,
        chatroom_goods_thumb: g.chatroom_goods_thumb,
        chatroom_goods_price: fenToYuan(Number(g.chatroom_goods_price)),
        surplus_stock: Number(g.surplus_stock),
      }),
    );
  }

  const users = await db
    .selectFrom("users")
    .select(["id", "openid", "nickname", "avatarurl"])
    .where("cancelled_at", "is", null)
    .where(matches("users.nickname", pattern))
    .orderBy("id")
    .limit(q.num)
    .offset(offset)
    .execute();
  const ids = users.map((u) => Number(u.id));
  const [fans, followed, likes] = await Promise.all([fansCounts(db, ids), followedUserIds(db, viewerUserId, ids), likesReceived(db, ids)]);
  return users.map(
    (u): SearchUser => ({
      openid: u.openid,
      nickname: u.nickname,
      avatarurl: u.avatarurl,
      fans_count: fans.get(Number(u.id)) ?? 0,
      like_count: likes.get(Number(u.id)) ?? 0,
      is_fans: followed.has(Number(u.id)) ? 1 : 0,
    }),
  );
}
