/*
 * Drives start-up, launch links and notification clicks against a fake platform and checks the
 * traffic it records: API calls, messaging connects and subscriptions, page navigations and
 * toasts. A test first puts stored values, canned replies or launch arguments in place, then calls
 * the entry point, then lets promises and fake timers run before it asserts. The session is just
 * the stored "openid", so leaving it out gives the signed-out case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "@/platform/testing";
import { globalData, launchPath, notificationPath, onLaunch, onNotificationClick, onShow } from "./application";
import { expectFirstScreen, markFirstScreen } from "./firstScreen";

const USER = { openid: "op-1", nickname: "老张", avatarurl: "https://asset.test/z.png", phone: "13800138000" };
let t: TestPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  t = installTestPlatform();
  // globalData belongs to the module and outlives a test, so a record kept by one launch would
  // show up in the next.
  globalData.user_info = {};
  t.nav.setStack([{ route: "pages/index/index" }]);
});
afterEach(() => vi.useRealTimers());

describe("launch", () => {
  it("without openid opens the login page and neither connects nor subscribes", async () => {
    // Not awaited: without an openid LOGIN returns a promise that never settles, so awaiting
    // onLaunch would hang.
    void onLaunch();
    await t.flush();
    expect(t.nav.routes()).toEqual(["pages/index/index", "pages/login/login"]);
    expect(t.api.calls).toHaveLength(0);
    expect(t.messaging.connects).toHaveLength(0);
    expect(t.messaging.subscriptions).toHaveLength(0);
  });

  it("with openid connects under it before the User record arrives, subscribes the two channels and keeps the record", async () => {
    t.storage.set("openid", "op-1");
    t.api.reply("_getUserInfo", { code: 200, msg: "", data: USER });
    const launched = onLaunch();
    // One microtask is enough. LOGIN returns a resolved promise, so the rest of onLaunch is queued
    // ahead of this test and has connected by now, while the record request still sits behind
    // firstScreenShown.
    await Promise.resolve();
    expect(t.messaging.connects.map((c) => c.id)).toEqual(["op-1"]);
    expect(globalData.user_info).toEqual({});
    await launched;
    await t.flush();
    expect(globalData.user_info).toEqual(USER);
    expect(t.messaging.connects).toHaveLength(1);
    // Subscribing happens in the connection's onSuccess, personal channel first: the openid, then
    // the broadcast channel.
    expect(t.messaging.subscriptions).toEqual(["op-1", "hammerbay"]);
  });

  it("connects even when the User record can't be fetched, and says why the record is missing", async () => {
    t.storage.set("openid", "op-1");
    t.api.reply("_getUserInfo", { code: 500, msg: "服务繁忙，请稍后再试", data: null });
    await onLaunch();
    await t.flush();
    expect(globalData.user_info).toEqual({});
    expect(t.messaging.connects.map((c) => c.id)).toEqual(["op-1"]);
    expect(t.toasts.titles()).toEqual(["服务繁忙，请稍后再试"]);
  });
});

describe("launch while the first screen is still coming", () => {
  // The first-screen wait is module state too; a page that does not mark its first screen leaves
  // it settled for later tests.
  afterEach(() => expectFirstScreen("/pages/my/index"));

  it("on the home page connects at once but lets the connection and the User record wait for the first screen", async () => {
    // Must precede onLaunch, which picks up the current wait; a promise created afterwards would
    // not hold it back.
    expectFirstScreen("/pages/index/index");
    t.storage.set("openid", "op-1");
    t.api.reply("_getUserInfo", { code: 200, msg: "", data: USER });
    const connect = vi.spyOn(t.messaging, "connect");
    const launched = onLaunch();
    await t.flush();
    expect(t.messaging.connects.map((c) => c.id)).toEqual(["op-1"]);
    expect(connect.mock.calls[0][0].defer).toBeInstanceOf(Promise);
    expect(t.api.callsOf("_getUserInfo")).toHaveLength(0);
    markFirstScreen();
    // Release comes after up to two animation frames and a zero-delay timer, so marking alone is
    // not enough; 100 ms covers them.
    await vi.advanceTimersByTimeAsync(100);
    await launched;
    expect(t.api.callsOf("_getUserInfo")).toHaveLength(1);
    expect(globalData.user_info).toEqual(USER);
  });

  it("in a room opened by a link connects at once, without waiting: its chat is the first screen", async () => {
    expectFirstScreen("/pages/auction_room/index?id=1024");
    t.storage.set("openid", "op-1");
    t.api.reply("_getUserInfo", { code: 200, msg: "", data: USER });
    const connect = vi.spyOn(t.messaging, "connect");
    void onLaunch();
    await Promise.resolve();
    expect(t.messaging.connects.map((c) => c.id)).toEqual(["op-1"]);
    expect(connect.mock.calls[0][0].defer).toBeUndefined();
    // the User record still waits; a page that never says its first screen showed releases it after a while
    await vi.advanceTimersByTimeAsync(3100);
    // The fallback fires at 3000 ms and marks the screen; the other 100 ms let the frames and the
    // timer run before the release.
    expect(t.api.callsOf("_getUserInfo")).toHaveLength(1);
  });
});

describe("launch link on show", () => {
  const link = "chuiwan://url=" + encodeURIComponent("pages/product/index?id=5");

  it("opens the linked page once, after a zero-delay timer", async () => {
    t.storage.set("openid", "op-1");
    t.device.setLaunchArgs(link);
    onShow();
    await t.flush();
    expect(t.nav.calls).toHaveLength(0);
    vi.advanceTimersByTime(0);
    await t.flush();
    expect(t.nav.calls).toEqual([{ type: "navigateTo", url: "/pages/product/index?id=5" }]);
    expect(t.nav.top()).toMatchObject({ route: "pages/product/index", options: { id: "5" } });
    // The first show took the launch arguments, so this one finds no path and the count stays at
    // one.
    onShow();
    vi.advanceTimersByTime(0);
    await t.flush();
    expect(t.nav.calls).toHaveLength(1);
  });

  it("does nothing without a session (the login page follows the link later)", async () => {
    t.device.setLaunchArgs(link);
    onShow();
    vi.advanceTimersByTime(0);
    await t.flush();
    expect(t.nav.calls).toHaveLength(0);
    // onShow returns before taking the arguments, which keeps the link for after sign-in.
    expect(t.device.getLaunchArgs()).toBe(link);
  });

  // The first two lack "://url=", the third has nothing after it, and "%20%20" decodes to two
  // spaces that trim to "".
  it.each(["", "chuiwan://open?x=1", "chuiwan://url=", "chuiwan://url=%20%20"])("attempts no navigation for %j", async (args) => {
    t.storage.set("openid", "op-1");
    t.device.setLaunchArgs(args);
    onShow();
    vi.advanceTimersByTime(0);
    await t.flush();
    expect(t.nav.calls).toHaveLength(0);
  });

  it("switches tab for a link to a tab page and logs a link that names no page", async () => {
    t.storage.set("openid", "op-1");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the marker is searched for, so the scheme in front of it can be anything.
    t.device.setLaunchArgs("x://url=" + encodeURIComponent("pages/my/index"));
    onShow();
    vi.advanceTimersByTime(0);
    await t.flush();
    t.device.setLaunchArgs("x://url=" + encodeURIComponent("pages/nowhere/index"));
    onShow();
    vi.advanceTimersByTime(0);
    await t.flush();
    // The unknown page is still attempted, as it is no tab page; the attempt fails and the stack
    // stays on the tab.
    expect(t.nav.calls.map((c) => c.type)).toEqual(["switchTab", "navigateTo"]);
    expect(t.nav.routes()).toEqual(["pages/my/index"]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it("launchPath decodes the text after the marker", () => {
    expect(launchPath("a://url=pages%2Forder_info%2Findex%3Fid%3D12")).toBe("pages/order_info/index?id=12");
    // The last escape is cut short, so decodeURIComponent throws and launchPath answers "".
    expect(launchPath("a://url=%E0%A4%A")).toBe("");
  });
});

describe("notification click", () => {
  it("opens the path of the notification's JSON content", async () => {
    onNotificationClick({ content: JSON.stringify({ path: "pages/order_info/index?id=12" }) });
    await t.flush();
    expect(t.nav.top()).toMatchObject({ route: "pages/order_info/index", options: { id: "12" } });
  });

  it("arrives through the messaging client's click event", async () => {
    t.messaging.notification.onClick(onNotificationClick);
    // This path already starts with a slash; openPath strips leading slashes before adding one, so
    // the address gets a single slash.
    t.messaging.click({ content: JSON.stringify({ path: "/pages/auction_room/index?id=77" }) });
    await t.flush();
    expect(t.nav.last()).toEqual({ type: "navigateTo", url: "/pages/auction_room/index?id=77" });
  });

  // After content, payload and data, the notification itself is tried, and its content text is
  // parsed once more; none of these yields a path. Optional chaining lets null through.
  it.each([[{ content: "not json" }], [{ content: JSON.stringify({ title: "x" }) }], [null]])("ignores %j", (n) => {
    expect(notificationPath(n)).toBe("");
  });
});
