// Serving the built app (dist/) with its run-time settings, the shipped pictures under /static and
// the web host pages.
import fs from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { projectRoot, type Config } from "../config";
import type { AppDeps } from "../deps";
import { staticUrl } from "../media/urls";
import { webviewAllows } from "../../contract/webview";
import { sendHtml } from "../http/security";
import { fenToYuan } from "../http/fields";
import { findActivity, inviterByCode, isRunning } from "../domains/activity/service";
import { agreementPage, escapeHtml, invitePage, inviteGuidePage, layout, notBuiltPage, openPage, privacyPage, scriptJson } from "./pages";
import { salePage } from "./salePage";
import { bannerPreload, ENTRY_PAGE, routeOf, routePreloads } from "./preloads";
import { listBanners } from "../domains/app/service";
import { countRecordFetch, saleRecord } from "../domains/auction/history";
import { AppError } from "../http/errors";

export const shippedStaticDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "static");

export interface AppRuntimeConfig {
  api: string;
  messagingHost: string;
  messagingAppKey: string;
  webHost: string;
  assetHost: string;
  platformId: string;
  /** Hosts besides ours whose https pages the web viewer may open from a link. */
  webviewHosts: string[];
}

const HOST_RE = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/** The address the browser reached us at, when no public address is configured. */
function requestOrigin(config: Config, request: FastifyRequest): string {
  if (config.publicUrlSet) return config.publicUrl;
  const host = request.host;
  const proto = request.protocol === "https" ? "https" : "http";
  return host && HOST_RE.test(host) ? `${proto}://${host}` : config.publicUrl;
}

export function appRuntimeConfig(config: Config, request: FastifyRequest): AppRuntimeConfig {
  const origin = requestOrigin(config, request);
  // settings left at their default follow the address the page was loaded from
  const pick = (value: string) => (!config.publicUrlSet && value === config.publicUrl ? origin : value);
  return {
    api: pick(config.publicUrl),
    messagingHost: pick(config.messagingHost),
    messagingAppKey: config.messagingAppKey,
    webHost: pick(config.webUrl),
    assetHost: config.assetUrlSet ? config.assetUrl : pick(config.assetUrl),
    platformId: config.platformId,
    webviewHosts: config.webviewHosts,
  };
}

const WEBVIEW_PAGE = "/pages/webview/index";

/**
 * A share link may open any page of the app, but the web viewer only at one of our own web pages
 * or a page of an allowed host: a link on our domain must not show someone else's site framed as
 * ours.
 */
export function openableFromLink(target: string, config: Config, request: FastifyRequest): boolean {
  const u = new URL(target, "http://app.invalid");
  if (u.pathname !== WEBVIEW_PAGE) return true;
  const own = [config.webUrl, config.publicUrl, requestOrigin(config, request)];
  return webviewAllows(u.searchParams.get("url") ?? "", own, config.webviewHosts);
}

/** An in-app page path ("pages/…" with an optional query) or null; nothing else may be opened. */
export function safePagePath(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const v = raw.trim().replace(/^\/+/, "");
  if (v.length > 500) return null;
  const m = /^(pages(?:\/[A-Za-z0-9_-]+)+)(\?[A-Za-z0-9_\-.~%=&+,]*)?$/.exec(v);
  return m ? `/${m[1]}${m[2] ?? ""}` : null;
}

interface CachedHtml {
  mtimeMs: number;
  html: string;
}

