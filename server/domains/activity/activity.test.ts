// The invitation campaign through its operations: the caller's code and figures, the sign-in on
// the landing page and its binding rules (only a new user, never oneself, never a second inviter),
// and the bonus credited once, at the invitee's first receipt.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, inject, testPhone, TEST_SMS_CODE, type TestApp, type TestLogin } from "../../test/harness";
import { insertOrder, nowSeconds } from "../../test/fixtures";
import { walletBalanceFen } from "../wallet/balance";
import type { ActivityInfoReply, InviteLoginReply } from "../../../contract";

/**
 * One app and one database serve every test below, so rows pile up from test to test. Tests stay
 * apart by logging in fresh users and drawing new phone numbers. Campaign 1 is the shared row: a
 * test that changes it must put it back in a finally block, or later tests see a stopped campaign
 * or another bonus.
 */
let t: TestApp;
beforeAll(async () => {
  // Months count from zero in Date.UTC, so this is 1 May 2025, 02:00 UTC. isRunning compares the
  // campaign's start and end with this clock.
  t = await createTestApp({ clock: Date.UTC(2025, 4, 1, 2, 0, 0), web: true });
});
afterAll(() => t.close());

/**
 * Passing {} as who sends no login headers, which makes the caller signed out. The check on 200
 * stays inside, so refusals have to be tested with t.call directly.
 */
const info = async (who: TestLogin | Record<string, string>) => {
  const res = await t.call("_getActivityInfo", { activity_id: 1 }, who);
  expect(res.code).toBe(200);
  return res.data as ActivityInfoReply;
};
/**
 * Not a pure read: the first call for a user makes userCode insert their row. Draw the code before
 * changing the account it belongs to.
 */
const codeOf = async (who: TestLogin) => String((await info(who)).activity_user_info.activity_user_id);

/** The landing page's sign-in: the code request, then _inviteLogin. */
async function inviteLogin(phone: string, code: string, app = t) {
  // The refusal cases sign the same number in several times, so the number's row is dropped before
  // each request to let every sign-in ask for a code from the same state.
  await app.db.deleteFrom("sms_send_slots").where("phone", "=", phone).execute();
  expect((await app.call("_sendCode", { phone })).code).toBe(200);
  return app.call("_inviteLogin", { phone, code: TEST_SMS_CODE, activity_user_id: code }) as Promise<{ code: number; msg: string; data: InviteLoginReply }>;
}

const figures = async (who: TestLogin) => (await info(who)).activity_user_invite_info;
/**
 * The user id is not taken from the reply, so id is 0 here. Tests that need the real id look it up
 * in users by openid.
 */
const asLogin = (phone: string, data: InviteLoginReply): TestLogin => ({ id: 0, token: data.token, openid: data.openid, phone, headers: { authorization: `Bearer ${data.token}`, openid: data.openid } });

describe("the campaign page's figures", () => {
  it("gives each user one code for ever, and zeros to begin with", async () => {
    const u = await t.login();
    const first = await info(u);
    // Amounts in replies are yuan while the tables hold fen: the stored 500 is shown as 5.
    expect(first.activity_info).toMatchObject({ activity_id: 1, activity_amount: 5 });
    expect(first.activity_user_invite_info).toEqual({ complate_receive_amount: 0, wait_receive_amount: 0, invite_num: 0 });
    expect(first.activity_user_info.activity_user_id).toMatch(/^[A-Za-z0-9]{10}$/);
    // The row exists by now, so both calls return at userCode's first select and no second code is
    // drawn.
    const again = await Promise.all([codeOf(u), codeOf(u)]);
    expect(again).toEqual([first.activity_user_info.activity_user_id, first.activity_user_info.activity_user_id]);
    expect(await codeOf(await t.login())).not.toBe(first.activity_user_info.activity_user_id);
  });

  it("answers a signed-out caller without a code, and refuses an unknown campaign", async () => {
    expect((await info({})).activity_user_info.activity_user_id).toBe("");
    expect((await t.call("_getActivityInfo", { activity_id: 99 })).code).toBe(404);
    // The handler reads activity_id before it calls activityInfo, so this text is refused with 400
    // and never gets as far as the 404 for an unknown campaign.
    expect((await t.call("_getActivityInfo", { activity_id: "1 or 1=1" })).code).toBe(400);
  });
});

