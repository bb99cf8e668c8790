/*
 * Runs the room and item operations by name through a shared test harness, sending form fields and
 * a user, then checks the reply and often the rows left in the database. The start time cases call
 * the parser directly instead. One harness, two users and one category are set up once, so rows
 * pile up from test to test and cases make the rooms and items they need. Replies give prices in
 * yuan while the tables hold hundredths, so 10.5 in a reply is 1050 in a row. States that a
 * running or finished sale would leave behind are written straight into the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { roomsSetup, type RoomsSetup, type Seller } from "./testSetup";
import { startTime } from "./validate";
import type { CreatedRoomReply, Goods, GoodsDetailReply, GoodsInfoReply } from "../../../contract";

/**
 * These are filled by beforeAll, so they may be read only inside hooks, helpers and test bodies.
 * The it.each tables are built while tests are being collected, when all four are still undefined.
 */
let s: RoomsSetup;
let seller: Seller;
let other: Seller;
let typeId: number;

/**
 * Used by the direct startTime cases. The sh helper below hard-codes the same zone as UTC+8, so
 * 19:30 becomes 11:30 UTC; the two have to change together.
 */
const SH = "Asia/Shanghai";
/** A picture address as our upload service gives it (the harness serves http://chuiwan.test). */
const pic = (name: string) => `http://chuiwan.test/uploads/${createHash("md5").update(name).digest("hex")}.jpg`;
/** Unix seconds of a Shanghai wall time. */
const sh = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi) / 1000;

// The harness must exist before users and the category can be made from it. The subscriber count
// of 3 is the value the first creation test looks for in the stored row.
beforeAll(async () => {
  // one seller makes many rooms here; the creation limits have their own tests
  s = await roomsSetup({ ROOM_SUBSCRIBE_COUNT: "3", ROOMS_PER_HOUR: "0", ROOMS_PER_DAY: "0", ROOMS_OPEN_MAX: "0" });
  seller = await s.user();
  other = await s.user();
  typeId = await s.category();
});
afterAll(() => s.close());

/**
 * A form that passes every check, so a case that overrides one field is refused for that field
 * alone. It is a function because typeId is known only after beforeAll; over is spread last and
 * wins.
 */
function roomFields(over: Record<string, unknown> = {}) {
  return {
    chatroom_title: "周末古玩专场",
    chatroom_description: "",
    chatroom_starttime: "2025-5-20 19:30",
    chatroom_thumb: pic("cover.jpg"),
    chatroom_type_id: typeId,
    ...over,
  };
}

/**
 * A valid item in the text form a page would send. The empty sale price is allowed and stored as
 * 0, and no bid step is included.
 */
function itemForm(over: Record<string, unknown> = {}) {
  return {
    chatroom_goods_name: "青花小碗",
    chatroom_goods_description: "清中期，完整无冲",
    chatroom_goods_imgs: [pic("a.jpg"), pic("b.jpg")].join(","),
    start_price: "0",
    sell_time: "5",
    express_fee: "12.5",
    chatroom_goods_price: "",
    ...over,
  };
}

/**
 * Asserts success itself, with the server's message as the failure text, so a broken setup shows
 * up here and not as a puzzling undefined later. The default seller is evaluated at each call,
 * after beforeAll has set it.
 */
async function createRoom(who = seller, over: Record<string, unknown> = {}) {
  const r = await s.call<CreatedRoomReply>("_createChatoomNew", roomFields(over), who);
  expect(r.code, r.msg).toBe(200);
  return r.data;
}

/**
 * Sends all forms as one JSON batch. Callers destructure the result by position, so they rely on
 * the reply keeping the order of the forms.
 */
async function createItems(who: Seller, forms: Record<string, unknown>[]) {
  const r = await s.call<Goods[]>("_addChatroomGoodsNew", { chatroom_goods_json: JSON.stringify(forms) }, who);
  expect(r.code, r.msg).toBe(200);
  return r.data;
}

/**
 * Reads a room's placements in their sale order, so assertions can compare positions as well as
 * contents.
 */
