// The log at its most talkative (trace), and what the server writes to the console, while every
// operation of the contract runs once with valid fields and the money work runs its course (a payout
// paid, one refused, the account's cancellation refused): no phone number but masked, no token, code
// or proof, no payout account, address or private message text, whoever's they are.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { operationNames } from "../../contract";
import { createTestApp, TEST_SMS_CODE, type TestApp } from "../test/harness";
import { operationFixture, type OperationFixture } from "../test/operationFields";
import { nowSeconds } from "../test/fixtures";
import { book, LEDGER_KIND } from "../domains/wallet/ledger";
import { runDuePayouts } from "../domains/wallet/payouts";

const START_MS = Date.UTC(2025, 4, 10, 2, 0);
const console_: string[] = [];

let t: TestApp;
let fx: OperationFixture;

beforeAll(async () => {
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void console_.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === "string" ? a : JSON.stringify(a))).join(" ")));
  }
  t = await createTestApp({ clock: START_MS, logs: { level: "trace" } });
  fx = await operationFixture(t, START_MS);
});
afterAll(async () => {
  await t.close();
  vi.restoreAllMocks();
});

describe("secrets in the log", () => {
  it("every operation once, the payouts run, and nothing private in any line", async () => {
    const { seller, buyer } = fx;
    const secrets = {
      account: "li.si.secret@example.com",
      failing: "fail.secret@example.com",
      street: "机密胡同7号",
      message: "只给你看的私信",
    };
    // private texts and money of their own
    await t.call("_createAddress", { ...fx.fieldsOf("_createAddress"), address: secrets.street }, buyer);
    await t.call("_sendMessage", { receive_openid: seller.openid, type: 1, content: secrets.message }, buyer);
    await t.db.transaction().execute((trx) => book(trx, { userId: seller.id, kind: LEDGER_KIND.SALE, amount: 20_000, orderId: 770_001, now: nowSeconds(t) }));
    await t.db.transaction().execute((trx) => book(trx, { userId: buyer.id, kind: LEDGER_KIND.SALE, amount: 20_000, orderId: 770_002, now: nowSeconds(t) }));
    expect((await t.call("_receiveProfit", { alipay_account: secrets.account, alipay_username: "李四" }, seller)).code).toBe(200);
    expect((await t.call("_receiveProfit", { alipay_account: secrets.failing, alipay_username: "王五" }, buyer)).code).toBe(200);
    t.clock.advance(60_000);
    await runDuePayouts(t.deps);
    // a proof of the number, then a cancellation it cannot complete (money in the wallet)
    await t.db.deleteFrom("sms_send_slots").execute();
    await t.call("_sendCode", { phone: seller.phone, type: 3 });
    const proof = await t.call("_checkPhoneCode", { phone: seller.phone, code: TEST_SMS_CODE }, seller);
    const verifyToken = (proof.data as { verify_token: string }).verify_token;
    await t.call("_deleteMember", { verify_token: verifyToken }, seller);

    for (const op of operationNames.filter((o) => o !== "_logout" && o !== "_deleteMember")) {
      await t.call(op, fx.fieldsOf(op), fx.callerOf(op));
    }

    const lines = [...t.logs, ...console_];
    expect(lines.length).toBeGreaterThan(operationNames.length);
    const all = lines.join("\n");
    for (const s of [seller.phone, buyer.phone, "13912345678", seller.token, buyer.token, verifyToken, ...Object.values(secrets)]) {
      expect(all.includes(s), `the log holds ${s}`).toBe(false);
    }
    // no phone number but masked, wherever it came from
    expect(all).not.toMatch(/(?<!\d)1[3-9]\d{9}(?!\d)/);
    // the code only in the development sender's own line
    const codeRe = new RegExp(`(?<![\\d.])${TEST_SMS_CODE}(?![\\d.])`);
    expect(lines.filter((l) => codeRe.test(l) && !l.includes("控制台发送"))).toEqual([]);
  });
});
