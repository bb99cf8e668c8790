/*
 * Mounts another user's profile page on a test platform and checks its header, follow button, tabs
 * with their paging, and sharing. Default replies are registered before each test; a test replaces
 * one before the action that uses it. Tests often clear the recorded requests after opening, so
 * that the expectations cover just the step that follows. A fresh platform drops the replies, so
 * tests that install a second one register what they need again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { deferred, installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { shareRequests } from "@/platform/share";
import type { Envelope } from "../../../contract/operations";
import type { ProfileRecord } from "../../../contract/records/user";
import { postRecord } from "@/components/post/testFixtures";
import Page from "./index.vue";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });
const ROUTE = "pages/personal/index";

/**
 * The baseline is a mutual follow with 12 fans, no conversation yet and an empty description. The
 * tests count on these numbers, for instance 11 fans after an unfollow.
 */
const PROFILE: ProfileRecord = {
  openid: "seller1",
  avatarurl: "https://asset.test/s.png",
  nickname: "青瓷斋主",
  description: "",
  follow_count: 3,
  fans_count: 12,
  like_count: 7,
  success_order_count: 9,
  score: 4.8,
  follow_status: 2,
  chat_id: 0,
};

/**
 * The status follows from the id: room 11 has remainder 2 and gets status 2, rooms 12 and 21 get
 * 0, and room 22 gets 1.
 */
const room = (id: number) => ({
  chatroom_id: id,
  chatroom_number: `N${id}`,
  chatroom_title: `房间${id}`,
  chatroom_thumb: "https://asset.test/r.jpg",
  chatroom_status: [0, 1, 2][id % 3],
  chatroom_starttime: "5月2日 20:00",
  online_people: 5,
  sub_count: 4,
  start_price: 0,
});
const item = (id: number, over: Record<string, unknown> = {}) => ({
  chatroom_goods_id: id,
  chatroom_goods_name: `拍品${id}`,
  chatroom_goods_thumb: "https://asset.test/g.jpg",
  start_price: 100,
  chatroom_goods_price: 880,
  chatroom_goods_status: 1,
  surplus_stock: 1,
  ...over,
});

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", phone: "13800001111", token: "tk" } });
  t.api.reply("_otherUserInfo", ok(PROFILE));
  // Page 1 returns posts 100 and 101, page 2 just 200, so the ids show which pages a list was
  // built from. The author is the profile's own user.
  t.api.reply("_getPostList", (f) => ok(Array.from({ length: Number(f.page) === 1 ? 2 : 1 }, (_, i) => postRecord(Number(f.page) * 100 + i, { openid: "seller1", topic_title: "瓷器" }))));
  // Two rooms per page with ids that do not repeat: 11 and 12, then 21 and 22.
  t.api.reply("_myChatroomGoodsLists", (f) => ok([room(Number(f.page) * 10 + 1), room(Number(f.page) * 10 + 2)]));
  // The second item has no stock left and status 0, for the sold-out label.
  t.api.reply("_goodsLists", ok([item(1), item(2, { chatroom_goods_status: 0, surplus_stock: 0 })]));
  // Following looks up the user's phone first, so the default user has one.
  t.api.reply("_getUserInfo", ok({ openid: "me", phone: "13800001111" }));
});

async function open(query: Record<string, string> = { id: "seller1" }) {
  // Puts the home page underneath unless a test has set its own stack, so that going back has a
  // target.
  if (!t.nav.stack.length) t.nav.setStack([{ route: "pages/home/index" }]);
  const page = await mountPage(Page, { route: ROUTE, query });
  await t.flush();
  return page;
}
type Mounted = Awaited<ReturnType<typeof open>>;
const find = (page: Mounted, sel: string) => page.wrapper.find(`[data-test="${sel}"]`);
/**
 * Flushes after the click, so the requests it starts are answered before the test goes on. Tests
 * that need a request still pending trigger the click directly.
 */
const tap = async (page: Mounted, sel: string) => {
  await find(page, sel).trigger("click");
  await t.flush();
};

