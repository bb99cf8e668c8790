// PostgreSQL: a search reads the first rows of a list in its order and keeps those whose text
// matches (server/domains/discovery/search.ts). With the text in the index beside the order, that
// read is an index-only scan: no visit to the table for the thousands of rows that do not match,
// only for the page's own rows. The indexes of migration 1501 stay for the lists that need more
// columns. SQLite reads its own indexes' rows cheaply enough and finds rare keywords through its
// text index first.
import { sql, type Kysely } from "kysely";
import { isPostgres } from "../columns";

const INDEXES = [
  {
    name: "chatrooms_search_head",
    create: "ON chatrooms ((CASE chatroom_status WHEN 1 THEN 0 WHEN 0 THEN 1 ELSE 2 END), chatroom_starttime DESC, id DESC) INCLUDE (chatroom_title)",
  },
  {
    name: "goods_on_sale_head",
    create: "ON goods (updated_at DESC, id DESC) INCLUDE (chatroom_goods_name) WHERE chatroom_goods_status = 1 AND surplus_stock > 0 AND deleted_at IS NULL",
  },
  { name: "users_search_head", create: "ON users (id) INCLUDE (nickname) WHERE cancelled_at IS NULL" },
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const i of INDEXES) await sql.raw(`CREATE INDEX ${i.name} ${i.create}`).execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const i of INDEXES) await sql.raw(`DROP INDEX IF EXISTS ${i.name}`).execute(db);
}
