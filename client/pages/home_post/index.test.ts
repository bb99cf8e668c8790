/*
 * Covers writing a new post: choosing a topic, picking and uploading pictures, and publishing.
 * beforeEach signs a user in and prepares two topics; open can place another page beneath first,
 * because what happens after publishing depends on that page. pick queues blobs before tapping the
 * add tile, so the simulated picker has something to return, and the uploads then fill
 * group_image. Refused replies are used where the page has to stay open for a further step.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { ok } from "@/components/post/testFixtures";
import Page from "./index.vue";

let t: TestPlatform;
const TOPICS = [
  { topic_id: 1, topic_title: "我的收藏" },
  { topic_id: 2, topic_title: "开箱晒单" },
];

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", phone: "13800001111", token: "tk" } });
  t.api.reply("_getTopic", ok(TOPICS));
});

async function open(below?: { route: string; $vm?: Record<string, unknown> }) {
  // Set before mounting so that the new page lands on top of it and can reach its $vm.
  if (below) t.nav.setStack([below]);
  const page = await mountPage(Page, { route: "pages/home_post/index" });
  await t.flush();
  return page;
}

type Page = Awaited<ReturnType<typeof open>>;
const $ = (page: Page, test: string) => page.wrapper.find(`[data-test="${test}"]`);
const tiles = (page: Page) => page.wrapper.findAll('[data-test="image-tile"]');
/**
 * Each blob has its own content, so the pictures of one pick are not identical.
 */
const blobs = (n: number) => Array.from({ length: n }, (_, i) => new Blob([`img${i}`], { type: "image/jpeg" }));

/**
 * Passing 0 returns an empty selection, which the page handles as a cancelled pick.
 */
async function pick(page: Page, n: number) {
  t.media.queueImages(blobs(n));
  await $(page, "image-add").trigger("click");
  await t.flush();
}

describe("new post: topics", () => {
  it("loads the topics once; choosing one and then another sends the last", async () => {
    const page = await open();
    expect(t.api.callsOf("_getTopic")).toHaveLength(1);
    expect($(page, "topic-title").text()).toBe("添加话题");
    await $(page, "topic-row").trigger("click");
    expect(page.vm.show).toBe(true);
    expect(page.wrapper.findAll('[data-test="topic"]').map((e) => e.text())).toEqual(["#我的收藏", "#开箱晒单"]);
    await page.wrapper.findAll('[data-test="topic"]')[0].trigger("click");
    expect([page.vm.show, page.vm.topic_id, $(page, "topic-title").text()]).toEqual([false, 1, "我的收藏"]);
    await $(page, "topic-row").trigger("click");
    await page.wrapper.findAll('[data-test="topic"]')[1].trigger("click");
    // The refusal keeps the page open, so the check below that showing it again loads no topics
    // still has a page to show.
    t.api.reply("_postsCreate", { code: 400, msg: "请输入动态内容" });
    await $(page, "publish").trigger("click");
    expect(t.api.last("_postsCreate")?.fields.topic_id).toBe(2);
    await page.show();
    expect(t.api.callsOf("_getTopic")).toHaveLength(1);
  });
});

describe("new post: pictures", () => {
  it("nine pictures hide the add tile; deleting one shows it again and the picker then offers one, from the album", async () => {
    const page = await open();
    await pick(page, 9);
    expect(tiles(page)).toHaveLength(9);
    expect($(page, "image-add").exists()).toBe(false);
    // The picker is offered what is left of nine: 9 - 0 = 9 here, and after one deletion 9 - 8 =
    // 1.
    expect(t.media.chooseOptions[0]).toMatchObject({ count: 9, sourceType: ["album"] });
    await page.wrapper.findAll('[data-test="image-delete"]')[4].trigger("click");
    expect(page.vm.group_image).toHaveLength(8);
    await pick(page, 1);
    expect(t.media.chooseOptions[1].count).toBe(1);
  });

  it("with seven pictures the picker offers two", async () => {
    const page = await open();
    await pick(page, 7);
    await pick(page, 2);
    // The first pick is offered 9 and takes 7, so the second is offered 9 - 7 = 2.
    expect(t.media.chooseOptions.map((o) => o.count)).toEqual([9, 2]);
    expect(tiles(page)).toHaveLength(9);
  });

  it("pictures stand in the order their uploads finished; a failed upload adds none", async () => {
    const page = await open();
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const third = deferred<unknown>();
    const held = [first, second, third];
    // n counts the uploads from 1, so n - 1 selects the promise. Each upload can then be finished
    // on its own, in an order the test chooses.
    t.api.replyUpload((_f: Blob, n: number) => held[n - 1].promise);
    t.media.queueImages(blobs(3));
    await $(page, "image-add").trigger("click");
    await t.flush();
    expect(t.loading.history).toEqual(["图片上传中", "图片上传中", "图片上传中"]);
    // Finishing the second upload first puts its address at the front. Addresses are appended as
    // they arrive and are not sorted back into the order of picking.
    second.resolve({ code: 200, msg: "ok", data: { url: "https://asset.test/uploads/second.jpg" } });
    await t.flush();
    expect(t.loading.shown).toBe(false);
    first.resolve({ code: 200, msg: "ok", data: { url: "https://asset.test/uploads/first.jpg" } });
    // The failed upload leaves no gap or empty entry, so group_image ends with two addresses.
    third.resolve({ code: 500, msg: "图片无法识别" });
    await t.flush();
    expect(page.vm.group_image).toEqual(["https://asset.test/uploads/second.jpg", "https://asset.test/uploads/first.jpg"]);
  });

  it("a cancelled pick says 上传失败", async () => {
    const page = await open();
    await pick(page, 0);
    expect(t.toasts.last()).toMatchObject({ title: "上传失败", icon: "fail" });
    expect(tiles(page)).toHaveLength(0);
  });
});

