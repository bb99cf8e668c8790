// Test fixtures of the discovery and follows domains: a fresh app and database, users with sessions,
// rooms, placed items and categories written straight into the tables.
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { AppDeps, RealtimeBus } from "../../deps";
import { silentBus } from "../../deps";
import { insertCategory, insertGoods, insertRoom, placeGoods } from "../../test/fixtures";
import { createTestApp, testPhone, type TestApp } from "../../test/harness";

/**
 * Builds one app and database per `setup()` call and returns helpers that close over both. The
 * helpers mostly write rows directly, so a test can arrange a state and then exercise it through
 * `app` or `deps`. `presence` is shared in both directions: the test changes the map and the
 * realtime bus handed to the app reads it. Numbering for default titles and sort order lives
 * outside `setup()`. The test that called `setup()` has to call `close()` when done.
 */
export interface TestUser {
  id: number;
  openid: string;
  token: string;
  headers: Record<string, string>;
}

/**
 * Left-out fields get their value in `room()`: status 0, category 1, both online counts 0, and a
 * start one hour after the setup.
 */
export interface RoomOptions {
  title?: string;
  status?: number;
  typeId?: number;
  /** Unix seconds. */
  start?: number;
  onlinePeople?: number;
  defaultOnline?: number;
  thumb?: string;
}

export interface Setup {
  app: FastifyInstance;
  db: Kysely<Database>;
  deps: AppDeps;
  /** Who is present on each channel, for presenceCount; a negative count makes presence unreachable. */
  presence: Map<string, number>;
  user(nickname: string, phone?: string): Promise<TestUser>;
  room(ownerId: number, o?: RoomOptions): Promise<{ id: number; chatroom_number: string }>;
  /** A stock item placed in the room; answers the goods id. Money in fen. */
  placeGoods(roomId: number, ownerId: number, o?: { status?: number; startPrice?: number; skipPrice?: number; sort?: number; name?: string }): Promise<number>;
  category(title: string, sort?: number): Promise<number>;
  banner(img: string, jumpUrl: string, sort?: number): Promise<void>;
  version(v: { version: string; platform?: string; now_url?: string; force?: number; note?: string }): Promise<void>;
  harness: TestApp;
  close(): Promise<void>;
}

/**
 * Rooms and items draw from this one counter, and a second `setup()` in the same module carries it
 * on. A room followed by an item takes 1 and 2, so tests should not expect default names to start
 * at 1.
 */
let seq = 0;

export async function setup(): Promise<Setup> {
  const presence = new Map<string, number>();
  const realtime: RealtimeBus = {
    ...silentBus,
    // Placed after the spread so that it replaces the silent bus's own answer. The map is read on
    // each call, so a test may change a channel at any time after setup; a channel never set
    // counts 0.
    presenceCount: async (channel) => {
      const n = presence.get(channel) ?? 0;
      if (n < 0) throw new Error("presence unreachable");
      return n;
    },
  };
  const t: TestApp = await createTestApp({ realtime, env: { TZ_START: "Asia/Shanghai" } });
  const { app, db, deps } = t;
  // Taken once, so a default start is this moment plus 3600 however late in the test the room is
  // made.
  const now = Math.floor(Date.now() / 1000);

  return {
    app,
    db,
    deps,
    harness: t,
    presence,
    // Signs in first to get a session, then sets the nickname on the row that login answered.
    async user(nickname, phone) {
      const login = await t.login(phone ?? testPhone());
      await db.updateTable("users").set({ nickname }).where("id", "=", login.id).execute();
      return { id: login.id, openid: login.openid, token: login.token, headers: login.headers };
    },
    async room(ownerId, o = {}) {
      seq++;
      const room = await insertRoom(
        t,
        ownerId,
        {
          chatroom_title: o.title ?? `拍卖间${seq}`,
          chatroom_thumb: o.thumb ?? `https://img.test/r${seq}.jpg`,
          chatroom_starttime: o.start ?? now + 3600,
          chatroom_type_id: o.typeId ?? 1,
          chatroom_status: o.status ?? 0,
          online_people: o.onlinePeople ?? 0,
          default_online_people: o.defaultOnline ?? 0,
        },
        now,
      );
      return { id: room.id, chatroom_number: room.number };
    },
    async placeGoods(roomId, ownerId, o = {}) {
      seq++;
      const goodsId = await insertGoods(
        t,
        ownerId,
        { chatroom_goods_name: o.name ?? `拍品${seq}`, chatroom_goods_thumb: `https://img.test/g${seq}.jpg`, start_price: o.startPrice ?? 0 },
        now,
      );
      // This is the imported fixture, not a recursive call: a method's own name is not in scope
      // inside its body. Without an explicit `sort`, later items get higher values, as `seq` grows
      // with each one.
      await placeGoods(
        t,
        roomId,
        goodsId,
        { status: o.status ?? 1, sort: o.sort ?? seq, start_price: o.startPrice ?? 0, skip_price: o.skipPrice ?? 100, sell_time: 5 },
        now,
      );
      return goodsId;
    },
    async category(title, sort = 0) {
      return insertCategory(t, title, sort);
    },
    async banner(img, jumpUrl, sort = 0) {
      await db.insertInto("banners").values({ banner_img: img, banner_jump_url: jumpUrl, sort }).execute();
    },
    async version(v) {
      await db
        .insertInto("app_versions")
        .values({ platform: v.platform ?? "", version: v.version, now_url: v.now_url ?? "https://dl.test/app.apk", force: v.force ?? 0, note: v.note ?? "" })
        .execute();
    },
    close: () => t.close(),
  };
}