describe("loading", () => {
  it("asks for the profile and the first 20 posts at once, and shows the header", async () => {
    const page = await open();
    // Sorted, because the two requests go out together and their order does not matter.
    expect(t.api.names().sort()).toEqual(["_getPostList", "_otherUserInfo"]);
    expect(t.api.last("_otherUserInfo")?.fields).toEqual({ other_openid: "seller1" });
    expect(t.api.last("_getPostList")?.fields).toEqual({ page: 1, num: 20, type: 3, target_openid: "seller1" });
    expect(find(page, "nickname").text()).toBe("青瓷斋主");
    // The profile's description is empty, so the page shows its stock sentence instead.
    expect(find(page, "description").text()).toBe("这个人很神秘，什么都没说");
    expect(find(page, "follow").text()).toBe("互相关注");
    expect(find(page, "figure-sales").text()).toBe("9件成交");
    expect(find(page, "figure-score").text()).toBe("4.8评分");
    expect(page.wrapper.findAll('[data-test="post-card"]')).toHaveLength(2);
    // the author is the profile's own user: no action on the avatar, no share action
    await find(page, "post-avatar").trigger("click");
    await find(page, "post-share").trigger("click");
    expect(t.nav.calls).toEqual([]);
    expect(page.wrapper.find('[data-test="post-topic-prefix"]').classes()).not.toContain("is-highlight");
  });

  it("coming back does not load again", async () => {
    const page = await open();
    await page.hide();
    // Forgets the requests made while opening; whatever is recorded afterwards comes from showing
    // the page again.
    t.api.clear();
    await page.show();
    expect(t.api.names()).toEqual([]);
  });
});

describe("follow button", () => {
  // The fans count starts at 12 and moves only when the status crosses between 0 and above. From 2
  // to 0 gives 11 and from 0 to 1 gives 13, while 1 to 2 was a follow before and after, so it
  // stays 12.
  it.each([
    [2, "互相关注", 0, "关注", 11],
    [0, "关注", 1, "已关注", 13],
    [1, "已关注", 2, "互相关注", 12],
  ])("status %i shows %s; the toggle's answer %i shows %s and the fans count %i", async (from, text, reply, after, fans) => {
    t.api.reply("_otherUserInfo", ok({ ...PROFILE, follow_status: from }));
    t.api.reply("_setFollow", ok({ follow_status: reply }));
    const page = await open();
    expect(find(page, "follow").text()).toBe(text);
    t.api.clear();
    await tap(page, "follow");
    // Not sorted here: the phone check has to come before the toggle.
    expect(t.api.names()).toEqual(["_getUserInfo", "_setFollow"]);
    expect(t.api.last("_setFollow")?.fields).toEqual({ type: 1, value: "seller1" });
    expect(find(page, "follow").text()).toBe(after);
    expect(find(page, "count-fans").text()).toBe(`${fans}粉丝`);
  });

  it("sends a user without a phone to the login page and toggles nothing", async () => {
    t.api.reply("_getUserInfo", ok({ openid: "me", phone: "" }));
    const page = await open();
    await tap(page, "follow");
    expect(t.nav.last()?.url).toBe("/pages/login/login");
    // followUser yields no status in this case, so the header keeps its button and fans count.
    expect(t.api.callsOf("_setFollow")).toHaveLength(0);
  });

  it("a refused toggle leaves the button; a second tap while one is on its way sends nothing", async () => {
    const page = await open();
    // Applies to one request only; the next toggle gets the reply registered below.
    t.api.replyOnce("_setFollow", { code: 429, msg: "操作太频繁，请稍后再试", data: null });
    await tap(page, "follow");
    expect(find(page, "follow").text()).toBe("互相关注");
    // Holds the answer back, so the second click falls while the first toggle is still pending.
    const held = deferred<Envelope>();
    t.api.reply("_setFollow", () => held.promise);
    await find(page, "follow").trigger("click");
    await find(page, "follow").trigger("click");
    await t.flush();
    // The refused toggle and the held one make 2. A third would mean that the guard let the second
    // click through.
    expect(t.api.callsOf("_setFollow")).toHaveLength(2);
    held.resolve(ok({ follow_status: 0 }));
    await t.flush();
    expect(find(page, "follow").text()).toBe("关注");
  });

  it("shows neither button nor message icon on one's own profile or a cancelled account", async () => {
    // The id equals the stored openid, which marks the profile as one's own; status 3 has no entry
    // in FOLLOW_BUTTONS either.
    t.api.reply("_otherUserInfo", ok({ ...PROFILE, openid: "me", follow_status: 3 }));
    let page = await open({ id: "me" });
    expect(find(page, "follow").exists()).toBe(false);
    expect(find(page, "message").exists()).toBe(false);

    t = installTestPlatform({ storage: { openid: "me", phone: "13800001111", token: "tk" } });
    // Status 0 would normally show 关注, so this proves that a cancelled account hides the button by
    // itself.
    t.api.reply("_otherUserInfo", ok({ ...PROFILE, nickname: "用户已注销", follow_status: 0, cancelled: 1, fans_count: 0 }));
    t.api.reply("_getPostList", ok([]));
    page = await open();
    expect(find(page, "nickname").text()).toBe("用户已注销");
    expect(find(page, "description").text()).toBe("该账号已注销");
    for (const sel of ["follow", "message", "tabs", "figures", "share"]) expect(find(page, sel).exists()).toBe(false);
  });
});

