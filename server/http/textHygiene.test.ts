// One rule for every text of every operation, on both databases: control characters (NUL first of
// all: PostgreSQL refuses it in text, SQLite stores it and other readers cut at it) are refused
// with a message naming the field, before anything is stored. Line breaks only in descriptions,
// posts, comments, messages and address details; bidi controls never in names and titles.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operations, operationNames, type OperationName } from "../../contract";
import { createTestApp, type TestApp, type TestLogin } from "../test/harness";
import { allRows, operationFixture, type OperationFixture } from "../test/operationFields";

/** 2025-05-10 10:00 in Shanghai. */
const START_MS = Date.UTC(2025, 4, 10, 2, 0);
const NUL = "\u0000";

/**
 * Filled by the beforeAll below, so code that runs while the tests are being collected (the
 * describe bodies, the it.each tables) must not read any of these; only hooks and tests may.
 */
let t: TestApp;
let seller: TestLogin;
let buyer: TestLogin;
let base: Record<string, string>;
let fieldsOf: OperationFixture["fieldsOf"];
let callerOf: OperationFixture["callerOf"];

beforeAll(async () => {
  t = await createTestApp({ clock: START_MS, env: { TZ_START: "Asia/Shanghai" } });
  ({ seller, buyer, base, fieldsOf, callerOf } = await operationFixture(t, START_MS));
});
afterAll(() => t.close());

/** Every row of every table, to show that a refused request stored nothing. */
const snapshot = async () => JSON.stringify(await allRows(t));

