// Follows and subscriptions through the operations: one row per relation whatever the taps.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setup, type Setup } from "../discovery/testSetup";
import { subscribersOf, toggleFollow } from "./service";

/**
 * Drives the operations with form posts injected into the app, then checks the reply and, where it
 * matters, the stored rows. One app and three users serve all the tests, so relations left by one
 * test are still there in the next. Subscription tests avoid clashes by making their own rooms,
 * and the follow tests narrow the rows to one user. The racing test calls the service directly
 * instead of going through a request.
 */
let t: Setup;
let seller: Awaited<ReturnType<Setup["user"]>>;
let buyer: Awaited<ReturnType<Setup["user"]>>;
let other: Awaited<ReturnType<Setup["user"]>>;

beforeAll(async () => {
  t = await setup();
  seller = await t.user("卖家甲");
  buyer = await t.user("买家乙");
  other = await t.user("买家丙");
});
afterAll(() => t.close());

/**
 * Values are turned into text and form-encoded, so a number reaches the server as a string. A null
 * token leaves the authorization header out altogether. `op` only names the operation at the call
 * site and does not affect the request.
 */
async function post(op: string, path: string, token: string | null, body: Record<string, string | number>) {
  const res = await t.app.inject({
    method: "POST",
    url: path,
    headers: { "content-type": "application/x-www-form-urlencoded", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
  });
  void op;
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: Record<string, unknown> } };
}
const subscribe = (token: string | null, body: Record<string, string | number>) => post("_subscribe", "/chatroom/auction/subscribe", token, body);
const cancel = (token: string, chatroom_id: number) => post("_cancal", "/chatroom/personal/cancalSubscribeChatroom", token, { chatroom_id });
/**
 * Type 1 takes a user's openid as `value`, type 2 a category id.
 */
const follow = (token: string, type: number, value: string | number) => post("_setFollow", "/chatroom/home/follow", token, { type, value });

/**
 * Reads the whole table, other tests' rows included, so callers filter by room or user before
 * counting.
 */
const rows = (table: "room_subscriptions" | "item_subscriptions" | "user_follows" | "category_follows") =>
  t.db.selectFrom(table).selectAll().execute();

describe("room subscriptions", () => {
  it("subscribing twice keeps one row; cancelling twice is harmless; the count follows the rows", async () => {
    const room = await t.room(seller.id, { title: "订阅测试" });
    const first = await subscribe(buyer.token, { type: 1, chatroom_number: room.chatroom_number, target_openid: seller.openid });
    expect(first.body).toMatchObject({ code: 200, data: { subscribe_status: 1, sub_count: 1 } });
    // The buyer already has a row here, so both racing calls repeat an existing subscription and
    // must still answer 200.
    const [a, b] = await Promise.all([
      subscribe(buyer.token, { type: 1, chatroom_number: room.chatroom_number }),
      subscribe(buyer.token, { type: 1, chatroom_number: room.chatroom_number }),
    ]);
    expect([a.body.code, b.body.code]).toEqual([200, 200]);
    await subscribe(other.token, { type: 1, chatroom_number: room.chatroom_number });
    // Four accepted calls, three by the buyer and one by the other user, leave two rows.
    expect((await rows("room_subscriptions")).filter((r) => Number(r.chatroom_id) === room.id)).toHaveLength(2);
    // The order is checked too: the buyer subscribed first and comes first.
    expect(await subscribersOf(t.db, room.id)).toEqual([buyer.id, other.id]);

    // Two subscribers less one gives 1. The repeated cancel below must leave it at 1 and not count
    // down again.
    expect((await cancel(buyer.token, room.id)).body).toMatchObject({ code: 200, data: { subscribe_status: 0, sub_count: 1 } });
    expect((await cancel(buyer.token, room.id)).body).toMatchObject({ code: 200, data: { sub_count: 1 } });
    expect(await subscribersOf(t.db, room.id)).toEqual([other.id]);
  });

  it.each([
    ["the owner", "seller", {}, 400, "不能订阅自己的拍卖间"],
    ["an unknown room", "buyer", { chatroom_number: "nope" }, 404, "拍卖间不存在"],
    ["an ended room", "buyer", { status: 2 }, 409, "拍卖间已结束"],
    ["a bad type", "buyer", { type: 3 }, 400, "参数格式不正确：类型"],
  ] as const)("refuses %s", async (_name, who, over, code, msg) => {
    // Each case names just what differs from a valid request; the `in` checks fill in the rest and
    // let TypeScript narrow the differing row types.
    const room = await t.room(seller.id, { status: "status" in over ? over.status : 0 });
    const token = who === "seller" ? seller.token : buyer.token;
    const res = await subscribe(token, {
      type: "type" in over ? over.type : 1,
      chatroom_number: "chatroom_number" in over ? over.chatroom_number : room.chatroom_number,
    });
    // A refusal carries its code twice, as the HTTP status and in the body.
    expect(res.status).toBe(code);
    expect(res.body).toMatchObject({ code, msg });
  });

  it("needs a signed-in caller", async () => {
    const room = await t.room(seller.id);
    expect((await subscribe(null, { type: 1, chatroom_number: room.chatroom_number })).body.code).toBe(401);
  });
});

