// Notices through the domains that write them and the operations that read them: every event
// writes its notice once, for the right people; the centre's counts, the lists and their read
// marks; on SQLite or PostgreSQL alike.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NoticeCentreReply, NoticeRecord } from "../../../contract";
import { createTestApp, type TestApp } from "../../test/harness";
import { insertGoods, insertRoom, insertUser, nowSeconds, placeGoods, type SeededUser } from "../../test/fixtures";
import { addAddress, addGoods, paidPurchase, wonAuction } from "../orders/testFixtures";
import { expireDueOrders } from "../orders/service";
import { receiveDueOrders } from "../orders/fulfilment";
import { endSaleIfDue } from "../auction/engine";
import { cancelSaleTimer } from "../auction/saleClock";
import { remindUpcomingRooms } from "./roomReminders";
import { recordNotice } from "./service";
import { broadcastSystemNotice, WELCOME_TITLE } from "./system";

/**
 * Drives one app, shared by all tests here, through its operations, then checks the rows in the
 * notices table and what the reading operations answer. The first block runs a table of cases:
 * each gets three fresh users, an optional setup and an act, and the notices counted before and
 * after the act must differ by exactly the expected list. The second block seeds one user once,
 * and its tests depend on their order, because reading a list moves the marks that later counts
 * start from. The clock is shared as well, so time a case advances stays advanced for the next.
 */
let t: TestApp;
/**
 * Filled by the `notifyUser` stub below for the whole run; a test that looks at it has to empty it
 * first, or it sees the pushes of earlier cases.
 */
const pushes: { openid: string; title: string; path: string }[] = [];

beforeAll(async () => {
  t = await createTestApp({
    clock: Date.UTC(2026, 2, 12, 4, 0, 0),
    realtime: {
      async publishRoom() {},
      async publishUser() {},
      // Nobody ever counts as connected, so code that asks for presence before pushing goes on to
      // `notifyUser`.
      async presenceCount() {
        return 0;
      },
      async notifyUser(openid, note) {
        pushes.push({ openid, title: note.title, path: note.path });
      },
    },
  });
});
afterAll(() => t.close());

interface World {
  seller: SeededUser;
  alice: SeededUser;
  bob: SeededUser;
  /** Anything the setup hands to the act. */
  ctx: Record<string, number | string>;
}
type Role = "seller" | "alice" | "bob";

/** The reply's data of a call that must succeed; the fields these tests read are ids and texts. */
async function ok(op: Parameters<TestApp["call"]>[0], fields: Record<string, unknown>, who: SeededUser): Promise<Record<string, number | string>> {
  // The outcome is read from the reply's own `code`; the operation and its message are put in the
  // assertion so that a failing setup step names itself.
  const res = await t.call(op, fields, who);
  expect(res.code, `${op}: ${res.msg}`).toBe(200);
  return res.data as Record<string, number | string>;
}

/**
 * The seller is the author in every case that uses this. The id is kept in `ctx.post`, where the
 * act finds it.
 */
const post = async (w: World) => (w.ctx.post = (await ok("_postsCreate", { content: "新收的青花盘", group_image: "[]", topic_id: 0 }, w.seller)).posts_id);
/**
 * `extra` is spread last, so a reply passes `parent_id` and replaces the 0 that marks a comment
 * made directly on the post.
 */
const comment = (who: SeededUser, postId: unknown, extra: Record<string, unknown> = {}) =>
  ok("_postComment", { posts_id: postId, comment: "好看，多少钱？", reply_name: "", parent_id: 0, reply_id: 0, ...extra }, who);

/** A room of the seller with one waiting item, `starts` seconds from now. */
async function roomWithItem(w: World, o: { status?: number; starts?: number } = {}) {
  const room = await insertRoom(t, w.seller.id, { chatroom_title: "周末青瓷专场", chatroom_status: o.status ?? 0, chatroom_starttime: nowSeconds(t) + (o.starts ?? 3600) });
  const goods = await insertGoods(t, w.seller.id, { chatroom_goods_name: "宋代影青碗", start_price: 10000, sell_time: 1 });
  await placeGoods(t, room.id, goods, { start_price: 10000, skip_price: 1000, sell_time: 1, max_price: 10000 });
  // Operations take the room's number (`room`), not its row id (`roomId`). A numeric `goods` also
  // tells the case runner to cancel a sale timer afterwards.
  Object.assign(w.ctx, { room: room.number, roomId: room.id, goods });
}

