// Test setup for the messaging service: the test harness's fresh app and database as one node
// in this process and, with Redis, a second node in a child process on the same database;
// users, rooms and real Socket.IO clients.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import type { AppDeps } from "../../deps";
import { giveLevel, insertRoom, insertUser } from "../../test/fixtures";
import { createTestApp, type TestApp } from "../../test/harness";
import { createRealtime, realtimeRoutes, type Realtime, type RealtimeLimits } from "..";

export const APP_KEY = "test-app-key";
/**
 * Lets startChild find node-process.ts whatever directory the tests are run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

export interface TestUser {
  id: number;
  openid: string;
  token: string;
  nickname: string;
  avatarurl: string;
}

export interface EnvOptions {
  /** 2 needs redisUrl. */
  nodes?: 1 | 2;
  /**
   * Passed on only when nodes is 2; a single node is started without REDIS_URL.
   */
  redisUrl?: string;
  limits?: Partial<RealtimeLimits>;
}

export type Client = ClientSocket;

interface ChildNode {
  proc: ChildProcess;
  url: string;
  call(op: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Resolves once the child has printed its port. From then on stdout is no longer needed and
 * commands travel over the IPC channel.
 */
async function startChild(env: NodeJS.ProcessEnv): Promise<ChildNode> {
  const proc = spawn(process.execPath, ["--import", "tsx", path.join(here, "node-process.ts")], {
    env,
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("second node did not start")), 30_000);
    proc.stdout!.on("data", (chunk: Buffer) => {
      // Output is gathered across chunks, so a marker that arrives as "REA" and "DY 40123" still
      // matches.
      out += chunk.toString();
      const m = /READY (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // An exit before READY fails the start at once instead of after 30 seconds. A later exit
    // changes nothing here, because the promise is already settled.
    proc.on("exit", (code) => reject(new Error(`second node exited with ${code}`)));
  });
  let seq = 0;
  // Calls still without an answer, by id. The child handles messages asynchronously, so replies
  // may come in another order than the calls.
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  proc.on("message", (m: { id: number; result?: unknown; error?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    // The child sends a failure as text, which becomes an Error again here. A reply whose id
    // nobody waits for is dropped.
    if (m.error) w?.reject(new Error(m.error));
    else w?.resolve(m.result);
  });
  return {
    proc,
    url: `http://127.0.0.1:${port}`,
    call(op, ...args) {
      const id = ++seq;
      return new Promise((resolve, reject) => {
        // Registered before sending, so the reply finds its entry. If the child dies first,
        // nothing settles this promise.
        waiting.set(id, { resolve, reject });
        proc.send({ id, op, args });
      });
    },
  };
}

export interface TestEnv {
  deps: AppDeps;
  app: FastifyInstance;
  rt: Realtime;
  /** Base URL of each node. */
  urls: string[];
  nodes: number;
  user(overrides?: Partial<Pick<TestUser, "nickname" | "avatarurl">> & { level?: number }): Promise<TestUser>;
  room(owner: TestUser): Promise<string>;
  /** A connected client of `user` on node `node` (round-robin when omitted). */
  connect(user: TestUser, o?: { node?: number; auth?: Record<string, unknown> }): Promise<Client>;
  /** The handshake's refusal, or null when it connected. */
  refusal(auth: Record<string, unknown>, node?: number): Promise<{ message: string; code?: number } | null>;
  publishRoom(node: number, channel: string, message: Record<string, unknown>): Promise<void>;
  /** Closes node 0's messaging service and starts a new one on the same server and database. */
  restartMessaging(): Promise<void>;
  /** Kills the second node as a crash would: no goodbye, no cleanup. */
  crashSecondNode(): Promise<void>;
  close(): Promise<void>;
}

const quiet = { info() {}, warn() {}, error: (m: string) => console.error(m) };

/**
 * Starts node 0 in this process and, for two nodes, the child after it, since the child takes its
 * data directory and database URL from the config of the test app.
 */
export async function startEnv(opts: EnvOptions = {}): Promise<TestEnv> {
  const nodes = opts.nodes ?? 1;
  // Both nodes get the same prefix, so they meet in Redis, while environments running at the same
  // time on one Redis stay apart.
  const redisPrefix = `t${randomBytes(4).toString("hex")}:`;
  // Tests push to a local push service, which the real endpoint rule would refuse.
  const routes: FastifyPluginAsync<{ deps: AppDeps }> = async (app, { deps }) => {
    await app.register(realtimeRoutes, { deps, anyPushEndpoint: true });
  };
  const t: TestApp = await createTestApp({
    env: { MESSAGING_APP_KEY: APP_KEY, ...(nodes === 2 && opts.redisUrl ? { REDIS_URL: opts.redisUrl, REDIS_PREFIX: redisPrefix } : {}) },
    plugins: [routes],
  });
  const { app, deps } = t;
  // Also used by restartMessaging, so a restarted service has the same server, limits and prefix
  // as the first.
  const start = () => createRealtime({ server: app.server, deps, limits: opts.limits, redisPrefix, logger: quiet });
  let rt = await start();
  t.realtime.use(rt.bus);
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const urls = [`http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`];

  let child: ChildNode | undefined;
  if (nodes === 2) {
    const c = t.config;
    // The parent's environment comes first so that the values below win over it. The limits go as
    // JSON because the child parses them from TEST_REALTIME_LIMITS.
    child = await startChild({
      ...process.env,
      DATA_DIR: c.dataDir,
      PUBLIC_URL: c.publicUrl,
      MESSAGING_APP_KEY: APP_KEY,
      APP_SECRET: c.appSecret ?? "",
      LOG_LEVEL: "silent",
      REDIS_URL: opts.redisUrl,
      ...(c.databaseUrl ? { DATABASE_URL: c.databaseUrl } : {}),
      TEST_REDIS_PREFIX: redisPrefix,
      REDIS_PREFIX: redisPrefix,
      TEST_REALTIME_LIMITS: JSON.stringify(opts.limits ?? {}),
    });
    urls.push(child.url);
  }

  // Holds refused sockets as well as connected ones, so close can disconnect them all.
  const clients = new Set<Client>();
  let nextNode = 0;

  function open(auth: Record<string, unknown>, node: number): Client {
    // Without forceNew, clients of the same URL could share one connection. Without reconnection,
    // a refused or dropped client stays that way and the test sees it.
    const socket = connectClient(urls[node], {
      path: "/realtime",
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      auth,
    });
    clients.add(socket);
    return socket;
  }

  const env: TestEnv = {
    deps,
    app,
    // A getter, because restartMessaging replaces rt; a plain property would go on showing the
    // closed service.
    get rt() {
      return rt;
    },
    urls,
    nodes,
    async user(o = {}) {
      const u = await insertUser(t, { nickname: o.nickname, avatarurl: o.avatarurl });
      // levels follow completed orders
      if (o.level) await giveLevel(t, u.id, o.level);
      return { id: u.id, openid: u.openid, token: u.token, nickname: u.nickname, avatarurl: u.avatarurl };
    },
    async room(owner) {
      return (await insertRoom(t, owner.id)).number;
    },
    async connect(user, o = {}) {
      // With two nodes, successive calls go to 0, 1, 0 and so on. Naming a node does not advance
      // the counter.
      const node = o.node ?? nextNode++ % urls.length;
      // o.auth is spread last, so a test can replace the token, key or id, or add fields.
      const socket = open({ token: user.token, appkey: APP_KEY, id: user.openid, ...o.auth }, node);
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", () => resolve());
        socket.once("connect_error", (err) => reject(err));
      });
      return socket;
    },
    async refusal(auth, node = 0) {
      const socket = open(auth, node);
      return new Promise((resolve) => {
        socket.once("connect", () => resolve(null));
        socket.once("connect_error", (err: Error & { data?: { code?: number } }) => resolve({ message: err.message, code: err.data?.code }));
      });
    },
    async publishRoom(node, channel, message) {
      // Node 0 is called directly and any other number goes to the child, so this needs an
      // environment of two nodes.
      if (node === 0) await rt.bus.publishRoom(channel, message);
      else await child!.call("publishRoom", channel, message);
    },
    async restartMessaging() {
      // The HTTP server keeps listening throughout, so urls stay valid, but the new bus has to be
      // handed to the harness again.
      await rt.close();
      rt = await start();
      t.realtime.use(rt.bus);
    },
    async crashSecondNode() {
      if (!child) throw new Error("no second node");
      // The listener is set before the kill so the exit cannot be missed. Waiting for it means the
      // process is really gone when the test goes on.
      const exited = new Promise((resolve) => child!.proc.once("exit", resolve));
      child.proc.kill("SIGKILL");
      await exited;
    },
    async close() {
      for (const c of clients) c.disconnect();
      // After a crash exitCode stays null and signalCode is "SIGKILL", so both are checked; a
      // close sent to a dead child would get no answer. The child closes before the shared
      // database is torn down.
      if (child && child.proc.exitCode === null && child.proc.signalCode === null) {
        await child.call("close").catch(() => {});
      }
      await rt.close();
      await t.close();
    },
  };
  return env;
}

/** Asks the service and waits for its answer. */
export function ask(socket: Client, event: string, payload: unknown): Promise<{ code: number; content?: any }> {
  return socket.timeout(5000).emitWithAck(event, payload);
}

/** The next `event` that satisfies `match`, within `ms`. */
export function next<T = any>(socket: Client, event: string, match: (v: T) => boolean = () => true, ms = 5000): Promise<T> {
  // The listener is attached during the call itself, so call this before triggering the event and
  // await it afterwards. Events that fail `match` neither settle it nor extend the time.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, on);
      reject(new Error(`no ${event} within ${ms} ms`));
    }, ms);
    const on = (v: T) => {
      if (!match(v)) return;
      clearTimeout(timer);
      socket.off(event, on);
      resolve(v);
    };
    socket.on(event, on);
  });
}

/** Everything `socket` receives as `event` from now on. */
export function collect<T = any>(socket: Client, event: string): T[] {
  // The caller gets this same array, which keeps growing as events arrive.
  const seen: T[] = [];
  socket.on(event, (v: T) => seen.push(v));
  return seen;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `check` until it returns true or `ms` pass. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5000, what = "condition"): Promise<void> {
  // The deadline is looked at only between checks, so a slow check can run past it. An error
  // thrown by `check` ends the polling at once.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await sleep(25);
  }
  throw new Error(`${what} not reached within ${ms} ms`);
}