/** Where a NUL can ride in this value: appended to it, or, in a JSON text, to each text inside. */
function withNul(value: string): string[] {
  // A value that starts with [ or { is taken as JSON text; anything else gets the NUL once at its
  // end and once at its start, so a check that looks at one end only would fail.
  if (!/^[[{]/.test(value)) return [`${value}${NUL}`, `${NUL}${value}`];
  const variants: string[] = [];
  // One parsed document is changed in place for each variant. ["a","b"] gives two texts, one with
  // the NUL after a and one with it after b; a document holding no string gives an empty list.
  // Object keys are left as they are.
  const doc = JSON.parse(value) as unknown;
  const visit = (node: unknown, set: (v: unknown) => void) => {
    if (typeof node === "string") {
      set(`${node}${NUL}`);
      variants.push(JSON.stringify(doc));
      // Puts the clean text back before the walk goes on. Otherwise later variants would carry the
      // earlier NULs too, and a refusal would no longer show which text was caught.
      set(node);
    } else if (node && typeof node === "object") {
      // Object.entries covers arrays as well, with the index as key, and the setter writes into
      // the parent, since a string cannot be changed in place.
      for (const [k, v] of Object.entries(node)) visit(v, (nv) => ((node as Record<string, unknown>)[k] = nv));
    }
  };
  // The root needs no real setter: a text starting with [ or { parses to an array or object, never
  // to a bare string.
  visit(doc, () => undefined);
  return variants;
}

/**
 * Only names are paired here, because this runs before the fixture exists; each test looks up its
 * values through fieldsOf.
 */
const cases = operationNames.flatMap((op) => operations[op].fields.map((field) => [op, field] as const));

describe("NUL in any field of any operation", () => {
  let before: string;
  beforeAll(async () => {
    // Taken after the outer beforeAll has built the fixture, so the fixture's own rows are part of
    // the baseline.
    before = await snapshot();
  });

  it.each(cases)("%s: %s", async (op, field) => {
    const fields = fieldsOf(op);
    for (const bad of withNul(fields[field])) {
      // The other fields keep their fixture values and the caller is the operation's own, so the
      // NUL is the one thing that differs from the fixture's request.
      const res = await t.call(op, { ...fields, [field]: bad }, callerOf(op));
      expect([res.status, res.code], `${op} ${field}=${JSON.stringify(bad)}: ${res.msg}`).toEqual([400, 400]);
      expect(res.msg).toMatch(/包含不支持的字符$/);
    }
  });

  it("a JSON body with a NUL deep inside is refused the same way", async () => {
    // Here the goods are a real array in a JSON body, not a JSON text inside a form field, and the
    // message still names the item's title rather than the outer field.
    const res = await t.app.inject({
      method: "POST",
      url: operations._addChatroomGoodsNew.path,
      headers: { ...seller.headers, "content-type": "application/json" },
      payload: JSON.stringify({ chatroom_goods_json: [{ ...JSON.parse(base.chatroom_goods_json)[0], chatroom_goods_name: `碗${NUL}` }] }),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: "商品标题包含不支持的字符", data: null });
  });

  it("a NUL escaped inside a JSON text too deep to walk is refused all the same", async () => {
    const deep = `${"[".repeat(40)}"图\\u0000"${"]".repeat(40)}`;
    const res = await t.call("_postsCreate", { topic_id: "1", content: "好物", group_image: deep }, seller);
    expect([res.status, res.msg]).toEqual([400, "图片包含不支持的字符"]);
  });

  it("names the field in the user's words", async () => {
    const cases: [OperationName, string, string][] = [
      ["_createChatoomNew", "chatroom_title", "拍卖间标题"],
      ["_createAddress", "address", "详细地址"],
      ["_setSearch", "keywords", "关键词"],
      ["_editInfo", "nickname", "昵称"],
    ];
    for (const [op, field, label] of cases) {
      const res = await t.call(op, { ...fieldsOf(op), [field]: `a${NUL}` }, seller);
      expect(res.msg).toBe(`${label}包含不支持的字符`);
    }
  });

  it("holds outside the operations too: push subscriptions and query strings", async () => {
    const sub = await t.app.inject({
      method: "POST",
      url: "/realtime/push/subscribe",
      headers: { ...seller.headers, "content-type": "application/json" },
      payload: JSON.stringify({ endpoint: `https://fcm.googleapis.com/fcm/send/x${NUL}`, keys: { p256dh: "a", auth: "b" } }),
    });
    expect(sub.statusCode).toBe(400);
    // The keyword is fine; the NUL sits in the junk parameter, and the message speaks of the
    // request's parameters as a whole.
    const query = await t.app.inject({ method: "GET", url: "/chatroom/home/search?keywords=x&junk=%00" });
    expect(query.json()).toMatchObject({ code: 400, msg: "请求参数包含不支持的字符" });
  });

  it("stored nothing", async () => {
    // Has to stay the last test of this suite and relies on the ones before it having run: an
    // accepted request that left a row added or changed would show up here. A test that stores
    // rows on purpose belongs in the suite below.
    expect(await snapshot()).toBe(before);
  });
});

describe("line breaks and bidi controls, field by field", () => {
  // Gives a one-item goods list as JSON text: the fixture's first item with the given fields
  // replaced.
  const item = (over: Record<string, string>) => JSON.stringify([{ ...JSON.parse(base.chatroom_goods_json)[0], ...over }]);

  it.each([
    ["a line break in a room title", "_createChatoomNew", { chatroom_title: "周末\n专场" }, "拍卖间标题包含不支持的字符"],
    ["a right-to-left override in a room title", "_createChatoomNew", { chatroom_title: "专场\u202Egpj" }, "拍卖间标题包含不支持的字符"],
    ["an escape character in a room description", "_createChatoomNew", { chatroom_description: "描述\u001b[31m" }, "拍卖间描述包含不支持的字符"],
    ["a line break in an item title", "_addChatroomGoodsNew", () => ({ chatroom_goods_json: item({ chatroom_goods_name: "青花\n小碗" }) }), "商品标题包含不支持的字符"],
    ["an isolate in an item title", "_addChatroomGoodsNew", () => ({ chatroom_goods_json: item({ chatroom_goods_name: "\u2067小碗" }) }), "商品标题包含不支持的字符"],
    ["a line break in an edited item title", "_saveEditGoods", { chatroom_goods_name: "青花\r小碗" }, "商品标题包含不支持的字符"],
    ["a right-to-left override in a nickname", "_editInfo", { nickname: "管理员\u202E" }, "昵称包含不支持的字符"],
    ["a line break in a nickname", "_editInfo", { nickname: "槌\n友" }, "昵称包含不支持的字符"],
    ["a line break in a consignee's name", "_createAddress", { username: "张\n三" }, "收货人姓名包含不支持的字符"],
    ["an override in a consignee's name", "_createAddress", { username: "张三\u202D" }, "收货人姓名包含不支持的字符"],
    ["a line break in a typed order address's name", "_createOrder", { address_id: "", username: "张\n三" }, "收货人姓名包含不支持的字符"],
    ["a C1 control in a typed order address", "_createOrder", { address_id: "", address: "东华门\u0085大街" }, "详细地址包含不支持的字符"],
    ["a line break in a search", "_setSearch", { keywords: "青\n花" }, "关键词包含不支持的字符"],
  ] as const)("refuses %s", async (_what, op, given, msg) => {
    // Rows that use item() are functions because item reads base, which is still unset when the
    // table is built; they are called here, once the fixture is ready.
    const over = typeof given === "function" ? given() : given;
    const res = await t.call(op, { ...fieldsOf(op), ...over }, callerOf(op));
    expect([res.status, res.msg]).toEqual([400, msg]);
  });

  it("keeps line breaks where a text may have them", async () => {
    const room = await t.call("_createChatoomNew", { ...fieldsOf("_createChatoomNew"), chatroom_description: "第一行\r\n第二行" }, seller);
    expect(room.code, room.msg).toBe(200);
    // Read back from the database, because a 200 alone would not show that \r\n was kept as sent
    // and not turned into \n or a space.
    const stored = await t.db.selectFrom("chatrooms").select("chatroom_description").where("id", "=", (room.data as { chatroom_id: number }).chatroom_id).executeTakeFirstOrThrow();
    expect(stored.chatroom_description).toBe("第一行\r\n第二行");
    const goods = await t.call("_addChatroomGoodsNew", { chatroom_goods_json: item({ chatroom_goods_description: "一\n二" }) }, seller);
    expect(goods.code, goods.msg).toBe(200);
    const address = await t.call("_createAddress", { ...fieldsOf("_createAddress"), address: "东华门大街1号\n3单元" }, buyer);
    expect(address.code, address.msg).toBe(200);
    // The emoji, middle dot and corner brackets show that the stricter nickname rule refuses
    // control characters, not every unusual one.
    const profile = await t.call("_editInfo", { nickname: "槌友😀·「好物」", description: "爱好收藏\n常在周末" }, buyer);
    expect(profile.code, profile.msg).toBe(200);
  });
});
