/*
 * Drives the post detail page: the post card on top, the comment panel below it and the card
 * offered to WeChat's own menu. open registers the post and comment replies before mounting, since
 * the page requests both as it starts, and further replies are set by each test before the tap
 * that needs them. The panel keeps one current target, set by tapping the bar, a comment or a
 * reply, and typeAndSend then writes to whatever was tapped last. Modals are answered by hand, so
 * a test can look at the dialog before the deletion goes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, insideWechat, installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { commentRecord, ok, pictures, postRecord, replyRecord } from "@/components/post/testFixtures";
import type { CommentRecord } from "../../../contract/records/community";
import Page from "./index.vue";

let t: TestPlatform;
const ME = "me-openid";

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: ME, phone: "13800001111", token: "tk" } });
});
// One test switches to the fake clock and back by itself; this covers the case where it stops in
// between.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * post is a whole reply envelope and not just a record, so a test can pass a refusal such as 404
 * in its place.
 */
async function open(comments: CommentRecord[] = [], post: unknown = ok(postRecord(8, { topic_title: "鉴宝求助", content: "帮看看" }))) {
  t.api.reply("_getDetails", post as object);
  t.api.reply("_commentLists", ok(comments));
  const page = await mountPage(Page, { route: "pages/home_detail/index", query: { id: "8" } });
  await t.flush();
  return page;
}

type Page = Awaited<ReturnType<typeof open>>;
/**
 * Looks the element up anew at each call, which matters because the input and the bar replace each
 * other in the page.
 */
const $ = (page: Page, test: string) => page.wrapper.find(`[data-test="${test}"]`);
const $$ = (page: Page, test: string) => page.wrapper.findAll(`[data-test="${test}"]`);

/**
 * The input exists only after a tap on the bar, a comment or a reply, so one of these has to come
 * first.
 */
async function typeAndSend(page: Page, text: string) {
  await $(page, "comment-input").setValue(text);
  await $(page, "comment-input").trigger("keydown", { key: "Enter", keyCode: 13 });
  await t.flush();
}

describe("post detail", () => {
  it("loads the post and its comments at once; the card has no comment control and a plain topic prefix", async () => {
    const page = await open([commentRecord()]);
    expect(t.api.last("_getDetails")?.fields).toEqual({ posts_id: "8" });
    expect(t.api.last("_commentLists")?.fields).toEqual({ posts_id: "8" });
    // The id stays the text "8" from the query and is sent on in that form.
    expect([page.vm.id, page.vm.posts_id]).toEqual(["8", "8"]);
    expect(page.vm.list[0].createtime).toBe("2分钟前");
    expect($(page, "post-text").text()).toBe("#鉴宝求助#帮看看");
    // The same card highlights the topic prefix in the feed but leaves it plain here, so the two
    // pages pass it different settings.
    expect($(page, "post-topic-prefix").classes()).not.toContain("is-highlight");
    expect($(page, "post-comment").exists()).toBe(false);
    expect($(page, "post-share").exists()).toBe(true);
    expect($$(page, "comment")).toHaveLength(1);
  });

  it("without a session opens the login page and loads nothing", async () => {
    t.storage.remove("openid");
    await open();
    expect(t.api.callsOf("_getDetails")).toHaveLength(0);
    expect(t.api.callsOf("_commentLists")).toHaveLength(0);
    expect(t.nav.last()?.url).toBe("/pages/login/login");
  });

  it("a post the server no longer has leaves no card; its comments load all the same", async () => {
    // A 404 for the post must not hold back the comments: the two requests do not depend on each
    // other's outcome.
    const page = await open([], { code: 404, msg: "动态不存在或已删除" });
    expect($(page, "post-card").exists()).toBe(false);
    expect($(page, "comment-title").text()).toBe("全部评论（0）");
    expect($(page, "comment-bar").text()).toBe("来都来了，说点什么吧～");
    expect($(page, "comment-input").exists()).toBe(false);
  });
});

