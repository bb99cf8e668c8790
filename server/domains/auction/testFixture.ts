// Test fixture of the auction engine, on the test harness (a fresh database, a clock the test
// moves): a bus that records what was published, more server nodes on the same database, and
// users, rooms and items written straight into the tables.
import path from "node:path";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { buildApp } from "../../app";
import { openDatabase, type DbHandle } from "../../db";
import type { Database } from "../../db/schema";
import type { AppDeps, RealtimeBus } from "../../deps";
import type { AuthUser } from "../../http/operation";
import { insertGoods, insertRoom, insertUser, nowSeconds, placeGoods } from "../../test/fixtures";
import { createTestApp, createTestClock, type TestApp, type TestClock } from "../../test/harness";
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
  /** The test harness underneath, for the shared fixtures (orders, addresses …). */
  harness: TestApp;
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
  /** The same for a GET operation, the fields in the query. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies of every operation
  get(path: string, fields: Record<string, string | number>, who?: Person, headers?: Record<string, string>): Promise<{ code: number; msg: string; data: any }>;
}

let seq = 0;

export async function createFixture(): Promise<Fixture> {
  const bus = recordingBus();
  const t = await createTestApp({ clock: createTestClock(Date.UTC(2026, 0, 10, 12, 0, 0)), realtime: bus, seed: false });
  const { config, clock } = t;
  const handles: DbHandle[] = [];
  const first: Node = { deps: t.deps, bus, app: t.app, close: async () => void (await t.app.close()) };

  async function node(): Promise<Node> {
    const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
    handles.push(handle);
    const bus = recordingBus();
    const deps: AppDeps = { config, db: handle.db, realtime: bus, clock };
    const app = await buildApp(deps);
    return { deps, bus, app, close: async () => void (await app.close()) };
  }

  return {
    ...first,
    harness: t,
    db: t.db,
    clock,
    databaseFile: config.databaseUrl ? undefined : path.join(config.dataDir, "chuiwan.sqlite"),
    databaseUrl: config.databaseUrl,
    node,
    async user(nickname, o = {}) {
      return insertUser(t, { nickname, phone: o.phone });
    },
    async room(owner, o = {}) {
      seq++;
      const now = nowSeconds(t);
      return insertRoom(t, owner.id, {
        chatroom_title: `测试拍卖间${seq}`,
        chatroom_description: "欢迎来到拍卖间",
        chatroom_thumb: "https://img.test/room.jpg",
        chatroom_bgimg: "https://img.test/bg.jpg",
        chatroom_starttime: now + 3600,
        chatroom_status: o.status ?? 0,
        subscribe_count: o.subscribeCount ?? 0,
      });
    },
    async item(roomId, owner, o = {}) {
      seq++;
      const start = o.startPrice ?? 10000;
      const terms = { start_price: start, skip_price: o.skipPrice ?? 1000, sell_time: o.sellTime ?? 1 };
      const goodsId = await insertGoods(t, owner.id, {
        chatroom_goods_name: o.name ?? `拍品${seq}`,
        chatroom_goods_description: `拍品${seq}的描述`,
        chatroom_goods_imgs: "https://img.test/g.jpg",
        chatroom_goods_thumb: o.thumb ?? `https://img.test/g${seq}.jpg`,
        ...terms,
        express_fee: o.expressFee ?? 1200,
        chatroom_goods_price: o.directPrice ?? 0,
      });
      await placeGoods(t, roomId, goodsId, { ...terms, sort: seq, max_price: start });
      return goodsId;
    },
    async call(url, fields, who) {
      const res = await t.app.inject({
        method: "POST",
        url,
        headers: { "content-type": "application/x-www-form-urlencoded", ...(who?.headers ?? {}) },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      });
      return res.json();
    },
    async get(url, fields, who, headers = {}) {
      const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
      const res = await t.app.inject({ method: "GET", url: `${url}?${query}`, headers: { ...(who?.headers ?? {}), ...headers } });
      return res.json();
    },
    async close() {
      // let background work (start notifications) finish before the database goes
      await new Promise((r) => setTimeout(r, 30));
      for (const h of handles) await h.close();
      await t.close();
    },
  };
}

export interface BidNodeOutcome {
  code: number;
  msg: string;
}

/**
 * A server node in a process of its own, on the fixture's database and with its app secret, placing
 * the bids (or, with `max`, setting the maximums) it is handed all at once, at the fixture's time.
 */
export async function spawnBidNode(f: Fixture, chatroomNumber: string, goodsId: number) {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "testBidNode.ts");
  const proc = spawn(process.execPath, ["--import", "tsx", script, f.databaseUrl ?? f.databaseFile!], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, APP_SECRET: f.deps.config.appSecret ?? "" },
  });
  await new Promise<void>((resolve, reject) => {
    proc.once("message", () => resolve());
    proc.once("exit", (code) => reject(new Error(`bid node exited with ${code}`)));
  });
  let seq = 0;
  return {
    place(bids: { user: Person; price: string; max?: boolean }[]) {
      const id = ++seq;
      return new Promise<{ outcomes: BidNodeOutcome[]; published: number }>((resolve) => {
        const onMessage = (m: { id: number; outcomes: BidNodeOutcome[]; published: number }) => {
          if (m.id !== id) return;
          proc.off("message", onMessage);
          resolve(m);
        };
        proc.on("message", onMessage);
        proc.send({
          id,
          now: f.clock.now(),
          chatroomNumber,
          goodsId,
          bids: bids.map((b) => ({ user: { id: b.user.id, openid: b.user.openid, nickname: b.user.nickname, avatarurl: b.user.avatarurl, phone: b.user.phone }, price: b.price, max: b.max ?? false })),
        });
      });
    },
    async close() {
      const exited = new Promise((r) => proc.once("exit", r));
      proc.send({ close: true });
      await exited;
    },
  };
}