export async function registerWeb(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { config } = deps;
  const distDir = config.distDir;
  const indexFile = path.join(distDir, "index.html");
  let cached: CachedHtml | null = null;
  const preloads = routePreloads(distDir);
  const firstBanner = bannerPreload(() => listBanners(deps.db));

  function readIndex(): string | null {
    try {
      const stat = fs.statSync(indexFile);
      if (!cached || cached.mtimeMs !== stat.mtimeMs) cached = { mtimeMs: stat.mtimeMs, html: fs.readFileSync(indexFile, "utf8") };
      return cached.html;
    } catch {
      return null;
    }
  }

  const serveApp = async (request: FastifyRequest, reply: import("fastify").FastifyReply) => {
    const html = readIndex();
    const runtime = appRuntimeConfig(config, request);
    reply.header("cache-control", "no-cache");
    if (html === null) return sendHtml(reply, config, runtime, notBuiltPage());
    const inject = `<script>window.__APP_CONFIG__=${scriptJson(runtime)};</script>`;
    const withConfig = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}${inject}`) : inject + html;
    // the opened page's own code, named after the entry so that the entry is asked for first
    const pathname = new URL(request.url, "http://app.invalid").pathname;
    const links = (routeOf(pathname) === ENTRY_PAGE ? await firstBanner() : "") + preloads.linksFor(pathname);
    return sendHtml(reply, config, runtime, links && /<\/head>/i.test(withConfig) ? withConfig.replace(/<\/head>/i, `${links}</head>`) : withConfig);
  };

  app.get("/", serveApp);
  app.get("/index.html", serveApp);
  app.get("/pages/*", serveApp);
  app.get("/app-config.json", async (request, reply) => reply.header("cache-control", "no-cache").send(appRuntimeConfig(config, request)));

  const logo = staticUrl(config, "brand/logo.png");
  // the web viewer shows these pages inside the app; nobody else may frame them
  const html = (request: FastifyRequest, reply: import("fastify").FastifyReply, body: string, status = 200) =>
    sendHtml(reply.status(status).header("cache-control", "no-cache"), config, appRuntimeConfig(config, request), body, { framedByApp: true });

  app.get<{ Querystring: { url?: string } }>("/open.html", async (request, reply) => {
    const path = safePagePath(request.query.url);
    const target = path && openableFromLink(path, config, request) ? path : null;
    return html(request, reply, openPage(target, logo), target ? 200 : 400);
  });
  // The landing page's style and script are files (no inline code), versioned by their content.
  const version = (file: string) => {
    try {
      return createHash("sha256").update(fs.readFileSync(path.join(shippedStaticDir, file))).digest("hex").slice(0, 10);
    } catch {
      return "0";
    }
  };
  const inviteCss = `/static/web/invite.css?v=${version("web/invite.css")}`;
  const inviteJs = `/static/web/invite.js?v=${version("web/invite.js")}`;
  app.get<{ Querystring: { id?: string } }>("/login.html", async (request, reply) => {
    const code = typeof request.query.id === "string" ? request.query.id.trim() : "";
    const inviter = await inviterByCode(deps.db, code);
    const activity = inviter && !inviter.cancelled ? await findActivity(deps.db, inviter.activityId) : undefined;
    const now = Math.floor(deps.clock.now() / 1000);
    const invite =
      inviter && activity
        ? { code, nickname: inviter.nickname, avatar: inviter.avatarurl, bonus: isRunning(activity, now) ? fenToYuan(Number(activity.activity_amount)) : 0 }
        : null;
    const runtime = appRuntimeConfig(config, request);
    const page = invitePage(invite, { logo, css: inviteCss, js: inviteJs, appUrl: `${runtime.api}/pages/index/index`, api: runtime.api });
    return html(request, reply, page, invite ? 200 : 404);
  });
  app.get<{ Querystring: { id?: string } }>("/sale.html", async (request, reply) => {
    const text = typeof request.query.id === "string" ? request.query.id.trim() : "";
    const saleId = /^\d{1,15}$/.test(text) ? Number(text) : 0;
    try {
      await countRecordFetch(deps, request.ip);
    } catch (err) {
      if (err instanceof AppError) return html(request, reply, layout("请稍后再试 - 槌湾", `<h1>${escapeHtml(err.message)}</h1>`), err.code);
      throw err;
    }
    const doc = saleId > 0 ? await saleRecord(deps, saleId).catch((err: unknown) => (err instanceof AppError && err.code === 404 ? null : Promise.reject(err))) : null;
    const runtime = appRuntimeConfig(config, request);
    const page = salePage(doc, {
      saleId,
      timeZone: config.timeZone,
      jsonUrl: `${runtime.api}/chatroom/auction/saleRecord?sale_id=${saleId}`,
      appUrl: `/pages/sale_record/index?id=${saleId}`,
    });
    return html(request, reply, page, doc ? 200 : 404);
  });
  app.get("/yhxy.html", async (request, reply) => html(request, reply, agreementPage()));
  app.get("/yszc.html", async (request, reply) => html(request, reply, privacyPage()));
  app.get("/yqzq.html", async (request, reply) => html(request, reply, inviteGuidePage()));

  // Pictures we ship first, then the app's own static folder from the build (or its sources).
  await app.register(fastifyStatic, {
    root: [
      shippedStaticDir,
      path.join(distDir, "static"),
      ...[path.join(projectRoot, "client", "public", "static"), path.join(projectRoot, "client", "static")].filter((d) => fs.existsSync(d)),
    ],
    prefix: "/static/",
    decorateReply: false,
    index: false,
    dotfiles: "deny",
    maxAge: "7d",
  });
  // The built app's files (hashed assets, service worker, manifest). index.html only through serveApp.
  // Hashed assets go as the build compressed them (.br, .gz beside each), by the request's
  // accept-encoding; the rest is compressed on the way out (server/http/compression.ts).
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: "/",
    index: false,
    dotfiles: "deny",
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, file) {
      const hashed = file.includes(`${path.sep}assets${path.sep}`);
      res.setHeader("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      if (hashed) res.setHeader("vary", "accept-encoding");
    },
  });
}
