// Builds the phone app (client/) into dist/, which the server serves. The service worker is built
// after the app, with the list of every file it should keep on the device.
import { defineConfig, build, type Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import { subsetIconCss, usedIconNames } from "./scripts/build/iconFont.ts";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(fileURLToPath(import.meta.url));
const client = path.join(root, "client");
const publicDir = path.join(client, "public");
const apiTarget = process.env.API_PROXY || "http://localhost:3000";

function listFiles(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full, base) : [path.relative(base, full).split(path.sep).join("/")];
  });
}

function serviceWorker(): Plugin {
  let outDir = "";
  let files: string[] = [];
  return {
    name: "app-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      files = Object.keys(bundle).filter((f) => !f.endsWith(".map") && f !== "index.html" && !f.startsWith(".vite/"));
    },
    async closeBundle() {
      const shipped = listFiles(publicDir).filter((f) => !f.endsWith(".svg") || f.startsWith("static/"));
      const precache = ["/", ...files.map((f) => "/" + f), ...shipped.map((f) => "/" + f)];
      const version = createHash("sha256").update(precache.join("\n")).digest("hex").slice(0, 12);
      await build({
        configFile: false,
        logLevel: "warn",
        publicDir: false,
        resolve: { alias: { "@": client } },
        define: { __PRECACHE__: JSON.stringify(precache), __SW_VERSION__: JSON.stringify(version) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          lib: { entry: path.join(client, "sw.ts"), formats: ["iife"], name: "appServiceWorker", fileName: () => "sw.js" },
        },
      });
    },
  };
}

/**
 * Vant's icon font ships inline (woff2) with a fallback on a public CDN that no browser we serve
 * needs; the fallback would be a request to a third party, which the Content-Security-Policy refuses.
 * The inline font is cut to the icons the app uses (scripts/build/iconFont.ts).
 */
function iconFont(): Plugin {
  let used: Set<string> | undefined;
  return {
    name: "app-icon-font",
    async transform(code, id) {
      if (!/vant[\\/].*icon[\\/]index\.css/.test(id)) return null;
      const local = code.replace(/,\s*url\(["']?(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g, "");
      used ??= usedIconNames(root);
      return { code: await subsetIconCss(local, used), map: null };
    },
  };
}

/**
 * Brotli and gzip copies of the hashed assets, made once at build time at the highest levels, so
 * the server sends them as they are (chosen by the request's accept-encoding). The HTML is not
 * among them: it carries a fresh nonce per response and is compressed as it goes out.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "app-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const assets = path.join(outDir, "assets");
        let names: string[];
        try {
          names = readdirSync(assets);
        } catch {
          return;
        }
        for (const name of names) {
          if (!/\.(js|css|svg|json|wasm|txt|map)$/.test(name)) continue;
          const file = path.join(assets, name);
          const raw = readFileSync(file);
          if (raw.length < 1024) continue;
          const br = brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
          const gz = gzipSync(raw, { level: 9 });
          if (br.length < raw.length) writeFileSync(`${file}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

/**
 * The entry's style sheet (the app's look and the shell: a few KB) goes inside the HTML: the first
 * paint then waits for no other file. The file stays in the build for the service worker.
 */
function inlineEntryCss(): Plugin {
  return {
    name: "app-inline-entry-css",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g, (tag, file: string) => {
          const asset = ctx.bundle?.[file];
          const css = asset && asset.type === "asset" ? String(asset.source) : null;
          // relative addresses would resolve against the page instead of assets/
          if (css === null || /url\(\s*['"]?(?!data:|\/|https?:)/i.test(css) || /<\/style/i.test(css)) return tag;
          return `<style>${css}</style>`;
        });
      },
    },
  };
}

const proxied = ["/chatroom", "/community", "/uploads", "/app-config.json", "/open.html", "/login.html", "/yhxy.html", "/yszc.html", "/yqzq.html", "/static"];

export default defineConfig({
  root,
  publicDir,
  plugins: [vue(), iconFont(), inlineEntryCss(), serviceWorker(), precompress()],
  resolve: { alias: { "@": client } },
  // every component is written with <script setup> (Vant's with setup() too): Vue's Options API stays out of the entry
  define: { __VUE_OPTIONS_API__: "false" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2020",
    // the logo is a share card's picture, not part of the first screen: a file of its own, not in the entry
    assetsInlineLimit: (file: string) => (file.endsWith("/client/static/logo.png") ? false : undefined),
    chunkSizeWarningLimit: 600,
    modulePreload: { polyfill: false },
    // the server names each page's chunks in the HTML it serves for that page (server/web/preloads.ts)
    manifest: true,
  },
  server: {
    host: true,
    proxy: {
      ...Object.fromEntries(proxied.map((p) => [p, { target: apiTarget, changeOrigin: true }])),
      "/realtime": { target: apiTarget, changeOrigin: true, ws: true },
      "/live": { target: apiTarget, changeOrigin: true, ws: true },
    },
  },
  preview: {
    proxy: {
      ...Object.fromEntries(proxied.map((p) => [p, { target: apiTarget, changeOrigin: true }])),
      "/realtime": { target: apiTarget, changeOrigin: true, ws: true },
      "/live": { target: apiTarget, changeOrigin: true, ws: true },
    },
  },
});
