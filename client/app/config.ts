// Deployment settings, read at run time so one build serves any deployment. The server puts them
// into the page as window.__APP_CONFIG__; anything missing falls back to the page's own origin.

let cached: AppConfig | null = null;

function origin(): string {
  return typeof location !== "undefined" && location.origin && location.origin !== "null" ? location.origin : "";
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

export function appConfig(): AppConfig {
  if (cached) return cached;
  const given = (typeof window !== "undefined" && window.__APP_CONFIG__) || {};
  const base = origin();
  cached = {
    api: trimSlash(given.api || base),
    messagingHost: trimSlash(given.messagingHost || given.api || base),
    messagingAppKey: given.messagingAppKey || "",
    webHost: trimSlash(given.webHost || given.api || base),
    assetHost: trimSlash(given.assetHost || given.api || base),
    platformId: given.platformId || "web",
    webviewHosts: Array.isArray(given.webviewHosts) ? given.webviewHosts.filter((h) => typeof h === "string") : [],
  };
  return cached;
}

/** Replaces the settings (tests, or a late /app-config.json). */
export function setAppConfig(config: Partial<AppConfig> | null): void {
  cached = null;
  if (config === null) return;
  const merged = { ...appConfig(), ...config };
  cached = merged;
}
