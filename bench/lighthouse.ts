// Lighthouse (mobile profile: simulated slow 4G and a 4× slower CPU) on a cold cache: the home
// page and a live room with the demo data, signed in as a buyer, beside a bare static page served
// by plain node:http on the same machine in the same run. Goal: performance ≥ 95 on both app
// pages, LCP < 2.5 s.
//
//   npm run bench:lighthouse
//   BENCH_RUNS=5 npm run bench:lighthouse        (runs per page; the median is the figure)
//
// Chromium comes from CHROME_PATH or the PATH. Before each run the browser's HTTP cache, service
// workers and caches are cleared; the session stays in local storage, as on a phone that signed
// in before.
import http from "node:http";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcess } from "node:child_process";
import { chromiumPath, forkRole, freePort, nextMessage, runRole, send, type Msg } from "./lib";
import { prepareDataSet } from "./dataSets";

/**
 * forkRole starts this same path again with --role=server, so the script must stay runnable as its
 * own child. The root one directory up is what Vite builds from.
 */
const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/**
 * The child's side of the benchmark. Server modules are imported inside the function, so the
 * process that drives the browser doesn't load them, and "ready" goes out only after startServer
 * has resolved.
 */
async function runServer() {
  const { loadConfig } = await import("../server/config");
  const { startServer } = await import("../server/main");
  // The spread comes first so that the fixed values win over the inherited environment. PORT falls
  // back to "0" only when the parent passed none; main passes the port it picked.
  const config = loadConfig({ ...process.env, PORT: process.env.PORT ?? "0", HOST: "::", LOG_LEVEL: "silent", REDIS_URL: "" });
  const server = await startServer(config);
  send({ type: "ready", url: `http://localhost:${server.port}` });
  // Closes the server before exiting; main waits for this exit before it drops the data set.
  process.on("message", async (m: Msg) => {
    if (m.type === "stop") {
      await server.close();
      process.exit(0);
    }
  });
}

/** The baseline: one small HTML page with a heading, a paragraph and its styles inline. */
const BARE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>槌湾</title><meta name="description" content="静态页面"><style>body{font:16px/1.5 sans-serif;margin:24px;color:#222}h1{font-size:22px}</style></head><body><h1>槌湾 · 直播拍卖</h1><p>一页静态文字，作为同一台机器上的基准。</p></body></html>`;

/**
 * Answers every path with the same page and status 200, including the manifest path that
 * coldSignedIn opens to get onto the origin.
 */
function bareServer(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-cache" });
    res.end(BARE_PAGE);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun. The type check is there because address() may also be a string or null.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => {
    const a = server.address();
    resolve({ url: `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}/`, close: () => server.close() });
  }));
}

/**
 * The figures of one audit: score from 0 to 100, lcp, fcp and tbt in milliseconds, bytes unscaled.
 * Conversion to seconds and KB happens only when the table is built.
 */
interface Run {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  requests: number;
}

