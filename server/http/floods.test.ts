// One user flooding what they can create, on two nodes of one database (and one Redis when
// TEST_REDIS_URL is set): every per-user rate lets exactly its number through, whichever node a
// request reaches and however many arrive at the same instant, and other users go on unaffected.
import { createECDH, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OperationName } from "../../contract";
import { createTestApp, type InjectResult, type TestApp, type TestLogin, type TestNode } from "../test/harness";
import { insertGoods, nowSeconds, seededCategory } from "../test/fixtures";
import { operationFixture, type OperationFixture } from "../test/operationFields";
import { addAddress, BEIJING } from "../domains/orders/testFixtures";
import { book, LEDGER_KIND } from "../domains/wallet/ledger";
import { realtimeRoutes } from "../realtime/routes";
import { MAX_ADDRESSES } from "../domains/addresses/service";
import { MAX_PUSH_DEVICES } from "../realtime/push";

const START_MS = Date.UTC(2025, 4, 10, 2, 0);
/**
 * A burst is 2 * LIMIT = 6 requests, three to each node when they alternate. Nodes that counted
 * separately would each pass their three, and all six would get through.
 */
const LIMIT = 3;
const redisUrl = process.env.TEST_REDIS_URL;

let t: TestApp;
let nodes: TestNode[];
let fx: OperationFixture;
let category: number;

beforeAll(async () => {
  // A random prefix gives each run its own keys, so counts left in a shared Redis by an earlier
  // run cannot use up a rate here.
  const env: Record<string, string> = redisUrl ? { REDIS_URL: redisUrl, REDIS_PREFIX: `t${randomBytes(4).toString("hex")}:` } : {};
  // unpaidPurchasesMax equals the whole burst, 6, so the hourly purchase rate of 3 is reached
  // before the cap on unpaid orders.
  t = await createTestApp({
    clock: START_MS,
    env,
    config: {
      postsPerHour: LIMIT,
      commentsPerHour: LIMIT,
      messagesPerMinute: LIMIT,
      followsPerMinute: LIMIT,
      roomsPerHour: LIMIT,
      goodsPerHour: LIMIT,
      uploadsPerMinute: LIMIT,
      paymentsPerHour: LIMIT,
      withdrawalsPerDay: LIMIT,
      purchasesPerHour: LIMIT,
      unpaidPurchasesMax: 2 * LIMIT,
    },
    plugins: [realtimeRoutes],
  });
  nodes = [t, await t.node()];
  fx = await operationFixture(t, START_MS);
  category = await seededCategory(t);
});
afterAll(() => t.close());


interface Flood {
  /** Counted in Redis (the in-memory count of a node without it is that node's alone). */
  redis?: boolean;
  /** Called once per user before the burst. */
  setup?(user: TestLogin): Promise<unknown>;
  /**
   * `i` numbers the request within the burst and picks its node; `state` is what setup resolved
   * to, undefined where there is no setup.
   */
  call(user: TestLogin, i: number, state: unknown): Promise<InjectResult>;
}

/**
 * `on` is looked up when the request is made, not when the table is built, since each test assigns
 * it anew.
 */
const op = (name: OperationName, fields: (i: number, state: unknown) => Record<string, unknown>): Flood["call"] =>
  (user, i, state) => on(i).call(name, fields(i, state), user);
/** The i-th request's node, where the count is shared by the nodes. */
let on: (i: number) => TestNode;

/**
 * The table is evaluated while tests are collected, before beforeAll has run, so anything taken
 * from t, fx or category has to stay inside a function.
 */