describe("comment panel: replies", () => {
  // Three replies is the limit for a collapsed comment. With 3 all are visible and no link is
  // needed; with 4 the link gives the total, not the one that is hidden.
  it.each([
    [3, 3, null],
    [4, 3, "查看全部4条评论 >"],
  ])("a comment with %i replies shows %i of them and the link %s", async (n, shown, link) => {
    const page = await open([commentRecord({ reply_list: Array.from({ length: n }, () => replyRecord()) })]);
    expect($$(page, "reply")).toHaveLength(shown);
    expect($(page, "show-all").exists() ? $(page, "show-all").text() : null).toBe(link);
  });

  it("after 查看全部 a new reply shows at once; under a collapsed comment it waits behind the link, which counts it", async () => {
    // Four replies put this comment over the limit, so it is the only one with a link to tap. The
    // other starts at exactly three and crosses the limit later.
    const open3 = commentRecord({ reply_list: [replyRecord(), replyRecord(), replyRecord(), replyRecord()] });
    const collapsed = commentRecord({ reply_list: [replyRecord(), replyRecord(), replyRecord()] });
    const page = await open([open3, collapsed]);
    await $(page, "show-all").trigger("click");
    const [first, second] = $$(page, "comment");
    expect(first.findAll('[data-test="reply"]')).toHaveLength(4);

    t.api.replyOnce("_postComment", ok(replyRecord({ comment: "新回复一" })));
    // Tapping the text makes this comment the target; the reply sent next is added under it.
    await first.find('[data-test="comment-text"]').trigger("click");
    await typeAndSend(page, "新回复一");
    // The new reply goes to the end of the list, so in an expanded comment it is the last one
    // rendered.
    expect(first.findAll('[data-test="reply"]').map((r) => r.text()).pop()).toContain("新回复一");

    t.api.replyOnce("_postComment", ok(replyRecord({ comment: "新回复二" })));
    await second.find('[data-test="comment-text"]').trigger("click");
    await typeAndSend(page, "新回复二");
    // 3 + 1 makes four replies, but the comment was never expanded: three stay visible and the
    // link appears with the new total.
    expect(second.findAll('[data-test="reply"]')).toHaveLength(3);
    expect(second.find('[data-test="show-all"]').text()).toBe("查看全部4条评论 >");
  });

  it("an answer to the comment has no 回复 prefix; an answer to a reply names whom it answers", async () => {
    // reply_name decides the prefix. It is set only where a reply answers another reply, as in the
    // second record.
    const page = await open([
      commentRecord({
        reply_list: [replyRecord({ nickname: "甲", comment: "同意" }), replyRecord({ nickname: "乙", comment: "不同意", reply_name: "甲" })],
      }),
    ]);
    const [a, b] = $$(page, "reply");
    expect(a.text()).toBe("甲:同意");
    expect(b.text()).toBe("乙:回复 甲:不同意");
  });
});

