/*
 * Drives the login page through its fields and through its view model, and checks the code
 * countdown, the sign-in sequence and the agreement row. Each test starts on a fake clock with
 * empty storage, scripts the server's answers, opens the page and flushes before reading results.
 * A successful login runs in stages: check the code, store the session, fetch the user, connect
 * messaging, leave the page. The failure tests each break one stage and check how far the rest
 * gets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { globalData } from "@/app/application";
import Login from "./login.vue";

const ROUTE = "pages/login/login";
/**
 * Its openid matches the one `_checkLogin` returns in `scriptLogin`, and its phone matches the
 * number typed in the login tests, so stored and fetched values agree.
 */
const USER = { openid: "op-new", nickname: "槌友1234", avatarurl: "https://asset.test/a.png", phone: "13800138000" };

let t: TestPlatform;

beforeEach(() => {
  // The fake clock has to be in place before the page mounts, because the countdown timer must run
  // on it. `globalData` belongs to the module and would otherwise carry one test's user into the
  // next.
  vi.useFakeTimers();
  t = installTestPlatform();
  globalData.user_info = {};
});
afterEach(() => {
  vi.useRealTimers();
});

async function open(query: Record<string, string> = {}) {
  const page = await mountPage(Login, { route: ROUTE, query });
  // Searches the page anew on each call, so a test always sees the element as currently rendered.
  const $ = (sel: string) => page.wrapper.find(`[data-test="${sel}"]`);
  return { page, $, vm: page.vm };
}

function scriptLogin() {
  t.api.reply("_checkLogin", { code: 200, msg: "登录成功", data: { openid: "op-new", token: "tok-new" } });
  t.api.reply("_getUserInfo", { code: 200, msg: "", data: USER });
}

