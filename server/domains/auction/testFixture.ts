// Test fixture of the auction engine: a fresh database (SQLite file, or a fresh PostgreSQL database
// when TEST_DATABASE_URL is set), a clock the test moves, a bus that records what was published,
// and users, rooms and items written straight into the tables.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { buildApp } from "../../app";
import { loadConfig } from "../../config";
import { openDatabase, type DbHandle } from "../../db";
import { migrateToLatest } from "../../db/migrate";
import type { Database } from "../../db/schema";
import type { AppDeps, RealtimeBus } from "../../deps";
import type { AuthUser } from "../../http/operation";
import { createSession } from "../users/sessions";
import type { RoomMessage } from "../../../contract";

export interface Published {
  channel: string;
  message: RoomMessage;
}

export interface RecordingBus extends RealtimeBus {
  published: Published[];
  pushes: { openid: string; title: string; body: string; path: string }[];
  presence: Map<string, number>;
  /** Messages of one type on one channel. */
  of(type: number, channel?: string): RoomMessage[];
}

export function recordingBus(): RecordingBus {
  const published: Published[] = [];
  const pushes: RecordingBus["pushes"] = [];
  const presence = new Map<string, number>();
  return {
    published,
    pushes,
    presence,
    async publishRoom(channel, message) {
      published.push({ channel, message: JSON.parse(JSON.stringify(message)) as RoomMessage });
    },
    async publishUser() {},
    async presenceCount(channel) {
      return presence.get(channel) ?? 0;
    },
    async notifyUser(openid, note) {
      pushes.push({ openid, ...note });
    },
    of(type, channel) {
      return published.filter((p) => p.message.type === type && (!channel || p.channel === channel)).map((p) => p.message);
    },
  };
}

export interface TestClock {
  now(): number;
  set(ms: number): void;
  advance(ms: number): void;
  /** From now on time also passes with the wall clock (for tests with real timers). */
  flow(): void;
}

export function testClock(start = Date.UTC(2026, 0, 10, 12, 0, 0)): TestClock {
  let t = start;
  let flowingSince: number | null = null;
  const now = () => (flowingSince === null ? t : t + (Date.now() - flowingSince));
  return {
    now,
    set: (ms) => {
      t = ms;
      if (flowingSince !== null) flowingSince = Date.now();
    },
    advance: (ms) => {
      t += ms;
    },
    flow: () => {
      if (flowingSince === null) flowingSince = Date.now();
    },
  };
}

export interface Person extends AuthUser {
  token: string;
  headers: Record<string, string>;
}

export interface Node {
  deps: AppDeps;
  bus: RecordingBus;
  app: FastifyInstance;
  close(): Promise<void>;
}

export interface Fixture extends Node {
  db: Kysely<Database>;
  clock: TestClock;
  user(nickname: string, o?: { phone?: string | null }): Promise<Person>;
  room(owner: Person, o?: { subscribeCount?: number; status?: number }): Promise<{ id: number; number: string }>;
  /** A waiting item in the room; money in fen, duration in minutes. */
  item(roomId: number, owner: Person, o?: { name?: string; startPrice?: number; skipPrice?: number; sellTime?: number; expressFee?: number; directPrice?: number; thumb?: string }): Promise<number>;
  /** Another server on the same database, with its own bus and the same clock. */
  node(): Promise<Node>;
  /** Where the database lives: the SQLite file, or the PostgreSQL URL. */
  databaseFile?: string;
  databaseUrl?: string;
  /** Calls an operation through HTTP and answers the envelope. */
  call(path: string, fields: Record<string, string | number>, who?: Person): Promise<{ code: number; msg: string; data: any }>;
}

let seq = 0;

