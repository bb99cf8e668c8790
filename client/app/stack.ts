// The page stack of the running app, and how the browser's history follows it.
//
// Every page on the stack stays mounted (state and scroll survive); tab pages, once created, live
// until a relaunch. Each stack entry remembers the history position it lives at: a push adds a
// history entry, a redirect replaces it, going back moves the browser back as many entries, and a
// relaunch or tab switch returns to the root's entry. The browser's own back button arrives as a
// popstate and is turned into navigateBack. Below the root lies a guard entry, so that the back
// key on a tab page leaves the tab page where it is instead of leaving the app.
//
// The positions live in the history entries' state, so they outlast a reload: the reloaded app
// opens its one page at the position the browser is at, and the entries the previous load left
// beneath it lead back like the guard does (to the home tab, or nowhere from a tab page).
import { markRaw, nextTick, shallowRef, type Component } from "vue";
import { buildUrl, ENTRY_PAGE, isTabPage, parseUrl, type NavDriver, type PageRecord } from "@/platform/nav";
import { createPageContext, pageEvents, setTopPageResolver, type PageContext, type Query } from "@/platform/page";
import { showToast } from "@/platform/ui";
import { pageDef, pageLoader, type PageDef } from "./pages";
import Placeholder from "./Placeholder.vue";

export interface StackEntry {
  id: number;
  route: string;
  query: Query;
  url: string;
  def: PageDef;
  component: Component;
  ctx: PageContext;
  /** history position */
  pos: number;
  /** opened by a push (animates in) */
  pushed: boolean;
}

export const stack = shallowRef<StackEntry[]>([]);
export const tabs = shallowRef<Map<string, StackEntry>>(new Map());

let nextId = 1;
let queue: Promise<unknown> = Promise.resolve();
let historyOn = false;
let listening = false;
let guardPlaced = false;
/** A reload is under way: the browser must not be moved any more. */
let reloading = false;
let expectedPop: { pos: number; resolve: () => void } | null = null;

const APP = "chuiwan";

interface HistoryState {
  app?: string;
  pos?: number;
  guard?: boolean;
}

/** The position recorded in a history entry's state, when the entry is one of ours. */
function statePos(state: unknown): number | undefined {
  const st = state as HistoryState | null;
  if (!st || st.app !== APP || typeof st.pos !== "number" || !Number.isInteger(st.pos) || st.pos < 1) return undefined;
  return st.pos;
}

function top(): StackEntry | undefined {
  const s = stack.value;
  return s[s.length - 1];
}

setTopPageResolver(() => top()?.ctx ?? null);

/** Serialises navigation: each step waits for the previous one (pages load lazily). */
function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op);
  queue = run.catch(() => undefined);
  return run;
}

/** Remembers (for this tab) that a reload for missing chunks was tried, so it happens only once. */
function reloadedOnce(mark = true): boolean {
  try {
    const before = sessionStorage.getItem("chunk_reload") === "1";
    if (mark) sessionStorage.setItem("chunk_reload", "1");
    else sessionStorage.removeItem("chunk_reload");
    return before;
  } catch {
    return true;
  }
}

/**
 * Loads the app anew at `url` (after a release the old build's chunks are gone). The address is
 * written into history first, at the position the page would have had, so that the reloaded app
 * takes up the stack's place in history instead of starting over beneath it.
 */
function reloadAt(url: string, push: boolean): void {
  const here = statePos(history.state) ?? 1;
  const state = { app: APP, pos: push ? here + 1 : here };
  if (push) history.pushState(state, "", url);
  else history.replaceState(state, "", url);
  reloading = true;
  location.reload();
}

/** `push`: the page would add a history entry (rather than take the current one's place). */
async function createEntry(url: string, pos: number, pushed: boolean, push = false): Promise<StackEntry> {
  const { route, query } = parseUrl(url);
  const def = pageDef(route);
  if (!def) throw new Error(`no page ${route}`);
  const load = pageLoader(route);
  let component: Component = Placeholder;
  if (load) {
    try {
      component = (await load()).default;
    } catch (err) {
      // After a new release the old build's chunks are gone: load the new app at this page.
      if (historyOn && navigator.onLine !== false && !reloadedOnce()) reloadAt(buildUrl(route, query), push);
      else showToast({ title: "网络连接失败，请检查网络", icon: "none" });
      throw err;
    }
    reloadedOnce(false);
  }
  const ctx = createPageContext(route, query, def.title ?? "");
  return { id: nextId++, route, query, url: buildUrl(route, query), def, component: markRaw(component), ctx, pos, pushed };
}

