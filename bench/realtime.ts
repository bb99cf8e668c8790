// Messaging benchmark: N members in one room channel and a publisher at a fixed rate (delivery
// latency p50/p99, from the time each message was due), then a publisher faster than any server
// keeps up with (messages delivered per second), and server memory per member; side by side with
// a bare `ws` broadcast server measured in the same run on the same machine, which builds each
// frame once and writes it to every member, as our service does.
//
//   npm run bench:realtime                 (N = 1000 and 5000)
//   BENCH_SIZES=5000 BENCH_RATE=10 BENCH_SECONDS=10 BENCH_PEAK_RATE=60 npm run bench:realtime
//   BENCH_BASELINE_BATCH=0 npm run bench:realtime   (the baseline writes each frame on its own)
//
// At the peak several messages are published within one turn of the event loop; the service sends
// them to each member in one write, and so does the baseline, so that the ratio compares like with
// like (with BENCH_BASELINE_BATCH=0 it writes them one by one, which flatters the service).
//
// Each server runs in a child process of its own so that its resident memory is its own; the
// members are spread over several client processes. 5,000 members need about 5,000 open files
// in the server process: raise the limit first if `ulimit -n` is lower (ulimit -n 20000).
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { addSample, ask, forkRole, inBatches, insertBenchRoom, mergeInto, nextMessage, nowMs, percentile, publishLoop, roomMember, runRole, seedUsers, send, settledRss, type Msg } from "./lib";

const self = fileURLToPath(import.meta.url);

// ---- server under test: the messaging service on its own app and database -------------------------

async function runServiceServer() {
  const { loadConfig } = await import("../server/config");
  const { openDatabase } = await import("../server/db");
  const { migrateToLatest } = await import("../server/db/migrate");
  const { buildApp } = await import("../server/app");
  const { systemClock } = await import("../server/deps");
  const { createRealtime } = await import("../server/realtime");
  const { MessageType } = await import("../contract");

  const n = Number(process.env.BENCH_N);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-rt-"));
  const config = loadConfig({ DATA_DIR: dataDir, MESSAGING_APP_KEY: "bench", LOG_LEVEL: "silent" });
  const handle = openDatabase({ dataDir });
  await migrateToLatest(handle.db);
  const deps = { config, db: handle.db, realtime: undefined as never, clock: systemClock };
  const app = await buildApp(deps, { web: false });
  const quiet = { info() {}, warn() {}, error: (m: string) => console.error(m) };
  const rt = await createRealtime({ server: app.server, deps, logger: quiet, limits: { opsBurst: 1000, maxChannels: 50, socketsPerIp: 1_000_000 } });
  await app.listen({ port: 0, host: "127.0.0.1" });

  const { ids, tokens } = await seedUsers(handle.db, n + 1, (i) => ({
    openid: `b${randomBytes(12).toString("hex")}`,
    phone: `137${String(i).padStart(8, "0")}`,
    nickname: `成员${i}`,
    avatarurl: `http://127.0.0.1/avatar/${i}.png`,
  }));
  const room = "880001";
  await insertBenchRoom(handle.db, room, ids[0]);

  const address = app.server.address();
  // (and the same before any member, to tell what members add)
  if (process.env.BENCH_HEAP_SNAPSHOT) (await import("node:v8")).writeHeapSnapshot(`${process.env.BENCH_HEAP_SNAPSHOT}.idle`);
  send({ type: "ready", port: typeof address === "object" && address ? address.port : 0, room, tokens: tokens.slice(1) });
  process.on("message", async (m: Msg) => {
    if (m.type === "rss") send({ type: "rss", rss: await settledRss(), heap: process.memoryUsage().heapUsed });
    if (m.type === "exit") process.exit(0);
    if (m.type === "members") {
      // BENCH_HEAP_SNAPSHOT=file: what the server holds with every member connected, for a heap viewer
      if (process.env.BENCH_HEAP_SNAPSHOT) (await import("node:v8")).writeHeapSnapshot(process.env.BENCH_HEAP_SNAPSHOT);
      send({ type: "members", count: await rt.bus.presenceCount(room) });
    }
    if (m.type === "start") {
      // Sale events take the server's one publishing path: fan-out, then history row.
      const spent: number[] = [];
      const cpu0 = process.cpuUsage();
      const main0 = mainThreadCpu();
      const wall0 = nowMs();
      await publishLoop(m.rate, m.count, async (seq, sentAt) => {
        const message = { type: MessageType.PRC, price: seq + 1, content: `出价 ￥${seq + 1}`, au_goods_expire_time: 30, sentAt };
        await rt.bus.publishRoom(room, message);
        spent.push(nowMs() - sentAt);
      });
      if (process.env.BENCH_DEBUG) console.error(`publishRoom ms: avg ${(spent.reduce((a, b) => a + b, 0) / spent.length).toFixed(1)} max ${Math.max(...spent).toFixed(1)}`);
      send({ type: "published", cpu: process.cpuUsage(cpu0), wall: nowMs() - wall0, main: mainThreadCpu().map((v, i) => v - main0[i]) });
    }
  });
}

