/*
 * Covers the create-room page: the checks before sending, the jump to the new room, the cover
 * delivered by the crop page, and the draft offered on leaving. Tests open the page, fill its form
 * directly or emit the crop event, and then read requests, dialogs, storage and navigation.
 * Storage lasts for the length of one test, which lets the draft tests leave the page and open it
 * a second time. Stubbed globals and faked clocks are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import Page from "./index.vue";
import { startText } from "./useRoomForm";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });
const TYPES = [
  { chatroom_type_id: 1, chatroom_type_title: "字画", chatroom_type_icon: "" },
  { chatroom_type_id: 2, chatroom_type_title: "瓷器", chatroom_type_icon: "" },
];

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", phone: "13800001111", token: "tok" } });
  // Registered for all tests, since the page loads its categories when it opens.
  t.api.reply("_getChatroomType", ok(TYPES));
  // the crop page hands over a local URL; the page reads the picture behind it
  vi.stubGlobal("fetch", async () => ({ blob: async () => new Blob(["jpeg"], { type: "image/jpeg" }) }));
});
afterEach(() => {
  // Both the stubbed fetch and fake timers would otherwise outlive the test that set them; the
  // tests using fake timers rely on this and do not restore them.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function open() {
  t.nav.setStack([{ route: "pages/index/index" }]);
  return mountPage(Page, { route: "pages/room_post/index" });
}

/**
 * Writes a form that passes all checks, with the description left empty because it is optional.
 * Overrides come last, so a test can blank a single field.
 */
function fill(vm: Record<string, unknown>, over: Record<string, unknown> = {}) {
  Object.assign(vm.form as object, {
    chatroom_thumb: "https://asset.test/uploads/c.jpg",
    chatroom_title: "周末专场",
    chatroom_description: "",
    chatroom_starttime: "2025-05-20 19:30",
    chatroom_type_id: 2,
    ...over,
  });
}

describe("create-room form", () => {
  // The order is cover, title, start time, category. The title and start time rows also empty the
  // fields after them, so a later check running first would show the wrong text.
  it.each([
    ["no cover", { chatroom_thumb: "" }, "请上传拍卖间封面"],
    ["no title (the rest empty too)", { chatroom_title: "", chatroom_starttime: "", chatroom_type_id: "" }, "请输入拍卖间标题"],
    ["no start time", { chatroom_starttime: "", chatroom_type_id: "" }, "请选择拍卖开始时间"],
    ["no category", { chatroom_type_id: "" }, "请选择拍卖间分类"],
  ])("stops at the first failure: %s", async (_name, over, text) => {
    const page = await open();
    fill(page.vm, over);
    await page.vm.submit();
    expect(t.toasts.last()).toMatchObject({ title: text, icon: "none" });
    expect(t.api.callsOf("_createChatoomNew")).toHaveLength(0);
  });

  it("sends the five fields (an empty description too), then replaces itself with the new room after a second", async () => {
    // Faked before the page mounts, so the one-second delay before the redirect runs on the test's
    // clock.
    vi.useFakeTimers();
    t.api.reply("_createChatoomNew", ok({ chatroom_id: 7, chatroom_number: "81234567" }));
    const page = await open();
    fill(page.vm);
    await page.vm.submit();
    await t.flush();
    // Compares the whole set of fields, so an additional value in the request would fail here.
    expect(t.api.last("_createChatoomNew")?.fields).toEqual({
      chatroom_title: "周末专场",
      chatroom_description: "",
      chatroom_starttime: "2025-05-20 19:30",
      chatroom_thumb: "https://asset.test/uploads/c.jpg",
      chatroom_type_id: 2,
    });
    expect(t.toasts.last()).toMatchObject({ title: "创建成功", mask: true });
    // At 999 ms nothing may have happened yet; one more millisecond completes the second and
    // triggers the redirect.
    vi.advanceTimersByTime(999);
    expect(t.nav.last("redirectTo")).toBeUndefined();
    vi.advanceTimersByTime(1);
    await t.flush();
    // The address carries chatroom_number, not the chatroom_id 7 from the same reply.
    expect(t.nav.last("redirectTo")?.url).toBe("/pages/auction_room/index?id=81234567");
  });

  it("keeps every field when the server refuses, showing its msg", async () => {
    t.api.reply("_createChatoomNew", { code: 400, msg: "拍卖间分类不存在", data: null });
    const page = await open();
    fill(page.vm);
    await page.vm.submit();
    await t.flush();
    expect(t.toasts.titles()).toContain("拍卖间分类不存在");
    expect(page.vm.form.chatroom_title).toBe("周末专场");
    expect(t.nav.last("redirectTo")).toBeUndefined();
  });

  it("builds the start time from the phone's current year and the picked parts", async () => {
    // Months in the Date constructor start at 0, so this is 5 January 2031. The year in the result
    // comes from this clock, and the picked parts are used with their leading zeros.
    vi.useFakeTimers({ now: new Date(2031, 0, 5, 12, 0) });
    expect(startText({ month: "03", day: "09", hour: "08", minute: "05" })).toBe("2031-03-09 08:05");
  });

  it("shows the chosen category active and fetches the list behind the login gate", async () => {
    const page = await open();
    // The category list arrives asynchronously and must be rendered before its entries can be read
    // or clicked.
    await t.flush();
    expect(page.wrapper.findAll("[data-test=type]").map((w) => w.text())).toEqual(["字画", "瓷器"]);
    await page.wrapper.findAll("[data-test=type]")[1].trigger("click");
    expect(page.vm.form.chatroom_type_id).toBe(2);
    expect(page.wrapper.findAll("[data-test=type]").map((w) => w.classes("active"))).toEqual([false, true]);
  });

  it("opens the login page on show when no phone is stored", async () => {
    // Must happen before open(), because the check runs when the page is shown.
    t.storage.remove("phone");
    await open();
    expect(t.nav.calls.some((c) => c.type === "navigateTo" && c.url === "/pages/login/login")).toBe(true);
  });
});

