// Home lists, category pages, search and the app-level answers, through the operations.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HomeReply, RoomListEntry, SearchGoods, SearchUser } from "../../../contract/records/discovery";
import { createTestApp } from "../../test/harness";
import { toggleFollow } from "../follows/service";
import { HOME_SUBSCRIPTIONS_READ } from "./service";
import { readPoolOf } from "../../db/readers";
import { setup, type Setup, type TestUser } from "./testSetup";

/**
 * One database serves the whole file and rooms are not removed between tests. Most groups
 * therefore use a category of their own, and a new test that adds open rooms to a category used
 * elsewhere can change the lists expected there.
 */
let t: Setup;
let seller: TestUser;
let viewer: TestUser;
/**
 * Taken once in Unix seconds, so all start times in the file are offsets from the same moment.
 */
const now = Math.floor(Date.now() / 1000);

beforeAll(async () => {
  t = await setup();
  seller = await t.user("老张的古玩铺");
  viewer = await t.user("看客");
});
afterAll(() => t.close());

type Who = TestUser | undefined;
/**
 * Calls an operation as `who`, or anonymously without one. Explicit headers are spread last and
 * win over the user's own. T only types the answer; nothing is checked at run time.
 */
async function call<T>(op: Parameters<Setup["harness"]["call"]>[0], fields: Record<string, unknown> = {}, who?: Who, headers: Record<string, string> = {}) {
  const res = await t.harness.call(op, fields, who ? { ...who.headers, ...headers } : headers);
  return res as typeof res & { data: T };
}
const titles = (list: RoomListEntry[]) => list.map((r) => r.chatroom_title);