describe("tabs and paging", () => {
  it("loads the next page of the selected tab only: 20 posts, then 10 rooms", async () => {
    const page = await open();
    t.api.clear();
    await page.reachBottom();
    expect(t.api.names()).toEqual(["_getPostList"]);
    expect(t.api.last("_getPostList")?.fields).toMatchObject({ page: 2, num: 20 });
    // The second page is appended: 100 and 101 from page 1, then 200.
    expect(page.vm.list.map((p: { posts_id: number }) => p.posts_id)).toEqual([100, 101, 200]);

    await tap(page, "tab-3");
    expect(t.api.last("_myChatroomGoodsLists")?.fields).toEqual({ type: 2, other_openid: "seller1", page: 1, num: 10 });
    t.api.clear();
    await page.reachBottom();
    // Only the room list is asked for, although the posts were the first tab to load.
    expect(t.api.names()).toEqual(["_myChatroomGoodsLists"]);
    expect(t.api.last("_myChatroomGoodsLists")?.fields).toMatchObject({ page: 2, num: 10 });
    // Two rooms from each of the two pages.
    expect(page.wrapper.findAll('[data-test="room-card"]')).toHaveLength(4);
    // a profile's rooms show no owner row, and mark ended ones
    expect(find(page, "owner").exists()).toBe(false);
    expect(find(page, "ended").text()).toBe("已结束");
  });

  it("switching from posts to rooms and back reloads the posts from page 1", async () => {
    const page = await open();
    await page.reachBottom();
    await tap(page, "tab-3");
    t.api.clear();
    await tap(page, "tab-6");
    // Two pages of posts had been loaded, yet coming back asks for page 1 alone. The list is
    // replaced, so it holds 2 posts rather than 3 or 5.
    expect(t.api.callsOf("_getPostList").map((c) => c.fields.page)).toEqual([1]);
    expect(page.vm.page).toBe(1);
    expect(page.vm.list).toHaveLength(2);
    // tapping the selected tab reloads it too
    await tap(page, "tab-6");
    // Counted since the clear: one request from switching back, one from tapping the selected tab.
    expect(t.api.callsOf("_getPostList")).toHaveLength(2);
  });

  it("shows items with their price line; sold out is 已售出 whatever the status; no num is sent", async () => {
    const page = await open();
    await tap(page, "tab-4");
    // toEqual is strict about extra fields, so a num with a value would fail here, unlike with
    // toMatchObject.
    expect(t.api.last("_goodsLists")?.fields).toEqual({ type: 2, other_openid: "seller1", page: 1 });
    expect(page.wrapper.findAll('[data-test="price"]').map((w) => w.text())).toEqual(["￥880售价", "￥880已售出"]);
  });

  it("says so when a tab has nothing", async () => {
    t.api.reply("_myChatroomGoodsLists", ok([]));
    const page = await open();
    await tap(page, "tab-3");
    expect(find(page, "empty").text()).toBe("TA还没有拍卖间");
  });
});

describe("controls", () => {
  it("the message icon opens the conversation, with an empty id when there is none yet", async () => {
    const page = await open();
    await tap(page, "message");
    // A chat_id of 0 turns into an empty id in the address rather than "0". The nickname is
    // encoded as the title.
    expect(t.nav.last()?.url).toBe("/pages/message/index?id=&openid=seller1&title=%E9%9D%92%E7%93%B7%E6%96%8B%E4%B8%BB");
  });

  it("back goes one page back, or to the home tab when the profile is the only page", async () => {
    let page = await open();
    await tap(page, "nav-back");
    expect(t.nav.last()).toMatchObject({ type: "navigateBack" });

    t = installTestPlatform({ storage: { openid: "me", phone: "13800001111", token: "tk" } });
    t.api.reply("_otherUserInfo", ok(PROFILE));
    // Mounted without open, which would put the home page underneath; here the profile has nothing
    // to go back to.
    page = await mountPage(Page, { route: ROUTE, query: { id: "seller1" } });
    await tap(page, "nav-back");
    expect(t.nav.last()).toMatchObject({ type: "switchTab", url: "/pages/index/index" });
  });

  it("shares the profile's landing page; copying puts the summary before the link", async () => {
    const page = await open();
    await tap(page, "share");
    await page.vm.shareType(6);
    await t.flush();
    // The page path is encoded as a whole, so its own ? and = stay inside the url parameter.
    const link = "https://web.test/open.html?url=" + encodeURIComponent("/pages/personal/index?id=seller1");
    expect(t.media.clipboard).toBe("快来和@青瓷斋主一起在#槌湾#拍卖自己的商品吧" + link);
    await page.vm.shareType(1);
    // The 9 orders and 7 likes in the title come from PROFILE's success_order_count and
    // like_count.
    expect(shareRequests().at(-1)).toMatchObject({ href: link, title: "@青瓷斋主在#槌湾#成交了9个订单&7次赞，开来看看吧！" });
    // shareType closes the sheet before it starts sharing.
    expect(page.vm.share_show).toBe(false);
  });
});
