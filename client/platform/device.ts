// Device services: system information, the app runtime, launch arguments, network type,
// vibration, downloads, opening addresses outside the app and notification permission.

export interface SystemInfo {
  brand: string;
  model: string;
  /** "Android 13", "iOS 17.2", "Windows 10" … */
  system: string;
  /** The version of the host (browser) the app runs in. */
  version: string;
  /** "android" | "ios" | "web" */
  platform: string;
  pixelRatio: number;
  screenWidth: number;
  screenHeight: number;
  /** The app column (phone-width on wide screens). */
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  safeAreaInsets: { top: number; right: number; bottom: number; left: number };
  language: string;
  deviceId: string;
}

export type NetworkType = "wifi" | "2g" | "3g" | "4g" | "5g" | "ethernet" | "unknown" | "none";

export interface DownloadState {
  /** bytes received so far */
  totalBytesWritten: number;
  /** total bytes, 0 while unknown */
  totalBytesExpectedToWrite: number;
  /**
   * Rounded percentage of the expected bytes, 50 of 200 giving 25; stays 0 while the total is
   * unknown.
   */
  progress: number;
}

export interface DownloadResult {
  statusCode: number;
  /** An object URL of the downloaded file. */
  tempFilePath: string;
  blob: Blob;
}

export type NotificationState = "granted" | "denied" | "default" | "unsupported";

/**
 * Everything this module asks of the device passes through one such object, so useDeviceDriver can
 * swap the whole set at once.
 */
export interface DeviceDriver {
  systemInfo(): SystemInfo;
  networkType(): Promise<NetworkType>;
  vibrate(ms: number): void;
  download(url: string, onProgress?: (s: DownloadState) => void): Promise<DownloadResult>;
  openURL(url: string): boolean;
  restart(): void;
  notificationState(): NotificationState;
  requestNotification(): Promise<NotificationState>;
}

/** The app's column never grows past a phone's width. */
export const COLUMN_MAX_WIDTH = 480;

export const APP_VERSION = "1.1.5";
export const APP_VERSION_CODE = 2022030805;
export const APP_NAME = "槌湾";

/**
 * Derives the device fields from the user agent text. What cannot be recognised comes back as "",
 * except platform, which falls back to "web".
 */
function parseUserAgent(ua: string): Pick<SystemInfo, "brand" | "model" | "system" | "version" | "platform"> {
  let platform = "web";
  let system = "";
  let model = "";
  let brand = "";
  const android = /Android\s*([\d.]+)?/i.exec(ua);
  const ios = /(iPhone|iPad|iPod).*?OS ([\d_]+)/i.exec(ua);
  // Android and iOS must be tested before the desktop systems: Android user agents also contain
  // "Linux", and iOS ones contain "like Mac OS X".
  if (android) {
    platform = "android";
    system = `Android ${android[1] || ""}`.trim();
    // Takes the text after the Android version, skipping an optional locale, up to " Build/" or
    // the closing bracket. "Android 10; zh-cn; Pixel 4 Build/" gives "Pixel 4".
    const m = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/|\))/i.exec(ua);
    model = m ? m[1].trim() : "";
    // Tested in order against the whole user agent, and the first match wins, so a new pattern
    // must not also match devices further down.
    const known: [RegExp, string][] = [
      [/huawei|honor|hma-|ele-|vog-|nova/i, "HUAWEI"],
      [/xiaomi|redmi|\bmi\s|\bm2\d{3}/i, "Xiaomi"],
      [/oppo|cph\d|pbem|pcam/i, "OPPO"],
      [/vivo|v\d{4}a/i, "vivo"],
      [/samsung|sm-[a-z]\d/i, "samsung"],
      [/oneplus/i, "OnePlus"],
      [/meizu|\bm\d{3}\b/i, "Meizu"],
      [/pixel/i, "Google"],
    ];
    // Without a known pattern the first word of the model serves as the brand: "Nokia 5.4" gives
    // "Nokia".
    brand = known.find(([re]) => re.test(ua))?.[1] || model.split(/\s+/)[0] || "";
  } else if (ios) {
    platform = "ios";
    // iOS writes its version with underscores, so 17_2 becomes "iOS 17.2".
    system = `iOS ${ios[2].replace(/_/g, ".")}`;
    brand = "Apple";
    model = ios[1];
  } else {
    const os = /Windows NT ([\d.]+)/.exec(ua) ? "Windows" : /Mac OS X/.test(ua) ? "macOS" : /Linux/.test(ua) ? "Linux" : "";
    system = os;
    model = "PC";
  }
  const browser = /(Edg|MicroMessenger|Chrome|CriOS|Firefox|FxiOS|Version)\/([\d.]+)/.exec(ua);
  // Safari gives its own version after "Version/", so "Version/17.2" is reported as "Safari 17.2".
  const version = browser ? `${browser[1] === "Version" ? "Safari" : browser[1]} ${browser[2]}` : "";
  return { brand, model, system, version, platform };
}

