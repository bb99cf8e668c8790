/*
 * Mounts the notice centre on a test platform and checks its kinds, conversations and badges, then
 * how it refreshes and where its entries lead. `beforeEach` registers the answers for the switch,
 * the lists and the unread count, and a test that needs others replaces them before mounting or
 * before showing the page again. Because loading and showing both send requests, the tests about
 * refreshing compare the total number of calls, with the first opening included. The fixture times
 * are offsets from one moment read when the module loads.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { time1 } from "@/app/helpers";
import { emitPersonalMessage } from "@/app/personalChannel";
import type { ConversationEntry, NoticeCentreReply, NoticeKindEntry } from "../../../contract/records/notice";
import Page from "./index.vue";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });
/**
 * In seconds, as the fixtures' `createtime` needs; `Date.now()` gives milliseconds. The relative
 * labels expected below hold as long as little time passes between this line and the assertions.
 */
const NOW = Math.floor(Date.now() / 1000);

/**
 * The title is looked up by kind number; index 0 is an empty filler because the kinds start at 1,
 * so kind 3 gives 新增关注.
 */
const kind = (type: number, over: Partial<NoticeKindEntry> = {}): NoticeKindEntry => ({
  type: type as NoticeKindEntry["type"],
  icon: `https://asset.test/static/notice/${type}.svg`,
  title: ["", "评论", "点赞", "新增关注", "订阅消息", "系统消息", "订单消息", "开拍消息"][type],
  total_num: 0,
  ...over,
});
/**
 * Unread by default (`read_status` 0) and two minutes old. An override given as undefined still
 * wins over the default, because the spread copies it.
 */
const chat = (id: number, over: Partial<ConversationEntry> = {}): ConversationEntry => ({
  chat_id: id,
  openid: `u${id}`,
  nickname: `用户${id}`,
  avatarurl: `https://asset.test/a${id}.png`,
  createtime: NOW - 120,
  type: 1,
  content: `消息${id}`,
  read_status: 0,
  ...over,
});

/**
 * Covers the edge cases in one reply: counts of 0, 3 and 120, a kind with a count but no latest
 * notice (7), an empty time (5), an image message already read (12), and a conversation without
 * time or read status (13).
 */
const CENTRE: NoticeCentreReply = {
  top_category: [kind(1), kind(2, { total_num: 3 }), kind(3, { total_num: 120 })],
  down_category: [
    kind(6, { total_num: 2, createtime: NOW - 60, message: "买家已付款，请尽快发货：青花小碗" }),
    kind(7, { total_num: 4 }),
    kind(4, { total_num: 0, createtime: NOW - 3 * 3600, message: "您订阅的拍卖间开始拍卖了" }),
    kind(5, { total_num: 1, createtime: "", message: "欢迎来到槌湾" }),
  ],
  chat_lists: [
    chat(11),
    chat(12, { type: 2, content: "https://asset.test/uploads/p.jpg", read_status: 1 }),
    chat(13, { createtime: undefined, read_status: undefined }),
  ],
};

beforeEach(() => {
  // The stored openid and phone let the page open without a detour to the login page or a fetch of
  // the user record; tests about those cases remove one of them before mounting.
  t = installTestPlatform({ storage: { openid: "me", phone: "13800001111", token: "tk" } });
  t.api.reply("_conf", ok({ tab: 1 }));
  t.api.reply("_getNoticeType", ok(CENTRE));
  t.api.reply("_checkNewMessage", ok(7));
});

const open = () => mountPage(Page, { route: "pages/notice/index" });
type P = Awaited<ReturnType<typeof open>>;
const find = (page: P, sel: string) => page.wrapper.find(`[data-test="${sel}"]`);