describe("cover from the crop page", () => {
  it("opens the crop page at the cover's proportion and uploads each crop, keeping whichever finishes last", async () => {
    const page = await open();
    await page.wrapper.find("[data-test=cover]").trigger("click");
    // The crop rectangle and the output share the size 292 by 350, so the crop is not rescaled.
    expect(t.nav.last("navigateTo")?.url).toBe(
      "/pages/u-avatar-cropper/u-avatar-cropper?destWidth=292&destHeight=350&rectWidth=292&rectHeight=350&fileType=jpg",
    );
    let n = 0;
    const releases: (() => void)[] = [];
    // The number in the address is fixed when an upload starts, while the answer waits in
    // releases. This separates starting order from finishing order.
    t.api.replyUpload(() => {
      const url = `https://asset.test/uploads/cover${++n}.jpg`;
      return new Promise((resolve) => releases.push(() => resolve({ code: 200, msg: "ok", data: { url } })));
    });
    t.events.$emit("uAvatarCropper", "blob:first");
    t.events.$emit("uAvatarCropper", "blob:second");
    await t.flush();
    expect(t.api.uploads.map((u) => u.name)).toEqual(["img", "img"]);
    // The second upload answers first and sets cover2; the first answers afterwards and overwrites
    // it, so cover1 remains.
    releases[1]();
    await t.flush();
    releases[0]();
    await t.flush();
    expect(page.vm.form.chatroom_thumb).toBe("https://asset.test/uploads/cover1.jpg");
    expect(t.toasts).toHaveLength(0);
    // Cover uploads run silently: neither a toast nor a loading indicator appears.
    expect(t.loading.history).toEqual([]);
  });

  it("leaves the cover as it was when the upload is refused", async () => {
    t.api.replyUpload({ code: 400, msg: "图片格式不支持" });
    const page = await open();
    page.vm.form.chatroom_thumb = "https://asset.test/uploads/old.jpg";
    t.events.$emit("uAvatarCropper", "blob:x");
    await t.flush();
    expect(page.vm.form.chatroom_thumb).toBe("https://asset.test/uploads/old.jpg");
  });

  it("no longer receives crops once the page has closed", async () => {
    const page = await open();
    // Closing must remove the event listener. One left behind would still upload the crop emitted
    // next.
    await page.unload();
    t.events.$emit("uAvatarCropper", "blob:late");
    await t.flush();
    expect(t.api.uploads).toHaveLength(0);
  });
});

describe("leave dialog and draft", () => {
  async function leave(confirm: boolean) {
    const page = await open();
    fill(page.vm, { chatroom_title: "没写完的" });
    // Not awaited yet: back() stays pending until the dialog is answered, so awaiting it here
    // would never finish.
    const done = page.vm.back();
    await t.flush();
    expect(t.modals.last()).toMatchObject({ title: "提示", content: "是否保存草稿？", cancelText: "不保存", confirmText: "保存" });
    t.modals.answer({ confirm });
    await done;
    await t.flush();
    expect(t.nav.last("navigateBack")).toEqual({ type: "navigateBack", delta: 1 });
  }

  it("“保存” keeps the form on the device and the next visit offers it again", async () => {
    await leave(true);
    // Opens a new page instance on the same storage, which is where the draft comes from.
    const again = await open();
    await t.flush();
    expect(t.modals.last()?.content).toBe("上次有未提交的草稿，是否继续编辑？");
    t.modals.answer({ confirm: true });
    await t.flush();
    // The draft holds the other fields as well as the title, and the category id returns as a
    // number.
    expect(again.vm.form).toMatchObject({ chatroom_title: "没写完的", chatroom_starttime: "2025-05-20 19:30", chatroom_type_id: 2 });
  });

  it("“不保存” discards it: the next visit starts empty without asking", async () => {
    await leave(false);
    const again = await open();
    await t.flush();
    // The single dialog is the one from leaving; a second would mean that a draft was found.
    expect(t.modals.shown).toHaveLength(1);
    expect(again.vm.form.chatroom_title).toBe("");
  });

  it("a successful creation forgets the draft", async () => {
    await leave(true);
    t.api.reply("_createChatoomNew", ok({ chatroom_id: 1, chatroom_number: "80000001" }));
    const again = await open();
    await t.flush();
    // Accepting the draft fills the form completely, so the submit below passes the checks without
    // fill().
    t.modals.answer({ confirm: true });
    await t.flush();
    await again.vm.submit();
    await t.flush();
    // Looks for keys by prefix, so a draft stored under a longer key would be found too.
    expect(t.storage.keys().filter((k) => k.startsWith("room_post_draft"))).toEqual([]);
  });
});
