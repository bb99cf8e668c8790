// The room page read in one statement answers what the separate reads of each piece answer (the
// room, its items, the people they name, the owner's rating, the rules, the caller's session and
// marks), field for field, for every kind of caller and every state of an item, on both databases.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatroomGoods, ChatroomGoodsReply } from "../../../contract";
import { createTestApp, type TestApp } from "../../test/harness";
import { insertGoods, insertOrder, insertRoom, insertUser, nowSeconds, placeGoods, type SeededUser } from "../../test/fixtures";
import { isFollowingUser, isSubscribedToRoom, roomSubscriberCount, subscribedGoodsIds } from "../follows/service";
import { roomRules } from "../app/service";
import { levelsOf } from "../users/levels";
import { sellerScores } from "../users/profile";
import { userBySessionToken } from "../users/sessions";
import { lotsOfRoom, peopleById, roomByNumber, type Lot } from "./queries";
import { lotRecord, roomRecord } from "./records";
import { currentLot } from "./service";

/**
 * The sale ends in the fixtures are offsets from this instant, and tests set the clock back to it
 * so that countdowns come out as known numbers.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

let t: TestApp;
beforeAll(async () => {
  // Low thresholds let a handful of seeded orders reach each level.
  t = await createTestApp({ clock: T0, config: { levelSilverOrders: 2, levelGoldOrders: 4 } });
});
afterAll(() => t.close());

/** The reply as the separate reads of each piece make it. */
async function bySeparateReads(token: string | null, number: string): Promise<ChatroomGoodsReply | "missing"> {
  const { db } = t;
  // No token means no lookup. A null viewer then gives no follow, no subscription and level 0
  // below.
  const viewer = token ? await userBySessionToken(t.deps, token) : null;
  const room = await roomByNumber(db, number);
  if (!room) return "missing";
  const roomId = Number(room.id);
  const ownerId = Number(room.user_id);
  const lots = await lotsOfRoom(db, roomId);
  const winnerIds = lots.map((l) => l.placement.success_user_id).filter((id): id is number => id !== null);
  // Only a running sale contributes its leader, as lotRecord shows view.leader for no other state
  // that has bids: a sold item shows its winner and an unsold one shows an empty openid.
  const leaderIds = lots.map((l) => (l.placement.status === 0 ? l.placement.max_bidder_user_id : null)).filter((id): id is number => id !== null);
  // The same person may be owner, winner and leader at once; peopleById asks for each id once.
  const people = await peopleById(db, [ownerId, ...winnerIds, ...leaderIds]);
  const followStatus = viewer ? await isFollowingUser(db, viewer.id, ownerId) : false;
  const subscribed = viewer ? await isSubscribedToRoom(db, viewer.id, roomId) : false;
  const subscribedGoods = await subscribedGoodsIds(db, viewer?.id ?? null, roomId, lots.map((l) => l.goods.id));
  // Undefined when the map holds no score for the owner; the record then falls back to the 5 that
  // peopleById gives.
  const ownerScore = (await sellerScores(db, [ownerId])).get(ownerId);
  const level = viewer ? ((await levelsOf(db, [viewer.id], t.config)).get(viewer.id) ?? 0) : 0;
  const owner = people.get(ownerId);
  // Read once, so every item's countdown in this reply is measured from the same moment.
  const nowMs = t.clock.now();
  const toRecord = (lot: Lot): ChatroomGoods =>
    lotRecord(lot, nowMs, {
      winner: lot.placement.success_user_id === null ? undefined : people.get(lot.placement.success_user_id),
      leader: lot.placement.max_bidder_user_id === null ? undefined : people.get(lot.placement.max_bidder_user_id),
      subscribed: subscribedGoods.has(lot.goods.id),
    });
  // Chosen from the same list that is sent, then recorded again by the same function, so
  // chatroom_goods_info equals one entry of chatroom_goods, or is an empty object in a room
  // without items.
  const current = currentLot(lots);
  return {
    chatroom_info: roomRecord(room, {
      owner: owner && { ...owner, score: ownerScore ?? owner.score },
      followStatus,
      subscribed,
      subCount: await roomSubscriberCount(db, roomId),
      rule: await roomRules(db),
    }),
    chatroom_goods: lots.map(toRecord),
    chatroom_goods_info: current ? toRecord(current) : {},
    user_level_id: level,
  };
}

