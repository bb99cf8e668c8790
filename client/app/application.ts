// The application object: launch (login gate, User record, messaging connection with the two
// always-on channels), launch links followed once on show, and notification clicks.
import { reactive } from "vue";
import { api, isOk } from "@/common/api";
import { getStorageSync } from "@/platform/storage";
import { setLaunchArgs, takeLaunchArgs } from "@/platform/device";
import { ENTRY_PAGE, LOGIN_PAGE, isTabPage, navigateTo, parseUrl, switchTab } from "@/platform/nav";
import { hasSession, LOGIN } from "./gates";
import { pageDef } from "./pages";
import { messaging } from "./messaging";
import { emitPersonalMessage } from "./personalChannel";
import { firstScreenShown, messagingMayWait } from "./firstScreen";

export const BROADCAST_CHANNEL = "hammerbay";
export const LAUNCH_MARKER = "://url=";
/** How a page path travels as a launch argument. */
export const LAUNCH_SCHEME = "chuiwan" + LAUNCH_MARKER;

export interface UserRecord {
  openid: string;
  nickname: string;
  avatarurl: string;
  phone: string;
  gender?: number;
  description?: string;
  [field: string]: unknown;
}

export const globalData = reactive({ user_info: {} as Partial<UserRecord> });

function logMessage(channel: string) {
  return (message: unknown) => console.log(`[messaging] ${channel}:`, message);
}

/** Subscribes the personal channel (its messages go to the pages that listen), then the broadcast channel (only logged). */
export function subMessage(openid: string): void {
  for (const channel of [openid, BROADCAST_CHANNEL]) {
    const log = logMessage(channel);
    messaging.subscribe({
      channel,
      onMessage: channel === openid ? (m) => (log(m), emitPersonalMessage(m.content)) : log,
      onFailed: (err: any) => console.warn(`[messaging] subscribe ${channel} failed`, err?.code, err?.content ?? err),
    });
  }
}

/**
 * Connects the shared client under the user's openid and subscribes the two channels. `defer`: the
 * connection may open once it settles (subscriptions asked meanwhile wait for it and open it).
 */
export function connectMessaging(user: Pick<UserRecord, "openid" | "avatarurl" | "nickname">, defer?: Promise<unknown>): void {
  messaging.connect({
    id: user.openid,
    data: { avatar: user.avatarurl || "", nickname: user.nickname || "" },
    defer,
    onSuccess: () => subMessage(user.openid),
    onFailed: (err: any) => console.warn("[messaging] connect failed", err?.code, err?.content ?? err),
  });
}

export async function _getUserInfo(): Promise<Partial<UserRecord> | undefined> {
  const res = await api._getUserInfo();
  if (!isOk(res) || !res.data) return undefined;
  globalData.user_info = res.data as UserRecord;
  return globalData.user_info;
}

export async function onLaunch(): Promise<void> {
  await LOGIN();
  // Connected under the stored openid without waiting for the User record: a page opened by a link
  // (a shared room) subscribes as soon as its own data is in, which can come first. The service
  // names members from its own records and refuses a session that is no longer valid. Unless the
  // first screen shows what comes over it, the connection opens after that screen has shown.
  connectMessaging({ openid: String(getStorageSync("openid")), avatarurl: "", nickname: "" }, messagingMayWait());
  await firstScreenShown();
  await _getUserInfo();
}

/** The page path of a launch argument ("…://url=<encoded path>"), or "" when there is none. */
export function launchPath(args: string): string {
  const i = args.indexOf(LAUNCH_MARKER);
  if (i < 0) return "";
  let path: string;
  try {
    path = decodeURIComponent(args.slice(i + LAUNCH_MARKER.length));
  } catch {
    return "";
  }
  return path.trim();
}

function openPath(path: string): void {
  const url = "/" + path.replace(/^\/+/, "");
  const go = isTabPage(parseUrl(url).route) ? switchTab({ url }) : navigateTo({ url });
  void go.then((ok) => {
    if (!ok) console.warn(`[app] could not open ${url}`);
  });
}

/** Each time the app comes to the foreground: follow a pending launch link, once. */
export function onShow(): void {
  if (!getStorageSync("openid")) return;
  setTimeout(() => {
    const path = launchPath(takeLaunchArgs());
    if (path) openPath(path);
  }, 0);
}

export function onHide(): void {
  // Nothing to do while in the background; the messaging client keeps its connection.
}

/** The page path a push notification carries (its content is JSON text with `path`). */
export function notificationPath(notification: unknown): string {
  const parse = (v: unknown): any => {
    if (typeof v !== "string") return v;
    try {
      return JSON.parse(v);
    } catch {
      return undefined;
    }
  };
  const n = notification as any;
  for (const candidate of [n?.content, n?.payload, n?.data, n]) {
    const c = parse(candidate);
    if (c && typeof c.path === "string" && c.path.trim()) return c.path.trim();
    if (c && typeof c.content === "string") {
      const inner = parse(c.content);
      if (inner && typeof inner.path === "string" && inner.path.trim()) return inner.path.trim();
    }
  }
  return "";
}

export function onNotificationClick(notification: unknown): void {
  const path = notificationPath(notification);
  if (!path) return console.warn("[app] notification without a path", notification);
  openPath(path);
}

export const app = { globalData, onLaunch, onShow, onHide, _getUserInfo, subMessage };

/** The application object, as pages reach it. */
export function getApp() {
  return app;
}

/**
 * Where the app starts for the address it was opened at. A link straight to a page opens it;
 * without a session it becomes the launch link instead, so that the user signs in first and
 * lands there afterwards.
 */
export function startUrl(here: string): string {
  const { route } = parseUrl(here);
  if (!pageDef(route)) return "/" + ENTRY_PAGE;
  if (hasSession() || isTabPage(route) || route === LOGIN_PAGE) return here;
  setLaunchArgs(LAUNCH_SCHEME + encodeURIComponent(here.replace(/^\/+/, "")));
  return "/" + ENTRY_PAGE;
}