// ---- baseline: a bare ws broadcast server ----------------------------------------------------------

async function runBaselineServer() {
  const { WebSocketServer } = await import("ws");
  // ws exports its Sender (frame building), though its types do not say so
  const { Sender } = (await import("ws")) as unknown as { Sender: { frame(data: Buffer, o: Record<string, unknown>): Buffer[] } };
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false, clientTracking: true });
  await new Promise((r) => wss.once("listening", r));
  const address = wss.address();
  type Member = { _sender: { sendFrame(f: Buffer[]): void }; _socket: { cork(): void; uncork(): void } };
  const batched = process.env.BENCH_BASELINE_BATCH !== "0";
  let turn: Buffer[][] = [];
  const flushTurn = () => {
    const frames = turn;
    turn = [];
    for (const c of wss.clients) {
      const m = c as unknown as Member;
      m._socket.cork();
      for (const f of frames) m._sender.sendFrame(f);
      m._socket.uncork();
    }
  };
  send({ type: "ready", port: typeof address === "object" && address ? address.port : 0, room: "880001", tokens: [] });
  process.on("message", async (m: Msg) => {
    if (m.type === "rss") send({ type: "rss", rss: await settledRss(), heap: process.memoryUsage().heapUsed });
    if (m.type === "exit") process.exit(0);
    if (m.type === "members") send({ type: "members", count: wss.clients.size });
    if (m.type === "start") {
      const spent: number[] = [];
      const cpu0 = process.cpuUsage();
      const main0 = mainThreadCpu();
      const wall0 = nowMs();
      await publishLoop(m.rate, m.count, (seq, sentAt) => {
        const content = JSON.stringify({ type: 3, price: seq + 1, content: `出价 ￥${seq + 1}`, au_goods_expire_time: 30, sentAt });
        const data = JSON.stringify({ channel: "880001", content, timestamp: Date.now() });
        // as our service does: the frame is built once and the same bytes written to every member
        const frame = Sender.frame(Buffer.from(data), { fin: true, rsv1: false, opcode: 1, mask: false, readOnly: false });
        if (batched) {
          // the frames of one turn in one write per member, as our service sends them
          if (turn.push(frame) === 1) process.nextTick(flushTurn);
        } else for (const c of wss.clients) (c as unknown as Member)._sender.sendFrame(frame);
        spent.push(nowMs() - sentAt);
      });
      if (process.env.BENCH_DEBUG) console.error(`broadcast ms: avg ${(spent.reduce((a, b) => a + b, 0) / spent.length).toFixed(1)} max ${Math.max(...spent).toFixed(1)}`);
      send({ type: "published", cpu: process.cpuUsage(cpu0), wall: nowMs() - wall0, main: mainThreadCpu().map((v, i) => v - main0[i]) });
    }
  });
}

// ---- members: many clients in one process ------------------------------------------------------

const BUCKET_MS = 0.1;

/** CPU ms (user, system) of this process's main thread alone, from the kernel (Linux). */
function mainThreadCpu(): [number, number] {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const tick = 10; // ms per clock tick on Linux
    return [Number(fields[11]) * tick, Number(fields[12]) * tick];
  } catch {
    return [NaN, NaN];
  }
}
const f1 = (v: number) => v.toFixed(0);

