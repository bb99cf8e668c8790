/*
 * Mounts the notice detail page on a test platform and checks what it requests, shows and opens
 * for the kind of notice given in the route query. `open` registers the `_getNotice` answers first
 * and mounts afterwards, because the page asks for its first page of notices while it loads. The
 * tests then read the rendered rows through `data-test` hooks and the taps through the recorded
 * navigation calls. `beforeEach` replaces the platform, so requests and URLs recorded by one test
 * don't count in the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import type { NoticeRecord } from "../../../contract/records/notice";
import Page from "./detail.vue";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });

/**
 * `over` is spread last and shallowly, so a given `content` replaces the empty one as a whole.
 */
const notice = (id: number, over: Partial<NoticeRecord> = {}): NoticeRecord => ({
  id,
  createtime: "03-12 20:05",
  title: "",
  message: "",
  chatroom_number: "",
  content: {},
  ...over,
});

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", phone: "13800001111", token: "tk" } });
});

async function open(kind: number | string, pages: NoticeRecord[][] | ((page: number) => NoticeRecord[])) {
  // Answers by the requested page number: with an array, page 1 reads index 0, and a page past its
  // end gets an empty list instead of undefined. A function decides for itself what a page holds.
  t.api.reply("_getNotice", (f) => ok(typeof pages === "function" ? pages(Number(f.page)) : (pages[Number(f.page) - 1] ?? [])));
  // The kind travels as a string, as in a real route, while the tests expect the request to carry
  // it as a number.
  return mountPage(Page, { route: "pages/notice/detail", query: { id: String(kind) } });
}
type P = Awaited<ReturnType<typeof open>>;
const rows = (page: P) => page.wrapper.findAll('[data-test="notice"]');
const urls = () => t.nav.calls.map((c) => c.url);

describe("notice list: loading", () => {
  it.each([
    [1, "评论"],
    [3, "新增关注"],
    [7, "开拍消息"],
  ])("kind %i is titled %s and asks for 20 of its notices", async (kind, title) => {
    const page = await open(kind, [[notice(1)]]);
    expect(page.ctx.title.value).toBe(title);
    expect(t.api.last("_getNotice")?.fields).toEqual({ type: kind, page: 1, num: 20 });
  });

  it("reaching the bottom of 20 asks for page 2 and appends it, in the order received", async () => {
    // Page 1 holds ids 100 down to 81, a full page of 20.
    const page = await open(6, (p) => (p === 1 ? Array.from({ length: 20 }, (_, i) => notice(100 - i)) : p === 2 ? [notice(50), notice(49)] : []));
    expect(rows(page)).toHaveLength(20);
    await page.reachBottom();
    expect(t.api.last("_getNotice")?.fields).toEqual({ type: 6, page: 2, num: 20 });
    // The last three ids span the seam between the pages: 81 ends page 1, then 50 and 49 follow in
    // reply order.
    expect((page.vm.list as NoticeRecord[]).slice(-3).map((n) => n.id)).toEqual([81, 50, 49]);
  });

  it("a kind outside 1 to 7 shows no rows and asks for nothing", async () => {
    // A notice is ready to be served for kind 9, so the empty list comes from the page and not
    // from the answer.
    const page = await open(9, [[notice(1)]]);
    expect(rows(page)).toHaveLength(0);
    expect(t.api.callsOf("_getNotice")).toHaveLength(0);
  });

  it("a notice without a time shows none; the time is shown as it comes", async () => {
    const page = await open(4, [[notice(1), notice(2, { createtime: "" })]]);
    // A row without a time element maps to null, which tells a missing element from one with empty
    // text.
    expect(rows(page).map((r) => (r.find('[data-test="time"]').exists() ? r.find('[data-test="time"]').text() : null))).toEqual(["03-12 20:05", null]);
  });
});

describe("notice list: rows and taps", () => {
  const commenter = { posts_id: 42, openid: "fan1", nickname: "粉丝甲", avatarurl: "https://asset.test/f.png", message: "评论了你的动态：真好看", posts_thumb: "https://asset.test/p.jpg" };

  it("in a comment notice the avatar opens the commenter, elsewhere the row opens the post", async () => {
    const page = await open(1, [[notice(1, { content: commenter })]]);
    expect(rows(page)[0].text()).toContain("粉丝甲");
    expect(rows(page)[0].text()).toContain("评论了你的动态：真好看");
    expect(rows(page)[0].find('[data-test="post-thumb"]').attributes("src")).toBe("https://asset.test/p.jpg");
    await rows(page)[0].find('[data-test="avatar"]').trigger("click");
    // The click bubbles up to the row, so a single URL here shows that an avatar tap doesn't open
    // the post as well.
    expect(urls()).toEqual(["/pages/personal/index?id=fan1"]);
    await rows(page)[0].trigger("click");
    expect(urls()).toEqual(["/pages/personal/index?id=fan1", "/pages/home_detail/index?id=42"]);
  });

  it("a follower notice opens the follower from the row and from the avatar", async () => {
    const page = await open(3, [[notice(1, { content: { openid: "fan2", nickname: "粉丝乙", avatarurl: "", message: "关注了你", posts_thumb: "" } })]]);
    await rows(page)[0].trigger("click");
    await rows(page)[0].find('[data-test="avatar"]').trigger("click");
    // Two taps give exactly two URLs; an avatar tap that also ran the row's handler would add a
    // third.
    expect(urls()).toEqual(["/pages/personal/index?id=fan2", "/pages/personal/index?id=fan2"]);
  });

  // The room number comes from the notice itself for kind 4 and from `content` for kinds 5 and 7.
  // An undefined URL in the last column means that the tap must not navigate.
  it.each([
    ["a room notice without a title is titled 拍卖间 and opens its own room", 4, notice(1, { title: "", message: "您订阅的拍卖间开始拍卖了", chatroom_number: "R88" }), "拍卖间", "/pages/auction_room/index?id=R88"],
    ["a sale-start notice without a room title is titled 拍卖间", 7, notice(1, { content: { chatroom_number: "R9", message: "「青花碗」开拍了" } }), "拍卖间", "/pages/auction_room/index?id=R9"],
    ["a system notice about a room opens it", 5, notice(1, { title: "直播预告", content: { type: 1, chatroom_number: "R7", message: "今晚八点" } }), "直播预告", "/pages/auction_room/index?id=R7"],
    ["a system notice about nothing does nothing", 5, notice(1, { title: "欢迎来到槌湾", content: { type: 0, message: "欢迎" } }), "欢迎来到槌湾", undefined],
  ])("%s", async (_name, kind, n, title, url) => {
    const page = await open(kind, [[n]]);
    expect(rows(page)[0].find('[data-test="title"]').text()).toBe(title);
    await rows(page)[0].find(".box__panel").trigger("click");
    expect(t.nav.last()?.url).toBe(url);
  });

  it("an order notice shows the item with 查看详情 >> and opens the order", async () => {
    const page = await open(6, [[notice(1, { content: { order_id: 31, goods_thumb: "https://asset.test/g.jpg", goods_name: "青花小碗", message: "买家已付款，请尽快发货" } })]]);
    // The title joins the message and the item name with one space.
    expect(rows(page)[0].find('[data-test="title"]').text()).toBe("买家已付款，请尽快发货 青花小碗");
    expect(rows(page)[0].text()).toContain("查看详情 >>");
    await rows(page)[0].find(".box__panel").trigger("click");
    expect(urls()).toEqual(["/pages/order_info/index?id=31"]);
  });
});
