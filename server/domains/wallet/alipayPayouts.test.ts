// Withdrawals paid by Alipay single transfers, against a local stand-in of the gateway that checks
// requests as Alipay does (RSA2 signature with our app key, the transfer's fields, one payment per
// out_biz_no) and signs its answers with Alipay's key.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateKeyPairSync } from "node:crypto";
import { createTestApp, type TestApp } from "../../test/harness";
import { insertOrder, insertUser, nowSeconds, type SeededUser } from "../../test/fixtures";
import { startFakeAlipay, type FakeAlipay } from "../../test/fakes/alipay";
import { loadConfig } from "../../config";
import { silentBus, systemClock } from "../../deps";
import { walletBalanceFen } from "./balance";
import { processPayout, PAYOUT_STATUS } from "./payouts";
import { checkPayoutSettings } from "./providers";

/**
 * A withdrawal is driven through the whole path: a received order fills the seller's wallet, the
 * request creates a payout row, and processPayout sends it to a local gateway. Two key pairs keep
 * the sides apart, each side holding its own private key and the other's public key, so signatures
 * are really checked both ways. The gateway, the app and its clock are shared by the tests, while
 * each withdrawal gets a new seller. Faults are queued on the gateway before a payout is
 * processed, and the clock is moved forward by hand to reach the next attempt.
 */
const app = generateKeyPairSync("rsa", { modulusLength: 2048 });
const alipay = generateKeyPairSync("rsa", { modulusLength: 2048 });
const APP_ID = "2021000000000002";
/**
 * Takes the warnings of payouts that are meant to fail, which would otherwise clutter the test
 * output.
 */
const quiet = { warn() {} };

let ali: FakeAlipay;
let t: TestApp;

/**
 * A function, because the gateway's address is known only once it listens. The private key is
 * given as bare base64 and the public key as PEM, so the settings are exercised with both
 * notations.
 */
const alipayEnv = (gateway: string): Record<string, string> => ({
  PAYOUT_PROVIDER: "alipay",
  ALIPAY_APP_ID: APP_ID,
  ALIPAY_PRIVATE_KEY: app.privateKey.export({ type: "pkcs1", format: "der" }).toString("base64"),
  ALIPAY_PUBLIC_KEY: alipay.publicKey.export({ type: "spki", format: "pem" }).toString(),
  ALIPAY_GATEWAY: gateway,
});

beforeAll(async () => {
  // payees is the gateway's whole list of accounts with the names they belong to; the two rejected
  // cases below rely on what it lacks or contradicts.
  ali = await startFakeAlipay({
    appId: APP_ID,
    appPublicKey: app.publicKey,
    alipayPrivateKey: alipay.privateKey,
    payees: { "13912345678": "张三", "li.si@example.com": "李四" },
  });
  // Months count from 0 in Date.UTC, so this is 1 May 2025, 02:00 UTC. The clock moves only when a
  // test advances it.
  t = await createTestApp({ env: alipayEnv(ali.gateway), clock: Date.UTC(2025, 4, 1, 2, 0, 0) });
  checkPayoutSettings(t.deps);
});
afterAll(async () => {
  await t?.close();
  await ali?.close();
});

/**
 * Returns a payout that is recorded but not yet sent; the caller decides when to process it. The
 * fresh seller has this one order and this one payout, so the balance equals fen and the lookup by
 * user_id cannot pick up another test's row.
 */
async function withdrawal(fen: number, account = "13912345678", name = "张三"): Promise<{ seller: SeededUser; payoutId: number; payoutNo: string }> {
  const seller = await insertUser(t);
  const buyer = await insertUser(t);
  const orderId = await insertOrder(t, buyer.id, seller.id, { order_status: 5, goods_price: fen, pay_price: fen, shipped_at: nowSeconds(t) });
  expect((await t.call("_receiveOrder", { order_id: orderId }, buyer.headers)).code).toBe(200);
  const res = await t.call("_receiveProfit", { alipay_account: account, alipay_username: name }, seller.headers);
  expect(res.code).toBe(200);
  const p = await t.db.selectFrom("payouts").selectAll().where("user_id", "=", seller.id).executeTakeFirstOrThrow();
  expect(p.provider).toBe("alipay");
  return { seller, payoutId: Number(p.id), payoutNo: p.payout_no };
}

const statusOf = async (id: number) => (await t.db.selectFrom("payouts").selectAll().where("id", "=", id).executeTakeFirstOrThrow()).status;

