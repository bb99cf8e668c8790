// The wallet through its operations: the seller's credit at receipt (once, whoever receives), the
// withdrawal of the whole balance and its refusals, payouts on the sandbox and on a scripted provider
// (failures booked back, answers lost, two nodes at once), and the ledger summing to every balance
// after a seeded random mix of credits and withdrawals.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../../test/harness";
import { insertOrder, insertUser, nowSeconds, type SeededUser } from "../../test/fixtures";
import { receiveDueOrders } from "../orders/fulfilment";
import { walletBalanceFen } from "./balance";
import { processPayout, runDuePayouts, PAYOUT_STATUS } from "./payouts";
import { installPayoutProviders } from "./providers";
import { createSandboxPayouts } from "./providers/sandbox";
import { PayoutUncertain, type PayoutOrder, type PayoutProvider, type PayoutResult } from "./providers/types";
import type { WalletReply } from "../../../contract";
import { payoutJob } from "../../jobs/payouts";

/**
 * Milliseconds, because the test clock is set and advanced in milliseconds; the tables hold
 * seconds, so row times are written with 86400 per day instead.
 */
const DAY = 24 * 3600 * 1000;
/**
 * Date.UTC counts months from 0, so 4 is May. 02:00 UTC is 10:00 in China, which is the
 * "2025-05-01 10:00" the wallet test expects as receive_time.
 */
const START = Date.UTC(2025, 4, 1, 2, 0, 0);
/**
 * Stands in for the logger of the payout functions and drops their warnings, so provoked failures
 * do not clutter the test output.
 */
const quiet = { warn() {} };

/**
 * Shared by the first two describe blocks. Each test inserts its own users, so balances stay
 * apart, but the sweeps (receiveDueOrders, runDuePayouts) work on the whole database and may also
 * pick up rows of earlier tests.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ clock: START, config: { autoReceiveDays: 10 } });
});
afterAll(() => t.close());

/** An order of `seller` to `buyer` shipped `daysAgo` days ago; money in fen. */
async function shipped(app: TestApp, seller: SeededUser, buyer: SeededUser, o: { price?: number; postage?: number; name?: string; daysAgo?: number } = {}) {
  const price = o.price ?? 10000;
  const postage = o.postage ?? 0;
  // Seconds, like the order columns. With autoReceiveDays 10, daysAgo 11 puts shipped_at far
  // enough back for the automatic receipt, while the default 0 leaves the order to the buyer.
  const now = nowSeconds(app);
  // Status 5 is the state a receipt starts from; a received order has status 6, which the property
  // test at the end selects on.
  return insertOrder(app, buyer.id, seller.id, {
    order_status: 5,
    goods_price: price,
    express_fee: postage,
    pay_price: price + postage,
    goods_name: o.name ?? "青花小碗",
    goods_thumb: "https://asset.test/bowl.jpg",
    paid_at: now,
    shipped_at: now - (o.daysAgo ?? 0) * 86400,
  });
}

const receive = (app: TestApp, orderId: number, buyer: SeededUser) => app.call("_receiveOrder", { order_id: orderId }, buyer.headers);
/**
 * Checks the code itself, so callers can use the reply directly. Amounts in the reply are yuan,
 * while the ledger helpers below give fen.
 */
const wallet = async (app: TestApp, who: SeededUser, page = 1, num = 20) => {
  const res = await app.call("_myWallet", { page, num }, who.headers);
  expect(res.code).toBe(200);
  return res.data as WalletReply;
};
/**
 * The defaults pass validation, so a test names an account or a name only when that value matters
 * to it.
 */
const withdraw = (app: TestApp, who: SeededUser, account = "13912345678", name = "张三") =>
  app.call("_receiveProfit", { alipay_account: account, alipay_username: name }, who.headers);
/**
 * Sorted by id, so rows come in the order they were booked; the tests compare whole lists and rely
 * on it.
 */
const ledgerOf = (app: TestApp, userId: number) =>
  app.db.selectFrom("wallet_ledger").select(["kind", "amount", "order_id", "payout_id"]).where("user_id", "=", userId).orderBy("id").execute();
const payoutsOf = (app: TestApp, userId: number) => app.db.selectFrom("payouts").selectAll().where("user_id", "=", userId).orderBy("id").execute();

