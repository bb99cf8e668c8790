// Test fixtures of the discovery and follows domains: a fresh app and database, users with sessions,
// rooms, placed items and categories written straight into the tables.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { buildApp } from "../../app";
import { loadConfig } from "../../config";
import { openDatabase } from "../../db";
import { migrateToLatest } from "../../db/migrate";
import type { Database } from "../../db/schema";
import { silentBus, type AppDeps, type RealtimeBus } from "../../deps";
import { createSession } from "../users/sessions";

export interface TestUser {
  id: number;
  openid: string;
  token: string;
  headers: Record<string, string>;
}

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
  /** Who is present on each channel, for presenceCount. */
  presence: Map<string, number>;
  user(nickname: string, phone?: string): Promise<TestUser>;
  room(ownerId: number, o?: RoomOptions): Promise<{ id: number; chatroom_number: string }>;
  /** A stock item placed in the room; answers the goods id. Money in fen. */
  placeGoods(roomId: number, ownerId: number, o?: { status?: number; startPrice?: number; skipPrice?: number; sort?: number; name?: string }): Promise<number>;
  category(title: string, sort?: number): Promise<number>;
  close(): Promise<void>;
}

let seq = 0;

export async function setup(): Promise<Setup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "discovery-"));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: "silent", TZ_START: "Asia/Shanghai" });
  const handle = openDatabase({ dataDir: dir, databaseUrl: undefined });
  await migrateToLatest(handle.db);
  const presence = new Map<string, number>();
  const realtime: RealtimeBus = { ...silentBus, presenceCount: async (channel) => presence.get(channel) ?? 0 };
  const now = Math.floor(Date.now() / 1000);
  const deps: AppDeps = { config, db: handle.db, realtime, clock: { now: () => Date.now() } };
  const app = await buildApp(deps);
  const db = handle.db;

  return {
    app,
    db,
    deps,
    presence,
    async user(nickname, phone) {
      seq++;
      const row = await db
        .insertInto("users")
        .values({
          openid: `u${seq}${Math.random().toString(36).slice(2, 10)}`,
          phone: phone ?? `1380000${String(1000 + seq).slice(-4)}`,
          nickname,
          avatarurl: `https://img.test/a${seq}.png`,
          created_at: now,
          updated_at: now,
          cancelled_at: null,
        })
        .returning(["id", "openid"])
        .executeTakeFirstOrThrow();
      const token = await createSession(deps, Number(row.id));
      return { id: Number(row.id), openid: row.openid, token, headers: { authorization: `Bearer ${token}`, openid: row.openid } };
    },
    async room(ownerId, o = {}) {
      seq++;
      const row = await db
        .insertInto("chatrooms")
        .values({
          chatroom_number: `R${seq}${Math.random().toString(36).slice(2, 8)}`,
          user_id: ownerId,
          chatroom_title: o.title ?? `拍卖间${seq}`,
          chatroom_description: "",
          chatroom_thumb: o.thumb ?? `https://img.test/r${seq}.jpg`,
          chatroom_bgimg: "",
          chatroom_starttime: o.start ?? now + 3600,
          chatroom_type_id: o.typeId ?? 1,
          chatroom_status: o.status ?? 0,
          online_people: o.onlinePeople ?? 0,
          default_online_people: o.defaultOnline ?? 0,
          created_at: now,
          updated_at: now,
          ended_at: null,
        })
        .returning(["id", "chatroom_number"])
        .executeTakeFirstOrThrow();
      return { id: Number(row.id), chatroom_number: row.chatroom_number };
    },
    async placeGoods(roomId, ownerId, o = {}) {
      seq++;
      const status = o.status ?? 1;
      const goods = await db
        .insertInto("goods")
        .values({
          user_id: ownerId,
          chatroom_goods_name: o.name ?? `拍品${seq}`,
          chatroom_goods_description: "",
          chatroom_goods_thumb: `https://img.test/g${seq}.jpg`,
          chatroom_goods_imgs: "",
          start_price: o.startPrice ?? 0,
          express_fee: 0,
          chatroom_goods_status: 0,
          created_at: now,
          updated_at: now,
          deleted_at: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await db
        .insertInto("chatroom_goods")
        .values({
          chatroom_id: roomId,
          goods_id: Number(goods.id),
          status,
          sort: o.sort ?? seq,
          start_price: o.startPrice ?? 0,
          skip_price: o.skipPrice ?? 100,
          sell_time: 5,
          sale_end_ms: null,
          started_at: null,
          ended_at: null,
          max_bidder_user_id: null,
          success_user_id: null,
          created_at: now,
        })
        .execute();
      return Number(goods.id);
    },
    async category(title, sort = 0) {
      return insertCategory(db, title, sort);
    },
    async close() {
      await app.close();
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function insertCategory(db: Kysely<Database>, title: string, sort: number): Promise<number> {
  const row = await db
    .insertInto("chatroom_types")
    .values({ chatroom_type_title: title, chatroom_type_icon: "https://img.test/c.png", sort })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
