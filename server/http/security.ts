// Security headers on every response, and the Content-Security-Policy of the app and the web host
// pages. The policy is written in one place: a feature that loads a script, opens a connection or
// posts a form to another host adds that host to `extraSources` below, nowhere else.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config";

export type Directive =
  | "default-src"
  | "script-src"
  | "style-src"
  | "img-src"
  | "font-src"
  | "connect-src"
  | "media-src"
  | "frame-src"
  | "worker-src"
  | "manifest-src"
  | "form-action"
  | "object-src"
  | "base-uri"
  | "frame-ancestors";

/**
 * Hosts beyond our own that the pages need, by directive. Add here (a payment page's form target,
 * a JS-SDK's script host and its API), with a word on who needs it.
 */
export function extraSources(_config: Config): Partial<Record<Directive, string[]>> {
  return {
    // WeChat's JS-SDK (share cards inside WeChat's browser); the app loads it only there.
    "script-src": ["https://res.wx.qq.com"],
  };
}

const origin = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/** Where the page loaded from talks to: the app's run-time settings as that page gets them. */
export interface PageHosts {
  api: string;
  messagingHost: string;
  webHost: string;
  assetHost: string;
}

export interface PolicyOptions {
  /** Allows the inline script elements of one response. */
  nonce?: string;
  /** The web host pages, which the app's web viewer shows: framed by the app itself, nobody else. */
  framedByApp?: boolean;
}

export function policySources(config: Config, hosts: PageHosts, o: PolicyOptions = {}): Record<Directive, string[]> {
  const own = (...urls: string[]) => [...new Set(urls.map(origin).filter((x): x is string => !!x))];
  const api = own(hosts.api);
  const assets = own(hosts.assetHost);
  const web = own(hosts.webHost);
  // Socket.IO upgrades to a WebSocket: ws(s):// of the messaging host, which 'self' does not cover everywhere
  const messaging = own(hosts.messagingHost).flatMap((m) => [m, m.replace(/^http/, "ws")]);
  const base: Record<Directive, string[]> = {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...(o.nonce ? [`'nonce-${o.nonce}'`] : [])],
    // style attributes: Vant and the app place popups, pickers and the cropper by inline style
    "style-src": ["'self'", "'unsafe-inline'"],
    // blob: and data: for pictures the app makes itself (posters, QR codes, the cropper, previews)
    "img-src": ["'self'", "data:", "blob:", ...assets, ...api],
    "font-src": ["'self'", "data:"],
    "connect-src": ["'self'", "blob:", "data:", ...api, ...assets, ...messaging],
    "media-src": ["'self'", "blob:", ...assets],
    // the web page viewer shows our web pages and, when the app itself goes there, other https sites
    "frame-src": ["'self'", ...web, "https:"],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "form-action": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    // nobody frames the app: a room inside another site's page could be clicked blind
    "frame-ancestors": o.framedByApp ? ["'self'", ...api] : ["'none'"],
  };
  for (const [directive, sources] of Object.entries(extraSources(config)) as [Directive, string[]][]) {
    base[directive] = [...new Set([...base[directive], ...sources])];
  }
  return base;
}

export function contentSecurityPolicy(config: Config, hosts: PageHosts, o: PolicyOptions = {}): string {
  return Object.entries(policySources(config, hosts, o))
    .map(([directive, sources]) => `${directive} ${sources.join(" ")}`)
    .join("; ");
}

/**
 * Headers on every response. The CSP (for the service worker script, whose fetches it governs,
 * and anything else) unless the route set its own, as the HTML pages do.
 */
export function registerSecurityHeaders(app: FastifyInstance, config: Config, hostsFor: (request: FastifyRequest) => PageHosts): void {
  const hsts = config.publicUrl.startsWith("https://");
  // The policy without a nonce depends on the hosts alone: made once per set of hosts (they
  // follow the request's address when PUBLIC_URL is unset, so the cache is bounded).
  const policies = new Map<string, string>();
  const policyFor = (hosts: PageHosts) => {
    const key = `${hosts.api} ${hosts.messagingHost} ${hosts.webHost} ${hosts.assetHost}`;
    let policy = policies.get(key);
    if (policy === undefined) {
      if (policies.size >= 64) policies.clear();
      policies.set(key, (policy = contentSecurityPolicy(config, hosts)));
    }
    return policy;
  };
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "strict-origin-when-cross-origin");
    if (!reply.hasHeader("x-frame-options")) reply.header("x-frame-options", "DENY");
    if (!reply.hasHeader("content-security-policy")) reply.header("content-security-policy", policyFor(hostsFor(request)));
    if (hsts) reply.header("strict-transport-security", "max-age=31536000; includeSubDomains");
    return payload;
  });
}

/**
 * Sends an HTML page under a policy with a fresh nonce, given to each inline <script> and <style>
 * element of the page. The pages write these elements themselves and escape every value that
 * comes from a request, so no such tag is anyone else's.
 */
export function sendHtml(reply: FastifyReply, config: Config, hosts: PageHosts, html: string, o: { framedByApp?: boolean } = {}): FastifyReply {
  const nonce = randomBytes(16).toString("base64");
  const marked = html.replace(/<(script|style)(?![^>]*\bsrc=)(?=[\s>])/gi, `<$1 nonce="${nonce}"`);
  if (o.framedByApp) reply.header("x-frame-options", "SAMEORIGIN");
  return reply
    .header("content-security-policy", contentSecurityPolicy(config, hosts, { nonce, framedByApp: o.framedByApp }))
    .type("text/html; charset=utf-8")
    .send(marked);
}