/**
 * The insets exist only as CSS env() values, so a hidden element takes them as padding and the
 * computed pixels are read back. Before the body exists all four are 0.
 */
function safeAreaInsets(): SystemInfo["safeAreaInsets"] {
  const zero = { top: 0, right: 0, bottom: 0, left: 0 };
  if (typeof document === "undefined" || !document.body) return zero;
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  // "47px" gives 47; an empty or unreadable value gives 0 rather than NaN.
  const px = (v: string) => parseFloat(v) || 0;
  // Must be read before the probe is removed, because a computed style is live and loses its
  // values with the element.
  const out = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) };
  probe.remove();
  return out;
}

/**
 * A random id made on first use and kept in localStorage, so it lasts across runs until the
 * storage is cleared.
 */
function deviceId(): string {
  const key = "device_id";
  try {
    let id = localStorage.getItem(key);
    if (!id) {
      // randomUUID is missing in some browsers and on insecure pages; time and random digits in
      // base 36 then take its place. Hyphens are removed from either form.
      id = (crypto.randomUUID?.() || `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`).replace(/-/g, "");
      localStorage.setItem(key, id);
    }
    return id;
  } catch {
    // Storage that cannot be read or written gives "" instead of an id that would change on each
    // run.
    return "";
  }
}

export const browserDevice: DeviceDriver = {
  systemInfo() {
    const ua = navigator.userAgent || "";
    const insets = safeAreaInsets();
    // A 390 pixel window gives 390, a 1440 pixel one gives 480, in step with the app's column.
    const width = Math.min(window.innerWidth || COLUMN_MAX_WIDTH, COLUMN_MAX_WIDTH);
    return {
      ...parseUserAgent(ua),
      pixelRatio: window.devicePixelRatio || 1,
      screenWidth: window.screen?.width || window.innerWidth,
      screenHeight: window.screen?.height || window.innerHeight,
      windowWidth: width,
      windowHeight: window.innerHeight,
      statusBarHeight: insets.top,
      safeAreaInsets: insets,
      language: navigator.language || "zh-CN",
      deviceId: deviceId(),
    };
  },
  async networkType() {
    // Checked first because it works without the connection object, which several browsers do not
    // offer.
    if (typeof navigator !== "undefined" && navigator.onLine === false) return "none";
    const c = (navigator as any).connection;
    if (!c) return "unknown";
    if (c.type === "wifi") return "wifi";
    if (c.type === "ethernet") return "ethernet";
    if (c.type === "none") return "none";
    const eff = String(c.effectiveType || "");
    if (eff === "slow-2g" || eff === "2g") return "2g";
    if (eff === "3g") return "3g";
    // effectiveType measures speed, not the kind of link: a fast cable also reports "4g". The
    // answer is therefore 4g only when the type is cellular.
    if (eff === "4g") return c.type === "cellular" ? "4g" : "unknown";
    return "unknown";
  },
  vibrate(ms) {
    try {
      navigator.vibrate?.(ms);
    } catch {
      /* not offered by this browser */
    }
  },
  // Reads the body piece by piece so progress can be reported. An HTTP error does not reject, so
  // callers must check statusCode. The object URL holds the file in memory until it is revoked,
  // which is not done here.
  async download(url, onProgress) {
    const res = await fetch(url);
    // A missing header gives 0, which progress listeners must read as unknown.
    const total = Number(res.headers.get("content-length")) || 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        onProgress?.({ totalBytesWritten: received, totalBytesExpectedToWrite: total, progress: total ? Math.round((received / total) * 100) : 0 });
      }
    }
    // Without a readable body stream the blob is taken in one go, and onProgress is not called.
    const blob = reader ? new Blob(chunks as BlobPart[], { type: res.headers.get("content-type") || "" }) : await res.blob();
    return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob), blob };
  },
  openURL(url) {
    try {
      const w = window.open(url, "_blank", "noopener");
      if (!w) location.href = url;
      return true;
    } catch {
      return false;
    }
  },
  restart() {
    location.reload();
  },
  notificationState() {
    if (typeof Notification === "undefined") return "unsupported";
    return Notification.permission as NotificationState;
  },
  async requestNotification() {
    if (typeof Notification === "undefined") return "unsupported";
    try {
      return (await Notification.requestPermission()) as NotificationState;
    } catch {
      // A failed request is answered with the current permission, so callers need not handle a
      // rejection.
      return Notification.permission as NotificationState;
    }
  },
};

