// Reference data every installation needs, written on start into tables that are still empty.
// Fixed ids make it safe when several nodes start at once: the second insert is a no-op.
import { sql, type Kysely } from "kysely";
import type { Config } from "../config";
import type { Database } from "./schema";
import { isPostgres } from "./columns";
import { staticUrl } from "../media/urls";

/** The app's own version; the seeded release equals it, so a fresh installation offers no update. */
export const APP_VERSION = "1.1.5";

/**
 * Pairs of title and icon file name. The position gives both id and sort: the first pair becomes
 * id 1 with category/wenwan.svg, the last id 8. A changed list reaches only databases whose
 * chatroom_types table is still empty.
 */
export const CATEGORIES = [
  ["文玩", "wenwan"],
  ["玉石", "yushi"],
  ["书画", "shuhua"],
  ["紫砂", "zisha"],
  ["钱币", "qianbi"],
  ["珠宝", "zhubao"],
  ["手串", "shouchuan"],
  ["潮玩", "chaowan"],
] as const;

/**
 * Ids follow the position here too, so the first topic gets id 1 and the last id 8.
 */
export const TOPICS = ["我的收藏", "开箱晒单", "鉴宝求助", "文玩日常", "盘玩心得", "捡漏分享", "新人报到", "拍卖间推荐"];

/**
 * One row per sentence, shown in the order of sort, which is the position plus one. The amounts in
 * the text, such as the 15 seconds, are plain words: editing them changes no behaviour.
 */
export const ROOM_RULES = [
  "出价即视为同意以该价格购买，请理性出价。",
  "每次加价不低于拍品的加价幅度；倒计时最后15秒内有人出价，倒计时重新延长至15秒。",
  "倒计时结束时出价最高者竞得拍品，系统自动生成订单。",
  "竞得后请尽快在订单页完成付款，超时未付款的订单将自动取消。",
  "拍品以实物为准，图片与描述仅供参考，有疑问请在出价前私信卖家。",
  "恶意出价或竞得后不付款将影响账号信用，情节严重的将被限制竞拍。",
];

/**
 * On PostgreSQL an insert with an explicit id does not advance the table's sequence, so the next
 * insert without an id would be given 1 and collide. Moving the sequence to the highest id makes
 * it continue after the seed: with eight categories the next id is 9. GREATEST keeps the value at
 * 1 or more, because setval refuses 0 on a sequence that starts at 1.
 */
async function fixSequence(db: Kysely<Database>, table: string) {
  if (!isPostgres(db)) return;
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${sql.table(table)}), 1))`.execute(db);
}

/**
 * One row of whatever origin counts as not empty, so seeded rows that were edited or partly
 * deleted stay as they are. A table emptied completely is seeded again on the next call.
 */
async function isEmpty(db: Kysely<Database>, table: keyof Database): Promise<boolean> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const row = await (db as Kysely<any>).selectFrom(table).select("id").limit(1).executeTakeFirst();
  return !row;
}

/**
 * Each table is handled on its own: check, insert with fixed ids, then move the sequence. Tables
 * that already hold rows do not stop the others from being filled, so a table added here later is
 * also seeded on an existing installation.
 */
export async function seedReferenceData(db: Kysely<Database>, config: Config): Promise<void> {
  // Unix time in whole seconds, shared by the rows below that carry created_at.
  const now = Math.floor(Date.now() / 1000);

  // Two nodes may both find the table empty. The insert therefore skips ids that already exist
  // instead of failing on them.
  if (await isEmpty(db, "chatroom_types")) {
    await db
      .insertInto("chatroom_types")
      .values(CATEGORIES.map(([title, icon], i) => ({ id: i + 1, chatroom_type_title: title, chatroom_type_icon: staticUrl(config, `category/${icon}.svg`), sort: i + 1 })))
      .onConflict((oc) => oc.column("id").doNothing())
      .execute();
    // Has to follow the insert, since it reads the highest id from the table.
    await fixSequence(db, "chatroom_types");
  }

  if (await isEmpty(db, "banners")) {
    await db
      .insertInto("banners")
      .values([
        { id: 1, banner_img: staticUrl(config, "banner/newcomer.png"), banner_jump_url: "/pages/classification/index?id=1", sort: 1 },
        { id: 2, banner_img: staticUrl(config, "banner/live.png"), banner_jump_url: "/pages/search/index", sort: 2 },
        { id: 3, banner_img: staticUrl(config, "banner/invite.png"), banner_jump_url: "/pages/act_share/index", sort: 3 },
      ])
      .onConflict((oc) => oc.column("id").doNothing())
      .execute();
    await fixSequence(db, "banners");
  }

  if (await isEmpty(db, "topics")) {
    await db
      .insertInto("topics")
      .values(TOPICS.map((title, i) => ({ id: i + 1, topic_title: title, sort: i + 1 })))
      .onConflict((oc) => oc.column("id").doNothing())
      .execute();
    await fixSequence(db, "topics");
  }

  if (await isEmpty(db, "app_versions")) {
    await db
      .insertInto("app_versions")
      .values({ id: 1, platform: "", version: APP_VERSION, now_url: `${config.publicUrl}/`, silent: 0, force: 0, net_check: 1, note: "槌湾正式版\n直播拍卖、社区动态、私信与订单全新上线", created_at: now })
      .onConflict((oc) => oc.column("id").doNothing())
      .execute();
    await fixSequence(db, "app_versions");
  }

  if (await isEmpty(db, "room_rules")) {
    await db
      .insertInto("room_rules")
      .values(ROOM_RULES.map((content, i) => ({ id: i + 1, content, sort: i + 1 })))
      .onConflict((oc) => oc.column("id").doNothing())
      .execute();
    await fixSequence(db, "room_rules");
  }

  if (await isEmpty(db, "activities")) {
    await db
      .insertInto("activities")
      .values({
        id: 1,
        title: "邀请返现",
        activity_amount: 500,
        status: 1,
        banner_img: staticUrl(config, "activity/banner.png"),
        button_img: staticUrl(config, "activity/invite-button.png"),
        entry_img: staticUrl(config, "activity/entry.png"),
        start_at: 0,
        end_at: 0,
        created_at: now,
      })
      .onConflict((oc) => oc.column("id").doNothing())
      .execute();
    await fixSequence(db, "activities");
  }
}
