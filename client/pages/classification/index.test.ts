/*
 * Mounts the category page on a test platform and checks its paging, its empty notice, the price
 * tags and the states of a room card. Each test sets the reply of the list request first and opens
 * the page afterwards, because the first fetch belongs to opening. The assertions then read the
 * rendered cards, the recorded requests and the recorded navigation. The platform is installed
 * again before each test, and the shared handle points to the new one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import type { RoomListEntry } from "../../../contract/records/discovery";
import Page from "./index.vue";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });

/**
 * The overrides are spread last and win over the defaults. With its step of 1 and start price of
 * 1, a default room qualifies for the step tag but not for the zero-start tag.
 */
function room(id: number, over: Partial<RoomListEntry> = {}): RoomListEntry {
  return {
    chatroom_id: id,
    chatroom_number: `N${id}`,
    chatroom_title: `房间${id}`,
    chatroom_thumb: "https://asset.test/r.jpg",
    chatroom_status: 0,
    chatroom_starttime: "1月2日 10:00",
    chatroom_type_id: 3,
    online_people: 6,
    sub_count: 2,
    subscribe_status: 0,
    openid: `o${id}`,
    nickname: "卖家",
    avatarurl: "https://asset.test/a.png",
    start_price: 1,
    skip_price: 1,
    ...over,
  };
}

beforeEach(() => {
  t = installTestPlatform();
});

async function open(id = "3") {
  const page = await mountPage(Page, { route: "pages/classification/index", query: { id } });
  // The first list reply has to be worked through before the cards can be counted.
  await t.flush();
  return page;
}

describe("category page", () => {
  it("loads page 1 of 10 for the category without a session and pages on to an empty end", async () => {
    // Page 1 yields ids 100 to 109, page 2 yields 200 to 203 and later pages nothing, so 14
    // distinct rooms arrive in total.
    t.api.reply("_getChatroomListsByType", (f) => ok(Number(f.page) <= 2 ? Array.from({ length: Number(f.page) === 1 ? 10 : 4 }, (_, i) => room(Number(f.page) * 100 + i)) : []));
    const page = await open();
    // The category id stays the string from the query, while page and num are numbers.
    expect(t.api.last("_getChatroomListsByType")?.fields).toEqual({ chatroom_type_id: "3", page: 1, num: 10 });
    expect(t.nav.calls).toEqual([]);
    expect(page.wrapper.findAll('[data-test="room-card"]')).toHaveLength(10);
    await page.reachBottom();
    // Page 2 held only 4 of 10 rooms, yet page 3 is still requested: a short page is not taken as
    // the end.
    await page.reachBottom();
    expect(t.api.callsOf("_getChatroomListsByType").map((c) => c.fields.page)).toEqual([1, 2, 3]);
    expect(page.wrapper.findAll('[data-test="room-card"]')).toHaveLength(14);
    expect(page.wrapper.find('[data-test="empty"]').exists()).toBe(false);
  });

  it.each([
    ["no rooms", ok([])],
    ["a failed first fetch", { code: 500, msg: "服务繁忙，请稍后再试" }],
  ])("%s shows the empty notice", async (_name, reply) => {
    t.api.reply("_getChatroomListsByType", reply);
    const page = await open();
    expect(page.wrapper.find('[data-test="empty"]').text()).toContain("暂无相关数据");
  });

  it("a failed later fetch appends nothing and keeps the counter advanced", async () => {
    // The single reply serves page 1, and the standing failure then answers page 2.
    t.api.replyOnce("_getChatroomListsByType", ok([room(1)]));
    t.api.reply("_getChatroomListsByType", { code: 500, msg: "服务繁忙，请稍后再试" });
    const page = await open();
    await page.reachBottom();
    expect(page.vm.list).toHaveLength(1);
    // The counter is not rolled back after the failure.
    expect(page.vm.page).toBe(2);
    expect(page.wrapper.find('[data-test="empty"]').exists()).toBe(false);
  });

  // The last row has the right values as strings and gets no tags, so the page compares with
  // numbers strictly.
  it.each([
    [{ skip_price: 1, start_price: 0 }, ["1元加价", "0元起拍"]],
    [{ skip_price: 2, start_price: 0 }, ["0元起拍"]],
    [{ skip_price: 1, start_price: 5 }, ["1元加价"]],
    [{ skip_price: "1" as unknown as number, start_price: "0" as unknown as number }, []],
  ])("a room with %j carries the tags %j", async (over, tags) => {
    t.api.reply("_getChatroomListsByType", ok([room(1, over)]));
    const page = await open();
    expect(page.wrapper.findAll('[data-test="tag"]').map((x) => x.text())).toEqual(tags);
  });

  it("cards show the live count while live, 已结束 once ended, a fixed subscribe-on icon, and open the room", async () => {
    t.api.reply("_getChatroomListsByType", ok([room(1, { chatroom_status: 1 }), room(2, { chatroom_status: 2, start_price: null, skip_price: null }), room(3)]));
    const page = await open();
    const cards = page.wrapper.findAll('[data-test="room-card"]');
    // The number shown is online_people, 6, and not sub_count, 2.
    expect(cards[0].find('[data-test="live"]').text()).toBe("6");
    expect(cards[1].find('[data-test="live"]').exists()).toBe(false);
    expect(cards[1].find('[data-test="ended"]').text()).toBe("已结束");
    expect(cards[1].findAll('[data-test="tag"]')).toHaveLength(0);
    expect(cards[2].find('[data-test="start"]').text()).toBe("1月2日 10:00");
    // The icon is there although each of these rooms has subscribe_status 0.
    expect(cards.every((c) => c.find('[data-test="sub-on"]').exists())).toBe(true);
    await cards[2].find('[data-test="subscribe"]').trigger("click");
    // Tapping the icon leads into the room and must not cancel a subscription.
    expect(t.api.callsOf("_cancalSubscribeChatroom")).toHaveLength(0);
    expect(t.nav.last()?.url).toBe("/pages/auction_room/index?id=N3");
  });
});
