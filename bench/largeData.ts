// A large marketplace for the benchmarks: 10,000 rooms, 200,000 items, 100,000 users (sizes can be
// scaled), with names drawn from the words people really search for, so that a keyword matches
// many rows, a few or none. Rows go in directly, in batches: far faster than through the
// operations, and the shapes are those the operations write.
//
//   npx tsx bench/largeData.ts DATA_DIR           (SQLite file in DATA_DIR)
//   DATABASE_URL=postgres://… npx tsx bench/largeData.ts
//   BENCH_SCALE=0.1 …                              (a tenth of every count)
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Kysely } from "kysely";
import type { Database } from "../server/db/schema";

export interface LargeSizes {
  users: number;
  rooms: number;
  items: number;
}

export const LARGE: LargeSizes = { users: 100_000, rooms: 10_000, items: 200_000 };

export interface BenchAccess {
  /** Session tokens of a few users who subscribed to rooms, for signed-in requests. */
  tokens: string[];
  /** The user of the first token, as the app keeps them on the device. */
  viewer: { openid: string; phone: string; token: string };
  /** A live room and the token of its owner, free for a benchmark's own sale. */
  benchRoom: { number: string; ownerToken: string; goodsId: number; bidderTokens: string[] };
  /** A room with items on its shelf, for the room page. */
  liveRoomNumber: string;
}

const ERA = ["清代", "民国", "明代", "宋代", "老", "精品", "收藏级", "大师", "名家", "传世"];
const WARE = ["和田玉", "翡翠", "紫砂壶", "青花瓷", "文玩核桃", "菩提手串", "蜜蜡", "琥珀", "字画", "铜炉", "古钱币", "邮票", "沉香", "玛瑙", "南红", "绿松石", "黄花梨", "小叶紫檀", "端砚", "印章"];
const SESSION = ["专场", "捡漏场", "夜场", "精品拍", "收藏分享会", "限时拍", "直播拍卖", "新人专场", "周末场", "一元起拍"];
const SHAPE = ["手镯", "吊坠", "摆件", "手串", "原石", "挂件", "茶壶", "花瓶", "把件", "戒面"];
const NICK_A = ["爱", "玩", "收藏", "淘", "古玩", "雅", "闲", "静", "墨", "玉", "竹", "兰", "松", "云", "石"];
const NICK_B = ["藏友", "居士", "斋主", "老王", "小李", "先生", "阿姨", "掌柜", "少爷", "学徒"];

