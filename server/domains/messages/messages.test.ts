// Private messages through their operations: the refusals, one conversation per pair (also for
// first messages at the same instant), who may read it, the order and pages of a conversation, read
// marks, the conversation list, the sending rate, and delivery on the personal channels with a
// push for an offline receiver; on SQLite or PostgreSQL alike.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { NoticeCentreReply, PrivateMessage } from "../../../contract";
import type { RealtimeBus } from "../../deps";
import { createTestApp, type TestApp } from "../../test/harness";
import { insertOrder, insertUser, nowSeconds, type SeededUser } from "../../test/fixtures";
import { uploadUrl } from "../../media/urls";

/**
 * One app and database serve the whole file, so rows pile up from test to test. Tests that count
 * messages or conversations therefore insert users of their own instead of reusing alice and bob.
 */
let t: TestApp;
const published: { openid: string; message: unknown }[] = [];
const pushes: { openid: string; title: string; body: string; path: string }[] = [];
/**
 * Openids that count as connected. A test puts one in to make its user online, and presenceCount
 * then answers 1 for the channel of that name.
 */
const online = new Set<string>();
/**
 * Stands in for the realtime service: it records what goes to users and drops what goes to rooms,
 * which no test here looks at.
 */
const bus: RealtimeBus = {
  async publishRoom() {},
  async publishUser(openid, message) {
    // The JSON round trip keeps a copy as it would look once serialized: fields that are undefined
    // vanish, and a later change to the object cannot alter what was recorded.
    published.push({ openid, message: JSON.parse(JSON.stringify(message)) });
  },
  async presenceCount(channel) {
    return online.has(channel) ? 1 : 0;
  },
  async notifyUser(openid, note) {
    pushes.push({ openid, ...note });
  },
};

let alice: SeededUser;
let bob: SeededUser;
let picture: string;

beforeAll(async () => {
  // The limit is set high because the tests send many messages, 60 in the setup of "reading"
  // alone. The rate itself is tested on a separate app with a limit of 3.
  t = await createTestApp({ clock: Date.UTC(2026, 2, 12, 4, 0, 0), realtime: bus, config: { messagesPerMinute: 1000 } });
  alice = await insertUser(t, { nickname: "阿丽", avatarurl: "https://img.test/alice.png" });
  bob = await insertUser(t, { nickname: "小波", avatarurl: "https://img.test/bob.png" });
  // The MD5 hex digest gives a file name of 32 hex digits plus .jpg, and uploadUrl makes it an
  // address under this app's own configuration, which a picture message needs to be accepted.
  picture = uploadUrl(t.config, `${createHash("md5").update("p").digest("hex")}.jpg`);
});
afterAll(() => t.close());
beforeEach(() => {
  // Emptied in place, since the bus keeps pushing into these same arrays.
  published.length = 0;
  pushes.length = 0;
  online.clear();
});

/**
 * Leaves the clock alone and checks nothing, so it suits sends that may be refused or must share
 * one instant. Use sent below when the message has to succeed.
 */
const send = (from: SeededUser, to: SeededUser | string, content: unknown, type: unknown = 1) =>
  t.call("_sendMessage", { receive_openid: typeof to === "string" ? to : to.openid, type, content }, from);

async function sent(from: SeededUser, to: SeededUser, content: string, type = 1): Promise<PrivateMessage> {
  // Moving on one second before each send gives successive messages different times, which keeps
  // "latest first" unambiguous. The clock then still stands at the message's own createtime.
  t.clock.advance(1000);
  const res = await send(from, to, content, type);
  // The reply's msg is passed as the assertion text, so a failure shows the refusal and not just a
  // code.
  expect(res.code, res.msg).toBe(200);
  return res.data as PrivateMessage;
}

/**
 * Not a plain read: it also marks the other side's messages as read, so where a test calls it
 * matters. Within this file it hides the global fetch.
 */
async function fetch(who: SeededUser, fields: Record<string, unknown>) {
  const res = await t.call("_getMessage", fields, who);
  expect(res.code, res.msg).toBe(200);
  return res.data as PrivateMessage[];
}

/**
 * A pair is stored with the smaller user id first, so either argument order finds the same row:
 * ids 9 and 4 both ways give low 4, high 9.
 */
const conversations = (a: SeededUser, b: SeededUser) =>
  t.db
    .selectFrom("conversations")
    .select("id")
    .where("user_low_id", "=", Math.min(a.id, b.id))
    .where("user_high_id", "=", Math.max(a.id, b.id))
    .execute();

