// Opening web pages in the in-app viewer. A link from outside the app (a share landing, a launch
// link, a notification, an address typed into the browser) reaches pages/webview/index like any
// page, so the viewer cannot trust its query: it shows our own web pages and https pages of the
// hosts the deployment allows, and any other address only when the app itself opened it here in
// this session (the agreements and the campaign guide go through openWebPage).
import { navigateTo } from "@/platform/nav";
import { appConfig } from "./config";
import { webviewAllows } from "../../contract/webview";

const openedByApp = new Set<string>();

/** Opens `url` in the web page viewer as the app's own navigation. */
export function openWebPage(url: string): Promise<boolean> {
  openedByApp.add(url);
  return navigateTo({ url: `/pages/webview/index?url=${encodeURIComponent(url)}` });
}

function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

/** True when the viewer may show `url`: only http and https addresses ever load. */
export function mayShowWebPage(url: string): boolean {
  if (!isWebAddress(url)) return false;
  if (openedByApp.has(url)) return true;
  const c = appConfig();
  const here = typeof location !== "undefined" && location.origin !== "null" ? [location.origin] : [];
  return webviewAllows(url, [c.webHost, c.api, ...here], c.webviewHosts ?? []);
}
