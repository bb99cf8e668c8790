// The page a link opens is known before the app starts: its code (the page's chunk and the chunks it
// imports) is named in the HTML, so the browser fetches it beside the entry instead of after it has
// run. The build's manifest (dist/.vite/manifest.json) says which files a page needs.
import fs from "node:fs";
import path from "node:path";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The page shown for "/" and "/index.html". */
const ENTRY_PAGE = "pages/index/index";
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

  function build(manifest: Manifest, key: string): string {
    const scripts: string[] = [];
    const styles: string[] = [];
    const seen = new Set<string>();
    const walk = (k: string) => {
      const chunk = manifest[k];
      // the entry is in the HTML already
      if (!chunk || chunk.isEntry || seen.has(k)) return;
      seen.add(k);
      scripts.push(chunk.file);
      styles.push(...(chunk.css ?? []));
      for (const dep of chunk.imports ?? []) walk(dep);
    };
    walk(key);
    // crossorigin as the app's own loader asks for them, so that the preloaded copy is the one used;
    // styles as preloads, not stylesheets: the page applies them itself, and they must not hold up the first paint
    return [...new Set(styles)].map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`).join("") + scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`).join("");
  }

  return {
    linksFor(pathname) {
      const route = pathname === "/" || pathname === "/index.html" ? ENTRY_PAGE : pathname.replace(/^\/+/, "").replace(/\/+$/, "");
      if (!PAGE_RE.test(route)) return "";
      const c = current();
      if (!c) return "";
      let links = c.links.get(route);
      if (links === undefined) {
        links = build(c.manifest, `client/${route}.vue`);
        // a bounded table: one entry per page of the build, plus nothing for unknown paths
        if (links || c.links.size < 200) c.links.set(route, links);
      }
      return links;
    },
  };
}
