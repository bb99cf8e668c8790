// Search by keyword: rooms by title, items on direct sale by name, users by nickname. The keyword is
// matched as plain text (LIKE wildcards escaped), case-insensitively on SQLite and PostgreSQL alike.
//
// Cost that does not grow with the data (indexes of migrations 1501 and 1510), and never on the
// event loop (server/db/readers.ts):
// - SQLite: the text index (FTS5 trigram over separated text) is asked first how many rows could
//   match, up to SEARCH_INDEX_ROWS. So few: those are sorted into the list's order. More: the
//   keyword is common, and the list read in its own order (an index read that stops at the page's
//   last hit, at most SEARCH_SCAN_ROWS rows a page) finds the page sooner; only when those rows
//   hold too few hits and the list goes on are the index's hits sorted after all. The user list's
//   order is the text index's own (by id), so users are read from it in order, stopping early.
// - PostgreSQL: the planner chooses between the trigram index (keywords of three characters or
//   more) or the index of characters (one or two) and the list's order with a filter.
// Either way every hit passes the same LIKE, so the results are those a full scan gives.
import { sql, type Expression, type SqlBool } from "kysely";
import { isPostgres } from "../../db";
import { offRead } from "../../db/readers";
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

/** Hits of the text index up to which they are sorted into the list's order (SQLite). */
export const SEARCH_INDEX_ROWS = 500;
/** Rows of a list read in its order per page asked, before the text index's hits are sorted instead (SQLite). */
export const SEARCH_SCAN_ROWS = 2000;

/**
 * The FTS5 query of a keyword over the separated text (see migration 1501): every pair of
 * neighbouring characters as a trigram "a␟b", or the one character as "␟a␟". All of them must be
 * in a row; the LIKE after it checks they stand in the keyword's order.
 */
export function ftsQuery(keyword: string): string {
  const chars = Array.from(keyword);
  const terms = chars.length === 1 ? [`\u001f${chars[0]}\u001f`] : [...new Set(chars.slice(1).map((c, i) => `${chars[i]}\u001f${c}`))];
  return terms.map((t) => `"${t.replace(/"/g, '""')}"`).join(" AND ");
}

type Db = AppDeps["db"];
type Fts = "room_search" | "goods_search" | "user_search";

/** The rows of the text index `fts` that may match, as a subquery (SQLite). */
const textHits = (fts: Fts, keyword: string) => sql<number>`(SELECT rowid FROM ${sql.table(fts)} WHERE ${sql.table(fts)} MATCH ${ftsQuery(keyword)})`;

/**
 * PostgreSQL: for a keyword of one or two characters, which pg_trgm cannot look up, the rows that
 * hold each of its characters (the GIN index of characters of migration 1510).
 */
const holdsCharacters = (column: string, keyword: string) =>
  sql<SqlBool>`string_to_array(lower(${sql.ref(column)}), NULL) @> string_to_array(lower(${keyword}), NULL)`;

/** A list to search: its table, its text column and text index, and its rows in order. */
interface SearchList {
  column: string;
  fts: Fts;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ordered(db: Db): any;
}

const LISTS: Record<SearchKind, SearchList> = {
  1: {
    column: "chatroom_title",
    fts: "room_search",
    ordered: (db) => db.selectFrom("chatrooms").orderBy(statusRank).orderBy("chatroom_starttime", "desc").orderBy("id", "desc"),
  },
  // the direct-sale list in its order: index goods_on_sale
  2: {
    column: "chatroom_goods_name",
    fts: "goods_search",
    ordered: (db) =>
      db
        .selectFrom("goods")
        .where("chatroom_goods_status", "=", 1)
        .where("surplus_stock", ">", 0)
        .where("deleted_at", "is", null)
        .orderBy("updated_at", "desc")
        .orderBy("id", "desc"),
  },
  3: {
    column: "nickname",
    fts: "user_search",
    ordered: (db) => db.selectFrom("users").where("cancelled_at", "is", null).orderBy("id"),
  },
};

const idsOf = (rows: { id: number | string }[]) => rows.map((r) => Number(r.id));

