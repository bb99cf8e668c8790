/**
 * The test platform: every platform service replaced by an in-memory one that records what the
 * page did and lets the test script what the world answers.
 *
 *   import { installTestPlatform, mountPage } from "@/platform/testing";
 *   import Page from "./index.vue";
 *
 *   const t = installTestPlatform();                  // in beforeEach; fresh state every call
 *   t.storage.set("openid", "u1");                     // or installTestPlatform({ storage: { openid: "u1" } })
 *   t.api.reply("_getRoomList", { code: 200, msg: "", data: { ... } });   // every call answers this
 *   t.api.replyOnce("_sendCode", { code: 400, msg: "发送太频繁" });        // next call only (queued)
 *   t.api.reply("_getPostList", (fields, call) => ({ code: 200, msg: "", data: [] })); // computed
 *   t.api.fail("_conf", "网络请求超时，请稍后再试");  // transport failure (no reply)
 *   // An operation without a scripted reply never answers (its call is still recorded).
 *   // Hold a reply back: t.api.reply("_x", () => d.promise) with const d = deferred<Envelope>().
 *
 *   const page = await mountPage(Page, { route: "pages/product/index", query: { id: "5" } });
 *   // → mounted on top of t.nav.stack, then onLoad(query) and onShow
 *   await t.flush();                                   // let replies and re-renders settle
 *   t.api.callsOf("_getRoomList")[0].fields            // what was sent (also .headers, .method)
 *   t.toasts.titles()                                  // ["订阅成功"]; t.toasts.last()?.icon
 *   t.modals.answer({ confirm: true })                 // answers the open (or the next) modal
 *   t.actionSheets.answer(1)                           // taps item 1 (null cancels)
 *   t.nav.calls                                        // [{ type: "navigateTo", url: "/pages/…" }]
 *   t.nav.stack / t.nav.routes()                       // the page stack, bottom → top
 *   t.nav.setStack([{ route: "pages/index/index", $vm: { updateData } }])  // pages beneath
 *   // The test stack records navigation and keeps the page records; it mounts no other page.
 *   // Unknown page paths fail like in the app (navigateTo resolves false). A page covered by a
 *   // navigation gets onHide, and onShow again when it is back on top.
 *   page.vm                                            // what the page exposed (exposePage)
 *   page.wrapper                                       // the @vue/test-utils wrapper
 *   await page.show(); await page.hide(); await page.unload();
 *   await page.pullDown(); await page.reachBottom(); await page.scroll(300);
 *   t.device.setLaunchArgs("x://url=pages%2Fproduct%2Findex%3Fid%3D5")
 *   t.device.info.platform = "ios"                     // system information (before first read)
 *   t.device.notification = "default"                  // permission state; .notificationAnswer
 *   t.device.networkType = "4g"; t.device.opened       // openURL calls; .vibrations, .downloads
 *   t.api.replyUpload({ code: 200, msg: "", data: { url } }); t.api.failUpload(); t.api.uploads
 *   t.media.queueImages([blob])                        // next chooseImages answer ([] = cancelled)
 *   t.media.previews / .saved / .clipboard / .chooseOptions (what each pick asked for)
 *   t.loading.shown / .history                         // showLoading / hideLoading
 *   t.messaging: the in-memory messaging service (platform/messaging/testing.ts, see its header):
 *     .connects / .subscriptions / .published, .deliver(channel, content), .click(notification)
 *   t.live.publishers / .watchers (with the options the page gave: .options.published(), .onState(…))
 *   t.live.denyCamera = new Error("NotAllowedError")   // the next camera request is refused
 *
 * Time: use vi.useFakeTimers() in the test and advance it (vi.advanceTimersByTime); flush() only
 * drains promises and Vue updates, so it works with fake timers.
 * Settings: api base "https://api.test", webHost "https://web.test", assetHost "https://asset.test".
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { h, nextTick, provide, type Component } from "vue";
import { operations, type Envelope } from "../../contract/operations";
import { setAppConfig } from "@/app/config";
import { useMessagingClient, type MessagingClient } from "@/app/messaging";
import { createFakeMessaging } from "./messaging/testing";
import { pageRoutes } from "@/app/pages";
import { resetAppInfo } from "@/common/api";
import { useDeviceDriver, setLaunchArgs, getLaunchArgs, type DeviceDriver, type NetworkType, type NotificationState, type SystemInfo } from "./device";
import { resetEvents, events } from "./events";
import { useHttpDriver, HttpFailure, type HttpRequest, type UploadRequest } from "./http";
import { useMediaDriver, type ChooseOptions, type ChosenImage } from "./media";
import { parseUrl, useNavDriver, isTabPage, type NavDriver, type PageRecord } from "./nav";
import { createPageContext, pageEvents, setTopPageResolver, PAGE_CONTEXT, type PageContext } from "./page";
import { createMemoryStorage, useStorageDriver, getStorageSync, setStorageSync, removeStorageSync } from "./storage";
import { useUiDriver, type ActionSheetOptions, type ModalOptions, type ModalResult, type ToastOptions } from "./ui";
import { useClientEnv } from "./env";
import { useLiveDriver } from "./live";
import { createFakeLive } from "./live/testing";
import { useWechatSigner } from "./share";

export const TEST_CONFIG: AppConfig = {
  api: "https://api.test",
  messagingHost: "https://api.test",
  messagingAppKey: "test-appkey",
  webHost: "https://web.test",
  assetHost: "https://asset.test",
  platformId: "test",
};

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Drains pending promise callbacks and Vue updates (fake-timer safe). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

// ---- ui ------------------------------------------------------------------------------------------

export interface ToastRecord {
  title: string;
  icon: string;
  mask: boolean;
  duration: number;
}

function createUi() {
  const toasts: ToastRecord[] = [];
  const modalShown: (ModalOptions & { result?: ModalResult })[] = [];
  const modalPending: { options: ModalOptions & { result?: ModalResult }; resolve: (r: ModalResult) => void }[] = [];
  const modalAnswers: ModalResult[] = [];
  const sheetShown: ActionSheetOptions[] = [];
  const sheetPending: ((r: { tapIndex: number } | null) => void)[] = [];
  const sheetAnswers: ({ tapIndex: number } | null)[] = [];
  const loading = { shown: false, title: "", history: [] as string[] };

  const driver = {
    showToast(o: ToastOptions & ToastRecord) {
      toasts.push({ title: o.title, icon: o.icon, mask: o.mask, duration: o.duration });
    },
    hideToast() {},
    showModal(o: ModalOptions) {
      const rec: ModalOptions & { result?: ModalResult } = { ...o };
      modalShown.push(rec);
      const queued = modalAnswers.shift();
      if (queued) {
        rec.result = queued;
        return Promise.resolve(queued);
      }
      return new Promise<ModalResult>((resolve) => modalPending.push({ options: rec, resolve }));
    },
    showLoading(o: { title?: string }) {
      loading.shown = true;
      loading.title = o.title ?? "";
      loading.history.push(loading.title);
    },
    hideLoading() {
      loading.shown = false;
    },
    showActionSheet(o: ActionSheetOptions) {
      sheetShown.push(o);
      if (sheetAnswers.length) return Promise.resolve(sheetAnswers.shift()!);
      return new Promise<{ tapIndex: number } | null>((resolve) => sheetPending.push(resolve));
    },
  };

  const api = {
    // Helpers are non-enumerable so that expect(t.toasts).toEqual([...]) compares the records only.
    toasts: Object.defineProperties(toasts, {
      titles: { value: () => toasts.map((t) => t.title) },
      last: { value: () => toasts[toasts.length - 1] },
      clear: { value: () => void toasts.splice(0) },
    }) as ToastRecord[] & { titles(): string[]; last(): ToastRecord | undefined; clear(): void },
    modals: {
      shown: modalShown,
      last: () => modalShown[modalShown.length - 1],
      get pending() {
        return modalPending.length;
      },
      /** Answers the oldest open modal, or the next one to open. Default: confirm. */
      answer(r: Partial<ModalResult> = { confirm: true }) {
        const result: ModalResult = { confirm: !!r.confirm, cancel: r.cancel ?? !r.confirm };
        const open = modalPending.shift();
        if (open) {
          open.options.result = result;
          open.resolve(result);
        } else modalAnswers.push(result);
      },
    },
    actionSheets: {
      shown: sheetShown,
      get pending() {
        return sheetPending.length;
      },
      /** Taps item `index` of the open (or next) sheet; null cancels. */
      answer(index: number | null) {
        const r = index === null ? null : { tapIndex: index };
        const open = sheetPending.shift();
        if (open) open(r);
        else sheetAnswers.push(r);
      },
    },
    loading,
  };
  return { driver, api };
}