function hist(kind: "push" | "replace", entry: StackEntry): void {
  if (!historyOn) return;
  const state = { app: APP, pos: entry.pos };
  if (kind === "replace") {
    // Nothing to write when the entry holds this page already (the start after a reload).
    const st = history.state as HistoryState | null;
    if (statePos(st) === entry.pos && !st?.guard && location.pathname + location.search === entry.url) return;
  }
  if (kind === "push") history.pushState(state, "", entry.url);
  else history.replaceState(state, "", entry.url);
}

/** Moves the browser back by n entries and waits for it to arrive. */
function historyBack(n: number, landing: number): Promise<void> {
  if (!historyOn || n <= 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      expectedPop = null;
      resolve();
    }, 600);
    expectedPop = {
      pos: landing,
      resolve: () => {
        clearTimeout(timer);
        resolve();
      },
    };
    history.go(-n);
  });
}

async function settle(): Promise<void> {
  await nextTick();
}

function unloadRemoved(before: StackEntry[], keep: Set<StackEntry>): void {
  // Unmounting runs onUnload (PageHost); nothing else to do here but forget tab entries.
  for (const e of before) if (!keep.has(e) && e.def.tab) removeTab(e);
}

function removeTab(e: StackEntry): void {
  const map = new Map(tabs.value);
  if (map.get(e.route) === e) map.delete(e.route);
  tabs.value = map;
}

function showTop(prev: StackEntry | undefined): void {
  const now = top();
  if (prev && prev !== now && prev.ctx.loaded) pageEvents.hide(prev.ctx);
  if (now) {
    if (!now.ctx.loaded) pageEvents.load(now.ctx);
    pageEvents.show(now.ctx);
  }
}

async function doNavigateTo(url: string, pushHistory = true, pos?: number): Promise<void> {
  const { route } = parseUrl(url);
  if (isTabPage(route)) throw new Error("a tab page is opened with switchTab");
  const prev = top();
  const entry = await createEntry(url, pos ?? (prev ? prev.pos + 1 : 1), !!prev, pushHistory);
  stack.value = [...stack.value, entry];
  await settle();
  if (pushHistory) hist("push", entry);
  showTop(prev);
}

async function doRedirectTo(url: string): Promise<void> {
  const { route } = parseUrl(url);
  if (isTabPage(route)) throw new Error("a tab page is opened with switchTab");
  const prev = top();
  const entry = await createEntry(url, prev ? prev.pos : 1, false);
  const before = stack.value;
  stack.value = [...before.slice(0, -1), entry];
  unloadRemoved(before, new Set(stack.value));
  await settle();
  hist("replace", entry);
  showTop(undefined);
}

/**
 * Closes every page and opens `url` as the root (a tab page comes back from the tab store). The
 * browser returns to the root's entry; with `at` (start-up) it stays where it is, at position `at`.
 */
async function resetTo(url: string, keepTabs: boolean, at?: number): Promise<void> {
  const { route } = parseUrl(url);
  const before = stack.value;
  const prev = top();
  const rootPos = at ?? (before.length ? before[0].pos : 1);
  const existing = keepTabs && isTabPage(route) ? tabs.value.get(route) : undefined;
  const entry = existing ?? (await createEntry(url, rootPos, false));
  entry.pos = rootPos;
  if (!keepTabs) tabs.value = new Map();
  if (isTabPage(route)) {
    const map = new Map(tabs.value);
    map.set(route, entry);
    tabs.value = map;
  }
  if (at === undefined && prev && prev.pos > rootPos) await historyBack(prev.pos - rootPos, rootPos);
  stack.value = [entry];
  unloadRemoved(before, new Set([entry, ...(keepTabs ? tabs.value.values() : [])]));
  await settle();
  hist("replace", entry);
  showTop(prev);
}

async function doNavigateBack(delta: number): Promise<void> {
  const s = stack.value;
  if (s.length <= 1) {
    const root = s[0];
    // A page opened directly (a link, a relaunch) has the home tab "beneath" it.
    if (root && !root.def.tab) return resetTo("/" + ENTRY_PAGE, true);
    throw new Error("no page to go back to");
  }
  const keep = Math.max(1, s.length - delta);
  const prev = top()!;
  const target = s[keep - 1];
  await historyBack(prev.pos - target.pos, target.pos);
  stack.value = s.slice(0, keep);
  unloadRemoved(s, new Set(stack.value));
  await settle();
  showTop(prev);
}