describe("binding an invitee", () => {
  it("binds a new user once; the bonus is pending", async () => {
    const inviter = await t.login();
    const phone = testPhone();
    const res = await inviteLogin(phone, await codeOf(inviter));
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({ invite_status: 1, invite_msg: "已接受好友邀请", phone });
    // the session works like the app's own
    expect((await t.call("_getUserInfo", {}, { authorization: `Bearer ${res.data.token}` })).code).toBe(200);
    // invite_num counts invitations whatever their status, so it is 1 already while the 5 yuan
    // still wait for a receipt.
    expect(await figures(inviter)).toEqual({ complate_receive_amount: 0, wait_receive_amount: 5, invite_num: 1 });
  });

  it("refuses oneself, a second inviter, an existing user, a dead link and a stopped campaign, but signs them in", async () => {
    const inviter = await t.login();
    const other = await t.login();
    const code = await codeOf(inviter);
    const invitee = testPhone();
    // This binding sets up the table below: from here on the invitee is an existing user with an
    // invitation row.
    expect((await inviteLogin(invitee, code)).data.invite_status).toBe(1);

    const existing = await t.login();
    const cancelled = await t.login();
    // The code is drawn while the account is still live. Its row outlives the cancellation, so
    // inviterByCode still finds it but reports the inviter as cancelled.
    const deadCode = await codeOf(cancelled);
    await t.db.updateTable("users").set({ cancelled_at: nowSeconds(t), phone: null }).where("id", "=", cancelled.id).execute();

    // The message depends on the order of checks in refusalForExisting: dead link, own link,
    // already bound, then merely existing. The two bad codes fail differently: AAAAAAAAAA fits
    // CODE_RE and finds no row, while the junk is turned away before any query.
    const cases: [string, string, string, string][] = [
      ["the inviter on their own link", inviter.phone, code, "不能接受自己的邀请"],
      ["the invitee on another link", invitee, await codeOf(other), "你已接受过好友的邀请"],
      ["the invitee on the same link again", invitee, code, "你已接受过好友的邀请"],
      ["a user who was there before", existing.phone, code, "你已是槌湾用户，邀请仅对新用户有效"],
      ["a new user on a made-up code", testPhone(), "AAAAAAAAAA", "邀请链接已失效"],
      ["a new user on junk", testPhone(), "<script>'--", "邀请链接已失效"],
      ["a new user on a cancelled inviter's link", testPhone(), deadCode, "邀请链接已失效"],
    ];
    for (const [label, phone, c, msg] of cases) {
      const res = await inviteLogin(phone, c);
      // The label is part of the compared array so that a failure names its case. Code 200 in each
      // row shows that a refused invitation still signs the user in.
      expect([label, res.code, res.data?.invite_status, res.data?.invite_msg]).toEqual([label, 200, 0, msg]);
    }
    expect(await figures(inviter)).toMatchObject({ invite_num: 1, wait_receive_amount: 5 });
    expect(await figures(other)).toMatchObject({ invite_num: 0 });

    // a stopped campaign binds nobody and offers no invite button
    await t.db.updateTable("activities").set({ status: 0 }).where("id", "=", 1).execute();
    try {
      // The number has to be new: an existing user goes through refusalForExisting, which never
      // looks at whether the campaign is running.
      const res = await inviteLogin(testPhone(), code);
      expect([res.code, res.data.invite_status, res.data.invite_msg]).toEqual([200, 0, "邀请活动已结束"]);
      expect((await info(inviter)).activity_info.activity_amount).toBe(0);
    } finally {
      await t.db.updateTable("activities").set({ status: 1 }).where("id", "=", 1).execute();
    }
  });

  it("signs nobody in with a wrong SMS code, and creates no user", async () => {
    const inviter = await t.login();
    const phone = testPhone();
    await t.db.deleteFrom("sms_send_slots").where("phone", "=", phone).execute();
    expect((await t.call("_sendCode", { phone })).code).toBe(200);
    // The inviter's code is valid here, so the SMS code is the only reason for the refusal.
    const res = await t.call("_inviteLogin", { phone, code: "0000", activity_user_id: await codeOf(inviter) });
    expect(res.code).toBe(400);
    expect(await t.db.selectFrom("users").select("id").where("phone", "=", phone).executeTakeFirst()).toBeUndefined();
    // The handler reads the phone before the code, so the message is about the number and no code
    // has to be requested first.
    expect((await t.call("_inviteLogin", { phone: "123", code: "1234" })).msg).toBe("请输入正确的手机号");
  });

  it("binds a new number once when it signs in twice at the same moment", async () => {
    const inviter = await t.login();
    const code = await codeOf(inviter);
    const phone = testPhone();
    expect((await t.call("_sendCode", { phone })).code).toBe(200);
    // the code is single use: one sign-in wins, the other is refused
    const results = await Promise.all([
      t.call("_inviteLogin", { phone, code: TEST_SMS_CODE, activity_user_id: code }),
      t.call("_inviteLogin", { phone, code: TEST_SMS_CODE, activity_user_id: code }),
    ]);
    // Sorting makes the check independent of which request wins.
    expect(results.map((r) => r.code).sort()).toEqual([200, 400]);
    expect((await figures(inviter)).invite_num).toBe(1);
  });
});

