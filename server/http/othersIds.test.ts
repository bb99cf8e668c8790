// Every operation of the contract, called by one signed-in user with the ids of another's things:
// rooms, stock items and placements, orders on both sides, addresses, posts and comments, a private
// conversation with someone else, withdrawals, notices, the proof of a phone check. Each call is
// refused, or answers what anybody may see; none shows the other's private data (numbers,
// addresses, messages, payout accounts, tokens) and none changes anything but the caller's own rows.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operations, operationNames, type OperationName } from "../../contract";
import { NoticeKind } from "../../contract";
import { insertGoods, insertRoom, nowSeconds, placeGoods, seededCategory } from "../test/fixtures";
import { createTestApp, TEST_SMS_CODE, type TestApp, type TestLogin } from "../test/harness";
import { addAddress, BEIJING, paidPurchase, wonAuction } from "../domains/orders/testFixtures";
import { recordNotice } from "../domains/notices/service";
import { book, LEDGER_KIND } from "../domains/wallet/ledger";
import { uploadUrl } from "../media/urls";
import { allRows, changedTables } from "../test/operationFields";

const START_MS = Date.UTC(2025, 4, 10, 2, 0);

// What only the owner (and, for an order, its other party) may ever read.
const SECRET = {
  mobile: "13712340001",
  street: "秘密路8号",
  consignee: "甲秘名",
  alipay: "a-secret@example.com",
  alipayName: "甲收款",
  message: "私聊秘密内容",
  notice: "仅甲可见的通知",
};

let t: TestApp;
/** The owner of everything; B the caller; C the other party of A's orders and conversation. */
let A: TestLogin;
let B: TestLogin;
let C: TestLogin;
let secrets: string[];
/** Values for every field the contract uses, pointing at A's things; a field may have several. */
let values: Record<string, string[]>;
/** Calls that pair one of B's own things with one of A's. */
let mixed: Partial<Record<OperationName, Record<string, string>[]>>;

