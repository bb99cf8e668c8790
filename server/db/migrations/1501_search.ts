// Keyword search that does not grow with the data: an index of every room title, item name and
// nickname, kept in step by triggers, and indexes in each result list's order.
//
// SQLite: FTS5 with the trigram tokenizer over the text with a separator (U+001F, a control
// character no stored text holds) between its characters. A keyword of 1, 2 or more characters
// then becomes a phrase of 3 or more (" a ", "a b", "a b c"), so even a one- or two-character
// keyword, the usual length of a Chinese search, is an index lookup. The search still re-checks
// every hit with the same LIKE as before, so the results are exactly what a scan would give.
// PostgreSQL: pg_trgm GIN indexes on the lowered text, which serve LIKE directly for keywords of
// three characters or more (shorter ones are served by the scan in list order, bounded).
import { sql, type Kysely } from "kysely";
import { isPostgres } from "../columns";

const TABLES = [
  { fts: "room_search", source: "chatrooms", column: "chatroom_title" },
  { fts: "goods_search", source: "goods", column: "chatroom_goods_name" },
  { fts: "user_search", source: "users", column: "nickname" },
] as const;

/** The longest text indexed, in characters (titles and names are at most 120). */
const SEQ = 200;

/** The SQLite expression of `text` with the separator around and between its characters. */
const separated = (text: string) =>
  `char(31) || coalesce((SELECT group_concat(substr(${text}, n, 1), char(31)) FROM (SELECT n FROM search_seq WHERE n <= length(${text}) ORDER BY n)), '') || char(31)`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // each list's order, so that the first rows of a search are read in order and stop early
  await sql`CREATE INDEX chatrooms_search_order ON chatrooms ((CASE chatroom_status WHEN 1 THEN 0 WHEN 0 THEN 1 ELSE 2 END), chatroom_starttime DESC, id DESC)`.execute(db);
  // the items on direct sale, in the order their list shows them
  await sql`CREATE INDEX goods_on_sale ON goods (updated_at DESC, id DESC) WHERE chatroom_goods_status = 1 AND surplus_stock > 0 AND deleted_at IS NULL`.execute(db);
  // it led the planner to read every item on sale and sort them; the partial index serves its queries
  await db.schema.dropIndex("goods_status").execute();

  if (isPostgres(db)) {
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
    for (const t of TABLES) await sql.raw(`CREATE INDEX ${t.fts}_trgm ON ${t.source} USING gin (lower(${t.column}) gin_trgm_ops)`).execute(db);
    return;
  }

  await sql`CREATE TABLE search_seq (n integer PRIMARY KEY)`.execute(db);
  await sql.raw(`WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${SEQ}) INSERT INTO search_seq (n) SELECT n FROM s`).execute(db);
  for (const t of TABLES) {
    await sql.raw(`CREATE VIRTUAL TABLE ${t.fts} USING fts5(body, tokenize = 'trigram')`).execute(db);
    await sql.raw(`INSERT INTO ${t.fts} (rowid, body) SELECT id, ${separated(t.column)} FROM ${t.source}`).execute(db);
    await sql.raw(`CREATE TRIGGER ${t.fts}_insert AFTER INSERT ON ${t.source} BEGIN INSERT INTO ${t.fts} (rowid, body) VALUES (NEW.id, ${separated(`NEW.${t.column}`)}); END`).execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${t.fts}_update AFTER UPDATE OF ${t.column} ON ${t.source} BEGIN DELETE FROM ${t.fts} WHERE rowid = OLD.id; INSERT INTO ${t.fts} (rowid, body) VALUES (NEW.id, ${separated(`NEW.${t.column}`)}); END`,
      )
      .execute(db);
    await sql.raw(`CREATE TRIGGER ${t.fts}_delete AFTER DELETE ON ${t.source} BEGIN DELETE FROM ${t.fts} WHERE rowid = OLD.id; END`).execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const t of TABLES) await sql.raw(`DROP INDEX IF EXISTS ${t.fts}_trgm`).execute(db);
  } else {
    for (const t of TABLES) {
      for (const w of ["insert", "update", "delete"]) await sql.raw(`DROP TRIGGER IF EXISTS ${t.fts}_${w}`).execute(db);
      await sql.raw(`DROP TABLE IF EXISTS ${t.fts}`).execute(db);
    }
    await sql`DROP TABLE IF EXISTS search_seq`.execute(db);
  }
  await db.schema.createIndex("goods_status").on("goods").columns(["chatroom_goods_status", "surplus_stock"]).execute();
  await sql`DROP INDEX IF EXISTS goods_on_sale`.execute(db);
  await sql`DROP INDEX IF EXISTS chatrooms_search_order`.execute(db);
}
