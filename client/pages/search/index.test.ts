/*
 * Tests the search page: paging, switching kinds, late replies and the three kinds of result. Each
 * test first programs the _setSearch reply, then mounts the page, types into the box and submits
 * the form, and checks the fields sent, the page's list or the rendered cards. Typing alone sends
 * nothing, so tests call submit to start a search. Where the order of replies matters, deferred
 * promises hold them back until the test resolves them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { deferred, installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import type { RoomListEntry } from "../../../contract/records/discovery";
import Page from "./index.vue";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });

/**
 * The defaults describe a room with status 0, a start price of 0 and a step of 1; over replaces
 * single fields because it is spread last.
 */
function room(id: number, over: Partial<RoomListEntry> = {}): RoomListEntry {
  return {
    chatroom_id: id,
    chatroom_number: `N${id}`,
    chatroom_title: `房间${id}`,
    chatroom_thumb: "https://asset.test/r.jpg",
    chatroom_status: 0,
    chatroom_starttime: "1月2日 10:00",
    chatroom_type_id: 1,
    online_people: 9,
    sub_count: 2,
    subscribe_status: 1,
    openid: `o${id}`,
    nickname: "卖家",
    avatarurl: "https://asset.test/a.png",
    start_price: 0,
    skip_price: 1,
    ...over,
  };
}

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", phone: "13800001111" } });
  // The User record carries a phone by default, which following needs; the last test replaces this
  // reply with one without a phone.
  t.api.reply("_getUserInfo", ok({ openid: "me", phone: "13800001111" }));
});

async function mountSearch() {
  const page = await mountPage(Page, { route: "pages/search/index" });
  await t.flush();
  return page;
}
async function type(page: Awaited<ReturnType<typeof mountSearch>>, text: string) {
  await page.wrapper.find('[data-test="input"]').setValue(text);
}
/**
 * Flushes after the submit so that a reply which is ready has reached the list before the test
 * looks. A deferred reply stays pending through the flush.
 */
async function submit(page: Awaited<ReturnType<typeof mountSearch>>) {
  await page.wrapper.find("form").trigger("submit");
  await t.flush();
}
const titles = (page: Awaited<ReturnType<typeof mountSearch>>) => page.vm.list.map((r: RoomListEntry) => r.chatroom_title);

describe("search page", () => {
  it("fetches nothing while typing; the search key fetches page 1 of 20", async () => {
    t.api.reply("_setSearch", ok([room(1)]));
    const page = await mountSearch();
    await type(page, "玉");
    expect(t.api.callsOf("_setSearch")).toHaveLength(0);
    await submit(page);
    expect(t.api.last("_setSearch")?.fields).toEqual({ keywords: "玉", type: 1, page: 1, num: 20 });
    expect(titles(page)).toEqual(["房间1"]);
  });

  it("changing the kind with an empty box clears the results and fetches nothing", async () => {
    t.api.reply("_setSearch", ok([room(1)]));
    const page = await mountSearch();
    // Submitting an empty box does fetch, which gives the list one room for the kind change to
    // clear.
    await submit(page);
    expect(page.vm.list).toHaveLength(1);
    // Drops the recorded calls, so the zero expected below counts the kind change alone and not
    // the submit before it.
    t.api.clear();
    await page.wrapper.find('[data-test="kind-3"]').trigger("click");
    await t.flush();
    expect(page.vm.list).toEqual([]);
    expect(page.vm.type).toBe(3);
    expect(t.api.callsOf("_setSearch")).toHaveLength(0);
  });

  it("a search without hits shows the empty notice, and a later empty bottom reach keeps it", async () => {
    t.api.reply("_setSearch", ok([]));
    const page = await mountSearch();
    await type(page, "无");
    await submit(page);
    expect(page.wrapper.find('[data-test="empty"]').text()).toContain("没有数据");
    await page.reachBottom();
    // An empty first page does not stop paging: the bottom reach still asks for page 2, and its
    // empty reply must leave the notice up.
    expect(t.api.last("_setSearch")?.fields.page).toBe(2);
    expect(page.wrapper.find('[data-test="empty"]').exists()).toBe(true);
  });

  it("a failed search appends nothing, hides the notice and keeps the advanced counter", async () => {
    t.api.reply("_setSearch", ok([room(1)]));
    const page = await mountSearch();
    await type(page, "玉");
    await submit(page);
    // Replaces the earlier reply, so page 1 succeeded and page 2 fails.
    t.api.reply("_setSearch", { code: 500, msg: "服务繁忙，请稍后再试" });
    await page.reachBottom();
    expect(page.vm.list).toHaveLength(1);
    // The counter moves to 2 with the request and is not rolled back by the failure, while the
    // list keeps the one room of page 1.
    expect(page.vm.page).toBe(2);
    expect(page.wrapper.find('[data-test="empty"]').exists()).toBe(false);
    expect(t.toasts.titles()).toEqual(["服务繁忙，请稍后再试"]);
  });

  it("bottom reaches add the next page for the searched text, even after the box changed", async () => {
    // The reply depends on the page asked for: page 1 gives room 10 and page 2 gives room 20, so
    // the titles prove which pages were added and in what order.
    t.api.reply("_setSearch", (f) => ok([room(Number(f.page) * 10)]));
    const page = await mountSearch();
    await type(page, "玉");
    await submit(page);
    // Changes the box without submitting. Page 2 must still carry the submitted text, or the list
    // would mix results of two searches.
    await type(page, "瓷");
    await page.reachBottom();
    expect(t.api.last("_setSearch")?.fields).toEqual({ keywords: "玉", type: 1, page: 2, num: 20 });
    expect(titles(page)).toEqual(["房间10", "房间20"]);
  });
});

