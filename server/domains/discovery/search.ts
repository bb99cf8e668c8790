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
// - PostgreSQL: the list read in its order first, at most SEARCH_HEAD_ROWS rows a page; when those
//   hold too few hits, the trigram index (keywords of three characters or more) or the index of
//   characters (one or two) finds the rows, which are sorted (postgresPage).
// Either way every hit passes the same LIKE, so the results are those a full scan gives. One
// statement reads the page with the columns its results need; a list ends at SEARCH_MAX_RESULTS.
import { sql, type Expression, type SqlBool } from "kysely";
import { isPostgres } from "../../db";
import { offRead } from "../../db/readers";
import type { SearchGoods, SearchResult, SearchUser } from "../../../contract/records/discovery";
import type { AppDeps } from "../../deps";
import { fenToYuan } from "../../http/fields";
import { fansCountOf, isFollowedOf } from "../follows/service";
import { likesReceivedOf } from "../community/posts";
import { roomListEntries, type ChatroomRow } from "./roomList";

interface GoodsHit {
  id: number;
  chatroom_goods_name: string;
  chatroom_goods_thumb: string;
  chatroom_goods_price: number;
  surplus_stock: number;
}

interface UserHit {
  id: number;
  openid: string;
  nickname: string;
  avatarurl: string;
  fans_count: number;
  like_count: number;
  is_fans: number;
}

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
/** Rows of a list read in its order per page asked, before the index's hits are sorted instead (PostgreSQL). */
export const SEARCH_HEAD_ROWS = 1000;
/** The most rows a page reads in the list's order, however deep it is. */
export const SEARCH_SCAN_MAX = 8000;
/**
 * How deep a search list goes: 15 pages of 20. Past it the list ends (an empty page), so that a
 * flood of deep pages of a common keyword costs about what its first pages cost: its last page
 * is still found among the SEARCH_SCAN_MAX first rows of the list whenever one row in 27 matches.
 */
export const SEARCH_MAX_RESULTS = 300;
/**
 * Searches of one database that run at once; the others wait their turn before doing any work.
 * Fifty clients searching at once otherwise fill every turn of the event loop with their replies,
 * and a bid waits behind them; a few at a time keep the database and the reader threads as busy.
 */
export const SEARCH_CONCURRENCY = 8;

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