describe("Alipay single transfers", () => {
  it("pays the whole balance to the named account, signed as Alipay checks it", async () => {
    const { seller, payoutId, payoutNo } = await withdrawal(12345);
    expect(await processPayout(t.deps, payoutId, quiet)).toBe("paid");
    // The log is shared by the file, so this also covers requests that were sent before this test.
    expect(ali.log.filter((l) => l.refused)).toEqual([]);
    const sent = ali.transfers.get(payoutNo)!;
    // 12345 fen must go out as the yuan string "123.45", with two decimals. Using payout_no as
    // out_biz_no ties repeated attempts to a single payment.
    expect(sent.biz).toMatchObject({
      out_biz_no: payoutNo,
      trans_amount: "123.45",
      product_code: "TRANS_ACCOUNT_NO_PWD",
      biz_scene: "DIRECT_TRANSFER",
      payee_info: { identity: "13912345678", identity_type: "ALIPAY_LOGON_ID", name: "张三" },
    });
    expect(sent.paid).toBe(1);
    expect((await t.db.selectFrom("payouts").selectAll().where("id", "=", payoutId).executeTakeFirstOrThrow()).provider_order_id).toBe(sent.orderId);
    expect(await walletBalanceFen(t.db, seller.id)).toBe(0);
  });

  it.each([
    ["an account Alipay does not know", "nobody@example.com", "张三", "收款支付宝账号不存在"],
    ["a name that does not match the account", "li.si@example.com", "李三", "支付宝账号与姓名不一致"],
  ])("books %s back", async (_label, account, name, reason) => {
    // The withdrawal itself is accepted with the wrong details, since the mismatch only comes to
    // light at Alipay. After the refusal the full 800 fen are back in the wallet, with a reason
    // the seller can read.
    const { seller, payoutId } = await withdrawal(800, account, name);
    expect(await processPayout(t.deps, payoutId, quiet)).toBe("failed");
    expect(await t.db.selectFrom("payouts").select(["status", "fail_reason"]).where("id", "=", payoutId).executeTakeFirstOrThrow()).toEqual({ status: PAYOUT_STATUS.FAILED, fail_reason: reason });
    expect(await walletBalanceFen(t.db, seller.id)).toBe(800);
  });

  it("asks Alipay before sending again when the answer was lost; the money moves once", async () => {
    const { payoutId, payoutNo } = await withdrawal(5000);
    ali.transferFaults.push("lose_answer");
    // The gateway paid but its answer never arrived, so the payout may be booked neither as paid
    // nor as failed. It stays waiting until a later run finds out.
    expect(await processPayout(t.deps, payoutId, quiet)).toBe("pending");
    expect(await statusOf(payoutId)).toBe(PAYOUT_STATUS.WAITING);
    t.clock.advance(5000);
    expect(await processPayout(t.deps, payoutId, quiet)).toBe("paid");
    // One request in total proves that the second run asked about the transfer instead of sending
    // it again.
    expect(ali.transfers.get(payoutNo)).toMatchObject({ requests: 1, paid: 1 });
  });

  it("sends again after a system error, which paid nothing", async () => {
    const { payoutId, payoutNo } = await withdrawal(5000);
    ali.transferFaults.push("system_error");
    expect(await processPayout(t.deps, payoutId, quiet)).toBe("pending");
    t.clock.advance(5000);
    expect(await processPayout(t.deps, payoutId, quiet)).toBe("paid");
    // The failed attempt left no transfer at the gateway, so the one request counted here is the
    // second sending.
    expect(ali.transfers.get(payoutNo)).toMatchObject({ requests: 1, paid: 1 });
  });

  it("waits for a transfer under way and records it once Alipay says it arrived", async () => {
    const { payoutId, payoutNo } = await withdrawal(5000);
    ali.transferFaults.push("dealing");
    expect(await processPayout(t.deps, payoutId, quiet)).toBe("pending");
    t.clock.advance(5000);
    // Five seconds later the transfer is still under way, and the payout must stay pending without
    // a new sending. The next attempt comes after a longer wait of ten seconds and finds it
    // arrived.
    expect(await processPayout(t.deps, payoutId, quiet)).toBe("pending");
    t.clock.advance(10_000);
    expect(await processPayout(t.deps, payoutId, quiet)).toBe("paid");
    expect(ali.transfers.get(payoutNo)).toMatchObject({ requests: 1, paid: 1 });
  });

  it("refuses to start without the Alipay app's keys, naming the setting", () => {
    // loadConfig accepts these values without complaint; it is checkPayoutSettings that rejects
    // them, so it has to run at startup. The fee of 120 percent is refused although that
    // configuration names no payout provider.
    const config = loadConfig({ PAYOUT_PROVIDER: "alipay", DATA_DIR: "/tmp/none" });
    expect(() => checkPayoutSettings({ config, db: t.db, realtime: silentBus, clock: systemClock })).toThrow(/ALIPAY_APP_ID is not set/);
    const wrong = loadConfig({ PAYOUT_PROVIDER: "wechat", DATA_DIR: "/tmp/none" });
    expect(() => checkPayoutSettings({ config: wrong, db: t.db, realtime: silentBus, clock: systemClock })).toThrow(/known providers are sandbox and alipay/);
    const fee = loadConfig({ PLATFORM_FEE_PERCENT: "120", DATA_DIR: "/tmp/none" });
    expect(() => checkPayoutSettings({ config: fee, db: t.db, realtime: silentBus, clock: systemClock })).toThrow(/PLATFORM_FEE_PERCENT/);
  });
});
