// What the home page costs to open: builds the app and prints the gzipped bytes of JavaScript and
// CSS that load before the home page is interactive (the entry, its static imports, the home
// page's chunk and everything it imports statically), then checks that every other page is a
// chunk of its own. Goal: at most 150 KB gzipped.
// Then what really goes over the wire: the built app served by our server on the demo data, the
// home page opened signed in by Chromium at 375×812 on a cold cache; every response counted with
// the bytes transferred (as the server encoded them), by kind, with the scripts that came by
// dynamic import and the pictures.
//   npm run bench:bundle
//   BENCH_WIRE=0 npm run bench:bundle        (the build figures only)
import { build, type Manifest } from "vite";
import type { ChildProcess } from "node:child_process";
import { gzipSync } from "node:zlib";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumPath, forkRole, freePort, nextMessage, runRole, send, type Msg } from "./lib";

// Static imports are evaluated before this line, so the setting reaches what runs later: the build
// in main and the server modules that runServer imports dynamically.
process.env.NODE_ENV = "production";
const self = fileURLToPath(import.meta.url);
/**
 * Taken from this module's own location, so the build works from whatever directory the command is
 * started in.
 */
const root = path.resolve(path.dirname(self), "..");
const GOAL = 150 * 1024;
/**
 * Doubles as a key of Vite's manifest, which names source files relative to the root with forward
 * slashes; moving the page means changing this, or main throws.
 */
const HOME = "client/pages/index/index.vue";

interface Row {
  file: string;
  kind: "js" | "css";
  raw: number;
  gz: number;
}

/**
 * Walks the manifest depth first and adds output file names to the caller's set. Dynamic imports
 * are deliberately not followed, because they load after the page's own code. The seen set ends
 * the recursion when chunks import each other in a circle.
 */
function collect(manifest: Manifest, key: string, seen: Set<string>, files: Set<string>): void {
  if (seen.has(key)) return;
  seen.add(key);
  const chunk = manifest[key];
  // An unknown key adds nothing and raises no error, which is why main checks the entry and the
  // home page before calling this.
  if (!chunk) return;
  files.add(chunk.file);
  // The manifest lists styles beside the chunk that needs them, so they have to be gathered at
  // each chunk visited; the set drops repeats.
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) collect(manifest, dep, seen, files);
}

/**
 * Pads the number to seven characters so columns line up: 1536 bytes gives 1.5 with four spaces
 * before it.
 */
const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + " KB";