describe("the bonus", () => {
  // Inserts the order directly as shipped, ready for _receiveOrder, without going through a
  // purchase. Prices are in fen, so 8800 is 88 yuan.
  async function boughtAndShipped(buyerId: number, sellerId: number) {
    return insertOrder(t, buyerId, sellerId, { order_status: 5, goods_price: 8800, pay_price: 8800, shipped_at: nowSeconds(t) });
  }

  it("is credited once, with its own row, when the invitee's first order is received", async () => {
    const inviter = await t.login();
    const seller = await t.login();
    const phone = testPhone();
    const res = await inviteLogin(phone, await codeOf(inviter));
    const invitee = asLogin(phone, res.data);
    const inviteeId = Number((await t.db.selectFrom("users").select("id").where("openid", "=", invitee.openid).executeTakeFirstOrThrow()).id);

    // two orders received at the same moment: one bonus
    const [a, b] = [await boughtAndShipped(inviteeId, seller.id), await boughtAndShipped(inviteeId, seller.id)];
    // Both receipts may see the pending invitation, but creditInviteBonus updates it only while
    // its status is still PENDING. The second update matches no row and returns without booking,
    // and its receipt still succeeds.
    const received = await Promise.all([t.call("_receiveOrder", { order_id: a }, invitee), t.call("_receiveOrder", { order_id: b }, invitee)]);
    expect(received.map((r) => r.code)).toEqual([200, 200]);
    // There is no filter on kind, so a single row also proves that the inviter was paid nothing
    // else.
    const rows = await t.db.selectFrom("wallet_ledger").select(["kind", "amount", "invitation_id"]).where("user_id", "=", inviter.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ kind: "invite_bonus", amount: 500 });
    expect(await walletBalanceFen(t.db, inviter.id)).toBe(500);
    expect(await figures(inviter)).toEqual({ complate_receive_amount: 5, wait_receive_amount: 0, invite_num: 1 });
    const entries = (await t.call("_myWallet", { page: 1 }, inviter)).data as { wallet_details: { goods_name: string; surplus_profit_money: number }[] };
    expect(entries.wallet_details.map((e) => [e.goods_name, e.surplus_profit_money])).toEqual([["邀请好友奖励", 5]]);

    // a later receipt pays the seller, never the inviter again
    const c = await boughtAndShipped(inviteeId, seller.id);
    expect((await t.call("_receiveOrder", { order_id: c }, invitee)).code).toBe(200);
    expect(await walletBalanceFen(t.db, inviter.id)).toBe(500);
    // The seller gets the full price of all three orders, 26400 fen: the bonus is not taken out of
    // the sale.
    expect(await walletBalanceFen(t.db, seller.id)).toBe(3 * 8800);
  });

  it("keeps the amount promised when the invitee joined", async () => {
    const inviter = await t.login();
    const phone = testPhone();
    const res = await inviteLogin(phone, await codeOf(inviter));
    // The invitation copied 500 fen when the friend joined. Raising the campaign to 800 afterwards
    // changes what the page offers, 8 yuan, but neither the pending 5 nor the 500 credited at
    // receipt.
    await t.db.updateTable("activities").set({ activity_amount: 800 }).where("id", "=", 1).execute();
    try {
      expect((await figures(inviter)).wait_receive_amount).toBe(5);
      expect((await info(inviter)).activity_info.activity_amount).toBe(8);
      const inviteeId = Number((await t.db.selectFrom("users").select("id").where("openid", "=", res.data.openid).executeTakeFirstOrThrow()).id);
      const seller = await t.login();
      const order = await boughtAndShipped(inviteeId, seller.id);
      expect((await t.call("_receiveOrder", { order_id: order }, asLogin(phone, res.data))).code).toBe(200);
      expect(await walletBalanceFen(t.db, inviter.id)).toBe(500);
    } finally {
      await t.db.updateTable("activities").set({ activity_amount: 500 }).where("id", "=", 1).execute();
    }
  });
});