// ---- api / http ----------------------------------------------------------------------------------

export interface ApiCall {
  name: string;
  method: string;
  path: string;
  fields: Record<string, any>;
  headers: Record<string, string>;
}

type Reply = Envelope<any> | Record<string, any> | ((fields: Record<string, any>, call: ApiCall) => any);
type Scripted = { kind: "reply"; value: Reply } | { kind: "fail"; text: string };

const pathToName = new Map<string, string>(Object.entries(operations).map(([name, def]) => [def.path, name]));

function createApi(base: () => string) {
  const calls: ApiCall[] = [];
  const standing = new Map<string, Scripted>();
  const queued = new Map<string, Scripted[]>();
  const uploads: { file: Blob; name: string; headers: Record<string, string> }[] = [];
  let uploadReply: (file: Blob, n: number) => any = (_f, n) => ({ code: 200, msg: "ok", data: { url: `${TEST_CONFIG.assetHost}/uploads/test-${n}.jpg` } });
  let uploadFailure: string | null = null;

  async function answer(s: Scripted, call: ApiCall) {
    if (s.kind === "fail") throw new HttpFailure(s.text, "network");
    const body = typeof s.value === "function" ? await s.value(call.fields, call) : s.value;
    if (body === undefined) return new Promise(() => {});
    const code = body && typeof body === "object" ? Number((body as any).code) : NaN;
    return { statusCode: code >= 100 && code < 600 ? code : 200, data: JSON.parse(JSON.stringify(body)), header: {} };
  }

  const driver = {
    async request(req: HttpRequest) {
      const url = req.url.startsWith(base()) ? req.url.slice(base().length) : req.url;
      const path = url.split("?")[0];
      const name = pathToName.get(path) ?? path;
      const fields = typeof req.data === "object" && req.data ? { ...req.data } : {};
      const call: ApiCall = { name, method: (req.method || "GET").toUpperCase(), path, fields, headers: { ...(req.header || {}) } };
      calls.push(call);
      const q = queued.get(name);
      const s = q && q.length ? q.shift()! : standing.get(name);
      if (!s) return new Promise<never>(() => {});
      return answer(s, call) as Promise<any>;
    },
    async uploadFile(req: UploadRequest) {
      uploads.push({ file: req.file, name: req.name, headers: { ...(req.header || {}) } });
      if (uploadFailure) throw new HttpFailure(uploadFailure, "network");
      req.onProgress?.({ progress: 100, totalBytesSent: req.file.size, totalBytesExpectedToSend: req.file.size });
      const body = await uploadReply(req.file, uploads.length);
      return { statusCode: 200, data: typeof body === "string" ? body : JSON.stringify(body) };
    },
  };

  const api = {
    calls,
    uploads,
    /** Every later call of `name` answers this (a body, or a function of the fields). */
    reply(name: string, value: Reply) {
      standing.set(name, { kind: "reply", value });
      return api;
    },
    /** The next call of `name` answers this; queued answers are used before the standing one. */
    replyOnce(name: string, value: Reply) {
      const q = queued.get(name) ?? [];
      q.push({ kind: "reply", value });
      queued.set(name, q);
      return api;
    },
    /** Calls of `name` fail in transport (no reply), with this text. */
    fail(name: string, text = "网络连接失败，请检查网络") {
      standing.set(name, { kind: "fail", text });
      return api;
    },
    callsOf: (name: string) => calls.filter((c) => c.name === name),
    last: (name: string) => calls.filter((c) => c.name === name).pop(),
    names: () => calls.map((c) => c.name),
    clear: () => void calls.splice(0),
    /** The upload reply: a body or a function of (file, n); default answers a fresh URL. */
    replyUpload(value: any) {
      uploadReply = typeof value === "function" ? value : () => value;
      uploadFailure = null;
      return api;
    },
    failUpload(text = "网络连接失败，请检查网络") {
      uploadFailure = text;
      return api;
    },
  };
  return { driver, api };
}

