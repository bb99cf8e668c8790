// The API client: one request wrapper (http) and the table of named operations built from the
// contract. Failures never reach pages as errors: the wrapper shows the backend's msg (or the
// transport's text) as a toast and the page acts only on a reply whose code is 200.
import { operations, type Envelope, type OperationName, type OperationReply, type OperationRequest } from "../../contract/operations";
import { appConfig } from "@/app/config";
import { request, type HttpResponse } from "@/platform/http";
import { getStorageSync, removeStorageSync } from "@/platform/storage";
import { showToast } from "@/platform/ui";
import { getSystemInfoSync, runtime } from "@/platform/device";
import { getCurrentPages, navigateTo, LOGIN_PAGE } from "@/platform/nav";

export type { Envelope } from "../../contract/operations";

/** The session's storage keys; a 401 or a logout clears them all. */
export const SESSION_KEYS = ["openid", "phone", "token"] as const;

export interface HttpOptions {
  /** the operation path, "/chatroom/home/index" */
  url: string;
  method?: string;
  data?: Record<string, unknown>;
  /** a file upload (multipart) */
  file?: boolean;
  /** No toast for failures: for work the app retries by itself in the background. */
  quiet?: boolean;
}

let appInfoText: string | null = null;

/** The device description sent with every request: seven keys in this order, computed once. */
export function appInfo(): string {
  if (appInfoText === null) {
    const s = getSystemInfoSync();
    appInfoText = JSON.stringify({
      brand: s.brand,
      model: s.model,
      system: s.system,
      version: s.version,
      platform: s.platform,
      SDKVersion: runtime.version,
      deviceId: s.deviceId,
    });
  }
  return appInfoText;
}

/** Forgets the computed device description (tests that change the device). */
export function resetAppInfo(): void {
  appInfoText = null;
}

/** A reply whose code is 200 (number or text). A refusal keeps its type in the other branch. */
export function isOk<E extends { code?: unknown }>(res: E | null | undefined): res is E & { code: 200 | "200" } {
  return !!res && (res.code === 200 || res.code === "200");
}

function hasCode(body: unknown): body is Envelope {
  if (!body || typeof body !== "object") return false;
  const code = (body as { code?: unknown }).code;
  return code !== undefined && code !== null && code !== "" && code !== 0 && code !== "0";
}

function msgText(body: unknown): string {
  const msg = body && typeof body === "object" ? (body as { msg?: unknown }).msg : undefined;
  return msg === undefined || msg === null ? "" : String(msg);
}

/** Standard request headers: content type by method, openid, appinfo, and the session token. */
export function requestHeaders(method: string, file = false): Record<string, string> {
  const m = method.toUpperCase();
  const header: Record<string, string> = {
    "content-type": m === "POST" ? (file ? "multipart/form-data" : "application/x-www-form-urlencoded") : "application/json",
    openid: String(getStorageSync("openid") || ""),
    appinfo: appInfo(),
  };
  const token = String(getStorageSync("token") || "");
  if (token) header.authorization = `Bearer ${token}`;
  return header;
}

let onUnauthorized: () => void = () => {
  for (const key of SESSION_KEYS) removeStorageSync(key);
  const pages = getCurrentPages();
  if (pages[pages.length - 1]?.route !== LOGIN_PAGE) void navigateTo({ url: "/" + LOGIN_PAGE });
};

/** Ends the session after the server said 401: clears it and opens the login page. */
export function handleUnauthorized(): void {
  onUnauthorized();
}

/** Lets start-up add to what a 401 does (disconnecting the messaging client). */
export function setUnauthorizedHandler(fn: (base: () => void) => void): void {
  const base = onUnauthorized;
  onUnauthorized = () => fn(base);
}

function isUnauthorized(res: HttpResponse, body: unknown): boolean {
  if (hasCode(body)) return Number((body as Envelope).code) === 401;
  return res.statusCode === 401;
}

/**
 * Sends one request and always resolves: with the reply body when it carries a code (also a
 * refusal, after its msg was shown), or with nothing when there is no usable reply.
 */
export async function http<T = unknown>(opts: HttpOptions): Promise<Envelope<T> | undefined> {
  const method = (opts.method || "GET").toUpperCase();
  let res: HttpResponse;
  try {
    res = await request({
      url: appConfig().api + opts.url,
      method,
      header: requestHeaders(method, opts.file),
      data: opts.data || {},
    });
  } catch (err) {
    const text = (err as { errMsg?: string; message?: string })?.errMsg || (err as Error)?.message || "网络连接失败，请检查网络";
    if (!opts.quiet) showToast({ title: text, icon: "none" });
    return undefined;
  }
  const body = res.data;
  if (isUnauthorized(res, body)) {
    if (hasCode(body)) showToast({ title: msgText(body) || "请先登录", icon: "none" });
    onUnauthorized();
    return hasCode(body) ? (body as Envelope<T>) : undefined;
  }
  if (!hasCode(body)) {
    if (!opts.quiet) showToast({ title: "code!=200" + msgText(body), icon: "none" });
    return undefined;
  }
  if (!isOk(body) && !opts.quiet) showToast({ title: msgText(body), icon: "none" });
  return body as Envelope<T>;
}

export type Api = {
  [N in OperationName]: (fields?: OperationRequest<N> & Record<string, string | number | undefined>) => Promise<Envelope<OperationReply<N>> | undefined>;
};

/** Replies asked for at start-up, before the page that needs them has loaded; each is taken once. */
const early = new Map<string, { at: number; reply: Promise<Envelope | undefined> }>();
/** An early reply older than this is not used: the page asks again. */
const EARLY_MS = 10_000;

const earlyKey = (name: string, fields: Record<string, unknown>) =>
  name + " " + JSON.stringify(Object.keys(fields).sort().map((k) => [k, String(fields[k])]));

/**
 * Starts an operation now, so that its reply is on its way while the page's code loads; the
 * page's own first call of it with the same fields takes this reply. Quiet: a failure shows
 * nothing here, and the page's call then asks again the usual way.
 */
export function prefetch<N extends OperationName>(name: N, fields: OperationRequest<N> & Record<string, string | number> = {} as never): void {
  const def = operations[name];
  early.set(earlyKey(name, fields), { at: Date.now(), reply: http({ url: def.path, method: def.method, data: fields, quiet: true }) });
}

function takeEarly(name: string, fields: Record<string, unknown>): Promise<Envelope | undefined> | undefined {
  if (early.size === 0) return undefined;
  const key = earlyKey(name, fields);
  const e = early.get(key);
  if (!e) return undefined;
  early.delete(key);
  return Date.now() - e.at <= EARLY_MS ? e.reply : undefined;
}

function buildApi(): Api {
  const table = {} as Record<string, (fields?: Record<string, unknown>) => Promise<Envelope | undefined>>;
  for (const [name, def] of Object.entries(operations)) {
    const send = (fields: Record<string, unknown>) => http({ url: def.path, method: def.method, data: fields });
    table[name] = (fields = {}) => {
      const pending = takeEarly(name, fields);
      return pending ? pending.then((res) => (isOk(res) ? res : send(fields))) : send(fields);
    };
  }
  return table as unknown as Api;
}

/** Every backend operation by name: api._getRoomList({}) → the reply envelope, or undefined. */
export const api: Api = buildApi();
export default api;
