// The page framework in the browser: stack operations, lifecycle order, kept-alive pages, tab
// pages, and the history/URL that follows the stack.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, defineComponent, h, ref } from "vue";
import { installTestPlatform, flush } from "@/platform/testing";
import { getCurrentPages, navigateBack, navigateTo, redirectTo, reLaunch, switchTab, useNavDriver } from "@/platform/nav";
import { exposePage, onHide, onLoad, onShow, onUnload } from "@/platform/page";
import { removeStorageSync, setStorageSync } from "@/platform/storage";
import App from "./App.vue";
import { browserNav, startStack } from "./stack";
import { setPageLoader } from "./pages";
import { startUrl } from "./application";

/**
 * Lifecycle calls of all fake pages in the order they happen, written as "name:hook". It is
 * emptied before each test in place, because the pages hold on to this same array.
 */
const log: string[] = [];

/**
 * Stands in for a real page: it logs its hooks and renders its counter. A page that was mounted
 * anew would show 0 again, so the text reveals whether the instance was kept.
 */
function fakePage(name: string) {
  return defineComponent({
    setup() {
      const count = ref(0);
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      exposePage({ count, bump: () => count.value++ });
      return () => h("div", { class: `fake-${name}` }, `${name}:${count.value}`);
    },
  });
}

/**
 * Real paths from the page table, because titles and the tab and overlay flags are looked up
 * there; only the components behind them are replaced.
 */
const routes: Record<string, string> = {
  "pages/index/index": "home",
  "pages/home/index": "feed",
  "pages/my/index": "my",
  "pages/product/index": "product",
  "pages/order_info/index": "order",
  "pages/settings/index": "settings",
  "pages/app-update": "update",
  "pages/login/login": "login",
};

/**
 * Waits through several rounds of flushing and short timers. The browser reports a history move in
 * a later task, so flushing promises alone could check too early.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await flush();
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The active host is the page on top, while mountedPages also finds hosts that are hidden but kept
 * alive.
 */
const visible = () => [...document.querySelectorAll(".page-host.is-active")].map((e) => (e as HTMLElement).dataset.page);
const mountedPages = () => [...document.querySelectorAll(".page-host")].map((e) => (e as HTMLElement).dataset.page);

// The app is mounted once for the whole file, so stack, document and browser history carry over
// from one test to the next.
beforeAll(async () => {
  installTestPlatform();
  for (const [route, name] of Object.entries(routes)) setPageLoader(route, async () => ({ default: fakePage(name) }));
  useNavDriver(browserNav);
  const el = document.createElement("div");
  el.id = "app";
  document.body.appendChild(el);
  createApp(App).mount(el);
  await startStack("/pages/index/index", true);
  await settle();
});

// Relaunching gives each test a fresh home tab as its only page. The log is cleared last, since
// the relaunch itself runs hooks.
beforeEach(async () => {
  useNavDriver(browserNav);
  await reLaunch({ url: "/pages/index/index" });
  await settle();
  log.length = 0;
});

