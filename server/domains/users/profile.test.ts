// The profile figures and user levels, counted from the rows they describe.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../../test/harness";
import { insertOrder, insertRoom, insertUser, type SeededUser } from "../../test/fixtures";
import type { ChatroomGoodsReply, ProfileRecord } from "../../../contract";
import { levelsOf } from "./levels";

/**
 * Shared by every test below, with no reset between them in this file. Each test inserts its own
 * users, so counts taken per user don't mix.
 */
let t: TestApp;
// The level thresholds are pinned here because the level tests below compute against 5 and 20.
beforeAll(async () => {
  t = await createTestApp({ config: { levelSilverOrders: 5, levelGoldOrders: 20 } });
});
afterAll(() => t.close());

/**
 * Adds more than a rating: the order under it has status 11, which counts as completed. Each call
 * therefore also raises the seller's sales by one, and the completed orders of both sides that
 * feed their levels.
 */
async function rated(seller: SeededUser, buyer: SeededUser, score: number): Promise<void> {
  const orderId = await insertOrder(t, buyer.id, seller.id, { order_status: 11 });
  await t.db.insertInto("order_ratings").values({ order_id: orderId, seller_user_id: seller.id, buyer_user_id: buyer.id, score, comment: "", created_at: 0 }).execute();
}

const info = async (who: SeededUser) => (await t.call("_getInfo", {}, who.headers)).data as ProfileRecord;

describe("_getInfo", () => {
  it("counts follows, fans, completed sales and the rating from rows", async () => {
    const me = await insertUser(t, { nickname: "青瓷斋主", description: "专注瓷器二十年" });
    const [a, b, c] = [await insertUser(t), await insertUser(t), await insertUser(t)];
    // Two follows going out and one coming in, so swapped follow and fan counts would fail the
    // test.
    for (const target of [a, b]) expect((await t.call("_setFollow", { type: 1, value: target.openid }, me.headers)).code).toBe(200);
    expect((await t.call("_setFollow", { type: 1, value: me.openid }, c.headers)).code).toBe(200);
    // completed sales: received (6) and finished (8, 11); the rest are not sales that went through
    for (const status of [6, 8, 11, 1, 2, 3, 4, 5, 7, 12]) await insertOrder(t, a.id, me.id, { order_status: status });
    // what the user bought is no sale of theirs
    await insertOrder(t, me.id, b.id, { order_status: 11 });
    // These two orders join the three completed ones from the loop, which gives
    // success_order_count 3 + 2 = 5. The score is (4 + 5) / 2 = 4.5.
    await rated(me, a, 4);
    await rated(me, b, 5);

    expect(await info(me)).toMatchObject({
      openid: me.openid,
      nickname: "青瓷斋主",
      description: "专注瓷器二十年",
      follow_count: 2,
      fans_count: 1,
      like_count: 0,
      success_order_count: 5,
      score: 4.5,
      surplus_profit_money: 0,
    });

    // nothing is stored apart: undoing a follow shows at once
    await t.call("_setFollow", { type: 1, value: a.openid }, me.headers);
    // _setFollow works as a toggle: the same call that followed this user earlier now removes the
    // follow, taking the count from 2 to 1.
    expect((await info(me)).follow_count).toBe(1);
  });

  it("shows 5 while nobody has rated the seller, and rounds the average to one decimal", async () => {
    const fresh = await insertUser(t);
    expect(await info(fresh)).toMatchObject({ follow_count: 0, fans_count: 0, success_order_count: 0, score: 5, surplus_profit_money: 0 });
    const buyer = await insertUser(t);
    // The stars sum to 13 over 3 ratings: 130 / 3 = 43.33, rounded to 43, then divided by 10 gives
    // 4.3.
    for (const s of [4, 4, 5]) await rated(fresh, buyer, s);
    expect((await info(fresh)).score).toBe(4.3);
  });

  it("needs a signed-in caller", async () => {
    expect((await t.call("_getInfo", {})).code).toBe(401);
  });
});

describe("levels", () => {
  // Purchases and sales are added together, and a threshold counts as reached when met exactly: 3
  // + 1 = 4 stays at 0, 3 + 2 = 5 gives 1, 19 is still 1, and 10 + 10 = 20 gives 2.
  it.each([
    [0, 0, 0],
    [3, 1, 0],
    [3, 2, 1],
    [19, 0, 1],
    [10, 10, 2],
  ])("%i completed purchases and %i completed sales make level %i", async (bought, sold, level) => {
    const user = await insertUser(t);
    const other = await insertUser(t);
    // Cycles through the three completed statuses, so even a row with 3 purchases uses each of
    // them once.
    for (let i = 0; i < bought; i++) await insertOrder(t, user.id, other.id, { order_status: [6, 8, 11][i % 3] });
    for (let i = 0; i < sold; i++) await insertOrder(t, other.id, user.id, { order_status: 11 });
    // orders that did not go through never count
    for (const status of [1, 2, 5, 7, 12]) await insertOrder(t, user.id, other.id, { order_status: status });
    expect((await levelsOf(t.db, [user.id], t.config)).get(user.id)).toBe(level);
  });

  it("follows the settings", async () => {
    const user = await insertUser(t);
    const other = await insertUser(t);
    await insertOrder(t, user.id, other.id, { order_status: 11 });
    await insertOrder(t, user.id, other.id, { order_status: 11 });
    // Passes its own thresholds instead of the app's 5 and 20. Both orders count for buyer and
    // seller alike, so each side has 2 and reaches level 2.
    const levels = await levelsOf(t.db, [user.id, other.id, 999999], { levelSilverOrders: 1, levelGoldOrders: 2 });
    // Spreading the Map also checks that entries follow the order of the ids asked for, and that
    // an id without orders still gets an entry, at 0.
    expect([...levels]).toEqual([
      [user.id, 2],
      [other.id, 2],
      [999999, 0],
    ]);
  });

  it("reach the room: the viewer's level and the owner's real score", async () => {
    const owner = await insertUser(t);
    const viewer = await insertUser(t);
    // Five purchases plus the two rated orders below make 7 for the viewer, between 5 and 20,
    // hence level 1.
    for (let i = 0; i < 5; i++) await insertOrder(t, viewer.id, owner.id, { order_status: 6 });
    await rated(owner, viewer, 3);
    await rated(owner, viewer, 4);
    const room = await insertRoom(t, owner.id);
    const res = await t.call("_getChatroomGoods", { chatroom_number: room.number }, viewer.headers);
    const data = res.data as ChatroomGoodsReply;
    expect(data.user_level_id).toBe(1);
    // (3 + 4) / 2, so the fallback score of 5 cannot pass for the real one.
    expect(data.chatroom_info.score).toBe(3.5);
    const asOwner = (await t.call("_getChatroomGoods", { chatroom_number: room.number }, owner.headers)).data as ChatroomGoodsReply;
    // five sales plus the two rated ones: seven completed orders, still 白银
    expect(asOwner.user_level_id).toBe(1);
  });
});
