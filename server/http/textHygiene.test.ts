// One rule for every text of every operation, on both databases: control characters (NUL first of
// all: PostgreSQL refuses it in text, SQLite stores it and other readers cut at it) are refused
// with a message naming the field, before anything is stored. Line breaks only in descriptions,
// posts, comments, messages and address details; bidi controls never in names and titles.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operations, operationNames, type OperationName } from "../../contract";
import { insertGoods, insertRoom, placeGoods, seededCategory } from "../test/fixtures";
import { createTestApp, type TestApp, type TestLogin } from "../test/harness";
import { addAddress, BEIJING, wonAuction } from "../domains/orders/testFixtures";
import { uploadUrl } from "../media/urls";

/** 2025-05-10 10:00 in Shanghai. */
const START_MS = Date.UTC(2025, 4, 10, 2, 0);
const NUL = "\u0000";

let t: TestApp;
let seller: TestLogin;
let buyer: TestLogin;
let pic: (name: string) => string;
/** A valid value for every field name the contract uses; a few operations override theirs. */
let base: Record<string, string>;
let perOperation: Partial<Record<OperationName, Record<string, string>>>;

beforeAll(async () => {
  t = await createTestApp({ clock: START_MS, env: { TZ_START: "Asia/Shanghai" } });
  pic = (name) => uploadUrl(t.config, `${createHash("md5").update(name).digest("hex")}.jpg`);
  seller = await t.login();
  buyer = await t.login();
  const category = await seededCategory(t);
  const room = await insertRoom(t, seller.id, { chatroom_status: 1 });
  const goodsId = await insertGoods(t, seller.id, { chatroom_goods_imgs: pic("a"), chatroom_goods_thumb: pic("a"), chatroom_goods_status: 1, chatroom_goods_price: 1000 });
  await placeGoods(t, room.id, await insertGoods(t, seller.id), { status: 0, sale_end_ms: START_MS + 600_000, started_at: START_MS / 1000 });
  const addressId = await addAddress(t, buyer);
  const { orderId } = await wonAuction(t, seller, buyer);
  const item = {
    chatroom_goods_name: "青花小碗",
    chatroom_goods_description: "清中期\n完整无冲",
    chatroom_goods_imgs: pic("b"),
    start_price: "1",
    sell_time: "5",
    express_fee: "0",
    chatroom_goods_price: "10",
  };
  base = {
    chatroom_title: "周末古玩专场",
    chatroom_description: "每周六晚\n准时开拍",
    chatroom_starttime: "2025-5-20 19:30",
    chatroom_thumb: pic("cover"),
    chatroom_type_id: String(category),
    chatroom_id: String(room.id),
    chatroom_number: room.number,
    target_openid: seller.openid,
    other_openid: seller.openid,
    receive_openid: seller.openid,
    value: seller.openid,
    type: "1",
    chatroom_goods_id: String(goodsId),
    page: "1",
    num: "10",
    keywords: "青花",
    goods_price: "100",
    nickname: "槌友",
    avatar: pic("avatar"),
    avatarurl: pic("avatar"),
    online_people: "0",
    chatroom_head_imgs: pic("head"),
    chatroom_goods_json: JSON.stringify([item]),
    ...item,
    chatroom_goods_thumb: pic("b"),
    skip_price: "1",
    postage: "0",
    username: "张三",
    mobile: "13912345678",
    ...BEIJING,
    address: "东华门大街1号",
    address_id: String(addressId),
    default: "0",
    order_id: String(orderId),
    pay_channel: "1",
    trade_type: "APP",
    express_number: "SF1234567890",
    score: "5",
    comment: "很好\n谢谢",
    alipay_account: "seller@example.com",
    alipay_username: "李四",
    activity_id: "1",
    phone: seller.phone,
    code: "2468",
    verify_token: "token",
    gender: "1",
    description: "爱好收藏",
    posts_id: "1",
    topic_id: "1",
    content: "今天收了一件好东西",
    group_image: JSON.stringify([pic("post")]),
    reply_name: "王五",
    parent_id: "0",
    reply_id: "0",
    comment_id: "1",
    chat_id: "1",
  };
  perOperation = {
    // a typed address, not a stored one
    _createOrder: { address_id: "" },
    _goodsJoinChatroom: { chatroom_goods_json: JSON.stringify([{ chatroom_goods_id: goodsId, start_price: "1", sell_time: "5", skip_price: "1" }]) },
  };
});
afterAll(() => t.close());

