// Numbers as a careless app or a hand-made request sends them, in every numeric field of every
// operation, on both databases: pages and sizes out of range, ids too large for a column, floats,
// exponents, signs, words, lists and objects where a number is expected, a field sent twice. Each is
// refused with a 4xx, or read as the number it plainly is; none reaches the database as a failure.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operations, operationNames, type OperationName } from "../../contract";
import { createTestApp, type TestApp } from "../test/harness";
import { allRows, changedTables, operationFixture, type OperationFixture } from "../test/operationFields";

const START_MS = Date.UTC(2025, 4, 10, 2, 0);

/** Fields that carry a number (ids, pages, kinds, amounts). */
const NUMERIC = new Set([
  "page", "num", "type", "chatroom_id", "chatroom_goods_id", "order_id", "address_id", "posts_id", "comment_id", "parent_id",
  "reply_id", "chat_id", "before_id", "topic_id", "activity_id", "chatroom_type_id", "gender", "score", "pay_channel", "default",
  "online_people", "sell_time", "start_price", "skip_price", "postage", "express_fee", "chatroom_goods_price", "goods_price",
]);

const JUNK = [
  "0", "-1", "-0", "1e15", "1e3", "0x10", "1.5", "1.", ".5", "NaN", "Infinity", "abc", "１", " 7 ", "007",
  "999999999999999", "1000000000000000", "9223372036854775808", "2147483648", "1".repeat(400), "[1]", "{}", "true", "null",
];

let t: TestApp;
let fx: OperationFixture;

beforeAll(async () => {
  t = await createTestApp({ clock: START_MS });
  fx = await operationFixture(t, START_MS);
});
afterAll(() => t.close());

const cases = operationNames.flatMap((op) => (operations[op].fields as readonly string[]).filter((f) => NUMERIC.has(f)).map((f) => [op, f] as const));

describe("junk in every numeric field", () => {
  it.each(cases)("%s: %s", async (op, field) => {
    for (const junk of JUNK) {
      const res = await t.call(op, { ...fx.fieldsOf(op), [field]: junk }, fx.callerOf(op));
      expect(res.status, `${op} ${field}=${junk}: ${res.msg}`).toBeLessThan(500);
    }
  });
});

// The raw forms a form or query string can take besides one text: repeated keys, bracketed keys,
// JSON bodies with numbers, lists, objects and nulls where texts are expected.
describe("a field sent twice, as a list or as JSON", () => {
  const listOps = operationNames.filter((op) => operations[op].method === "GET" && (operations[op].fields as readonly string[]).includes("page"));

  it.each(listOps)("%s: repeated and bracketed page and num", async (op) => {
    const fields = fx.fieldsOf(op);
    const query = new URLSearchParams(fields);
    query.append("page", "2");
    query.append("num[]", "1");
    query.append("num[]", "100000");
    const res = await t.app.inject({ method: "GET", url: `${operations[op].path}?${query}`, headers: fx.callerOf(op).headers });
    expect(res.statusCode, res.body).toBeLessThan(500);
  });

  const postOps = operationNames.filter((op) => operations[op].method === "POST" && operations[op].fields.length > 0);
  it.each(postOps)("%s: every field as a JSON number, list, object, null and boolean", async (op) => {
    // a list stands for its last value, as a repeated key does
    const list = Object.fromEntries(operations[op].fields.map((f) => [f, [fx.fieldsOf(op)[f], "x"]]));
    const listed = await t.app.inject({ method: "POST", url: operations[op].path, headers: { ...fx.callerOf(op).headers, "content-type": "application/json" }, payload: JSON.stringify(list) });
    expect(listed.statusCode, `${op} lists: ${listed.body}`).toBeLessThan(500);
    const before = await allRows(t);
    for (const odd of [123456789012345, { a: 1 }, null, true, 1.5, -1]) {
      const payload = Object.fromEntries(operations[op].fields.map((f) => [f, odd]));
      const res = await t.app.inject({ method: "POST", url: operations[op].path, headers: { ...fx.callerOf(op).headers, "content-type": "application/json" }, payload: JSON.stringify(payload) });
      expect(res.statusCode, `${op} ${JSON.stringify(odd)}: ${res.body}`).toBeLessThan(500);
    }
    // Such a request does nothing a user meant: at most the caller's own search words or code requests.
    const touched = changedTables(before, await allRows(t)).filter((x) => !/^sms_|^search_history$/.test(x));
    expect(touched, op).toEqual([]);
  });
});

it("a page far past the end answers an empty page, and a size over the cap is refused or capped", async () => {
  const cases: [OperationName, Record<string, string>][] = [
    ["_getOrderLists", { type: "2" }],
    ["_myWallet", {}],
    ["_getNotice", { type: "5" }],
    ["_getMyFollow", { type: "1" }],
    ["_getPostList", {}],
    ["_goodsLists", { type: "1" }],
    ["_myChatroomGoodsLists", { type: "1" }],
    ["_setSearch", { keywords: "青花", type: "1" }],
    ["_getChatroomListsByType", { chatroom_type_id: fx.base.chatroom_type_id }],
  ];
  for (const [op, fields] of cases) {
    const far = await t.call(op, { ...fields, page: "100000", num: "50" }, fx.seller);
    expect([far.code, far.msg], op).toEqual([200, "ok"]);
    const list = Array.isArray(far.data) ? far.data : Object.values(far.data as object).find(Array.isArray);
    expect(list, op).toEqual([]);
    const huge = await t.call(op, { ...fields, page: "1", num: "1000000" }, fx.seller);
    expect(huge.status, op).toBeLessThan(500);
    if (huge.code === 200) {
      const rows = Array.isArray(huge.data) ? huge.data : (Object.values(huge.data as object).find(Array.isArray) ?? []);
      expect(rows.length, op).toBeLessThanOrEqual(50);
    }
  }
});