async function main(): Promise<void> {
  // The build goes to a temporary folder, leaving any existing build output alone; the finally
  // block removes it even when the build fails.
  const outDir = mkdtempSync(path.join(tmpdir(), "bundle-bench-"));
  try {
    await build({
      root,
      configFile: path.join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    const manifest = JSON.parse(readFileSync(path.join(outDir, ".vite", "manifest.json"), "utf8")) as Manifest;
    const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
    if (!entryKey) throw new Error("no entry in the build manifest");
    if (!manifest[HOME]) throw new Error(`${HOME} is not in the build`);

    const files = new Set<string>();
    const seen = new Set<string>();
    // Both walks share the same two sets, so a chunk needed by the entry and by the home page is
    // counted once.
    collect(manifest, entryKey, seen, files);
    collect(manifest, HOME, seen, files);

    const rows: Row[] = [...files]
      .filter((f) => f.endsWith(".js") || f.endsWith(".css"))
      .map((file) => {
        const buf = readFileSync(path.join(outDir, file));
        // Files are compressed one by one, as they would be sent. The total is therefore a sum of
        // separate gzip sizes, larger than one archive of everything would usually be.
        return { file, kind: file.endsWith(".css") ? "css" : "js", raw: buf.length, gz: gzipSync(buf).length } as Row;
      })
      .sort((a, b) => b.gz - a.gz);

    console.log("Home page, before interactive (gzip level 6):\n");
    console.log("  " + "file".padEnd(52) + "raw".padStart(10) + "gzip".padStart(11));
    for (const r of rows) console.log("  " + r.file.padEnd(52) + kb(r.raw) + " " + kb(r.gz));
    const js = rows.filter((r) => r.kind === "js").reduce((n, r) => n + r.gz, 0);
    const css = rows.filter((r) => r.kind === "css").reduce((n, r) => n + r.gz, 0);
    console.log("");
    console.log(`  JavaScript ${kb(js)}   CSS ${kb(css)}   total ${kb(js + css)}   (${rows.length} files)`);
    console.log(`  goal ≤ ${kb(GOAL)}: ${js + css <= GOAL ? "met" : "NOT met"}`);

    // Every page file of the page table should be its own lazily loaded chunk.
    const pageKeys = Object.keys(manifest).filter((k) => /^client\/pages\/.+\.vue$/.test(k) && manifest[k].isDynamicEntry);
    // Two pages are shared when their manifest entries name the same output file; if A and B both
    // land in one file, both are listed.
    const shared = pageKeys.filter((k) => pageKeys.some((o) => o !== k && manifest[o].file === manifest[k].file));
    // A page file in the initial set means some static import pulls that page in with the home
    // page, which defeats its lazy loading.
    const inInitial = pageKeys.filter((k) => k !== HOME && files.has(manifest[k].file));
    console.log("");
    console.log(`  pages built: ${pageKeys.length}, each in its own chunk: ${shared.length === 0 ? "yes" : "no (" + shared.join(", ") + ")"}`);
    console.log(`  other pages loaded with the home page: ${inInitial.length ? inInitial.join(", ") : "none"}`);
    // Sets the exit code without exiting, so the wire measurement and the cleanup still run.
    if (js + css > GOAL || shared.length || inInitial.length) process.exitCode = 1;
    // Has to finish inside the try block: the server it starts serves outDir, which is deleted
    // right after.
    if (process.env.BENCH_WIRE !== "0") await overTheWire(outDir, files);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Runs in the forked process. Port, data folder, database and build folder come through the
 * environment set by overTheWire; the parent waits for the ready message and later sends stop.
 */
async function runServer() {
  const { loadConfig } = await import("../server/config");
  const { startServer } = await import("../server/main");
  const server = await startServer(loadConfig({ ...process.env, PORT: process.env.PORT ?? "0", HOST: "::", LOG_LEVEL: "silent", REDIS_URL: "" }));
  send({ type: "ready", url: `http://localhost:${server.port}` });
  process.on("message", async (m: Msg) => {
    if (m.type === "stop") {
      await server.close();
      process.exit(0);
    }
  });
}

/**
 * One finished request. wire is the encoded body plus the response headers; body is the decoded
 * length, or 0 when it can't be read.
 */
interface Seen {
  url: string;
  kind: string;
  encoding: string;
  wire: number;
  body: number;
}

/** The home page opened in Chromium, signed in, on a cold cache: every response it caused. */
async function overTheWire(distDir: string, initial: Set<string>): Promise<void> {
  const { prepareDataSet } = await import("./dataSets");
  const { chromium } = await import("playwright-core");
  // Chosen before anything starts because the data set and the server must be given the same port.
  const port = await freePort();
  const set = await prepareDataSet("demo", port);
  const server: ChildProcess = forkRole(self, "server", { PORT: String(port), DATA_DIR: set.dataDir, DATABASE_URL: set.databaseUrl, DIST_DIR: distDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox", "--disable-dev-shm-usage"] });
  try {
    const base = (await nextMessage(server, "ready", 120_000)).url as string;
    // A fresh context starts with an empty cache, and blocking service workers keeps them from
    // answering requests in place of the network.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: "block" });
    // Runs in a document before the page's own scripts, so the app finds the session in
    // localStorage on its very first start.
    await context.addInitScript((v) => {
      if (location.pathname.startsWith("/pages/")) {
        localStorage.setItem("openid", v.openid);
        localStorage.setItem("phone", v.phone);
        localStorage.setItem("token", v.token);
        localStorage.setItem("notify_declined_at", JSON.stringify(Date.now()));
      }
    }, set.access.viewer);
    const page = await context.newPage();
    const seen: Promise<Seen>[] = [];
    // This event comes once the body is downloaded, which the sizes need. The promise is stored at
    // once, so reads still under way when the page settles are awaited later rather than lost.
    page.on("requestfinished", (request) =>
      seen.push(
        (async () => {
          const response = await request.response();
          const sizes = await request.sizes();
          const headers = (await response?.allHeaders()) ?? {};
          const type = request.resourceType();
          // Renames images to picture and fetch or xhr to operation. Other types keep their name,
          // and those outside the printed list are grouped as other further down.
          const kind = type === "image" ? "picture" : type === "script" || type === "stylesheet" || type === "font" || type === "document" ? type : type === "fetch" || type === "xhr" ? "operation" : type;
          const body = await response?.body().then((b) => b.length, () => 0) ?? 0;
          return { url: request.url(), kind, encoding: headers["content-encoding"] ?? "none", wire: sizes.responseBodySize + sizes.responseHeadersSize, body };
        })(),
      ),
    );
    await page.goto(`${base}/pages/index/index`, { waitUntil: "networkidle" });
    // what comes a little later (the toast chunk, pictures scrolled into view do not: nobody scrolls)
    await page.waitForTimeout(2500);
    if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT });
    const rows = await Promise.all(seen);
    const kinds = ["document", "script", "stylesheet", "font", "picture", "operation", "other"];
    const of = (k: string) => rows.filter((r) => (kinds.includes(r.kind) ? r.kind : "other") === k);
    const sum = (rs: Seen[], key: "wire" | "body") => rs.reduce((n, r) => n + r[key], 0);
    console.log("");
    console.log("Over the wire: the home page in Chromium, 375×812, signed in, cold cache (bytes as transferred, headers included):\n");
    console.log("  " + "kind".padEnd(12) + "files".padStart(6) + "transferred".padStart(14) + "decoded".padStart(12) + "   encodings");
    for (const k of kinds) {
      const rs = of(k);
      if (!rs.length) continue;
      const enc = [...new Set(rs.map((r) => r.encoding))].join(", ");
      console.log("  " + k.padEnd(12) + String(rs.length).padStart(6) + kb(sum(rs, "wire")).padStart(14) + kb(sum(rs, "body")).padStart(12) + "   " + enc);
    }
    console.log("  " + "total".padEnd(12) + String(rows.length).padStart(6) + kb(sum(rows, "wire")).padStart(14) + kb(sum(rows, "body")).padStart(12));
    // Dropping the leading slash turns a URL path such as /assets/a.js into assets/a.js, the form
    // the manifest uses for file names.
    const dynamic = rows.filter((r) => r.kind === "script" && !initial.has(new URL(r.url).pathname.slice(1)));
    console.log(`\n  scripts loaded by dynamic import after the home page's own: ${dynamic.length} (${kb(sum(dynamic, "wire")).trim()})`);
    for (const d of dynamic) console.log(`    ${new URL(d.url).pathname}  ${kb(d.wire).trim()}`);
    const pictures = of("picture");
    const hosts = [...new Set(pictures.map((p) => new URL(p.url).origin))];
    console.log(`  pictures: ${pictures.length}, ${kb(sum(pictures, "wire")).trim()}, from ${hosts.join(", ") || "nowhere"}; largest:`);
    // Sorts a copy, since sort would reorder the pictures array itself.
    for (const p of [...pictures].sort((a, b) => b.wire - a.wire).slice(0, 5)) console.log(`    ${new URL(p.url).pathname}${new URL(p.url).search}  ${kb(p.wire).trim()}`);
  } finally {
    // The order matters: the browser drops its connections before the server closes, and the data
    // set goes only after the server process that uses it has exited.
    await browser.close();
    server.send({ type: "stop" });
    // A process that has already exited emits no second exit event, so its exit code is checked
    // first to avoid waiting forever.
    await new Promise((r) => (server.exitCode !== null ? r(null) : server.once("exit", r)));
    await set.drop();
  }
}

runRole({ main, server: runServer });