describe("home lists", () => {
  let live: number, soon: number, later: number, ended: number;
  // The rooms are created in another order than the lists should show (later, ended, soon, live),
  // so insertion order cannot pass for sorting. Status 1 is live and status 2 is ended.
  beforeAll(async () => {
    // category 2 of the seeded reference data; the other categories stay empty
    later = (await t.room(seller.id, { title: "晚场", typeId: 2, start: now + 7200 })).id;
    ended = (await t.room(seller.id, { title: "已结束", typeId: 2, status: 2, start: now - 7200 })).id;
    soon = (await t.room(seller.id, { title: "早场", typeId: 2, start: now + 600 })).id;
    live = (await t.room(seller.id, { title: "直播中", typeId: 2, status: 1, start: now - 600 })).id;
  });

  it("answers banners and categories in order and rooms live first, then by start, without ended ones", async () => {
    const res = await call<HomeReply>("_getRoomList");
    expect(res.code).toBe(200);
    expect(res.data.banner_lists).toHaveLength(3);
    expect(res.data.banner_lists[0]).toEqual({ banner_img: expect.stringMatching(/^http/), banner_jump_url: "/pages/classification/index?id=1" });
    expect(res.data.chatroom_type_lists.map((c) => c.chatroom_type_id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(res.data.chatroom_type_lists.every((c) => c.follow_status === 0)).toBe(true);
    const group = res.data.chatroom_lists.find((g) => g.chatroom_type_id === 2)!;
    // Index 1 is category 2, because the ids were just shown to be 1 to 8 in order.
    expect(group.chatroom_type_title).toBe(res.data.chatroom_type_lists[1].chatroom_type_title);
    expect(titles(group.chatroom_lists)).toEqual(["直播中", "早场", "晚场"]);
    expect(res.data.subscribe_chatroom_lists).toEqual([]);
    void [live, soon, later, ended];
  });

  it("for a signed-in viewer carries the subscriptions (not ended ones) and the followed categories", async () => {
    await call("_subscribe", { type: 1, chatroom_number: await numberOf(soon) }, viewer);
    // Written straight to the table, so that the strip has a subscription to an ended room to
    // leave out.
    await t.db.insertInto("room_subscriptions").values({ user_id: viewer.id, chatroom_id: ended, created_at: now }).execute();
    // In this call 2 stands for following a category and 3 is the category's id, which is why
    // follow_status of category 3 is 1 below.
    await toggleFollow(t.db, viewer.id, 2, 3);
    const res = await call<HomeReply>("_getRoomList", {}, viewer);
    expect(titles(res.data.subscribe_chatroom_lists)).toEqual(["早场"]);
    expect(res.data.subscribe_chatroom_lists[0]).toMatchObject({ subscribe_status: 1, sub_count: 1 });
    const group = res.data.chatroom_lists.find((g) => g.chatroom_type_id === 2)!;
    expect(group.chatroom_lists.find((r) => r.chatroom_id === soon)).toMatchObject({ subscribe_status: 1, sub_count: 1 });
    // A room the viewer did not subscribe to stays unmarked, which shows that the mark belongs to
    // the room and not to the whole list.
    expect(group.chatroom_lists.find((r) => r.chatroom_id === later)).toMatchObject({ subscribe_status: 0, sub_count: 0 });
    expect(res.data.chatroom_type_lists.find((c) => c.chatroom_type_id === 3)?.follow_status).toBe(1);
    // someone else sees the count but not the subscription
    const other = await call<HomeReply>("_getRoomList", {}, seller);
    expect(other.data.chatroom_lists.find((g) => g.chatroom_type_id === 2)!.chatroom_lists.find((r) => r.chatroom_id === soon)).toMatchObject({
      subscribe_status: 0,
      sub_count: 1,
    });
  });

  it("for a viewer with more subscriptions than one read holds, the same marks and strip", async () => {
    const heavy = await t.user("订阅很多的人");
    const few = await t.user("订阅几个的人");
    // Five more rooms than one read of subscriptions holds. All are ended and so belong in no
    // list; they only fill up the read and could crowd out the two open rooms.
    const extra = Array.from({ length: HOME_SUBSCRIPTIONS_READ + 5 }, (_, i) => ({
      chatroom_number: `HV${i}`,
      user_id: seller.id,
      chatroom_title: `旧场${i}`,
      chatroom_description: "",
      chatroom_thumb: "",
      chatroom_bgimg: "",
      chatroom_starttime: now - 86400 - i,
      chatroom_type_id: 6,
      chatroom_status: 2,
      created_at: now,
      updated_at: now,
      ended_at: now,
    }));
    const ids: number[] = [];
    // Inserted 200 at a time because databases cap the bound values of one statement: 200 rows of
    // 12 columns already make 2400.
    for (let i = 0; i < extra.length; i += 200) ids.push(...(await t.db.insertInto("chatrooms").values(extra.slice(i, i + 200)).returning("id").execute()).map((r) => Number(r.id)));
    for (const who of [heavy, few]) {
      // Both users subscribe to the same two open rooms, so their lists must agree. For the heavy
      // user these come after all the ended ones, where a read cut short in insertion order would
      // miss them.
      const rooms = who === heavy ? [...ids, soon, live] : [soon, live];
      for (let i = 0; i < rooms.length; i += 200) {
        await t.db.insertInto("room_subscriptions").values(rooms.slice(i, i + 200).map((r) => ({ user_id: who.id, chatroom_id: r, created_at: now }))).execute();
      }
    }
    const [a, b] = await Promise.all([heavy, few].map((who) => call<HomeReply>("_getRoomList", {}, who)));
    expect(titles(a.data.subscribe_chatroom_lists)).toEqual(["直播中", "早场"]);
    const marks = (r: HomeReply) => r.chatroom_lists.flatMap((g) => g.chatroom_lists.map((e) => [e.chatroom_id, e.subscribe_status]));
    // The user with two subscriptions serves as the reference for the one with too many for a
    // single read.
    expect(marks(a.data)).toEqual(marks(b.data));
    expect(a.data.subscribe_chatroom_lists).toEqual(b.data.subscribe_chatroom_lists);
    // Equal marks could also mean that both users got only zeros; this rules that out.
    expect(marks(a.data)).toContainEqual([live, 1]);
  });
});

describe("home lists across nodes", () => {
  let room: number;
  beforeAll(async () => {
    room = (await t.room(seller.id, { title: "跨节点", typeId: 3, start: now + 900 })).id;
  });
  const strip = (r: HomeReply) => r.subscribe_chatroom_lists.map((e) => e.chatroom_id);
  // Gives undefined when the room is not listed at all, so a missing room fails the comparison
  // with 0 as well as with 1.
  const markOf = (r: HomeReply, id: number) => r.chatroom_lists.flatMap((g) => g.chatroom_lists).find((e) => e.chatroom_id === id)?.subscribe_status;
  const followOf = (r: HomeReply, typeId: number) => r.chatroom_type_lists.find((c) => c.chatroom_type_id === typeId)?.follow_status;

  it("show a subscription or a follow made through another node on the next list, and its end too", async () => {
    // A second node of the same app. Changes go through it while the lists are read through the
    // first.
    const other = await t.harness.node();
    const who = await t.user("两边看");
    const onThis = async () => (await call<HomeReply>("_getRoomList", {}, who)).data;
    const before = await onThis();
    // This read comes before the change on purpose: if the first node kept its answer, the next
    // read would still show 0 and an empty strip.
    expect([markOf(before, room), strip(before), followOf(before, 3)]).toEqual([0, [], 0]);

    expect((await other.call("_subscribe", { type: 1, chatroom_number: await numberOf(room) }, who.headers)).code).toBe(200);
    expect((await other.call("_setFollow", { type: 2, value: 3 }, who.headers)).code).toBe(200);
    const after = await onThis();
    expect([markOf(after, room), strip(after), followOf(after, 3)]).toEqual([1, [room], 1]);

    expect((await other.call("_cancalSubscribeChatroom", { chatroom_id: room }, who.headers)).code).toBe(200);
    const ended = await onThis();
    // The follow is not compared here because only the subscription was ended.
    expect([markOf(ended, room), strip(ended)]).toEqual([0, []]);
  });

  // Each row gives a way for a session to end: a logout on another node, an expiry one second
  // before `now`, and a cancelled account. The last two change the database directly, so the node
  // that answers is not told about them.
  it.each([
    ["logged out through another node", async (who: TestUser) => void (await (await t.harness.node()).call("_logout", {}, who.headers))],
    ["expired", (who: TestUser) => t.db.updateTable("sessions").set({ expires_at: now - 1 }).where("user_id", "=", who.id).execute()],
    ["of a cancelled account", (who: TestUser) => t.db.updateTable("users").set({ cancelled_at: now }).where("id", "=", who.id).execute()],
  ])("for a session %s answer what an anonymous caller sees, at once", async (_name, end: (who: TestUser) => Promise<unknown>) => {
    const who = await t.user("会话结束");
    await t.db.insertInto("room_subscriptions").values({ user_id: who.id, chatroom_id: room, created_at: now }).execute();
    await toggleFollow(t.db, who.id, 2, 3);
    // The user's marks are read while the session still holds. This proves there was something to
    // lose, and gives the node a chance to remember the session before it ends.
    const signed = await call<HomeReply>("_getRoomList", {}, who);
    expect([markOf(signed.data, room), strip(signed.data), followOf(signed.data, 3)]).toEqual([1, [room], 1]);
    await end(who);
    // Both are asked together after the session's end, so they describe the same rooms and can be
    // compared whole.
    const [gone, anonymous] = await Promise.all([call<HomeReply>("_getRoomList", {}, who), call<HomeReply>("_getRoomList")]);
    // The home list does not refuse a dead session with 401; it answers as for a caller without
    // one.
    expect(gone.code).toBe(200);
    expect(gone.data).toEqual(anonymous.data);
    expect([markOf(gone.data, room), strip(gone.data), followOf(gone.data, 3)]).toEqual([0, [], 0]);
  });

  it("answer a token that is no session's as anonymous, the home list and a category page alike, even asked at once", async () => {
    const anonymous = await call<HomeReply>("_getRoomList");
    const category = await call<RoomListEntry[]>("_getChatroomListsByType", { chatroom_type_id: 3 });
    // Tokens that match no session in different ways: 43 characters but unknown, too short,
    // another scheme, NUL characters, and SQL text padded to 43 characters.
    const junk = ["Bearer " + "A".repeat(43), "Bearer short", "Basic abc", "Bearer " + "\u0000".repeat(10), "Bearer " + "'; drop table sessions; --".padEnd(43, "x")];
    // All ten requests start together, so tokens checked at the same moment must not affect one
    // another's answers.
    const [homes, pages] = await Promise.all([
      Promise.all(junk.map((authorization) => t.harness.call("_getRoomList", {}, { authorization }))),
      Promise.all(junk.map((authorization) => t.harness.call("_getChatroomListsByType", { chatroom_type_id: 3 }, { authorization }))),
    ]);
    for (const res of homes) expect([res.code, res.data]).toEqual([200, anonymous.data]);
    for (const res of pages) expect([res.code, res.data]).toEqual([200, category.data]);
  });
});

/**
 * _subscribe wants the room's number while these tests keep its id, as _cancalSubscribeChatroom
 * takes it. Throws when no such room exists.
 */
async function numberOf(roomId: number): Promise<string> {
  const r = await t.db.selectFrom("chatrooms").select("chatroom_number").where("id", "=", roomId).executeTakeFirstOrThrow();
  return r.chatroom_number;
}

describe("room list entries", () => {
  it("take prices from the item on sale, else the first waiting one, in yuan; none without either", async () => {
    // Prices are stored in hundredths. The item with sort 0 has status 2 and is passed over, so
    // the first waiting one is sort 1: 1250 becomes 12.5 and its step 250 becomes 2.5. Sort 2 is
    // placed before it, so taking the earliest row would give 5.
    const withItems = await t.room(seller.id, { title: "有拍品", typeId: 4 });
    await t.placeGoods(withItems.id, seller.id, { sort: 2, startPrice: 500, skipPrice: 200 });
    await t.placeGoods(withItems.id, seller.id, { sort: 1, startPrice: 1250, skipPrice: 250 });
    await t.placeGoods(withItems.id, seller.id, { sort: 0, startPrice: 0, skipPrice: 100, status: 2 });
    // A starting price of 0 is a real price and must come out as 0, not as the null of a room
    // without items.
    const zero = await t.room(seller.id, { title: "零起拍", typeId: 4, start: now + 10 });
    await t.placeGoods(zero.id, seller.id, { startPrice: 0, skipPrice: 100 });
    // Status 0 is the item on sale. It wins over the waiting item with the lower sort, so the
    // entry shows 3000 / 100 = 30 and not 0.
    const selling = await t.room(seller.id, { title: "拍卖中", typeId: 4, status: 1, start: now + 15 });
    await t.placeGoods(selling.id, seller.id, { sort: 0, startPrice: 0, skipPrice: 100 });
    await t.placeGoods(selling.id, seller.id, { sort: 1, startPrice: 3000, skipPrice: 500, status: 0 });
    // Its one item has status 3, neither on sale nor waiting, so both prices are null.
    const none = await t.room(seller.id, { title: "无拍品", typeId: 4, start: now + 20 });
    await t.placeGoods(none.id, seller.id, { status: 3, startPrice: 800 });

    const res = await call<RoomListEntry[]>("_getChatroomListsByType", { chatroom_type_id: 4, page: 1, num: 10 });
    // Keyed by title, so the titles within this category must differ.
    const by = Object.fromEntries(res.data.map((r) => [r.chatroom_title, r]));
    expect(by["有拍品"]).toMatchObject({ start_price: 12.5, skip_price: 2.5 });
    expect(by["零起拍"]).toMatchObject({ start_price: 0, skip_price: 1 });
    expect(by["拍卖中"]).toMatchObject({ start_price: 30, skip_price: 5 });
    expect(by["无拍品"]).toMatchObject({ start_price: null, skip_price: null });
    expect(by["有拍品"]).toMatchObject({ openid: seller.openid, nickname: "老张的古玩铺", chatroom_number: withItems.chatroom_number });
  });

  // The columns are status, people present, the owner's report, the added count and the expected
  // number. A live room shows presence plus added, 5 + 10 = 15, whether the report is lower or
  // higher. Only a presence of -1, meaning unreachable, brings the report in: 7 + 10 = 17. A room
  // not started shows 0 whatever the rest says.
  it.each([
    ["live: who is present, plus the added count", 1, 5, 3, 10, 15],
    ["live: a report above presence does not count", 1, 2, 7, 10, 12],
    ["live and empty: only the added count", 1, 0, 7, 10, 10],
    ["live, presence unreachable: the owner's report stands in", 1, -1, 7, 10, 17],
    ["not started", 0, 5, 3, 10, 0],
  ])("online_people %s", async (_name, status, present, reported, added, expected) => {
    const room = await t.room(seller.id, { typeId: 5, status, onlinePeople: reported, defaultOnline: added, title: `人数${expected}${status}${present}` });
    t.presence.set(room.chatroom_number, present);
    // Rooms of the earlier rows remain in category 5, so the page is asked large enough for all of
    // them and the entry is found by id.
    const res = await call<RoomListEntry[]>("_getChatroomListsByType", { chatroom_type_id: 5, num: 50 });
    expect(res.data.find((r) => r.chatroom_id === room.id)?.online_people).toBe(expected);
  });

  it("carry the start time as text in the service's time zone", async () => {
    // 2024-12-25 12:00 UTC is 20:00 in Shanghai
    const room = await t.room(seller.id, { typeId: 6, start: Date.UTC(2024, 11, 25, 12, 0) / 1000 });
    // Category 6 also holds the many ended rooms made for the heavy subscriber; category pages
    // leave ended rooms out.
    const res = await call<RoomListEntry[]>("_getChatroomListsByType", { chatroom_type_id: 6 });
    expect(res.data.find((r) => r.chatroom_id === room.id)?.chatroom_starttime).toBe("12月25日 20:00");
  });
});

describe("category pages", () => {
  it("page through every open room of the category once, then answer empty pages", async () => {
    // The 23 rooms share only five start times, so many tie. Sorted by start the groups hold 5, 5,
    // 5, 4 and 4 rooms, and page two ends one room into the last group. Without a fixed order
    // among ties, a room there could appear twice or not at all.
    for (let i = 0; i < 23; i++) await t.room(seller.id, { typeId: 7, start: now + 1000 + (i % 5) * 60, title: `分类房${i}` });
    await t.room(seller.id, { typeId: 7, status: 2, title: "分类已结束" });
    const seen: number[] = [];
    const sizes: number[] = [];
    for (let page = 1; page <= 4; page++) {
      const res = await call<RoomListEntry[]>("_getChatroomListsByType", { chatroom_type_id: 7, page, num: 10 });
      expect(res.code).toBe(200);
      sizes.push(res.data.length);
      seen.push(...res.data.map((r) => r.chatroom_id));
    }
    // The fourth page lies past the end and is an empty list, not an error.
    expect(sizes).toEqual([10, 10, 3, 0]);
    // The pages hold 10 + 10 + 3 = 23 entries, so 23 distinct ids mean that none was repeated or
    // missed.
    expect(new Set(seen).size).toBe(23);
  });

  it("give callers asking at the same moment each their own marks, and a dead token none", async () => {
    const rooms: number[] = [];
    for (let i = 0; i < 3; i++) rooms.push((await t.room(seller.id, { typeId: 8, start: now + 3000 + i, title: `同刻${i}` })).id);
    const people = await Promise.all([0, 1, 2].map((i) => t.user(`同刻看客${i}`)));
    // person i subscribed to the rooms up to i; the last one's session then ends
    for (const [i, who] of people.entries()) {
      // Person 0 gets the first room, person 1 the first two and person 2 all three, so each has a
      // different pattern of marks and a mix-up would show.
      await t.db.insertInto("room_subscriptions").values(rooms.slice(0, i + 1).map((chatroom_id) => ({ user_id: who.id, chatroom_id, created_at: now }))).execute();
    }
    await t.db.updateTable("sessions").set({ revoked_at: now }).where("user_id", "=", people[2].id).execute();
    const marksOf = (list: RoomListEntry[]) => rooms.map((id) => list.find((r) => r.chatroom_id === id)?.subscribe_status);
    // An anonymous caller and a second request of person 0 join the three, so the same token is
    // also asked twice at once.
    const callers: Who[] = [...people, undefined, people[0]];
    const category = await Promise.all(callers.map((who) => call<RoomListEntry[]>("_getChatroomListsByType", { chatroom_type_id: 8 }, who)));
    const home = await Promise.all(callers.map((who) => call<HomeReply>("_getRoomList", {}, who)));
    // One row per caller, one column per room. Person 2 subscribed to all three but has a revoked
    // session, so the row is all zeros like the anonymous one.
    const expected = [[1, 0, 0], [1, 1, 0], [0, 0, 0], [0, 0, 0], [1, 0, 0]];
    expect(category.map((r) => marksOf(r.data))).toEqual(expected);
    expect(home.map((r) => marksOf(r.data.chatroom_lists.find((g) => g.chatroom_type_id === 8)!.chatroom_lists))).toEqual(expected);
    // The strip follows the same rule: its lengths match the number of marks in each row above.
    expect(home.map((r) => r.data.subscribe_chatroom_lists.length)).toEqual([1, 2, 0, 0, 1]);
  });

  // An unknown category is an empty list, while an id that is not a number, a missing id and a num
  // of 1000 are refused.
  it.each([
    [{ chatroom_type_id: 999 }, 200],
    [{ chatroom_type_id: "abc" }, 400],
    [{}, 400],
    [{ chatroom_type_id: 7, num: 1000 }, 400],
  ])("answers %j with %i", async (fields, code) => {
    const res = await call<RoomListEntry[]>("_getChatroomListsByType", fields);
    expect(res.code).toBe(code);
    if (code === 200) expect(res.data).toEqual([]);
  });
});

describe("search", () => {
  // Titles are chosen around the wildcards of LIKE: "a_b" and "axb" differ only where an
  // underscore would match any character. Two of the rooms are ended, and room search is expected
  // to find those too.
  beforeAll(async () => {
    await t.room(seller.id, { title: "Jade 翡翠专场", typeId: 8 });
    await t.room(seller.id, { title: "100%真品", typeId: 8, status: 2 });
    await t.room(seller.id, { title: "a_b 特价", typeId: 8 });
    await t.room(seller.id, { title: "axb 普通", typeId: 8 });
    const goodsRoom = await t.room(seller.id, { title: "直售房", typeId: 8, status: 2 });
    const onSale = await t.placeGoods(goodsRoom.id, seller.id, { status: 3, name: "青花瓷瓶" });
    const inAuction = await t.placeGoods(goodsRoom.id, seller.id, { status: 1, name: "青花小碗" });
    // Makes the first item one on direct sale, with a price of 8800 hundredths and stock left. The
    // second keeps its place in the auction and shares the "青花" of the name, so only its state can
    // keep it out of the results.
    await t.db.updateTable("goods").set({ chatroom_goods_status: 1, chatroom_goods_price: 8800, surplus_stock: 2 }).where("id", "=", onSale).execute();
    void inAuction;
    await t.user("Jade收藏家");
  });

  // Case is ignored, and "%" and "_" are taken literally: as wildcards, "%" would return every
  // room and "a_b" would also return "axb 普通". The user named "Jade收藏家" does not show up, since
  // type 1 searches rooms only.
  it.each([
    ["jade", 1, ["Jade 翡翠专场"]],
    ["JADE", 1, ["Jade 翡翠专场"]],
    ["%", 1, ["100%真品"]],
    ["a_b", 1, ["a_b 特价"]],
    ["'; drop table chatrooms; --", 1, []],
  ])("rooms by %j", async (keywords, type, expected) => {
    const res = await call<RoomListEntry[]>("_setSearch", { keywords, type, page: 1, num: 20 });
    expect(res.code).toBe(200);
    expect(titles(res.data)).toEqual(expected);
  });

  it("a blank keyword answers an empty list", async () => {
    for (const keywords of ["", "   "]) {
      const res = await call<unknown[]>("_setSearch", { keywords, type: 1, page: 1, num: 20 });
      expect(res).toMatchObject({ code: 200, data: [] });
    }
  });

  it("items only on direct sale, with their price in yuan", async () => {
    const res = await call<SearchGoods[]>("_setSearch", { keywords: "青花", type: 2, page: 1, num: 20 });
    // 8800 / 100 = 88 yuan. A list of exactly one entry also proves that the auction item was left
    // out.
    expect(res.data).toEqual([expect.objectContaining({ chatroom_goods_name: "青花瓷瓶", chatroom_goods_price: 88, chatroom_goods_thumb: expect.any(String) })]);
  });

  it("users by nickname with their followers and whether the viewer follows them", async () => {
    const fan = await t.user("粉丝一号");
    await call("_setFollow", { type: 1, value: seller.openid }, fan);
    await call("_setFollow", { type: 1, value: seller.openid }, viewer);
    const res = await call<SearchUser[]>("_setSearch", { keywords: "古玩", type: 3, page: 1, num: 20 }, viewer);
    // The two followers are the fan and the viewer; is_fans is 1 because the viewer, who is
    // asking, is one of them.
    expect(res.data).toEqual([{ openid: seller.openid, nickname: "老张的古玩铺", avatarurl: expect.any(String), fans_count: 2, like_count: 0, is_fans: 1 }]);
    const anonymous = await call<SearchUser[]>("_setSearch", { keywords: "古玩", type: 3 });
    expect(anonymous.data[0].is_fans).toBe(0);
  });

  it("pages by 20", async () => {
    for (let i = 0; i < 25; i++) await t.room(seller.id, { title: `批量搜索${i}`, typeId: 8 });
    const sizes = [];
    // The 25 matching rooms fill one page of 20, leave 5 for the second, and the third is empty.
    for (let page = 1; page <= 3; page++) sizes.push((await call<unknown[]>("_setSearch", { keywords: "批量搜索", type: 1, page, num: 20 })).data.length);
    expect(sizes).toEqual([20, 5, 0]);
  });
});

describe("app answers", () => {
  it("the newest version by number, for the caller's platform", async () => {
    // The version that the reference data brings, read before the test adds its own.
    expect((await call<{ version_info: { version: string } }>("_getNewVersion")).data.version_info.version).toBe("1.1.5");
    // Compared as text "1.9.9" would beat "1.10.0", and it is also the later row, so only a
    // comparison number by number gives the right answer. Version 2.0.0 exists for android alone
    // and must not reach the others.
    await t.version({ version: "1.10.0", note: "新功能" });
    await t.version({ version: "1.9.9" });
    await t.version({ version: "2.0.0", platform: "android" });
    const web = await call<{ version_info: Record<string, unknown> }>("_getNewVersion", {}, undefined, { appinfo: JSON.stringify({ platform: "ios" }) });
    expect(web.data.version_info).toEqual({ version: "1.10.0", now_url: "https://dl.test/app.apk", silent: 0, force: 0, net_check: 1, note: "新功能" });
    const android = await call<{ version_info: { version: string } }>("_getNewVersion", {}, undefined, { appinfo: JSON.stringify({ platform: "android" }) });
    expect(android.data.version_info.version).toBe("2.0.0");
    // An appinfo header that is not valid JSON does not fail the request; the answer is the same
    // version ios gets.
    const garbled = await call<{ version_info: { version: string } }>("_getNewVersion", {}, undefined, { appinfo: "{nope" });
    expect(garbled.data.version_info.version).toBe("1.10.0");
  });

  it("the feature switch follows its setting", async () => {
    expect((await call("_conf")).data).toEqual({ tab: 1 });
    // A second app with the switch off and without reference data, which therefore has no version
    // to report and answers null.
    const off = await createTestApp({ config: { roomPosting: 0 }, seed: false });
    try {
      expect((await off.call("_conf")).data).toEqual({ tab: 0 });
      expect((await off.call("_getNewVersion")).data).toEqual({ version_info: null });
    } finally {
      // Runs even when an expectation above fails, so the extra app does not stay open.
      await off.close();
    }
  });

  it("the unread count of a new account is its welcome notice, and needs a session", async () => {
    // Relies on the shared viewer having received no other notice in the tests above; one that
    // sends them a notice would raise the count.
    expect(await call("_checkNewMessage", {}, viewer)).toMatchObject({ code: 200, data: 1 });
    expect((await call("_checkNewMessage")).code).toBe(401);
  });
});

// the harness's SQLite database is a file, so the lists above were read on its reader thread
it.skipIf(Boolean(process.env.TEST_DATABASE_URL))("the home lists and search were read on a reader thread", () => {
  // Counts the reads made by the tests above, so it has to stay last and cannot pass when run
  // alone. It is skipped when TEST_DATABASE_URL names another database.
  expect(readPoolOf(t.db)!.stats().reads).toBeGreaterThan(10);
});
