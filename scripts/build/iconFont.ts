// Vant's icon font carries some 250 glyphs (25 KB of woff2, inlined into the CSS every page loads);
// the app shows a few dozen. At build time the font is cut to the icons that the app's sources and
// Vant's own components name, and the CSS keeps only their rules. A name is "used" when it appears
// as a quoted word in client/ or in Vant's components: a superset, so no icon the app shows is lost.
import fs from "node:fs";
import path from "node:path";
import subsetFont from "subset-font";

/** Names that Vant builds at run time rather than spells out (Cell's `arrow-${direction}`). */
const BUILT_NAMES = ["arrow", "arrow-up", "arrow-down", "arrow-left"];

function filesUnder(dir: string, test: (f: string) => boolean): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full, test));
    else if (test(entry.name)) out.push(full);
  }
  return out;
}

/** Every quoted word (letters, digits, dashes) in the given files. */
export function quotedWords(files: string[]): Set<string> {
  const words = new Set<string>();
  for (const file of files) for (const m of fs.readFileSync(file, "utf8").matchAll(/["'`]([a-z0-9][a-z0-9-]*)["'`]/g)) words.add(m[1]);
  return words;
}

/** The icon names of the font's CSS, with the code point each shows. */
export function iconGlyphs(css: string): Map<string, string> {
  const glyphs = new Map<string, string>();
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)) glyphs.set(m[1], String.fromCodePoint(parseInt(m[2], 16)));
  return glyphs;
}

/** The icon CSS with only the rules of `used` and the font cut to their glyphs. */
export async function subsetIconCss(css: string, used: Set<string>): Promise<string> {
  const glyphs = iconGlyphs(css);
  const keep = [...glyphs.keys()].filter((n) => used.has(n));
  const text = keep.map((n) => glyphs.get(n)).join("");
  const rules = css.replace(/\.van-icon-([a-z0-9-]+):before\{content:"\\[0-9a-f]+"\}/g, (rule, name: string) => (used.has(name) ? rule : ""));
  const font = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(rules);
  if (!font) throw new Error("Vant's icon CSS has no inline woff2 font: update scripts/build/iconFont.ts");
  const cut = await subsetFont(Buffer.from(font[1], "base64"), text, { targetFormat: "woff2" });
  return rules.replace(font[1], cut.toString("base64"));
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, "$1-$2").toLowerCase();

/** Vant's modules that the app loads: the components it imports and everything they import. */
function vantModules(vantDir: string, appSources: string[]): string[] {
  const dirs = new Set<string>();
  for (const file of appSources) {
    const code = fs.readFileSync(file, "utf8");
    for (const m of code.matchAll(/vant\/es\/([a-z-]+)/g)) dirs.add(m[1]);
    for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']vant["']/g)) {
      for (const part of m[1].split(",")) {
        const name = part.trim().split(/\s+as\s+/)[0].trim();
        if (name && !name.startsWith("type ")) dirs.add(kebab(name.replace(/^(show|close|set|reset|allow)(?=[A-Z])/, "").replace(/^Toast.*|^showToast.*/, "toast")));
      }
    }
  }
  const seen = new Set<string>();
  const queue = [...dirs].map((d) => path.join(vantDir, d, "index.mjs")).filter((f) => fs.existsSync(f));
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const m of fs.readFileSync(file, "utf8").matchAll(/from\s*["'](\.{1,2}\/[^"']+\.mjs)["']/g)) queue.push(path.resolve(path.dirname(file), m[1]));
  }
  return [...seen];
}

/** The icon names used by the app (client/) and by the Vant components it loads. */
export function usedIconNames(root: string): Set<string> {
  const app = filesUnder(path.join(root, "client"), (f) => /\.(vue|ts)$/.test(f) && !/\.test\.ts$/.test(f));
  const words = quotedWords([...app, ...vantModules(path.join(root, "node_modules", "vant", "es"), app)]);
  for (const n of BUILT_NAMES) words.add(n);
  return words;
}
