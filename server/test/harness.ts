// A fresh server for a test: its own database (SQLite in a temp folder, or a new PostgreSQL
// database when TEST_DATABASE_URL is set), migrated and seeded, with a clock the test controls.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import pg from "pg";
import { operations, type Envelope, type OperationName, type OperationRequest } from "../../contract";
import { buildApp, type BuildOptions } from "../app";
import { loadConfig, type Config } from "../config";
import type { AppDeps, Clock, RealtimeBus } from "../deps";
import { openDatabase } from "../db";
import { migrateToLatest } from "../db/migrate";
import type { Database } from "../db/schema";
import { seedReferenceData } from "../db/seed";
import { createForwardingBus, type ForwardingBus } from "../http/forwardingBus";
import type { LogSink } from "../http/logging";

export const TEST_SMS_CODE = "2468";

/** A clock that runs with real time until a test sets or moves it. */
export interface TestClock extends Clock {
  /** Stops the clock at `ms` (default: now). */
  freeze(ms?: number): void;
  /** Moves the clock forward (frozen or not). */
  advance(ms: number): void;
  /** Sets the current time; the clock stays frozen if it was. */
  set(ms: number): void;
  /** Lets a frozen clock run on with real time from where it stands (for tests with real timers). */
  flow(): void;
}

export function createTestClock(startMs?: number): TestClock {
  let offset = 0;
  let frozenAt: number | null = startMs ?? null;
  return {
    now: () => (frozenAt !== null ? frozenAt : Date.now() + offset),
    freeze(ms) {
      frozenAt = ms ?? (frozenAt ?? Date.now() + offset);
    },
    advance(ms) {
      if (frozenAt !== null) frozenAt += ms;
      else offset += ms;
    },
    set(ms) {
      if (frozenAt !== null) frozenAt = ms;
      else offset = ms - Date.now();
    },
    flow() {
      if (frozenAt === null) return;
      offset = frozenAt - Date.now();
      frozenAt = null;
    },
  };
}

export interface TestLogin {
  id: number;
  token: string;
  openid: string;
  phone: string;
  headers: { authorization: string; openid: string };
}

export interface TestApp {
  app: FastifyInstance;
  deps: AppDeps;
  db: Kysely<Database>;
  config: Config;
  clock: TestClock;
  /** deps.realtime: plug a real or recording bus in with realtime.use(bus). */
  realtime: ForwardingBus;
  /** Log lines, when created with `logs: true`. */
  logs: string[];
  /** Signs a user in through the code request and the login (creating them on first use). */
  login(phone?: string): Promise<TestLogin>;
  /** Calls an operation of the contract; see inject(). */
  call<N extends OperationName>(op: N, fields?: OperationRequest<N> | Record<string, unknown>, who?: TestLogin | Record<string, string>): Promise<InjectResult>;
  /** Another server on the same database, settings (Redis included) and clock; closed with this one. */
  node(): Promise<TestNode>;
  close(): Promise<void>;
}

export interface TestNode {
  app: FastifyInstance;
  deps: AppDeps;
  call: TestApp["call"];
}

export interface TestAppOptions {
  /** Settings as environment variables (applied before `config`). */
  env?: Record<string, string>;
  /** Settings overridden after loading. */
  config?: Partial<Config>;
  /** A start time in ms freezes the clock there; or pass your own clock. */
  clock?: number | TestClock;
  /** Plug this bus into deps.realtime. */
  realtime?: RealtimeBus;
  /** Collect log lines into `logs` (level info unless given). */
  logs?: boolean | { level: string };
  /** Seed reference data (default true). */
  seed?: boolean;
  /** Serve the web host and the built app (default false: faster, no dist lookups). */
  web?: boolean;
  plugins?: BuildOptions["plugins"];
}

export interface InjectResult<T = unknown> extends Envelope<T> {
  /** HTTP status. */
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
}

function toText(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : JSON.stringify(v);
}

/**
 * Calls an operation by name as the app does: GET with query fields, POST form-encoded. `headers`
 * may be a TestLogin (its headers are sent) or plain headers.
 */
export async function inject<T = unknown>(
  app: FastifyInstance,
  op: OperationName,
  fields: Record<string, unknown> = {},
  headers: TestLogin | Record<string, string> = {},
  remoteAddress?: string,
): Promise<InjectResult<T>> {
  const def = operations[op];
  const h: Record<string, string> = "token" in headers && "headers" in headers ? { ...(headers as TestLogin).headers } : { ...(headers as Record<string, string>) };
  const clean: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) clean[k] = toText(v);
  const res = await app.inject({
    method: def.method,
    url: def.path,
    remoteAddress,
    headers: def.method === "POST" ? { ...h, "content-type": "application/x-www-form-urlencoded" } : h,
    ...(def.method === "GET" ? { query: clean } : { payload: new URLSearchParams(clean).toString() }),
  });
  let body: Envelope<T>;
  try {
    body = res.json() as Envelope<T>;
  } catch {
    body = { code: res.statusCode, msg: res.body, data: null as T };
  }
  return { ...body, code: Number(body.code), status: res.statusCode, headers: res.headers };
}

