// Search by keyword: rooms by title, items on direct sale by name, users by nickname. The keyword is
// matched as plain text (LIKE wildcards escaped), case-insensitively on SQLite and PostgreSQL alike.
//
// Cost that does not grow with the data (indexes of migrations 1501, 1510 and 1990), and never on
// the event loop (server/db/readers.ts):
// - SQLite: the text index (FTS5 trigram over separated text) is asked first how many rows could
//   match, up to SEARCH_INDEX_ROWS. So few: those are sorted into the list's order. More: the
//   keyword is common, and the list read in its own order (an index read that stops at the page's
//   last hit, at most SEARCH_SCAN_ROWS rows a page) finds the page sooner; only when those rows
//   hold too few hits and the list goes on are the index's hits sorted after all. The user list's
//   order is the text index's own (by id), so users are read from it in order, stopping early.
// - PostgreSQL: the list read in its order first, at most SEARCH_HEAD_ROWS rows a page; when those
//   hold too few hits, the trigram index (keywords of three characters or more) or the index of
//   characters (one or two) finds the rows, which are sorted (postgresPage).
// The read in order takes the text from the index of the list's order (migration 1990), never
// from the table: a deep page of a common keyword reads thousands of rows to find its twenty.
// Either way every hit passes the same LIKE, so the results are those a full scan gives. One
// statement reads the page with the columns its results need; a list ends at SEARCH_MAX_RESULTS.
// The statements are built once per shape (server/db/prepared.ts), and PostgreSQL plans each once
// per connection: building and planning cost as much as running them.
import { sql, type Expression, type SqlBool } from "kysely";
import { isPostgres } from "../../db";
import { offRead } from "../../db/readers";
import { prepared, type Prepared } from "../../db/prepared";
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

/** The text of `column` contains the keyword of `pattern`, in any case. */
function matches(column: string, pattern: unknown): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;
}

/**
 * The same, where no case needs folding. On SQLite always: its LIKE folds ASCII letters, and
 * lower() folds those and no others. On PostgreSQL for a keyword without letters that have a
 * case (Chinese, digits, signs): lower() turns no character into one of the keyword's, so the
 * text holds the keyword exactly where its lowered text does. Lowering every row read costs
 * about half of reading a deep page.
 */
function contains(column: string, pattern: unknown): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

/** Han characters, CJK signs and ASCII that is not a letter: no character lowers into one of these. */
const CASELESS = /^[\p{Script=Han}\u3000-\u303f\u00b7\x20-\x40\x5b-\x60\x7b-\x7e]*$/u;
export const caseless = (keyword: string) => CASELESS.test(keyword);

/** Live rooms first, then upcoming, then ended (the expression of index chatrooms_search_scan). */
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

/**
 * PostgreSQL: for a keyword of one or two characters, which pg_trgm cannot look up, the rows that
 * hold each of its characters (the GIN index of characters of migration 1510).
 */
const holdsCharacters = (column: string, keyword: unknown) =>
  sql<SqlBool>`string_to_array(lower(${sql.ref(column)}), NULL) @> string_to_array(lower(${keyword}), NULL)`;

