// What the home page costs to open: builds the app and prints the gzipped bytes of JavaScript and
// CSS that load before the home page is interactive (the entry, its static imports, the home
// page's chunk and everything it imports statically), then checks that every other page is a
// chunk of its own. Goal: at most 150 KB gzipped.
//   npm run bench:bundle
import { build, type Manifest } from "vite";
import { gzipSync } from "node:zlib";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

process.env.NODE_ENV = "production";
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const GOAL = 150 * 1024;
const HOME = "client/pages/index/index.vue";

interface Row {
  file: string;
  kind: "js" | "css";
  raw: number;
  gz: number;
}

function collect(manifest: Manifest, key: string, seen: Set<string>, files: Set<string>): void {
  if (seen.has(key)) return;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) collect(manifest, dep, seen, files);
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + " KB";

async function main(): Promise<void> {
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
    collect(manifest, entryKey, seen, files);
    collect(manifest, HOME, seen, files);

    const rows: Row[] = [...files]
      .filter((f) => f.endsWith(".js") || f.endsWith(".css"))
      .map((file) => {
        const buf = readFileSync(path.join(outDir, file));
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
    const shared = pageKeys.filter((k) => pageKeys.some((o) => o !== k && manifest[o].file === manifest[k].file));
    const inInitial = pageKeys.filter((k) => k !== HOME && files.has(manifest[k].file));
    console.log("");
    console.log(`  pages built: ${pageKeys.length}, each in its own chunk: ${shared.length === 0 ? "yes" : "no (" + shared.join(", ") + ")"}`);
    console.log(`  other pages loaded with the home page: ${inInitial.length ? inInitial.join(", ") : "none"}`);
    if (js + css > GOAL || shared.length || inInitial.length) process.exitCode = 1;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
