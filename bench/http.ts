// HTTP benchmark: the reads every phone makes (home list, category page, search of rooms, items and
// users, the room page) at 50 connections, requests/s and p99 beside a bare Fastify route answering
// a reply of the same size, on the demo data and on a large data set (bench/largeData.ts); then a
// bid's latency alone and while 50 clients search.
//
//   npm run bench:http
//   BENCH_SETS=large BENCH_SECONDS=5 npm run bench:http
//   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:5433/postgres npm run bench:http   (fresh databases there)
//   BENCH_OPS=_getRoomList,_addPrice npm run bench:http   (only the operations named, by prefix)
//
// The room lists are measured in BENCH_ROUNDS alternating rounds (ours, bare, ours, bare), each
// side at its best round.
//
// Our server (the whole of it: HTTP, messaging, jobs) and the bare route run in child processes of
// their own; the load comes from autocannon in this process. Goals on the large set: _getRoomList
// at least 0.3× the bare route, every search p99 under 50 ms, a bid's p99 under 50 ms while 50
// clients search.
import type { ChildProcess } from "node:child_process";
import http from "node:http";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { forkRole, freePort, nextMessage, nowMs, runRole, send, type Msg } from "./lib";
import { prepareDataSet, type DataSet } from "./dataSets";

const self = fileURLToPath(import.meta.url);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SETS = (process.env.BENCH_SETS ?? "demo,large").split(",");
const OPS = process.env.BENCH_OPS ? process.env.BENCH_OPS.split(",") : null;
const measured = (op: string) => !OPS || OPS.some((prefix) => op.startsWith(prefix));

/** Common words, rare ones and one that matches nothing, per kind. */
const KEYWORDS: Record<string, { rooms: string[]; items: string[]; users: string[] }> = {
  demo: { rooms: ["专场", "翡翠手镯", "捡漏", "没有这个词"], items: ["手镯", "狮子头", "南红", "没有这个词"], users: ["老", "闲云斋", "小王", "没有这个词"] },
  large: { rooms: ["青花瓷", "捡漏", "第4321期", "没有这个词"], items: ["翡翠", "手镯", "No.12345", "没有这个词"], users: ["藏友", "雅", "8721", "没有这个词"] },
};

// ---- the servers ------------------------------------------------------------------------------------

async function runServer() {
  const { loadConfig } = await import("../server/config");
  const { startServer } = await import("../server/main");
  const config = loadConfig({ ...process.env, PORT: process.env.PORT ?? "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", REDIS_URL: "" });
  const server = await startServer(config);
  send({ type: "ready", url: `http://127.0.0.1:${server.port}` });
  process.on("message", async (m: Msg) => {
    if (m.type === "stop") {
      await server.close();
      process.exit(0);
    }
  });
}

