// Cluster benchmark: one room channel with N members (15,000 by default) and a publisher at a fixed
// rate (10 messages/s). Measured twice in the same run on the same database: one node holding every
// member (the single-node figure), then three nodes on Redis with the members spread over them and
// the publisher on the first (its messages reach the other two through Redis). Prints delivery
// latency p50/p99 (from the time each message was due) overall and per node, and server memory per
// member on each node.
//
//   npm run bench:cluster
//   BENCH_MEMBERS=6000 BENCH_SECONDS=10 BENCH_RATE=10 npm run bench:cluster
//
// Database: a fresh PostgreSQL database on BENCH_DATABASE_URL (or TEST_DATABASE_URL) when set, else
// one SQLite file the nodes share. Redis: BENCH_REDIS_URL (or TEST_REDIS_URL) under a fresh key
// prefix, else a private redis-server. The single node needs about N open files: ulimit -n 20000.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { addSample, ask, forkRole, inBatches, insertBenchRoom, mergeInto, nextMessage, nowMs, percentile, publishLoop, roomMember, runRole, seedUsers, send, settledRss, type Msg } from "./lib";

const self = fileURLToPath(import.meta.url);
const APPKEY = "bench-cluster";
const ROOM = "880015";
/**
 * Five minutes, in milliseconds, for a child to start, connect its members or answer a question.
 */
const TIMEOUT_MS = 300_000;
/**
 * Width of a latency bucket in milliseconds. The clients fill their histograms with it and measure
 * reads percentiles with it, so both sides must use the same value.
 */
const BUCKET_MS = 0.1;

// ---- one server node: the app and its messaging service on the shared database (and Redis) ---------

async function runNode() {
  const { loadConfig } = await import("../server/config");
  const { openDatabase } = await import("../server/db");
  const { buildApp } = await import("../server/app");
  const { systemClock } = await import("../server/deps");
  const { createRealtime } = await import("../server/realtime");
  const { MessageType } = await import("../contract");

  const config = loadConfig({ ...process.env, MESSAGING_APP_KEY: APPKEY, LOG_LEVEL: "silent" });
  const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  // The realtime service needs both deps and the app's HTTP server, so deps has to be built first,
  // with this slot still undefined.
  const deps = { config, db: handle.db, realtime: undefined as never, clock: systemClock };
  const app = await buildApp(deps, { web: false });
  // Errors still reach the console, so a failing node shows up in the benchmark's output.
  const quiet = { info() {}, warn() {}, error: (m: string) => console.error(m) };
  const rt = await createRealtime({ server: app.server, deps, logger: quiet, redisPrefix: `${config.redisPrefix}rt:`, limits: { opsBurst: 1000, maxChannels: 50 } });
  // Port 0 lets the system pick a free port, so several nodes can run on one machine; the real
  // number is known only after listen and goes out with ready.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  send({ type: "ready", port: typeof address === "object" && address ? address.port : 0 });
  process.on("message", async (m: Msg) => {
    if (m.type === "rss") send({ type: "rss", rss: await settledRss() });
    if (m.type === "members") send({ type: "members", count: await rt.bus.presenceCount(ROOM), local: rt.io.of("/").sockets.size });
    // Failures while closing are swallowed so that the later steps and the exit still happen. The
    // database closes last, after the services that use it.
    if (m.type === "exit") {
      await rt.close().catch(() => {});
      await app.close().catch(() => {});
      await handle.close().catch(() => {});
      process.exit(0);
    }
    if (m.type === "start") {
      await publishLoop(m.rate, m.count, async (seq, dueAt) => {
        // sentAt carries the due time, so a publisher running late adds to the latency instead of
        // hiding it. Clients subtract it from their own nowMs(), which requires a clock that
        // agrees across processes.
        await rt.bus.publishRoom(ROOM, { type: MessageType.PRC, price: seq + 1, content: `出价 ￥${seq + 1}`, au_goods_expire_time: 30, sentAt: dueAt });
      });
      send({ type: "published" });
    }
  });
}

// ---- members: many clients of one node in one process ---------------------------------------------

