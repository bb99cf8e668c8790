// A seller and a buyer with one of everything the operations name (a room with a sale running, stock
// items, an address, a won auction order), and a valid value for every field of the contract, so
// that a test can call any operation with one field changed and reach the code that reads it.
import { createHash } from "node:crypto";
import { operations, type OperationName } from "../../contract";
import { addAddress, BEIJING, wonAuction } from "../domains/orders/testFixtures";
import { uploadUrl } from "../media/urls";
import { insertGoods, insertRoom, placeGoods, seededCategory } from "./fixtures";
import type { TestApp, TestLogin } from "./harness";

export interface OperationFixture {
  seller: TestLogin;
  buyer: TestLogin;
  /** A valid value for every field name the contract uses. */
  base: Record<string, string>;
  /** The fields of an operation, each with its valid value. */
  fieldsOf(op: OperationName): Record<string, string>;
  /** The buyer of the order asks about it; the seller does the rest. */
  callerOf(op: OperationName): TestLogin;
  /** Our stored picture for a name. */
  pic(name: string): string;
}

const BUYER_OPS = new Set<OperationName>(["_createOrder", "_payAddressAndGoodsInfo", "_payOrderAddress", "_goPay", "_createRunOrder", "_getOrderInfo", "_cancelOrder", "_receiveOrder", "_giveScore", "_payResult"]);

/** `startMs`: the test app's frozen clock, for the sale's end. */
export async function operationFixture(t: TestApp, startMs: number): Promise<OperationFixture> {
  const pic = (name: string) => uploadUrl(t.config, `${createHash("md5").update(name).digest("hex")}.jpg`);
  const seller = await t.login();
  const buyer = await t.login();
  const category = await seededCategory(t);
  const room = await insertRoom(t, seller.id, { chatroom_status: 1 });
  const goodsId = await insertGoods(t, seller.id, { chatroom_goods_imgs: pic("a"), chatroom_goods_thumb: pic("a"), chatroom_goods_status: 1, chatroom_goods_price: 1000 });
  await placeGoods(t, room.id, await insertGoods(t, seller.id), { status: 0, sale_end_ms: startMs + 600_000, started_at: startMs / 1000 });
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
  const base: Record<string, string> = {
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
  const perOperation: Partial<Record<OperationName, Record<string, string>>> = {
    // a typed address, not a stored one
    _createOrder: { address_id: "" },
    _goodsJoinChatroom: { chatroom_goods_json: JSON.stringify([{ chatroom_goods_id: goodsId, start_price: "1", sell_time: "5", skip_price: "1" }]) },
  };
  return {
    seller,
    buyer,
    base,
    pic,
    fieldsOf(op) {
      const over = perOperation[op] ?? {};
      return Object.fromEntries(operations[op].fields.map((f) => [f, over[f] ?? base[f] ?? "1"]));
    },
    callerOf: (op) => (BUYER_OPS.has(op) ? buyer : seller),
  };
}

/** Every row of every table, by table (rows as JSON, sorted): what a test compares before and after. */
export async function allRows(t: TestApp): Promise<Record<string, string[]>> {
  const tables = (await t.db.introspection.getTables()).map((x) => x.name).filter((n) => !n.startsWith("kysely_")).sort();
  const out: Record<string, string[]> = {};
  for (const name of tables) {
    const rows = await t.db.selectFrom(name as never).selectAll().execute();
    out[name] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

/** The tables whose rows differ between two allRows. */
export function changedTables(before: Record<string, string[]>, after: Record<string, string[]>): string[] {
  return Object.keys(after).filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
}