/** Deterministic choices, so two runs make the same marketplace. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function inChunks<T>(rows: T[], size: number, fn: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await fn(rows.slice(i, i + size));
}

export function scaled(scale: number): LargeSizes {
  return { users: Math.round(LARGE.users * scale), rooms: Math.round(LARGE.rooms * scale), items: Math.round(LARGE.items * scale) };
}

/** Fills a migrated database with reference data already in it. */
export async function generateLargeData(db: Kysely<Database>, sizes: LargeSizes = LARGE): Promise<{ sizes: LargeSizes }> {
  const rnd = random(20);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const now = Math.floor(Date.now() / 1000);
  const categories = (await db.selectFrom("chatroom_types").select("id").execute()).map((c) => Number(c.id));
  const run = `${Date.now().toString(36)}${randomBytes(2).toString("hex")}`;

  // users: a fifth of them sell
  const users = Array.from({ length: sizes.users }, (_, i) => ({
    openid: `L${run}${i.toString(36)}`,
    phone: `15${String(i).padStart(9, "0")}`,
    nickname: `${pick(NICK_A)}${pick(NICK_B)}${Math.floor(rnd() * 10000)}`,
    avatarurl: `/static/avatar/${i % 50}.png`,
    created_at: now - Math.floor(rnd() * 86400 * 365),
    updated_at: now,
    cancelled_at: i % 97 === 0 ? now : null,
  }));
  const userIds: number[] = [];
  await inChunks(users, 500, async (chunk) => {
    const ids = await db.insertInto("users").values(chunk).returning("id").execute();
    userIds.push(...ids.map((r) => Number(r.id)));
  });
  const sellers = userIds.slice(0, Math.max(1, Math.floor(userIds.length / 5)));

  // rooms: a tenth live, 40% coming, half ended
  const rooms = Array.from({ length: sizes.rooms }, (_, i) => {
    const status = i % 10 === 0 ? 1 : i % 10 < 5 ? 0 : 2;
    const start = status === 0 ? now + Math.floor(rnd() * 86400 * 14) : now - Math.floor(rnd() * 86400 * 60);
    return {
      chatroom_number: `${run}${i.toString(36)}`.slice(-32),
      user_id: sellers[i % sellers.length],
      chatroom_title: `${pick(ERA)}${pick(WARE)}${pick(SESSION)}·第${i + 1}期`,
      chatroom_description: "",
      chatroom_thumb: `/static/cover/${i % 40}.jpg`,
      chatroom_bgimg: "",
      chatroom_starttime: start,
      chatroom_type_id: categories[i % categories.length],
      chatroom_status: status,
      default_online_people: 0,
      online_people: 0,
      created_at: start - 86400,
      updated_at: start,
      ended_at: status === 2 ? start + 3600 : null,
    };
  });
  const roomIds: number[] = [];
  await inChunks(rooms, 500, async (chunk) => {
    const ids = await db.insertInto("chatrooms").values(chunk).returning("id").execute();
    roomIds.push(...ids.map((r) => Number(r.id)));
  });

  // items: half placed in rooms, a quarter on direct sale, the rest in stock
  const goods = Array.from({ length: sizes.items }, (_, i) => {
    const kind = i % 4; // 0,1: placed; 2: direct sale; 3: stock
    return {
      user_id: sellers[i % sellers.length],
      chatroom_goods_name: `${pick(ERA)}${pick(WARE)}${pick(SHAPE)} No.${i + 1}`,
      chatroom_goods_description: "",
      chatroom_goods_imgs: "",
      chatroom_goods_thumb: `/static/item/${i % 60}.jpg`,
      start_price: Math.floor(rnd() * 5) * 100,
      skip_price: 100,
      sell_time: 5,
      express_fee: 0,
      chatroom_goods_price: 1000 + Math.floor(rnd() * 100000),
      chatroom_goods_status: kind === 2 ? 1 : 0,
      surplus_stock: kind === 2 ? (i % 13 === 0 ? 0 : 1 + (i % 3)) : 1,
      created_at: now - Math.floor(rnd() * 86400 * 90),
      updated_at: now - Math.floor(rnd() * 86400 * 90),
      deleted_at: i % 53 === 0 ? now : null,
    };
  });
  const goodsIds: number[] = [];
  await inChunks(goods, 500, async (chunk) => {
    const ids = await db.insertInto("goods").values(chunk).returning("id").execute();
    goodsIds.push(...ids.map((r) => Number(r.id)));
  });

  // placements: the placed items of each seller spread over that seller's rooms
  const roomsBySeller = new Map<number, number[]>();
  rooms.forEach((r, i) => roomsBySeller.set(r.user_id, [...(roomsBySeller.get(r.user_id) ?? []), i]));
  const onSale = new Set<number>();
  const sortIn = new Map<number, number>();
  const placements = [];
  for (let i = 0; i < goods.length; i++) {
    if (i % 4 > 1) continue;
    const mine = roomsBySeller.get(goods[i].user_id);
    if (!mine) continue;
    const r = mine[Math.floor(rnd() * mine.length)];
    const roomStatus = rooms[r].chatroom_status;
    const sort = (sortIn.get(r) ?? 0) + 1;
    sortIn.set(r, sort);
    // a live room has its first item on sale, the rest waiting; an ended room sold or passed everything
    let status = roomStatus === 2 ? 2 + (i % 2) : 1;
    if (roomStatus === 1 && !onSale.has(r)) {
      onSale.add(r);
      status = 0;
    }
    placements.push({
      chatroom_id: roomIds[r],
      goods_id: goodsIds[i],
      status,
      sort,
      start_price: goods[i].start_price,
      skip_price: 100,
      sell_time: 5,
      sale_end_ms: status === 0 ? (now + 86400) * 1000 : null,
      started_at: status === 0 ? now : null,
      ended_at: status >= 2 ? rooms[r].chatroom_starttime + 600 : null,
      max_price: 0,
      price_count: 0,
      max_bidder_user_id: null,
      success_user_id: null,
      created_at: rooms[r].created_at,
    });
  }
  await inChunks(placements, 500, (chunk) => db.insertInto("chatroom_goods").values(chunk).execute());

  // subscriptions: 2 rooms per user on average, and many for the users who get sessions
  const subs = new Map<string, { user_id: number; chatroom_id: number; created_at: number }>();
  const subscribe = (u: number, r: number) => subs.set(`${u}:${r}`, { user_id: u, chatroom_id: r, created_at: now - Math.floor(rnd() * 86400 * 30) });
  for (let k = 0; k < userIds.length * 2; k++) subscribe(userIds[Math.floor(rnd() * userIds.length)], roomIds[Math.floor(rnd() * roomIds.length)]);
  const signedIn = userIds.slice(-50);
  for (const u of signedIn) for (let k = 0; k < 40; k++) subscribe(u, roomIds[Math.floor(rnd() * roomIds.length)]);
  await inChunks([...subs.values()], 500, (chunk) => db.insertInto("room_subscriptions").values(chunk).execute());
  const follows = new Map<string, { user_id: number; chatroom_type_id: number; created_at: number }>();
  for (const u of signedIn) for (const c of categories.slice(0, 3)) follows.set(`${u}:${c}`, { user_id: u, chatroom_type_id: c, created_at: now });
  await inChunks([...follows.values()], 500, (chunk) => db.insertInto("category_follows").values(chunk).execute());

  return { sizes };
}