async function runClients() {
  const { port, tokens } = JSON.parse(process.env.BENCH_CLIENTS!) as { port: number; tokens: string[] };
  const hist = new Map<number, number>();
  let delivered = 0;
  const closers: (() => void)[] = [];
  await inBatches(tokens, 100, (token) =>
    roomMember({
      url: `http://127.0.0.1:${port}`,
      token,
      appkey: APPKEY,
      room: ROOM,
      ackMs: 60_000,
      opened: (s) => closers.push(() => s.disconnect()),
      onMessage: (m) => {
        const content = JSON.parse(m.content) as { sentAt?: number };
        // Room messages without a numeric sentAt are not the publisher's, so they count neither as
        // a sample nor as a delivery.
        if (typeof content.sentAt !== "number") return;
        addSample(hist, nowMs() - content.sentAt, BUCKET_MS);
        delivered++;
      },
    }),
  );
  send({ type: "connected" });
  process.on("message", (m: Msg) => {
    // The polling answer is just the counter; the histogram, which is much bigger, travels once
    // with report.
    if (m.type === "stats") send({ type: "stats", delivered });
    if (m.type === "report") send({ type: "report", delivered, hist: [...hist] });
    if (m.type === "exit") {
      closers.forEach((c) => c());
      // The short delay gives the disconnects time to go out before the process ends.
      setTimeout(() => process.exit(0), 300);
    }
  });
}

// ---- the run --------------------------------------------------------------------------------------

interface NodeFigures {
  members: number;
  p50: number;
  p99: number;
  rssMB: number;
  kbPerMember: number;
}

/**
 * Figures of one run. lost is the expected deliveries minus those received, and presence is the
 * room's count as the first node reports it.
 */
interface RunFigures {
  nodes: NodeFigures[];
  p50: number;
  p99: number;
  max: number;
  lost: number;
  presence: number;
}

/**
 * The flag exposes a gc() function in the children, so garbage can be collected before memory is
 * read.
 */
const spawnRole = (role: string, env: Record<string, string>): ChildProcess => forkRole(self, role, env, { nodeFlags: ["--expose-gc"] });

/**
 * Does one full run: start nodes, read idle memory, connect members, read memory again, publish,
 * wait for deliveries, collect histograms. The two memory readings must stay on either side of the
 * connecting, or the cost per member is wrong.
 */