/** A list to search: its table, its text column and text index, its rows in order and the columns a result needs. */
interface SearchList {
  table: "chatrooms" | "goods" | "users";
  column: string;
  fts: Fts;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ordered(db: any): any;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  pick(q: any): any;
  /** The page's statement with what else each result shows, in the same statement; keeps the page's order. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  finish?(db: Db, page: any, viewerUserId: number | null): any;
}

const LISTS: Record<SearchKind, SearchList> = {
  1: {
    table: "chatrooms",
    column: "chatroom_title",
    fts: "room_search",
    ordered: (db) => db.selectFrom("chatrooms").orderBy(statusRank).orderBy("chatroom_starttime", "desc").orderBy("id", "desc"),
    pick: (q) => q.selectAll(),
  },
  // the direct-sale list in its order: index goods_on_sale
  2: {
    table: "goods",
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
    pick: (q) => q.select(["id", "chatroom_goods_name", "chatroom_goods_thumb", "chatroom_goods_price", "surplus_stock"]),
  },
  3: {
    table: "users",
    column: "nickname",
    fts: "user_search",
    ordered: (db) => db.selectFrom("users").where("cancelled_at", "is", null).orderBy("id"),
    pick: (q) => q.select(["id", "openid", "nickname", "avatarurl"]),
    finish: (db, page, viewerUserId) =>
      db
        .selectFrom(page.as("p"))
        .select(["p.id", "p.openid", "p.nickname", "p.avatarurl", fansCountOf("p.id").as("fans_count"), likesReceivedOf("p.id").as("like_count"), isFollowedOf(viewerUserId, "p.id").as("is_fans")])
        .orderBy("p.id"),
  },
};

type Row = Record<string, unknown> & { id: number };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const finished = (db: Db, list: SearchList, page: any, viewerUserId: number | null) => (list.finish ? list.finish(db, page, viewerUserId) : page);

/**
 * One page of the first rows of the list in order: the rows among the first `bound` of the list
 * that match (the list's order is kept through the subquery).
 */
function headPage(db: Db, list: SearchList, pattern: string, bound: number, offset: number, num: number) {
  return db
    .selectFrom(list.pick(list.ordered(db)).limit(bound).as("head"))
    .selectAll()
    .where(sql<SqlBool>`lower(${sql.ref(`head.${list.column}`)}) like lower(${pattern}) escape '\\'`)
    .limit(num)
    .offset(offset);
}

/** Rows read in the list's order for a page: more for deeper pages, never more than SEARCH_SCAN_MAX. */
const scanBound = (perPage: number, offset: number, num: number) => Math.min(SEARCH_SCAN_MAX, perPage * Math.ceil((offset + num) / Math.max(1, num)));

/**
 * PostgreSQL, in one statement. First the head of the list in order: a common keyword fills its
 * page there, from the index in the list's order that holds the text (migration 1960, an
 * index-only read), stopping early. Else the keyword is rare where the list begins: the rows the
 * index of its text finds (pg_trgm for three characters or more, the index of characters for
 * fewer) are taken as a materialized set the planner cannot trade for a read in order, and
 * sorted. Left to itself the planner misjudges the short keywords: it takes the characters of
 * "翡翠" for independent and reads 10,000 rows to sort 2,000. Each part runs only when the head
 * has a full page (or not): the conditions on the head's count are checked once, before either
 * part reads a row.
 */
async function postgresPage(db: Db, list: SearchList, keyword: string, offset: number, num: number, viewerUserId: number | null): Promise<Row[]> {
  const pattern = containsPattern(keyword);
  const short = Array.from(keyword).length < 3;
  const headCount = sql<number>`(SELECT count(*) FROM head)`;
  const base = db
    .with(
      (cte) => cte("head").materialized(),
      (d) =>
        d
          .selectFrom(list.ordered(d).select(["id", list.column]).limit(scanBound(SEARCH_HEAD_ROWS, offset, num)).as("h"))
          .select("h.id")
          .where(sql<SqlBool>`lower(${sql.ref(`h.${list.column}`)}) like lower(${pattern}) escape '\\'`)
          .limit(num)
          .offset(offset),
    )
    .with(
      (cte) => cte("hits").materialized(),
      (d) =>
        d
          .selectFrom(list.table)
          .select("id")
          .where(matches(list.column, pattern))
          .$if(short, (q) => q.where(holdsCharacters(list.column, keyword)))
          .where(headCount, "<", num),
    );
  const fromHead = list.pick(list.ordered(db)).where("id", "in", sql`(SELECT id FROM head)`).where(headCount, "=", num);
  const fromHits = list.pick(list.ordered(db)).where("id", "in", sql`(SELECT id FROM hits)`).where(headCount, "<", num).limit(num).offset(offset);
  // one of the two is empty; each keeps its order
  const page = base.selectFrom(fromHead.as("a")).selectAll().unionAll(db.selectFrom(fromHits.as("b")).selectAll());
  return (await offRead(db, finished(db, list, page, viewerUserId))) as Row[];
}

/** SQLite: see the top of this file. */
async function sqlitePage(db: Db, kind: SearchKind, list: SearchList, keyword: string, offset: number, num: number, viewerUserId: number | null): Promise<Row[]> {
  const pattern = containsPattern(keyword);
  const matching = () => list.pick(list.ordered(db)).where(matches(list.column, pattern));

  // users: the text index's order is the list's (rowid = id), read from it in order
  if (kind === 3) {
    const rows = await offRead(
      db,
      finished(
        db,
        list,
        db
          .selectFrom(sql.table("user_search").as("s"))
          .innerJoin("users", (join) => join.on(sql<SqlBool>`users.id = s.rowid`))
          .select(["users.id", "users.openid", "users.nickname", "users.avatarurl"])
          .where(sql<SqlBool>`user_search MATCH ${ftsQuery(keyword)}`)
          .where("users.cancelled_at", "is", null)
          .where(matches("users.nickname", pattern))
          .orderBy(sql.ref("s.rowid"))
          .limit(num)
          .offset(offset),
        viewerUserId,
      ),
    );
    return rows as Row[];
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
  const fromIndex = async (ids: string | null): Promise<Row[]> => {
    const inIndex = ids === null ? textHits(list.fts, keyword) : sql<number>`(SELECT value FROM json_each(${ids}))`;
    return (await offRead(db, matching().where("id", "in", inIndex).limit(num).offset(offset))) as Row[];
  };
  if (Number(hits.n) <= SEARCH_INDEX_ROWS) return Number(hits.n) === 0 ? [] : fromIndex(hits.ids);

  // a common keyword: the first rows of the list in order, stopping at the page's last hit
  const bound = scanBound(SEARCH_SCAN_ROWS, offset, num);
  const scanned = (await offRead(db, headPage(db, list, pattern, bound, offset, num))) as Row[];
  if (scanned.length === num) return scanned;
  // fewer: either the list ends within the rows read (then that is the answer) or it goes on
  const more = await offRead(db, list.ordered(db).select("id").limit(1).offset(bound));
  return more.length === 0 ? scanned : fromIndex(null);
}

/**
 * One page of matches, in the list's order, with the columns its results need. A page past
 * SEARCH_MAX_RESULTS is empty, and the last one stops there.
 */
export async function searchPage(db: Db, kind: SearchKind, keyword: string, offset: number, num: number, viewerUserId: number | null = null): Promise<Row[]> {
  const n = Math.min(num, SEARCH_MAX_RESULTS - offset);
  if (n <= 0) return [];
  const list = LISTS[kind];
  const rows = isPostgres(db) ? await postgresPage(db, list, keyword, offset, n, viewerUserId) : await sqlitePage(db, kind, list, keyword, offset, n, viewerUserId);
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

/** A turn to run: at most `size` holders at once, the rest in the order they came. */
class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly size: number) {}
  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await fn();
    } finally {
      // the turn passes straight to the next in line, so no newcomer overtakes it
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const turns = new WeakMap<Db, Turns>();

export async function search(
  deps: AppDeps,
  viewerUserId: number | null,
  q: { keywords: string; kind: SearchKind; page: number; num: number },
): Promise<SearchResult[]> {
  const keyword = q.keywords.trim();
  if (keyword === "" || (q.page - 1) * q.num >= SEARCH_MAX_RESULTS) return [];
  let t = turns.get(deps.db);
  if (!t) turns.set(deps.db, (t = new Turns(SEARCH_CONCURRENCY)));
  return t.run(() => searchNow(deps, viewerUserId, keyword, q));
}

async function searchNow(deps: AppDeps, viewerUserId: number | null, keyword: string, q: { kind: SearchKind; page: number; num: number }): Promise<SearchResult[]> {
  const offset = (q.page - 1) * q.num;
  const { db } = deps;
  const rows = await searchPage(db, q.kind, keyword, offset, q.num, viewerUserId);
  if (rows.length === 0) return [];

  if (q.kind === 1) return roomListEntries(deps, viewerUserId, rows as unknown as ChatroomRow[]);

  if (q.kind === 2) {
    return (rows as unknown as GoodsHit[]).map(
      (g): SearchGoods => ({
        chatroom_goods_id: Number(g.id),
        chatroom_goods_name: g.chatroom_goods_name,
        chatroom_goods_thumb: g.chatroom_goods_thumb,
        chatroom_goods_price: fenToYuan(Number(g.chatroom_goods_price)),
        surplus_stock: Number(g.surplus_stock),
      }),
    );
  }

  return (rows as unknown as UserHit[]).map(
    (u): SearchUser => ({
      openid: u.openid,
      nickname: u.nickname,
      avatarurl: u.avatarurl,
      fans_count: Number(u.fans_count),
      like_count: Number(u.like_count),
      is_fans: Number(u.is_fans) ? 1 : 0,
    }),
  );
}