describe("page stack", () => {
  it("pushes with onLoad(query) then onShow, hides the page beneath and keeps it mounted with its state", async () => {
    // Raises the counter to 1 so that "home:1" after going back proves that the same instance
    // returned.
    (getCurrentPages()[0].$vm as any).bump();
    await navigateTo({ url: "/pages/product/index?id=5&name=%E7%8E%89" });
    await settle();
    // The page beneath hides before the new one loads. The query reaches onLoad decoded, while the
    // address keeps its percent-encoding.
    expect(log).toEqual(["home:hide", 'product:load:{"id":"5","name":"玉"}', "product:show"]);
    expect(getCurrentPages().map((p) => [p.route, p.options])).toEqual([
      ["pages/index/index", {}],
      ["pages/product/index", { id: "5", name: "玉" }],
    ]);
    expect(visible()).toEqual(["pages/product/index"]);
    expect(location.pathname + location.search).toBe("/pages/product/index?id=5&name=%E7%8E%89");

    log.length = 0;
    await navigateBack({ delta: 1 });
    await settle();
    // The closed page gets unload without a hide before it, and home gets show without a second
    // load.
    expect(log).toEqual(["product:unload", "home:show"]);
    expect(document.querySelector(".fake-home")!.textContent).toBe("home:1");
    expect(location.pathname).toBe("/pages/index/index");
  });

  it("writes through $vm into the page beneath", async () => {
    await navigateTo({ url: "/pages/product/index?id=1" });
    await settle();
    const pages = getCurrentPages();
    // The assignment goes through the exposed ref, so even the hidden page renders the new value.
    (pages[0].$vm as any).count = 7;
    await settle();
    expect(document.querySelector(".fake-home")!.textContent).toBe("home:7");
  });

  it("redirects in place, goes back by N and refuses to push a tab page", async () => {
    await navigateTo({ url: "/pages/product/index?id=1" });
    await navigateTo({ url: "/pages/order_info/index?id=2" });
    // Only the top page is replaced: home, product, order becomes home, product, settings.
    await redirectTo({ url: "/pages/settings/index" });
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(["pages/index/index", "pages/product/index", "pages/settings/index"]);
    expect(log).toContain("order:unload");
    // "pages/my/index" is a tab page, so the push answers false and leaves the stack as it was.
    expect(await navigateTo({ url: "/pages/my/index" })).toBe(false);
    // Five is more than the two pages above home; going back stops at the first page instead of
    // failing.
    await navigateBack({ delta: 5 });
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(["pages/index/index"]);
    expect(mountedPages()).toEqual(["pages/index/index"]);
  });

  it("keeps tab pages alive across tab switches and closes the pages above", async () => {
    await navigateTo({ url: "/pages/product/index?id=1" });
    await switchTab({ url: "/pages/my/index" });
    await settle();
    (getCurrentPages()[0].$vm as any).bump();
    await switchTab({ url: "/pages/index/index" });
    await switchTab({ url: "/pages/my/index" });
    await settle();
    // The tab was entered twice but loaded once, and its counter is still 1.
    expect(log.filter((l) => l.startsWith("my:load"))).toHaveLength(1);
    expect(log).toContain("product:unload");
    expect(document.querySelector(".fake-my")!.textContent).toBe("my:1");
    // Both tab pages stay mounted, although the stack lists only the current one.
    expect(mountedPages().sort()).toEqual(["pages/index/index", "pages/my/index"]);
    expect(getCurrentPages().map((p) => p.route)).toEqual(["pages/my/index"]);
  });

  it("relaunch closes everything, tab pages too", async () => {
    await switchTab({ url: "/pages/my/index" });
    await reLaunch({ url: "/pages/order_info/index?id=3" });
    await settle();
    expect(mountedPages()).toEqual(["pages/order_info/index"]);
    // Home was a hidden tab at this point, and it must be unloaded as well as the visible one.
    expect(log).toEqual(expect.arrayContaining(["home:unload", "my:unload", 'order:load:{"id":"3"}']));
  });

  it("going back from a page opened directly lands on the home tab", async () => {
    await reLaunch({ url: "/pages/order_info/index?id=3" });
    await settle();
    // The page is alone in the stack but still has a back arrow, since going back from it opens
    // the home tab.
    expect(document.querySelector('[data-test="page-back"]')).not.toBeNull();
    await navigateBack({ delta: 1 });
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(["pages/index/index"]);
    // On the home tab nothing is left to go back to, so the answer is false.
    expect(await navigateBack({ delta: 1 })).toBe(false);
  });

  // The flag is both the setup and the expectation: the arrow appears exactly when an openid is
  // stored.
  it.each([
    ["without a session (opened by the login gate)", false],
    ["with a session (a phone to verify)", true],
  ])("the login page has a back arrow %s: %s", async (_what, session) => {
    if (session) setStorageSync("openid", "o1");
    else removeStorageSync("openid");
    await navigateTo({ url: "/pages/login/login" });
    await settle();
    expect(visible()).toEqual(["pages/login/login"]);
    expect(document.querySelector('.page-host.is-active [data-test="page-back"]') !== null).toBe(session);
    // Takes the stored openid away again and closes the login page, so the session does not leak
    // into later tests.
    removeStorageSync("openid");
    await navigateBack({ delta: 1 });
    await settle();
  });

  it("the browser's back button goes back one page", async () => {
    await navigateTo({ url: "/pages/product/index?id=1" });
    await navigateTo({ url: "/pages/order_info/index?id=2" });
    await settle();
    history.back();
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(["pages/index/index", "pages/product/index"]);
    expect(log).toContain("order:unload");
  });

  it("keeps the page beneath visible under a page that lies over it like a dialog", async () => {
    await navigateTo({ url: "/pages/app-update?updata_info=%7B%7D" });
    await settle();
    // "is-shown" covers what can be seen, which includes the page under the overlay; "is-active"
    // marks the top page alone.
    const shown = [...document.querySelectorAll(".page-host.is-shown")].map((e) => (e as HTMLElement).dataset.page);
    expect(shown.sort()).toEqual(["pages/app-update", "pages/index/index"]);
    expect(visible()).toEqual(["pages/app-update"]);
  });

  it("shows a placeholder for a page path without a screen", async () => {
    // Removing the loader leaves the path in the page table, so the push works and the placeholder
    // carries the table's title. A path missing from the table is refused instead.
    setPageLoader("pages/wallet/index", undefined);
    await navigateTo({ url: "/pages/wallet/index" });
    await settle();
    expect(document.querySelector('[data-page="pages/wallet/index"]')!.textContent).toContain("功能暂未开放");
    expect(document.querySelector('[data-page="pages/wallet/index"] .page-bar__title')!.textContent).toBe("钱包");
    expect(await navigateTo({ url: "/pages/nowhere/index" })).toBe(false);
  });
});