/** A seller with `fen` in the wallet from one received sale. */
async function sellerWith(app: TestApp, fen: number): Promise<SeededUser> {
  const seller = await insertUser(app);
  const buyer = await insertUser(app);
  // The credit comes from a real receipt and not from an inserted ledger row, so the balance has
  // an order behind it. No postage is set, so it equals `fen` exactly on an app without
  // commission.
  expect((await receive(app, await shipped(app, seller, buyer, { price: fen }), buyer)).code).toBe(200);
  return seller;
}

describe("the seller's credit at receipt", () => {
  it("credits goods price plus postage once, and the wallet shows the item", async () => {
    const seller = await insertUser(t);
    const buyer = await insertUser(t);
    const orderId = await shipped(t, seller, buyer, { price: 12800, postage: 1200, name: "宋代影青瓷碗" });
    // All three requests are started before any is awaited, so they compete for the same order.
    const first = await Promise.all([receive(t, orderId, buyer), receive(t, orderId, buyer), receive(t, orderId, buyer)]);
    // Which request wins is open, so the codes are sorted before comparing: exactly one 200, and
    // the losers get 409.
    expect(first.map((r) => r.code).sort()).toEqual([200, 409, 409]);
    // a retry after the receipt went through changes nothing
    expect((await receive(t, orderId, buyer)).code).toBe(409);
    // Comparing the full list also proves that no second row exists: 12800 + 1200 = 14000 fen,
    // once.
    expect(await ledgerOf(t, seller.id)).toEqual([{ kind: "sale", amount: 14000, order_id: orderId, payout_id: null }]);
    expect(await walletBalanceFen(t.db, seller.id)).toBe(14000);
    // The same credit in yuan: 14000 / 100 = 140, both as the balance and as the single entry.
    expect(await wallet(t, seller)).toEqual({
      surplus_profit_money: 140,
      wallet_details: [{ goods_thumb: "https://asset.test/bowl.jpg", goods_name: "宋代影青瓷碗", receive_time: "2025-05-01 10:00", surplus_profit_money: 140 }],
    });
    // the My page's figure reads the same ledger
    expect((await t.call("_getInfo", {}, seller.headers)).data).toMatchObject({ surplus_profit_money: 140 });
    // the buyer's wallet is untouched
    expect((await wallet(t, buyer)).surplus_profit_money).toBe(0);
  });

  it("credits once when the buyer's receipt races the automatic receipt", async () => {
    const seller = await insertUser(t);
    const buyer = await insertUser(t);
    // Eleven days is past the ten configured, so these orders are open to the buyer's receipt and
    // to both automatic sweeps at once.
    const ids = [await shipped(t, seller, buyer, { daysAgo: 11 }), await shipped(t, seller, buyer, { daysAgo: 11 }), await shipped(t, seller, buyer, { daysAgo: 11 })];
    // The individual answers are not checked, since the buyer or a sweep may win any order; only
    // the ledger has to come out the same.
    await Promise.all([...ids.map((id) => receive(t, id, buyer)), receiveDueOrders(t.deps), receiveDueOrders(t.deps)]);
    const rows = await ledgerOf(t, seller.id);
    // The default sort compares as text, which is harmless here because both sides are sorted the
    // same way. A double credit would show as a repeated order id.
    expect(rows.map((r) => r.order_id).sort()).toEqual([...ids].sort());
    expect(await walletBalanceFen(t.db, seller.id)).toBe(30000);
  });

  it("keeps the platform commission on the goods price, never on the postage", async () => {
    // A separate app, because the commission is part of the configuration and would change the
    // amounts of every test on the shared one.
    const app = await createTestApp({ clock: START, config: { platformFeePercent: 5 } });
    try {
      const seller = await insertUser(app);
      const buyer = await insertUser(app);
      // 5 % of 99.99 is 4.9995: the seller keeps the fraction
      expect((await receive(app, await shipped(app, seller, buyer, { price: 9999, postage: 800 }), buyer)).code).toBe(200);
      // 5 % of 9999 is 499.95, rounded down to 499, so the seller gets 10300. A commission that
      // included the postage would take 539 of 10799 and leave 10260.
      expect(await walletBalanceFen(app.db, seller.id)).toBe(9999 + 800 - 499);
    } finally {
      await app.close();
    }
  });

  it("lists page by page, newest first, and an empty page after the last", async () => {
    const seller = await insertUser(t);
    const buyer = await insertUser(t);
    // One receipt after the other, not in parallel, so that "newest first" has a single right
    // answer.
    for (let i = 1; i <= 3; i++) expect((await receive(t, await shipped(t, seller, buyer, { price: i * 100, name: `拍品${i}` }), buyer)).code).toBe(200);
    // Three entries at two per page: page 1 holds two, page 2 one, and page 3 is empty but still
    // answers 200.
    expect((await wallet(t, seller, 1, 2)).wallet_details.map((e) => e.goods_name)).toEqual(["拍品3", "拍品2"]);
    expect((await wallet(t, seller, 2, 2)).wallet_details.map((e) => e.goods_name)).toEqual(["拍品1"]);
    expect((await wallet(t, seller, 3, 2)).wallet_details).toEqual([]);
    expect((await t.call("_myWallet", { page: 1 }, {})).code).toBe(401);
  });
});