describe("code button", () => {
  // The refused inputs cover the edges of the format: too short, a wrong second digit, a wrong
  // first digit, ten digits, twelve digits, a letter as the eleventh character, and blanks only.
  it.each(["13", "12800138000", "23800138000", "1380013800", "138001380001", "1380013800a", "           "])(
    "refuses %j without a request or countdown",
    async (phone) => {
      const { $, vm } = await open();
      await $("phone").setValue(phone);
      await $("code-button").trigger("click");
      await t.flush();
      expect(t.toasts).toEqual([expect.objectContaining({ title: "请输入正确的手机号", icon: "none" })]);
      expect(t.api.callsOf("_sendCode")).toHaveLength(0);
      expect(vm.disabled).toBe(false);
      expect($("code-button").text()).toBe("获取验证码");
    },
  );

  it("counts down from 60 before the request, says 发送成功 on 200 and ignores taps meanwhile", async () => {
    t.api.reply("_sendCode", { code: 200, msg: "", data: null });
    const { $, vm } = await open();
    await $("phone").setValue("13800138000");
    await $("code-button").trigger("click");
    // Read before the flush: the button locks and shows 60 as part of the tap itself and doesn't
    // wait for the server, which keeps a quick second tap from sending twice.
    expect(vm.disabled).toBe(true);
    expect(vm.time).toBe(60);
    await t.flush();
    expect($("code-button").text()).toBe("60秒");
    expect($("code-button").classes()).toContain("is-disabled");
    expect(t.api.callsOf("_sendCode").map((c) => c.fields)).toEqual([{ phone: "13800138000" }]);
    expect(t.toasts.titles()).toEqual(["发送成功"]);

    vi.advanceTimersByTime(1000);
    await t.flush();
    expect($("code-button").text()).toBe("59秒");
    // A tap during the countdown adds neither a request nor a toast, so both counts stay at one.
    await $("code-button").trigger("click");
    await t.flush();
    expect(t.api.callsOf("_sendCode")).toHaveLength(1);
    expect(t.toasts).toHaveLength(1);

    // Together with the first second this makes 59 s, so 60 − 59 leaves 1 on the button.
    vi.advanceTimersByTime(58000);
    await t.flush();
    expect($("code-button").text()).toBe("1秒");
  });

  it("keeps counting after a refused send, and at 60 s offers 重新获取 and erases the typed code", async () => {
    // The refusal shows the server's message but doesn't unlock the button; the user waits the
    // full minute either way.
    t.api.reply("_sendCode", { code: 429, msg: "发送太频繁，请稍后再试", data: null });
    const { $, vm } = await open();
    await $("phone").setValue("13800138000");
    await $("code-button").trigger("click");
    await t.flush();
    expect(t.toasts.titles()).toEqual(["发送太频繁，请稍后再试"]);
    await $("code").setValue("1234");
    // Stops one millisecond short of the minute to pin the boundary: still locked at 59,999 ms,
    // released at 60,000.
    vi.advanceTimersByTime(59999);
    await t.flush();
    expect(vm.disabled).toBe(true);
    vi.advanceTimersByTime(1);
    await t.flush();
    // The code is typed after the request and goes with the countdown's end, both in the model and
    // in the field. `time` becomes an empty text rather than 0.
    expect(vm).toMatchObject({ disabled: false, time: "", text: "重新获取", code: "" });
    expect($("code-button").text()).toBe("重新获取");
    expect(($("code").element as HTMLInputElement).value).toBe("");
    await $("code-button").trigger("click");
    expect(t.api.callsOf("_sendCode")).toHaveLength(2);
  });

  it("stops its timer when the page unloads", async () => {
    t.api.reply("_sendCode", { code: 200, msg: "", data: null });
    const { page, $ } = await open();
    await $("phone").setValue("13800138000");
    await $("code-button").trigger("click");
    await page.unload();
    // No timer may outlive the page, or the countdown would go on changing a page that has been
    // unloaded.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("login", () => {
  it("with the box unticked opens the agreement popup and sends nothing; 同意并继续 ticks it and signs in at once", async () => {
    scriptLogin();
    const { $, vm } = await open();
    await $("phone").setValue("13800138000");
    await $("code").setValue("1234");
    await $("login").trigger("click");
    await t.flush();
    expect(vm.show).toBe(true);
    expect(t.api.callsOf("_checkLogin")).toHaveLength(0);

    // Agreeing resumes the interrupted login by itself: one call ticks the box, closes the popup
    // and sends the phone and code typed earlier, with no second tap on the login button.
    vm.agree();
    await t.flush();
    expect(vm.is_checked).toBe(true);
    expect(vm.show).toBe(false);
    expect(t.api.callsOf("_checkLogin").map((c) => c.fields)).toEqual([{ phone: "13800138000", code: "1234" }]);
  });

  it("stores the session, refreshes the home page beneath, connects messaging and switches to the home tab", async () => {
    scriptLogin();
    const updateData = vi.fn();
    // One page lies beneath the login page, and it offers a refresh function; this is the
    // combination in which the page beneath is refreshed.
    t.nav.setStack([{ route: "pages/index/index", $vm: { updateData } }]);
    const { $, vm } = await open();
    await $("phone").setValue("13800138000");
    await $("code").setValue("1234");
    vm.is_checked = true;
    await $("login").trigger("click");
    await t.flush();

    // Compares the whole storage, so an additional key would fail the test as well as a missing
    // one.
    expect(t.storage.dump()).toEqual({ openid: "op-new", phone: "13800138000", token: "tok-new" });
    expect(updateData).toHaveBeenCalledTimes(1);
    expect(t.api.names()).toEqual(["_checkLogin", "_getUserInfo"]);
    expect(t.messaging.connects).toEqual([{ id: "op-new", data: { avatar: USER.avatarurl, nickname: USER.nickname } }]);
    // The user's own channel comes first, named by the openid, then a fixed one that doesn't
    // depend on the user.
    expect(t.messaging.subscriptions).toEqual(["op-new", "hammerbay"]);
    expect(globalData.user_info).toMatchObject({ openid: "op-new" });
    expect(t.nav.last()).toEqual({ type: "switchTab", url: "/pages/index/index" });
  });

  // Together with the test above, these rows fix the condition for a refresh: exactly one page
  // beneath, and an `updateData` that is a function. In the second row it is the number 1, so
  // calling it without a check would throw.
  it.each([
    ["two or more pages beneath", [{ route: "pages/index/index" }, { route: "pages/auction_room/index" }]],
    ["one page beneath without a refresh", [{ route: "pages/my/index", $vm: { updateData: 1 } }]],
    ["no page beneath", []],
  ])("refreshes nothing with %s", async (_label, below) => {
    scriptLogin();
    const spies = below.map(() => vi.fn());
    // Spies are attached only in the two-page row; the single page keeps its non-function value.
    // Reaching the home tab at the end shows that login completes in all three cases.
    t.nav.setStack(below.map((b, i) => ({ ...b, $vm: { ...(b as any).$vm, ...(below.length > 1 ? { updateData: spies[i] } : {}) } })));
    const { vm } = await open();
    vm.phone = "13800138000";
    vm.code = "1234";
    vm.is_checked = true;
    vm.login();
    await t.flush();
    for (const s of spies) expect(s).not.toHaveBeenCalled();
    expect(t.nav.last()).toEqual({ type: "switchTab", url: "/pages/index/index" });
  });

  it("follows a launch link with a page path by a relaunch, once; the next login goes home", async () => {
    scriptLogin();
    // The target follows `url=` in encoded form. The page decodes it and adds the leading slash,
    // giving a path that navigation accepts.
    t.device.setLaunchArgs("chuiwan://url=" + encodeURIComponent("pages/auction_room/index?id=8801"));
    const first = await open();
    Object.assign(first.vm, { phone: "13800138000", code: "1234", is_checked: true });
    first.vm.login();
    await t.flush();
    expect(t.nav.last()).toEqual({ type: "reLaunch", url: "/pages/auction_room/index?id=8801" });
    // The launch arguments are cleared once followed. Without that, the second login below would
    // be sent to the same auction room again.
    expect(t.device.getLaunchArgs()).toBe("");

    const second = await open();
    Object.assign(second.vm, { phone: "13800138000", code: "1234", is_checked: true });
    second.vm.login();
    await t.flush();
    expect(t.nav.last()).toEqual({ type: "switchTab", url: "/pages/index/index" });
  });

  // A launch link counts only if it has the `url=` marker and its decoded target names a page; a
  // web address fails the second condition.
  it.each([
    ["without the marker", "chuiwan://open"],
    ["with a target that names no page", "chuiwan://url=" + encodeURIComponent("https://example.com/")],
  ])("goes to the home tab for launch arguments %s", async (_l, args) => {
    scriptLogin();
    t.device.setLaunchArgs(args);
    const { vm } = await open();
    Object.assign(vm, { phone: "13800138000", code: "1234", is_checked: true });
    vm.login();
    await t.flush();
    // Lists all navigation types, so a relaunch before the switch to the home tab would be
    // noticed.
    expect(t.nav.calls.map((c) => c.type)).toEqual(["switchTab"]);
  });

  it("with a wrong code shows the server's message, stores nothing and stays", async () => {
    t.api.reply("_checkLogin", { code: 400, msg: "验证码错误", data: null });
    const { vm } = await open();
    Object.assign(vm, { phone: "13800138000", code: "0000", is_checked: true });
    vm.login();
    await t.flush();
    expect(t.toasts.titles()).toEqual(["验证码错误"]);
    expect(t.storage.dump()).toEqual({});
    expect(t.nav.calls).toHaveLength(0);
    expect(t.messaging.connects).toHaveLength(0);
  });

  it("stops after storing the session when the User record can't be fetched", async () => {
    t.api.reply("_checkLogin", { code: 200, msg: "", data: { openid: "op-new", token: "tok-new" } });
    t.api.reply("_getUserInfo", { code: 500, msg: "服务繁忙，请稍后再试", data: null });
    const { vm } = await open();
    Object.assign(vm, { phone: "13800138000", code: "1234", is_checked: true });
    vm.login();
    await t.flush();
    // The session is written before the user is fetched, so it stays when that fetch fails, while
    // messaging and navigation, which come afterwards, don't happen.
    expect(t.storage.get("openid")).toBe("op-new");
    expect(t.messaging.connects).toHaveLength(0);
    expect(t.nav.calls).toHaveLength(0);
  });

  it("logs a failed messaging connection and still leaves for the home tab", async () => {
    scriptLogin();
    t.messaging.failConnect = true;
    // Keeps the expected warning out of the test output and records it for the assertion below; it
    // is restored at the end so later tests log normally.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { vm } = await open();
    Object.assign(vm, { phone: "13800138000", code: "1234", is_checked: true });
    vm.login();
    await t.flush();
    expect(t.nav.last()).toEqual({ type: "switchTab", url: "/pages/index/index" });
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe("screen", () => {
  it("hides the agreement row while a field has focus", async () => {
    const { $, vm } = await open();
    // Reads the inline style: "none" while hidden, and empty once the row is back to its normal
    // display.
    const row = () => ($("agreement-row").element as HTMLElement).style.display;
    for (const field of ["phone", "code"]) {
      // what a browser sends as a field gains and loses focus (they bubble, unlike focus and blur)
      await $(field).trigger("focusin");
      expect(vm.ys_show).toBe(false);
      expect(row()).toBe("none");
      await $(field).trigger("focusout");
      expect(vm.ys_show).toBe(true);
      expect(row()).toBe("");
    }
  });

  it("opens the agreement pages of the web host in the web page viewer", async () => {
    const { $ } = await open();
    await $("link-yhxy").trigger("click");
    await $("link-yszc").trigger("click");
    await t.flush();
    expect(t.nav.calls.map((c) => c.url)).toEqual([
      "/pages/webview/index?url=" + encodeURIComponent("https://web.test/yhxy.html"),
      "/pages/webview/index?url=" + encodeURIComponent("https://web.test/yszc.html"),
    ]);
  });

  it("keeps login_out from the query and fetches nothing on load", async () => {
    const { vm } = await open({ login_out: "1" });
    expect(vm.login_out).toBe("1");
    expect(t.api.calls).toHaveLength(0);
    expect(vm.text).toBe("获取验证码");
  });
});
