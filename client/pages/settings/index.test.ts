/*
 * Tests the settings page: where its rows lead, what its footer shows and how logging out
 * proceeds. Before each test a signed-in session is put in storage and messaging is connected,
 * because logging out must undo both. The logout tests fix the order: messaging disconnects first,
 * then the server is called, then the device forgets the session and relaunches at login. A failed
 * disconnect stops everything, while a failed server call does not.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { deferred, installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import type { Envelope } from "../../../contract/operations";
import Page from "./index.vue";

let t: TestPlatform;
/**
 * update_ignore does not belong to the session: it must survive a logout, while the other three
 * keys go.
 */
const SESSION = { openid: "op-me", phone: "13800138000", token: "tok-me", update_ignore: "1.1.6" };

beforeEach(async () => {
  t = installTestPlatform({ storage: SESSION });
  await t.messaging.connect({ id: "op-me", data: { avatar: "", nickname: "我" } });
});

async function open() {
  // Puts the my page beneath the settings page, so the route checks can tell staying here from a
  // relaunch that empties the stack.
  t.nav.setStack([{ route: "pages/my/index" }]);
  const page = await mountPage(Page, { route: "pages/settings/index" });
  return { page, $: (sel: string) => page.wrapper.find(`[data-test="${sel}"]`) };
}

describe("settings rows", () => {
  it.each([
    ["row-account", "/pages/account/index"],
    ["row-address", "/pages/address/index"],
    ["row-yhxy", `/pages/webview/index?url=${encodeURIComponent("https://web.test/yhxy.html")}`],
    ["row-yszc", `/pages/webview/index?url=${encodeURIComponent("https://web.test/yszc.html")}`],
  ])("%s opens %s", async (row, url) => {
    const { $ } = await open();
    await $(row).trigger("click");
    expect(t.nav.last()).toEqual({ type: "navigateTo", url });
  });

  it("shows the logo, the name and the app's version in the footer", async () => {
    const { page, $ } = await open();
    expect(page.vm.v).toBe("1.1.5");
    expect($("version").text()).toBe("v1.1.5");
    expect(page.wrapper.text()).toContain("槌湾Lumo");
    expect(page.wrapper.find("footer img").attributes("src")).toBe("/icons/icon-192.png");
  });
});

describe("退出登录", () => {
  it("disconnects messaging, then ends the session on the server, clears it and relaunches at the login page", async () => {
    // Starts as a text so that a logout which never reaches the server cannot pass for null, the
    // value that means disconnected.
    let connectedAtLogout: unknown = "not called";
    t.api.reply("_logout", () => {
      connectedAtLogout = t.messaging.connected;
      return { code: 200, msg: "ok", data: null };
    });
    const { $ } = await open();
    await $("logout").trigger("click");
    await t.flush();
    expect(t.messaging.disconnects).toBe(1);
    expect(connectedAtLogout).toBeNull();
    // The token must still be in storage when the request is sent, so clearing the session has to
    // come after it.
    expect(t.api.last("_logout")?.headers.authorization).toBe("Bearer tok-me");
    expect(t.storage.dump()).toEqual({ update_ignore: "1.1.6" });
    expect(t.nav.last()).toEqual({ type: "reLaunch", url: "/pages/login/login?login_out=1" });
    expect(t.nav.routes()).toEqual(["pages/login/login"]);
  });

  it("still leaves when the server cannot be reached: the device forgets the session", async () => {
    t.api.fail("_logout");
    const { $ } = await open();
    await $("logout").trigger("click");
    await t.flush();
    expect(t.storage.get("openid")).toBeFalsy();
    expect(t.nav.routes()).toEqual(["pages/login/login"]);
  });

  it("stays signed in on this page when the disconnection fails", async () => {
    // With the disconnect failing, the server must not be called and storage must stay whole;
    // otherwise messaging would stay connected for a session that has ended.
    t.messaging.failNext("disconnect", { code: 500, content: "断开失败" });
    const { $ } = await open();
    await $("logout").trigger("click");
    await t.flush();
    expect(t.api.callsOf("_logout")).toHaveLength(0);
    expect(t.storage.dump()).toEqual(SESSION);
    expect(t.nav.calls).toEqual([]);
    expect(t.nav.routes()).toEqual(["pages/my/index", "pages/settings/index"]);
  });

  it("logs out once however often it is tapped", async () => {
    const reply = deferred<Envelope>();
    t.api.reply("_logout", () => reply.promise);
    const { $ } = await open();
    // The second tap lands while the first logout is still waiting for its reply, which is held
    // back until after the flush.
    await $("logout").trigger("click");
    await $("logout").trigger("click");
    await t.flush();
    reply.resolve({ code: 200, msg: "ok", data: null });
    await t.flush();
    expect(t.api.callsOf("_logout")).toHaveLength(1);
    expect(t.nav.calls.filter((c) => c.type === "reLaunch")).toHaveLength(1);
  });
});