describe("withdrawing the whole balance", () => {
  it("books at once, pays in the sandbox a few seconds later, and the wallet says so", async () => {
    const seller = await sellerWith(t, 12345);
    expect((await withdraw(t, seller, "seller@example.com", "李四")).code).toBe(200);
    expect((await wallet(t, seller)).surplus_profit_money).toBe(0);
    // The row exists before any payout ran: the request itself books the payout and the negative
    // ledger row, and paying comes later.
    const [p] = await payoutsOf(t, seller.id);
    expect(p).toMatchObject({ amount: 12345, account: "seller@example.com", account_name: "李四", provider: "sandbox", status: PAYOUT_STATUS.WAITING });
    expect((await ledgerOf(t, seller.id)).map((r) => [r.kind, r.amount])).toEqual([
      ["sale", 12345],
      ["withdraw", -12345],
    ]);
    // Reads the wallet anew on each call, because the title of the same entry changes with the
    // payout's status while its amount stays.
    const entries = () => wallet(t, seller).then((w) => w.wallet_details.map((e) => [e.goods_name, e.surplus_profit_money]));
    // Index 0 is the newest entry, the withdrawal. The title shows only the first three characters
    // of the address's local part, and -12345 fen appears as -123.45.
    expect((await entries())[0]).toEqual(["提现处理中 · 支付宝 sel***@example.com", -123.45]);

    // not paid before the sandbox's delay, paid after it
    expect(await processPayout(t.deps, Number(p.id), quiet)).toBe("pending");
    // A pending answer hands the payout back to WAITING and does not leave it claimed, so a later
    // sweep can take it up.
    expect((await payoutsOf(t, seller.id))[0].status).toBe(PAYOUT_STATUS.WAITING);
    t.clock.advance(t.config.payoutSandboxSeconds * 1000);
    // At least one, not exactly one: the sweep covers the shared database, where payouts of other
    // tests may be due as well.
    expect(await runDuePayouts(t.deps, quiet)).toBeGreaterThanOrEqual(1);
    expect((await payoutsOf(t, seller.id))[0]).toMatchObject({ status: PAYOUT_STATUS.PAID, provider_order_id: `SANDBOX${p.payout_no}` });
    expect((await entries())[0]).toEqual(["提现已到账 · 支付宝 sel***@example.com", -123.45]);
    // paid is final
    expect(await processPayout(t.deps, Number(p.id), quiet)).toBe("skipped");
    // Paying adds no ledger row. The money left the balance when the withdrawal was booked, so
    // 12345 - 12345 stays 0.
    expect(await walletBalanceFen(t.db, seller.id)).toBe(0);
  });

  it("refuses with the user's words", async () => {
    const empty = await insertUser(t);
    const small = await sellerWith(t, 99);
    // After this withdrawal the balance is 0 and a payout is waiting, so two refusals would fit.
    // The case below expects the one about the withdrawal in progress, which fixes their
    // precedence.
    const busy = await sellerWith(t, 500);
    expect((await withdraw(t, busy)).code).toBe(200);
    const rich = await sellerWith(t, 500);
    const cases: [string, SeededUser, string, string, number, string][] = [
      ["an empty balance", empty, "13912345678", "张三", 409, "没有可提现金额"],
      ["a balance below the minimum", small, "13912345678", "张三", 409, "余额满1元才可提现"],
      ["a withdrawal in progress", busy, "13912345678", "张三", 409, "已有提现正在处理"],
      ["no account", rich, "  ", "张三", 400, "请填写支付宝账号"],
      ["no account and no name: the account first", rich, "", "", 400, "请填写支付宝账号"],
      ["no name", rich, "13912345678", " ", 400, "请填写姓名"],
      ["a number that is no mobile number", rich, "12345678901", "张三", 400, "支付宝账号应为手机号或邮箱"],
      ["an address without a domain", rich, "zhang@", "张三", 400, "支付宝账号应为手机号或邮箱"],
      ["an account with a control character", rich, "a\u0000@example.com", "张三", 400, "支付宝账号包含不支持的字符"],
      ["a name of 31 characters", rich, "13912345678", "张".repeat(31), 400, "姓名不能超过30个字"],
      ["a name with a bidi override", rich, "13912345678", "张\u202e三", 400, "姓名包含不支持的字符"],
      ["a name with a line break", rich, "13912345678", "张\n三", 400, "姓名包含不支持的字符"],
    ];
    // The label is part of both compared arrays, so a failing case names itself in the message.
    for (const [label, who, account, name, code, msg] of cases) {
      const res = await withdraw(t, who, account, name);
      expect([label, res.code, res.msg]).toEqual([label, code, msg]);
    }
    // none of them booked anything
    expect(await walletBalanceFen(t.db, rich.id)).toBe(500);
    // The balance alone could hide a withdrawal that was booked and returned; an empty payout list
    // rules that out.
    expect(await payoutsOf(t, rich.id)).toEqual([]);
    // a name of 30 characters and an e-mail account are fine
    expect((await withdraw(t, rich, "Zhang.San+pay@mail.example.cn", "张".repeat(30))).code).toBe(200);
  });

  it("lets one of several withdrawals at the same moment through", async () => {
    const seller = await sellerWith(t, 50000);
    // Six requests start together against one balance of 50000, so a check of the balance apart
    // from the booking would let several through.
    const results = await Promise.all(Array.from({ length: 6 }, () => withdraw(t, seller)));
    expect(results.map((r) => r.code).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    // A loser may meet the winner's open payout or the emptied balance, depending on timing, so
    // either refusal is accepted.
    expect(results.filter((r) => r.code === 409).every((r) => r.msg === "已有提现正在处理" || r.msg === "没有可提现金额")).toBe(true);
    expect((await payoutsOf(t, seller.id)).map((p) => Number(p.amount))).toEqual([50000]);
    expect(await walletBalanceFen(t.db, seller.id)).toBe(0);
  });

  it("books a failed payout back with its own row; the user may withdraw again", async () => {
    const seller = await sellerWith(t, 2000);
    expect((await withdraw(t, seller, "fail@example.com")).code).toBe(200);
    const [p] = await payoutsOf(t, seller.id);
    // The sandbox refuses this account without the clock being advanced, and a refusal is final:
    // the second call finds nothing to do and so cannot return the amount twice.
    expect(await processPayout(t.deps, Number(p.id), quiet)).toBe("failed");
    expect(await processPayout(t.deps, Number(p.id), quiet)).toBe("skipped");
    expect((await payoutsOf(t, seller.id))[0]).toMatchObject({ status: PAYOUT_STATUS.FAILED, fail_reason: "收款支付宝账号不存在" });
    // The withdrawal row stays as booked and the return is a new row with the same payout_id: 2000
    // - 2000 + 2000 leaves 2000.
    expect((await ledgerOf(t, seller.id)).map((r) => [r.kind, r.amount, r.payout_id])).toEqual([
      ["sale", 2000, null],
      ["withdraw", -2000, p.id],
      ["withdraw_return", 2000, p.id],
    ]);
    // One failed withdrawal shows as two entries, newest first: the return of +20 and the original
    // -20, whose title now says it did not succeed.
    expect((await wallet(t, seller)).wallet_details.map((e) => [e.goods_name, e.surplus_profit_money])).toEqual([
      ["提现未成功，已退回", 20],
      ["提现未成功 · 支付宝 fai***@example.com", -20],
      ["青花小碗", 20],
    ]);
    // A failed payout no longer counts as a withdrawal in progress, and the returned amount can be
    // withdrawn like any other balance.
    expect((await withdraw(t, seller)).code).toBe(200);
    expect(await walletBalanceFen(t.db, seller.id)).toBe(0);
  });
});

/** A provider that pays each number once and can be told to lose its answers. */
function scriptedProvider() {
  // How often each payout number was really paid out, as opposed to `calls`, which records every
  // request in order.
  const paid = new Map<string, number>();
  const calls: string[] = [];
  let loseAnswers = 0;
  let hang: Promise<void> | null = null;
  let entered: (() => void) | null = null;
  const provider: PayoutProvider = {
    name: "sandbox",
    async transfer(o: PayoutOrder): Promise<PayoutResult> {
      calls.push(`transfer ${o.payoutNo}`);
      // Signals a waiting test before the transfer blocks on the next line, so the test knows the
      // request is under way.
      entered?.();
      if (hang) await hang;
      // Adds 1 for a new number and 0 for a known one, so a repeated transfer leaves the count at
      // 1. Whether something was sent twice therefore shows in `calls`, not here.
      paid.set(o.payoutNo, (paid.get(o.payoutNo) ?? 0) + (paid.has(o.payoutNo) ? 0 : 1));
      // Comes after the payment is recorded: a lost answer means the money went out and only the
      // caller does not know it.
      if (loseAnswers > 0) {
        loseAnswers--;
        throw new PayoutUncertain("time-out");
      }
      return { state: "paid", providerOrderId: `X${o.payoutNo}` };
    },
    async query(o: PayoutOrder) {
      calls.push(`query ${o.payoutNo}`);
      // null means the number is unknown here, so nothing was paid under it.
      return paid.has(o.payoutNo) ? { state: "paid", providerOrderId: `X${o.payoutNo}` } : null;
    },
  };
  return {
    provider,
    paid,
    calls,
    loseNext: (n: number) => void (loseAnswers = n),
    /** The next transfer waits until released; `reached` settles once it is waiting. */
    hold: () => {
      // The `!` holds because a Promise runs its executor at once: `release` is assigned before
      // this function returns.
      let release!: () => void;
      hang = new Promise<void>((r) => (release = r));
      const reached = new Promise<void>((r) => (entered = r));
      return {
        reached,
        // Clears the hook before letting go, so later transfers pass straight through; the one
        // already waiting holds the old promise and is freed by release().
        release: () => {
          hang = null;
          entered = null;
          release();
        },
      };
    },
  };
}

describe("payouts that meet trouble", () => {
  let app: TestApp;
  let script: ReturnType<typeof scriptedProvider>;
  beforeAll(async () => {
    app = await createTestApp({ clock: START });
    script = scriptedProvider();
    // Registered under the name "sandbox", the provider that payouts of this app are booked with,
    // and before the first withdrawal, so all payouts in this block go through the script.
    installPayoutProviders(app.config, { sandbox: script.provider });
  });
  afterAll(() => app.close());

  it("asks before sending again when an answer was lost, and pays once", async () => {
    const seller = await sellerWith(app, 3000);
    expect((await withdraw(app, seller)).code).toBe(200);
    const [p] = await payoutsOf(app, seller.id);
    script.loseNext(1);
    // An uncertain outcome is pending, not failed. Booking the amount back here would credit the
    // user for money the provider has already sent.
    expect(await processPayout(app.deps, Number(p.id), quiet)).toBe("pending");
    // not due again before its back-off
    expect(await processPayout(app.deps, Number(p.id), quiet)).toBe("skipped");
    app.clock.advance(5000);
    expect(await processPayout(app.deps, Number(p.id), quiet)).toBe("paid");
    // The second attempt found the payment by its query, so there is no second transfer. The
    // filter is needed because `calls` collects the requests of the whole block.
    expect(script.calls.filter((c) => c.endsWith(p.payout_no))).toEqual([`transfer ${p.payout_no}`, `query ${p.payout_no}`]);
    expect(script.paid.get(p.payout_no)).toBe(1);
  });

  it("lets another node finish a payout whose node died half-way, without paying twice", async () => {
    const seller = await sellerWith(app, 4000);
    expect((await withdraw(app, seller)).code).toBe(200);
    const [p] = await payoutsOf(app, seller.id);
    // node A claims and sends, then is never heard of again
    const held = script.hold();
    // Deliberately not awaited: it cannot finish while the provider holds the transfer.
    const nodeA = processPayout(app.deps, Number(p.id), quiet);
    // From here on the claim is stored and the request is with the provider, so B's sweep below
    // certainly meets a claimed payout.
    await held.reached;
    // node B: the claim holds for now
    expect(await runDuePayouts(app.deps, quiet)).toBe(0);
    expect((await payoutsOf(app, seller.id))[0].status).toBe(PAYOUT_STATUS.PAYING);
    // Moves past the lease. The status is still PAYING, but another node may now take the payout
    // over.
    app.clock.advance(121_000);
    // A's request reaches the provider late; B finds the claim run out and asks before sending
    held.release();
    const stepB = processPayout(app.deps, Number(p.id), quiet);
    const [a, b] = await Promise.all([nodeA, stepB]);
    // Either node may record the payment. If B claims first, A's late answer no longer carries the
    // valid claim; if A records first, B finds the payout finished. One "paid" and one "skipped"
    // is right in both cases.
    expect([a, b].sort()).toEqual(["paid", "skipped"]);
    // every request carried the one payout number; one withdrawal row, nothing booked back
    expect(script.paid.get(p.payout_no)).toBe(1);
    expect((await payoutsOf(app, seller.id))[0].status).toBe(PAYOUT_STATUS.PAID);
    expect((await ledgerOf(app, seller.id)).map((r) => r.kind)).toEqual(["sale", "withdraw"]);
    expect(await walletBalanceFen(app.db, seller.id)).toBe(0);
  });

  it("claims a payout on one node only when several sweep at once", async () => {
    const sellers = await Promise.all([sellerWith(app, 100), sellerWith(app, 200), sellerWith(app, 300)]);
    for (const s of sellers) expect((await withdraw(app, s)).code).toBe(200);
    // Marks where this test's requests begin, as the script is shared with the tests above.
    const before = script.calls.length;
    const counts = await Promise.all([runDuePayouts(app.deps, quiet), runDuePayouts(app.deps, quiet), runDuePayouts(app.deps, quiet)]);
    // How the three payouts spread over the sweeps is open, for example 3 + 0 + 0 or 1 + 1 + 1; a
    // payout claimed twice would push the sum above 3.
    expect(counts.reduce((a, c) => a + c, 0)).toBe(3);
    expect(script.calls.slice(before).filter((c) => c.startsWith("transfer"))).toHaveLength(3);
  });
});

describe("the payout job", () => {
  it("pays a booked withdrawal on its own and stops cleanly", async () => {
    // With no sandbox delay a payout can be settled the first time the job picks it up, which
    // keeps the polling below short.
    const app = await createTestApp({ config: { payoutSandboxSeconds: 0 } });
    const stop = payoutJob.start(app.deps);
    try {
      const seller = await sellerWith(app, 700);
      expect((await withdraw(app, seller)).code).toBe(200);
      await expect.poll(async () => (await payoutsOf(app, seller.id))[0]?.status, { timeout: 10_000 }).toBe(PAYOUT_STATUS.PAID);
    } finally {
      // The job is stopped before the app closes, so it does not reach for a database that is
      // gone.
      await stop();
      await app.close();
    }
  });
});

// ---------------------------------------------------------------- property

/** A small seeded generator (mulberry32), so a failing mix can be run again. */
function rng(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition, so a seed
  // gives the same sequence on every run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(next() * n) is always a valid index below n.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

describe("the ledger sums to the balance", () => {
  // WALLET_SEED repeats a particular run; the seed is part of the test's title, so a failure
  // report shows which one to set.
  const SEED = Number(process.env.WALLET_SEED ?? 20250501);

  it(`for every user after a random mix of credits, withdrawals and payouts (seed ${SEED})`, async () => {
    const app = await createTestApp({ clock: START, config: { autoReceiveDays: 10 } });
    try {
      // The sandbox runs on this app's clock with a 3 second delay. Steps advance time by less
      // than 6 seconds, so sweeps meet payouts on both sides of the delay.
      installPayoutProviders(app.config, { sandbox: createSandboxPayouts({ clock: app.clock, delaySeconds: 3 }) });
      const next = rng(SEED);
      const pick = <T>(xs: T[]): T => xs[Math.floor(next() * xs.length)]!;
      const users = await Promise.all(Array.from({ length: 6 }, () => insertUser(app)));
      const shippedOrders: { id: number; buyer: SeededUser }[] = [];
      for (let step = 0; step < 150; step++) {
        // One draw picks the step: about 35 % ship an order, 20 % receive, 25 % withdraw, 20 % let
        // time pass. When no order is left to receive, that share falls through to the withdrawal
        // branch.
        const r = next();
        if (r < 0.35) {
          const seller = pick(users);
          const buyer = pick(users.filter((u) => u !== seller));
          // Prices run from 50 to 30049 fen, so some balances stay under the 1 yuan minimum. The
          // draws happen in a fixed order, which a repeated seed depends on.
          shippedOrders.push({ id: await shipped(app, seller, buyer, { price: 50 + Math.floor(next() * 30000), postage: pick([0, 0, 800, 1500]), daysAgo: pick([0, 11]) }), buyer });
        } else if (r < 0.55 && shippedOrders.length) {
          // receipts, some at the same moment as the automatic receipt
          const batch = shippedOrders.splice(0, 1 + Math.floor(next() * 3));
          // Answers are ignored on purpose: an earlier sweep may have received some of these
          // orders already, and a refusal is then correct.
          await Promise.all([...batch.map((o) => receive(app, o.id, o.buyer)), next() < 0.5 ? receiveDueOrders(app.deps) : Promise.resolve(0)]);
        } else if (r < 0.8) {
          // withdrawals, sometimes two at once, some to an account that fails
          const who = pick(users);
          const account = next() < 0.4 ? "fail@example.com" : "13912345678";
          // Refusals are expected here too, for an empty or small balance or an open payout; the
          // balances are checked after the step instead.
          await Promise.all(Array.from({ length: next() < 0.4 ? 2 : 1 }, () => withdraw(app, who, account)));
        } else {
          app.clock.advance(Math.floor(next() * 6000));
          await runDuePayouts(app.deps, quiet);
        }
        // Checked after every step, not just at the end, because a balance that dipped below zero
        // could be covered again by a later sale.
        for (const u of users) expect(await walletBalanceFen(app.db, u.id)).toBeGreaterThanOrEqual(0);
      }
      // Settles what is still open: ten days make waiting orders due, and ten more seconds exceed
      // the sandbox delay before the last sweep. Without this, the check below that every payout
      // is paid or failed could not hold.
      app.clock.advance(10 * DAY);
      await receiveDueOrders(app.deps);
      app.clock.advance(10_000);
      await runDuePayouts(app.deps, quiet);

      for (const u of users) {
        const rows = await ledgerOf(app, u.id);
        // Number keeps `+` an addition even if the driver returns an amount as a string.
        const sum = rows.reduce((a, r) => a + Number(r.amount), 0);
        expect((await wallet(app, u)).surplus_profit_money).toBe(sum / 100);
        // what came in, less what went out and stayed out
        const sales = await app.db.selectFrom("orders").select(["goods_price", "express_fee"]).where("seller_user_id", "=", u.id).where("order_status", "=", 6).execute();
        // Price plus postage in full, with no commission taken off, as this app is created without
        // a platformFeePercent.
        const earned = sales.reduce((a, o) => a + Number(o.goods_price) + Number(o.express_fee), 0);
        const payouts = await payoutsOf(app, u.id);
        expect(payouts.every((p) => p.status === PAYOUT_STATUS.PAID || p.status === PAYOUT_STATUS.FAILED)).toBe(true);
        // Failed payouts are left out because their two rows cancel: -A and +A add up to 0, while
        // a paid one leaves -A.
        const paidOut = payouts.filter((p) => p.status === PAYOUT_STATUS.PAID).reduce((a, p) => a + Number(p.amount), 0);
        expect(sum).toBe(earned - paidOut);
        // every payout has its withdrawal row, and a return row exactly when it failed
        for (const p of payouts) {
          const mine = rows.filter((r) => r.payout_id === Number(p.id)).map((r) => [r.kind, Number(r.amount)]);
          // The rows are in booking order, so the withdrawal must come before its return. Exact
          // lists also catch a second return for the same payout.
          expect(mine).toEqual(p.status === PAYOUT_STATUS.FAILED ? [["withdraw", -Number(p.amount)], ["withdraw_return", Number(p.amount)]] : [["withdraw", -Number(p.amount)]]);
        }
      }
    } finally {
      await app.close();
    }
  }, 120_000);
});