/** The reply of the room page; `expected` (from bySeparateReads) must be its very bytes. */
async function page(token: string | null, number: string, expected?: ChatroomGoodsReply | "missing"): Promise<ChatroomGoodsReply | "missing"> {
  // Goes through the HTTP route rather than calling a service, so that headers, session handling
  // and the serialized body are all part of what is compared.
  const res = await t.app.inject({
    method: "POST",
    url: "/chatroom/auction/getChatroomGoods",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: new URLSearchParams({ chatroom_number: number }).toString(),
  });
  const r = res.json() as { code: number; msg: string; data: unknown };
  // Compares the raw text before trusting the parsed reply. Key order, number formatting and
  // string escapes therefore count, which toEqual on parsed objects would not notice. A "missing"
  // expectation has no body to build and is settled by the 404 branch below.
  if (expected !== undefined && expected !== "missing") expect(res.body).toBe(JSON.stringify({ code: 200, msg: "ok", data: expected }));
  if (r.code === 404) {
    expect(r.data).toEqual({ msg: "拍卖间不存在" });
    expect(r.msg).toBe("拍卖间不存在");
    // The same word bySeparateReads returns for an unknown room, so the two results can be
    // compared directly.
    return "missing";
  }
  expect(r.code).toBe(200);
  return r.data as ChatroomGoodsReply;
}

/**
 * Lets a test list the items without first narrowing away "missing", which counts as no items.
 */
const goods = (reply: ChatroomGoodsReply | "missing") => (reply === "missing" ? [] : reply.chatroom_goods);