/** The baseline: a bare Fastify route answering a fixed JSON reply of the size asked. */
async function runBare() {
  const Fastify = (await import("fastify")).default;
  const app = Fastify({ logger: false });
  const bodies = new Map<number, Buffer>();
  app.get<{ Querystring: { size?: string } }>("/bare", async (request, reply) => {
    const size = Math.max(40, Number(request.query.size) || 40);
    let body = bodies.get(size);
    if (!body) {
      const shell = JSON.stringify({ code: 200, msg: "", data: "" });
      body = Buffer.from(shell.replace('"data":""', `"data":"${"x".repeat(size - Buffer.byteLength(shell))}"`));
      bodies.set(size, body);
    }
    return reply.type("application/json; charset=utf-8").send(body);
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  send({ type: "ready", url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}` });
  process.on("message", (m: Msg) => m.type === "stop" && process.exit(0));
}

// ---- load -------------------------------------------------------------------------------------------

interface Req {
  method: "GET" | "POST";
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

/**
 * Load generators for the room lists: their replies are tens of kilobytes of Chinese text, which
 * one autocannon thread decodes slower than our server writes them (a bare route answering the
 * very same bytes serves about as many as our home list), so one thread would measure itself.
 * The connections are shared among the threads; ours and the bare route get the same.
 */
const LIST_CLIENT_THREADS = Number(process.env.BENCH_LIST_CLIENT_THREADS ?? 5);
/** What a phone's browser sends. */
const PHONE_ENCODINGS = "gzip, deflate, br, zstd";
/**
 * The room lists' figures come from this many rounds, ours and the bare route in turn, each at its
 * best round: a busy moment of this machine then slows one round, not one side.
 */
const LIST_ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));

async function load(base: string, requests: Req[], seconds = SECONDS, threads = 1): Promise<Load> {
  const autocannon = (await import("autocannon")).default;
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: seconds,
    requests: requests.map((r) => ({ ...r })),
    ...(threads > 1 ? { workers: threads } : {}),
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, bad: result.non2xx + result.errors + result.timeouts };
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
const formHeaders = (token?: string) => ({ "content-type": "application/x-www-form-urlencoded", ...(token ? { authorization: `Bearer ${token}` } : {}) });
const authHeaders = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});

async function call(base: string, r: Req): Promise<{ status: number; bytes: number; json: any }> {
  const res = await fetch(base + r.path, { method: r.method, headers: r.headers, body: r.body });
  const buf = Buffer.from(await res.arrayBuffer());
  return { status: res.status, bytes: buf.length, json: JSON.parse(buf.toString("utf8")) };
}

/** What a reply weighs on the wire (fetch would decompress it). */
function wireBytes(base: string, r: Req): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(base + r.path, { method: r.method, headers: r.headers }, (res) => {
      let n = 0;
      res.on("data", (chunk: Buffer) => (n += chunk.length));
      res.on("end", () => resolve(n));
    });
    req.on("error", reject);
    req.end(r.body);
  });
}

/** Bids one after another, alternating two bidders, each one step above the last; latency of each. */
async function bidLoop(base: string, set: DataSet, seconds: number, state: { priceFen: number; turn: number }): Promise<number[]> {
  const { number, goodsId, bidderTokens } = set.access.benchRoom;
  const out: number[] = [];
  const stopAt = nowMs() + seconds * 1000;
  while (nowMs() < stopAt) {
    state.priceFen += 100;
    const t0 = nowMs();
    const r = await call(base, {
      method: "POST",
      path: "/chatroom/auction/addPrice",
      headers: formHeaders(bidderTokens[state.turn++ % bidderTokens.length]),
      body: form({ chatroom_number: number, chatroom_goods_id: goodsId, goods_price: (state.priceFen / 100).toFixed(2) }),
    });
    out.push(nowMs() - t0);
    if (r.json.code !== 200) throw new Error(`bid refused: ${r.json.msg}`);
    await new Promise((res) => setTimeout(res, 5));
  }
  return out;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

// ---- the run ----------------------------------------------------------------------------------------

const f = (v: number, d = 0) => (Number.isFinite(v) ? v.toFixed(d) : "-");

async function measureSet(name: string, rows: string[][], verdicts: string[]) {
  const port = await freePort();
  const set = await prepareDataSet(name, port);
  const server = forkRole(self, "server", { PORT: String(port), DATA_DIR: set.dataDir, DATABASE_URL: set.databaseUrl });
  const bare = forkRole(self, "bare");
  try {
    const ours = (await nextMessage(server, "ready", 120_000)).url as string;
    const bareUrl = (await nextMessage(bare, "ready", 60_000)).url as string;
    const token = set.access.tokens[0];
    // the signed-in room lists come from every session the set has, in turn: each request is a
    // different caller's, as on a real home page
    const everyone = (path: string): Req[] => set.access.tokens.map((t) => ({ method: "GET", path, headers: authHeaders(t) }));
    const keywords = KEYWORDS[name];
    const search = (type: number, words: string[], page = 1): Req[] => words.map((k) => ({ method: "GET", path: `/chatroom/home/search?${form({ keywords: k, type, page, num: 20 })}`, headers: authHeaders(token) }));
    // the common keywords at the list's last page (15 of 20) and past its end
    const common = [keywords.rooms[0], keywords.items[0], keywords.users[0]];
    const deep = [1, 2, 3].flatMap((type) => [15, 16, 500].flatMap((page) => search(type, [common[type - 1]], page)));
    // the room lists' load from several client threads (LIST_CLIENT_THREADS)
    const lists = new Set(["_getRoomList", "_getRoomList (anonymous)", "_getRoomList (phone, compressed)", "_getChatroomListsByType"]);
    const targets: [string, Req[]][] = [
      ["_getRoomList", everyone("/chatroom/home/index")],
      ["_getRoomList (anonymous)", [{ method: "GET", path: "/chatroom/home/index" }]],
      // as a phone's browser asks: the reply compressed; beside a bare route sending as many bytes
      ["_getRoomList (phone, compressed)", everyone("/chatroom/home/index").map((r) => ({ ...r, headers: { ...r.headers, "accept-encoding": PHONE_ENCODINGS } }))],
      ["_getChatroomListsByType", [1, 2, 3].flatMap((t) => everyone(`/chatroom/home/getChatroomListsByType?chatroom_type_id=${t}&page=1&num=10`))],
      ["_setSearch rooms", search(1, keywords.rooms)],
      ["_setSearch items", search(2, keywords.items)],
      ["_setSearch users", search(3, keywords.users)],
      ["_setSearch deep pages", deep],
      ["_getChatroomGoods", [{ method: "POST", path: "/chatroom/auction/getChatroomGoods", headers: formHeaders(token), body: form({ chatroom_number: set.access.liveRoomNumber }) }]],
      ["_getChatroomGoods (anonymous)", [{ method: "POST", path: "/chatroom/auction/getChatroomGoods", headers: formHeaders(), body: form({ chatroom_number: set.access.liveRoomNumber }) }]],
    ];
    const results = new Map<string, { ours: Load; bare: Load }>();
    for (const [op, requests] of targets.filter(([op]) => measured(op))) {
      const sizes = [];
      for (const r of requests) {
        const one = await call(ours, r);
        if (one.json.code !== 200) throw new Error(`${op} answered ${one.json.code}: ${one.json.msg}`);
        sizes.push(r.headers?.["accept-encoding"] ? await wireBytes(ours, r) : one.bytes);
      }
      const size = Math.round(sizes.reduce((a, b) => a + b, 0) / sizes.length);
      const list = lists.has(op);
      const threads = list ? LIST_CLIENT_THREADS : 1;
      const rounds: { ours: Load; bare: Load }[] = [];
      for (let round = 0; round < (list ? LIST_ROUNDS : 1); round++) {
        rounds.push({ ours: await load(ours, requests, SECONDS, threads), bare: await load(bareUrl, [{ method: "GET", path: `/bare?size=${size}` }], SECONDS, threads) });
      }
      const best = (side: "ours" | "bare") => rounds.map((r) => r[side]).reduce((a, b) => (b.rps > a.rps ? b : a));
      const o = best("ours");
      const b = best("bare");
      if (rounds.length > 1) console.log(`  ${name} ${op} rounds: ${rounds.map((r) => `${f(r.ours.rps)}/${f(r.bare.rps)}`).join(", ")} (ours/bare req/s)`);
      results.set(op, { ours: o, bare: b });
      rows.push([name, op, String(size), f(o.rps), f(o.p50, 1), f(o.p99, 1), String(o.bad), f(b.rps), f(b.p99, 1), f(o.rps / b.rps, 2)]);
      console.log(`  ${name} ${op}: ${f(o.rps)} req/s p99 ${f(o.p99)} ms; bare ${f(b.rps)} req/s`);
    }

    // a bid alone, then while 50 clients search (every kind, every keyword)
    let underLoad: number[] | null = null;
    if (measured("_addPrice")) {
      const { number, goodsId, ownerToken } = set.access.benchRoom;
      const started = await call(ours, { method: "POST", path: "/chatroom/auction/startSell", headers: formHeaders(ownerToken), body: form({ chatroom_number: number, chatroom_goods_id: goodsId }) });
      if (started.json.code !== 200) throw new Error(`startSell refused: ${started.json.msg}`);
      const state = { priceFen: 0, turn: 0 };
      const alone = await bidLoop(ours, set, Math.min(5, SECONDS), state);
      const searching = [...search(1, keywords.rooms), ...search(2, keywords.items), ...search(3, keywords.users)];
      const [bidsUnderLoad, searchLoad] = await Promise.all([
        new Promise<number[]>((resolve, reject) => setTimeout(() => bidLoop(ours, set, SECONDS - 2, state).then(resolve, reject), 1000)),
        load(ours, searching),
      ]);
      rows.push([name, "_addPrice alone", "", f(1000 / (alone.reduce((a, b) => a + b, 0) / alone.length)), f(quantile(alone, 0.5), 1), f(quantile(alone, 0.99), 1), "0", "", "", ""]);
      rows.push([name, "_addPrice, 50 clients searching", "", f(1000 / (bidsUnderLoad.reduce((a, b) => a + b, 0) / bidsUnderLoad.length)), f(quantile(bidsUnderLoad, 0.5), 1), f(quantile(bidsUnderLoad, 0.99), 1), "0", "", "", ""]);
      rows.push([name, "  (the searches meanwhile)", "", f(searchLoad.rps), f(searchLoad.p50, 1), f(searchLoad.p99, 1), String(searchLoad.bad), "", "", ""]);
      underLoad = bidsUnderLoad;
    }

    if (name === "large") {
      const home = results.get("_getRoomList");
      if (home) {
        const ratio = home.ours.rps / home.bare.rps;
        verdicts.push(`large: _getRoomList ${f(ratio, 2)}× the bare route (goal ≥ 0.3): ${ratio >= 0.3 ? "met" : "NOT met"}`);
      }
      for (const op of ["_setSearch rooms", "_setSearch items", "_setSearch users", "_setSearch deep pages"]) {
        const p99 = results.get(op)?.ours.p99;
        if (p99 !== undefined) verdicts.push(`large: ${op} p99 ${f(p99, 1)} ms (goal < 50): ${p99 < 50 ? "met" : "NOT met"}`);
      }
      if (underLoad) {
        const bidP99 = quantile(underLoad, 0.99);
        verdicts.push(`large: a bid's p99 while 50 clients search ${f(bidP99, 1)} ms (goal < 50): ${bidP99 < 50 ? "met" : "NOT met"}`);
      }
    }
  } finally {
    server.send({ type: "stop" });
    bare.send({ type: "stop" });
    await Promise.all([server, bare].map((p: ChildProcess) => new Promise((r) => (p.exitCode !== null ? r(null) : p.once("exit", r)))));
    await set.drop();
  }
}

async function main() {
  console.log(`bench:http — ${CONNECTIONS} connections (from ${LIST_CLIENT_THREADS} client threads for the room lists, best of ${LIST_ROUNDS} alternating rounds), ${SECONDS} s per figure, on ${process.env.BENCH_DATABASE_URL ? "PostgreSQL" : "SQLite"}; node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}`);
  const rows: string[][] = [];
  const verdicts: string[] = [];
  for (const name of SETS) await measureSet(name, rows, verdicts);
  const head = ["set", "operation", "bytes", "req/s", "p50 ms", "p99 ms", "non-2xx", "bare req/s", "bare p99", "ours/bare"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log("");
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  for (const v of verdicts) console.log(v);
  console.log(`load after: ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}`);
}

runRole({ main, server: runServer, bare: runBare });