/** The browser moved through its history by itself (back or forward button). */
async function onPopState(state: HistoryState | null): Promise<void> {
  const p = statePos(state);
  if (p === undefined) return;
  const s = stack.value;
  const root = s[0];
  const current = top();
  if (!root || !current) return;
  if (p === current.pos) return;
  if (state?.guard || p < root.pos) {
    // Back from the root: tab pages stay; a page opened directly goes to the home tab.
    if (s.length > 1 || !root.def.tab) {
      stack.value = [root];
      unloadRemoved(s, new Set([root]));
      await settle();
      showTop(current);
    }
    if (!root.def.tab) {
      history.pushState({ app: APP, pos: p + 1 }, "", root.url);
      root.pos = p + 1;
      await resetTo("/" + ENTRY_PAGE, true);
      return;
    }
    root.pos = p + 1;
    history.pushState({ app: APP, pos: root.pos }, "", root.url);
    return;
  }
  if (p < current.pos) {
    let keep = s.length;
    while (keep > 1 && s[keep - 1].pos > p) keep--;
    stack.value = s.slice(0, keep);
    unloadRemoved(s, new Set(stack.value));
    const now = top()!;
    if (now.pos !== p) {
      now.pos = p;
      history.replaceState({ app: APP, pos: p }, "", now.url);
    }
    await settle();
    showTop(current);
    return;
  }
  // Forward: open the page the browser shows as a new page at that position. Where there is none
  // to open, the browser goes back to the page on screen: rewriting the entry it landed on would
  // leave two entries claiming different positions for the same page.
  const here = location.pathname + location.search;
  const { route } = parseUrl(here);
  if (pageDef(route) && !isTabPage(route)) {
    try {
      await doNavigateTo(here, false, p);
      return;
    } catch (err) {
      console.warn("[nav] forward failed:", (err as Error)?.message ?? err);
      if (top() !== current || reloading) return;
    }
  }
  await historyBack(p - current.pos, current.pos);
}

function placeGuard(): void {
  if (guardPlaced || !historyOn) return;
  const s = stack.value;
  if (s.length !== 1) return;
  guardPlaced = true;
  const root = s[0];
  history.replaceState({ app: APP, pos: root.pos, guard: true }, "", root.url);
  root.pos += 1;
  history.pushState({ app: APP, pos: root.pos }, "", root.url);
}

function onPopEvent(ev: PopStateEvent): void {
  const st = ev.state as HistoryState | null;
  if (expectedPop && st && st.pos === expectedPop.pos) {
    const waiter = expectedPop;
    expectedPop = null;
    waiter.resolve();
    return;
  }
  void enqueue(() => onPopState(st));
}

// The guard needs a user gesture, or the browser's back button skips over it.
function onGesture(): void {
  void enqueue(async () => placeGuard());
  if (guardPlaced) {
    window.removeEventListener("pointerdown", onGesture, true);
    window.removeEventListener("keydown", onGesture, true);
  }
}

export const browserNav: NavDriver = {
  navigateTo: (url) => enqueue(() => doNavigateTo(url)),
  redirectTo: (url) => enqueue(() => doRedirectTo(url)),
  reLaunch: (url) => enqueue(() => resetTo(url, false)),
  switchTab: (url) => {
    if (!isTabPage(parseUrl(url).route)) return Promise.reject(new Error("switchTab needs a tab page"));
    return enqueue(() => resetTo(url, true));
  },
  navigateBack: (delta) => enqueue(() => doNavigateBack(delta)),
  getCurrentPages(): PageRecord[] {
    return stack.value.map((e) => ({ route: e.route, options: { ...e.query }, $vm: e.ctx.vm }));
  },
};

/**
 * Opens the first page. With `syncHistory` the URL follows the stack from here on and the
 * browser's back button drives navigateBack. After a reload (or a return to an entry of an
 * earlier load) the browser's entry already carries a position: the page takes that one, and the
 * entries beneath it stand in for the guard. Calling it again starts the app over, as a reload does.
 */
export async function startStack(url: string, syncHistory: boolean): Promise<void> {
  historyOn = syncHistory;
  expectedPop = null;
  reloading = false;
  const at = syncHistory ? (statePos(history.state) ?? 1) : 1;
  guardPlaced = at > 1;
  if (syncHistory && !listening) {
    listening = true;
    window.addEventListener("popstate", onPopEvent);
  }
  if (syncHistory && !guardPlaced) {
    window.addEventListener("pointerdown", onGesture, true);
    window.addEventListener("keydown", onGesture, true);
  }
  await enqueue(() => resetTo(url, false, at));
}

/** App-level show/hide (the app went to the background or came back). */
export function appVisibility(visible: boolean): void {
  const t = top();
  if (!t || !t.ctx.loaded) return;
  if (visible) pageEvents.show(t.ctx);
  else pageEvents.hide(t.ctx);
}

export function topEntry(): StackEntry | undefined {
  return top();
}
