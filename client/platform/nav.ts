// Navigation between pages: a page stack (push, redirect, relaunch, switch tab, back by N).
// The app installs the browser stack at start (app/stack.ts); tests install a recording one.

export interface NavOptions {
  url: string;
}

export interface PageRecord {
  /** "pages/product/index" (no leading slash) */
  route: string;
  /** The query the page was opened with. */
  options: Record<string, string>;
  /** What the page exposed (exposePage). */
  $vm: Record<string, any>;
}

export interface NavDriver {
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta: number): Promise<void>;
  getCurrentPages(): PageRecord[];
}

export const TAB_PAGES = ["pages/index/index", "pages/home/index", "pages/notice/index", "pages/my/index"] as const;
export const ENTRY_PAGE = "pages/index/index";
export const LOGIN_PAGE = "pages/login/login";

/** Splits "/pages/x/index?id=5&a=b" into its route and query. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const [rawPath, rawQuery = ""] = String(url).split("?", 2);
  const route = rawPath.replace(/^\/+/, "").replace(/\/+$/, "");
  const query: Record<string, string> = {};
  for (const part of rawQuery.split("&")) {
    if (!part) continue;
    const eq = part.indexOf("=");
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? "" : part.slice(eq + 1);
    try {
      query[decodeURIComponent(key)] = decodeURIComponent(value.replace(/\+/g, "%20"));
    } catch {
      query[key] = value;
    }
  }
  return { route, query };
}

export function buildUrl(route: string, query: Record<string, string | number> = {}): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join("&");
  return "/" + route.replace(/^\/+/, "") + (q ? "?" + q : "");
}

export function isTabPage(route: string): boolean {
  return (TAB_PAGES as readonly string[]).includes(route.replace(/^\/+/, ""));
}

let driver: NavDriver | null = null;

export function useNavDriver(next: NavDriver | null): void {
  driver = next;
}

function current(): NavDriver {
  if (!driver) throw new Error("navigation is not ready");
  return driver;
}

/**
 * Navigation never rejects: a failed navigation (unknown page, nothing to go back to) is logged
 * and answers false, so callers that ignore the result leave no unhandled rejection behind.
 */
async function call(fn: (d: NavDriver) => Promise<void>, what: string): Promise<boolean> {
  try {
    await fn(current());
    return true;
  } catch (err) {
    console.warn(`[nav] ${what} failed:`, (err as Error)?.message ?? err);
    return false;
  }
}

export const navigateTo = (o: NavOptions) => call((d) => d.navigateTo(o.url), `navigateTo ${o.url}`);
export const redirectTo = (o: NavOptions) => call((d) => d.redirectTo(o.url), `redirectTo ${o.url}`);
export const reLaunch = (o: NavOptions) => call((d) => d.reLaunch(o.url), `reLaunch ${o.url}`);
export const switchTab = (o: NavOptions) => call((d) => d.switchTab(o.url), `switchTab ${o.url}`);
export const navigateBack = (o: { delta?: number } = {}) =>
  call((d) => d.navigateBack(Math.max(1, Math.floor(o.delta ?? 1))), "navigateBack");

/** Bottom → top; the top page is last. */
export function getCurrentPages(): PageRecord[] {
  return driver ? driver.getCurrentPages() : [];
}
