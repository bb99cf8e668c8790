/*
 * Exercises the API client, its gates and the image upload end to end against a scripted test
 * platform. A test stores session keys, scripts replies by operation name, makes the call, then
 * reads back the recorded requests, toasts, navigation and storage. The client turns failures into
 * toasts rather than exceptions, so the assertions look at the resolved value together with the
 * exact toast list. Some client state lives in module variables and can outlast a test: the device
 * description, and the replies asked for early.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "@/platform/testing";
import { api, http, isOk, prefetch } from "./api";
import { uploadImage } from "./upload";
import { LOGIN, phoneGate } from "@/app/gates";

let t: TestPlatform;
// Storage, navigation stack, toasts and scripted replies belong to the platform object, so tests
// set up a session or page stack only when they need one.
beforeEach(() => {
  t = installTestPlatform();
});

describe("request", () => {
  it("sends GET fields as the query and POST fields form-encoded, with the standard headers", async () => {
    t.storage.set("openid", "op-1");
    t.storage.set("token", "tok-1");
    t.api.reply("_getChatroomListsByType", { code: 200, msg: "", data: [] });
    t.api.reply("_sendCode", { code: 200, msg: "", data: null });
    await api._getChatroomListsByType({ chatroom_type_id: 3, page: 1, num: 10 });
    await api._sendCode({ phone: "13800000000" });
    // Calls are recorded in the order they were sent, so the GET comes first and the POST second.
    const [get, post] = t.api.calls;
    expect(get).toMatchObject({ method: "GET", path: "/chatroom/home/getChatroomListsByType", fields: { chatroom_type_id: 3, page: 1, num: 10 } });
    expect(get.headers["content-type"]).toBe("application/json");
    expect(post).toMatchObject({ method: "POST", path: "/chatroom/login/sendCode" });
    expect(post.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // The session headers do not depend on the method: `requestHeaders` varies only the content
    // type between these two requests.
    for (const c of [get, post]) {
      expect(c.headers.openid).toBe("op-1");
      expect(c.headers.authorization).toBe("Bearer tok-1");
    }
  });

  // The two headers differ when storage is empty: `openid` falls back to an empty string and is
  // still sent, while `authorization` is added only for a non-empty token, so no bare "Bearer "
  // goes out.
  it("sends an empty openid and no authorization without a session", async () => {
    t.api.reply("_conf", { code: 200, msg: "", data: {} });
    await api._conf();
    expect(t.api.last("_conf")!.headers.openid).toBe("");
    expect(t.api.last("_conf")!.headers).not.toHaveProperty("authorization");
  });

  it("describes the device in appinfo with seven keys in order, computed once", async () => {
    t.api.reply("_conf", { code: 200, msg: "", data: {} });
    await api._conf();
    // Changed between two requests to show that the second reuses the text cached in
    // `appInfoText`; a fresh read would put "Changed" into the second header.
    t.device.info.model = "Changed";
    await api._conf();
    const [a, b] = t.api.callsOf("_conf").map((c) => c.headers.appinfo);
    expect(a).toBe(b);
    const info = JSON.parse(a);
    // Comparing the key array checks the order as well as the names, since JSON keeps the order in
    // which the object was built.
    expect(Object.keys(info)).toEqual(["brand", "model", "system", "version", "platform", "SDKVersion", "deviceId"]);
    expect(info).toMatchObject({ brand: "TestBrand", model: "TestPhone", platform: "android", SDKVersion: "1.1.5", deviceId: "test-device" });
  });
});

describe("reply rules", () => {
  it.each([
    ["the number 200", 200],
    ["the text 200", "200"],
  ])("%s is success: resolves with the body and shows nothing", async (_l, code) => {
    t.api.reply("_conf", { code, msg: "ok", data: { tab: 1 } });
    const res = await api._conf();
    expect(isOk(res)).toBe(true);
    expect(res!.data).toEqual({ tab: 1 });
    expect(t.toasts).toHaveLength(0);
  });

  // A refusal with a usable code is not treated as a missing reply: 429 passes `hasCode` but fails
  // `isOk`, so the caller gets both the toast and the body, and must check `isOk` before using the
  // data.
  it("another code shows msg as a toast without icon and still hands over the body", async () => {
    t.api.reply("_sendCode", { code: 429, msg: "发送太频繁，请稍后再试", data: null });
    const res = await api._sendCode({ phone: "13800000000" });
    expect(res).toMatchObject({ code: 429 });
    expect(isOk(res)).toBe(false);
    expect(t.toasts).toEqual([expect.objectContaining({ title: "发送太频繁，请稍后再试", icon: "none" })]);
  });

  // These bodies all fail `hasCode`, so the caller gets undefined instead of a body. The prefix
  // and msg are joined without a separator, hence "code!=200bad gateway".
  it.each([
    ["absent", { msg: "bad gateway" }],
    ["empty", { code: "", msg: "bad gateway" }],
    ["0", { code: 0, msg: "bad gateway" }],
  ])("a body whose code is %s toasts code!=200 + msg and resolves with nothing", async (_l, body) => {
    t.api.reply("_conf", body);
    const res = await api._conf();
    expect(res).toBeUndefined();
    expect(t.toasts.titles()).toEqual(["code!=200bad gateway"]);
    expect(t.toasts.last()!.icon).toBe("none");
  });

  it("a transport failure toasts the failure's text and resolves with nothing", async () => {
    t.api.fail("_conf", "网络请求超时，请稍后再试");
    const res = await api._conf();
    expect(res).toBeUndefined();
    expect(t.toasts.titles()).toEqual(["网络请求超时，请稍后再试"]);
  });

  it("a 401 clears the session and opens the login page once", async () => {
    t.storage.set("openid", "op-1");
    t.storage.set("phone", "13800000000");
    t.storage.set("token", "tok-1");
    // Not one of `SESSION_KEYS`, so it has to survive the 401 that removes the other three
    // entries.
    t.storage.set("update_ignore", "1.1.6");
    t.nav.setStack([{ route: "pages/index/index" }]);
    t.api.reply("_getUserInfo", { code: 401, msg: "请先登录", data: null });
    await api._getUserInfo();
    // By the second 401 the login page is on top of the stack, so the handler skips navigation.
    // The toast is shown before that check, which is why two messages but only one `navigateTo`
    // are expected.
    await api._getUserInfo();
    expect(t.storage.dump()).toEqual({ update_ignore: "1.1.6" });
    expect(t.toasts.titles()).toEqual(["请先登录", "请先登录"]);
    expect(t.nav.calls.filter((c) => c.type === "navigateTo")).toEqual([{ type: "navigateTo", url: "/pages/login/login" }]);
    expect(t.nav.routes()).toEqual(["pages/index/index", "pages/login/login"]);
  });

  // `http` upper-cases the method before sending, so "post" is recorded as POST and gets the form
  // content type.
  it("http() takes a path, any-case method and fields", async () => {
    t.api.reply("_setFollow", { code: 200, msg: "", data: { status: 1 } });
    const res = await http({ url: "/chatroom/home/follow", method: "post", data: { type: 2, value: 7 } });
    expect(res!.data).toEqual({ status: 1 });
    expect(t.api.last("_setFollow")).toMatchObject({ method: "POST", fields: { type: 2, value: 7 } });
  });
});

describe("gates", () => {
  it("LOGIN resolves at once with a stored openid", async () => {
    t.storage.set("openid", "op-1");
    await expect(LOGIN()).resolves.toBeUndefined();
    expect(t.nav.calls).toHaveLength(0);
  });

  // The promise stays pending so that code waiting on LOGIN does not run on without a session. Two
  // calls in a row must still leave a single login page on the stack.
  it("LOGIN without openid opens the login page and never settles", async () => {
    t.nav.setStack([{ route: "pages/index/index" }]);
    let settled = false;
    void LOGIN().then(() => (settled = true));
    void LOGIN().then(() => (settled = true));
    // Lets queued promise callbacks run first; without it `settled` would be false even if LOGIN
    // had resolved.
    await t.flush();
    expect(settled).toBe(false);
    expect(t.nav.routes()).toEqual(["pages/index/index", "pages/login/login"]);
  });

  // Unlike LOGIN, this gate answers synchronously with a boolean, so the caller has to stop by
  // itself on false.
  it("the phone gate passes with a stored phone and otherwise opens the login page", () => {
    t.nav.setStack([{ route: "pages/index/index" }]);
    expect(phoneGate()).toBe(false);
    expect(t.nav.last()).toEqual({ type: "navigateTo", url: "/pages/login/login" });
    t.storage.set("phone", "13800000000");
    expect(phoneGate()).toBe(true);
  });
});

describe("upload", () => {
  it("posts the picture in the part img with openid and answers data.url", async () => {
    t.storage.set("openid", "op-1");
    t.api.replyUpload({ code: 200, msg: "", data: { url: "https://asset.test/a.jpg" } });
    const url = await uploadImage(new Blob(["x"], { type: "image/jpeg" }));
    expect(url).toBe("https://asset.test/a.jpg");
    expect(t.api.uploads[0]).toMatchObject({ name: "img", headers: { openid: "op-1" } });
  });

  // `uploadRequest` shows the message, ends the session and returns undefined; `uploadImage` then
  // returns without a toast of its own, so exactly one is expected.
  it("a 401 ends the session like any other request", async () => {
    t.storage.set("openid", "op-1");
    t.storage.set("token", "old");
    t.nav.setStack([{ route: "pages/home_post/index" }]);
    t.api.replyUpload({ code: 401, msg: "请先登录" });
    expect(await uploadImage(new Blob(["x"]))).toBeUndefined();
    expect(t.toasts.titles()).toEqual(["请先登录"]);
    expect(t.storage.dump()).toEqual({});
    expect(t.nav.top()?.route).toBe("pages/login/login");
  });

  // The scripts are functions because this table is built while tests are collected, before
  // `beforeEach` has assigned `t`. The two rows reach their toast in different places: a refusal
  // in `uploadImage`, a transport failure in the catch of `uploadRequest`.
  it.each([
    ["a refusal", () => t.api.replyUpload({ code: 400, msg: "图片格式不支持" }), "图片格式不支持"],
    ["a transport failure", () => t.api.failUpload("网络连接失败，请检查网络"), "网络连接失败，请检查网络"],
  ])("%s answers nothing after a toast", async (_l, script, text) => {
    script();
    expect(await uploadImage(new Blob(["x"]))).toBeUndefined();
    expect(t.toasts.titles()).toEqual([text]);
  });
});

describe("a reply asked for at start-up", () => {
  const list = { code: 200, msg: "", data: { banner_lists: [], chatroom_lists: [] } };

  it("is what the page's first call without fields gets; later calls ask again", async () => {
    t.api.reply("_getRoomList", list);
    prefetch("_getRoomList");
    // Checked before anything is awaited: `prefetch` has already sent the request when it returns.
    // The count staying at 1 after the page's call then proves that the reply was reused.
    expect(t.api.callsOf("_getRoomList")).toHaveLength(1);
    expect(await api._getRoomList()).toEqual(list);
    expect(t.api.callsOf("_getRoomList")).toHaveLength(1);
    await api._getRoomList();
    expect(t.api.callsOf("_getRoomList")).toHaveLength(2);
  });

  it("stays quiet when it fails, and the page's call asks again the usual way", async () => {
    // Two failures are queued: the first goes to the quiet early request, the second to the page's
    // own call. Two requests but one toast show that only the second failure was reported.
    t.api.replyOnce("_getRoomList", { code: 500, msg: "服务繁忙" });
    t.api.replyOnce("_getRoomList", { code: 500, msg: "服务繁忙" });
    prefetch("_getRoomList");
    const res = await api._getRoomList();
    expect(res?.code).toBe(500);
    expect(t.api.callsOf("_getRoomList")).toHaveLength(2);
    expect(t.toasts.titles()).toEqual(["服务繁忙"]);
  });

  it("is taken by a call with the same fields only, and not once it is old", async () => {
    t.api.reply("_getChatroomGoods", { code: 200, msg: "", data: {} });
    prefetch("_getChatroomGoods", { chatroom_number: "R1" });
    // Different fields give a different key, so this call sends its own request (two in total) and
    // leaves the R1 reply in place for the next call, which adds none.
    await api._getChatroomGoods({ chatroom_number: "R2" });
    expect(t.api.callsOf("_getChatroomGoods")).toHaveLength(2);
    await api._getChatroomGoods({ chatroom_number: "R1" });
    expect(t.api.callsOf("_getChatroomGoods")).toHaveLength(2);
    t.api.reply("_getRoomList", list);
    prefetch("_getRoomList");
    const now = Date.now();
    // The entry was stamped before `now` was read, so its age is at least 11,000 ms, over the
    // 10,000 ms limit of `EARLY_MS`. The stale entry is dropped and a second request goes out.
    const clock = vi.spyOn(Date, "now").mockReturnValue(now + 11_000);
    try {
      await api._getRoomList();
      expect(t.api.callsOf("_getRoomList")).toHaveLength(2);
    } finally {
      // Restored even when an expectation throws; otherwise `Date.now` would stay frozen for later
      // tests.
      clock.mockRestore();
    }
  });
});
