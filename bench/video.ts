// Live video benchmark: one publisher (Chromium's fake camera at 720p, the room's bitrate) and as many
// watching subscribers as this machine holds (RTCPeerConnections in headless Chromium pages, each
// decoding what it receives, through the app's own watch code and the server's video socket). Prints
// the time from the owner going live to each subscriber's first decoded frame (p50/p99, including the
// app's spread of joins over 1.5 s), the bitrate received, and the CPU and memory of the server and of
// Janus: first with the same members in the room and no video, then watching, and per subscriber.
//
//   npm run bench:video
//   BENCH_SUBSCRIBERS=80 BENCH_SECONDS=20 npm run bench:video
//
// The server (with the Janus it starts) runs in a child process on a fresh data folder; Chromium runs
// here. The machine is shared with other work: CPU figures are of the two processes alone.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { forkRole, inBatches, insertBenchRoom, nextMessage, nowMs, roomMember, runRole, seedUsers, settledRss, send, type Msg } from "./lib";

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), "..");

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 120);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
/** Peer connections per Chromium page (each page is one renderer process). */
const PER_PAGE = Number(process.env.BENCH_PER_PAGE ?? 10);
const APPKEY = "bench-video";
const ROOM = "BENCHLIVE";

// ---- the server under test -------------------------------------------------------------------------

async function runServer() {
  const { loadConfig } = await import("../server/config");
  const { startServer } = await import("../server/main");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-video-"));
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", MESSAGING_APP_KEY: APPKEY, DATABASE_URL: "", REDIS_URL: "", JANUS_URL: "" });
  const server = await startServer(config);
  if (!server.deps.video?.local) throw new Error("no local Janus: install the janus program (apt-get install janus)");
  const { ids, tokens } = await seedUsers(server.deps.db, 1 + SUBSCRIBERS, (i) => ({
    openid: `bv${randomBytes(12).toString("hex")}`,
    phone: `135${String(i).padStart(8, "0")}`,
    nickname: i === 0 ? "主播" : `观众${i}`,
    avatarurl: `http://127.0.0.1/avatar/${i}.png`,
  }));
  await insertBenchRoom(server.deps.db, ROOM, ids[0]);
  send({ type: "ready", url: `http://127.0.0.1:${server.port}`, owner: tokens[0], viewers: tokens.slice(1), serverPid: process.pid, janusPid: server.deps.video.local.pid });
  process.on("message", async (m: Msg) => {
    if (m.type === "sockets") send({ type: "sockets", count: server.deps.video?.proxy.count() ?? 0 });
    // The server's own memory: its heap after collection (its resident size moves with the allocator).
    if (m.type === "rss") {
      await settledRss();
      send({ type: "rss", mb: process.memoryUsage().heapUsed / 1024 / 1024 });
    }
    if (m.type === "stop") {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
}

// ---- room members on the messaging service (the same people who watch) ----------------------------

async function runMembers() {
  const { url, tokens } = JSON.parse(process.env.BENCH_CLIENTS!) as { url: string; tokens: string[] };
  const sockets: { disconnect(): void }[] = [];
  let liveAt = 0;
  await inBatches(tokens, 50, (token, index) =>
    roomMember({
      url,
      token,
      appkey: APPKEY,
      room: ROOM,
      ackMs: 60_000,
      opened: (s) => sockets.push(s),
      onMessage(m) {
        const msg = JSON.parse(m.content) as { type: number; live?: number };
        // The first member to hear the owner went live tells the main process when.
        if (msg.type === 10 && msg.live === 1 && index === 0 && !liveAt) send({ type: "live", at: (liveAt = nowMs()) });
      },
    }),
  );
  send({ type: "connected", count: sockets.length });
  process.on("disconnect", () => {
    for (const s of sockets) s.disconnect();
    process.exit(0);
  });
}

// ---- measurements of a process ---------------------------------------------------------------------

/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICK = 100;
function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]); // utime + stime
}
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)\s+kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Share of one core (percent) each process used over `seconds`, and its memory at the end. */
async function measure(pids: Record<string, number>, seconds: number) {
  const before = Object.fromEntries(Object.entries(pids).map(([k, pid]) => [k, cpuTicks(pid)]));
  const t0 = nowMs();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const elapsed = (nowMs() - t0) / 1000;
  const out: Record<string, { cpu: number; rss: number }> = {};
  for (const [k, pid] of Object.entries(pids)) out[k] = { cpu: ((cpuTicks(pid) - before[k]) / TICK / elapsed) * 100, rss: rssMb(pid) };
  return out;
}

// ---- the app's watch and publish code, bundled for the pages -----------------------------------------

/** What a benchmark page holds: the app's live code and what its subscribers recorded. */
interface BenchWindow {
  Live: typeof import("../client/platform/live/stream");
  firstFrame: number[];
  joinToFrame: number[];
  pcs: RTCPeerConnection[];
  go(sinceLiveMs: number): void;
}