describe("the landing page", () => {
  it("names the inviter, escaped, and keeps its script in a file", async () => {
    const inviter = await t.login();
    // The nickname mixes angle brackets, double quotes and an ampersand, so each of these must
    // come out as an entity.
    await t.db.updateTable("users").set({ nickname: `<b>"青瓷"&斋</b>` }).where("id", "=", inviter.id).execute();
    const res = await t.app.inject({ method: "GET", url: `/login.html?id=${await codeOf(inviter)}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("&lt;b&gt;&quot;青瓷&quot;&amp;斋&lt;/b&gt;");
    expect(res.body).not.toContain(`<b>"青瓷"`);
    // Matches an attribute-free script tag with something inside it. The lookahead lets an empty
    // one pass, and a tag with src does not match at all.
    expect(res.body).not.toMatch(/<script>(?!<\/script>)[^<]+<\/script>/);
    expect(res.body).toMatch(/<script src="\/static\/web\/invite\.js\?v=[0-9a-f]+"/);
  });

  it("tells a visitor on a dead link, still offering the app", async () => {
    // The last id decodes to a script tag, so a page that echoed it unescaped would fail the check
    // below.
    for (const id of ["", "ZZZZZZZZZZ", "%3Cscript%3E"]) {
      const res = await t.app.inject({ method: "GET", url: `/login.html?id=${id}` });
      expect(res.body).toContain("邀请链接无效");
      expect(res.body).not.toContain("<script>");
    }
  });
});

// The landing page is a plain web page: these are the calls its script makes.
describe("the landing page's calls", () => {
  it("are the app's own operations on the same paths", async () => {
    const phone = testPhone();
    expect((await inject(t.app, "_sendCode", { phone })).code).toBe(200);
    // Goes through inject without login headers, as a visitor's browser would. No inviter is
    // found, so the new user is signed in and told that the link is dead.
    const res = await inject<InviteLoginReply>(t.app, "_inviteLogin", { phone, code: TEST_SMS_CODE, activity_user_id: "" });
    expect([res.code, res.data.invite_status, res.data.invite_msg]).toEqual([200, 0, "邀请链接已失效"]);
  });
});