async function placements(roomId: number) {
  return s.t.db.selectFrom("chatroom_goods").selectAll().where("chatroom_id", "=", roomId).orderBy("sort").execute();
}

describe("start time text", () => {
  // A past time is kept for up to a day and otherwise read as next year. Against this moment, May
  // 9 at 11:00 is 23 hours past and stays in 2025, while May 8 at 10:00 is 48 hours past and
  // becomes 2026.
  const now = sh(2025, 5, 10, 10, 0);
  it.each([
    ["a later date this year", "2025-5-20 19:30", sh(2025, 5, 20, 19, 30)],
    ["zero-padded parts", "2025-05-12 09:05", sh(2025, 5, 12, 9, 5)],
    ["earlier today", "2025-5-10 08:00", sh(2025, 5, 10, 8, 0)],
    ["less than a day past", "2025-5-9 11:00", sh(2025, 5, 9, 11, 0)],
    ["more than a day past: next year", "2025-5-8 10:00", sh(2026, 5, 8, 10, 0)],
    ["January picked in May: next year", "2025-1-3 20:00", sh(2026, 1, 3, 20, 0)],
  ])("%s", (_name, text, expected) => {
    expect(startTime(text, SH, now)).toBe(expected);
  });

  // February 30 and 24:00 have the right shape but name no real time. JavaScript dates would
  // silently roll them over into March 2 and the next midnight, so the parser has to reject them
  // itself. The last case lacks a time of day.
  it.each(["", "明天", "2025-13-01 10:00", "2025-2-30 10:00", "2025-5-20 24:00", "2025-5-20"])("refuses %j", (text) => {
    expect(() => startTime(text, SH, now)).toThrow();
  });
});

