// A search reads the first rows of a list in its order and keeps those whose text matches
// (server/domains/discovery/search.ts); a deep page of a common keyword reads thousands of them.
// With the text in the index beside the order, that read never visits the table, only the
// page's own rows do.
//
// SQLite: the indexes of the rooms' and the direct-sale items' order (migration 1501) become
// indexes that hold the text after the order; they serve every other read in that order as
// before. Users are read from their text index in order already.
// PostgreSQL: chatrooms_search_head (migration 1960) could not be read alone: the planner reads
// an index alone only when it holds every column the query names, and the order's expression
// names chatroom_status. The new index holds it.
import { sql, type Kysely } from "kysely";
import { isPostgres } from "../columns";

const ROOM_ORDER = "(CASE chatroom_status WHEN 1 THEN 0 WHEN 0 THEN 1 ELSE 2 END), chatroom_starttime DESC, id DESC";
const ON_SALE = "chatroom_goods_status = 1 AND surplus_stock > 0 AND deleted_at IS NULL";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw(`CREATE INDEX chatrooms_search_scan ON chatrooms (${ROOM_ORDER}) INCLUDE (chatroom_status, chatroom_title)`).execute(db);
    await sql`DROP INDEX IF EXISTS chatrooms_search_head`.execute(db);
    return;
  }
  await sql.raw(`CREATE INDEX chatrooms_search_scan ON chatrooms (${ROOM_ORDER}, chatroom_title)`).execute(db);
  await sql`DROP INDEX IF EXISTS chatrooms_search_order`.execute(db);
  await sql.raw(`CREATE INDEX goods_on_sale_scan ON goods (updated_at DESC, id DESC, chatroom_goods_name) WHERE ${ON_SALE}`).execute(db);
  await sql`DROP INDEX IF EXISTS goods_on_sale`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw(`CREATE INDEX IF NOT EXISTS chatrooms_search_head ON chatrooms (${ROOM_ORDER}) INCLUDE (chatroom_title)`).execute(db);
    await sql`DROP INDEX IF EXISTS chatrooms_search_scan`.execute(db);
    return;
  }
  await sql.raw(`CREATE INDEX IF NOT EXISTS chatrooms_search_order ON chatrooms (${ROOM_ORDER})`).execute(db);
  await sql`DROP INDEX IF EXISTS chatrooms_search_scan`.execute(db);
  await sql.raw(`CREATE INDEX IF NOT EXISTS goods_on_sale ON goods (updated_at DESC, id DESC) WHERE ${ON_SALE}`).execute(db);
  await sql`DROP INDEX IF EXISTS goods_on_sale_scan`.execute(db);
}