describe("item subscriptions", () => {
  it("subscribes to a waiting item once and refuses sold ones", async () => {
    const room = await t.room(seller.id);
    const waiting = await t.placeGoods(room.id, seller.id, { status: 1 });
    const sold = await t.placeGoods(room.id, seller.id, { status: 2 });
    // The second round must answer 1 again: subscribing does not flip the way a follow does.
    for (let i = 0; i < 2; i++) {
      const res = await subscribe(buyer.token, { type: 2, chatroom_number: room.chatroom_number, chatroom_goods_id: waiting });
      expect(res.body).toMatchObject({ code: 200, data: { subscribe_status: 1, chatroom_goods_id: waiting } });
    }
    expect(await subscribersOf(t.db, room.id, waiting)).toEqual([buyer.id]);
    expect((await subscribe(buyer.token, { type: 2, chatroom_number: room.chatroom_number, chatroom_goods_id: sold })).body.code).toBe(409);
    expect((await subscribe(buyer.token, { type: 2, chatroom_number: room.chatroom_number, chatroom_goods_id: 99999 })).body.code).toBe(404);
    // Type 2 without an item id is malformed, hence 400, whereas an id that matches nothing gives
    // 404.
    expect((await subscribe(buyer.token, { type: 2, chatroom_number: room.chatroom_number })).body.code).toBe(400);
  });
});

describe("follows", () => {
  it("a user follow flips on each call and answers the new state", async () => {
    // The answer is 1 and not 2 because the seller does not follow the buyer back. This test
    // counts on the buyer following nobody beforehand: the calls go 1, 0, 1 and end with one row.
    expect((await follow(buyer.token, 1, seller.openid)).body).toMatchObject({ code: 200, data: { follow_status: 1 } });
    expect((await follow(buyer.token, 1, seller.openid)).body).toMatchObject({ code: 200, data: { follow_status: 0 } });
    expect((await follow(buyer.token, 1, seller.openid)).body.data.follow_status).toBe(1);
    expect((await rows("user_follows")).filter((r) => Number(r.user_id) === buyer.id)).toHaveLength(1);
  });

  // "self" is a marker swapped for the buyer's openid inside the test. The table is built while
  // tests are being collected, before `beforeAll` has created any user.
  it.each([
    ["oneself", 1, "self", 400],
    ["an unknown user", 1, "no-such-openid", 404],
    ["an unknown category", 2, "99999", 404],
    ["a category id that is no number", 2, "1 or 1=1", 400],
  ] as const)("refuses following %s", async (_n, type, value, code) => {
    const res = await follow(buyer.token, type, value === "self" ? buyer.openid : value);
    expect(res.body.code).toBe(code);
  });

  it("a category follow flips", async () => {
    const cat = await t.category("字画");
    expect((await follow(buyer.token, 2, cat)).body.data.follow_status).toBe(1);
    expect((await follow(buyer.token, 2, cat)).body.data.follow_status).toBe(0);
  });

  it("racing toggles never leave two rows", async () => {
    const cat = await t.category("瓷器");
    // `toggleFollow` takes the target's numeric id, also for users, where the operation takes an
    // openid.
    await Promise.all(Array.from({ length: 6 }, () => toggleFollow(t.db, other.id, 2, cat)));
    await Promise.all(Array.from({ length: 5 }, () => toggleFollow(t.db, other.id, 1, seller.id)));
    const cats = (await rows("category_follows")).filter((r) => Number(r.user_id) === other.id);
    const users = (await rows("user_follows")).filter((r) => Number(r.user_id) === other.id);
    // One after the other, six flips would end with no row and five with one. Racing flips may
    // read the same state, so the final state is not fixed and just the upper bound is checked.
    expect(cats.length).toBeLessThanOrEqual(1);
    expect(users.length).toBeLessThanOrEqual(1);
  });
});
