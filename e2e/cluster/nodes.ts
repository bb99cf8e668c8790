// Several server processes (server/main.ts, as production starts them) on one fresh PostgreSQL
// database, one Redis key prefix and one S3 bucket (s3rver), each with a data folder of its own,
// behind the round-robin proxy; the settings every node shares are the ones the README lists.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Kysely } from "kysely";
import pg from "pg";
import { Redis } from "ioredis";
import webpush from "web-push";
import { openDatabase, type DbHandle } from "../../server/db";
import type { Database } from "../../server/db/schema";
import { startS3, type TestS3 } from "../../server/test/s3server";
import { startProxy, type Proxy } from "./proxy";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const SMS_CODE = "2468";

export interface ClusterNode {
  index: number;
  /** The node's own address, past the proxy. */
  url: string;
  port: number;
  proc: ChildProcess;
  logs: string[];
  alive: boolean;
  /** SIGKILL: gone at once, no goodbye; SIGTERM: a graceful stop. */
  stop(signal: "SIGKILL" | "SIGTERM"): Promise<void>;
}

export interface Cluster {
  /** The one address clients use: the proxy. */
  url: string;
  proxy: Proxy;
  nodes: ClusterNode[];
  db: Kysely<Database>;
  s3: TestS3;
  env: Record<string, string>;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === "object" && addr ? addr.port : 0));
    });
  });
}

async function freshDatabase(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `cluster_${randomBytes(6).toString("hex")}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: baseUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  async function drop() {
    // Connections still closing are waited for: forced off, their clients would raise unheard errors.
    for (let i = 0; i < 40; i++) {
      try {
        return await admin(`DROP DATABASE IF EXISTS ${name}`);
      } catch (err) {
        if ((err as { code?: string }).code !== "55006") throw err;
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  return { url: url.toString(), drop };
}

async function startNode(index: number, env: Record<string, string>): Promise<ClusterNode> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), `chuiwan-node${index}-`));
  const logs: string[] = [];
  // The server itself is this process (no tsx runner in between), so that a signal reaches it.
  const proc = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "server", "main.ts")], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const keep = (chunk: Buffer) => {
    logs.push(chunk.toString());
    if (logs.length > 400) logs.splice(0, logs.length - 400);
  };
  proc.stdout!.on("data", keep);
  proc.stderr!.on("data", keep);
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`node ${index} did not start:\n${logs.join("")}`)), 90_000);
    const onData = (chunk: Buffer) => {
      if (!chunk.toString().includes("已启动")) return;
      clearTimeout(timer);
      proc.stdout!.off("data", onData);
      resolve();
    };
    proc.stdout!.on("data", onData);
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`node ${index} exited (${code}):\n${logs.join("")}`));
    });
  });
  const node: ClusterNode = {
    index,
    url: `http://127.0.0.1:${port}`,
    port,
    proc,
    logs,
    alive: true,
    async stop(signal) {
      if (!node.alive) return;
      node.alive = false;
      proc.kill(signal);
      const late = setTimeout(() => proc.kill("SIGKILL"), 20_000);
      await exited;
      clearTimeout(late);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return node;
}

export async function startCluster(o: { nodes: number; databaseUrl: string; redisUrl: string; env?: Record<string, string> }): Promise<Cluster> {
  const [database, s3, proxy] = await Promise.all([freshDatabase(o.databaseUrl), startS3(), startProxy()]);
  const redisPrefix = `cluster${randomBytes(4).toString("hex")}:`;
  const vapid = webpush.generateVAPIDKeys();
  // What every node must have in common.
  const env: Record<string, string> = {
    DATABASE_URL: database.url,
    REDIS_URL: o.redisUrl,
    REDIS_PREFIX: redisPrefix,
    PUBLIC_URL: proxy.url,
    TRUST_PROXY: "loopback",
    APP_SECRET: randomBytes(24).toString("base64url"),
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    ...s3.env,
    SMS_PROVIDER: "console",
    SMS_TEST_CODE: SMS_CODE,
    LOG_LEVEL: "warn",
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
    ...(o.env ?? {}),
  };
  let nodes: ClusterNode[] = [];
  let handle: DbHandle | null = null;
  const close = async () => {
    await Promise.allSettled(nodes.map((n) => n.stop("SIGTERM")));
    await proxy.close();
    await s3.close();
    await handle?.close();
    await database.drop();
    // leave the shared Redis as it was found
    const redis = new Redis(o.redisUrl, { maxRetriesPerRequest: 1 });
    try {
      let cursor = "0";
      do {
        const [next, keys] = await redis.scan(cursor, "MATCH", `${redisPrefix}*`, "COUNT", 1000);
        if (keys.length) await redis.del(...keys);
        cursor = next;
      } while (cursor !== "0");
    } finally {
      redis.disconnect();
    }
  };
  try {
    // All at once, as a deployment starts them: migrations and reference data must cope.
    const started = await Promise.allSettled(Array.from({ length: o.nodes }, (_, i) => startNode(i, env)));
    nodes = started.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
    const failed = started.find((r) => r.status === "rejected");
    if (failed) throw failed.reason;
    proxy.backends.push(...nodes.map((n) => ({ host: "127.0.0.1", port: n.port })));
    handle = openDatabase({ databaseUrl: database.url, dataDir: tmpdir() });
    return { url: proxy.url, proxy, nodes, db: handle.db, s3, env, close };
  } catch (err) {
    await close().catch(() => {});
    throw err;
  }
}