describe("creating and editing rooms", () => {
  it("creates a room with a random public number, the start time read in the room time zone and the configured subscriber goal", async () => {
    const a = await createRoom();
    const b = await createRoom();
    // Eight digits without a leading zero, which is the full range newRoomNumber draws from.
    expect(a.chatroom_number).toMatch(/^[1-9]\d{7}$/);
    expect(b.chatroom_number).not.toBe(a.chatroom_number);
    // Guards against a running count. Two random draws could be neighbours in this order by
    // chance, but only about once in 90 million runs.
    expect(Number(b.chatroom_number) - Number(a.chatroom_number)).not.toBe(1);
    // The reply carries only the id and the number, so the rest is checked in the row. The status
    // of 0 is not set by createRoom's insert; it comes from the column's default.
    const row = await s.t.db.selectFrom("chatrooms").selectAll().where("id", "=", a.chatroom_id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      user_id: seller.id,
      chatroom_title: "周末古玩专场",
      chatroom_description: "",
      chatroom_thumb: pic("cover.jpg"),
      chatroom_type_id: typeId,
      chatroom_starttime: sh(2025, 5, 20, 19, 30),
      chatroom_status: 0,
      subscribe_count: 3,
    });
  });

  // Each case breaks one field of an otherwise valid form. The cover with ".." starts with the
  // upload folder's address yet leads out of it, so comparing the beginning of the address is not
  // enough. The title of two spaces must count as empty.
  it.each([
    ["no cover", { chatroom_thumb: "" }, "请上传拍卖间封面"],
    ["a cover from another host", { chatroom_thumb: pic("x").replace("http://chuiwan.test", "https://evil.test") }, "拍卖间封面须为本站上传的图片"],
    ["a cover outside the upload folder", { chatroom_thumb: "http://chuiwan.test/uploads/../config.json" }, "拍卖间封面须为本站上传的图片"],
    ["an empty title", { chatroom_title: "  " }, "请输入拍卖间标题"],
    ["a title of 61 characters", { chatroom_title: "拍".repeat(61) }, "拍卖间标题不能超过60个字"],
    ["a description of 601 characters", { chatroom_description: "字".repeat(601) }, "拍卖间描述不能超过600个字"],
    ["no category", { chatroom_type_id: "" }, "请选择拍卖间分类"],
    ["a category that does not exist", { chatroom_type_id: 9999 }, "拍卖间分类不存在"],
    ["no start time", { chatroom_starttime: "" }, "请选择拍卖开始时间"],
  ])("refuses %s", async (_name, over, msg) => {
    const r = await s.call("_createChatoomNew", roomFields(over), seller);
    expect([r.code, r.msg]).toEqual([400, msg]);
  });

  // The upper edge that pairs with the refused 61. These 60 characters take 180 bytes in UTF-8, so
  // the limit has to count characters, not bytes.
  it("accepts a title of exactly 60 characters", async () => {
    const r = await s.call("_createChatoomNew", roomFields({ chatroom_title: "拍".repeat(60) }), seller);
    expect(r.code).toBe(200);
  });

  // A null user makes the harness call the operation without a session.
  it("requires a session", async () => {
    const r = await s.call("_createChatoomNew", roomFields(), null);
    expect(r.code).toBe(401);
  });

  it("lets only the owner edit, and never an ended room", async () => {
    const room = await createRoom();
    // The same valid form is sent by a stranger, by the owner, and again after the room ends, so
    // only the circumstances can explain the different answers.
    const edit = roomFields({ chatroom_id: room.chatroom_id, chatroom_title: "改过的标题" });
    expect((await s.call("_updateChatroom", edit, other)).code).toBe(403);
    expect((await s.call("_updateChatroom", { ...edit, chatroom_id: 987654 }, seller)).code).toBe(404);
    const ok = await s.call("_updateChatroom", edit, seller);
    expect(ok.code, ok.msg).toBe(200);
    const row = await s.t.db.selectFrom("chatrooms").select(["chatroom_title"]).where("id", "=", room.chatroom_id).executeTakeFirstOrThrow();
    expect(row.chatroom_title).toBe("改过的标题");

    // Status 2 is the ended state. It is set directly because this test needs only the result, not
    // a real ending.
    await s.t.db.updateTable("chatrooms").set({ chatroom_status: 2 }).where("id", "=", room.chatroom_id).execute();
    const ended = await s.call("_updateChatroom", edit, seller);
    expect([ended.code, ended.msg]).toEqual([409, "拍卖间已结束，不能编辑"]);
  });

  it("keeps a past start time that the form sends back unchanged, but moves a newly picked past date to next year", async () => {
    // The harness clock has to stand near this date, or startTime would already move it to next
    // year on creation.
    const room = await createRoom(seller, { chatroom_starttime: "2025-5-10 10:00" });
    s.t.clock.advance(3 * 86400 * 1000); // three days later the start is long past
    // The date is now three days past, so startTime alone would turn it into 2026. The zero-padded
    // month also differs from the text first sent, which shows that the comparison is of parsed
    // minutes, not strings.
    const same = await s.call("_updateChatroom", roomFields({ chatroom_id: room.chatroom_id, chatroom_starttime: "2025-05-10 10:00" }), seller);
    expect(same.code, same.msg).toBe(200);
    let row = await s.t.db.selectFrom("chatrooms").select("chatroom_starttime").where("id", "=", room.chatroom_id).executeTakeFirstOrThrow();
    expect(row.chatroom_starttime).toBe(sh(2025, 5, 10, 10, 0));

    // May 9 is not the stored time, so it counts as a new choice and goes through the next-year
    // rule.
    await s.call("_updateChatroom", roomFields({ chatroom_id: room.chatroom_id, chatroom_starttime: "2025-5-9 10:00" }), seller);
    row = await s.t.db.selectFrom("chatrooms").select("chatroom_starttime").where("id", "=", room.chatroom_id).executeTakeFirstOrThrow();
    expect(row.chatroom_starttime).toBe(sh(2026, 5, 9, 10, 0));
    // The clock belongs to the shared harness, so it is put back for the tests that follow.
    s.t.clock.advance(-3 * 86400 * 1000);
  });
});

