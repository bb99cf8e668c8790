// Caps and rates on creating rooms and items: counted in the database per user, refused with a
// 429 that says which limit, and holding when a user's requests arrive at the same instant.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { roomsSetup, START_MS, type RoomsSetup, type Seller } from "./testSetup";

/**
 * Creates rooms and items through the operations until a limit refuses, then checks the message
 * and the number of rows stored. All tests share one app with deliberately low limits and a manual
 * clock. Each test logs in a new seller, so counts from earlier tests do not carry over.
 */
let s: RoomsSetup;
let typeId: number;

beforeAll(async () => {
  // The open-room cap of 4 lies between the hourly 3 and the daily 5, so each limit can be reached
  // on its own.
  s = await roomsSetup({ ROOMS_PER_HOUR: "3", ROOMS_PER_DAY: "5", ROOMS_OPEN_MAX: "4", GOODS_PER_HOUR: "25", GOODS_PER_DAY: "40", GOODS_MAX: "30" });
  typeId = await s.category();
});
afterAll(() => s.close());

const roomFields = () => ({
  chatroom_title: "周末古玩专场",
  chatroom_starttime: "2025-5-20 19:30",
  chatroom_thumb: s.asset("cover.jpg"),
  chatroom_type_id: typeId,
});
const createRoom = (who: Seller) => s.call<{ chatroom_id: number }>("_createChatoomNew", roomFields(), who);

const item = () => ({ chatroom_goods_name: "青花小碗", chatroom_goods_imgs: s.asset("a.jpg"), start_price: "1", sell_time: "5", express_fee: "0" });
/**
 * Sends n identical items as one batch, in the JSON text form the operation expects.
 */
const postItems = (who: Seller, n: number) => s.call("_addChatroomGoodsNew", { chatroom_goods_json: JSON.stringify(Array.from({ length: n }, item)) }, who);
/**
 * Counts deleted rows too, as there is no filter on deleted_at.
 */
const countOf = async (table: "chatrooms" | "goods", userId: number) =>
  Number((await s.t.db.selectFrom(table).select((eb) => eb.fn.countAll().as("n")).where("user_id", "=", userId).executeTakeFirstOrThrow()).n);

describe("rooms one user may create", () => {
  it("allows the hourly number, then refuses until the hour has passed; others are not affected", async () => {
    s.t.clock.set(START_MS);
    const seller = await s.user();
    for (let i = 0; i < 3; i++) expect((await createRoom(seller)).code).toBe(200);
    expect(await createRoom(seller)).toMatchObject({ status: 429, code: 429, msg: "1小时内最多创建3个拍卖间，请稍后再试", data: null });
    expect((await createRoom(await s.user())).code).toBe(200);
    // One second more than an hour, so the first three creations fall outside the window.
    s.t.clock.advance(3601_000);
    expect((await createRoom(seller)).code).toBe(200);
    // Three plus one: the refused attempt left no row behind.
    expect(await countOf("chatrooms", seller.id)).toBe(4);
  });

  it("caps rooms per day and rooms not yet ended", async () => {
    s.t.clock.set(START_MS);
    const seller = await s.user();
    const made: number[] = [];
    // Two rooms in each of two hours stay under the hourly 3 while reaching 4 open rooms.
    for (let hour = 0; hour < 2; hour++) {
      for (let i = 0; i < 2; i++) made.push(((await createRoom(seller)).data as { chatroom_id: number }).chatroom_id);
      s.t.clock.advance(3601_000);
    }
    // four open rooms: the fifth waits for one to end
    expect(await createRoom(seller)).toMatchObject({ code: 429, msg: "未结束的拍卖间最多4个，请先结束已有的拍卖间" });
    await s.t.db.updateTable("chatrooms").set({ chatroom_status: 2 }).where("id", "=", made[0]).execute();
    expect((await createRoom(seller)).code).toBe(200);
    // With a second room ended, 3 are open and 1 was made this hour, so only the daily limit of 5
    // can refuse.
    await s.t.db.updateTable("chatrooms").set({ chatroom_status: 2 }).where("id", "=", made[1]).execute();
    expect(await createRoom(seller)).toMatchObject({ code: 429, msg: "24小时内最多创建5个拍卖间，请稍后再试" });
  });

  it("holds when one user sends many creations at the same instant", async () => {
    s.t.clock.set(START_MS + 10 * 86400_000);
    const seller = await s.user();
    const answers = await Promise.all(Array.from({ length: 12 }, () => createRoom(seller)));
    // Exactly 3 of 12 may pass. If counting and inserting were not serialized per user, several
    // requests could see the same count and exceed the limit.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.code === 429)).toHaveLength(9);
    expect(await countOf("chatrooms", seller.id)).toBe(3);
  });
});

describe("items one user may post", () => {
  it("counts every item of a batch and refuses a batch that would pass the rate", async () => {
    s.t.clock.set(START_MS);
    const seller = await s.user();
    expect((await postItems(seller, 20)).code).toBe(200);
    // 20 + 6 = 26 exceeds 25, so the whole batch is refused; the 5 that follow land exactly on the
    // limit.
    expect(await postItems(seller, 6)).toMatchObject({ status: 429, msg: "1小时内最多发布25件商品，请稍后再试" });
    expect((await postItems(seller, 5)).code).toBe(200);
    expect(await countOf("goods", seller.id)).toBe(25);
    s.t.clock.advance(3601_000);
    // The hourly window is empty again and the day would reach 31 of 40, but 25 + 6 = 31 exceeds
    // the 30 items kept.
    expect(await postItems(seller, 6)).toMatchObject({ status: 429, msg: "商品最多保存30件，请先删除不用的商品" });
    // Deleting 10 leaves 15 kept, so 10 more fit. Deleted items still count toward the day: 25 +
    // 10 = 35.
    await s.t.db.updateTable("goods").set({ deleted_at: 1 }).where("user_id", "=", seller.id).where("id", "in", s.t.db.selectFrom("goods").select("id").where("user_id", "=", seller.id).limit(10)).execute();
    expect((await postItems(seller, 10)).code).toBe(200);
    // The day would reach 41 of 40 and the kept items 31 of 30; the daily limit is the one
    // reported.
    expect(await postItems(seller, 6)).toMatchObject({ status: 429, msg: "24小时内最多发布40件商品，请稍后再试" });
  });

  it("holds for batches sent at the same instant", async () => {
    s.t.clock.set(START_MS + 20 * 86400_000);
    const seller = await s.user();
    const answers = await Promise.all(Array.from({ length: 8 }, () => postItems(seller, 5)));
    // Five batches of 5 fill the hourly 25, so the other three must be refused whole.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(5);
    expect(await countOf("goods", seller.id)).toBe(25);
  });
});