describe("history after a reload", () => {
  // A reload keeps the browser's history (and each entry's state) but starts the app over on the
  // entry it is at; starting the stack again on the same history is what the new load does.
  const reload = async () => {
    await startStack(location.pathname + location.search, true);
    await settle();
  };
  // Plays the user's touch on the page, which the tests send along with their history moves.
  const gesture = () => window.dispatchEvent(new Event("pointerdown"));
  const route = () => getCurrentPages().map((p) => p.route);
  /** The page on screen, which the address must name too. */
  const onScreen = () => {
    // Comparing with a one-element list also fails when a second page is active at the same time.
    expect(visible()).toEqual([route().at(-1)]);
    expect(location.pathname.slice(1)).toBe(route().at(-1));
    return location.pathname + location.search;
  };
  const browserBack = async () => {
    history.back();
    await settle();
  };

  // One test below breaks the settings loader and replaces location.reload; restoring them here
  // works even when that test fails halfway.
  afterEach(() => {
    setPageLoader("pages/settings/index", async () => ({ default: fakePage("settings") }));
    vi.restoreAllMocks();
  });

  // Both ways back must end the same. After the reload the stack holds only the product page,
  // while the browser's history still has the home entry beneath it.
  it.each([
    ["the browser's back button", browserBack],
    ["the back arrow", async () => void (await navigateBack({ delta: 1 }))],
  ])("%s takes a page reloaded over the home tab back to the home tab, which then stays", async (_how, back) => {
    gesture();
    await navigateTo({ url: "/pages/product/index?id=1" });
    await settle();
    await reload();
    expect(route()).toEqual(["pages/product/index"]);
    expect(onScreen()).toBe("/pages/product/index?id=1");

    await back();
    await settle();
    expect(route()).toEqual(["pages/index/index"]);
    expect(onScreen()).toBe("/pages/index/index");
    // Two more steps back must not leave the home tab, nor may the step forward that follows bring
    // another page up.
    await browserBack();
    await browserBack();
    expect(route()).toEqual(["pages/index/index"]);
    expect(onScreen()).toBe("/pages/index/index");
    history.forward();
    await settle();
    expect(onScreen()).toBe("/pages/index/index");
  });

  it("after a reload deeper in the stack, each back and forward keeps page and address together", async () => {
    gesture();
    await navigateTo({ url: "/pages/product/index?id=1" });
    await navigateTo({ url: "/pages/order_info/index?id=2" });
    await navigateTo({ url: "/pages/settings/index" });
    await settle();
    // Leaves the settings entry ahead of the order page in the history, which the step forward
    // after the reload needs.
    await browserBack();
    expect(onScreen()).toBe("/pages/order_info/index?id=2");

    // the page ahead of the reloaded one is still reachable, and back from it returns here
    await reload();
    history.forward();
    await settle();
    // The reloaded page is the bottom of the new stack, and the page ahead is pushed on top of it.
    expect(route()).toEqual(["pages/order_info/index", "pages/settings/index"]);
    expect(onScreen()).toBe("/pages/settings/index");
    await browserBack();
    expect(route()).toEqual(["pages/order_info/index"]);
    expect(onScreen()).toBe("/pages/order_info/index?id=2");

    // Product lay beneath order before the reload, but the new stack never held it, so back leads
    // to the home tab.
    await browserBack();
    expect(route()).toEqual(["pages/index/index"]);
    expect(onScreen()).toBe("/pages/index/index");
    await browserBack();
    expect(onScreen()).toBe("/pages/index/index");
  });

  it("a reloaded tab page opens the page ahead of it going forward", async () => {
    gesture();
    await navigateTo({ url: "/pages/product/index?id=4" });
    await settle();
    // Going back before the reload makes the home tab the entry to start on, with the product
    // entry still ahead.
    await browserBack();
    await reload();
    expect(onScreen()).toBe("/pages/index/index");
    history.forward();
    await settle();
    expect(route()).toEqual(["pages/index/index", "pages/product/index"]);
    expect(onScreen()).toBe("/pages/product/index?id=4");
    await browserBack();
    expect(route()).toEqual(["pages/index/index"]);
    expect(onScreen()).toBe("/pages/index/index");
  });

  it("a direct link to a page still goes back to the home tab", async () => {
    // A null state imitates an entry that the app did not write, as when a link is opened from
    // outside.
    history.pushState(null, "", "/pages/order_info/index?id=9");
    await reload();
    gesture();
    await settle();
    expect(onScreen()).toBe("/pages/order_info/index?id=9");
    await browserBack();
    expect(route()).toEqual(["pages/index/index"]);
    expect(onScreen()).toBe("/pages/index/index");
  });

  it("going forward onto an entry with nothing to open returns the browser to the page on screen", async () => {
    gesture();
    await navigateTo({ url: "/pages/product/index?id=1" });
    await settle();
    const pos = (history.state as { pos: number }).pos;
    // Plants an entry one position ahead that names a tab page, which cannot be pushed onto the
    // stack. The app is not told, because pushState fires no popstate event.
    history.pushState({ app: "chuiwan", pos: pos + 1 }, "", "/pages/my/index");
    await browserBack();
    history.forward();
    await settle();
    // The way back to the page on screen is a further history move, so it gets extra time to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(route()).toEqual(["pages/index/index", "pages/product/index"]);
    expect(onScreen()).toBe("/pages/product/index?id=1");
    // The position must match too: the same address at another entry would throw off the later
    // steps back.
    expect((history.state as { pos: number }).pos).toBe(pos);
    await browserBack();
    expect(onScreen()).toBe("/pages/index/index");
  });

  it("reloading for a page whose code is gone keeps its place in history", async () => {
    // A real reload would end the test, so the spy only counts the call and the `reload` helper
    // later plays the new load.
    const reloadSpy = vi.spyOn(location, "reload").mockImplementation(() => undefined);
    // Session storage outlives a single test, so a value left under this key is removed first.
    sessionStorage.removeItem("chunk_reload");
    setPageLoader("pages/settings/index", () => Promise.reject(new Error("chunk gone")));
    gesture();
    await navigateTo({ url: "/pages/product/index?id=1" });
    expect(await navigateTo({ url: "/pages/settings/index" })).toBe(false);
    expect(reloadSpy).toHaveBeenCalledTimes(1);
    // The push failed, yet the address already names the settings page, so a new load opens that
    // page and not the product.
    expect(location.pathname).toBe("/pages/settings/index");

    setPageLoader("pages/settings/index", async () => ({ default: fakePage("settings") }));
    await reload();
    expect(route()).toEqual(["pages/settings/index"]);
    await browserBack();
    // the page it was opened from is gone with the old load: back leads to the home tab as from a link
    expect(route()).toEqual(["pages/index/index"]);
    expect(onScreen()).toBe("/pages/index/index");
  });
});

describe("start address", () => {
  // The test platform starts without a session here. These addresses still open at once and leave
  // no launch link behind; unknown paths fall back to the home tab, and a query is kept.
  it.each([
    ["/", "/pages/index/index"],
    ["/pages/nowhere/index", "/pages/index/index"],
    ["/pages/my/index", "/pages/my/index"],
    ["/pages/login/login?login_out=1", "/pages/login/login?login_out=1"],
  ])("%s opens %s", (here, start) => {
    const t = installTestPlatform();
    expect(startUrl(here)).toBe(start);
    expect(t.device.getLaunchArgs()).toBe("");
  });

  it("a page link opens directly with a session and becomes the launch link without one", () => {
    const t = installTestPlatform({ storage: { openid: "op-1" } });
    expect(startUrl("/pages/product/index?id=5")).toBe("/pages/product/index?id=5");
    // Without the openid the same address opens the home tab, and the wanted page is stored as the
    // launch link, without its leading slash and percent-encoded.
    t.storage.remove("openid");
    expect(startUrl("/pages/product/index?id=5")).toBe("/pages/index/index");
    expect(t.device.getLaunchArgs()).toBe("chuiwan://url=" + encodeURIComponent("pages/product/index?id=5"));
  });
});