const subscribeRoom = (w: World, who: SeededUser) => ok("_subscribe", { type: 1, chatroom_number: w.ctx.room }, who);
const startSale = (w: World) => ok("_startSell", { chatroom_number: w.ctx.room, chatroom_goods_id: w.ctx.goods }, w.seller);

/**
 * Alice buys the seller's item and stops before paying; the order id goes to `ctx.order`, which
 * payment, cancelling and expiry start from.
 */
async function unpaidPurchase(w: World) {
  const addressId = await addAddress(t, w.alice);
  const goodsId = await addGoods(t, w.seller);
  w.ctx.order = (await ok("_createOrder", { chatroom_goods_id: goodsId, address_id: addressId }, w.alice)).order_id;
}

/**
 * Payment takes two steps: `op` opens it and answers `order_info`, and the sandbox confirmation
 * takes that value as its token. `op` decides what is paid, the order itself or the run-order fee.
 */
async function confirmPay(w: World, op: "_goPay" | "_createRunOrder") {
  const pay = await ok(op, { order_id: w.ctx.order, pay_channel: 1, trade_type: 2 }, w.alice);
  const res = await t.app.inject({ method: "POST", url: "/pay/sandbox/confirm", headers: { "content-type": "application/json", ...w.alice.headers }, payload: JSON.stringify({ token: pay.order_info }) });
  expect(res.statusCode).toBe(200);
}

/**
 * Answers a map such as `{"seller:1": 1, "alice:6": 2}`. A user and kind without notices have no
 * key, so callers must read a missing one as 0. The query is limited to this case's three users,
 * which keeps notices of earlier cases out.
 */
async function counts(w: World): Promise<Record<string, number>> {
  const rows = await t.db
    .selectFrom("notices")
    .select(["user_id", "kind", (eb) => eb.fn.countAll<number>().as("n")])
    .where("user_id", "in", [w.seller.id, w.alice.id, w.bob.id])
    .groupBy(["user_id", "kind"])
    .execute();
  const role = (id: number): Role => (id === w.seller.id ? "seller" : id === w.alice.id ? "alice" : "bob");
  return Object.fromEntries(rows.map((r) => [`${role(Number(r.user_id))}:${r.kind}`, Number(r.n)]));
}

/**
 * Only what `act` writes is compared with `told`; notices written during `setup` are already in
 * the first count. A kind expected twice for one person would have to be listed twice.
 */
interface Case {
  event: string;
  setup?: (w: World) => Promise<unknown>;
  act: (w: World) => Promise<unknown>;
  /** Who gets a notice of which kind; everyone else gets none. */
  told: `${Role}:${number}`[];
}

