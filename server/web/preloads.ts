// The page a link opens is known before the app starts: its code (the page's chunk and the chunks it
// imports) is named in the HTML, so the browser fetches it beside the entry instead of after it has
// run. The build's manifest (dist/.vite/manifest.json) says which files a page needs.
import fs from "node:fs";
import path from "node:path";
import { BANNER_CUTS, thumbnail, thumbnailSet } from "../../contract/thumbnail";
import { escapeHtml } from "./pages";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The page shown for "/" and "/index.html". */
export const ENTRY_PAGE = "pages/index/index";
/**
 * Code a page's first screen needs beyond its own imports: the room's first screen is the chat,
 * which comes over the messaging connection, so its library (loaded by the app when it first
 * connects) is named too.
 */
const ALSO_NEEDS: Record<string, string[]> = {
  "pages/auction_room/index": ["client/platform/messaging/socketIo.ts"],
};
const PAGE_RE = /^pages(?:\/[A-Za-z0-9_-]+)+$/;

export interface RoutePreloads {
  /** `<link>` tags for the page at `pathname` ("" when the build has no such page or no manifest). */
  linksFor(pathname: string): string;
}

export function routePreloads(distDir: string): RoutePreloads {
  const file = path.join(distDir, ".vite", "manifest.json");
  let cached: { mtimeMs: number; manifest: Manifest; links: Map<string, string> } | null = null;

  function current() {
    try {
      const stat = fs.statSync(file);
      if (!cached || cached.mtimeMs !== stat.mtimeMs) cached = { mtimeMs: stat.mtimeMs, manifest: JSON.parse(fs.readFileSync(file, "utf8")) as Manifest, links: new Map() };
      return cached;
    } catch {
      return null;
    }
  }

  function build(manifest: Manifest, key: string, route: string): string {
    const scripts: string[] = [];
    const seen = new Set<string>();
    const walk = (k: string) => {
      const chunk = manifest[k];
      // the entry is in the HTML already
      if (!chunk || chunk.isEntry || seen.has(k)) return;
      seen.add(k);
      scripts.push(chunk.file);
      for (const dep of chunk.imports ?? []) walk(dep);
    };
    walk(key);
    for (const extra of ALSO_NEEDS[route] ?? []) walk(extra);
    // crossorigin as the app's own loader asks for them, so that the preloaded copy is the one used.
    // Low priority: the first paint (the shell) needs none of them, and they must not crowd out the
    // entry. The page's styles are not named: on a phone's few connections they would take the
    // places the entry script waits for (it is asked for once the parser reaches it); the app asks
    // for them with the page's code.
    return scripts.map((f) => `<link rel="modulepreload" fetchpriority="low" crossorigin href="/${f}">`).join("");
  }

  return {
    linksFor(pathname) {
      const route = routeOf(pathname);
      if (!PAGE_RE.test(route)) return "";
      const c = current();
      if (!c) return "";
      let links = c.links.get(route);
      if (links === undefined) {
        links = build(c.manifest, `client/${route}.vue`, route);
        // a bounded table: one entry per page of the build, plus nothing for unknown paths
        if (links || c.links.size < 200) c.links.set(route, links);
      }
      return links;
    },
  };
}

/** The page path an app address opens ("pages/index/index"). */
export function routeOf(pathname: string): string {
  return pathname === "/" || pathname === "/index.html" ? ENTRY_PAGE : pathname.replace(/^\/+/, "").replace(/\/+$/, "");
}

/**
 * The home page's first banner, named in its HTML with the cuts the page asks for: the largest
 * picture of the first screen is then fetched beside the code instead of after the list came.
 * The banners are read at most every few seconds; a stale one costs one unused picture. The page
 * never waits long for them: a slow database leaves the link out.
 */
export function bannerPreload(listBanners: () => Promise<{ img: string }[]>, ttlMs = 5000, waitMs = 150): () => Promise<string> {
  let held: { at: number; link: Promise<string> } | null = null;
  const make = async () => {
    const first = (await listBanners())[0]?.img ?? "";
    if (!first) return "";
    const set = thumbnailSet(first, BANNER_CUTS.widths, BANNER_CUTS.ratio);
    const href = thumbnail(first, 750, 375);
    return `<link rel="preload" as="image" fetchpriority="high" href="${escapeHtml(href)}"${set ? ` imagesrcset="${escapeHtml(set)}" imagesizes="${escapeHtml(BANNER_CUTS.sizes)}"` : ""}>`;
  };
  return () => {
    if (!held || Date.now() - held.at > ttlMs) {
      const link = make().catch(() => "");
      held = { at: Date.now(), link };
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(""), waitMs)));
    return Promise.race([held.link, late]).finally(() => clearTimeout(timer));
  };
}