/** A list to search: its table, its text column and text index, its rows in order and the columns a result needs. */
interface SearchList {
  table: "chatrooms" | "goods" | "users";
  column: string;
  fts: Fts;
  /** The list's rows among any rows with its columns (unqualified names). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  filter(q: any): any;
  /** The list's order over any rows with its columns (unqualified names). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  order(q: any): any;
  /** The columns that filter and order name, besides id. */
  keys: string[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  pick(q: any): any;
  /** The page's statement with what else each result shows, in the same statement; keeps the page's order. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  finish?(db: Db, page: any, viewer: number): any;
}

const LISTS: Record<SearchKind, SearchList> = {
  1: {
    table: "chatrooms",
    column: "chatroom_title",
    fts: "room_search",
    filter: (q) => q,
    order: (q) => q.orderBy(statusRank).orderBy("chatroom_starttime", "desc").orderBy("id", "desc"),
    keys: ["chatroom_status", "chatroom_starttime"],
    pick: (q) => q.selectAll(),
    // whether the viewer subscribed to each room, read with it (the viewer 0, nobody, to none)
    finish: (db, page, viewer) =>
      LISTS[1].order(
        db
          .selectFrom(page.as("p"))
          .selectAll("p")
          .select(sql<number>`(CASE WHEN EXISTS (SELECT 1 FROM room_subscriptions rs WHERE rs.user_id = ${viewer} AND rs.chatroom_id = p.id) THEN 1 ELSE 0 END)`.as("subscribed")),
      ),
  },
  // the direct-sale list in its order: index goods_on_sale_scan (SQLite), goods_on_sale_head (PostgreSQL)
  2: {
    table: "goods",
    column: "chatroom_goods_name",
    fts: "goods_search",
    // constants in the text, as in the index's condition: a value bound later would not let the index serve
    filter: (q) => q.where("chatroom_goods_status", "=", sql.lit(1)).where("surplus_stock", ">", sql.lit(0)).where("deleted_at", "is", null),
    order: (q) => q.orderBy("updated_at", "desc").orderBy("id", "desc"),
    keys: ["chatroom_goods_status", "surplus_stock", "deleted_at", "updated_at"],
    pick: (q) => q.select(["id", "chatroom_goods_name", "chatroom_goods_thumb", "chatroom_goods_price", "surplus_stock"]),
  },
  3: {
    table: "users",
    column: "nickname",
    fts: "user_search",
    filter: (q) => q.where("cancelled_at", "is", null),
    order: (q) => q.orderBy("id"),
    keys: ["cancelled_at"],
    pick: (q) => q.select(["id", "openid", "nickname", "avatarurl"]),
    // the viewer 0 (nobody) follows nobody
    finish: (db, page, viewer) =>
      db
        .selectFrom(page.as("p"))
        .select(["p.id", "p.openid", "p.nickname", "p.avatarurl", fansCountOf("p.id").as("fans_count"), likesReceivedOf("p.id").as("like_count"), isFollowedOf(viewer, "p.id").as("is_fans")])
        .orderBy("p.id"),
  },
};

/** The rows of a list in its order. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const ordered = (list: SearchList, db: any) => list.order(list.filter(db.selectFrom(list.table)));

type Row = Record<string, unknown> & { id: number };

/** The values of a page's statements; `viewer` is 0 for nobody signed in. */
interface PageValues {
  [key: string]: unknown;
  pattern: string;
  offset: number;
  num: number;
  viewer: number;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const finished = (db: Db, list: SearchList, page: any, p: { viewer: number }) => (list.finish ? list.finish(db, page, p.viewer) : page);

/** Statements by shape, each built once (server/db/prepared.ts). */
const statements = new Map<string, Prepared<never, Row>>();
function statement<P extends Record<string, unknown>>(key: string, build: (db: Db, p: P) => { compile(): unknown }): Prepared<P, Row> {
  let s = statements.get(key);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  if (!s) statements.set(key, (s = prepared(build as any) as Prepared<never, Row>));
  return s as unknown as Prepared<P, Row>;
}

/** Rows read in the list's order for a page: more for deeper pages, never more than SEARCH_SCAN_MAX. */
const scanBound = (perPage: number, offset: number, num: number) => Math.min(SEARCH_SCAN_MAX, perPage * Math.ceil((offset + num) / Math.max(1, num)));

/**
 * PostgreSQL, in one statement. First the head of the list in order: a common keyword fills its
 * page there, from the index in the list's order that holds the text (migrations 1960, 1990, an
 * index-only read), stopping early. Else the keyword is rare where the list begins: the rows the
 * index of its text finds (pg_trgm for three characters or more, the index of characters for
 * fewer), with the columns of the list's order, are taken as a materialized set the planner
 * cannot trade for a read in order, and sorted; then the page's own rows are read by id. Left to
 * itself the planner misjudges the short keywords: it takes the characters of "翡翠" for
 * independent and reads 10,000 rows to sort 2,000. The statement is named, so its plan may be
 * made once for every keyword: the page's limit is on the sorted set alone, since a limit on the
 * list's rows in order would let such a plan walk the whole list for a rare keyword's few rows.
 * Each part runs only when the head has a full page (or not): the conditions on the head's count
 * are checked once, before either part reads a row.
 */
function postgresStatement(kind: SearchKind, short: boolean, folds: boolean) {
  const list = LISTS[kind];
  return statement(`pg:${kind}:${short}:${folds}`, (db, p: PageValues & { keyword: string; bound: number }) => {
    const headCount = sql<number>`(SELECT count(*) FROM head)`;
    const inHead = folds ? matches(`h.${list.column}`, p.pattern) : contains(`h.${list.column}`, p.pattern);
    const base = db
      .with(
        (cte) => cte("head").materialized(),
        (d) => d.selectFrom(ordered(list, d).select(["id", list.column]).limit(p.bound).as("h")).select("h.id").where(inHead).limit(p.num).offset(p.offset),
      )
      .with(
        (cte) => cte("hits").materialized(),
        (d) =>
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          (d as any)
            .selectFrom(list.table)
            .select(["id", ...list.keys])
            // a keyword too short for pg_trgm is looked up by its characters alone, however the plan was made
            .where(short ? sql<SqlBool>`strpos(lower(${sql.ref(list.column)}), lower(${p.keyword})) > 0` : matches(list.column, p.pattern))
            // eslint-disable-next-line @typescript-eslint/no-explicit-any
            .$if(short, (q: any) => q.where(holdsCharacters(list.column, p.keyword)))
            .where(headCount, "<", p.num),
      );
    const fromHead = list.pick(ordered(list, db)).where("id", "in", sql`(SELECT id FROM head)`).where(headCount, "=", p.num);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const hitsPage = list.order(list.filter((db as any).selectFrom("hits").select("id"))).limit(p.num).offset(p.offset);
    const fromHits = list.pick(ordered(list, db)).where("id", "in", hitsPage).where(headCount, "<", p.num);
    // one of the two is empty; each keeps its order
    const page = base.selectFrom(fromHead.as("a")).selectAll().unionAll(db.selectFrom(fromHits.as("b")).selectAll());
    return finished(db, list, page, p);
  });
}

async function postgresPage(db: Db, kind: SearchKind, keyword: string, offset: number, num: number, viewer: number): Promise<Row[]> {
  const short = Array.from(keyword).length < 3;
  const page = postgresStatement(kind, short, !caseless(keyword));
  return offRead(db, page.bind(db, { pattern: containsPattern(keyword), keyword, bound: scanBound(SEARCH_HEAD_ROWS, offset, num), offset, num, viewer }));
}

/** SQLite: users, from the text index in its order (rowid = id), which is the list's. */
const sqliteUsers = statement("sqlite:users", (db, p: PageValues & { match: string }) =>
  finished(
    db,
    LISTS[3],
    db
      .selectFrom(sql.table("user_search").as("s"))
      .innerJoin("users", (join) => join.on(sql<SqlBool>`users.id = s.rowid`))
      .select(["users.id", "users.openid", "users.nickname", "users.avatarurl"])
      .where(sql<SqlBool>`user_search MATCH ${p.match}`)
      .where("users.cancelled_at", "is", null)
      .where(contains("users.nickname", p.pattern))
      .orderBy(sql.ref("s.rowid"))
      .limit(p.num)
      .offset(p.offset),
    p,
  ),
);

/** SQLite: up to SEARCH_INDEX_ROWS + 1 hits of the text index, their ids in one JSON text. */
const sqliteProbe = (list: SearchList) =>
  statement(`sqlite:probe:${list.fts}`, (db, p: { match: string }) =>
    db
      .selectFrom(
        db
          .selectFrom(sql.table(list.fts).as("t"))
          .select(sql<number>`rowid`.as("id"))
          .where(sql<SqlBool>`${sql.table(list.fts)} MATCH ${p.match}`)
          .limit(SEARCH_INDEX_ROWS + 1)
          .as("hits"),
      )
      .select([sql<number>`count(*)`.as("n"), sql<string>`json_group_array(hits.id)`.as("ids")]),
  );

/** SQLite: the page among the rows of ids (a JSON array), or among all the text index's hits, sorted into the list's order. */
const sqliteSorted = (list: SearchList, all: boolean) =>
  statement(`sqlite:sorted:${list.fts}:${all}`, (db, p: PageValues & { ids: string; match: string }) => {
    const among = all ? sql<number>`(SELECT rowid FROM ${sql.table(list.fts)} WHERE ${sql.table(list.fts)} MATCH ${p.match})` : sql<number>`(SELECT value FROM json_each(${p.ids}))`;
    return finished(db, list, list.pick(ordered(list, db)).where(contains(list.column, p.pattern)).where("id", "in", among).limit(p.num).offset(p.offset), p);
  });

/**
 * SQLite: the page among the first `bound` rows of the list, read in order from the index that
 * holds the text; then the page's own rows, kept in the list's order.
 */
const sqliteHead = (list: SearchList) =>
  statement(`sqlite:head:${list.fts}`, (db, p: PageValues & { bound: number }) => {
    const hits = db
      .selectFrom(ordered(list, db).select(["id", list.column]).limit(p.bound).as("h"))
      .select("h.id")
      .where(contains(`h.${list.column}`, p.pattern))
      .limit(p.num)
      .offset(p.offset);
    return finished(db, list, list.pick(ordered(list, db)).where("id", "in", hits), p);
  });

/** SQLite: whether the list goes on past its first `bound` rows. */
const sqliteMore = (list: SearchList) => statement(`sqlite:more:${list.fts}`, (db, p: { bound: number }) => ordered(list, db).select("id").limit(1).offset(p.bound));

/** SQLite: see the top of this file. */
async function sqlitePage(db: Db, kind: SearchKind, keyword: string, offset: number, num: number, viewer: number): Promise<Row[]> {
  const list = LISTS[kind];
  const pattern = containsPattern(keyword);
  const match = ftsQuery(keyword);
  if (kind === 3) return offRead(db, sqliteUsers.bind(db, { match, pattern, offset, num, viewer }));

  const [hits = { n: 0, ids: "[]" }] = (await offRead(db, sqliteProbe(list).bind(db, { match }))) as unknown as { n: number; ids: string }[];
  const sorted = (all: boolean) => offRead(db, sqliteSorted(list, all).bind(db, { ids: all ? "[]" : hits.ids, match, pattern, offset, num, viewer }));
  if (Number(hits.n) <= SEARCH_INDEX_ROWS) return Number(hits.n) === 0 ? [] : sorted(false);

  // a common keyword: the first rows of the list in order, stopping at the page's last hit
  const bound = scanBound(SEARCH_SCAN_ROWS, offset, num);
  const scanned = await offRead(db, sqliteHead(list).bind(db, { bound, pattern, offset, num, viewer }));
  if (scanned.length === num) return scanned;
  // fewer: either the list ends within the rows read (then that is the answer) or it goes on
  const more = await offRead(db, sqliteMore(list).bind(db, { bound }));
  return more.length === 0 ? scanned : sorted(true);
}

/**
 * One page of matches, in the list's order, with the columns its results need. A page past
 * SEARCH_MAX_RESULTS is empty, and the last one stops there.
 */
export async function searchPage(db: Db, kind: SearchKind, keyword: string, offset: number, num: number, viewerUserId: number | null = null): Promise<Row[]> {
  const n = Math.min(num, SEARCH_MAX_RESULTS - offset);
  if (n <= 0) return [];
  const viewer = viewerUserId ?? 0;
  const rows = isPostgres(db) ? await postgresPage(db, kind, keyword, offset, n, viewer) : await sqlitePage(db, kind, keyword, offset, n, viewer);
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

  if (q.kind === 1) {
    const subscribed = new Set(rows.filter((r) => Number(r.subscribed) === 1).map((r) => r.id));
    return roomListEntries(deps, viewerUserId, rows.map(({ subscribed: _, ...room }) => room) as unknown as ChatroomRow[], subscribed);
  }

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