/** Every row of every table, to show that a refused request stored nothing. */
async function snapshot(): Promise<string> {
  const tables = (await t.db.introspection.getTables()).map((x) => x.name).filter((n) => !n.startsWith("kysely_")).sort();
  const out: Record<string, unknown[]> = {};
  for (const name of tables) {
    const rows = await t.db.selectFrom(name as never).selectAll().execute();
    out[name] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return JSON.stringify(out);
}

/** Where a NUL can ride in this value: appended to it, or, in a JSON text, to each text inside. */
function withNul(value: string): string[] {
  if (!/^[[{]/.test(value)) return [`${value}${NUL}`, `${NUL}${value}`];
  const variants: string[] = [];
  const doc = JSON.parse(value) as unknown;
  const visit = (node: unknown, set: (v: unknown) => void) => {
    if (typeof node === "string") {
      set(`${node}${NUL}`);
      variants.push(JSON.stringify(doc));
      set(node);
    } else if (node && typeof node === "object") {
      for (const [k, v] of Object.entries(node)) visit(v, (nv) => ((node as Record<string, unknown>)[k] = nv));
    }
  };
  visit(doc, () => undefined);
  return variants;
}

function fieldsOf(op: OperationName): Record<string, string> {
  const over = perOperation[op] ?? {};
  return Object.fromEntries(operations[op].fields.map((f) => [f, over[f] ?? base[f] ?? "1"]));
}

/** The buyer of the test's order asks about it; the seller does the rest. */
const BUYER_OPS = new Set<OperationName>(["_createOrder", "_payAddressAndGoodsInfo", "_payOrderAddress", "_goPay", "_createRunOrder", "_getOrderInfo", "_cancelOrder", "_receiveOrder", "_giveScore"]);
const callerOf = (op: OperationName) => (BUYER_OPS.has(op) ? buyer : seller);

const cases = operationNames.flatMap((op) => operations[op].fields.map((field) => [op, field] as const));

describe("NUL in any field of any operation", () => {
  let before: string;
  beforeAll(async () => {
    before = await snapshot();
  });

  it.each(cases)("%s: %s", async (op, field) => {
    const fields = fieldsOf(op);
    for (const bad of withNul(fields[field])) {
      const res = await t.call(op, { ...fields, [field]: bad }, callerOf(op));
      expect([res.status, res.code], `${op} ${field}=${JSON.stringify(bad)}: ${res.msg}`).toEqual([400, 400]);
      expect(res.msg).toMatch(/包含不支持的字符$/);
    }
  });

  it("a JSON body with a NUL deep inside is refused the same way", async () => {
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
    const query = await t.app.inject({ method: "GET", url: "/chatroom/home/search?keywords=x&junk=%00" });
    expect(query.json()).toMatchObject({ code: 400, msg: "请求参数包含不支持的字符" });
  });

  it("stored nothing", async () => {
    expect(await snapshot()).toBe(before);
  });
});

describe("line breaks and bidi controls, field by field", () => {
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
    const over = typeof given === "function" ? given() : given;
    const res = await t.call(op, { ...fieldsOf(op), ...over }, callerOf(op));
    expect([res.status, res.msg]).toEqual([400, msg]);
  });

  it("keeps line breaks where a text may have them", async () => {
    const room = await t.call("_createChatoomNew", { ...fieldsOf("_createChatoomNew"), chatroom_description: "第一行\r\n第二行" }, seller);
    expect(room.code, room.msg).toBe(200);
    const stored = await t.db.selectFrom("chatrooms").select("chatroom_description").where("id", "=", (room.data as { chatroom_id: number }).chatroom_id).executeTakeFirstOrThrow();
    expect(stored.chatroom_description).toBe("第一行\r\n第二行");
    const goods = await t.call("_addChatroomGoodsNew", { chatroom_goods_json: item({ chatroom_goods_description: "一\n二" }) }, seller);
    expect(goods.code, goods.msg).toBe(200);
    const address = await t.call("_createAddress", { ...fieldsOf("_createAddress"), address: "东华门大街1号\n3单元" }, buyer);
    expect(address.code, address.msg).toBe(200);
    const profile = await t.call("_editInfo", { nickname: "槌友😀·「好物」", description: "爱好收藏\n常在周末" }, buyer);
    expect(profile.code, profile.msg).toBe(200);
  });
});
