/*
 * Exercises the profile editor: loading the user, choosing a gender, saving, and replacing the
 * avatar through the crop page. The server's replies are canned before each test, and the edit
 * reply echoes the sent fields merged over the stored user. A crop reaches the editor as an event
 * carrying a local URL; the editor reads the picture behind it and uploads it, but the new address
 * is stored only by a later save. After a successful save the editor goes back and has the page
 * beneath reload through its getInfo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import Page from "./index.vue";

let t: TestPlatform;
const USER = { openid: "op-me", nickname: "老张", avatarurl: "https://asset.test/uploads/old.jpg", phone: "13800138000", gender: 2, description: "爱盘核桃" };
const ok = (data: unknown = null) => ({ code: 200, msg: "ok", data });
const CROP_URL = "/pages/u-avatar-cropper/u-avatar-cropper?destWidth=500&destHeight=500&rectWidth=300&rectHeight=300&fileType=jpg";

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "op-me", phone: USER.phone, token: "tok" } });
  t.api.reply("_getUserInfo", ok(USER));
  // Gender is turned into a number, so the echoed user has the same type as the loaded one
  // whatever form the field was sent in.
  t.api.reply("_editInfo", (fields) => ok({ ...USER, ...fields, gender: Number(fields.gender) }));
  // the crop page hands over a local URL; the page reads the picture behind it
  vi.stubGlobal("fetch", async () => ({ blob: async () => new Blob(["jpeg"], { type: "image/jpeg" }) }));
});
afterEach(() => {
  // The replaced fetch is global and would otherwise stay in place after the test.
  vi.unstubAllGlobals();
});

/**
 * The object passed in acts as the instance of the page below, which lets a test watch whether its
 * getInfo is called. The returned $ looks elements up by their data-test name.
 */
async function open(beneath: Record<string, unknown> = {}) {
  t.nav.setStack([{ route: "pages/my/index", $vm: beneath }]);
  const page = await mountPage(Page, { route: "pages/edit_info/index" });
  await t.flush();
  return { page, $: (sel: string) => page.wrapper.find(`[data-test="${sel}"]`) };
}

describe("profile editor", () => {
  it("shows 女 for gender 2 and, saved untouched, sends 2 with the other fields; then the My page reloads", async () => {
    const getInfo = vi.fn();
    const { page, $ } = await open({ getInfo });
    expect(page.vm.gender).toBe("女");
    expect(page.vm.gender_index).toBe(2);
    expect(($("nickname").element as HTMLInputElement).value).toBe("老张");
    expect(($("description").element as HTMLInputElement).value).toBe("爱盘核桃");
    await $("save").trigger("click");
    await t.flush();
    // The comparison is exact, so openid and phone must not be among the fields sent.
    expect(t.api.last("_editInfo")?.fields).toEqual({ gender: 2, description: "爱盘核桃", nickname: "老张", avatarurl: USER.avatarurl });
    expect(t.nav.last()).toEqual({ type: "navigateBack", delta: 1 });
    expect(getInfo).toHaveBeenCalledTimes(1);
  });

  // A user without a gender is treated like code 0.
  it.each([
    [undefined, "保密", 0],
    [0, "保密", 0],
    [1, "男", 1],
  ])("derives gender %s as %s", async (gender, text, index) => {
    t.api.reply("_getUserInfo", ok({ ...USER, gender }));
    const { page } = await open();
    expect([page.vm.gender, page.vm.gender_index]).toEqual([text, index]);
  });

  it("the gender sheet lists 保密, 男, 女 and the entry picked is the code sent", async () => {
    const { page, $ } = await open();
    await $("gender").trigger("click");
    expect(page.vm.show).toBe(true);
    expect(page.wrapper.findAll(".van-action-sheet__item").map((w) => w.text())).toEqual(["保密", "男", "女"]);
    // The position in the sheet is the gender code itself: entry 1 is 男 and 1 is sent. Reordering
    // the entries would change what is stored.
    await page.wrapper.findAll(".van-action-sheet__item")[1].trigger("click");
    await t.flush();
    expect([page.vm.gender, page.vm.gender_index, page.vm.show]).toEqual(["男", 1, false]);
    await page.vm.save();
    expect(t.api.last("_editInfo")?.fields.gender).toBe(1);
  });

  it("refuses an empty nickname itself and sends nothing", async () => {
    const { page, $ } = await open();
    await $("nickname").setValue("");
    await page.vm.save();
    expect(t.toasts.last()).toMatchObject({ title: "请填写昵称", icon: "none" });
    expect(t.api.callsOf("_editInfo")).toHaveLength(0);
  });

  it("stays open with its values when the server refuses, and reloads nothing beneath", async () => {
    t.api.reply("_editInfo", { code: 400, msg: "昵称包含不支持的字符" });
    const getInfo = vi.fn();
    const { page, $ } = await open({ getInfo });
    // The name contains U+202E, an invisible character that reverses text direction. The editor
    // passes it on without checking it, and the refusal comes from the server.
    await $("nickname").setValue("老\u202E张");
    await page.vm.save();
    await t.flush();
    expect(t.toasts.titles()).toEqual(["昵称包含不支持的字符"]);
    expect(page.vm.info.nickname).toBe("老\u202E张");
    expect(t.nav.calls).toEqual([]);
    expect(getInfo).not.toHaveBeenCalled();
  });

  it("saves once however often 保存 is tapped", async () => {
    // The reply is held back so that the second save falls while the first is still under way.
    // Neither call is awaited, because the reply is released only after both.
    const reply = deferred<unknown>();
    t.api.reply("_editInfo", () => reply.promise);
    const { page } = await open();
    void page.vm.save();
    void page.vm.save();
    reply.resolve(ok(USER));
    await t.flush();
    expect(t.api.callsOf("_editInfo")).toHaveLength(1);
    expect(t.nav.calls.filter((c) => c.type === "navigateBack")).toHaveLength(1);
  });
});