const cases: Case[] = [
  { event: "a comment on the seller's post", setup: post, act: (w) => comment(w.alice, w.ctx.post), told: ["seller:1"] },
  {
    event: "a reply to alice's comment on the seller's post",
    setup: async (w) => {
      await post(w);
      w.ctx.comment = (await comment(w.alice, w.ctx.post)).id;
    },
    act: (w) => comment(w.bob, w.ctx.post, { parent_id: w.ctx.comment }),
    told: ["seller:1", "alice:1"],
  },
  {
    event: "the seller's answer to alice's comment on their own post",
    setup: async (w) => {
      await post(w);
      w.ctx.comment = (await comment(w.alice, w.ctx.post)).id;
    },
    act: (w) => comment(w.seller, w.ctx.post, { parent_id: w.ctx.comment }),
    told: ["alice:1"],
  },
  { event: "a comment and a like on one's own post", setup: post, act: async (w) => (await comment(w.seller, w.ctx.post), ok("_setLikes", { posts_id: w.ctx.post }, w.seller)), told: [] },
  {
    event: "a like toggled on, off and on again",
    setup: post,
    // Three calls leave the like on, off and on; a single `seller:2` is expected, so the second
    // like must not write another notice.
    act: async (w) => {
      for (let i = 0; i < 3; i++) await ok("_setLikes", { posts_id: w.ctx.post }, w.alice);
    },
    told: ["seller:2"],
  },
  {
    event: "a follow, an unfollow and a follow again",
    act: async (w) => {
      for (let i = 0; i < 3; i++) await ok("_setFollow", { type: 1, value: w.seller.openid }, w.alice);
    },
    told: ["seller:3"],
  },
  {
    event: "the first sale of a room (alice follows the room, bob the item)",
    // The room is created with status 0, so this sale is its first: alice, who follows the room,
    // is told of the opening (4) and of the sale (7), while bob, who follows only the item, gets
    // just the 7.
    setup: async (w) => {
      await roomWithItem(w);
      await subscribeRoom(w, w.alice);
      await ok("_subscribe", { type: 2, chatroom_number: w.ctx.room, chatroom_goods_id: w.ctx.goods }, w.bob);
    },
    act: startSale,
    told: ["alice:4", "alice:7", "bob:7"],
  },
  {
    event: "a later sale of a live room",
    // With status 1 the room is open already, so the follower hears of the sale but gets no second
    // opening notice.
    setup: async (w) => {
      await roomWithItem(w, { status: 1 });
      await subscribeRoom(w, w.alice);
    },
    act: startSale,
    told: ["alice:7"],
  },
  {
    event: "the reminder of a room about to start, swept twice",
    setup: async (w) => {
      // The room starts 300 seconds from now instead of the default 3600, which puts it within
      // reach of the reminder; the second sweep must find nothing left to send.
      await roomWithItem(w, { starts: 5 * 60 });
      await subscribeRoom(w, w.alice);
    },
    act: async () => {
      await remindUpcomingRooms(t.deps);
      await remindUpcomingRooms(t.deps);
    },
    told: ["alice:4"],
  },
  {
    event: "alice wins the sale",
    // Starting the sale and bidding belong to the setup, so that only the notices of the sale's
    // end are counted.
    setup: async (w) => {
      await roomWithItem(w, { status: 1 });
      await startSale(w);
      await ok("_addPrice", { chatroom_number: w.ctx.room, chatroom_goods_id: w.ctx.goods, goods_price: 100 }, w.alice);
    },
    act: async (w) => {
      t.clock.advance(61_000);
      // The engine wants the id of the item's row in the room, not the goods id kept in `ctx`. A
      // null answer fails here, which separates a sale that did not end from a notice that was not
      // written.
      const p = await t.db.selectFrom("chatroom_goods").select("id").where("goods_id", "=", Number(w.ctx.goods)).executeTakeFirstOrThrow();
      expect(await endSaleIfDue(t.deps, Number(p.id))).not.toBeNull();
    },
    told: ["alice:6", "seller:6"],
  },
  {
    event: "alice pays",
    setup: unpaidPurchase,
    act: (w) => confirmPay(w, "_goPay"),
    told: ["seller:6"],
  },
  {
    event: "the seller ships",
    setup: async (w) => (w.ctx.order = (await paidPurchase(t, w.seller, w.alice)).orderId),
    act: (w) => ok("_sendExpress", { order_id: w.ctx.order, express_number: "SF1234567890" }, w.seller),
    told: ["alice:6"],
  },
  {
    event: "alice confirms receipt",
    // Shipping is part of the setup because it writes alice a notice of its own, which would
    // otherwise show up next to the seller's.
    setup: async (w) => {
      w.ctx.order = (await paidPurchase(t, w.seller, w.alice)).orderId;
      await ok("_sendExpress", { order_id: w.ctx.order, express_number: "SF1234567890" }, w.seller);
    },
    act: (w) => ok("_receiveOrder", { order_id: w.ctx.order }, w.alice),
    told: ["seller:6"],
  },
  {
    event: "the receipt comes automatically",
    setup: async (w) => {
      w.ctx.order = (await paidPurchase(t, w.seller, w.alice)).orderId;
      await ok("_sendExpress", { order_id: w.ctx.order, express_number: "SF1234567890" }, w.seller);
    },
    act: async () => {
      // One second past the limit, in milliseconds: with 7 days it would be (604800 + 1) * 1000.
      // The second sweep proves that an order already received is not announced again.
      t.clock.advance((t.config.autoReceiveDays * 24 * 3600 + 1) * 1000);
      await receiveDueOrders(t.deps);
      await receiveDueOrders(t.deps);
    },
    told: ["seller:6"],
  },
  {
    event: "an unpaid order expires (swept twice)",
    setup: unpaidPurchase,
    act: async () => {
      // Again one second past the limit; 30 minutes would give 1801 seconds. Expiry tells both
      // parties, whereas alice's own cancellation below tells only the seller.
      t.clock.advance((t.config.orderPayMinutes * 60 + 1) * 1000);
      await expireDueOrders(t.deps);
      await expireDueOrders(t.deps);
    },
    told: ["alice:6", "seller:6"],
  },
  { event: "alice cancels her purchase", setup: unpaidPurchase, act: (w) => ok("_cancelOrder", { order_id: w.ctx.order }, w.alice), told: ["seller:6"] },
  {
    event: "alice pays the run-order fee of an auction order",
    setup: async (w) => (w.ctx.order = (await wonAuction(t, w.seller, w.alice)).orderId),
    act: (w) => confirmPay(w, "_createRunOrder"),
    told: ["seller:6"],
  },
];