/**
 * Sorts a copy, so the caller's runs keep their order. Scores 97, 90, 95 sort to 90, 95, 97 and
 * index 1 gives 95; an even count takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const lighthouse = (await import("lighthouse")).default;
  const chromeLauncher = await import("chrome-launcher");
  const { chromium } = await import("playwright-core");
  const { build } = await import("vite");

  console.log(`bench:lighthouse — Lighthouse mobile profile, cold cache, ${RUNS} runs per page; node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}`);
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-lh-dist-"));
  // The build goes to a temporary directory, leaving the project's own output alone. emptyOutDir
  // is explicit because Vite by default doesn't empty a directory outside its root.
  await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
  // The port is chosen before anything listens on it, because the data set is prepared for that
  // port and the server must then be started on the same one.
  const port = await freePort();
  const set = await prepareDataSet("demo", port);
  const server: ChildProcess = forkRole(self, "server", { PORT: String(port), DATA_DIR: set.dataDir, DATABASE_URL: set.databaseUrl, DIST_DIR: distDir });
  const bare = await bareServer();
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--disable-dev-shm-usage"],
  });
  try {
    const base = (await nextMessage(server, "ready", 120_000)).url as string;
    // Playwright attaches to the Chrome that Lighthouse also drives, through the same debugging
    // port. Using its existing default context matters: what is stored there is what the audited
    // tab sees, while a new context would have separate storage.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    const { viewer } = set.access;

    /** Cold cache, signed in: the HTTP cache, service workers and caches go; local storage keeps the session. */
    async function coldSignedIn(origin: string, signedIn: boolean) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Local storage belongs to an origin, so the tab has to be on that origin before the session
      // can be written.
      await page.goto(`${origin}/manifest.webmanifest`).catch(() => undefined);
      // Local storage is wiped here too, so the session entries must be written after this step;
      // in the other order the audit would run signed out.
      await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "service_workers,cache_storage,local_storage,indexeddb" });
      if (signedIn) {
        // The callback runs inside the browser and can't see variables of this process, so the
        // viewer is passed in as an argument.
        await page.evaluate((v) => {
          localStorage.setItem("openid", v.openid);
          localStorage.setItem("phone", v.phone);
          localStorage.setItem("token", v.token);
          // the notification prompt was answered before
          localStorage.setItem("notify_declined_at", JSON.stringify(Date.now()));
        }, viewer);
      }
      // Comes after the navigation above, which could itself have put responses into the HTTP
      // cache.
      await cdp.send("Network.clearBrowserCache");
      await page.close();
    }

    async function audit(url: string, signedIn: boolean): Promise<Run> {
      await coldSignedIn(new URL(url).origin, signedIn);
      // Without disableStorageReset Lighthouse would clear the origin's storage before loading and
      // lose the session just written.
      const result = await lighthouse(url, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance"], disableStorageReset: true });
      const lhr = result!.lhr;
      const a = lhr.audits;
      if (process.env.BENCH_LHR_DIR) {
        fs.mkdirSync(process.env.BENCH_LHR_DIR, { recursive: true });
        // Names the report after the page's path, so /pages/index/index becomes pages_index_index
        // and the bare page's "/" becomes "bare"; the time in milliseconds keeps repeated runs
        // apart.
        fs.writeFileSync(path.join(process.env.BENCH_LHR_DIR, `${new URL(url).pathname.split("/").filter(Boolean).join("_") || "bare"}-${Date.now()}.json`), JSON.stringify(lhr));
      }
      const items = ((a["network-requests"]?.details as { items?: unknown[] } | undefined)?.items ?? []).length;
      // Lighthouse scores run from 0 to 1, so 0.97 becomes 97. A missing score counts as 0, a
      // metric without a value as NaN.
      return {
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcp: a["largest-contentful-paint"].numericValue ?? NaN,
        fcp: a["first-contentful-paint"].numericValue ?? NaN,
        tbt: a["total-blocking-time"].numericValue ?? NaN,
        cls: a["cumulative-layout-shift"].numericValue ?? NaN,
        bytes: a["total-byte-weight"].numericValue ?? NaN,
        requests: items,
      };
    }

    /**
     * The LCP element as the browser itself reports it (Lighthouse's own audit of it fails on this
     * Chromium), on the same slow CPU and network, cold cache.
     */
    async function lcpElement(url: string, signedIn: boolean): Promise<string> {
      // A separate load after the audits; its timings are printed beside the scores but don't
      // enter the medians.
      await coldSignedIn(new URL(url).origin, signedIn);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      // Throughput is in bytes per second, hence the division by 8: 1.6 × 1024 × 1024 / 8 is about
      // 209,715 down and 750 × 1024 / 8 is 96,000 up. Latency is in milliseconds.
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.setViewportSize({ width: 412, height: 823 });
      // An init script runs before the page's own scripts, so the observers are in place from the
      // start. Results are kept on window for the later evaluate to collect.
      await page.addInitScript(() => {
        const w = window as unknown as { __lcp: string[] };
        w.__lcp = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { element?: Element; url?: string; size?: number })[]) {
            const el = e.element;
            const what = el ? `${el.tagName.toLowerCase()}${el.className ? "." + String(el.className).trim().split(/\s+/).join(".") : ""}` : "(removed)";
            // An entry with a URL shows the last part of its path, one without is text. An image
            // might read "img.cover a.webp 90000px² at 1800 ms".
            w.__lcp.push(`${what} ${e.url ? new URL(e.url).pathname.split("/").pop() : "text"} ${e.size}px² at ${Math.round(e.startTime)} ms`);
          }
        }).observe({ type: "largest-contentful-paint", buffered: true });
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node?: Node }[] })[]) {
            // Shifts soon after user input are expected movement and don't count towards CLS.
            if (e.hadRecentInput) continue;
            const nodes = (e.sources ?? []).map((x) => (x.node instanceof Element ? `${x.node.tagName.toLowerCase()}.${String(x.node.className).trim().split(/\s+/)[0]}` : "?"));
            w.__lcp.push(`shift ${e.value.toFixed(3)} at ${Math.round(e.startTime)} ms: ${nodes.join(", ")}`);
          }
        }).observe({ type: "layout-shift", buffered: true });
      });
      // A page that keeps the network busy may never become idle; the timeout is swallowed and
      // whatever the observers have seen by then is still read.
      await page.goto(url, { waitUntil: "networkidle" }).catch(() => undefined);
      await page.waitForTimeout(1000);
      const seen = await page.evaluate(() => (window as unknown as { __lcp: string[] }).__lcp);
      await page.close();
      // Both observers push into one array to keep a single list in the page; the "shift " prefix
      // tells their lines apart.
      const shifts = seen.filter((x) => x.startsWith("shift "));
      const lcp = seen.filter((x) => !x.startsWith("shift "));
      // The browser reports a new entry whenever a larger element is painted, so the last one is
      // the final LCP element.
      return (lcp.at(-1) ?? "none") + (shifts.length ? `; layout shifts: ${shifts.join("; ")}` : "");
    }

    /** How the page looks on a 375×812 phone once it has settled (BENCH_SHOTS=dir). */
    async function shot(url: string, signedIn: boolean, file: string) {
      // Loads without the network and CPU limits of lcpElement, because only the settled look
      // matters here.
      await coldSignedIn(new URL(url).origin, signedIn);
      const page = await context.newPage();
      await page.setViewportSize({ width: 375, height: 812 });
      await page.goto(url, { waitUntil: "networkidle" }).catch(() => undefined);
      await page.waitForTimeout(3000);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await page.screenshot({ path: file });
      await page.close();
    }

    // The baseline must stay first: the verdicts skip the entry at index 0. The first two words of
    // each name also form the screenshot's file name, such as home-page.png.
    const pages: [string, string, boolean][] = [
      ["bare static page (baseline)", bare.url, false],
      ["home page", `${base}/pages/index/index`, true],
      ["live room", `${base}/pages/auction_room/index?id=${encodeURIComponent(set.access.liveRoomNumber)}`, true],
    ];
    const rows: string[][] = [];
    const verdicts: string[] = [];
    for (const [name, url, signedIn] of pages) {
      const runs: Run[] = [];
      // Runs go one after another, since they share one Chrome: parallel runs would clear each
      // other's cache and compete for the CPU.
      for (let i = 0; i < RUNS; i++) runs.push(await audit(url, signedIn));
      const pick = (k: keyof Run) => runs.map((r) => r[k]);
      // Formats median and spread after dividing by div. LCP values 2100, 2400 and 1900 with d = 2
      // and div = 1000 give "2.10 (1.90–2.40)".
      const range = (k: keyof Run, d = 0, div = 1) => {
        const xs = pick(k).map((x) => x / div);
        return `${median(xs).toFixed(d)} (${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)})`;
      };
      rows.push([name, range("score"), range("lcp", 2, 1000), range("fcp", 2, 1000), range("tbt"), range("cls", 3), range("bytes", 0, 1024), range("requests")]);
      console.log(`  ${name}: ${pick("score").join(", ")}; LCP element: ${await lcpElement(url, signedIn)}`);
      if (process.env.BENCH_SHOTS) await shot(url, signedIn, path.join(process.env.BENCH_SHOTS, `${name.split(" ")[0]}-${name.split(" ")[1] ?? ""}.png`));
      if (name !== pages[0][0]) {
        const score = median(pick("score"));
        const lcp = median(pick("lcp"));
        // The goal is checked on unrounded milliseconds, so a median of 2499 prints as 2.50 s and
        // still counts as met, while 2500 doesn't.
        verdicts.push(`${name}: score ${score} (goal ≥ 95) ${score >= 95 ? "met" : "NOT met"}; LCP ${(lcp / 1000).toFixed(2)} s (goal < 2.5) ${lcp < 2500 ? "met" : "NOT met"}`);
      }
    }
    const head = ["page", "score", "LCP s", "FCP s", "TBT ms", "CLS", "KB transferred", "requests"];
    // Each column is as wide as its longest cell or heading; names align left, figures right.
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
    console.log("\nmedian (min–max) of the runs");
    console.log(line(head));
    for (const r of rows) console.log(line(r));
    for (const v of verdicts) console.log(v);
    console.log(`load after: ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}`);
    await browser.close().catch(() => undefined);
  } finally {
    chrome.kill();
    bare.close();
    server.send({ type: "stop" });
    // The exit event doesn't fire again for a child that has already ended, so exitCode is checked
    // first. The data set and the build directory go only after this wait, since the server uses
    // both while it runs.
    await new Promise((r) => (server.exitCode !== null ? r(null) : server.once("exit", r)));
    await set.drop();
    fs.rmSync(distDir, { recursive: true, force: true });
  }
}

// Started without a role, the script runs main; the child that main forks comes through this same
// line as "server".
runRole({ main, server: runServer });