describe("sending", () => {
  it("a first message with only the receiver starts their conversation; the next ones join it", async () => {
    const [u, v] = [await insertUser(t, { nickname: "甲" }), await insertUser(t, { nickname: "乙" })];
    // The outer spaces are there to be trimmed, while the line break inside must survive.
    const first = await sent(u, v, "  你好，这件还在吗？\n想看看细节  ");
    // The two ids are copied from the reply because they are not known beforehand; this comparison
    // proves nothing about them, hence the separate check on chat_id.
    expect(first).toEqual({
      id: first.id,
      openid: u.openid,
      avatarurl: u.avatarurl,
      createtime: nowSeconds(t),
      type: 1,
      content: "你好，这件还在吗？\n想看看细节",
      read_status: 0,
      chat_id: first.chat_id,
    });
    expect(first.chat_id).toBeGreaterThan(0);
    const reply = await sent(v, u, picture, 2);
    expect([reply.chat_id, reply.type, reply.content]).toEqual([first.chat_id, 2, picture]);
    expect(await conversations(u, v)).toHaveLength(1);
  });

  it.each([
    ["no receiver", { receive_openid: "", type: 1, content: "你好" }, 400, "缺少参数：接收人"],
    ["an unknown receiver", { receive_openid: "nobody", type: 1, content: "你好" }, 404, "用户不存在"],
    ["oneself", { receive_openid: "@self", type: 1, content: "你好" }, 400, "不能给自己发私信"],
    ["a cancelled account", { receive_openid: "@gone", type: 1, content: "你好" }, 409, "对方账号已注销，无法发送私信"],
    ["an unknown type", { receive_openid: "@bob", type: 3, content: "你好" }, 400, "参数格式不正确：消息类型"],
    ["an empty text", { receive_openid: "@bob", type: 1, content: "  \n " }, 400, "请输入消息内容"],
    ["501 characters", { receive_openid: "@bob", type: 1, content: "字".repeat(501) }, 400, "消息不能超过500个字"],
    ["a control character", { receive_openid: "@bob", type: 1, content: "你\u0000好" }, 400, "消息包含不支持的字符"],
    ["a foreign picture", { receive_openid: "@bob", type: 2, content: "https://evil.test/uploads/0123456789abcdef0123456789abcdef.jpg" }, 400, "图片须为本站上传的图片"],
    ["a picture that is text", { receive_openid: "@bob", type: 2, content: "你好" }, 400, "图片须为本站上传的图片"],
    ["a picture with something after it", { receive_openid: "@bob", type: 2, content: "@picture?x=1" }, 400, "图片须为本站上传的图片"],
  ])("refuses %s", async (_name, fields, code, msg) => {
    const gone = await insertUser(t, { cancelled_at: nowSeconds(t), phone: null });
    const subst = (v: unknown) =>
      typeof v === "string" ? v.replace("@self", alice.openid).replace("@gone", gone.openid).replace("@bob", bob.openid).replace("@picture", picture) : v;
    const res = await t.call("_sendMessage", Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, subst(v)])), alice);
    expect([res.code, res.msg]).toEqual([code, msg]);
    // A refusal must also have no side effect on the personal channels.
    expect(published).toEqual([]);
  });

  it("500 characters and line breaks are a message; without a session nothing is sent", async () => {
    // The accepted side of the length limit, whose refused side is the 501 character row above.
    expect((await send(alice, bob, "字".repeat(500))).code).toBe(200);
    expect((await t.call("_sendMessage", { receive_openid: bob.openid, type: 1, content: "你好" })).code).toBe(401);
  });

  it("two first messages at the same instant, from either side, make one conversation", async () => {
    const [u, v] = [await insertUser(t), await insertUser(t)];
    // All four start before any is awaited and from both sides, so each may find no conversation
    // yet and try to create it.
    const replies = await Promise.all([send(u, v, "一"), send(v, u, "二"), send(u, v, "三"), send(v, u, "四")]);
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 200]);
    const ids = new Set(replies.map((r) => (r.data as PrivateMessage).chat_id));
    expect(ids.size).toBe(1);
    expect(await conversations(u, v)).toHaveLength(1);
    // The four share one clock time and may be stored in any order, so both sides are sorted and
    // only the set of texts is compared.
    expect((await fetch(u, { chat_id: [...ids][0] })).map((m) => m.content).sort()).toEqual(["一", "三", "二", "四"].sort());
  });

  it("the sending rate counts the sender's messages of the last minute, with a clear message", async () => {
    const limited = await createTestApp({ config: { messagesPerMinute: 3 }, clock: Date.UTC(2026, 2, 12, 4, 0, 0) });
    try {
      const [u, v, w] = [await insertUser(limited), await insertUser(limited), await insertUser(limited)];
      const go = (to: SeededUser) => limited.call("_sendMessage", { receive_openid: to.openid, type: 1, content: "在吗" }, u);
      // Two receivers show that the count belongs to the sender and not to the pair. Which of the
      // four is refused is open, so the codes are sorted: three pass and one gets 429.
      expect((await Promise.all([go(v), go(w), go(v), go(w)])).map((r) => r.code).sort()).toEqual([200, 200, 200, 429]);
      const refused = await go(v);
      expect([refused.code, refused.msg]).toEqual([429, "发送太频繁，每分钟最多3条私信，请稍后再试"]);
      // 61 seconds puts the accepted messages outside the one-minute window.
      limited.clock.advance(61_000);
      expect((await go(v)).code).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("goes out at once on both personal channels after commit; an offline receiver also gets a push that opens the conversation", async () => {
    online.add(bob.openid);
    const m = await sent(alice, bob, "你好");
    expect(published.map((p) => p.openid).sort()).toEqual([alice.openid, bob.openid].sort());
    // Either channel may come first, yet the payload is the same: its openid names the sender,
    // even on the sender's own channel.
    expect(published[0].message).toEqual({ type: "private_message", chat_id: m.chat_id, openid: alice.openid, message: m });
    // A push may follow after the reply, and its absence cannot be polled for, so the test waits
    // 20 ms of real time before checking that none came.
    await new Promise((r) => setTimeout(r, 20));
    expect(pushes).toEqual([]);

    online.clear();
    await sent(alice, bob, picture, 2);
    // Here the push is expected, so polling waits just as long as it takes.
    await expect.poll(() => pushes.length).toBe(1);
    // The body shows a placeholder instead of the picture's address, and the path carries the
    // sender's openid and nickname, since the receiver is the one who opens it.
    expect(pushes[0]).toEqual({
      openid: bob.openid,
      title: "新私信",
      body: "阿丽：[图片]",
      path: `/pages/message/index?id=${m.chat_id}&openid=${encodeURIComponent(alice.openid)}&title=${encodeURIComponent("阿丽")}`,
    });
  });
});

describe("reading", () => {
  let u: SeededUser;
  let v: SeededUser;
  let chat: number;
  let all: PrivateMessage[];

  beforeAll(async () => {
    u = await insertUser(t, { nickname: "丙" });
    v = await insertUser(t, { nickname: "丁", avatarurl: "https://img.test/d.png" });
    all = [];
    // Every third message comes from v: 3, 6 and so on up to 60, so v sends 20 and u 40. Each send
    // is awaited, which keeps the array in sending order.
    for (let i = 1; i <= 60; i++) all.push(await sent(i % 3 === 0 ? v : u, i % 3 === 0 ? u : v, `第${i}条`));
    chat = all[0].chat_id;
  });

  it("answers the latest 50 oldest first, then the page before a message; by the other's openid when there is no id yet", async () => {
    const latest = await fetch(u, { chat_id: chat });
    // Of 60 messages the latest 50 are indexes 10 to 59, so the page starts with 第11条.
    expect(latest.map((m) => m.content)).toEqual(all.slice(10).map((m) => m.content));
    // 12 is divisible by 3, so v wrote this one, and it must carry v's openid and picture although
    // u is reading.
    expect(latest.find((m) => m.content === "第12条")).toMatchObject({ openid: v.openid, avatarurl: "https://img.test/d.png" });
    // before_id is exclusive: starting from 第11条, the older page holds 第1条 to 第10条 and does not
    // repeat it.
    const older = await fetch(u, { chat_id: chat, before_id: latest[0].id });
    expect(older.map((m) => m.content)).toEqual(all.slice(0, 10).map((m) => m.content));
    expect(await fetch(u, { chat_id: chat, before_id: older[0].id })).toEqual([]);
    expect((await fetch(v, { chat_id: 0, other_openid: u.openid })).map((m) => m.id)).toEqual(latest.map((m) => m.id));
    // These two have never written to each other, which answers an empty list and not an error.
    expect(await fetch(v, { chat_id: "", other_openid: alice.openid })).toEqual([]);
    expect(await fetch(v, { chat_id: 0 })).toEqual([]);
    expect(await fetch(v, { other_openid: "nobody" })).toEqual([]);
  });

  it("fetching marks the other's messages read, never one's own", async () => {
    const w = await insertUser(t);
    const x = await insertUser(t);
    const a = await sent(w, x, "在吗");
    const b = await sent(x, w, "在");
    // The marking already shows in the reply of the fetch that causes it: x's message comes back
    // as 1.
    const seenByW = await fetch(w, { chat_id: a.chat_id });
    // w read x's message; w's own stays unread until x looks
    expect(seenByW.map((m) => [m.content, m.read_status])).toEqual([
      ["在吗", 0],
      ["在", 1],
    ]);
    expect((await t.call("_checkNewMessage", {}, x)).data).toBe(1);
    await fetch(x, { chat_id: b.chat_id });
    // It took x's own fetch to turn w's message to 1, and w sees that on the next read.
    expect((await fetch(w, { chat_id: a.chat_id })).map((m) => m.read_status)).toEqual([1, 1]);
    expect((await t.call("_checkNewMessage", {}, x)).data).toBe(0);
  });

  it("only the two members read a conversation", async () => {
    const stranger = await insertUser(t);
    // Leaves one message unread by v for the check at the end. It is the 61st in the shared
    // conversation, so this test has to stay after the paging test, which counts on exactly 60.
    const fresh = await sent(u, v, "只给丁看");
    expect(await t.call("_getMessage", { chat_id: chat }, stranger)).toMatchObject({ code: 403, msg: "无权查看该会话" });
    // An id that does not exist answers 404, unlike an existing conversation of others, which
    // answers 403.
    expect(await t.call("_getMessage", { chat_id: 999_999 }, stranger)).toMatchObject({ code: 404 });
    expect((await t.call("_getMessage", { chat_id: "1; DROP TABLE users" }, stranger)).code).toBe(400);
    expect((await t.call("_getMessage", { chat_id: chat })).code).toBe(401);
    // reading as a stranger marked nothing read
    const row = await t.db.selectFrom("private_messages").select("read_at").where("id", "=", fresh.id).executeTakeFirstOrThrow();
    expect(row.read_at).toBeNull();
  });

  it("the notice centre lists the conversations, latest first, with the other user, the latest message and the unread dot", async () => {
    const me = await insertUser(t, { nickname: "戊" });
    const p = await insertUser(t, { nickname: "己", avatarurl: "https://img.test/j.png" });
    const q = await insertUser(t, { nickname: "庚" });
    await sent(me, p, "先问问");
    const last = await sent(p, me, picture, 2);
    const mine = await sent(me, q, "我先说");
    // Asks afresh on each call, so the same helper shows the list before and after reading.
    const list = () => t.call("_getNoticeType", {}, me).then((r) => (r.data as NoticeCentreReply).chat_lists);
    // The conversation with q has the later message and comes first. Its read_status is 1 because
    // that message is the user's own; p's picture is still unread and gives 0.
    expect(await list()).toEqual([
      { chat_id: mine.chat_id, openid: q.openid, nickname: "庚", avatarurl: q.avatarurl, createtime: mine.createtime, type: 1, content: "我先说", read_status: 1 },
      { chat_id: last.chat_id, openid: p.openid, nickname: "己", avatarurl: "https://img.test/j.png", createtime: last.createtime, type: 2, content: picture, read_status: 0 },
    ]);
    // Still 1 after the list was fetched: listing conversations marks nothing read, only opening
    // one does.
    expect((await t.call("_checkNewMessage", {}, me)).data).toBe(1);
    await fetch(me, { chat_id: last.chat_id });
    expect((await list())[1].read_status).toBe(1);
    expect((await t.call("_checkNewMessage", {}, me)).data).toBe(0);
  });

  it("an order's detail names the parties' conversation once there is one", async () => {
    const buyer = await insertUser(t);
    const seller = await insertUser(t);
    const orderId = await insertOrder(t, buyer.id, seller.id);
    const chatOf = async (who: SeededUser) => ((await t.call("_getOrderInfo", { order_id: orderId }, who)).data as { chat_id: number }).chat_id;
    // 0 stands for no conversation yet; having an order together does not create one.
    expect(await chatOf(buyer)).toBe(0);
    const m = await sent(buyer, seller, "请问什么时候发货？");
    expect(await chatOf(buyer)).toBe(m.chat_id);
    // Both parties get the same id, whichever of them wrote first.
    expect(await chatOf(seller)).toBe(m.chat_id);
  });
});
