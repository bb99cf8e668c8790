// Shared pieces of the benchmarks: a script that plays several roles in child processes and talks to
// them by messages, latency histograms, server memory, bulk users with sessions, the benchmark room
// and room members on the messaging service. Server modules load lazily, only in the roles that
// need them.
import { fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import type { Kysely } from "kysely";
import type { Database } from "../server/db/schema";

export type Msg = Record<string, any>;

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
export const nowMs = () => performance.timeOrigin + performance.now();

/** Sends a message to the parent process. */
export const send = (m: Msg) => process.send!(m);

/** Runs the function of this process's role (`--role=name`; "main" when none is given), exiting 1 on failure. */
export function runRole(roles: Record<string, () => Promise<void>> & { main: () => Promise<void> }): void {
  const role = process.argv.find((a) => a.startsWith("--role="))?.slice(7) ?? "main";
  (roles[role] ?? roles.main)().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

/** Starts `script` again as `role` in a child process with a message channel; `profileDir` writes a CPU profile there. */
export function forkRole(script: string, role: string, env: Record<string, string> = {}, o: { nodeFlags?: string[]; profileDir?: string } = {}): ChildProcess {
  const profile = o.profileDir ? ["--cpu-prof", `--cpu-prof-dir=${o.profileDir}`] : [];
  return fork(script, [`--role=${role}`], {
    env: { ...process.env, ...env },
    execArgv: [...(o.nodeFlags ?? []), ...profile, "--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

/** The next message of `type` from a child; fails when the child exits first or, with `timeoutMs`, when none comes in time. */
export function nextMessage<T = Msg>(p: ChildProcess, type: string, timeoutMs?: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const done = () => {
      if (timer) clearTimeout(timer);
      p.off("message", on);
      p.off("exit", exit);
    };
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => (done(), reject(new Error(`no ${type} from child`))), timeoutMs);
    const on = (m: Msg) => {
      if (m.type !== type) return;
      done();
      resolve(m as T);
    };
    const exit = (code: number | null) => (done(), reject(new Error(`child exited with ${code} while waiting for ${type}`)));
    p.on("message", on);
    p.on("exit", exit);
  });
}

/** Sends `{ type }` to a child and waits for its answer of the same type. */
export function ask<T = Msg>(p: ChildProcess, type: string, timeoutMs?: number): Promise<T> {
  const answer = nextMessage<T>(p, type, timeoutMs);
  p.send({ type });
  return answer;
}

/**
 * A fixed-rate publisher: `count` messages, `rate` per second. Each is stamped with the time it
 * was due, so a server that falls behind shows it as latency rather than as a slower schedule.
 */
export function publishLoop(rate: number, count: number, publish: (seq: number, sentAt: number) => void | Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const start = nowMs();
    let seq = 0;
    const tick = () => {
      while (seq < count && nowMs() >= start + (seq * 1000) / rate) {
        void publish(seq, start + (seq * 1000) / rate);
        seq++;
      }
      if (seq >= count) return resolve();
      setTimeout(tick, Math.max(0, start + (seq * 1000) / rate - nowMs()));
    };
    tick();
  });
}

// ---- latency histograms: sample counts by bucket, as plain maps so they travel between processes ----

/** Counts one latency of `ms` in buckets `bucketMs` wide. */
export function addSample(hist: Map<number, number>, ms: number, bucketMs: number): void {
  const bucket = Math.max(0, Math.round(ms / bucketMs));
  hist.set(bucket, (hist.get(bucket) ?? 0) + 1);
}

/** Adds the buckets another process reported. */
export function mergeInto(hist: Map<number, number>, entries: Iterable<[number, number]>): void {
  for (const [b, n] of entries) hist.set(b, (hist.get(b) ?? 0) + n);
}

/** The latency (ms) below which the share `q` of the samples lies; NaN without samples. */
export function percentile(hist: Map<number, number>, q: number, bucketMs: number): number {
  const total = [...hist.values()].reduce((a, b) => a + b, 0);
  const sorted = [...hist.entries()].sort((a, b) => a[0] - b[0]);
  let seen = 0;
  for (const [bucket, n] of sorted) {
    seen += n;
    if (seen >= total * q) return bucket * bucketMs;
  }
  return NaN;
}

// ---- memory of this process -------------------------------------------------------------------------

/** Peak resident memory so far (KiB), from the kernel where it keeps one; else the current figure. */
export function peakRssKb(): number {
  const status = fs.readFileSync("/proc/self/status", "utf8");
  const hwm = /VmHWM:\s+(\d+)\s+kB/.exec(status);
  return hwm ? Number(hwm[1]) : Math.round(process.memoryUsage().rss / 1024);
}

/** Resident memory (bytes) after garbage collection settles; needs --expose-gc to collect. */
export async function settledRss(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((r) => setTimeout(r, 200));
  }
  return process.memoryUsage().rss;
}