async function runClients() {
  const { kind, port, room, tokens, count } = JSON.parse(process.env.BENCH_CLIENTS!) as { kind: "service" | "ws"; port: number; room: string; tokens: string[]; count: number };
  const hist = new Map<number, number>();
  let delivered = 0;
  let firstAt = Infinity;
  let lastAt = 0;
  // Each member checks what it gets: the room's channel, the text that goes with the price, and
  // prices 1, 2, 3… of the phase in order, each once.
  const lastPrice = new Int32Array(count);
  let repeated = 0;
  let skipped = 0;
  let wrong = 0;
  const record = (member: number, channel: string, contentText: string) => {
    const at = nowMs();
    const m = JSON.parse(contentText) as { type: number; price: number; content: string; sentAt: number };
    addSample(hist, at - m.sentAt, BUCKET_MS);
    delivered++;
    if (at < firstAt) firstAt = at;
    lastAt = at;
    if (channel !== room || m.type !== 3 || m.content !== `出价 ￥${m.price}`) wrong++;
    const last = lastPrice[member];
    if (m.price <= last) repeated++;
    else {
      if (m.price !== last + 1) skipped++;
      lastPrice[member] = m.price;
    }
  };
  const closers: (() => void)[] = [];

  if (kind === "service" && process.env.BENCH_CLIENT !== "socket.io") {
    // Members speak the protocol over a bare `ws` client, as the baseline's members do, so that both
    // servers are measured against the same client work (BENCH_CLIENT=socket.io: the library's client).
    const { WebSocket } = await import("ws");
    const one = (token: string, member: number) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/realtime/?EIO=4&transport=websocket`, { perMessageDeflate: false });
        closers.push(() => ws.close());
        let step = 0;
        ws.once("error", reject);
        ws.on("message", (data) => {
          const text = String(data);
          if (text.startsWith("42")) {
            const [event, m] = JSON.parse(text.slice(2)) as [string, { channel: string; content: string }];
            if (event === "message") record(member, m.channel, m.content);
          } else if (text === "2") ws.send("3");
          else if (text.startsWith("0")) ws.send(`40${JSON.stringify({ token, appkey: "bench" })}`);
          else if (text.startsWith("40")) ws.send(`420${JSON.stringify(["subscribe", { channel: room }])}`);
          else if (text.startsWith("43")) {
            const [answer] = JSON.parse(text.slice(text.indexOf("["))) as [{ code: number }];
            if (answer.code !== 200) return reject(new Error(`subscribe answered ${answer.code}`));
            // as the room page does: the channel, then its presence
            if (step++ === 0 && process.env.BENCH_PRESENCE !== "0") ws.send(`421${JSON.stringify(["presence.subscribe", { channel: room }])}`);
            else resolve();
          } else if (text.startsWith("44")) reject(new Error(`refused: ${text}`));
        });
      });
    await inBatches(tokens, 100, one);
  } else if (kind === "service") {
    await inBatches(tokens, 100, (token, member) =>
      roomMember({
        url: `http://127.0.0.1:${port}`,
        token,
        appkey: "bench",
        room,
        ackMs: 30_000,
        // as the room page does: the channel, then its presence
        presence: process.env.BENCH_PRESENCE !== "0",
        opened: (s) => closers.push(() => s.disconnect()),
        onMessage: (m) => record(member, m.channel, m.content),
      }),
    );
  } else {
    const { WebSocket } = await import("ws");
    const one = (_: null, member: number) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
        closers.push(() => ws.close());
        ws.on("message", (data) => {
          const m = JSON.parse(String(data)) as { channel: string; content: string };
          record(member, m.channel, m.content);
        });
        ws.once("error", reject);
        ws.once("open", () => resolve());
      });
    await inBatches(Array.from({ length: count }, () => null), 100, one);
  }
  send({ type: "connected" });
  let cpuFrom = process.cpuUsage();
  process.on("message", (m: Msg) => {
    if (m.type === "stats") send({ type: "stats", delivered });
    if (m.type === "report") {
      const cpu = process.cpuUsage(cpuFrom);
      cpuFrom = process.cpuUsage();
      send({ type: "report", delivered, firstAt, lastAt, hist: [...hist], repeated, skipped, wrong, cpu: (cpu.user + cpu.system) / 1000 });
      hist.clear();
      lastPrice.fill(0);
      repeated = skipped = wrong = 0;
      delivered = 0;
      firstAt = Infinity;
      lastAt = 0;
    }
    if (m.type === "exit") {
      closers.forEach((c) => c());
      setTimeout(() => process.exit(0), 200);
    }
  });
}

// ---- the run --------------------------------------------------------------------------------------

interface Result {
  members: number;
  /** The steady phase at the fixed rate. */
  p50: number;
  p99: number;
  max: number;
  lost: number;
  /** The peak phase: deliveries per second while the publisher outruns the server. */
  peakPerSecond: number;
  peakLost: number;
  rssPerMemberKB: number;
  /** The JavaScript heap's share of it (after a full collection). */
  heapPerMemberKB: number;
  rssMB: number;
  /** Over both phases: repeated or out of order, skipping some, wrong channel or text. */
  repeated: number;
  skipped: number;
  wrong: number;
}

interface Phase {
  /** Messages a member got again or before one published earlier, messages that skipped some, and wrong ones. */
  repeated: number;
  skipped: number;
  wrong: number;
  delivered: number;
  first: number;
  last: number;
  hist: Map<number, number>;
}

