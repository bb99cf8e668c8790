// PostgreSQL: pg_trgm cannot look up a keyword of one or two characters (the usual length of a
// Chinese search), so without help such a search reads the whole list when the keyword is rare.
// A GIN index of each text's characters answers which rows hold all of a keyword's characters;
// the LIKE after it keeps only those where they stand together. SQLite's text index serves every
// length already (migration 1501).
import { sql, type Kysely } from "kysely";
import { isPostgres } from "../columns";

const COLUMNS = [
  { index: "chatrooms_title_chars", table: "chatrooms", column: "chatroom_title" },
  { index: "goods_name_chars", table: "goods", column: "chatroom_goods_name" },
  { index: "users_nickname_chars", table: "users", column: "nickname" },
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const c of COLUMNS) await sql.raw(`CREATE INDEX ${c.index} ON ${c.table} USING gin (string_to_array(lower(${c.column}), NULL))`).execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const c of COLUMNS) await sql.raw(`DROP INDEX IF EXISTS ${c.index}`).execute(db);
}
