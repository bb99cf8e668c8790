// Test fixtures of the rooms domain: a fresh app and database, signed-in users, categories, and
// helpers that call operations and read the envelope.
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
import { silentBus, type AppDeps } from "../../deps";
import { createSession } from "../users/sessions";
import { operations, type OperationName } from "../../../contract";

export interface Seller {
  id: number;
  openid: string;
  headers: Record<string, string>;
}

export interface Reply<T = unknown> {
  status: number;
  code: number;
  msg: string;
  data: T;
}

export interface RoomsSetup {
  app: FastifyInstance;
  db: Kysely<Database>;
  deps: AppDeps;
  /** Settable test clock (ms). */
  clock: { ms: number };
  asset: (name: string) => string;
  user(nickname?: string): Promise<Seller>;
  category(title: string): Promise<number>;
  call<T = unknown>(name: OperationName, fields: Record<string, unknown>, who?: Seller | null): Promise<Reply<T>>;
  close(): Promise<void>;
}

let seq = 0;

export async function roomsSetup(env: Record<string, string> = {}): Promise<RoomsSetup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rooms-"));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: "silent", PUBLIC_URL: "https://hammer.test", TZ_START: "Asia/Shanghai", ...env });
  const handle = openDatabase({ dataDir: dir, databaseUrl: undefined });
  await migrateToLatest(handle.db);
  const clock = { ms: Date.UTC(2025, 4, 10, 2, 0) }; // 2025-05-10 10:00 in Shanghai
  const deps: AppDeps = { config, db: handle.db, realtime: silentBus, clock: { now: () => clock.ms } };
  const app = await buildApp(deps);
  const db = handle.db;
  return {
    app,
    db,
    deps,
    clock,
    asset: (name) => `${config.assetUrl}/uploads/${name}`,
    async user(nickname = "卖家") {
      seq++;
      const now = Math.floor(clock.ms / 1000);
      const row = await db
        .insertInto("users")
        .values({
          openid: `o${seq}${Math.random().toString(36).slice(2, 12)}`,
          phone: `139${String(10000000 + seq * 7919 + Math.floor(Math.random() * 1000)).slice(-8)}`,
          nickname,
          avatarurl: `https://hammer.test/uploads/avatar${seq}.jpg`,
          created_at: now,
          updated_at: now,
          cancelled_at: null,
        })
        .returning(["id", "openid"])
        .executeTakeFirstOrThrow();
      const token = await createSession(deps, Number(row.id));
      return { id: Number(row.id), openid: row.openid, headers: { authorization: `Bearer ${token}`, openid: row.openid } };
    },
    async category(title) {
      const row = await db
        .insertInto("chatroom_types")
        .values({ chatroom_type_title: title, chatroom_type_icon: "", sort: 0 })
        .returning("id")
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },
    async call(name, fields, who) {
      const def = operations[name];
      const clean: Record<string, string> = {};
      for (const [k, v] of Object.entries(fields)) if (v !== undefined) clean[k] = typeof v === "string" ? v : JSON.stringify(v);
      const res = await app.inject({
        method: def.method,
        url: def.path,
        headers: { ...(who?.headers ?? {}), ...(def.method === "POST" ? { "content-type": "application/x-www-form-urlencoded" } : {}) },
        ...(def.method === "GET" ? { query: clean } : { payload: new URLSearchParams(clean).toString() }),
      });
      const body = res.json();
      return { status: res.statusCode, code: Number(body.code), msg: body.msg, data: body.data };
    },
    async close() {
      await app.close();
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
