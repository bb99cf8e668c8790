/*
 * Mounts the user's own post list inside a small host page, on a fake platform, and checks the
 * requests it sends and what it renders. The replies are registered first, then the page is
 * mounted and the pending promises flushed, so the assertions see a settled list. A test then
 * drives the page through clicks, answers to the action sheet and bottom-reached events, and reads
 * the recorded API calls, navigations and dialogs from the shared `t`. Both `t` and the flag that
 * shows the list are set again before a test starts.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { defineComponent, h, ref } from "vue";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { commentRecord, ok, postRecord } from "@/components/post/testFixtures";
import type { PostRecord } from "../../../contract/records/community";
import MyPosts from "./MyPosts.vue";

let t: TestPlatform;
const ME = "me-openid";
/** Whether the My page shows the "动态" identity (the host page below stands in for it). */
const identityShown = ref(true);

/**
 * The list sits behind a flag instead of being mounted directly, so that a test can unmount it
 * while the page around it stays alive. Flipping `identityShown` re-renders this function and
 * destroys or recreates MyPosts.
 */
const Host = defineComponent({
  setup: () => () => h("div", [identityShown.value ? h(MyPosts) : h("p", "买家")]),
});

// `identityShown` lives at module level and the last test leaves it false, so without the reset a
// test running after that one would mount the paragraph and find no posts.
beforeEach(() => {
  t = installTestPlatform({ storage: { openid: ME, phone: "13800001111", token: "tk" } });
  identityShown.value = true;
});

/**
 * The reply has to be in place before mounting, because the first page is requested on mount. A
 * plain array answers page 1 only and later pages come back empty; a function decides by page
 * number.
 */
async function open(posts: PostRecord[] | ((page: number) => PostRecord[])) {
  t.api.reply("_getPostList", (f) => ok(typeof posts === "function" ? posts(Number(f.page)) : Number(f.page) === 1 ? posts : []));
  const page = await mountPage(Host, { route: "pages/my/index" });
  await t.flush();
  return page;
}

type Page = Awaited<ReturnType<typeof open>>;
const cards = (page: Page) => page.wrapper.findAll('[data-test="post-card"]');
const mine = (id: number, over: Partial<PostRecord> = {}) => postRecord(id, { openid: ME, ...over });

describe("My page: own posts", () => {
  it("loads the own posts 20 at a time and pages on at the bottom of the page", async () => {
    // Page 1 is full (20), page 2 holds one post and page 3 none. The second reach of the bottom
    // still asks for page 3, so a short page does not end the paging; 20 + 1 + 0 gives the 21
    // cards.
    const page = await open((p) => (p === 1 ? Array.from({ length: 20 }, (_, i) => mine(i + 1)) : p === 2 ? [mine(99)] : []));
    expect(t.api.last("_getPostList")?.fields).toEqual({ page: 1, num: 20, type: 2 });
    await page.reachBottom();
    await page.reachBottom();
    expect(t.api.callsOf("_getPostList").map((c) => c.fields.page)).toEqual([1, 2, 3]);
    expect(cards(page)).toHaveLength(21);
  });

  it("the card has the more control and the comment count, no share control, and an avatar without action", async () => {
    const page = await open([mine(1, { comment_num: 4, share_num: 2 })]);
    const card = cards(page)[0];
    expect(card.find('[data-test="post-more"]').exists()).toBe(true);
    expect(card.find('[data-test="post-comment"]').text()).toBe("4");
    expect(card.find('[data-test="post-share"]').exists()).toBe(false);
    await card.find('[data-test="post-avatar"]').trigger("click");
    expect(t.nav.calls).toEqual([]);
  });

  it("deleting the third post of five removes exactly that one, at once and without a dialog", async () => {
    const page = await open([1, 2, 3, 4, 5].map((i) => mine(i)));
    t.api.reply("_postsDelete", ok(null));
    // Index 2 is the third card, whose id is 3; the request and the remaining ids below must both
    // agree with that.
    await cards(page)[2].find('[data-test="post-more"]').trigger("click");
    expect(t.actionSheets.shown[0].itemList).toEqual(["删除"]);
    t.actionSheets.answer(0);
    await t.flush();
    expect(t.modals.shown).toHaveLength(0);
    expect(t.api.last("_postsDelete")?.fields).toEqual({ posts_id: 3 });
    expect(cards(page).map((c) => c.attributes("data-id"))).toEqual(["1", "2", "4", "5"]);
  });

  it("a cancelled sheet or a refused deletion keeps the post", async () => {
    const page = await open([mine(1), mine(2)]);
    await cards(page)[0].find('[data-test="post-more"]').trigger("click");
    // `null` stands for closing the sheet without a choice, whereas 0 picks its first entry, the
    // deletion.
    t.actionSheets.answer(null);
    await t.flush();
    expect(t.api.callsOf("_postsDelete")).toHaveLength(0);
    // The refusal arrives as an ordinary reply with a code other than 200, so the card may go only
    // after the code has been looked at.
    t.api.reply("_postsDelete", { code: 404, msg: "动态不存在或已删除" });
    await cards(page)[0].find('[data-test="post-more"]').trigger("click");
    t.actionSheets.answer(0);
    await t.flush();
    expect(cards(page)).toHaveLength(2);
  });

  it("with no posts invites the user to post", async () => {
    const page = await open([]);
    const empty = page.wrapper.find('[data-test="my-posts-empty"]');
    expect(empty.text()).toContain("发布动态，更容易建立信任，能更高效出货，认识更多朋友");
    await empty.find('[data-test="my-posts-new"]').trigger("click");
    expect(t.nav.last()).toEqual({ type: "navigateTo", url: "/pages/home_post/index" });
  });

  it("likes toggle as on the feed; the comments popup opens with avatars that lead nowhere", async () => {
    const page = await open([mine(1)]);
    t.api.reply("_setLikes", ok({ like_status: 1, like_num: 1, like_avatarurl: ["https://asset.test/me.png"] }));
    await page.wrapper.find('[data-test="post-like"]').trigger("click");
    // The text comes from the reply's `like_num`, so it can be read only after the flush.
    await t.flush();
    expect(page.wrapper.find('[data-test="post-like-text"]').text()).toBe("1人觉得很赞");

    t.api.reply("_commentLists", ok([commentRecord({ openid: "visitor" })]));
    await page.wrapper.find('[data-test="post-comment"]').trigger("click");
    await t.flush();
    expect(t.api.last("_commentLists")?.fields).toEqual({ posts_id: 1 });
    await page.wrapper.find('[data-test="comment-avatar"]').trigger("click");
    expect(t.nav.calls).toEqual([]);
    // the comment is on one's own post: it may go
    await page.wrapper.find('[data-test="comment-text"]').trigger("contextmenu");
    expect(t.modals.last()?.content).toBe("是否要删除评论");
  });

  it("lets the new-post page reload it while shown, and only then", async () => {
    const page = await open((p) => (p === 1 ? [mine(1)] : []));
    await page.reachBottom();
    expect(typeof page.vm.reloadPosts).toBe("function");
    await page.vm.reloadPosts();
    // The calls are page 1 on mount, page 2 at the bottom, then page 1 again: reloading starts
    // over from the first page.
    expect(t.api.callsOf("_getPostList").map((c) => c.fields.page)).toEqual([1, 2, 1]);
    identityShown.value = false;
    await t.flush();
    expect(page.vm.reloadPosts).toBeUndefined();
    await page.reachBottom();
    // Still the three calls from before: once the list is unmounted, reaching the bottom of the
    // host page must not trigger a fetch.
    expect(t.api.callsOf("_getPostList")).toHaveLength(3);
  });
});