/** The ids of one page of matches, in the list's order. */
export async function searchPage(db: Db, kind: SearchKind, keyword: string, offset: number, num: number): Promise<number[]> {
  const list = LISTS[kind];
  const pattern = containsPattern(keyword);
  const matching = () => list.ordered(db).select("id").where(matches(list.column, pattern));

  if (isPostgres(db)) {
    const short = Array.from(keyword).length < 3;
    return idsOf(await offRead(db, matching().$if(short, (q: ReturnType<typeof matching>) => q.where(holdsCharacters(list.column, keyword))).limit(num).offset(offset)));
  }

  // users: the text index's order is the list's (rowid = id), read from it in order
  if (kind === 3) {
    const rows = await offRead(
      db,
      db
        .selectFrom(sql.table("user_search").as("s"))
        .innerJoin("users", (join) => join.on(sql<SqlBool>`users.id = s.rowid`))
        .select("users.id")
        .where(sql<SqlBool>`user_search MATCH ${ftsQuery(keyword)}`)
        .where("users.cancelled_at", "is", null)
        .where(matches("users.nickname", pattern))
        .orderBy(sql.ref("s.rowid"))
        .limit(num)
        .offset(offset),
    );
    return idsOf(rows);
  }

  // up to SEARCH_INDEX_ROWS + 1 hits of the text index, their ids in one JSON text
  const probe = await offRead(
    db,
    db
      .selectFrom(
        db
          .selectFrom(sql.table(list.fts).as("t"))
          .select(sql<number>`rowid`.as("id"))
          .where(sql<SqlBool>`${sql.table(list.fts)} MATCH ${ftsQuery(keyword)}`)
          .limit(SEARCH_INDEX_ROWS + 1)
          .as("hits"),
      )
      .select([sql<number>`count(*)`.as("n"), sql<string>`json_group_array(hits.id)`.as("ids")]),
  );
  const hits = probe[0] ?? { n: 0, ids: "[]" };
  const fromIndex = async (ids: string | null) => {
    const inIndex = ids === null ? textHits(list.fts, keyword) : sql<number>`(SELECT value FROM json_each(${ids}))`;
    return idsOf(await offRead(db, matching().where("id", "in", inIndex).limit(num).offset(offset)));
  };
  if (Number(hits.n) <= SEARCH_INDEX_ROWS) return Number(hits.n) === 0 ? [] : fromIndex(hits.ids);

  // a common keyword: the first rows of the list in order, stopping at the page's last hit
  const bound = SEARCH_SCAN_ROWS * Math.ceil((offset + num) / Math.max(1, num));
  const head = list.ordered(db).select(["id", sql.ref(list.column).as("text")]).limit(bound);
  const scanned = await offRead(
    db,
    db
      .selectFrom(head.as("head"))
      .select("head.id")
      .where(sql<SqlBool>`lower(head.text) like lower(${pattern}) escape '\\'`)
      .limit(num)
      .offset(offset),
  );
  if (scanned.length === num) return idsOf(scanned as { id: number }[]);
  // fewer: either the list ends within the rows read (then that is the answer) or it goes on
  const more = await offRead(db, list.ordered(db).select("id").limit(1).offset(bound));
  return more.length === 0 ? idsOf(scanned as { id: number }[]) : fromIndex(null);
}

/** Rows by id, in the order of `ids`. */
function inOrder<T extends { id: number }>(ids: number[], rows: T[]): T[] {
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.map((id) => byId.get(id)).filter((r): r is T => r !== undefined);
}

export async function search(
  deps: AppDeps,
  viewerUserId: number | null,
  q: { keywords: string; kind: SearchKind; page: number; num: number },
): Promise<SearchResult[]> {
  const keyword = q.keywords.trim();
  if (keyword === "") return [];
  const offset = (q.page - 1) * q.num;
  const { db } = deps;
  const ids = await searchPage(db, q.kind, keyword, offset, q.num);
  if (ids.length === 0) return [];

  if (q.kind === 1) {
    const rooms = await offRead(db, db.selectFrom("chatrooms").selectAll().where("id", "in", ids));
    return roomListEntries(deps, viewerUserId, inOrder(ids, rooms.map((r) => ({ ...r, id: Number(r.id) }))));
  }

  if (q.kind === 2) {
    const found = await offRead(db, db.selectFrom("goods").select(["id", "chatroom_goods_name", "chatroom_goods_thumb", "chatroom_goods_price", "surplus_stock"]).where("id", "in", ids));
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

  const found = await offRead(db, db.selectFrom("users").select(["id", "openid", "nickname", "avatarurl"]).where("id", "in", ids));
  const users = inOrder(ids, found.map((u) => ({ ...u, id: Number(u.id) })));
  const userIds = users.map((u) => Number(u.id));
  const [fans, followed, likes] = await Promise.all([fansCounts(db, userIds), followedUserIds(db, viewerUserId, userIds), likesReceivedBy(db, userIds)]);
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