// ---- nav -----------------------------------------------------------------------------------------

export interface NavCall {
  type: "navigateTo" | "redirectTo" | "reLaunch" | "switchTab" | "navigateBack";
  url?: string;
  delta?: number;
}

interface StackEntry extends PageRecord {
  ctx?: PageContext;
}

function createNav() {
  const stack: StackEntry[] = [];
  const calls: NavCall[] = [];

  const check = (url: string) => {
    const { route, query } = parseUrl(url);
    if (!pageRoutes.includes(route)) throw new Error(`no page ${route}`);
    return { route, options: query, $vm: {} } as StackEntry;
  };
  const top = () => stack[stack.length - 1];
  const covering = (fn: () => void) => {
    const before = top();
    fn();
    const after = top();
    if (before !== after) {
      if (before?.ctx && stack.includes(before)) pageEvents.hide(before.ctx);
      if (after?.ctx) pageEvents.show(after.ctx);
    }
  };
  const close = (entries: StackEntry[]) => entries.forEach((e) => e.ctx && pageEvents.unload(e.ctx));

  const driver: NavDriver = {
    async navigateTo(url) {
      calls.push({ type: "navigateTo", url });
      if (isTabPage(parseUrl(url).route)) throw new Error("navigateTo cannot open a tab page");
      const e = check(url);
      covering(() => stack.push(e));
    },
    async redirectTo(url) {
      calls.push({ type: "redirectTo", url });
      const e = check(url);
      covering(() => close(stack.splice(stack.length - 1, 1, e)));
    },
    async reLaunch(url) {
      calls.push({ type: "reLaunch", url });
      const e = check(url);
      covering(() => close(stack.splice(0, stack.length, e)));
    },
    async switchTab(url) {
      calls.push({ type: "switchTab", url });
      const e = check(url);
      if (!isTabPage(e.route)) throw new Error("switchTab needs a tab page");
      covering(() => close(stack.splice(0, stack.length, e)));
    },
    async navigateBack(delta) {
      calls.push({ type: "navigateBack", delta });
      if (stack.length <= 1) throw new Error("no page to go back to");
      covering(() => close(stack.splice(Math.max(1, stack.length - delta))));
    },
    getCurrentPages() {
      return stack.map((e) => ({ route: e.route, options: e.options, $vm: e.ctx ? e.ctx.vm : e.$vm }));
    },
  };

  const api = {
    stack,
    calls,
    routes: () => stack.map((e) => e.route),
    top: () => top(),
    last: (type?: NavCall["type"]) => [...calls].reverse().find((c) => !type || c.type === type),
    /** Sets the pages beneath the page a test mounts next (bottom → top). */
    setStack(records: Partial<PageRecord>[]) {
      stack.splice(0, stack.length, ...records.map((r) => ({ route: r.route ?? "pages/index/index", options: r.options ?? {}, $vm: r.$vm ?? {} })));
    },
    clear: () => void calls.splice(0),
  };
  return { driver, api, push: (e: StackEntry) => stack.push(e), top };
}