describe("stale replies", () => {
  it.each([
    ["a new keyword", async (page: Awaited<ReturnType<typeof mountSearch>>) => (await type(page, "瓷"), submit(page))],
    ["a new kind", async (page: Awaited<ReturnType<typeof mountSearch>>) => (await page.wrapper.find('[data-test="kind-2"]').trigger("click"), t.flush())],
  ])("a reply to the old search never mixes into the results after %s", async (_name, change) => {
    // The one-time replies serve, in turn, the first search, its page 2 and the repeated search;
    // the last two stay pending. The standing reply then answers the changed search at once, so
    // the new results are in place before either old reply arrives.
    const old = deferred<unknown>();
    const oldPage2 = deferred<unknown>();
    t.api.replyOnce("_setSearch", ok([room(1)]));
    t.api.replyOnce("_setSearch", () => oldPage2.promise);
    t.api.replyOnce("_setSearch", () => old.promise);
    t.api.reply("_setSearch", ok([{ chatroom_goods_id: 5, chatroom_goods_name: "新结果", chatroom_goods_thumb: "", chatroom_goods_price: 1, surplus_stock: 1 }]));
    const page = await mountSearch();
    await type(page, "玉");
    await submit(page);
    await page.reachBottom();
    // Repeats the same search while its page 2 is still pending, which leaves two old requests
    // open: a first page and a later page. A first page could replace the new list and a later
    // page could extend it, so both are covered.
    await submit(page);
    await change(page);
    expect(page.vm.list.map((x: { chatroom_goods_name: string }) => x.chatroom_goods_name)).toEqual(["新结果"]);
    // Resolves the newer of the two old requests first. Neither order nor content may matter once
    // the search has changed.
    old.resolve(ok([room(2)]));
    oldPage2.resolve(ok([room(3)]));
    await t.flush();
    expect(page.vm.list.map((x: { chatroom_goods_name: string }) => x.chatroom_goods_name)).toEqual(["新结果"]);
    expect(page.wrapper.find('[data-test="empty"]').exists()).toBe(false);
  });

  it("an old empty reply does not raise the notice over new results", async () => {
    const old = deferred<unknown>();
    const fresh = deferred<unknown>();
    t.api.replyOnce("_setSearch", () => old.promise);
    t.api.reply("_setSearch", () => fresh.promise);
    const page = await mountSearch();
    await type(page, "旧");
    await submit(page);
    await type(page, "新");
    await submit(page);
    old.resolve(ok([]));
    await t.flush();
    // The newer search is still pending here, so the list is empty, yet the notice must wait for
    // that search's own reply.
    expect(page.vm.isShow).toBe(false);
    fresh.resolve(ok([room(4)]));
    await t.flush();
    expect(titles(page)).toEqual(["房间4"]);
    expect(page.vm.isShow).toBe(false);
  });
});