describe("notice centre: what it shows", () => {
  it("top kinds carry their unread count only when there is one", async () => {
    const page = await open();
    expect(find(page, "top-1").find('[data-test="kind-badge"]').exists()).toBe(false);
    expect(find(page, "top-2").find('[data-test="kind-badge"]').text()).toBe("3");
    // The count is 120 in the fixture: a number above 99 is capped in the badge.
    expect(find(page, "top-3").find('[data-test="kind-badge"]').text()).toBe("99+");
    expect(find(page, "top-2").text()).toContain("点赞");
    expect(find(page, "top-1").find("img").attributes("src")).toBe("https://asset.test/static/notice/1.svg");
  });

  it("a lower kind without a latest notice shows only its icon and title, with no badge and no time", async () => {
    const page = await open();
    const saleStart = find(page, "down-7");
    // The exact match also rules out the count of 4, which stays hidden while there is no latest
    // notice.
    expect(saleStart.text()).toBe("开拍消息");
    expect(saleStart.find('[data-test="kind-badge"]').exists()).toBe(false);
    expect(saleStart.find('[data-test="time"]').exists()).toBe(false);
    const order = find(page, "down-6");
    // The expected label comes from the same helper, so this checks that the page formats the time
    // with it, not what the wording is.
    expect(order.find('[data-test="time"]').text()).toBe(time1(NOW - 60));
    expect(order.text()).toContain("买家已付款，请尽快发货：青花小碗");
    expect(order.find('[data-test="kind-badge"]').text()).toBe("2");
    // a latest notice without a count has no badge; an empty time shows none
    expect(find(page, "down-4").find('[data-test="kind-badge"]').exists()).toBe(false);
    expect(find(page, "down-5").find('[data-test="time"]').exists()).toBe(false);
  });

  it("conversations: the latest text or [图片], a dot only while unread, no time without createtime", async () => {
    const page = await open();
    const rows = page.wrapper.findAll('[data-test="chat"]');
    expect(rows.map((r) => r.find('[data-test="chat-text"]').text())).toEqual(["消息11", "[图片]", "消息13"]);
    // Conversation 13 has no read status and still gets the dot: a missing status counts as
    // unread.
    expect(rows.map((r) => r.find('[data-test="dot"]').exists())).toEqual([true, false, true]);
    expect(rows.map((r) => r.find('[data-test="time"]').exists())).toEqual([true, true, false]);
    expect(rows[0].find('[data-test="time"]').text()).toBe("2分钟前");
    expect(rows[0].text()).toContain("用户11");
  });

  it("the tab bar has the messages entry selected with the unread badge", async () => {
    const page = await open();
    expect(find(page, "tab-badge").text()).toBe("7");
    expect(find(page, "tab-3").classes()).toContain("is-active");
  });
});

describe("notice centre: showing and opening", () => {
  it("every showing asks for the lists and the badge again; the switch only on load", async () => {
    const page = await open();
    await page.hide();
    // Changed while the page is hidden, so the 2 expected below can only come from the request
    // made on showing.
    t.api.reply("_checkNewMessage", ok(2));
    await page.show();
    // Two calls: one from opening and one from showing again.
    expect(t.api.callsOf("_getNoticeType")).toHaveLength(2);
    expect(t.api.callsOf("_checkNewMessage")).toHaveLength(2);
    expect(t.api.callsOf("_conf")).toHaveLength(1);
    expect(find(page, "tab-badge").text()).toBe("2");
  });

  it("a kind opens its list; a conversation opens it with the other user", async () => {
    const page = await open();
    await find(page, "top-2").trigger("click");
    await find(page, "down-6").trigger("click");
    await page.wrapper.findAll('[data-test="chat"]')[0].trigger("click");
    // The nickname is percent-encoded, since it is free text inside a query string.
    expect(t.nav.calls.map((c) => c.url)).toEqual(["/pages/notice/detail?id=2", "/pages/notice/detail?id=6", `/pages/message/index?id=11&openid=u11&title=${encodeURIComponent("用户11")}`]);
  });

  it("without a session the login page opens and nothing is asked", async () => {
    // Has to happen before `open`, as the session is checked when the page starts.
    t.storage.remove("openid");
    await open();
    expect(t.api.callsOf("_getNoticeType")).toHaveLength(0);
    expect(t.nav.last()).toEqual({ type: "navigateTo", url: "/pages/login/login" });
  });

  it.each([
    ["stores the phone it finds", "13900002222", "13900002222", undefined],
    ["sends a user without a phone to the login page", "", undefined, "/pages/login/login"],
  ])("without a stored phone, it fetches the user record and %s", async (_name, phone, stored, nav) => {
    t.storage.remove("phone");
    t.api.reply("_getUserInfo", ok({ openid: "me", phone, nickname: "我", avatarurl: "" }));
    await open();
    // An empty phone and a missing one both become undefined, so the second case passes whichever
    // of them storage holds.
    expect(t.storage.get("phone") || undefined).toBe(stored);
    expect(t.nav.last()?.url).toBe(nav);
  });

  it("a failed answer keeps the lists and the badge", async () => {
    const page = await open();
    // The failures are registered after a successful load, so there are three conversations and a
    // badge of 7 to keep.
    t.api.reply("_getNoticeType", { code: 500, msg: "服务繁忙，请稍后再试" });
    t.api.reply("_checkNewMessage", { code: 500, msg: "服务繁忙，请稍后再试" });
    await page.hide();
    await page.show();
    expect(page.wrapper.findAll('[data-test="chat"]')).toHaveLength(3);
    expect(find(page, "tab-badge").text()).toBe("7");
  });

  it("a private message arriving while the tab shows reloads the lists and the badge; while hidden it waits for the next show", async () => {
    const page = await open();
    emitPersonalMessage(JSON.stringify({ type: "private_message", chat_id: 11, openid: "u11", message: {} }));
    // Lets the requests started by the message settle before they are counted.
    await t.flush();
    expect(t.api.callsOf("_getNoticeType")).toHaveLength(2);
    expect(t.api.callsOf("_checkNewMessage")).toHaveLength(2);
    await page.hide();
    emitPersonalMessage(JSON.stringify({ type: "private_message", chat_id: 11, openid: "u11", message: {} }));
    await t.flush();
    // Still 2, the count from before hiding: the second message sent no request.
    expect(t.api.callsOf("_getNoticeType")).toHaveLength(2);
  });
});