// ---- device / media ----------------------------------------------------------------------------

export function testSystemInfo(): SystemInfo {
  return {
    brand: "TestBrand",
    model: "TestPhone",
    system: "Android 13",
    version: "Chrome 120",
    platform: "android",
    pixelRatio: 2,
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 812,
    statusBarHeight: 20,
    safeAreaInsets: { top: 20, right: 0, bottom: 0, left: 0 },
    language: "zh-CN",
    deviceId: "test-device",
  };
}

function createDevice() {
  const info = testSystemInfo();
  const state = {
    info,
    networkType: "wifi" as NetworkType,
    notification: "granted" as NotificationState,
    /** what requesting the permission answers */
    notificationAnswer: "granted" as NotificationState,
    vibrations: 0,
    opened: [] as string[],
    downloads: [] as string[],
    restarts: 0,
    setLaunchArgs,
    getLaunchArgs,
  };
  const driver: DeviceDriver = {
    systemInfo: () => ({ ...info, safeAreaInsets: { ...info.safeAreaInsets } }),
    networkType: async () => state.networkType,
    vibrate: () => void state.vibrations++,
    download: async (url) => {
      state.downloads.push(url);
      const blob = new Blob(["test"]);
      return { statusCode: 200, tempFilePath: `blob:${url}`, blob };
    },
    openURL: (url) => (state.opened.push(url), true),
    restart: () => void state.restarts++,
    notificationState: () => state.notification,
    requestNotification: async () => (state.notification = state.notificationAnswer),
  };
  return { driver, api: state };
}