describe("results", () => {
  it("rooms carry the search tags and the live badge only while live, and ended ones say so", async () => {
    // Four rooms, one per case: live, ended with null prices, a start price given as the text "0",
    // and a step of 5.
    t.api.reply("_setSearch", ok([room(1, { chatroom_status: 1 }), room(2, { chatroom_status: 2, start_price: null, skip_price: null }), room(3, { start_price: "0" as unknown as number }), room(4, { skip_price: 5 })]));
    const page = await mountSearch();
    await type(page, "房");
    await submit(page);
    const cards = page.wrapper.findAll('[data-test="room-card"]');
    expect(cards[0].find('[data-test="live"]').text()).toBe("9");
    expect(cards[1].find('[data-test="live"]').exists()).toBe(false);
    // An ended room shows neither the live badge nor the start element, and null prices give no
    // tags.
    expect(cards[1].find('[data-test="start"]').exists()).toBe(false);
    expect(cards[1].find('[data-test="ended"]').text()).toBe("已结束");
    expect(cards[1].findAll('[data-test="tag"]')).toHaveLength(0);
    expect(cards[0].findAll('[data-test="tag"]').map((x) => x.text())).toEqual(["一元加价", "0元起拍"]);
    // The text "0" earns no 0元起拍 tag; only the number 0 does, as the first and last cards show.
    expect(cards[2].findAll('[data-test="tag"]').map((x) => x.text())).toEqual(["一元加价"]);
    expect(cards[3].findAll('[data-test="tag"]').map((x) => x.text())).toEqual(["5元加价", "0元起拍"]);
    expect(cards[0].find('[data-test="sub-off"]').exists()).toBe(true);
    // On a search card, the subscribe and owner elements open the room as well. No _subscribe call
    // may go out, and the room is addressed by its chatroom_number, N1, not by the numeric id 1.
    await cards[0].find('[data-test="subscribe"]').trigger("click");
    await cards[0].find('[data-test="owner"]').trigger("click");
    expect(t.api.callsOf("_subscribe")).toHaveLength(0);
    expect(t.nav.calls.map((c) => c.url)).toEqual(["/pages/auction_room/index?id=N1", "/pages/auction_room/index?id=N1"]);
  });

  it("items show their price and open the item page", async () => {
    t.api.reply("_setSearch", ok([{ chatroom_goods_id: 8, chatroom_goods_name: "青花瓷瓶", chatroom_goods_thumb: "https://asset.test/g.jpg", chatroom_goods_price: 88, surplus_stock: 1 }]));
    const page = await mountSearch();
    // The kind is chosen while the box is still empty, so this click fetches nothing and the
    // submit below makes the search.
    await page.wrapper.find('[data-test="kind-2"]').trigger("click");
    await type(page, "青花");
    await submit(page);
    const goods = page.wrapper.find('[data-test="goods"]');
    expect(goods.text()).toContain("￥88");
    await goods.trigger("click");
    expect(t.nav.last()?.url).toBe("/pages/product/index?id=8");
  });

  it("users can be followed on the spot, once", async () => {
    t.api.reply("_setSearch", ok([
      { openid: "u1", nickname: "甲", avatarurl: "", fans_count: 2, like_count: 7, is_fans: 0 },
      { openid: "u2", nickname: "乙", avatarurl: "", fans_count: 0, like_count: 0, is_fans: 1 },
    ]));
    t.api.reply("_setFollow", ok({ follow_status: 1 }));
    const page = await mountSearch();
    await page.wrapper.find('[data-test="kind-3"]').trigger("click");
    await type(page, "甲");
    await submit(page);
    const rows = page.wrapper.findAll('[data-test="user"]');
    expect(rows[0].text()).toContain("粉丝 2 获赞 7");
    // The second user is already followed, so a tap on that mark must neither navigate nor bubble
    // up to the row, which would open the user's page.
    await rows[1].find('[data-test="followed"]').trigger("click");
    expect(t.nav.calls).toHaveLength(0);
    await rows[0].find('[data-test="follow"]').trigger("click");
    await t.flush();
    // The followed user goes out by openid in value, with type 1.
    expect(t.api.last("_setFollow")?.fields).toEqual({ type: 1, value: "u1" });
    // Rows are looked up again because the follow button has given way to the followed mark.
    expect(page.wrapper.findAll('[data-test="user"]')[0].find('[data-test="followed"]').text()).toBe("已关注");
    expect(t.nav.calls).toHaveLength(0);
    // A tap on the row itself does navigate, which shows that the earlier taps were held back by
    // the buttons and not by a dead row.
    await page.wrapper.findAll('[data-test="user"]')[0].trigger("click");
    expect(t.nav.last()?.url).toBe("/pages/personal/index?id=u1");
  });

  it("following without a phone in the User record opens the login page", async () => {
    // Storage still holds a phone from the setup; only the User record lacks one. The login page
    // opening shows that the record decides.
    t.api.reply("_getUserInfo", ok({ openid: "me", phone: "" }));
    t.api.reply("_setSearch", ok([{ openid: "u1", nickname: "甲", avatarurl: "", fans_count: 0, like_count: 0, is_fans: 0 }]));
    const page = await mountSearch();
    await page.wrapper.find('[data-test="kind-3"]').trigger("click");
    await type(page, "甲");
    await submit(page);
    await page.wrapper.find('[data-test="follow"]').trigger("click");
    await t.flush();
    expect(t.api.callsOf("_setFollow")).toHaveLength(0);
    expect(t.nav.last()?.url).toBe("/pages/login/login");
  });
});