async function liveBundle(): Promise<string> {
  const { build } = await import("vite");
  const out = (await build({
    configFile: false,
    logLevel: "silent",
    publicDir: false,
    resolve: { alias: { "@": path.join(root, "client") } },
    build: { write: false, minify: false, lib: { entry: path.join(root, "client/platform/live/stream.ts"), formats: ["iife"], name: "Live", fileName: () => "live.js" } },
  })) as { output: { code?: string }[] }[] | { output: { code?: string }[] };
  const first = Array.isArray(out) ? out[0] : out;
  return first.output[0].code!;
}

// ---- a camera that fills the bitrate ----------------------------------------------------------------------

/**
 * Chromium's built-in fake camera draws a simple moving figure that compresses to a fraction of the
 * room's bitrate; a loop of busy 720p frames (random blocks) makes the encoder use all of it, as a
 * real camera on a detailed item does.
 */
function busyCameraFile(dir: string): string {
  const width = 1280;
  const height = 720;
  const frames = 30;
  const file = path.join(dir, "camera.y4m");
  const fd = fs.openSync(file, "w");
  fs.writeSync(fd, `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const y = Buffer.alloc(width * height);
  const uv = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  for (let f = 0; f < frames; f++) {
    for (let by = 0; by < height; by += 16)
      for (let bx = 0; bx < width; bx += 16) {
        const v = Math.floor(Math.random() * 256);
        for (let r = 0; r < 16; r++) y.fill(v, (by + r) * width + bx, (by + r) * width + bx + 16);
      }
    fs.writeSync(fd, "FRAME\n");
    fs.writeSync(fd, y);
    fs.writeSync(fd, uv);
  }
  fs.closeSync(fd);
  return file;
}

// ---- main ----------------------------------------------------------------------------------------------

const pct = (list: number[], q: number) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] : NaN;
};

async function main() {
  const { chromium } = await import("playwright-core");
  const { execFileSync } = await import("node:child_process");
  console.log(`bench:video — 1 publisher, ${SUBSCRIBERS} subscribers in ${Math.ceil(SUBSCRIBERS / PER_PAGE)} pages, ${SECONDS} s windows (${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)})`);
  const code = await liveBundle();
  const server: ChildProcess = forkRole(self, "server", {}, { nodeFlags: ["--expose-gc"] });
  const serverRss = () =>
    new Promise<number>((resolve) => {
      const on = (m: Msg) => m.type === "rss" && (server.off("message", on), resolve(m.mb));
      server.on("message", on);
      server.send({ type: "rss" });
    });
  const ready = await nextMessage(server, "ready", 60_000);
  const base = ready.url as string;
  const pids = { server: ready.serverPid as number, janus: ready.janusPid as number };

  const members = forkRole(self, "members", { BENCH_CLIENTS: JSON.stringify({ url: base, tokens: ready.viewers }) });
  await nextMessage(members, "connected", 120_000);
  console.log(`members in the room: ${SUBSCRIBERS}`);

  const chromePath = process.env.CHROME_PATH || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bench-video-camera-"));
  const camera = busyCameraFile(tmp);
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ["--no-sandbox", "--disable-dev-shm-usage", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${camera}`, "--autoplay-policy=no-user-gesture-required"],
  });
  const blank = async () => {
    const page = await (await browser.newContext()).newPage();
    // A page of our origin (for the API and the video socket), with the live code on it.
    await page.goto(`${base}/yhxy.html`);
    await page.addScriptTag({ content: "window.__name = (f) => f;\n" + code });
    return page;
  };
  try {
    // Baseline: the same members in the room, no video.
    const idle = await measure(pids, SECONDS);
    idle.server.rss = await serverRss();

    // The subscribers wait in their pages, as members in the room do; on LIVE each joins within
    // 1.5 s (the app's spread) and records its first decoded picture.
    const viewers = ready.viewers as string[];
    const pages = await Promise.all(Array.from({ length: Math.ceil(SUBSCRIBERS / PER_PAGE) }, () => blank()));
    await Promise.all(
      pages.map((page, p) =>
        page.evaluate(
          ({ tokens }) => {
            const w = window as unknown as BenchWindow;
            w.firstFrame = [] as number[];
            w.joinToFrame = [] as number[];
            w.pcs = [] as RTCPeerConnection[];
            const RealPC = window.RTCPeerConnection;
            window.RTCPeerConnection = class extends RealPC {
              constructor(c?: RTCConfiguration) {
                super(c);
                w.pcs.push(this);
              }
            };
            w.go = (sinceLive: number) => {
              const t0 = performance.now() - sinceLive;
              for (const token of tokens) {
                setTimeout(() => {
                  const joined = performance.now();
                  w.Live.startWatching({
                    apiBase: location.origin,
                    grant: async () => {
                      const r = await fetch("/chatroom/live/watch", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` }, body: "chatroom_number=BENCHLIVE" });
                      return (await r.json()).data.grant ?? null;
                    },
                    onStream: () => {},
                    onState: (s: string) => {
                      if (s !== "playing") return;
                      w.firstFrame.push(performance.now() - t0);
                      w.joinToFrame.push(performance.now() - joined);
                    },
                  });
                }, Math.max(0, Math.random() * 1500 - sinceLive));
              }
            };
          },
          { tokens: viewers.slice(p * PER_PAGE, (p + 1) * PER_PAGE) },
        ),
      ),
    );

    const owner = await blank();
    const liveHeard = nextMessage<{ at: number }>(members, "live", 60_000);
    await owner.evaluate(
      async ({ token }) => {
        const call = async (p: string) => {
          const r = await fetch(p, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` }, body: "chatroom_number=BENCHLIVE" });
          const body = await r.json();
          if (body.code !== 200) throw Object.assign(new Error(body.msg), { code: body.code });
          return body.data;
        };
        const w = window as unknown as BenchWindow;
        await new Promise<void>((resolve, reject) => {
          w.Live.startPublishing({
            apiBase: location.origin,
            grant: async () => (await call("/chatroom/live/start")).grant,
            published: async () => void (await call("/chatroom/live/published")),
            onState: (s: string) => s === "live" && resolve(),
          }).catch(reject);
        });
      },
      { token: ready.owner as string },
    );
    const liveAt = (await liveHeard).at;
    await Promise.all(pages.map((page) => page.evaluate((since) => (window as unknown as BenchWindow).go(since), Math.max(0, nowMs() - liveAt))));

    const firstFrames = async () => (await Promise.all(pages.map((p) => p.evaluate(() => (window as unknown as BenchWindow).firstFrame)))).flat();
    const deadline = nowMs() + 60_000;
    while ((await firstFrames()).length < SUBSCRIBERS && nowMs() < deadline) await new Promise((r) => setTimeout(r, 250));
    const ff = await firstFrames();
    const jf = (await Promise.all(pages.map((p) => p.evaluate(() => (window as unknown as BenchWindow).joinToFrame)))).flat();
    const bytes = async () => (await Promise.all(pages.map((p) => p.evaluate(async () => {
      let n = 0;
      for (const pc of (window as unknown as BenchWindow).pcs) (await pc.getStats()).forEach((r: { type: string; bytesReceived?: number }) => r.type === "inbound-rtp" && (n += r.bytesReceived ?? 0));
      return n;
    })))).reduce((a, b) => a + b, 0);
    // The publisher's bandwidth estimate has ramped up by now; give it a few seconds more.
    await new Promise((r) => setTimeout(r, 5000));
    const b0 = await bytes();
    const t0 = nowMs();
    const watching = await measure(pids, SECONDS);
    watching.server.rss = await serverRss();
    const kbps = ((await bytes()) - b0) * 8 / ((nowMs() - t0) / 1000) / 1000 / Math.max(1, ff.length);
    const sockets = await new Promise<number>((resolve) => {
      server.once("message", (m: Msg) => resolve(m.count));
      server.send({ type: "sockets" });
    });

    const row = (name: string, a: { cpu: number; rss: number }, b: { cpu: number; rss: number }) =>
      console.log(
        `${name.padEnd(8)} cpu ${a.cpu.toFixed(1).padStart(6)}% → ${b.cpu.toFixed(1).padStart(6)}% of a core   ${name === "server" ? "heap" : "rss "} ${a.rss.toFixed(1).padStart(6)} → ${b.rss.toFixed(1).padStart(6)} MB   per subscriber: ${((b.cpu - a.cpu) / SUBSCRIBERS).toFixed(2)}% cpu, ${(((b.rss - a.rss) * 1024) / SUBSCRIBERS).toFixed(0)} KB`,
      );
    console.log(`\nsubscribers playing: ${ff.length}/${SUBSCRIBERS} (video sockets open: ${sockets})`);
    console.log(`live → first decoded frame: p50 ${pct(ff, 0.5).toFixed(0)} ms, p99 ${pct(ff, 0.99).toFixed(0)} ms, max ${Math.max(...ff).toFixed(0)} ms (joins spread over 1.5 s as the app does)`);
    console.log(`join → first decoded frame: p50 ${pct(jf, 0.5).toFixed(0)} ms, p99 ${pct(jf, 0.99).toFixed(0)} ms (grant, video socket, subscription, ICE, DTLS, first keyframe)`);
    console.log(`received per subscriber: ${kbps.toFixed(0)} kbit/s (video + audio); room bitrate cap ${Number(process.env.LIVE_BITRATE_KBPS ?? 1200)} kbit/s`);
    console.log(`\n         no video (${SUBSCRIBERS} members) → watching (${ff.length} subscribers)`);
    row("server", idle.server, watching.server);
    row("janus", idle.janus, watching.janus);
    const perSub = (watching.janus.cpu - idle.janus.cpu) / Math.max(1, ff.length);
    if (perSub > 0) {
      const byCpu = Math.floor((100 * os.cpus().length * 0.7) / perSub);
      const byNet = Math.floor(700_000 / Math.max(1, kbps));
      console.log(`\none Janus on this machine: ~${byCpu} subscribers by CPU (70% of ${os.cpus().length} cores), ~${byNet} by a 1 Gbit/s link at 70%`);
    }
  } finally {
    await browser.close();
    fs.rmSync(tmp, { recursive: true, force: true });
    members.kill();
    server.send({ type: "stop" });
    await new Promise((r) => server.once("exit", r));
  }
}

runRole({ main, server: runServer, members: runMembers });