describe("new post: publishing", () => {
  it("sends what is there unchecked, pictures as JSON text", async () => {
    const page = await open();
    t.api.reply("_postsCreate", { code: 400, msg: "请输入动态内容" });
    await $(page, "publish").trigger("click");
    await t.flush();
    // With nothing chosen topic_id is 0, and an empty picture list still goes out as the text
    // "[]", not as an empty field.
    expect(t.api.last("_postsCreate")?.fields).toEqual({ topic_id: 0, content: "", group_image: "[]" });
    // refused: the page stays as it was and may try again
    expect(t.nav.calls).toEqual([]);
    // Picking and publishing again on the same page shows that the refusal released the button.
    await pick(page, 2);
    await $(page, "content").setValue("我的第一条动态");
    await $(page, "publish").trigger("click");
    await t.flush();
    expect(t.api.last("_postsCreate")?.fields).toEqual({
      topic_id: 0,
      content: "我的第一条动态",
      group_image: JSON.stringify(["https://asset.test/uploads/test-1.jpg", "https://asset.test/uploads/test-2.jpg"]),
    });
  });

  it("from the feed: reloads the feed from page 1, then switches to it", async () => {
    // The feed beneath is at page 3 with entries. Its reloadPosts is expected exactly once, so the
    // new post is fetched before the user sees the list.
    const reloadPosts = vi.fn();
    const page = await open({ route: "pages/home/index", $vm: { reloadPosts, page: 3, list: [1, 2] } });
    t.api.reply("_postsCreate", ok({ posts_id: 9 }));
    await $(page, "content").setValue("新动态");
    await $(page, "publish").trigger("click");
    await t.flush();
    expect(reloadPosts).toHaveBeenCalledTimes(1);
    expect(t.nav.last()).toEqual({ type: "switchTab", url: "/pages/home/index" });
    // Switching tabs clears the pages above, so the new post page must no longer be on the stack.
    expect(t.nav.routes()).toEqual(["pages/home/index"]);
  });

  it("from the home room list: switches to the feed without reloading anything", async () => {
    // This $vm has no reloadPosts, so the page must not call it unconditionally; doing so would
    // throw before the switch.
    const page = await open({ route: "pages/index/index", $vm: { getRoomList: vi.fn() } });
    t.api.reply("_postsCreate", ok({ posts_id: 9 }));
    await $(page, "publish").trigger("click");
    await t.flush();
    expect(t.nav.last()).toEqual({ type: "switchTab", url: "/pages/home/index" });
  });

  it("a second tap while the first is on its way sends nothing more", async () => {
    const page = await open();
    const reply = deferred<unknown>();
    t.api.replyOnce("_postsCreate", () => reply.promise);
    await $(page, "content").setValue("只发一次");
    await $(page, "publish").trigger("click");
    // The first reply is still held, so the lock has to be taken before the request is answered.
    await $(page, "publish").trigger("click");
    expect(t.api.callsOf("_postsCreate")).toHaveLength(1);
    reply.resolve({ code: 429, msg: "每小时最多发布10条动态，请稍后再试" });
    await t.flush();
    // The one-time reply is used up, so the third tap needs a standing one. That it is sent at all
    // shows that a refusal, here 429, opens the lock again.
    t.api.reply("_postsCreate", { code: 429, msg: "每小时最多发布10条动态，请稍后再试" });
    await $(page, "publish").trigger("click");
    expect(t.api.callsOf("_postsCreate")).toHaveLength(2);
  });

  it("without a phone opens the login page", async () => {
    // The openid stays in storage, so the phone alone is enough to send the user to the login
    // page.
    t.storage.remove("phone");
    await open();
    expect(t.nav.last()).toEqual({ type: "navigateTo", url: "/pages/login/login" });
  });
});