beforeAll(async () => {
  t = await createTestApp({ clock: START_MS });
  A = await t.login();
  B = await t.login();
  C = await t.login();
  const pic = (name: string) => uploadUrl(t.config, `${createHash("md5").update(name).digest("hex")}.jpg`);
  const now = nowSeconds(t);

  // rooms: one waiting with an item placed, one with a sale running
  const category = await seededCategory(t);
  const room = await insertRoom(t, A.id, { chatroom_status: 0 });
  const placed = await insertGoods(t, A.id, { chatroom_goods_status: 0 });
  const placement = await placeGoods(t, room.id, placed);
  const live = await insertRoom(t, A.id, { chatroom_status: 1 });
  const onSale = await insertGoods(t, A.id, { chatroom_goods_status: 0 });
  await placeGoods(t, live.id, onSale, { status: 0, sale_end_ms: START_MS + 600_000, started_at: now, start_price: 100 });
  // stock: one on direct sale, one kept back
  const forSale = await insertGoods(t, A.id, { chatroom_goods_status: 1, chatroom_goods_price: 5000, surplus_stock: 3, chatroom_goods_imgs: pic("a"), chatroom_goods_thumb: pic("a") });
  const kept = await insertGoods(t, A.id, { chatroom_goods_status: 2, chatroom_goods_name: "私藏" });

  // A's address, and orders on both sides: A bought from C (paid, carries A's address), C won from A
  const addressId = await addAddress(t, A, { username: SECRET.consignee, mobile: SECRET.mobile, address: SECRET.street });
  const bought = await paidPurchase(t, C, A);
  const sold = await wonAuction(t, A, C);

  // a post with a comment and a reply to it
  const post = await ok("_postsCreate", { content: "甲的动态", group_image: JSON.stringify([pic("p")]) }, A);
  const postsId = (post.data as { posts_id: number }).posts_id;
  const comment = await ok("_postComment", { posts_id: postsId, comment: "甲的评论" }, A);
  const commentId = (comment.data as { id: number }).id;
  const reply = await ok("_postComment", { posts_id: postsId, comment: "丙的回复", parent_id: commentId }, C);
  const replyId = (reply.data as { id: number }).id;

  // a private conversation of A and C
  const sent = await ok("_sendMessage", { receive_openid: C.openid, type: 1, content: SECRET.message }, A);
  const chatId = (sent.data as { chat_id: number }).chat_id;

  // money: a sale credited, a withdrawal waiting to be paid out
  await t.db.transaction().execute((trx) => book(trx, { userId: A.id, kind: LEDGER_KIND.SALE, amount: 12_000, orderId: 999_001, now }));
  const withdrawn = await ok("_receiveProfit", { alipay_account: SECRET.alipay, alipay_username: SECRET.alipayName }, A);
  expect(withdrawn.code, withdrawn.msg).toBe(200);
  const payout = await t.db.selectFrom("payouts").select(["payout_no"]).where("user_id", "=", A.id).executeTakeFirstOrThrow();

  // a notice of every kind for A
  for (const kind of Object.values(NoticeKind)) await recordNotice(t.db, A.id, { kind, message: SECRET.notice, title: SECRET.notice, now });

  // a live proof of A's number (what cancelling the account needs)
  await t.db.deleteFrom("sms_send_slots").where("phone", "=", A.phone).execute();
  expect((await ok("_sendCode", { phone: A.phone, type: 3 })).code).toBe(200);
  const proof = await ok("_checkPhoneCode", { phone: A.phone, code: TEST_SMS_CODE }, A);
  const verifyToken = (proof.data as { verify_token: string }).verify_token;

  // B's own room with an item of B's waiting, B's own post, B's own unpaid auction order
  const roomB = await insertRoom(t, B.id, { chatroom_status: 0 });
  const goodsB = await insertGoods(t, B.id, { chatroom_goods_status: 0 });
  await placeGoods(t, roomB.id, goodsB);
  const postB = await ok("_postsCreate", { content: "乙的动态" }, B);
  const postBId = String((postB.data as { posts_id: number }).posts_id);
  const orderB = await wonAuction(t, C, B);
  mixed = {
    _removeChatroomGoods: [{ chatroom_id: String(roomB.id), chatroom_goods_id: String(placed) }],
    _goodsJoinChatroom: [forSale, kept, placed].map((g) => ({
      chatroom_id: String(roomB.id),
      chatroom_goods_json: JSON.stringify([{ chatroom_goods_id: g, start_price: "1", sell_time: "5", skip_price: "1" }]),
    })),
    _saveEditGoods: [{ chatroom_id: String(roomB.id), chatroom_goods_id: String(kept), chatroom_goods_name: "改名", chatroom_goods_imgs: pic("b"), start_price: "1", skip_price: "1", sell_time: "5" }],
    _startSell: [{ chatroom_number: roomB.number, chatroom_goods_id: String(placed) }],
    _endSell: [{ chatroom_number: roomB.number, chatroom_goods_id: String(onSale) }],
    _commentDelete: [{ comment_id: String(commentId), posts_id: postBId }],
    _commentLikes: [{ comment_id: String(commentId), posts_id: postBId }],
    _postComment: [{ posts_id: postBId, comment: "串门", parent_id: String(commentId) }],
    _payOrderAddress: [{ order_id: String(orderB.orderId), address_id: String(addressId) }],
    _createOrder: [{ chatroom_goods_id: String(forSale), address_id: String(addressId) }],
    _receiveOrder: [{ order_id: String(bought.orderId), chatroom_goods_id: String(goodsB) }],
  };

  secrets = [...Object.values(SECRET), A.phone, C.phone, A.token, C.token, verifyToken, payout.payout_no];

  const item = { chatroom_goods_name: "青花小碗", chatroom_goods_description: "完整", chatroom_goods_imgs: pic("b"), start_price: "1", sell_time: "5", express_fee: "0", chatroom_goods_price: "10" };
  const s = (...v: (string | number)[]) => v.map(String);
  values = {
    chatroom_id: s(room.id, live.id),
    chatroom_number: [room.number, live.number],
    chatroom_goods_id: s(placed, onSale, forSale, kept, placement),
    order_id: s(bought.orderId, sold.orderId),
    address_id: s(addressId),
    posts_id: s(postsId),
    comment_id: s(commentId, replyId),
    parent_id: s(commentId),
    reply_id: s(replyId),
    chat_id: s(chatId),
    before_id: s(1_000_000),
    target_openid: [A.openid],
    other_openid: [A.openid],
    receive_openid: [A.openid],
    value: [A.openid],
    activity_user_id: ["nobody"],
    activity_id: ["1"],
    phone: [A.phone],
    code: ["0000"],
    verify_token: [verifyToken],
    // every kind of notice, and of list
    type: s(1, 2, 3, 4, 5, 6, 7),
    page: ["1"],
    num: ["20"],
    chatroom_title: ["乙的专场"],
    chatroom_description: ["描述"],
    chatroom_starttime: ["2025-5-20 19:30"],
    chatroom_thumb: [pic("cover")],
    chatroom_type_id: s(category),
    chatroom_goods_json: [JSON.stringify([{ ...item, chatroom_goods_id: placed }])],
    ...Object.fromEntries(Object.entries(item).map(([k, v]) => [k, [v]])),
    chatroom_goods_thumb: [pic("b")],
    skip_price: ["1"],
    postage: ["0"],
    goods_price: ["100000"],
    online_people: ["0"],
    chatroom_head_imgs: [pic("head")],
    nickname: ["乙"],
    avatar: [pic("avatar")],
    avatarurl: [pic("avatar")],
    keywords: ["私藏"],
    username: ["乙"],
    mobile: ["13612345678"],
    ...Object.fromEntries(Object.entries(BEIJING).map(([k, v]) => [k, [v]])),
    address: ["乙的地址"],
    default: ["0"],
    pay_channel: ["1"],
    trade_type: ["APP"],
    client_env: ["app"],
    express_number: ["SF1234567890"],
    score: ["1"],
    comment: ["差评"],
    alipay_account: [SECRET.alipay],
    alipay_username: [SECRET.alipayName],
    gender: ["1"],
    description: ["乙的简介"],
    topic_id: ["0"],
    content: ["乙的内容"],
    group_image: ["[]"],
    reply_name: ["甲"],
    url: ["http://chuiwan.test/"],
  };
});
afterAll(() => t.close());