let driver: DeviceDriver = browserDevice;
/**
 * Filled from the current driver on first use; null means it has not been read yet.
 */
let info: SystemInfo | null = null;

export function useDeviceDriver(next: DeviceDriver | null): void {
  driver = next ?? browserDevice;
  // The cached information belongs to the previous driver and must go with it, or
  // getSystemInfoSync would keep returning it.
  info = null;
}

/** Read once per run; the window height follows resizes. */
export function getSystemInfoSync(): SystemInfo {
  if (!info) info = driver.systemInfo();
  else if (driver === browserDevice && typeof window !== "undefined") info.windowHeight = window.innerHeight;
  // Callers share this one object, so a height refreshed by a later call also shows in a reference
  // kept from before.
  return info;
}

// ---- launch arguments ------------------------------------------------------------------------
// What the app was opened with (a link carrying "://url=<encoded page path>"). Kept for the tab's
// session so that a reload on the login page still follows the pending link.

const LAUNCH_KEY = "launch_args";
/**
 * null means not read from storage yet, while "" means read or set and empty. The difference keeps
 * getLaunchArgs from reading storage again.
 */
let launchArgs: string | null = null;

function sessionStore(): Storage | null {
  // Merely touching sessionStorage can throw when the browser blocks storage, hence the try around
  // the lookup itself.
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

export function getLaunchArgs(): string {
  if (launchArgs === null) launchArgs = sessionStore()?.getItem(LAUNCH_KEY) || "";
  return launchArgs;
}

export function setLaunchArgs(args: string): void {
  // Memory is set first, so the arguments work for this run even without session storage; only
  // surviving a reload depends on it.
  launchArgs = args || "";
  const s = sessionStore();
  if (!s) return;
  if (launchArgs) s.setItem(LAUNCH_KEY, launchArgs);
  else s.removeItem(LAUNCH_KEY);
}

export function clearLaunchArgs(): void {
  setLaunchArgs("");
}

/** Reads the launch arguments and clears them, so a link is followed a single time. */
export function takeLaunchArgs(): string {
  // Once cleared, the value in memory is "" and not null, so a second call returns "" without
  // looking in storage.
  const args = getLaunchArgs();
  if (args) clearLaunchArgs();
  return args;
}

export const runtime = {
  appid: "chuiwan",
  /** The app's version name. */
  version: APP_VERSION,
  versionCode: APP_VERSION_CODE,
  name: APP_NAME,
  // An accessor pair rather than a plain field, so that assigning to it also updates the session
  // copy.
  get arguments(): string {
    return getLaunchArgs();
  },
  set arguments(v: string) {
    setLaunchArgs(v);
  },
  restart(): void {
    driver.restart();
  },
  openURL(url: string): boolean {
    return driver.openURL(url);
  },
};


export async function getNetworkType(): Promise<{ networkType: NetworkType }> {
  return { networkType: await driver.networkType() };
}

export function vibrateShort(): void {
  // The length is in milliseconds.
  driver.vibrate(15);
}

export function downloadFile(opts: { url: string; onProgress?: (s: DownloadState) => void }): Promise<DownloadResult> {
  return driver.download(opts.url, opts.onProgress);
}

export function openURL(url: string): boolean {
  return driver.openURL(url);
}

export function getNotificationState(): NotificationState {
  return driver.notificationState();
}

export function requestNotificationPermission(): Promise<NotificationState> {
  return driver.requestNotification();
}
