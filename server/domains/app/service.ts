// Reads of the reference data for other domains: categories, banners, topics, rules, releases and campaigns.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { fenToYuan } from "../../http/fields";

type Db = Kysely<Database>;

export interface CategoryRow {
  id: number;
  title: string;
  icon: string;
}

/**
 * Rows with equal sort fall back to id, so the order stays the same from one read to the next.
 * Number() gives callers a plain number whatever form the driver returns the id in.
 */
export async function listCategories(db: Db): Promise<CategoryRow[]> {
  const rows = await db
    .selectFrom("chatroom_types")
    .select(["id", "chatroom_type_title", "chatroom_type_icon"])
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ id: Number(r.id), title: r.chatroom_type_title, icon: r.chatroom_type_icon }));
}

export async function listBanners(db: Db): Promise<{ img: string; jumpUrl: string }[]> {
  const rows = await db.selectFrom("banners").select(["banner_img", "banner_jump_url"]).orderBy("sort").orderBy("id").execute();
  return rows.map((r) => ({ img: r.banner_img, jumpUrl: r.banner_jump_url }));
}

export interface TopicEntry {
  topic_id: number;
  topic_title: string;
}

export async function listTopics(db: Db): Promise<TopicEntry[]> {
  const rows = await db.selectFrom("topics").select(["id", "topic_title"]).orderBy("sort").orderBy("id").execute();
  return rows.map((r) => ({ topic_id: Number(r.id), topic_title: r.topic_title }));
}

export async function findTopic(db: Db, id: number): Promise<TopicEntry | undefined> {
  const r = await db.selectFrom("topics").select(["id", "topic_title"]).where("id", "=", id).executeTakeFirst();
  // An unknown id leaves r undefined, and && passes that on; callers must handle the missing
  // topic.
  return r && { topic_id: Number(r.id), topic_title: r.topic_title };
}

/** The auction rules shown in rooms and on item pages, one line each. */
export async function roomRules(db: Db): Promise<string[]> {
  const rows = await db.selectFrom("room_rules").select("content").orderBy("sort").orderBy("id").execute();
  return rows.map((r) => r.content);
}

export interface ReleaseInfo {
  version: string;
  now_url: string;
  silent: number;
  force: number;
  net_check: number;
  note: string;
}

export interface VersionRow extends ReleaseInfo {
  /** "" for every platform. */
  platform: string;
}

/**
 * Shared by latestRelease and listVersions so that both select all that releaseInfo reads. The
 * const assertion keeps the literal column names, from which Kysely types the rows; a plain string
 * array would lose them.
 */
const RELEASE_COLUMNS = ["version", "now_url", "silent", "force", "net_check", "note"] as const;

function releaseInfo(r: { version: string; now_url: string; silent: number; force: number; net_check: number; note: string }): ReleaseInfo {
  return { version: r.version, now_url: r.now_url, silent: Number(r.silent), force: Number(r.force), net_check: Number(r.net_check), note: r.note };
}

/** The newest release for a platform ("android", "ios", "web"); rows with platform "" serve all. */
export async function latestRelease(db: Db, platform = ""): Promise<ReleaseInfo | undefined> {
  // The highest id wins among the platform's own rows and the shared ones together, so a shared
  // row can override a specific one: with id 3 for "ios" and id 5 shared, an iOS caller gets 5.
  // Without a platform argument just the shared rows count.
  const r = await db
    .selectFrom("app_versions")
    .select(RELEASE_COLUMNS)
    .where((eb) => eb.or([eb("platform", "=", ""), eb("platform", "=", platform)]))
    .orderBy("id", "desc")
    .executeTakeFirst();
  return r && releaseInfo(r);
}

/** Every recorded release, of every platform. */
export async function listVersions(db: Db): Promise<VersionRow[]> {
  // No order is requested, so a caller that needs the newest first has to sort.
  const rows = await db.selectFrom("app_versions").select(["platform", ...RELEASE_COLUMNS]).execute();
  return rows.map((r) => ({ platform: r.platform, ...releaseInfo(r) }));
}

/**
 * Both amounts are derived from the same column when the row is read, so they cannot disagree.
 */
export interface Campaign {
  id: number;
  title: string;
  /** Fen. */
  amountFen: number;
  /** Yuan, as the app shows it. */
  activity_amount: number;
  running: boolean;
  banner_img: string;
  button_img: string;
  entry_img: string;
}

/** A campaign (id 1 is the invitation cashback); running only while its status and dates allow. */
export async function findCampaign(db: Db, id: number, nowSeconds: number): Promise<Campaign | undefined> {
  // Undefined means there is no such row. A stopped or expired campaign is still returned, with
  // running false, so callers must test running before they act on it.
  const r = await db.selectFrom("activities").selectAll().where("id", "=", id).executeTakeFirst();
  if (!r) return undefined;
  // The start second is included and the end second is not: with start_at 1000 and end_at 2000 it
  // runs at 1000 and 1999 but no longer at 2000. An end_at of 0 sets no end.
  const running = Number(r.status) === 1 && Number(r.start_at) <= nowSeconds && (Number(r.end_at) === 0 || Number(r.end_at) > nowSeconds);
  return {
    id: Number(r.id),
    title: r.title,
    amountFen: Number(r.activity_amount),
    activity_amount: fenToYuan(Number(r.activity_amount)),
    running,
    banner_img: r.banner_img,
    button_img: r.button_img,
    entry_img: r.entry_img,
  };
}
