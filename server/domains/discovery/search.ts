// Search by keyword: rooms by title, items on direct sale by name, users by nickname. The keyword is
// matched as plain text (LIKE wildcards escaped), case-insensitively on SQLite and PostgreSQL alike.
//
// Cost that does not grow with the data (indexes of migration 1501): a page is first looked for
// among the first rows of the list in its own order (an index read that stops early), which
// answers every common keyword; a rarer one is looked up in the text index (SQLite FTS5 trigram,
// PostgreSQL pg_trgm), whose few hits are sorted. Either way every hit passes the same LIKE, so the
// results are those a full scan gives.
import { sql, type Expression, type SqlBool } from "kysely";
import { isPostgres } from "../../db";
import type { SearchGoods, SearchResult, SearchUser } from "../../../contract/records/discovery";
import type { AppDeps } from "../../deps";
import { fenToYuan } from "../../http/fields";
import { fansCounts, followedUserIds } from "../follows/service";
import { likesReceivedBy } from "../community/posts";
import { roomListEntries } from "./roomList";

export type SearchKind = 1 | 2 | 3;

/** "%" and "_" match themselves; "\" escapes. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function matches(column: string, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;
}

/** Live rooms first, then upcoming, then ended (the expression of index chatrooms_search_order). */
const statusRank = sql<number>`(CASE chatroom_status WHEN 1 THEN 0 WHEN 0 THEN 1 ELSE 2 END)`;

/** Rows of a list read in its order before the text index is asked instead. */
export const SEARCH_SCAN_ROWS = 1000;

/** The FTS5 phrase of a keyword over the separated text (see migration 1501): characters joined by U+001F. */
export function ftsPhrase(keyword: string): string {
  const chars = Array.from(keyword);
  const body = chars.length === 1 ? `\u001f${chars[0]}\u001f` : chars.join("\u001f");
  return `"${body.replace(/"/g, '""')}"`;
}

type Db = AppDeps["db"];

/** Ids of the hits of a text index (SQLite); null on PostgreSQL, where LIKE uses its trigram index itself. */
function textHits(db: Db, table: "room_search" | "goods_search" | "user_search", keyword: string) {
  if (isPostgres(db)) return null;
  return sql<number>`(SELECT rowid FROM ${sql.table(table)} WHERE ${sql.table(table)} MATCH ${ftsPhrase(keyword)})`;
}

/**
 * The ids of one page of matches: among the first rows of the list in its order (`head`, at most
 * SEARCH_SCAN_ROWS, each with its `hit`), or when those do not fill the page and the list is longer,
 * from `rest`, the full query over the text index's hits.
 */
async function pageIds(head: { id: number; hit: number | boolean }[], offset: number, num: number, rest: () => Promise<{ id: number }[]>): Promise<number[]> {
  const found = head.filter((r) => Number(r.hit) === 1 || r.hit === true).map((r) => Number(r.id));
  if (found.length >= offset + num || head.length < SEARCH_SCAN_ROWS) return found.slice(offset, offset + num);
  return (await rest()).map((r) => Number(r.id));
}

/** Rows by id, in the order of `ids`. */
function inOrder<T extends { id: number }>(ids: number[], rows: T[]): T[] {
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.map((id) => byId.get(id)).filter((r): r is T => r !== undefined);
}

const hitOf = (column: string, pattern: string) => sql<number>`(CASE WHEN ${matches(column, pattern)} THEN 1 ELSE 0 END)`;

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
    const ordered = () => db.selectFrom("chatrooms").orderBy(statusRank).orderBy("chatroom_starttime", "desc").orderBy("id", "desc");
    const head = await ordered().select(["id", hitOf("chatroom_title", pattern).as("hit")]).limit(SEARCH_SCAN_ROWS).execute();
    const ids = await pageIds(head, offset, q.num, () => {
      const hits = textHits(db, "room_search", keyword);
      return ordered()
        .select("id")
        .where(matches("chatroom_title", pattern))
        .$if(hits !== null, (w) => w.where("id", "in", hits!))
        .limit(q.num)
        .offset(offset)
        .execute();
    });
    const rooms = ids.length ? await db.selectFrom("chatrooms").selectAll().where("id", "in", ids).execute() : [];
    return roomListEntries(deps, viewerUserId, inOrder(ids, rooms.map((r) => ({ ...r, id: Number(r.id) }))));
  }

  if (q.kind === 2) {
    // the direct-sale list in its order: index goods_on_sale
    const ordered = () =>
      db
        .selectFrom("goods")
        .where("chatroom_goods_status", "=", 1)
        .where("surplus_stock", ">", 0)
        .where("deleted_at", "is", null)
        .orderBy("updated_at", "desc")
        .orderBy("id", "desc");
    const head = await ordered().select(["id", hitOf("chatroom_goods_name", pattern).as("hit")]).limit(SEARCH_SCAN_ROWS).execute();
    const ids = await pageIds(head, offset, q.num, () => {
      const hits = textHits(db, "goods_search", keyword);
      return ordered()
        .select("id")
        .where(matches("chatroom_goods_name", pattern))
        .$if(hits !== null, (w) => w.where("id", "in", hits!))
        .limit(q.num)
        .offset(offset)
        .execute();
    });
    const found = ids.length
      ? await db.selectFrom("goods").select(["id", "chatroom_goods_name", "chatroom_goods_thumb", "chatroom_goods_price", "surplus_stock"]).where("id", "in", ids).execute()
      : [];
    const rows = inOrder(ids, found.map((g) => ({ ...g, id: Number(g.id) })));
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

  const ordered = () => db.selectFrom("users").where("cancelled_at", "is", null).orderBy("id");
  const head = await ordered().select(["id", hitOf("nickname", pattern).as("hit")]).limit(SEARCH_SCAN_ROWS).execute();
  const userIds = await pageIds(head, offset, q.num, () => {
    const hits = textHits(db, "user_search", keyword);
    return ordered()
      .select("id")
      .where(matches("nickname", pattern))
      .$if(hits !== null, (w) => w.where("id", "in", hits!))
      .limit(q.num)
      .offset(offset)
      .execute();
  });
  const found = userIds.length ? await db.selectFrom("users").select(["id", "openid", "nickname", "avatarurl"]).where("id", "in", userIds).execute() : [];
  const users = inOrder(userIds, found.map((u) => ({ ...u, id: Number(u.id) })));
  const ids = users.map((u) => Number(u.id));
  const [fans, followed, likes] = await Promise.all([fansCounts(db, ids), followedUserIds(db, viewerUserId, ids), likesReceivedBy(db, ids)]);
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
