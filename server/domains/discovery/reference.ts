// Reads of the reference data (categories, banners, releases) kept by the app domain.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";

type Db = Kysely<Database>;

export interface CategoryRow {
  id: number;
  title: string;
  icon: string;
}

/**
 * Rows with equal sort values fall back to id, so the order stays the same from one read to the
 * next; an empty table gives an empty array.
 */
export async function listCategories(db: Db): Promise<CategoryRow[]> {
  const rows = await db
    .selectFrom("chatroom_types")
    .select(["id", "chatroom_type_title", "chatroom_type_icon"])
    .orderBy("sort")
    .orderBy("id")
    .execute();
  // Number() keeps the id numeric as CategoryRow promises, even where a database driver returns
  // the column as a string.
  return rows.map((r) => ({ id: Number(r.id), title: r.chatroom_type_title, icon: r.chatroom_type_icon }));
}

export async function listBanners(db: Db): Promise<{ img: string; jumpUrl: string }[]> {
  const rows = await db.selectFrom("banners").select(["banner_img", "banner_jump_url"]).orderBy("sort").orderBy("id").execute();
  return rows.map((r) => ({ img: r.banner_img, jumpUrl: r.banner_jump_url }));
}

export interface VersionRow {
  /** "" for every platform. */
  platform: string;
  version: string;
  now_url: string;
  silent: number;
  force: number;
  net_check: number;
  note: string;
}

/**
 * The query has no orderBy, so the database may return rows in any order: pick a row by its
 * platform and version, never by its position.
 */
export async function listVersions(db: Db): Promise<VersionRow[]> {
  const rows = await db.selectFrom("app_versions").select(["platform", "version", "now_url", "silent", "force", "net_check", "note"]).execute();
  return rows.map((r) => ({
    platform: r.platform,
    version: r.version,
    now_url: r.now_url,
    silent: Number(r.silent),
    force: Number(r.force),
    net_check: Number(r.net_check),
    note: r.note,
  }));
}