const floods: [string, Flood][] = [
  ["posts", { call: op("_postsCreate", (i) => ({ content: `第${i}条` })) }],
  [
    "comments",
    {
      setup: async () => ((await t.call("_postsCreate", { content: "被评论" }, fx.seller)).data as { posts_id: number }).posts_id,
      call: op("_postComment", (i, postId) => ({ posts_id: postId, comment: `评论${i}` })),
    },
  ],
  ["private messages", { call: op("_sendMessage", (i) => ({ receive_openid: fx.seller.openid, type: 1, content: `你好${i}` })) }],
  [
    "follows",
    {
      redis: true,
      // Six logins, one for each request of the burst, so no follow repeats a target.
      setup: () => Promise.all(Array.from({ length: 2 * LIMIT }, () => t.login())),
      call: op("_setFollow", (i, targets) => ({ type: 1, value: (targets as TestLogin[])[i].openid })),
    },
  ],
  ["rooms", { call: op("_createChatoomNew", (i) => ({ chatroom_title: `专场${i}`, chatroom_starttime: "2025-5-20 19:30", chatroom_thumb: fx.pic("cover"), chatroom_type_id: category })) }],
  ["items", { call: op("_addChatroomGoodsNew", (i) => ({ chatroom_goods_json: JSON.stringify([{ chatroom_goods_name: `碗${i}`, chatroom_goods_imgs: fx.pic("b"), start_price: "1", sell_time: "5", express_fee: "0" }]) })) }],
  [
    "uploads",
    {
      redis: true,
      // The payload is only the closing boundary, so it holds no file. The HTTP status is spread
      // in last and wins over a status field in the body.
      call: (user, i) =>
        on(i)
          .app.inject({ method: "POST", url: "/chatroom/home/uploads", headers: { ...user.headers, "content-type": "multipart/form-data; boundary=x" }, payload: "--x--\r\n" })
          .then((r) => ({ ...(r.json() as InjectResult), status: r.statusCode })),
    },
  ],
  [
    "purchase orders",
    {
      // A stock of 100 covers all six orders, so running out of goods cannot be what stops the
      // burst.
      setup: () => insertGoods(t, fx.seller.id, { chatroom_goods_status: 1, chatroom_goods_price: 1000, surplus_stock: 100 }),
      call: op("_createOrder", (_i, goodsId) => ({ chatroom_goods_id: goodsId, username: "张三", mobile: "13912345678", ...BEIJING, address: "东华门大街1号" })),
    },
  ],
  [
    "payments opened",
    {
      // The order is placed once, by the user under test, and all six requests then open a payment
      // for that same order.
      setup: async (user) => {
        const goodsId = await insertGoods(t, fx.seller.id, { chatroom_goods_status: 1, chatroom_goods_price: 1000, surplus_stock: 1 });
        const created = await t.call("_createOrder", { chatroom_goods_id: goodsId, address_id: await addAddress(t, user) }, user);
        return (created.data as { order_id: number }).order_id;
      },
      call: op("_goPay", (_i, orderId) => ({ order_id: orderId, pay_channel: 1 })),
    },
  ],
];

describe.each(floods)("%s: one user's burst on two nodes", (_what, flood) => {
  it("lets exactly the rate through and refuses the rest with 429; another user goes on", async () => {
    // Without Redis, follows and uploads are counted by each node alone, so their whole burst goes
    // to one node. The other floods alternate either way.
    on = flood.redis && !redisUrl ? () => nodes[0] : (i) => nodes[i % 2];
    const user = await t.login();
    const state = await flood.setup?.(user);
    // All six calls start before any answer is awaited, so a rate that read its count and raised
    // it in separate steps could let more than three through.
    const answers = await Promise.all(Array.from({ length: 2 * LIMIT }, (_, i) => flood.call(user, i, state)));
    const passed = answers.filter((a) => a.status !== 429);
    // uploads without a picture are refused as such, but each one counts
    expect(passed, JSON.stringify(answers.map((a) => [a.code, a.msg]))).toHaveLength(LIMIT);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(LIMIT);
    // The second user's request has i = 1, which under alternation reaches the second node, where
    // half of the burst has just been answered.
    const other = await t.login();
    const otherState = await flood.setup?.(other);
    expect((await flood.call(other, 1, otherState)).status).not.toBe(429);
  });
});