/**
 * What a benchmark needs to act as people on any data set (demo or large): sessions for the 50 users
 * with the most room subscriptions, and a started room of its own with one item waiting, owned by a
 * seller with a session, with two bidders.
 */
export async function benchAccess(db: Kysely<Database>): Promise<BenchAccess> {
  const { tokenHash } = await import("../server/domains/users/sessions");
  const now = Math.floor(Date.now() / 1000);
  const busiest = await db
    .selectFrom("room_subscriptions")
    .select(["user_id", (eb) => eb.fn.countAll<number>().as("n")])
    .groupBy("user_id")
    .orderBy("n", "desc")
    .orderBy("user_id")
    .limit(50)
    .execute();
  const people = await db.selectFrom("users").select("id").where("cancelled_at", "is", null).where("phone", "is not", null).orderBy("id").limit(3).execute();
  const signedIn = busiest.length ? busiest.map((b) => Number(b.user_id)) : [Number(people[0].id)];
  const [seller, ...bidders] = people.map((p) => Number(p.id));
  const withSession = [...signedIn, seller, ...bidders];
  const tokens = withSession.map(() => randomBytes(32).toString("base64url"));
  await db
    .insertInto("sessions")
    .values(withSession.map((u, i) => ({ user_id: u, token_hash: tokenHash(tokens[i]), created_at: now, expires_at: now + 86400 * 7, revoked_at: null })))
    .execute();

  const category = await db.selectFrom("chatroom_types").select("id").orderBy("id").executeTakeFirstOrThrow();
  const benchNumber = `B${now.toString(36)}${randomBytes(3).toString("hex")}`;
  const benchRoom = await db
    .insertInto("chatrooms")
    .values({ chatroom_number: benchNumber, user_id: seller, chatroom_title: "压测拍卖间", chatroom_description: "", chatroom_thumb: "", chatroom_bgimg: "", chatroom_starttime: now - 60, chatroom_type_id: Number(category.id), created_at: now, updated_at: now, ended_at: null })
    .returning("id")
    .executeTakeFirstOrThrow();
  const benchGoods = await db
    .insertInto("goods")
    .values({ user_id: seller, chatroom_goods_name: "压测拍品", chatroom_goods_description: "", chatroom_goods_imgs: "", chatroom_goods_thumb: "", start_price: 100, skip_price: 100, sell_time: 60, express_fee: 0, chatroom_goods_status: 0, created_at: now, updated_at: now, deleted_at: null })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("chatroom_goods")
    .values({ chatroom_id: Number(benchRoom.id), goods_id: Number(benchGoods.id), status: 1, sort: 1, start_price: 100, skip_price: 100, sell_time: 60, sale_end_ms: null, started_at: null, ended_at: null, max_bidder_user_id: null, success_user_id: null, created_at: now })
    .execute();

  // the room page of a live room with items on its shelf
  const live = await db
    .selectFrom("chatrooms as r")
    .innerJoin("chatroom_goods as p", "p.chatroom_id", "r.id")
    .select("r.chatroom_number")
    .where("r.chatroom_status", "=", 1)
    .where("p.status", "=", 0)
    .orderBy("r.id")
    .executeTakeFirst();
  const viewer = await db.selectFrom("users").select(["openid", "phone"]).where("id", "=", signedIn[0]).executeTakeFirstOrThrow();
  return {
    tokens: tokens.slice(0, signedIn.length),
    viewer: { openid: viewer.openid, phone: viewer.phone ?? "", token: tokens[0] },
    benchRoom: { number: benchNumber, ownerToken: tokens[signedIn.length], goodsId: Number(benchGoods.id), bidderTokens: tokens.slice(signedIn.length + 1) },
    liveRoomNumber: live?.chatroom_number ?? benchNumber,
  };
}

async function main() {
  const { loadConfig } = await import("../server/config");
  const { openDatabase } = await import("../server/db");
  const { migrateToLatest } = await import("../server/db/migrate");
  const { seedReferenceData } = await import("../server/db/seed");
  const dataDir = process.argv[2] ?? process.env.DATA_DIR ?? "./data-large";
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir });
  const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  await migrateToLatest(handle.db);
  await seedReferenceData(handle.db, config);
  const t0 = Date.now();
  const result = await generateLargeData(handle.db, scaled(Number(process.env.BENCH_SCALE ?? 1)));
  console.log(`large data set written in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${JSON.stringify(result.sizes)} → ${config.databaseUrl ? "PostgreSQL" : config.dataDir}`);
  await handle.close();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
