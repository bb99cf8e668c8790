/*
 * Exercises the community feed page through its rendered cards, its view model and the calls
 * recorded by a simulated platform. beforeEach signs a user in and prepares the replies for the
 * tab bar, while open registers the post list before mounting, because the page asks for it as it
 * first shows. Tests then drive taps and page events and flush, after which the replies have
 * reached the cards. Where the order of replies matters, deferred promises hold them back until
 * the test lets them go. Sharing goes through a replaceable driver, so no real share target is
 * involved.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { deferred, installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { shareRequests, useShareDriver } from "@/platform/share";
import { commentRecord, ok, pictures, postRecord } from "@/components/post/testFixtures";
import type { PostRecord } from "../../../contract/records/community";
import Page from "./index.vue";

let t: TestPlatform;
const ME = "me-openid";

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: ME, phone: "13800001111", token: "tk" } });
  // By default the share target reports success. The last sharing test swaps in a driver that
  // answers false.
  useShareDriver({ send: async () => true });
  t.api.reply("_conf", ok({ tab: 1 }));
  t.api.reply("_checkNewMessage", ok(3));
});

async function open(posts: PostRecord[] | ((page: number) => PostRecord[]) = []) {
  // An array counts as page 1 and later pages come back empty, so reaching the bottom cannot
  // repeat it. A function receives the page number and decides for itself.
  t.api.reply("_getPostList", (f) => ok(typeof posts === "function" ? posts(Number(f.page)) : Number(f.page) === 1 ? posts : []));
  const page = await mountPage(Page, { route: "pages/home/index" });
  await t.flush();
  return page;
}

const cards = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.findAll('[data-test="post-card"]');

describe("community feed: loading", () => {
  it("loads the first 20 posts without a type, turning times into text and pictures into imgArr", async () => {
    const page = await open([postRecord(1, { file: pictures(2) }), postRecord(2)]);
    // toEqual treats an undefined property as absent, so this holds whether the type is left out
    // or passed as undefined.
    expect(t.api.last("_getPostList")?.fields).toEqual({ page: 1, num: 20 });
    expect(page.vm.list[0].createtime).toBe("2分钟前");
    expect(page.vm.list[0].imgArr).toEqual(["https://asset.test/uploads/p0.jpg", "https://asset.test/uploads/p1.jpg"]);
    expect(page.vm.list[1].imgArr).toEqual([]);
    expect(cards(page)).toHaveLength(2);
    // The 3 is the _checkNewMessage reply prepared in beforeEach.
    expect(page.wrapper.find('[data-test="tab-badge"]').text()).toBe("3");
    expect(page.wrapper.find('[data-test="tab-1"]').classes()).toContain("is-active");
  });

  it("without a session opens the login page and loads nothing", async () => {
    // Has to go before open, since the session is looked at while the page starts.
    t.storage.remove("openid");
    await open([postRecord(1)]);
    expect(t.api.callsOf("_getPostList")).toHaveLength(0);
    expect(t.nav.last()).toEqual({ type: "navigateTo", url: "/pages/login/login" });
  });

  it("without a phone every showing opens the login page and asks for no badge", async () => {
    t.storage.remove("phone");
    const page = await open([postRecord(1)]);
    // Counts afresh at each call, so the same helper gives 1 after opening and 2 after the return.
    const logins = () => t.nav.calls.filter((c) => c.url === "/pages/login/login").length;
    expect(logins()).toBe(1);
    // the user comes back without signing in
    t.nav.stack.pop();
    // With the login page popped, hide and show replay the return to the feed. The phone check
    // therefore belongs to showing the page, not just to loading it.
    await page.hide();
    await page.show();
    expect(logins()).toBe(2);
    expect(t.api.callsOf("_checkNewMessage")).toHaveLength(0);
  });

  it("reaching the bottom asks for the next page every time; an empty page adds nothing; pull-down shows page 1 only", async () => {
    // Page 1 gives ids 100 to 119, page 2 gives 200 to 204 and later pages are empty, which makes
    // 20 + 5 = 25 cards.
    const page = await open((p) => (p <= 2 ? Array.from({ length: p === 1 ? 20 : 5 }, (_, i) => postRecord(p * 100 + i)) : []));
    await page.reachBottom();
    await page.reachBottom();
    await page.reachBottom();
    // Page 3 was already empty, yet the third scroll still asks for page 4: an empty reply does
    // not end the paging.
    expect(t.api.callsOf("_getPostList").map((c) => c.fields.page)).toEqual([1, 2, 3, 4]);
    expect(cards(page)).toHaveLength(25);

    // Holding this reply back exposes the state between the request and its answer. The one-time
    // reply takes precedence over the standing one that open registered.
    const slow = deferred<unknown>();
    t.api.replyOnce("_getPostList", () => slow.promise);
    await page.pullDown();
    // the indicator stops at once, without waiting for the reply
    expect(page.ctx.refreshing.value).toBe(false);
    expect(page.vm.page).toBe(1);
    slow.resolve(ok([postRecord(1)]));
    await t.flush();
    // One entry instead of 26 shows that page 1 replaces the list and is not appended to it.
    expect(page.vm.list.map((p: PostRecord) => p.posts_id)).toEqual([1]);
  });
});

describe("community feed: the post card", () => {
  it.each([
    [0, false],
    [1, true],
    [2, false],
    [9, false],
  ])("%i pictures show as many thumbnails (one larger square: %s)", async (n, single) => {
    const page = await open([postRecord(1, { file: pictures(n) })]);
    const images = page.wrapper.findAll('[data-test="post-image"]');
    expect(images).toHaveLength(n);
    // With no pictures the whole container is absent, so the is-single class can be asked for only
    // when n is above 0.
    expect(page.wrapper.find('[data-test="post-images"]').exists()).toBe(n > 0);
    if (n > 0) {
      // The card appends a thumbnail suffix to the address, while imgArr and the preview keep the
      // bare one. Mixing them up would preview reduced pictures.
      expect(images[0].attributes("src")).toBe("https://asset.test/uploads/p0.jpg?imageMogr2/thumbnail/!30p");
      expect(page.wrapper.find('[data-test="post-images"]').classes().includes("is-single")).toBe(single);
    }
  });

  it("tapping a picture previews the full pictures from that one", async () => {
    const page = await open([postRecord(1, { file: pictures(3) })]);
    await page.wrapper.findAll('[data-test="post-image"]')[2].trigger("click");
    // current is the tapped position counted from 0, and urls still holds the whole set so the
    // user can swipe both ways.
    expect(t.media.previews).toEqual([{ urls: ["https://asset.test/uploads/p0.jpg", "https://asset.test/uploads/p1.jpg", "https://asset.test/uploads/p2.jpg"], current: 2 }]);
  });

  it("a topic shows as a highlighted prefix and a tag; without one neither shows", async () => {
    const page = await open([postRecord(1, { topic_title: "开箱晒单", content: "今天的收获" }), postRecord(2, { content: "没有话题" })]);
    const [withTopic, without] = cards(page);
    // The topic is wrapped in # on both sides and runs straight into the content, with no space
    // between.
    expect(withTopic.find('[data-test="post-text"]').text()).toBe("#开箱晒单#今天的收获");
    expect(withTopic.find('[data-test="post-topic-prefix"]').classes()).toContain("is-highlight");
    expect(withTopic.find('[data-test="post-topic-tag"]').text()).toContain("开箱晒单");
    expect(without.find('[data-test="post-text"]').text()).toBe("没有话题");
    expect(without.find('[data-test="post-topic-prefix"]').exists()).toBe(false);
    expect(without.find('[data-test="post-topic-tag"]').exists()).toBe(false);
  });

  // Just levels 1 and 2 have a badge text. Zero, undefined and the unknown level 3 must give no
  // badge at all, not an empty one.
  it.each([
    [1, "白银"],
    [2, "黄金"],
    [0, null],
    [undefined, null],
    [3, null],
  ])("level %s shows the badge %s", async (level, text) => {
    const page = await open([postRecord(1, { user_level_id: level as number })]);
    const badge = page.wrapper.find('[data-test="post-level"]');
    // Folds an absent badge into null so that one assertion serves both kinds of row.
    expect(badge.exists() ? badge.text() : null).toBe(text);
  });

  it("a post without likes shows the outline icon, no avatars and 0人觉得很赞", async () => {
    const page = await open([postRecord(1)]);
    expect(page.wrapper.find('[data-test="like-off"]').exists()).toBe(true);
    expect(page.wrapper.find('[data-test="like-on"]').exists()).toBe(false);
    expect(page.wrapper.find('[data-test="post-likers"]').exists()).toBe(false);
    expect(page.wrapper.find('[data-test="post-like-text"]').text()).toBe("0人觉得很赞");
  });

  it("the avatar opens the author's profile", async () => {
    const page = await open([postRecord(1, { openid: "writer" })]);
    await page.wrapper.find('[data-test="post-avatar"]').trigger("click");
    expect(t.nav.last()).toEqual({ type: "navigateTo", url: "/pages/personal/index?id=writer" });
  });
});

describe("community feed: likes", () => {
  it("two taps send two toggles and the card shows what the last reply said; a refusal changes nothing", async () => {
    const page = await open([postRecord(1, { like_num: 4 })]);
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // One-time replies are used up in order: the first tap gets first, the second gets second.
    // Both requests are open together, so likes have no lock of the kind the publish button has.
    t.api.replyOnce("_setLikes", () => first.promise);
    t.api.replyOnce("_setLikes", () => second.promise);
    const icon = page.wrapper.find('[data-test="post-like"]');
    await icon.trigger("click");
    await icon.trigger("click");
    expect(t.api.callsOf("_setLikes").map((c) => c.fields)).toEqual([{ posts_id: 1 }, { posts_id: 1 }]);
    // The card takes status, count and avatars from the reply and does not compute them: 4 likes
    // become 5 here and go back to 4 with the second answer.
    first.resolve(ok({ like_status: 1, like_num: 5, like_avatarurl: ["https://asset.test/me.png"] }));
    await t.flush();
    expect(page.wrapper.find('[data-test="like-on"]').exists()).toBe(true);
    expect(page.wrapper.findAll('[data-test="post-likers"] img').map((i) => i.attributes("src"))).toEqual(["https://asset.test/me.png"]);
    second.resolve(ok({ like_status: 0, like_num: 4, like_avatarurl: [] }));
    await t.flush();
    expect(page.wrapper.find('[data-test="like-off"]').exists()).toBe(true);
    expect(page.wrapper.find('[data-test="post-like-text"]').text()).toBe("4人觉得很赞");

    t.api.replyOnce("_setLikes", { code: 404, msg: "动态不存在或已删除" });
    await icon.trigger("click");
    await t.flush();
    // The refusal carries no data, so status 0 and count 4 from the last good reply must remain
    // while the message goes to a toast.
    expect(page.vm.list[0]).toMatchObject({ like_status: 0, like_num: 4 });
    expect(t.toasts.titles()).toContain("动态不存在或已删除");
  });
});

describe("community feed: comments popup", () => {
  it("opens for the post, loads its comments, and posting there leaves the card's count alone", async () => {
    const page = await open([postRecord(1, { comment_num: 2 }), postRecord(2, { comment_num: 7 })]);
    // Answers by post id, so the comment appears only if the popup asked for post 2 and not for
    // the first card's post.
    t.api.reply("_commentLists", (f) => ok(Number(f.posts_id) === 2 ? [commentRecord({ comment: "说得好" })] : []));
    await cards(page)[1].find('[data-test="post-comment"]').trigger("click");
    await t.flush();
    expect([page.vm.show, page.vm.posts_id]).toEqual([true, 2]);
    expect(t.api.last("_commentLists")?.fields).toEqual({ posts_id: 2 });
    const popup = page.wrapper.find('[data-test="comments-popup"]');
    expect(popup.find('[data-test="comment-title"]').text()).toBe("全部评论（1）");
    expect(popup.find('[data-test="comment-text"]').text()).toBe("说得好");

    t.api.reply("_postComment", ok(commentRecord({ comment: "我也觉得" })));
    await popup.find('[data-test="comment-bar"]').trigger("click");
    await popup.find('[data-test="comment-input"]').setValue("我也觉得");
    // keyCode 13 marks a plain Enter. Key handling that tells it from an input method's Enter
    // needs the code as well as the key name.
    await popup.find('[data-test="comment-input"]').trigger("keydown", { key: "Enter", keyCode: 13 });
    await t.flush();
    expect(popup.find('[data-test="comment-title"]').text()).toBe("全部评论（2）");
    // The popup's title counts the comments it holds, 1 + 1 = 2, whereas the card shows the post's
    // own comment_num, still 7.
    expect(cards(page)[1].find('[data-test="post-comment"]').text()).toBe("7");
  });
});

describe("community feed: sharing", () => {
  it("offers WeChat, Moments and copying the link; each choice records the share", async () => {
    const page = await open([postRecord(5, { content: "我的收藏", file: pictures(2) }), postRecord(6, { content: "无图" })]);
    t.api.reply("_setShare", ok(null));
    await cards(page)[0].find('[data-test="post-share"]').trigger("click");
    // tz_index is the position in the list, not the post's id: post 5 is at 0.
    expect([page.vm.share_show, page.vm.tz_index]).toEqual([true, 0]);
    expect(page.wrapper.findAll(".share-sheet__item").map((e) => e.text())).toEqual(["微信", "朋友圈", "复制连接"]);
    // The page path is percent-encoded as a single parameter, so its own ? and = do not end the
    // outer query. The id comes last, which lets the later checks swap id%3D5 for id%3D6.
    const link = "https://web.test/open.html?url=%2Fpages%2Fhome_detail%2Findex%3Fid%3D5";

    await page.wrapper.find('.share-sheet__item[data-code="1"]').trigger("click");
    await t.flush();
    expect(page.vm.share_show).toBe(false);
    // Code 1 goes to a chat and takes the first picture's full address as imageUrl.
    expect(shareRequests()).toEqual([{ provider: "weixin", scene: "WXSceneSession", type: 0, title: "我的收藏", href: link, imageUrl: "https://asset.test/uploads/p0.jpg" }]);

    await cards(page)[1].find('[data-test="post-share"]').trigger("click");
    // Called directly, without the sheet. The post comes from the tap on the second card, which
    // set the index, and the copy below with code 6 still relies on that same index.
    await page.vm.shareType(2);
    // Post 6 has no pictures, so its request carries no imageUrl.
    expect(shareRequests()[1]).toEqual({ provider: "weixin", scene: "WXSceneTimeline", type: 0, title: "无图", href: link.replace("id%3D5", "id%3D6") });

    await page.vm.shareType(6);
    expect(t.media.clipboard).toBe("点击连接进入槌湾" + link.replace("id%3D5", "id%3D6"));
    expect(t.toasts.last()?.title).toBe("复制成功");
    expect(t.api.callsOf("_setShare").map((c) => c.fields)).toEqual([{ posts_id: 5 }, { posts_id: 6 }, { posts_id: 6 }]);
    // the card's share count stays as it was
    expect(page.vm.list[0].share_num).toBe(0);
  });

  it("the share is recorded even when the share target gives up", async () => {
    // Replaces the driver from beforeEach before anything is shared; false means the share was not
    // completed.
    useShareDriver({ send: async () => false });
    const page = await open([postRecord(5)]);
    // Takes the list index, so 0 is the only post here. shareType needs this call first, because
    // it is given just the share code and no post.
    await page.vm.showShare(0);
    await page.vm.shareType(1);
    expect(t.api.callsOf("_setShare")).toHaveLength(1);
  });
});