describe("caps on what a user keeps", () => {
  beforeAll(() => {
    // The floods leave their own `on` behind, and it is unset when these tests run alone.
    on = (i) => nodes[i % 2];
  });

  it("withdrawals: a failed payout gives the money back, but a user may only try so often a day", async () => {
    const user = await t.login();
    const now = nowSeconds(t);
    await t.db.transaction().execute((trx) => book(trx, { userId: user.id, kind: LEDGER_KIND.SALE, amount: 50_000, orderId: 880_000 + user.id, now }));
    const codes: number[] = [];
    // One attempt more than the rate: three should pass and the fourth be refused, which ends the
    // loop because there is no new payout to fail.
    for (let i = 0; i < LIMIT + 1; i++) {
      const res = await on(i).call("_receiveProfit", { alipay_account: "13912345678", alipay_username: "张三" }, user);
      codes.push(Number(res.code));
      if (res.code !== 200) break;
      // as the payout job leaves one the provider refused: failed, the amount booked back
      const payout = await t.db.selectFrom("payouts").select(["id", "amount"]).where("user_id", "=", user.id).where("status", "=", 0).executeTakeFirstOrThrow();
      // The money has to be back before the next turn, or a later attempt could fail for lack of
      // balance instead of the rate. Moving the payout off status 0 lets the next turn's query
      // find only the new one.
      await t.db.transaction().execute(async (trx) => {
        await trx.updateTable("payouts").set({ status: 3, failed_at: now }).where("id", "=", Number(payout.id)).execute();
        await book(trx, { userId: user.id, kind: LEDGER_KIND.WITHDRAW_RETURN, amount: Number(payout.amount), payoutId: Number(payout.id), now });
      });
    }
    expect(codes).toEqual([...Array(LIMIT).fill(200), 429]);
    // One day and one second, so all the earlier attempts lie more than a day back.
    t.clock.advance(86_401_000);
    expect((await t.call("_receiveProfit", { alipay_account: "13912345678", alipay_username: "张三" }, user)).code).toBe(200);
  });

  it("addresses: the last place goes once, however many ask at the same instant on both nodes", async () => {
    const user = await t.login();
    // Leaves exactly one place free for the six requests below.
    for (let i = 0; i < MAX_ADDRESSES - 1; i++) await addAddress(t, user, { default: "0" });
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => on(i).call("_createAddress", { username: "张三", mobile: "13912345678", ...BEIJING, address: `第${i}号`, default: "0" }, user)),
    );
    expect(answers.filter((a) => a.code === 200), JSON.stringify(answers.map((a) => a.msg))).toHaveLength(1);
    // The stored rows are counted too, since the answers alone would not show an address saved
    // beyond the cap.
    const n = await t.db.selectFrom("addresses").select((eb) => eb.fn.countAll().as("n")).where("user_id", "=", user.id).executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(MAX_ADDRESSES);
  });

  it("push subscriptions: a user's devices are capped, the newest kept", async () => {
    const user = await t.login();
    const keys = () => ({ p256dh: createECDH("prime256v1").generateKeys().toString("base64url"), auth: randomBytes(16).toString("base64url") });
    const endpoints = Array.from({ length: MAX_PUSH_DEVICES + 5 }, (_, i) => `https://fcm.googleapis.com/fcm/send/${user.openid}-${i}`);
    // Sent one at a time, with the clock moved a second after each, so the devices have a clear
    // order of age even though the nodes alternate.
    for (const [i, endpoint] of endpoints.entries()) {
      const res = await on(i).app.inject({ method: "POST", url: "/realtime/push/subscribe", headers: user.headers, payload: { endpoint, keys: keys() } });
      expect(res.json().code).toBe(200);
      t.clock.advance(1000);
    }
    const kept = await t.db.selectFrom("push_subscriptions").select("endpoint").where("user_id", "=", user.id).execute();
    // Five more than the cap were subscribed, so the first five must be gone. Both sides are
    // sorted because the query asks for no order.
    expect(kept.map((k) => k.endpoint).sort()).toEqual(endpoints.slice(-MAX_PUSH_DEVICES).sort());
  });
});