async function measure(nodeCount: number, env: Record<string, string>, tokens: string[], rate: number, seconds: number): Promise<RunFigures> {
  const nodes: ChildProcess[] = [];
  try {
    for (let i = 0; i < nodeCount; i++) nodes.push(spawnRole("node", env));
    const ports = (await Promise.all(nodes.map((n) => nextMessage(n, "ready", TIMEOUT_MS)))).map((m) => m.port as number);
    const idle = await Promise.all(nodes.map((n) => ask(n, "rss", TIMEOUT_MS).then((m) => m.rss as number)));

    // Members spread evenly; each node's share over a few client processes.
    const perNode = Math.ceil(tokens.length / nodeCount);
    // About 2,500 members per client process, between one and eight. With 15,000 members, one node
    // gets 6 processes and three nodes get 2 each for their 5,000, so both setups use six.
    const workersPerNode = Math.max(1, Math.min(8, Math.ceil(Math.min(perNode, tokens.length) / 2500)));
    const clients: { proc: ChildProcess; node: number; count: number }[] = [];
    for (let n = 0; n < nodeCount; n++) {
      // Rounding the share up leaves the shortfall to the end: 10 members on three nodes become 4,
      // 4 and 2.
      const mine = tokens.slice(n * perNode, (n + 1) * perNode);
      const share = Math.ceil(mine.length / workersPerNode);
      for (let w = 0; w < workersPerNode; w++) {
        const part = mine.slice(w * share, (w + 1) * share);
        // With few members a slice can be empty, and no process is started for it.
        if (part.length) clients.push({ proc: spawnRole("clients", { BENCH_CLIENTS: JSON.stringify({ port: ports[n], tokens: part }) }), node: n, count: part.length });
      }
    }
    await Promise.all(clients.map((c) => nextMessage(c.proc, "connected", TIMEOUT_MS)));
    const presence = (await ask(nodes[0], "members", TIMEOUT_MS)).count as number;
    // Read before the first message, so the growth reflects connected members and not traffic.
    const loaded = await Promise.all(nodes.map((n) => ask(n, "rss", TIMEOUT_MS).then((m) => m.rss as number)));

    // At 10 messages a second for 10 seconds this is 100; with 15,000 members, total below becomes
    // 1,500,000 deliveries.
    const count = rate * seconds;
    nodes[0].send({ type: "start", rate, count });
    // Allows two minutes beyond the planned time, so a publisher that falls behind can still
    // finish.
    await nextMessage(nodes[0], "published", (seconds + 120) * 1000);
    const total = tokens.length * count;
    let seen = -1;
    let still = Date.now();
    // Polls until every expected delivery has arrived, or until the count has stood still for over
    // five seconds. The second exit is what lets a run with lost messages end; the shortfall is
    // then reported as lost.
    for (;;) {
      const got = (await Promise.all(clients.map((c) => ask(c.proc, "stats", TIMEOUT_MS)))).reduce((a, m) => a + (m.delivered as number), 0);
      if (got >= total) break;
      // Starting seen at -1 makes the first poll count as progress even at zero deliveries, so the
      // five seconds start from there.
      if (got !== seen) [seen, still] = [got, Date.now()];
      else if (Date.now() - still > 5000) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    const reports = await Promise.all(clients.map((c) => ask(c.proc, "report", TIMEOUT_MS)));
    const all = new Map<number, number>();
    const byNode = Array.from({ length: nodeCount }, () => new Map<number, number>());
    let delivered = 0;
    // Promise.all keeps the order of its input, so report i belongs to clients[i] and its samples
    // go to the right node.
    reports.forEach((r, i) => {
      mergeInto(all, r.hist as [number, number][]);
      mergeInto(byNode[clients[i].node], r.hist as [number, number][]);
      delivered += r.delivered as number;
    });
    for (const c of clients) c.proc.send({ type: "exit" });
    await Promise.all(clients.map((c) => new Promise((r) => (c.proc.exitCode !== null ? r(null) : c.proc.once("exit", r)))));
    return {
      nodes: nodes.map((_, n) => {
        const members = clients.filter((c) => c.node === n).reduce((a, c) => a + c.count, 0);
        // For example, growth from 100 to 200 MiB with 5,000 members is 102,400 KB / 5,000 = 20.48
        // KB each. The lower bound of 1 avoids dividing by zero on a node without members.
        return {
          members,
          p50: percentile(byNode[n], 0.5, BUCKET_MS),
          p99: percentile(byNode[n], 0.99, BUCKET_MS),
          rssMB: loaded[n] / 1024 / 1024,
          kbPerMember: (loaded[n] - idle[n]) / 1024 / Math.max(1, members),
        };
      }),
      p50: percentile(all, 0.5, BUCKET_MS),
      p99: percentile(all, 0.99, BUCKET_MS),
      max: percentile(all, 1, BUCKET_MS),
      lost: total - delivered,
      presence,
    };
  } finally {
    // Runs after a failure too. Waiting for the nodes to exit frees their memory and CPU before
    // the next run, and lets main remove the database they had open.
    for (const n of nodes) if (n.exitCode === null) n.send({ type: "exit" });
    await Promise.all(nodes.map((n) => new Promise((r) => (n.exitCode !== null ? r(null) : n.once("exit", r)))));
  }
}

async function main() {
  const members = Number(process.env.BENCH_MEMBERS ?? 15_000);
  const rate = Number(process.env.BENCH_RATE ?? 10);
  const seconds = Number(process.env.BENCH_SECONDS ?? 10);
  const pgBase = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const sharedRedis = process.env.BENCH_REDIS_URL ?? process.env.TEST_REDIS_URL;

  const { openDatabase } = await import("../server/db");
  const { migrateToLatest } = await import("../server/db/migrate");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-cluster-"));
  let databaseUrl = "";
  // Stays a no-op for SQLite, so the cleanup can call it without checking which database was used.
  let dropDatabase = async () => {};
  if (pgBase) {
    const pg = (await import("pg")).default;
    // A database name can't be a query parameter and is pasted into the SQL below; lowercase hex
    // after a plain prefix needs no quoting.
    const name = `bench_${randomBytes(6).toString("hex")}`;
    // Opens a connection to the base database for one statement and closes it even if that fails.
    // PostgreSQL can't drop the database a session is connected to, so the drop has to come from
    // here.
    const admin = async (q: string) => {
      const c = new pg.Client({ connectionString: pgBase });
      await c.connect();
      await c.query(q).finally(() => c.end());
    };
    await admin(`CREATE DATABASE ${name}`);
    const u = new URL(pgBase);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
    // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
    dropDatabase = () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  const { privateRedis } = await import("../server/test/privateRedis");
  const ownRedis = sharedRedis ? null : await privateRedis();
  const redisUrl = sharedRedis ?? ownRedis!.url;
  const redisPrefix = `bench${randomBytes(4).toString("hex")}:`;

  try {
    const handle = openDatabase({ databaseUrl: databaseUrl || undefined, dataDir });
    // The schema is created once, before any node starts, since runNode makes no migration call of
    // its own.
    await migrateToLatest(handle.db);
    // One user more than the members: the first owns the room, and tokens.slice(1) below leaves
    // that user out of the clients.
    const { ids, tokens } = await seedUsers(handle.db, members + 1, (i) => ({
      openid: `bc${randomBytes(12).toString("hex")}`,
      phone: `135${String(i).padStart(8, "0")}`,
      nickname: `成员${i}`,
      avatarurl: `http://127.0.0.1/avatar/${i}.png`,
    }));
    await insertBenchRoom(handle.db, ROOM, ids[0]);
    await handle.close();

    const base = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, REDIS_PREFIX: redisPrefix };
    console.log(
      `cluster benchmark: one room channel, ${members} members, ${rate} messages/s for ${seconds} s; ${pgBase ? "PostgreSQL" : "SQLite"}, ${sharedRedis ? "Redis" : "a private Redis"}; node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(1)}`,
    );
    // The runs follow one another, so they don't compete for the same CPUs, and both use the same
    // users and room.
    const single = await measure(1, { ...base, REDIS_URL: "" }, tokens.slice(1), rate, seconds);
    const cluster = await measure(3, { ...base, REDIS_URL: redisUrl }, tokens.slice(1), rate, seconds);

    // Prints a dash for a value that isn't finite, such as NaN.
    const f = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : "-");
    const rows: string[][] = [];
    const add = (setup: string, r: RunFigures) => {
      rows.push([setup, "all", String(r.nodes.reduce((a, n) => a + n.members, 0)), String(r.presence), f(r.p50), f(r.p99), f(r.max), String(r.lost), "", ""]);
      r.nodes.forEach((n, i) => rows.push(["", `node ${i + 1}`, String(n.members), "", f(n.p50), f(n.p99), "", "", f(n.rssMB), f(n.kbPerMember)]));
    };
    add("one node (baseline)", single);
    add("three nodes on Redis", cluster);
    const head = ["setup", "node", "members", "present", "p50 ms", "p99 ms", "max ms", "lost", "RSS MB", "KB/member"];
    // A column is as wide as its heading or its longest cell, whichever is longer.
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (r: string[]) => r.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
    console.log(line(head));
    for (const r of rows) console.log(line(r));
    // The goal only labels this line: missing it, or losing messages, doesn't change the exit
    // code.
    console.log(
      `three nodes: p99 ${f(cluster.p99)} ms (goal < 150) ${cluster.p99 < 150 ? "ok" : "MISSED"}; one node: p99 ${f(single.p99)} ms; ` +
        `memory per member ${f(Math.max(...cluster.nodes.map((n) => n.kbPerMember)))} KB on the fullest node against ${f(single.nodes[0].kbPerMember)} KB on one node`,
    );
  } finally {
    await ownRedis?.close();
    // A failed drop is ignored so that the Redis keys and the data folder are still cleaned up.
    await dropDatabase().catch(() => {});
    // A shared Redis outlives the run, so the keys under this run's random prefix are deleted one
    // page at a time.
    if (sharedRedis) {
      const { Redis } = await import("ioredis");
      const r = new Redis(sharedRedis);
      let cursor = "0";
      do {
        const [next, keys] = await r.scan(cursor, "MATCH", `${redisPrefix}*`, "COUNT", 1000);
        // SCAN may return an empty page before it is done, and DEL without keys is an error. The
        // end is marked by the cursor coming back as 0, not by an empty page.
        if (keys.length) await r.del(...keys);
        cursor = next;
      } while (cursor !== "0");
      r.disconnect();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Children run this same module again; the role name given to forkRole must match a key here.
runRole({ main, node: runNode, clients: runClients });