/** A new, empty PostgreSQL database on the server of `baseUrl`, and how to drop it. */
export async function freshPostgres(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      try {
        // A pool's end() settles before its connections have closed; dropping WITH (FORCE) at that
        // moment kills them mid-goodbye and their clients raise an uncaught error. Wait them out.
        for (let i = 0; i < 100; i++) {
          const open = await c.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1", [name]);
          if (open.rows[0].n === 0) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

let phoneSeq = 0;

/** A number no other test app of this process uses: 11 digits, valid form. */
export function testPhone(): string {
  phoneSeq++;
  const n = (process.pid * 7919 + phoneSeq * 104729 + Math.floor(Math.random() * 1000)) % 100_000_000;
  return `138${String(n).padStart(8, "0")}`;
}

export async function createTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "chuiwan-test-"));
  const pgBase = process.env.TEST_DATABASE_URL;
  const pgDb = pgBase ? await freshPostgres(pgBase) : null;

  const config: Config = {
    ...loadConfig({
      DATA_DIR: dir,
      PUBLIC_URL: "http://chuiwan.test",
      SMS_PROVIDER: "console",
      SMS_TEST_CODE: TEST_SMS_CODE,
      LOG_LEVEL: "silent",
      ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
      ...(opts.env ?? {}),
    }),
    appSecret: randomBytes(24).toString("base64url"),
    // tests sign many users in from one address; the cap tests set their own values
    smsDailyPerIp: 1_000_000,
    smsPerMinutePerIp: 1_000_000,
    smsDailyPerPhone: 1_000,
    uploadsPerMinute: 1_000_000,
    ...(opts.config ?? {}),
  };
  // one reader thread (started by the first read that asks for one), so the tests read as the server does
  const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: dir, readers: Math.min(1, config.sqliteReaders) });
  await migrateToLatest(handle.db);
  if (opts.seed !== false) await seedReferenceData(handle.db, config);

  const clock = typeof opts.clock === "number" ? createTestClock(opts.clock) : (opts.clock ?? createTestClock());
  const realtime = createForwardingBus(opts.realtime);
  const deps: AppDeps = { config, db: handle.db, realtime, clock };

  const logs: string[] = [];
  const sink: LogSink = { write: (line) => void logs.push(line) };
  const logger = opts.logs ? { level: typeof opts.logs === "object" ? opts.logs.level : "info", sink } : false;
  const app = await buildApp(deps, { logger, web: opts.web ?? false, plugins: opts.plugins });
  await app.ready();

  async function login(phone = testPhone()): Promise<TestLogin> {
    // a repeated sign-in of the same number must not wait out the resend interval
    await handle.db.deleteFrom("sms_send_slots").where("phone", "=", phone).execute();
    const sent = await inject(app, "_sendCode", { phone });
    if (sent.code !== 200) throw new Error(`_sendCode failed: ${sent.code} ${sent.msg}`);
    const res = await inject<{ openid: string; token: string }>(app, "_checkLogin", { phone, code: config.smsTestCode ?? TEST_SMS_CODE });
    if (res.code !== 200) throw new Error(`_checkLogin failed: ${res.code} ${res.msg}`);
    const row = await handle.db.selectFrom("users").select("id").where("openid", "=", res.data.openid).executeTakeFirstOrThrow();
    return {
      id: Number(row.id),
      token: res.data.token,
      openid: res.data.openid,
      phone,
      headers: { authorization: `Bearer ${res.data.token}`, openid: res.data.openid },
    };
  }

  const nodes: { app: FastifyInstance; close(): Promise<void> }[] = [];
  async function node(): Promise<TestNode> {
    const h = openDatabase({ databaseUrl: config.databaseUrl, dataDir: dir });
    const nodeDeps: AppDeps = { config, db: h.db, realtime: createForwardingBus(), clock };
    const nodeApp = await buildApp(nodeDeps, { logger: false, web: false, plugins: opts.plugins });
    await nodeApp.ready();
    nodes.push({ app: nodeApp, close: () => h.close() });
    return { app: nodeApp, deps: nodeDeps, call: (op, fields = {}, who = {}) => inject(nodeApp, op, fields as Record<string, unknown>, who) };
  }

  let closed = false;
  return {
    app,
    deps,
    db: handle.db,
    config,
    clock,
    realtime,
    logs,
    login,
    call: (op, fields = {}, who = {}) => inject(app, op, fields as Record<string, unknown>, who),
    node,
    async close() {
      if (closed) return;
      closed = true;
      for (const n of nodes) {
        await n.app.close();
        await n.close();
      }
      await app.close();
      await handle.close();
      if (pgDb) await pgDb.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
