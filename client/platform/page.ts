// Page lifecycle hooks and what a page shows to the pages around it.
//
// A page component (and any component inside it) registers hooks during setup; the page host
// that renders it (app/PageHost.vue, or mountPage() in tests) provides the page's context and
// calls them: load(query) once, show/hide each time the page comes to or leaves the top,
// unload when it is closed, refresh/reach-bottom/scroll from its scroll container.

import { getCurrentInstance, inject, onUnmounted, reactive, ref, type InjectionKey, type Ref } from "vue";

export type Query = Record<string, string>;

export interface PageScrollEvent {
  scrollTop: number;
}

type HookMap = {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  pullDownRefresh: (() => void)[];
  reachBottom: (() => void)[];
  pageScroll: ((e: PageScrollEvent) => void)[];
};

export interface PageContext {
  /** "pages/product/index" */
  readonly route: string;
  readonly query: Query;
  /** What getCurrentPages()[i].$vm gives: the exposed state (refs unwrapped, writable) and methods. */
  vm: Record<string, any>;
  title: Ref<string>;
  refreshing: Ref<boolean>;
  /** The host's scroll element, when it has one. */
  scroller: HTMLElement | null;
  hooks: HookMap;
  loaded: boolean;
  visible: boolean;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol("page");

export function createPageContext(route: string, query: Query, title = ""): PageContext {
  return {
    route,
    query,
    vm: reactive({}),
    title: ref(title),
    refreshing: ref(false),
    scroller: null,
    hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] },
    loaded: false,
    visible: false,
  };
}

function run<K extends keyof HookMap>(ctx: PageContext, name: K, ...args: Parameters<HookMap[K][number]>): void {
  for (const fn of [...ctx.hooks[name]]) {
    try {
      (fn as (...a: unknown[]) => void)(...args);
    } catch (err) {
      console.error(`[page ${ctx.route}] ${name} failed`, err);
    }
  }
}

/** Host side: the calls a page host makes. */
export const pageEvents = {
  load(ctx: PageContext): void {
    if (ctx.loaded) return;
    ctx.loaded = true;
    run(ctx, "load", { ...ctx.query });
  },
  show(ctx: PageContext): void {
    if (ctx.visible) return;
    ctx.visible = true;
    run(ctx, "show");
  },
  hide(ctx: PageContext): void {
    if (!ctx.visible) return;
    ctx.visible = false;
    run(ctx, "hide");
  },
  unload(ctx: PageContext): void {
    // A closed page gets onUnload only, not a hide first.
    ctx.visible = false;
    run(ctx, "unload");
    for (const list of Object.values(ctx.hooks)) list.length = 0;
  },
  pullDownRefresh(ctx: PageContext): void {
    ctx.refreshing.value = true;
    run(ctx, "pullDownRefresh");
  },
  reachBottom(ctx: PageContext): void {
    run(ctx, "reachBottom");
  },
  pageScroll(ctx: PageContext, e: PageScrollEvent): void {
    run(ctx, "pageScroll", e);
  },
};

let topContext: () => PageContext | null = () => null;
/** The framework tells the page module which page is on top (for stopPullDownRefresh & co). */
export function setTopPageResolver(fn: () => PageContext | null): void {
  topContext = fn;
}

export function currentPageContext(): PageContext | null {
  if (getCurrentInstance()) {
    const ctx = inject(PAGE_CONTEXT, null);
    if (ctx) return ctx;
  }
  return topContext();
}

function register<K extends keyof HookMap>(name: K, fn: HookMap[K][number]): void {
  const ctx = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null;
  if (!ctx) {
    console.warn(`[page] on${name[0].toUpperCase()}${name.slice(1)} used outside a page`);
    return;
  }
  (ctx.hooks[name] as unknown[]).push(fn);
  // A child component that goes away takes its hooks with it; the page's own hooks end with the page.
  onUnmounted(() => {
    const list = ctx.hooks[name] as unknown[];
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

export const onLoad = (fn: (query: Query) => void) => register("load", fn);
export const onShow = (fn: () => void) => register("show", fn);
export const onHide = (fn: () => void) => register("hide", fn);
export const onUnload = (fn: () => void) => register("unload", fn);
export const onPullDownRefresh = (fn: () => void) => register("pullDownRefresh", fn);
export const onReachBottom = (fn: () => void) => register("reachBottom", fn);
export const onPageScroll = (fn: (e: PageScrollEvent) => void) => register("pageScroll", fn);

/**
 * Makes state and methods reachable by other pages through getCurrentPages()[i].$vm. Refs are
 * unwrapped, and writing a field of $vm writes the page's ref (`pages[n - 2].$vm.address = a`).
 */
export function exposePage(members: Record<string, any>): void {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) return;
  for (const [key, value] of Object.entries(members)) (ctx.vm as any)[key] = value;
}

/** Ends the pull-down refresh indicator of the current (or top) page. */
export function stopPullDownRefresh(): void {
  const ctx = topContext();
  if (ctx) ctx.refreshing.value = false;
}

/** Starts the refresh indicator and the page's refresh hook, as a pull would. */
export function startPullDownRefresh(): void {
  const ctx = topContext();
  if (ctx) pageEvents.pullDownRefresh(ctx);
}

/** Sets the title of the system bar (pages with their own bar ignore it). */
export function setNavigationBarTitle(opts: { title: string }): void {
  const ctx = currentPageContext();
  if (ctx) ctx.title.value = opts.title;
}

export function pageScrollTo(opts: { scrollTop: number; duration?: number }): void {
  const ctx = currentPageContext();
  const el = ctx?.scroller;
  if (!el) return;
  if (typeof el.scrollTo === "function") el.scrollTo({ top: opts.scrollTop, behavior: opts.duration ? "smooth" : "auto" });
  else el.scrollTop = opts.scrollTop;
}