describe("every event writes its notice once, for the people it concerns", () => {
  it.each(cases)("$event", async ({ setup, act, told }) => {
    const w: World = {
      seller: await insertUser(t, { nickname: "青瓷斋" }),
      alice: await insertUser(t, { nickname: "阿丽" }),
      bob: await insertUser(t, { nickname: "小波" }),
      ctx: {},
    };
    await setup?.(w);
    const before = await counts(w);
    await act(w);
    const after = await counts(w);
    // Turns the growth of each count into repeated keys: `alice:6` going from 1 to 3 gives that
    // key twice. A duplicate notice therefore makes the list too long instead of vanishing in a
    // set.
    const added = Object.entries(after)
      .flatMap(([k, n]) => Array.from({ length: n - (before[k] ?? 0) }, () => k))
      .sort();
    // Both sides are sorted because the rows come in no fixed order; `told` is copied first, since
    // `sort` would reorder the shared case in place.
    expect(added).toEqual([...told].sort());
    // A sale started by a case may still have a timer waiting; it is cancelled so that it cannot
    // fire during a later case.
    if (typeof w.ctx.goods === "number") {
      const p = await t.db.selectFrom("chatroom_goods").select("id").where("goods_id", "=", w.ctx.goods).executeTakeFirst();
      if (p) cancelSaleTimer(t.deps, Number(p.id));
    }
  });

  it("a new account is welcomed with a system notice; an operator's notice reaches every live account", async () => {
    const me = await t.login();
    const list = (await t.call("_getNotice", { type: 5, page: 1, num: 20 }, me)).data as NoticeRecord[];
    expect(list.map((n) => n.title)).toEqual([WELCOME_TITLE]);
    expect(list[0].content).toMatchObject({ type: 0 });
    await t.login(me.phone); // signing in again welcomes nobody
    const gone = await insertUser(t, { cancelled_at: nowSeconds(t), phone: null });
    await broadcastSystemNotice(t.db, { title: "春节发货安排", message: "除夕至初三暂停发货", chatroomNumber: "R100" }, nowSeconds(t), 2);
    const after = (await t.call("_getNotice", { type: 5, page: 1, num: 20 }, me)).data as NoticeRecord[];
    expect(after.map((n) => n.title)).toEqual(["春节发货安排", WELCOME_TITLE]);
    expect(after[0].content).toMatchObject({ type: 1, chatroom_number: "R100", message: "除夕至初三暂停发货" });
    expect(await t.db.selectFrom("notices").select("id").where("user_id", "=", gone.id).execute()).toEqual([]);
  });

  it("order notices the order's own code does not push are pushed to their party", async () => {
    const seller = await insertUser(t, { nickname: "卖家乙" });
    const buyer = await insertUser(t, { nickname: "买家乙" });
    // `unpaidPurchase` needs a whole World and buys as alice, so the buyer fills that role and
    // bob's, which goes unused.
    const w: World = { seller, alice: buyer, bob: buyer, ctx: {} };
    await unpaidPurchase(w);
    // Emptied after the purchase and right before the cancellation, so the one push expected can
    // only come from the latter.
    pushes.length = 0;
    await ok("_cancelOrder", { order_id: w.ctx.order }, buyer);
    // Polled because the push may arrive after the operation has answered.
    await expect.poll(() => pushes.length).toBe(1);
    expect(pushes[0]).toEqual({ openid: seller.openid, title: "买家已取消订单", path: `/pages/order_info/index?id=${w.ctx.order}` });
  });
});