describe("the room page in one read", () => {
  // Filled by the beforeAll below and shared by all the tests of this block. Later tests write to
  // the same rows, so their order matters: the exact values expected early on, such as 3 bids and
  // 2 subscribers, no longer hold after the bid and the changes further down.
  let owner: SeededUser, leader: SeededUser, winner: SeededUser, watcher: SeededUser, stranger: SeededUser, revoked: SeededUser, cancelled: SeededUser;
  const rooms: Record<string, { id: number; number: string }> = {};
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    // Whole seconds, as started_at and ended_at are seeded; sale_end_ms alone is in milliseconds
    // and is counted from T0.
    const now = nowSeconds(t);
    // Quotes, a backslash and an emoji make the byte comparison cover JSON escaping in names too.
    owner = await insertUser(t, { nickname: '老"王"\\斋主 😀', avatarurl: "https://img.test/o.png" });
    leader = await insertUser(t, { nickname: "出价人" });
    winner = await insertUser(t, { nickname: "得主" });
    watcher = await insertUser(t, { nickname: "订阅者" });
    stranger = await insertUser(t, { nickname: "路人" });
    revoked = await insertUser(t);
    cancelled = await insertUser(t);
    // Both accounts keep the token they were given. Only the rows behind it change, so the page
    // has to look at the session and the user, not merely at whether a token was sent.
    await t.db.updateTable("sessions").set({ revoked_at: now }).where("user_id", "=", revoked.id).execute();
    await t.db.updateTable("users").set({ cancelled_at: now }).where("id", "=", cancelled.id).execute();

    // a rule added last but shown first
    await t.db.insertInto("room_rules").values({ content: "新规则\t排在最前", sort: -1 }).execute();
    // the owner's rating as seller: 3 and 4 stars; the watcher's completed orders make them 白银 (2)
    for (const score of [3, 4]) {
      // Each pass adds one completed order and its rating. The two scores average (3 + 4) / 2 =
      // 3.5, and the watcher's two orders meet the silver threshold of 2.
      const orderId = await insertOrder(t, watcher.id, owner.id, { order_status: 11 });
      await t.db.insertInto("order_ratings").values({ order_id: orderId, seller_user_id: owner.id, buyer_user_id: watcher.id, score, comment: "", created_at: now }).execute();
    }
    // orders not completed count for nobody's level; the owner reaches 黄金 (4) as buyer and seller
    await insertOrder(t, leader.id, owner.id, { order_status: 1 });
    await insertOrder(t, stranger.id, owner.id, { order_status: 8 });
    // With this one the owner is party to five orders, two of the watcher's and three here,
    // against a gold threshold of 4 completed ones.
    await insertOrder(t, owner.id, winner.id, { order_status: 6 });

    // live: a sale running with bids (its countdown between whole seconds), one sold, one ended
    // unsold with bids, one re-listed after ending unsold, one waiting, one the watcher subscribed to
    rooms.live = await insertRoom(t, owner.id, { chatroom_status: 1, chatroom_title: "直播间\n第一期", chatroom_description: 'a\\b "c" \u2028', subscribe_count: 3, default_online_people: 7 });
    // Overrides are spread last, so a caller can replace any default, as the waiting item does
    // with its price. The default price is 9,999,999,999 fen, more than a 32-bit integer holds,
    // and must come out as 99,999,999.99 yuan; the fee of 1250 fen comes out as 12.5.
    const item = (name: string, o: Record<string, unknown> = {}) =>
      insertGoods(t, owner.id, { chatroom_goods_name: name, chatroom_goods_description: `${name}的介绍\n第二行`, chatroom_goods_thumb: `https://img.test/${name}.jpg`, express_fee: 1250, chatroom_goods_price: 99_999_999_99, ...o });
    ids.running = await item("在拍");
    ids.sold = await item("已成交");
    ids.unsold = await item("流拍");
    ids.relisted = await item("重拍");
    ids.waiting = await item("待拍", { chatroom_goods_price: 0 });
    const l = rooms.live.id;
    // With the clock at T0 there are 90.5 seconds left, which secondsLeft rounds up to 91. The row
    // already has a chain hash, though a running sale must show an empty one.
    await placeGoods(t, l, ids.running, { status: 0, sort: 3, start_price: 10000, skip_price: 500, sell_time: 2, started_at: now - 30, sale_end_ms: T0 + 90_500, max_price: 12000, price_count: 3, max_bidder_user_id: leader.id, max_price_nickname: "出价人", max_price_avatarurl: "https://img.test/l.png", chain_hash: "h-running" });
    const soldAt = await placeGoods(t, l, ids.sold, { status: 2, sort: 1, start_price: 100, skip_price: 100, ended_at: now - 100, max_price: 5100, price_count: 5, max_bidder_user_id: winner.id, success_user_id: winner.id, max_price_nickname: "得主", order_id: 77, chain_hash: "h-sold" });
    // This sale has a highest bidder, and the same user leads the running sale, so their openid is
    // loaded anyway. The record must still leave it out for an unsold item.
    await placeGoods(t, l, ids.unsold, { status: 3, sort: 2, start_price: 100, ended_at: now - 50, max_price: 300, price_count: 2, max_bidder_user_id: leader.id, max_price_nickname: "出价人", chain_hash: "h-unsold" });
    // The older placement has a bid, a bidder and a hash, and its sort of 4 would put it before
    // the waiting item. If any of these showed in the reply, the page would have picked the wrong
    // one of the two.
    await placeGoods(t, l, ids.relisted, { status: 3, sort: 4, ended_at: now - 400, price_count: 1, max_price: 100, max_bidder_user_id: stranger.id, chain_hash: "h-old" });
    await placeGoods(t, l, ids.relisted, { status: 1, sort: 6, start_price: 2000 });
    await placeGoods(t, l, ids.waiting, { status: 1, sort: 5 });
    // Kept apart from ids.sold, which is the stock item's id: the record sends that as
    // chatroom_goods_id and this as placement_id.
    ids.soldPlacement = soldAt;

    // ended: two sold at the same second (the later placement is current), one unsold before them
    rooms.ended = await insertRoom(t, owner.id, { chatroom_status: 2 });
    // Sorts run in the order of the entries. The two sold items share ended_at, so time alone
    // cannot tell which of them is current.
    for (const [name, status, endedAt, sort] of [
      ["早", 3, now - 900, 1],
      ["同秒甲", 2, now - 60, 2],
      ["同秒乙", 2, now - 60, 3],
    ] as const) {
      const g = await item(name);
      await placeGoods(t, rooms.ended.id, g, { status, sort, ended_at: endedAt, price_count: 1, max_price: 100, max_bidder_user_id: winner.id, success_user_id: status === 2 ? winner.id : null, order_id: status === 2 ? 5 : 0 });
    }

    // not started: waiting items only, sort ties broken by placement
    rooms.waiting = await insertRoom(t, owner.id);
    // Placed one after the other with the same sort, so the placement id alone decides that 乙
    // comes before 甲.
    for (const name of ["乙", "甲"]) await placeGoods(t, rooms.waiting.id, await item(name), { status: 1, sort: 1 });
    // an empty room, and one whose owner's account is gone
    rooms.empty = await insertRoom(t, owner.id);
    const gone = await insertUser(t);
    rooms.orphan = await insertRoom(t, gone.id);
    await t.db.deleteFrom("sessions").where("user_id", "=", gone.id).execute();
    // The room's user_id now points at no user. peopleById leaves that id out, and the record has
    // to fill in its defaults.
    await t.db.deleteFrom("users").where("id", "=", gone.id).execute();

    // the watcher subscribed to the live room and one of its items, and follows the owner;
    // the leader subscribed to an item of another room only
    await t.db.insertInto("room_subscriptions").values({ user_id: watcher.id, chatroom_id: l, created_at: now }).execute();
    // The second subscriber of the live room, so its count is 2 for everyone while only the
    // watcher and this user see it marked as their own.
    await t.db.insertInto("room_subscriptions").values({ user_id: stranger.id, chatroom_id: l, created_at: now }).execute();
    await t.db.insertInto("item_subscriptions").values({ user_id: watcher.id, chatroom_id: l, goods_id: ids.waiting, created_at: now }).execute();
    // The same goods id as the live room's waiting item, under a different room. A read that
    // matched on the item alone would mark it for the leader in the live room as well.
    await t.db.insertInto("item_subscriptions").values({ user_id: leader.id, chatroom_id: rooms.waiting.id, goods_id: ids.waiting, created_at: now }).execute();
    await t.db.insertInto("user_follows").values({ user_id: watcher.id, target_user_id: owner.id, created_at: now }).execute();
  });

  // A function, because the block's body runs while tests are being collected, before beforeAll
  // has created the users; reading the tokens there would fail on undefined.
  const viewers = () =>
    [
      ["anonymous", null],
      ["owner", owner.token],
      ["leader of the running sale", leader.token],
      ["winner", winner.token],
      ["subscriber and follower", watcher.token],
      ["signed in, nothing marked", stranger.token],
      ["revoked session", revoked.token],
      ["cancelled account", cancelled.token],
      ["junk token", "x".repeat(43)],
      ["malformed token", "\u0000' or 1=1 --"],
    ] as const;

  it("answers what the separate reads answer, for every caller and room", async () => {
    // The seeded rooms plus a number that no room has, so the not-found answer is also checked for
    // every caller.
    for (const [roomName, number] of [...Object.entries(rooms).map(([k, r]) => [k, r.number] as const), ["missing", "no-such-room"] as const]) {
      for (const [who, token] of viewers()) {
        // between whole seconds of a countdown, and after some time has passed
        for (const advance of [0, 1_250]) {
          // The advances add up. Ten callers and six room numbers give 60 steps of 1.25 seconds,
          // 75 in all, which stays short of the 90.5 seconds the running sale has left. Within the
          // live room the countdown starts at 91 and shows 90 after the first step, with 89.25
          // seconds left.
          t.clock.advance(advance);
          // Taken after the advance and before the request, so both replies are made for the same
          // clock time.
          const expected = await bySeparateReads(token, number);
          // The page call already compares the bytes. This second comparison also covers the
          // missing room, and it puts the room and the caller into the failure message if the
          // parsed replies differ.
          expect({ roomName, who, reply: await page(token, number, expected) }).toEqual({ roomName, who, reply: expected });
        }
      }
    }
  });

  it("names the leader, the winner and the caller's marks where the page shows them", async () => {
    // The test before this one moved the clock on by 75 seconds; the countdown of 91 below holds
    // only at T0.
    t.clock.set(T0);
    const asWatcher = (await page(watcher.token, rooms.live.number)) as ChatroomGoodsReply;
    expect(asWatcher.chatroom_info).toMatchObject({
      openid: owner.openid,
      nickname: '老"王"\\斋主 😀',
      score: 3.5,
      follow_status: 1,
      next_activity_subscribe_status: 1,
      sub_count: 2,
      chatroom_title: "直播间\n第一期",
      chatroom_description: 'a\\b "c" \u2028',
    });
    // Two completed orders reach the silver threshold of 2 but not the gold one of 4, which gives
    // level 1.
    expect(asWatcher.user_level_id).toBe(1);
    // The seeded rule has sort -1, so it comes first although it was inserted last.
    expect(asWatcher.chatroom_info.rule[0]).toBe("新规则\t排在最前");
    // in placing order, each item once (the re-listed one as its new placement)
    expect(asWatcher.chatroom_goods.map((g) => [g.chatroom_goods_id, g.chatroom_goods_status])).toEqual([
      [ids.sold, 2],
      [ids.unsold, 3],
      [ids.running, 0],
      [ids.waiting, 1],
      [ids.relisted, 1],
    ]);
    // Follows the order just asserted, which is by sort: 1, 2, 3, 5 and 6.
    const [sold, unsold, running, waiting, relisted] = asWatcher.chatroom_goods;
    // Seeded money is in fen and the reply in yuan, so 12000 becomes 120 and 1250 becomes 12.5.
    // The hash is empty because lotRecord shows one only for a sold or unsold item.
    expect(running).toMatchObject({ max_goods_price: 120, goods_price_count: 3, max_price_openid: leader.openid, success_openid: "", au_goods_expire_time: 91, sale_hash: "", sale_id: running.placement_id, express_fee: 12.5, chatroom_goods_price: 99_999_999.99 });
    // For a sold item both openids come from the winner, and order_id is shown, which lotRecord
    // sends as 0 in any other state.
    expect(sold).toMatchObject({ max_price_openid: winner.openid, success_openid: winner.openid, order_id: 77, au_goods_expire_time: 0, sale_hash: "h-sold", placement_id: ids.soldPlacement });
    expect(unsold).toMatchObject({ max_price_openid: "", success_openid: "", order_id: 0, sale_hash: "h-unsold" });
    // An item not yet on sale has sale_id 0, though its placement already has an id. Having no
    // bids, it shows its start price as the highest price.
    expect(waiting).toMatchObject({ subscribe_status: 1, max_goods_price: 0, sale_id: 0, chatroom_goods_description: "待拍的介绍\n第二行" });
    // The new placement starts clean: no bids, and its own start price of 2000 fen, although the
    // first placement of this item had one bid.
    expect(relisted).toMatchObject({ max_price_openid: "", goods_price_count: 0, start_price: 20, subscribe_status: 0 });
    expect(asWatcher.chatroom_goods_info).toEqual(running);

    // The same room read by callers of different levels: user_level_id belongs to whoever asks,
    // not to the owner shown in the reply.
    expect(((await page(owner.token, rooms.live.number)) as ChatroomGoodsReply).user_level_id).toBe(2);
    expect(((await page(winner.token, rooms.live.number)) as ChatroomGoodsReply).user_level_id).toBe(0);

    // an anonymous caller: no marks, no level
    const anonymous = (await page(null, rooms.live.number)) as ChatroomGoodsReply;
    expect(anonymous.chatroom_info).toMatchObject({ follow_status: 0, next_activity_subscribe_status: 0, sub_count: 2 });
    expect(anonymous.user_level_id).toBe(0);
    // One zero for each of the five items, including the waiting one that is marked for the
    // watcher.
    expect(goods(anonymous).map((g) => g.subscribe_status)).toEqual([0, 0, 0, 0, 0]);

    // current: the sale running, else the one that ended last (the later placement of one second), else the first waiting
    const ended = (await page(null, rooms.ended.number)) as ChatroomGoodsReply;
    expect((ended.chatroom_goods_info as ChatroomGoods).chatroom_goods_name).toBe("同秒乙");
    const waitingRoom = (await page(null, rooms.waiting.number)) as ChatroomGoodsReply;
    expect(waitingRoom.chatroom_goods.map((g) => g.chatroom_goods_name)).toEqual(["乙", "甲"]);
    expect((waitingRoom.chatroom_goods_info as ChatroomGoods).chatroom_goods_name).toBe("乙");
    // With no items there is nothing to be current, and the reply has an empty object rather than
    // null.
    expect(((await page(watcher.token, rooms.empty.number)) as ChatroomGoodsReply).chatroom_goods_info).toEqual({});
    // an owner whose account is gone shows as nobody, rated 5
    expect(((await page(null, rooms.orphan.number)) as ChatroomGoodsReply).chatroom_info).toMatchObject({ openid: "", nickname: "", avatarurl: "", score: 5 });
  });

  it("shows a bid, a sale's end and a new subscription on the very next read", async () => {
    t.clock.set(T0);
    // The lead is 12000 fen and the step 500, so 125.00 yuan is exactly one step above it. A reply
    // kept from before the bid would still show 120 and three bids.
    const bid = await t.call("_addPrice", { chatroom_number: rooms.live.number, chatroom_goods_id: ids.running, goods_price: "125.00" }, stranger.headers);
    expect(bid.code).toBe(200);
    const seen = (await page(watcher.token, rooms.live.number)) as ChatroomGoodsReply;
    expect(seen.chatroom_goods_info).toMatchObject({ max_goods_price: 125, goods_price_count: 4, max_price_openid: stranger.openid });
    // The literal values above cover the bid itself; this checks that the rest of the reply also
    // matches what the tables now hold.
    expect(seen).toEqual(await bySeparateReads(watcher.token, rooms.live.number));

    // Written straight to the table, so no service code runs that could tell the page to drop a
    // kept reply. The count goes from 2 to 3.
    await t.db.insertInto("room_subscriptions").values({ user_id: leader.id, chatroom_id: rooms.live.id, created_at: 0 }).execute();
    const asLeader = (await page(leader.token, rooms.live.number)) as ChatroomGoodsReply;
    expect(asLeader.chatroom_info).toMatchObject({ next_activity_subscribe_status: 1, sub_count: 3 });
  });

  it("shows a change of anything it shows on the very next read, whoever reads", async () => {
    // A later time than the previous test's, and still before the end of the running sale.
    t.clock.set(T0 + 5_000);
    const l = rooms.live.id;
    const now = nowSeconds(t);
    // Held as functions so that each write happens only when its turn comes in the loop. They are
    // not undone, so each change starts from the state the earlier ones left. All of them write to
    // the tables directly, and the page has to notice them from the data alone.
    const changes: [string, () => Promise<unknown>][] = [
      ["the owner's name", () => t.db.updateTable("users").set({ nickname: "新名字" }).where("id", "=", owner.id).execute()],
      ["the leader's openid", () => t.db.updateTable("users").set({ openid: `${leader.openid}x` }).where("id", "=", leader.id).execute()],
      ["an item's name", () => t.db.updateTable("goods").set({ chatroom_goods_name: "改名" }).where("id", "=", ids.waiting).execute()],
      ["the placing order", () => t.db.updateTable("chatroom_goods").set({ sort: 0 }).where("chatroom_id", "=", l).where("goods_id", "=", ids.waiting).execute()],
      ["a sale's end", () => t.db.updateTable("chatroom_goods").set({ sale_end_ms: T0 + 200_000 }).where("chatroom_id", "=", l).where("status", "=", 0).execute()],
      ["a rating", async () => {
        const orderId = await insertOrder(t, stranger.id, owner.id, { order_status: 11 });
        // A third score of 5 beside the 3 and the 4 moves the owner's average from 3.5 to 4.
        await t.db.insertInto("order_ratings").values({ order_id: orderId, seller_user_id: owner.id, buyer_user_id: stranger.id, score: 5, comment: "", created_at: now }).execute();
      }],
      ["a rule", () => t.db.updateTable("room_rules").set({ content: "改过的规则" }).where("sort", "=", -1).execute()],
      ["the room's title", () => t.db.updateTable("chatrooms").set({ chatroom_title: "新标题", default_online_people: 9 }).where("id", "=", l).execute()],
      ["an item leaving", () => t.db.deleteFrom("chatroom_goods").where("chatroom_id", "=", l).where("goods_id", "=", ids.relisted).execute()],
      ["the viewer's follow", () => t.db.deleteFrom("user_follows").where("user_id", "=", watcher.id).execute()],
    ];
    for (const [what, change] of changes) {
      // read before, so that the reply of the old state is the one held
      await page(watcher.token, rooms.live.number);
      await change();
      // The watcher read just before the change and the anonymous caller did not, so both a caller
      // with a reply possibly held and one without must see the new state.
      for (const [who, token] of [["watcher", watcher.token], ["anonymous", null]] as const) {
        // Worked out again for each caller after the change; the follow, for one, alters the
        // watcher's reply and not the anonymous one.
        const expected = await bySeparateReads(token, rooms.live.number);
        expect({ what, who, reply: await page(token, rooms.live.number, expected) }).toEqual({ what, who, reply: expected });
      }
    }
  });

  it("notes the device of a signed-in caller, as every signed-in request does", async () => {
    const appinfo = (deviceId: string) => JSON.stringify({ platform: "ios", deviceId });
    // Built apart from `page`, which sends no appinfo header and so names no device.
    const open = (token: string | null, deviceId: string, number = rooms.live.number) =>
      t.app.inject({
        method: "POST",
        url: "/chatroom/auction/getChatroomGoods",
        headers: { "content-type": "application/x-www-form-urlencoded", appinfo: appinfo(deviceId), ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: `chatroom_number=${encodeURIComponent(number)}`,
      });
    await open(winner.token, "roompage-device-1");
    await open(revoked.token, "roompage-device-2");
    await open(null, "roompage-device-3");
    // a room that does not exist still sees who asked
    expect((await open(winner.token, "roompage-device-4", "no-such-room")).statusCode).toBe(404);
    // Gives the notes time to be written in case that happens after the reply has gone out.
    // Without the wait the read below could come too early.
    await new Promise((r) => setTimeout(r, 50));
    const noted = await t.db.selectFrom("session_devices").select("user_id").execute();
    // Two rows, both the winner's: one from the live room and one from the request that got a 404.
    // The revoked session and the anonymous caller leave none. The whole table is read, so a
    // device noted by an earlier test would also break this.
    expect(noted.map((d) => Number(d.user_id))).toEqual([winner.id, winner.id]);
  });
});