// BENCH_PROFILE_DIR=dir writes CPU profiles of the servers there.
const spawnRole = (r: string, env: Record<string, string>): ChildProcess =>
  forkRole(self, r, env, { nodeFlags: ["--expose-gc"], profileDir: r !== "clients" ? process.env.BENCH_PROFILE_DIR : undefined });

const TIMEOUT_MS = 180_000;

/**
 * A peak rate no server here keeps up with: about 1,000,000 deliveries asked per second (a server
 * that sends a turn's messages in one write keeps up with 300,000, which then measured the asking).
 */
const peakRateFor = (n: number) => Number(process.env.BENCH_PEAK_RATE ?? Math.max(20, Math.round(1_000_000 / n)));

async function measure(kind: "service" | "ws", n: number, rate: number, seconds: number): Promise<Result> {
  const server = spawnRole(kind === "service" ? "service" : "baseline", { BENCH_N: String(n) });
  const ready = await nextMessage(server, "ready", TIMEOUT_MS);
  server.send({ type: "rss" });
  const idleAt = await nextMessage(server, "rss", TIMEOUT_MS);
  const idle = idleAt.rss as number;

  const workers = Math.max(2, Math.min(8, os.cpus().length - 2));
  const share = Math.ceil(n / workers);
  const clients: ChildProcess[] = [];
  for (let w = 0; w < workers; w++) {
    const tokens = (ready.tokens as string[]).slice(w * share, (w + 1) * share);
    const count = Math.max(0, Math.min(share, n - w * share));
    if (count === 0) continue;
    clients.push(spawnRole("clients", { BENCH_CLIENTS: JSON.stringify({ kind, port: ready.port, room: ready.room, tokens, count }) }));
  }
  await Promise.all(clients.map((c) => nextMessage(c, "connected", TIMEOUT_MS)));
  server.send({ type: "members" });
  const members = (await nextMessage(server, "members", TIMEOUT_MS)).count as number;
  server.send({ type: "rss" });
  const loadedAt = await nextMessage(server, "rss", TIMEOUT_MS);
  const loaded = loadedAt.rss as number;

  /** Runs the publisher, waits until every member got everything (or nothing moves for 3 s). */
  async function phase(r: number, count: number): Promise<Phase> {
    server.send({ type: "start", rate: r, count });
    const done = await nextMessage(server, "published", (count / r + 60) * 1000);
    let seen = -1;
    let still = Date.now();
    for (;;) {
      const total = (await Promise.all(clients.map((c) => ask(c, "stats", TIMEOUT_MS)))).reduce((a, m) => a + (m.delivered as number), 0);
      if (total >= n * count) break;
      if (total !== seen) [seen, still] = [total, Date.now()];
      else if (Date.now() - still > 3000) break;
      await new Promise((res) => setTimeout(res, 200));
    }
    const reports = await Promise.all(clients.map((c) => ask(c, "report", TIMEOUT_MS)));
    if (process.env.BENCH_DEBUG) {
      const clientCpu = reports.reduce((a, m) => a + m.cpu, 0) / 1000;
      console.error(
        `${kind} N=${n} ${r}/s: server ${f1(done.wall)} ms wall, ${f1(done.cpu.user / 1000)} ms user + ${f1(done.cpu.system / 1000)} ms system (main thread ${done.main[0]} + ${done.main[1]}); ` +
          `clients ${f1(clientCpu)} ms CPU over ${reports.length} processes; deliveries over ${f1(Math.max(...reports.map((m) => m.lastAt)) - Math.min(...reports.map((m) => m.firstAt)))} ms`,
      );
    }
    const out: Phase = { delivered: 0, first: Infinity, last: 0, hist: new Map(), repeated: 0, skipped: 0, wrong: 0 };
    for (const m of reports) {
      out.delivered += m.delivered;
      out.repeated += m.repeated;
      out.skipped += m.skipped;
      out.wrong += m.wrong;
      out.first = Math.min(out.first, m.firstAt);
      out.last = Math.max(out.last, m.lastAt);
      mergeInto(out.hist, m.hist as [number, number][]);
    }
    return out;
  }

  const count = rate * seconds;
  const steady = await phase(rate, count);
  const peakRate = peakRateFor(n);
  const peakCount = peakRate * 3;
  const peak = await phase(peakRate, peakCount);
  for (const c of clients) c.send({ type: "exit" });
  server.send({ type: "exit" });

  return {
    members,
    p50: percentile(steady.hist, 0.5, BUCKET_MS),
    p99: percentile(steady.hist, 0.99, BUCKET_MS),
    max: percentile(steady.hist, 1, BUCKET_MS),
    lost: n * count - steady.delivered,
    peakPerSecond: peak.delivered / Math.max(0.001, (peak.last - peak.first) / 1000),
    peakLost: n * peakCount - peak.delivered,
    rssPerMemberKB: (loaded - idle) / 1024 / n,
    heapPerMemberKB: ((loadedAt.heap as number) - (idleAt.heap as number)) / 1024 / n,
    rssMB: loaded / 1024 / 1024,
    repeated: steady.repeated + peak.repeated,
    skipped: steady.skipped + peak.skipped,
    wrong: steady.wrong + peak.wrong,
  };
}