describe("counts, lists and read marks", () => {
  let me: SeededUser;
  let fan: SeededUser;
  let fan2: SeededUser;
  const centre = async () => (await t.call("_getNoticeType", {}, me)).data as NoticeCentreReply;
  const badge = async () => (await t.call("_checkNewMessage", {}, me)).data as number;
  // Fetching a list also marks its kind as read, so each call changes what `centre` and `badge`
  // answer next; those two leave the marks alone.
  const list = async (type: number, page = 1, num = 20) => {
    const res = await t.call("_getNotice", { type, page, num }, me);
    expect(res.code, res.msg).toBe(200);
    return res.data as NoticeRecord[];
  };

  beforeAll(async () => {
    me = await insertUser(t, { nickname: "我" });
    fan = await insertUser(t, { nickname: "粉丝甲", avatarurl: "https://img.test/fan.png" });
    fan2 = await insertUser(t, { nickname: "粉丝乙" });
    const postId = (await ok("_postsCreate", { content: "今天的收获", group_image: "[]", topic_id: 0 }, me)).posts_id;
    for (const who of [fan, fan2]) {
      // One second between the fans gives their notices distinct times, fan2's being the later.
      t.clock.advance(1000);
      await ok("_setFollow", { type: 1, value: me.openid }, who);
      await ok("_setLikes", { posts_id: postId }, who);
    }
    t.clock.advance(1000);
    await recordNotice(t.db, me.id, { kind: 6, message: "买家已付款，请尽快发货：青花小碗", content: { order_id: 7, goods_name: "青花小碗", message: "买家已付款，请尽快发货" }, now: nowSeconds(t) });
  });

  it("the centre counts each kind's unread notices and gives the lower kinds their latest; the badge adds them up", async () => {
    const c = await centre();
    expect(c.top_category.map((k) => [k.type, k.title, k.total_num])).toEqual([
      [1, "评论", 0],
      [2, "点赞", 2],
      [3, "新增关注", 2],
    ]);
    expect(c.top_category[0].icon).toBe("http://chuiwan.test/static/notice/comment.svg");
    expect(c.down_category.map((k) => [k.type, k.total_num, k.message ?? null])).toEqual([
      [6, 1, "买家已付款，请尽快发货：青花小碗"],
      [7, 0, null],
      [4, 0, null],
      [5, 0, null],
    ]);
    // The order notice was recorded after the last clock step, so its time still equals now.
    expect(c.down_category[0].createtime).toBe(nowSeconds(t));
    expect("createtime" in c.down_category[1]).toBe(false);
    // 2 likes, 2 follows and 1 order notice.
    expect(await badge()).toBe(5);
  });

  it("a kind's list comes newest first, paged, with the acting user as they are now, and is read from then on", async () => {
    // Renamed after the follow was recorded: the list must show the name held now, not one saved
    // with the notice.
    await t.db.updateTable("users").set({ nickname: "粉丝乙改名" }).where("id", "=", fan2.id).execute();
    const first = await list(3, 1, 1);
    expect(first).toHaveLength(1);
    expect(first[0].content).toMatchObject({ openid: fan2.openid, nickname: "粉丝乙改名", message: "关注了你" });
    expect(first[0].createtime).toMatch(/^\d\d-\d\d \d\d:\d\d$/);
    const second = await list(3, 2, 1);
    expect(second[0].content).toMatchObject({ openid: fan.openid, nickname: "粉丝甲", avatarurl: "https://img.test/fan.png" });
    // reading one page of a kind reads the kind; the others stay unread
    expect((await centre()).top_category.map((k) => k.total_num)).toEqual([0, 2, 0]);
    // Of the 5, the 2 follows are read; 2 likes and 1 order notice remain.
    expect(await badge()).toBe(3);
    await list(2);
    await list(6);
    expect(await badge()).toBe(0);
    // a new one counts again, alone
    await ok("_setFollow", { type: 1, value: me.openid }, await insertUser(t));
    expect((await centre()).top_category.map((k) => k.total_num)).toEqual([0, 0, 1]);
    expect(await badge()).toBe(1);
  });

  it("two readers at once never move the mark back, and a kind outside 1 to 7 is refused", async () => {
    // Kind 3 holds three notices by now. The reader of page 2 sees only the middle one, yet the
    // mark must end on the newest, whichever request finishes last.
    await Promise.all([list(3), list(3), list(3, 2, 1)]);
    const mark = await t.db.selectFrom("notice_reads").select("last_read_id").where("user_id", "=", me.id).where("kind", "=", 3).executeTakeFirstOrThrow();
    const newest = await t.db.selectFrom("notices").select("id").where("user_id", "=", me.id).where("kind", "=", 3).orderBy("id", "desc").executeTakeFirstOrThrow();
    expect(Number(mark.last_read_id)).toBe(Number(newest.id));
    for (const type of ["0", "8", "x", ""]) expect((await t.call("_getNotice", { type, page: 1, num: 20 }, me)).code).toBe(400);
    expect((await t.call("_getNoticeType")).code).toBe(401);
    expect((await t.call("_checkNewMessage")).code).toBe(401);
  });

  it("nobody reads another's notices: every list answers the caller's own", async () => {
    const stranger = await insertUser(t);
    expect((await t.call("_getNotice", { type: 3, page: 1, num: 20 }, stranger)).data).toEqual([]);
    expect((await t.call("_checkNewMessage", {}, stranger)).data).toBe(0);
  });
});