describe("comment panel: writing", () => {
  // A function, so that each test gets a fresh record and a reply or like added in one does not
  // show up in another.
  const c = () => commentRecord({ id: 11, nickname: "老张", reply_list: [replyRecord({ id: 21, nickname: "小李" })] });

  // parent_id names the comment that holds the thread and reply_id the reply being answered. A tap
  // on a comment sets only the parent, 11; a tap on reply 21 keeps parent 11 and adds its id and
  // author; the bar leaves them all at zero or empty.
  it.each([
    ["the footer bar", "bar", { parent_id: 0, reply_id: 0, reply_name: "" }, "说点什么"],
    ["a tap on a comment", "comment", { parent_id: 11, reply_id: 0, reply_name: "" }, "回复：老张"],
    ["a tap on a reply", "reply", { parent_id: 11, reply_id: 21, reply_name: "小李" }, "回复：小李"],
  ])("%s answers with %j under the placeholder %s", async (_name, where, sent, placeholder) => {
    const page = await open([c()]);
    // The content of this answer is of no interest here; it just has to succeed so that the
    // success toast follows.
    t.api.reply("_postComment", ok(replyRecord()));
    const target = where === "bar" ? "comment-bar" : where === "comment" ? "comment-text" : "reply";
    await $(page, target).trigger("click");
    expect($(page, "comment-input").attributes("placeholder")).toBe(placeholder);
    await typeAndSend(page, "写点什么");
    expect(t.api.last("_postComment")?.fields).toEqual({ posts_id: "8", comment: "写点什么", ...sent });
    expect(t.toasts.last()).toMatchObject({ title: "回复成功", icon: "success" });
  });

  it("a new comment on the post comes first, 刚刚, without replies; the title grows by one and the text stays", async () => {
    const page = await open([c()]);
    // The answer carries a numeric time, yet the entry must read 刚刚, so the panel sets that text
    // itself and does not format the server's value.
    t.api.reply("_postComment", ok(commentRecord({ comment: "第一次来", createtime: 1700000000 })));
    await $(page, "comment-bar").trigger("click");
    await typeAndSend(page, "第一次来");
    expect($(page, "comment-title").text()).toBe("全部评论（2）");
    const first = page.vm.panel.comments[0];
    // reply_list has to be an array and show has to be false from the start, because the entry is
    // drawn like the loaded ones and may be answered straight away.
    expect([first.comment, first.createtime, first.reply_list, first.show]).toEqual(["第一次来", "刚刚", [], false]);
    expect($$(page, "comment")[0].find('[data-test="replies"]').exists()).toBe(false);
    // Sending does not clear the field. Opening the input again does, as the next test shows.
    expect(page.vm.panel.comment).toBe("第一次来");
  });

  it("an input method's Enter is not a send; a refused post keeps the text until the input opens again", async () => {
    const page = await open([c()]);
    t.api.reply("_postComment", { code: 400, msg: "请输入评论内容" });
    await $(page, "comment-bar").trigger("click");
    await $(page, "comment-input").setValue("拼音");
    // Browsers report keyCode 229 for keys an input method is handling. That Enter confirms a
    // candidate, and since key reads "Enter" in both cases, only the code tells them apart.
    await $(page, "comment-input").trigger("keydown", { key: "Enter", keyCode: 229 });
    expect(t.api.callsOf("_postComment")).toHaveLength(0);
    // Two blanks are sent as typed; refusing them is left to the server.
    await typeAndSend(page, "  ");
    expect(t.api.callsOf("_postComment")).toHaveLength(1);
    expect(page.vm.panel.comment).toBe("  ");
    // Leaving the field closes the input and brings the bar back. The text is dropped on the next
    // opening, not here.
    await $(page, "comment-input").trigger("blur");
    expect($(page, "comment-bar").exists()).toBe(true);
    await $(page, "comment-bar").trigger("click");
    expect(page.vm.panel.comment).toBe("");
  });

  it("a comment's like copies what the server answers", async () => {
    const page = await open([c()]);
    // Both the state and the count 6 come from this answer; nothing is added up on the page.
    t.api.reply("_commentLikes", ok({ like_status: 1, favorite_count: 6 }));
    await $(page, "comment-like").trigger("click");
    await t.flush();
    expect(t.api.last("_commentLikes")?.fields).toEqual({ posts_id: "8", comment_id: 11 });
    expect($(page, "comment-like-count").text()).toBe("6");
    expect($(page, "comment-like").classes()).toContain("is-on");
  });

  it("a reply's author name opens the profile without answering the reply", async () => {
    const page = await open([commentRecord({ reply_list: [replyRecord({ openid: "replier" })] })]);
    // The name lies inside the reply, whose own tap opens the input. The tap must stop at the
    // name, or the page would navigate and start an answer at once.
    await $(page, "reply-author").trigger("click");
    expect(t.nav.last()).toEqual({ type: "navigateTo", url: "/pages/personal/index?id=replier" });
    expect($(page, "comment-input").exists()).toBe(false);
    await $(page, "comment-avatar").trigger("click");
    expect(t.nav.calls).toHaveLength(2);
  });
});