async function ok(op: OperationName, fields: Record<string, unknown>, who?: TestLogin) {
  const res = await t.call(op, fields, who);
  expect(res.code, `${op}: ${res.msg}`).toBe(200);
  return res;
}

// What B may change with A's ids: B's own rows, written by acts anybody may do with public things
// (subscribe to A's room, follow A, like and comment A's post, write to A, buy A's item on sale),
// and B's own bookkeeping (read marks, a code requested for a number, B's own creations).
const MAY_CHANGE: Partial<Record<OperationName, string[]>> = {
  _createChatoomNew: ["chatrooms"],
  _addChatroomGoodsNew: ["goods"],
  _cancalSubscribeChatroom: ["room_subscriptions"],
  _subscribe: ["room_subscriptions", "item_subscriptions"],
  _setFollow: ["user_follows", "category_follows", "notices", "notice_once"],
  _setLikes: ["post_likes", "notices"],
  _setShare: ["post_shares"],
  _postComment: ["post_comments", "notices"],
  _commentLikes: ["comment_likes"],
  _sendMessage: ["conversations", "private_messages"],
  _createOrder: ["orders", "goods"],
  _createAddress: ["addresses"],
  _postsCreate: ["posts", "post_images"],
  _getNotice: ["notice_reads"],
  _editInfo: ["users"],
  _getActivityInfo: ["activity_users"],
  _sendCode: ["sms_codes", "sms_send_slots"],
  _checkLogin: ["sms_codes"],
  _inviteLogin: ["sms_codes"],
  _setSearch: ["search_history"],
};

// Ending B's own session is checked elsewhere; here it would sign B out of the rest.
const SKIP = new Set<OperationName>(["_logout"]);

/** The calls of an operation: the first value of every field, then each other value of a field in turn. */
function callsOf(op: OperationName): Record<string, string>[] {
  const fields = operations[op].fields as readonly string[];
  const first = Object.fromEntries(fields.map((f) => [f, values[f]?.[0] ?? "1"]));
  const calls = [first];
  for (const f of fields) for (const v of (values[f] ?? []).slice(1)) calls.push({ ...first, [f]: v });
  for (const over of mixed[op] ?? []) calls.push({ ...first, ...over });
  return calls;
}

describe("another user's ids in every operation", () => {
  it.each(operationNames.filter((op) => !SKIP.has(op)))("%s", async (op) => {
    for (const fields of callsOf(op)) {
      const before = await allRows(t);
      const res = await t.call(op, fields, B);
      const what = `${op} ${JSON.stringify(fields)} → ${res.code} ${res.msg}`;
      expect(res.status, what).toBeLessThan(500);
      const text = JSON.stringify(res);
      for (const s of secrets) expect(text.includes(s), `${what}: answers ${s}`).toBe(false);
      const after = await allRows(t);
      // the search index follows B's own rooms, items and name
      const touched = changedTables(before, after).filter((table) => !(MAY_CHANGE[op] ?? []).includes(table) && !/^(room|goods|user)_search/.test(table));
      expect(touched, what).toEqual([]);
    }
  });
});