describe("avatar", () => {
  it("opens the crop page for a 500 × 500 picture out of a 300 × 300 frame and shows the upload at once", async () => {
    t.api.replyUpload(ok({ url: "https://asset.test/uploads/new.jpg" }));
    const { page, $ } = await open();
    await $("avatar").trigger("click");
    expect(t.nav.last()).toEqual({ type: "navigateTo", url: CROP_URL });
    t.events.$emit("uAvatarCropper", "blob:cut");
    await t.flush();
    // The upload goes out under the field name img, with the token from storage as bearer.
    expect(t.api.uploads.map((u) => [u.name, u.headers.authorization])).toEqual([["img", "Bearer tok"]]);
    expect(page.wrapper.find("[data-test=avatar] img").attributes("src")).toBe("https://asset.test/uploads/new.jpg");
    // stored on the server only with 保存
    expect(t.api.callsOf("_editInfo")).toHaveLength(0);
    await page.vm.save();
    expect(t.api.last("_editInfo")?.fields.avatarurl).toBe("https://asset.test/uploads/new.jpg");
  });

  it("cropping twice uploads twice and saves the last upload's address", async () => {
    // The counter gives each upload its own address, crop1 and crop2, so the saved value shows
    // which upload won.
    let n = 0;
    t.api.replyUpload(() => ok({ url: `https://asset.test/uploads/crop${++n}.jpg` }));
    const { page } = await open();
    t.events.$emit("uAvatarCropper", "blob:first");
    await t.flush();
    t.events.$emit("uAvatarCropper", "blob:second");
    await t.flush();
    expect(t.api.uploads).toHaveLength(2);
    await page.vm.save();
    expect(t.api.last("_editInfo")?.fields.avatarurl).toBe("https://asset.test/uploads/crop2.jpg");
  });

  it("keeps the old avatar and says nothing when the upload is refused", async () => {
    t.api.replyUpload({ code: 400, msg: "图片格式不支持" });
    const { page } = await open();
    t.events.$emit("uAvatarCropper", "blob:bad");
    await t.flush();
    expect(page.vm.info.avatarurl).toBe(USER.avatarurl);
    // Unlike a refused save, a refused upload shows no toast, not even the server's message.
    expect(t.toasts).toHaveLength(0);
  });

  it("after several editors were opened and closed, a crop is uploaded once, for the open one only; leaving unsaved keeps the server's avatar", async () => {
    // Three editors are opened and unloaded before the one under test. If unloading left their
    // crop listeners registered, the single event below would cause four uploads instead of one.
    for (let i = 0; i < 3; i++) {
      const { page } = await open();
      await page.unload();
    }
    const { page } = await open();
    t.events.$emit("uAvatarCropper", "blob:cut");
    await t.flush();
    expect(t.api.uploads).toHaveLength(1);
    // No upload reply is set in this test, so the address is the test platform's own default.
    expect(page.vm.info.avatarurl).toBe("https://asset.test/uploads/test-1.jpg");
    await page.unload();
    expect(t.api.callsOf("_editInfo")).toHaveLength(0);
  });
});