// ---- rows ---------------------------------------------------------------------------------------------

export interface BenchUser {
  openid: string;
  phone: string;
  nickname: string;
  avatarurl: string;
}

/** `count` users with a day-long session each, in batches; ids and tokens in the order of `user(i)`. */
export async function seedUsers(db: Kysely<Database>, count: number, user: (i: number) => BenchUser): Promise<{ ids: number[]; tokens: string[] }> {
  const { tokenHash } = await import("../server/domains/users/sessions");
  const t = Math.floor(Date.now() / 1000);
  const ids: number[] = [];
  for (let i = 0; i < count; i += 500) {
    const rows = Array.from({ length: Math.min(500, count - i) }, (_, k) => ({ ...user(i + k), created_at: t, updated_at: t, cancelled_at: null }));
    const inserted = await db.insertInto("users").values(rows).returning("id").execute();
    ids.push(...inserted.map((r) => Number(r.id)));
  }
  const tokens = ids.map(() => randomBytes(32).toString("base64url"));
  const sessions = ids.map((id, i) => ({ user_id: id, token_hash: tokenHash(tokens[i]), created_at: t, expires_at: t + 86400, revoked_at: null }));
  for (let i = 0; i < sessions.length; i += 500) await db.insertInto("sessions").values(sessions.slice(i, i + 500)).execute();
  return { ids, tokens };
}

/** The benchmark's room, started now; answers its id. */
export async function insertBenchRoom(db: Kysely<Database>, number: string, ownerId: number): Promise<number> {
  const t = Math.floor(Date.now() / 1000);
  const room = await db
    .insertInto("chatrooms")
    .values({
      chatroom_number: number,
      user_id: ownerId,
      chatroom_title: "压测拍卖间",
      chatroom_description: "",
      chatroom_thumb: "",
      chatroom_bgimg: "",
      chatroom_starttime: t,
      chatroom_type_id: 1,
      created_at: t,
      updated_at: t,
      ended_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(room.id);
}

// ---- room members on the messaging service ------------------------------------------------------------

export interface MemberOptions {
  url: string;
  token: string;
  appkey: string;
  room: string;
  /** How long each subscription may take to be acknowledged. */
  ackMs: number;
  /** Subscribe to the room's presence too, as the room page does (default true). */
  presence?: boolean;
  onMessage(m: { channel: string; content: string }): void;
  /** Called with the socket as soon as it exists, before it connects. */
  opened(s: { disconnect(): void }): void;
}

/** A member connected with a session token and subscribed to the room channel (then its presence). */
export async function roomMember(o: MemberOptions): Promise<void> {
  const { io } = await import("socket.io-client");
  return new Promise<void>((resolve, reject) => {
    const s = io(o.url, { path: "/realtime", transports: ["websocket"], reconnection: false, forceNew: true, auth: { token: o.token, appkey: o.appkey } });
    o.opened(s);
    s.on("message", (m: { channel: string; content: string }) => o.onMessage(m));
    s.once("connect_error", reject);
    s.once("connect", async () => {
      const a = await s.timeout(o.ackMs).emitWithAck("subscribe", { channel: o.room });
      const b = o.presence === false ? { code: 200 } : await s.timeout(o.ackMs).emitWithAck("presence.subscribe", { channel: o.room });
      if (a.code !== 200 || b.code !== 200) reject(new Error(`subscribe answered ${a.code}/${b.code}`));
      else resolve();
    });
  });
}

/** Runs `fn` over `items`, `size` at a time. */
export async function inBatches<T>(items: T[], size: number, fn: (item: T, index: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map((item, k) => fn(item, i + k)));
}

/** Chromium for the browser benchmarks: CHROME_PATH, else the first chromium or chrome on the PATH. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const file = `${dir}/${name}`;
      if (dir && fs.existsSync(file)) return file;
    }
  }
  throw new Error("no Chromium: install it or set CHROME_PATH");
}

/** A TCP port free on this machine right now, for a server whose address must be known before it starts. */
export async function freePort(): Promise<number> {
  const net = await import("node:net");
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      const port = typeof a === "object" && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** A fresh database on the PostgreSQL server of BENCH_DATABASE_URL, dropped when the bench ends. */
export async function freshPostgres(baseUrl: string) {
  const pg = (await import("pg")).default;
  const name = `bench_${randomBytes(6).toString("hex")}`;
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: baseUrl });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