async function main() {
  const sizes = (process.env.BENCH_SIZES ?? "1000,5000").split(",").map(Number);
  const rate = Number(process.env.BENCH_RATE ?? 10);
  const seconds = Number(process.env.BENCH_SECONDS ?? 10);
  console.log(
    `messaging benchmark: one room channel; steady ${rate} messages/s for ${seconds} s (latency), then ${sizes.map((n) => `${peakRateFor(n)}/s at N=${n}`).join(", ")} for 3 s (peak deliveries); node ${process.version}, ${os.cpus().length} CPUs`,
  );
  // Rounds alternate the two servers; on a shared machine other work only slows a run down, so each
  // figure is compared at its best round (every round is printed).
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));
  const rows: string[][] = [];
  const verdicts: string[] = [];
  const faults: string[] = [];
  const f = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : "-");
  const best = (rs: Result[]) => ({
    p50: Math.min(...rs.map((r) => r.p50)),
    p99: Math.min(...rs.map((r) => r.p99)),
    peakPerSecond: Math.max(...rs.map((r) => r.peakPerSecond)),
    rssPerMemberKB: Math.min(...rs.map((r) => r.rssPerMemberKB)),
  });
  for (const n of sizes) {
    const runs = { service: [] as Result[], ws: [] as Result[] };
    for (let round = 0; round < rounds; round++) {
      for (const kind of ["service", "ws"] as const) runs[kind].push(await measure(kind, n, rate, seconds));
    }
    for (const [name, kind] of [["messaging service", "service"], ["bare ws (baseline)", "ws"]] as const) {
      runs[kind].forEach((r, i) => {
        rows.push([String(n), `${name}${rounds > 1 ? ` #${i + 1}` : ""}`, String(r.members), f(r.p50), f(r.p99), f(r.max), String(r.lost), f(r.peakPerSecond, 0), String(r.peakLost), f(r.rssMB), f(r.rssPerMemberKB), f(r.heapPerMemberKB), String(r.repeated + r.skipped + r.wrong)]);
        if (r.repeated + r.skipped + r.wrong) faults.push(`N=${n} ${name} #${i + 1}: ${r.repeated} repeated or late, ${r.skipped} skipping some, ${r.wrong} wrong channel or text`);
      });
    }
    const service = best(runs.service);
    const base = best(runs.ws);
    const ratio = (a: number, b: number) => f(a / b, 2);
    rows.push([String(n), `ratio service/baseline${rounds > 1 ? " (best)" : ""}`, "", ratio(service.p50, base.p50), ratio(service.p99, base.p99), "", "", ratio(service.peakPerSecond, base.peakPerSecond), "", "", ratio(service.rssPerMemberKB, base.rssPerMemberKB), "", ""]);
    // ≥ 0.9 of the baseline: deliveries at least 0.9 of its, latencies at most 1/0.9 of its
    const share = service.peakPerSecond / base.peakPerSecond;
    const p50Share = base.p50 / service.p50;
    const p99Share = base.p99 / service.p99;
    const mark = (ok: boolean) => (ok ? "ok" : "MISSED");
    verdicts.push(
      `N=${n}: peak deliveries ${f(share, 2)}× the baseline's (goal ≥ 0.9) ${mark(share >= 0.9)}; ` +
        `latency ${f(p50Share, 2)}× (p50) and ${f(p99Share, 2)}× (p99) the baseline's speed (goal ≥ 0.9) ${mark(p50Share >= 0.9 && p99Share >= 0.9)}; ` +
        `${f(service.rssPerMemberKB)} KB per member (goal ≤ 10) ${mark(service.rssPerMemberKB <= 10)}`,
    );
  }
  const head = ["N", "server", "members", "p50 ms", "p99 ms", "max ms", "lost", "peak deliv/s", "peak lost", "RSS MB", "KB/member", "heap KB/member", "faults"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  for (const v of verdicts) console.log(v);
  console.log(faults.length ? faults.join("\n") : "every member got every message once, in order, with its channel and text");
  if (faults.length) process.exitCode = 1;
}

runRole({ main, service: runServiceServer, baseline: runBaselineServer, clients: runClients });