function createMedia() {
  const queue: ChosenImage[][] = [];
  const state = {
    previews: [] as { urls: string[]; current?: number | string }[],
    saved: [] as string[],
    clipboard: "",
    /** The next chooseImages call answers these (Blobs or full records); [] = cancelled. */
    queueImages(images: (Blob | ChosenImage)[]) {
      queue.push(
        images.map((img, i) =>
          img instanceof Blob ? { file: img, path: `blob:test-${i}`, name: `img${i}.jpg`, size: img.size, width: 100, height: 100 } : img,
        ),
      );
    },
    chooseCalls: 0,
    /** What each chooseImages call asked for (count, sources …). */
    chooseOptions: [] as ChooseOptions[],
  };
  const driver = {
    chooseImages: async (o: ChooseOptions = {}) => {
      state.chooseCalls++;
      state.chooseOptions.push({ ...o });
      return queue.shift() ?? [];
    },
    previewImage: (o: { urls: string[]; current?: number | string }) => void state.previews.push(o),
    saveImage: async (url: string) => (state.saved.push(url), true),
    setClipboard: async (text: string) => ((state.clipboard = text), true),
  };
  return { driver, api: state };
}

// ---- install -------------------------------------------------------------------------------------

export interface InstallOptions {
  /** Initial storage contents. */
  storage?: Record<string, unknown>;
  /** A messaging client to use instead of the recording one. */
  messaging?: MessagingClient;
}

export type TestPlatform = ReturnType<typeof installTestPlatform>;

let active: { nav: ReturnType<typeof createNav> } | null = null;
const mounted: VueWrapper[] = [];

export function installTestPlatform(opts: InstallOptions = {}) {
  for (const w of mounted.splice(0)) {
    try {
      w.unmount();
    } catch {
      /* already gone */
    }
  }
  setAppConfig(TEST_CONFIG);
  const ui = createUi();
  const http = createApi(() => TEST_CONFIG.api);
  const nav = createNav();
  const device = createDevice();
  const media = createMedia();
  const memory = createMemoryStorage();
  const live = createFakeLive();
  useLiveDriver(live.driver);
  useUiDriver(ui.driver as any);
  useHttpDriver(http.driver);
  useNavDriver(nav.driver);
  useDeviceDriver(device.driver);
  useMediaDriver(media.driver);
  useStorageDriver(memory);
  resetEvents();
  resetAppInfo();
  try {
    sessionStorage.clear();
  } catch {
    /* no session storage */
  }
  setLaunchArgs("");
  useClientEnv(null);
  leaveWechat();
  for (const [k, v] of Object.entries(opts.storage ?? {})) setStorageSync(k, v);
  const messaging = (opts.messaging as ReturnType<typeof createFakeMessaging>) ?? createFakeMessaging();
  useMessagingClient(messaging);
  setTopPageResolver(() => nav.top()?.ctx ?? null);
  active = { nav };

  return {
    toasts: ui.api.toasts,
    modals: ui.api.modals,
    actionSheets: ui.api.actionSheets,
    loading: ui.api.loading,
    api: http.api,
    nav: nav.api,
    device: device.api,
    media: media.api,
    messaging,
    live: live.api,
    events,
    storage: {
      get: getStorageSync,
      set: setStorageSync,
      remove: removeStorageSync,
      keys: () => memory.keys(),
      dump: () => Object.fromEntries(memory.keys().map((k) => [k, getStorageSync(k)])),
    },
    flush,
  };
}