async function freshDatabase(dir: string): Promise<{ open: () => DbHandle; drop: () => Promise<void>; file?: string; url?: string }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) {
    const file = path.join(dir, "test.sqlite");
    return { file, open: () => openDatabase({ dataDir: dir, sqliteFile: file }), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  const name = `t_${randomBytes(6).toString("hex")}`;
  const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: base, max: 1 }) }) });
  await sql.raw(`CREATE DATABASE ${name}`).execute(admin);
  await admin.destroy();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    open: () => openDatabase({ dataDir: dir, databaseUrl: url.toString() }),
    drop: async () => {
      const a = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: base, max: 1 }) }) });
      await sql.raw(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).execute(a);
      await a.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function createFixture(): Promise<Fixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "auction-"));
  const database = await freshDatabase(dir);
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: "silent" });
  const clock = testClock();
  const handles: DbHandle[] = [];

  async function node(): Promise<Node> {
    const handle = database.open();
    handles.push(handle);
    const bus = recordingBus();
    const deps: AppDeps = { config, db: handle.db, realtime: bus, clock };
    const app = await buildApp(deps);
    return { deps, bus, app, close: async () => void (await app.close()) };
  }

  const first = await node();
  await migrateToLatest(first.deps.db);
  const db = first.deps.db;
  const nowS = () => Math.floor(clock.now() / 1000);

  return {
    ...first,
    db,
    clock,
    databaseFile: database.file,
    databaseUrl: database.url,
    node,
    async user(nickname, o = {}) {
      seq++;
      const phone = o.phone === undefined ? `139${String(10000000 + seq).slice(-8)}` : o.phone;
      const row = await db
        .insertInto("users")
        .values({
          openid: `o${seq}_${randomBytes(8).toString("hex")}`,
          phone,
          nickname,
          avatarurl: `https://img.test/a${seq}.png`,
          created_at: nowS(),
          updated_at: nowS(),
          cancelled_at: null,
        })
        .returning(["id", "openid", "nickname", "avatarurl"])
        .executeTakeFirstOrThrow();
      const token = await createSession(first.deps, Number(row.id));
      return {
        id: Number(row.id),
        openid: row.openid,
        nickname: row.nickname,
        avatarurl: row.avatarurl,
        phone: phone ?? "",
        token,
        headers: { authorization: `Bearer ${token}`, openid: row.openid },
      };
    },
    async room(owner, o = {}) {
      seq++;
      const row = await db
        .insertInto("chatrooms")
        .values({
          chatroom_number: `R${seq}${randomBytes(3).toString("hex")}`,
          user_id: owner.id,
          chatroom_title: `测试拍卖间${seq}`,
          chatroom_description: "欢迎来到拍卖间",
          chatroom_thumb: "https://img.test/room.jpg",
          chatroom_bgimg: "https://img.test/bg.jpg",
          chatroom_starttime: nowS() + 3600,
          chatroom_type_id: 1,
          chatroom_status: o.status ?? 0,
          subscribe_count: o.subscribeCount ?? 0,
          created_at: nowS(),
          updated_at: nowS(),
          ended_at: null,
        })
        .returning(["id", "chatroom_number"])
        .executeTakeFirstOrThrow();
      return { id: Number(row.id), number: row.chatroom_number };
    },
    async item(roomId, owner, o = {}) {
      seq++;
      const start = o.startPrice ?? 10000;
      const goods = await db
        .insertInto("goods")
        .values({
          user_id: owner.id,
          chatroom_goods_name: o.name ?? `拍品${seq}`,
          chatroom_goods_description: `拍品${seq}的描述`,
          chatroom_goods_imgs: "https://img.test/g.jpg",
          chatroom_goods_thumb: o.thumb ?? `https://img.test/g${seq}.jpg`,
          start_price: start,
          skip_price: o.skipPrice ?? 1000,
          sell_time: o.sellTime ?? 1,
          express_fee: o.expressFee ?? 1200,
          chatroom_goods_price: o.directPrice ?? 0,
          chatroom_goods_status: 0,
          created_at: nowS(),
          updated_at: nowS(),
          deleted_at: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await db
        .insertInto("chatroom_goods")
        .values({
          chatroom_id: roomId,
          goods_id: Number(goods.id),
          status: 1,
          sort: seq,
          start_price: start,
          skip_price: o.skipPrice ?? 1000,
          sell_time: o.sellTime ?? 1,
          sale_end_ms: null,
          started_at: null,
          ended_at: null,
          max_price: start,
          max_bidder_user_id: null,
          success_user_id: null,
          created_at: nowS(),
        })
        .execute();
      return Number(goods.id);
    },
    async call(url, fields, who) {
      const res = await first.app.inject({
        method: "POST",
        url,
        headers: { "content-type": "application/x-www-form-urlencoded", ...(who?.headers ?? {}) },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      });
      return res.json();
    },
    async close() {
      // let background work (start notifications) finish before the database goes
      await new Promise((r) => setTimeout(r, 30));
      await first.app.close();
      for (const h of handles) await h.close();
      await database.drop();
    },
  };
}