describe("posting items", () => {
  it("creates a batch and answers the records in yuan with the first picture as cover", async () => {
    // The second item mixes a number and a text price, since both kinds can arrive in the JSON.
    const [a, b] = await createItems(seller, [itemForm(), itemForm({ chatroom_goods_name: "铜镜", start_price: 10.5, chatroom_goods_price: "88" })]);
    // An item that has not been placed in a room has status 2 and one piece in stock. The empty
    // sale price comes back as 0.
    expect(a).toMatchObject({
      chatroom_goods_name: "青花小碗",
      chatroom_goods_imgs: `${pic("a.jpg")},${pic("b.jpg")}`,
      chatroom_goods_thumb: pic("a.jpg"),
      start_price: 0,
      sell_time: 5,
      express_fee: 12.5,
      chatroom_goods_price: 0,
      chatroom_goods_status: 2,
      surplus_stock: 1,
    });
    expect(b).toMatchObject({ chatroom_goods_name: "铜镜", start_price: 10.5, chatroom_goods_price: 88 });
    // The stored amounts are a hundred times the yuan values: 10.5 becomes 1050, the default fee
    // 12.5 becomes 1250, and 88 becomes 8800.
    const row = await s.t.db.selectFrom("goods").selectAll().where("id", "=", b.chatroom_goods_id).executeTakeFirstOrThrow();
    expect([row.start_price, row.express_fee, row.chatroom_goods_price, row.user_id]).toEqual([1050, 1250, 8800, seller.id]);
  });

  // One picture more than the limit, each address different. It can be built here because pic
  // needs nothing from beforeAll.
  const six = Array.from({ length: 6 }, (_, i) => pic(`p${i}`)).join(",");
  // The limits tested are whole minutes from 1 to 60, two decimals, five pictures, 60 characters
  // of title and 600 of description. In the foreign host case the first picture is valid and the
  // second has a proper path and name, so every picture's host must be checked.
  it.each([
    ["a negative start price", { start_price: "-1" }, "商品起拍价不能小于0"],
    ["a negative fee", { express_fee: -5 }, "商品邮费不能小于0"],
    ["three decimals", { chatroom_goods_price: "9.999" }, "商品售价最多两位小数"],
    ["61 minutes", { sell_time: "61" }, "商品拍卖时长须为1到60分钟的整数"],
    ["half minutes", { sell_time: "1.5" }, "商品拍卖时长须为1到60分钟的整数"],
    ["no duration", { sell_time: "" }, "请选择商品拍卖时长"],
    ["six pictures", { chatroom_goods_imgs: six }, "商品图片最多5张"],
    ["no picture", { chatroom_goods_imgs: "" }, "请上传商品图片"],
    ["a picture from another host", { chatroom_goods_imgs: `${pic("a")},https://cdn.other.test/uploads/${pic("b").split("/").pop()}` }, "商品图片须为本站上传的图片"],
    ["a picture with a query", { chatroom_goods_imgs: `${pic("a")}?x=1` }, "商品图片须为本站上传的图片"],
    ["an empty title", { chatroom_goods_name: "" }, "请填写商品标题"],
    ["a title of 61 characters", { chatroom_goods_name: "碗".repeat(61) }, "商品标题不能超过60个字"],
    ["a description of 601 characters", { chatroom_goods_description: "字".repeat(601) }, "商品描述不能超过600个字"],
  ])("refuses %s", async (_name, over, msg) => {
    // With a single item the message speaks of the item without a number; the next test shows that
    // a larger batch names the position.
    const r = await s.call("_addChatroomGoodsNew", { chatroom_goods_json: JSON.stringify([itemForm(over)]) }, seller);
    expect([r.code, r.msg]).toEqual([400, msg]);
  });

  it("names the item of a batch that is wrong, and stores none of the batch", async () => {
    // The first item of the batch is valid, so an unchanged count proves it was not saved before
    // the second one failed.
    const before = await s.t.db.selectFrom("goods").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow();
    const r = await s.call("_addChatroomGoodsNew", { chatroom_goods_json: JSON.stringify([itemForm(), itemForm({ start_price: "-2" })]) }, seller);
    expect([r.code, r.msg]).toEqual([400, "第2个商品的起拍价不能小于0"]);
    const after = await s.t.db.selectFrom("goods").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow();
    // Database drivers differ in whether a count arrives as a number or as text, so both sides are
    // converted.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // The 21 empty objects would each fail the item checks too, so the expected message shows that
  // the size of the batch is checked first.
  it.each([
    ["21 items", JSON.stringify(Array.from({ length: 21 }, () => ({}))), "一次最多20件商品"],
    ["an empty list", "[]", "请选择商品"],
    ["text that is not JSON", "{oops", "商品格式不正确"],
  ])("refuses a batch of %s", async (_name, json, msg) => {
    const r = await s.call("_addChatroomGoodsNew", { chatroom_goods_json: json }, seller);
    expect([r.code, r.msg]).toEqual([400, msg]);
  });
});

describe("placing items in rooms", () => {
  it("offers only the caller's items that are in stock and not waiting or on sale anywhere", async () => {
    // A fresh user, so the list can hold nothing but the three items made here.
    const lister = await s.user();
    const [free, placed, sold] = await createItems(lister, [itemForm({ chatroom_goods_name: "可放" }), itemForm({ chatroom_goods_name: "已放" }), itemForm({ chatroom_goods_name: "已售" })]);
    await createItems(other, [itemForm({ chatroom_goods_name: "别人的" })]);
    const room = await createRoom(lister);
    // Joining a room makes this item a waiting placement, which takes it out of the list. The next
    // line does the same for the third item by emptying its stock.
    await s.call("_goodsJoinChatroom", { chatroom_id: room.chatroom_id, chatroom_goods_json: JSON.stringify([{ chatroom_goods_id: placed.chatroom_goods_id, start_price: 0, sell_time: 5 }]) }, lister);
    await s.t.db.updateTable("goods").set({ surplus_stock: 0 }).where("id", "=", sold.chatroom_goods_id).execute();
    const r = await s.call<Goods[]>("_getGoodsLists", {}, lister);
    expect(r.data.map((g) => g.chatroom_goods_name)).toEqual([free.chatroom_goods_name]);
  });

  it("makes waiting placements at the end of the room's order with a bid step of 1 unless one is sent", async () => {
    const room = await createRoom();
    const [a, b, c] = await createItems(seller, [itemForm(), itemForm(), itemForm()]);
    // Duration and price are sent once as numbers and once as text, and both must end up as the
    // same kind of stored value.
    const first = await s.call("_goodsJoinChatroom", {
      chatroom_id: room.chatroom_id,
      chatroom_goods_json: JSON.stringify([
        { sell_time: 5, start_price: 0, chatroom_goods_id: a.chatroom_goods_id },
        { sell_time: "10", start_price: "20.5", chatroom_goods_id: b.chatroom_goods_id },
      ]),
    }, seller);
    expect(first.code, first.msg).toBe(200);
    // A separate call, so the third row shows that numbering continues after the placements
    // already in the room. Its step of 2.5 yuan replaces the default.
    await s.call("_goodsJoinChatroom", { chatroom_id: room.chatroom_id, chatroom_goods_json: JSON.stringify([{ chatroom_goods_id: c.chatroom_goods_id, start_price: 3, sell_time: 1, skip_price: 2.5 }]) }, seller);
    const rows = await placements(room.chatroom_id);
    // Columns are item, status, start price, highest price, minutes and bid step. Status 1 is
    // waiting, the highest price begins at the start price (20.5 gives 2050 twice), and a step not
    // sent becomes 100, which is 1 yuan.
    expect(rows.map((p) => [p.goods_id, p.status, p.start_price, p.max_price, p.sell_time, p.skip_price])).toEqual([
      [a.chatroom_goods_id, 1, 0, 0, 5, 100],
      [b.chatroom_goods_id, 1, 2050, 2050, 10, 100],
      [c.chatroom_goods_id, 1, 300, 300, 1, 250],
    ]);
    // Placing also changes the item itself, from status 2 to 0.
    const goods = await s.t.db.selectFrom("goods").select("chatroom_goods_status").where("id", "=", a.chatroom_goods_id).executeTakeFirstOrThrow();
    expect(goods.chatroom_goods_status).toBe(0);

    // The item is still waiting from the first call, so a second placement is refused and the room
    // keeps its three rows.
    const again = await s.call("_goodsJoinChatroom", { chatroom_id: room.chatroom_id, chatroom_goods_json: JSON.stringify([{ chatroom_goods_id: a.chatroom_goods_id, start_price: 0, sell_time: 5 }]) }, seller);
    expect(again.code).toBe(409);
    expect(await placements(room.chatroom_id)).toHaveLength(3);
  });

  it("re-lists an item whose sale ended unsold as a fresh waiting placement at the end", async () => {
    const room = await createRoom();
    const [a, b] = await createItems(seller, [itemForm(), itemForm()]);
    // Joins one item per call; extra lets the second listing send its own bid step.
    const join = (id: number, extra: Record<string, unknown> = {}) =>
      s.call("_goodsJoinChatroom", { chatroom_id: room.chatroom_id, chatroom_goods_json: JSON.stringify([{ chatroom_goods_id: id, start_price: 0, sell_time: 5, ...extra }]) }, seller);
    await join(a.chatroom_goods_id);
    await join(b.chatroom_goods_id);
    // the sale of a ended without a bid: the engine marks it unsold and offers the item directly
    await s.t.db.updateTable("chatroom_goods").set({ status: 3 }).where("goods_id", "=", a.chatroom_goods_id).execute();
    // Both rows have to change. The placement alone would say the sale is over while the item
    // still carried the status it got when placed.
    await s.t.db.updateTable("goods").set({ chatroom_goods_status: 1 }).where("id", "=", a.chatroom_goods_id).execute();
    const r = await join(a.chatroom_goods_id, { skip_price: 1 });
    expect(r.code, r.msg).toBe(200);
    const rows = await placements(room.chatroom_id);
    // The unsold row stays as a record, and the new placement goes behind b instead of taking the
    // old place back.
    expect(rows.map((p) => [p.goods_id, p.status])).toEqual([
      [a.chatroom_goods_id, 3],
      [b.chatroom_goods_id, 1],
      [a.chatroom_goods_id, 1],
    ]);
  });

  // The table holds plain keywords because the ids they refer to exist only once the test body has
  // run its setup.
  it.each([
    ["another user's room", "otherRoom", 403],
    ["another user's item", "otherItem", 403],
    ["a room that does not exist", "noRoom", 404],
    ["an ended room", "endedRoom", 409],
    ["a sold item", "soldItem", 409],
    ["61 minutes", "longSale", 400],
    ["a negative start price", "negative", 400],
    ["the same item twice", "twice", 400],
  ])("refuses %s", async (_name, kind, code) => {
    // Every case gets the full set of rooms and items with a valid request, and then one keyword
    // spoils exactly one thing about it.
    const room = await createRoom();
    const otherRoom = await createRoom(other);
    const [mine] = await createItems(seller, [itemForm()]);
    const [theirs] = await createItems(other, [itemForm()]);
    let roomId = room.chatroom_id;
    let list: Record<string, unknown>[] = [{ chatroom_goods_id: mine.chatroom_goods_id, start_price: 1, sell_time: 5 }];
    if (kind === "otherRoom") roomId = otherRoom.chatroom_id;
    if (kind === "otherItem") list = [{ chatroom_goods_id: theirs.chatroom_goods_id, start_price: 1, sell_time: 5 }];
    if (kind === "noRoom") roomId = 999999;
    if (kind === "endedRoom") await s.t.db.updateTable("chatrooms").set({ chatroom_status: 2 }).where("id", "=", roomId).execute();
    if (kind === "soldItem") await s.t.db.updateTable("goods").set({ surplus_stock: 0 }).where("id", "=", mine.chatroom_goods_id).execute();
    if (kind === "longSale") list[0].sell_time = 61;
    // The smallest amount below zero, so rounding to whole yuan before the check would let it
    // through.
    if (kind === "negative") list[0].start_price = "-0.01";
    if (kind === "twice") list = [list[0], list[0]];
    const r = await s.call("_goodsJoinChatroom", { chatroom_id: roomId, chatroom_goods_json: JSON.stringify(list) }, seller);
    expect(r.code, r.msg).toBe(code);
    // No refusal may leave a placement behind. For the repeated item this means that not even its
    // first entry is stored.
    expect(await placements(roomId)).toHaveLength(0);
  });
});

describe("editing items", () => {
  // Makes a room with one item in it. The item is left waiting for status 1; for 0 the placement
  // is switched to being on sale now.
  async function placedItem(status: number) {
    const room = await createRoom();
    const [g] = await createItems(seller, [itemForm({ start_price: "5" })]);
    await s.call("_goodsJoinChatroom", { chatroom_id: room.chatroom_id, chatroom_goods_json: JSON.stringify([{ chatroom_goods_id: g.chatroom_goods_id, start_price: 5, sell_time: 5 }]) }, seller);
    if (status === 0) await s.t.db.updateTable("chatroom_goods").set({ status: 0 }).where("goods_id", "=", g.chatroom_goods_id).execute();
    return { room, g };
  }

  // Starts from the reply to createItems, so the form sends back unchanged values in yuan and the
  // pictures as joined text. An empty chatroom_id means no room is named.
  const editForm = (g: Goods, over: Record<string, unknown> = {}) => ({ ...g, chatroom_id: "", ...over });

  it("answers the item and its placement to the owner only", async () => {
    const { room, g } = await placedItem(1);
    const r = await s.call<GoodsInfoReply>("_getGoodsInfo", { chatroom_goods_id: g.chatroom_goods_id }, seller);
    expect(r.data.chatroom_goods_info.chatroom_goods_imgs).toBe(g.chatroom_goods_imgs);
    // No step was sent when joining, so the default of 100 is answered as 1 yuan.
    expect(r.data.chatroom_goods_rel_info).toEqual({ chatroom_id: room.chatroom_id, sell_time: 5, skip_price: 1 });
    const [free] = await createItems(seller, [itemForm()]);
    // An item without a placement answers an empty object, not null or a missing field.
    expect((await s.call<GoodsInfoReply>("_getGoodsInfo", { chatroom_goods_id: free.chatroom_goods_id }, seller)).data.chatroom_goods_rel_info).toEqual({});
    expect((await s.call("_getGoodsInfo", { chatroom_goods_id: g.chatroom_goods_id }, other)).code).toBe(403);
  });

  it("saves the whole form, and carries the new terms into the waiting placement", async () => {
    const { room, g } = await placedItem(1);
    const r = await s.call<Goods>("_saveEditGoods", editForm(g, {
      chatroom_id: room.chatroom_id,
      chatroom_goods_name: "新名字",
      chatroom_goods_imgs: `${pic("z.jpg")},${pic("a.jpg")}`,
      start_price: "8",
      sell_time: 7,
      skip_price: "2",
      express_fee: "0",
      chatroom_goods_price: "30",
    }), seller);
    expect(r.code, r.msg).toBe(200);
    expect(r.data).toMatchObject({ chatroom_goods_name: "新名字", chatroom_goods_thumb: pic("z.jpg"), start_price: 8, sell_time: 7, express_fee: 0, chatroom_goods_price: 30, skip_price: 2 });
    const [p] = await placements(room.chatroom_id);
    // The waiting placement takes the new terms, and its highest price moves with the start price:
    // 8 yuan gives 800 for both.
    expect([p.start_price, p.max_price, p.sell_time, p.skip_price]).toEqual([800, 800, 7, 200]);
  });

  it("refuses to change the terms of an item on sale right now, but lets its texts change", async () => {
    const { room, g } = await placedItem(0);
    // Price, minutes and step are changed in separate requests, so each is shown to be locked by
    // itself. The later two name no room, so the lock must come from the item's own placement.
    const price = await s.call("_saveEditGoods", editForm(g, { chatroom_id: room.chatroom_id, start_price: "6" }), seller);
    expect([price.code, price.msg]).toEqual([409, "拍品正在拍卖中，不能修改价格、邮费、时长和加价幅度"]);
    const minutes = await s.call("_saveEditGoods", editForm(g, { sell_time: 9 }), seller);
    expect(minutes.code).toBe(409);
    const step = await s.call("_saveEditGoods", editForm(g, { skip_price: 5 }), seller);
    expect(step.code).toBe(409);
    // This form still carries the old price, fee and minutes. It passes only if terms are compared
    // by value, not refused for being present.
    const text = await s.call<Goods>("_saveEditGoods", editForm(g, { chatroom_goods_description: "补充：有底款" }), seller);
    expect(text.code, text.msg).toBe(200);
    expect(text.data.chatroom_goods_description).toBe("补充：有底款");
  });

  it.each([
    ["another user's item", "item", 403],
    ["another user's room id", "room", 403],
    ["a negative sale price", "price", 400],
    ["61 minutes", "minutes", 400],
    ["six pictures", "pictures", 400],
    ["a picture from another host", "host", 400],
  ])("refuses %s", async (_name, kind, code) => {
    const [g] = await createItems(seller, [itemForm()]);
    const otherRoom = await createRoom(other);
    // Built inside the test because the room case needs an id created just above. The host case
    // begins with the right host name but continues into a longer one, so the whole name must
    // match.
    const over: Record<string, unknown> = {
      item: {},
      room: { chatroom_id: otherRoom.chatroom_id },
      price: { chatroom_goods_price: "-3" },
      minutes: { sell_time: "61" },
      pictures: { chatroom_goods_imgs: Array.from({ length: 6 }, (_, i) => pic(`q${i}.jpg`)).join(",") },
      host: { chatroom_goods_imgs: pic("a").replace("chuiwan.test", "chuiwan.test.evil.test") },
    }[kind] as Record<string, unknown>;
    // The item case sends an unchanged, valid form; only the caller is wrong.
    const r = await s.call("_saveEditGoods", editForm(g, over), kind === "item" ? other : seller);
    expect(r.code, r.msg).toBe(code);
    // Reads the row again to show that a refused edit changed none of the pictures, sale price or
    // minutes.
    const row = await s.t.db.selectFrom("goods").select(["chatroom_goods_imgs", "chatroom_goods_price", "sell_time"]).where("id", "=", g.chatroom_goods_id).executeTakeFirstOrThrow();
    expect(row).toEqual({ chatroom_goods_imgs: g.chatroom_goods_imgs, chatroom_goods_price: 0, sell_time: 5 });
  });
});

describe("item detail", () => {
  it("is public and names the item's room, its status, the seller's avatar and the pictures as a list", async () => {
    // The rules table is shared, so it is emptied first. The two rules are inserted with sort 2
    // before sort 1, and the reply must follow sort, not insertion order.
    await s.t.db.deleteFrom("room_rules").execute();
    await s.t.db.insertInto("room_rules").values([{ content: "拍卖结束后24小时内付款", sort: 2 }, { content: "出价即视为同意成交", sort: 1 }]).execute();
    const room = await createRoom();
    const [g] = await createItems(seller, [itemForm()]);
    await s.call("_goodsJoinChatroom", { chatroom_id: room.chatroom_id, chatroom_goods_json: JSON.stringify([{ chatroom_goods_id: g.chatroom_goods_id, start_price: 0, sell_time: 5 }]) }, seller);
    const r = await s.call<GoodsDetailReply>("_goodsDetail", { chatroom_goods_id: g.chatroom_goods_id }, null);
    expect(r.code).toBe(200);
    const user = await s.t.db.selectFrom("users").select("avatarurl").where("id", "=", seller.id).executeTakeFirstOrThrow();
    // Here the pictures are a list, while the replies used for creating and editing join them with
    // commas.
    expect(r.data.goods_info).toMatchObject({
      chatroom_goods_imgs: [pic("a.jpg"), pic("b.jpg")],
      chatroom_goods_status: 0,
      chatroom_number: room.chatroom_number,
      chatroom_status: 0,
      avatarurl: user.avatarurl,
    });
    expect(r.data.rule).toEqual(["出价即视为同意成交", "拍卖结束后24小时内付款"]);
    expect((await s.call("_goodsDetail", { chatroom_goods_id: 424242 }, null)).code).toBe(404);
  });
});