export interface MountedPage {
  wrapper: VueWrapper<any>;
  /** What the page exposed (getCurrentPages()[i].$vm). */
  vm: Record<string, any>;
  ctx: PageContext;
  show(): Promise<void>;
  hide(): Promise<void>;
  unload(): Promise<void>;
  pullDown(): Promise<void>;
  reachBottom(): Promise<void>;
  scroll(scrollTop: number): Promise<void>;
}

/**
 * Mounts a page the way the app opens it: on top of the test stack, then onLoad(query) and onShow.
 * `route` defaults to the page path derived from nothing, so pass it when the page reads it.
 */
export async function mountPage(
  component: Component,
  opts: { query?: Record<string, string>; route?: string; attachTo?: Element | string; props?: Record<string, unknown> } = {},
): Promise<MountedPage> {
  if (!active) throw new Error("installTestPlatform() first");
  const route = opts.route ?? "pages/test/index";
  const query = opts.query ?? {};
  const ctx = createPageContext(route, query);
  const nav = active.nav;
  const below = nav.top();
  const wrapper = mount(
    {
      setup() {
        provide(PAGE_CONTEXT, ctx);
        return () => h(component as any, opts.props ?? {});
      },
    },
    { attachTo: opts.attachTo },
  );
  mounted.push(wrapper);
  if (below?.ctx) pageEvents.hide(below.ctx);
  nav.push({ route, options: query, $vm: ctx.vm, ctx });
  pageEvents.load(ctx);
  pageEvents.show(ctx);
  await flush();
  return {
    wrapper,
    vm: ctx.vm,
    ctx,
    show: async () => (pageEvents.show(ctx), flush()),
    hide: async () => (pageEvents.hide(ctx), flush()),
    unload: async () => {
      pageEvents.unload(ctx);
      await flush();
    },
    pullDown: async () => (pageEvents.pullDownRefresh(ctx), flush()),
    reachBottom: async () => (pageEvents.reachBottom(ctx), flush()),
    scroll: async (scrollTop: number) => (pageEvents.pageScroll(ctx, { scrollTop }), flush()),
  };
}

// ---- inside WeChat -------------------------------------------------------------------------------

/** What WeChat's menu shares from a page: the card its JS-SDK was last given. */
export interface WechatCard {
  title: string;
  desc: string;
  link: string;
  imgUrl: string;
}

/**
 * Runs the app as inside WeChat's browser, with the server signing every page and a JS-SDK that
 * takes every card. `card()` answers what the menu would share now. installTestPlatform leaves WeChat.
 */
export function insideWechat(): { card(): WechatCard | undefined } {
  let last: WechatCard | undefined;
  useClientEnv("wechat");
  useWechatSigner(async () => ({ appId: "wx-test", timestamp: 1, nonceStr: "n", signature: "s", jsApiList: [] }));
  window.wx = {
    config: () => {},
    ready: (fn) => fn(),
    error: () => {},
    updateAppMessageShareData: (o) => void (last = { ...o }),
    updateTimelineShareData: () => {},
  };
  return { card: () => last };
}

function leaveWechat(): void {
  useWechatSigner(null);
  if (typeof window !== "undefined") delete window.wx;
}