describe("comment panel: deleting", () => {
  it("a long press on one's own reply asks, deletes and reloads, collapsing every expanded comment", async () => {
    const mine = replyRecord({ openid: ME, comment: "我的回复" });
    const page = await open([commentRecord({ reply_list: [replyRecord(), replyRecord(), replyRecord(), mine] })]);
    // Needed before the long press below: the user's own reply is the fourth and would be hidden
    // in a collapsed comment.
    await $(page, "show-all").trigger("click");
    t.api.reply("_commentDelete", ok(null));
    const reloaded = deferred<unknown>();
    // Outranks the standing list reply for one call and holds it, so the delete request is checked
    // before the reloaded list replaces the old one.
    t.api.replyOnce("_commentLists", () => reloaded.promise);

    // contextmenu is how a long press arrives from a mouse or a desktop browser; the touch route
    // is tested further down.
    await $$(page, "reply")[3].trigger("contextmenu");
    expect(t.modals.last()).toMatchObject({ title: "提示", content: "是否要删除评论" });
    t.modals.answer({ confirm: true });
    await t.flush();
    expect(t.api.last("_commentDelete")?.fields).toEqual({ comment_id: mine.id, posts_id: "8" });
    // Four replies again, so the collapse can be seen: an entry still expanded would show 4 and no
    // link.
    reloaded.resolve(ok([commentRecord({ reply_list: [replyRecord(), replyRecord(), replyRecord(), replyRecord()] })]));
    await t.flush();
    expect($$(page, "reply")).toHaveLength(3);
    expect($(page, "show-all").exists()).toBe(true);
  });

  it("a long press on someone else's comment does nothing; a cancelled dialog sends nothing", async () => {
    const page = await open([commentRecord({ openid: "stranger" }), commentRecord({ openid: ME })]);
    const [theirs, mine] = $$(page, "comment-text");
    await theirs.trigger("contextmenu");
    // Without the right to delete, not even the question appears.
    expect(t.modals.shown).toHaveLength(0);
    await mine.trigger("contextmenu");
    t.modals.answer({ confirm: false });
    await t.flush();
    expect(t.api.callsOf("_commentDelete")).toHaveLength(0);
    expect(t.toasts).toHaveLength(0);
  });

  it("the post's author may delete any comment on the post", async () => {
    // The comment belongs to a stranger and the post to the user, so the right to delete can come
    // only from owning the post.
    const page = await open([commentRecord({ openid: "stranger" })], ok(postRecord(8, { openid: ME })));
    t.api.reply("_commentDelete", ok(null));
    await $(page, "comment-text").trigger("contextmenu");
    t.modals.answer({ confirm: true });
    await t.flush();
    expect(t.api.callsOf("_commentDelete")).toHaveLength(1);
  });

  it("the tap that ends a long press on a phone does not also open the input", async () => {
    const page = await open([commentRecord({ openid: ME })]);
    const text = $(page, "comment-text");
    // Switched on after mounting, so the page loads on the real clock and only the press is timed
    // by hand.
    vi.useFakeTimers();
    await text.trigger("touchstart");
    // 600 ms is past the long-press delay, so the dialog is already open while the finger is still
    // down.
    vi.advanceTimersByTime(600);
    vi.useRealTimers();
    expect(t.modals.shown).toHaveLength(1);
    await text.trigger("touchend");
    // Phones send a click after the finger lifts. This one is swallowed as the end of the press,
    // and just this one: the next click opens the input as usual.
    await text.trigger("click");
    expect($(page, "comment-input").exists()).toBe(false);
    await text.trigger("click");
    expect($(page, "comment-input").exists()).toBe(true);
  });
});

describe("inside WeChat", () => {
  const LINK = `https://web.test/open.html?url=${encodeURIComponent("/pages/home_detail/index?id=8")}`;

  it("WeChat's menu shares the post as its share sheet does: its words, its link, its first picture", async () => {
    // Must be in place before the page mounts, because the page hands over its card once the post
    // has loaded.
    const wechat = insideWechat();
    const page = await open([], ok(postRecord(8, { content: "帮看看这只碗", file: pictures(2) })));
    await t.flush();
    expect(wechat.card()).toEqual({ title: "帮看看这只碗", desc: "", link: LINK, imgUrl: "https://asset.test/uploads/p0.jpg" });
    // Sharing through the page's own sheet has to leave the menu's card pointing at the same post.
    await page.vm.shareType(1);
    expect(wechat.card()?.link).toBe(LINK);
    // gone from the screen, the page no longer lends the menu its post
    await page.hide();
    await t.flush();
    // After hiding, the card falls back to the app's own title and start page, so another screen
    // does not share this post.
    expect(wechat.card()).toMatchObject({ title: "槌湾Lumo", link: `https://web.test/open.html?url=${encodeURIComponent("/pages/index/index")}` });
  });

  it("a post without pictures shows the app's logo on its card, and a post that did not come sets none", async () => {
    const wechat = insideWechat();
    await open([], ok(postRecord(8, { content: "只有文字" })));
    await t.flush();
    expect(wechat.card()?.title).toBe("只有文字");
    // The pattern allows for extra characters between the name and the extension of the bundled
    // file.
    expect(wechat.card()?.imgUrl).toMatch(/logo.*\.png$/);

    // Starts the second case with empty call records, which is why _getDetails is counted once and
    // not twice.
    t = installTestPlatform({ storage: { openid: ME, phone: "13800001111", token: "tk" } });
    const none = insideWechat();
    await open([], { code: 404, msg: "动态不存在或已删除" });
    await t.flush();
    expect(t.api.callsOf("_getDetails")).toHaveLength(1);
    // The count above shows that the post was asked for, so an undefined card means a refused post
    // sets nothing, not even the app's default card.
    expect(none.card()).toBeUndefined();
  });
});
