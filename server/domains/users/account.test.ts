// The account's own operations: logout, profile edits, phone change and cancellation, with what
// cancellation does to the rooms, items and orders the account leaves behind.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, TEST_SMS_CODE, testPhone, type TestApp, type TestLogin } from "../../test/harness";
import { insertRoom, nowSeconds, placeGoods } from "../../test/fixtures";
import { addAddress, addGoods, BEIJING } from "../orders/testFixtures";
import { createSession, tokenHash } from "./sessions";
import { deleteMember } from "./service";
import { processPayout } from "../wallet/payouts";
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";

/**
 * One app and one database serve every test here, with no reset in between. Each test therefore
 * signs in users of its own and reads rows by their ids, and a clock moved forward in one test
 * stays forward for the next.
 */
let t: TestApp;
beforeAll(async () => {
  // Date.UTC counts months from 0, so the clock starts at 04:00 UTC on 3 March 2025.
  t = await createTestApp({ clock: Date.UTC(2025, 2, 3, 4, 0, 0) });
});
afterAll(() => t.close());

/** A code for `phone` of the given purpose ("2" new number, "3" current number), past the resend wait. */
async function codeFor(phone: string, type: string) {
  // Removing the slot lets a test ask for several codes for one number without advancing the
  // clock, which would also age a proof the test already holds.
  await t.db.deleteFrom("sms_send_slots").where("phone", "=", phone).execute();
  const sent = await t.call("_sendCode", { phone, type });
  // The second argument is what vitest prints on failure, so a refused call shows the server's own
  // message instead of just two differing numbers.
  expect(sent.code, sent.msg).toBe(200);
}

/**
 * Sends a type "3" code to the number held in `me`, checks it in that user's session and returns
 * the token. `_deleteMember` is handed this token, while `_updatePhone` is called without one and
 * relies on the proof kept for the signed-in user. `me.phone` is the number from sign-in, so after
 * a phone change this helper would address the old one.
 */
async function proveCurrent(me: TestLogin): Promise<string> {
  await codeFor(me.phone, "3");
  const res = await t.call("_checkPhoneCode", { phone: me.phone, code: TEST_SMS_CODE }, me);
  expect(res.code, res.msg).toBe(200);
  return (res.data as { verify_token: string }).verify_token;
}

describe("logout", () => {
  it("ends the caller's session only: the same user's other device stays signed in", async () => {
    const phone = testPhone();
    const laptop = await t.login(phone);
    const mobile = await t.login(phone);
    // Two sign-ins with one number must give one user with two sessions, or the checks below would
    // compare two strangers.
    expect(mobile.id).toBe(laptop.id);

    expect(await t.call("_logout", {}, laptop)).toMatchObject({ code: 200, data: null });
    expect((await t.call("_getUserInfo", {}, laptop)).code).toBe(401);
    // A session that has ended cannot log out again: the answer is 401, not a second 200.
    expect((await t.call("_logout", {}, laptop)).code).toBe(401);
    expect((await t.call("_getUserInfo", {}, mobile)).code).toBe(200);
  });

  it("removes the push subscription its device registered, and no other", async () => {
    const me = await t.login();
    // The second session is made directly for the same user, and what comes back is its token,
    // which sessionIdOf can look up.
    const other = await createSession(t.deps, me.id);
    const now = nowSeconds(t);
    // Both rows belong to one user and differ only in endpoint and session, so nothing but the
    // session link can decide which one goes at logout.
    await t.db
      .insertInto("push_subscriptions")
      .values([
        { user_id: me.id, endpoint: `https://push.test/${me.id}/a`, p256dh: "k", auth: "a", created_at: now, session_id: await sessionIdOf(me.token) },
        { user_id: me.id, endpoint: `https://push.test/${me.id}/b`, p256dh: "k", auth: "a", created_at: now, session_id: await sessionIdOf(other) },
      ])
      .execute();
    await t.call("_logout", {}, me);
    const left = await t.db.selectFrom("push_subscriptions").select("endpoint").where("user_id", "=", me.id).execute();
    expect(left.map((r) => r.endpoint)).toEqual([`https://push.test/${me.id}/b`]);
  });
});

/**
 * Sessions are found by the hash of their token, so the raw token has to go through tokenHash
 * first. An unknown token throws and fails the test instead of yielding a wrong id.
 */
async function sessionIdOf(token: string): Promise<number> {
  const row = await t.db.selectFrom("sessions").select("id").where("token_hash", "=", tokenHash(token)).executeTakeFirstOrThrow();
  return Number(row.id);
}

describe("_editInfo", () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has
  // assigned `t`. The name is 32 hex digits plus ".jpg", the shape of a stored picture.
  const upload = () => `${t.config.assetUrl}/uploads/${"b".repeat(32)}.jpg`;

  // Each row gives the end of the test's title, the form and the expected message. Rows about the
  // introduction, gender or avatar also carry a valid nickname, so the message can only come from
  // the field being tested.
  it.each([
    ["an empty nickname", { nickname: "" }, "请填写昵称"],
    ["a nickname of spaces", { nickname: "   " }, "请填写昵称"],
    ["21 characters", { nickname: "张".repeat(21) }, "昵称不能超过20个字"],
    ["a control character", { nickname: "老\u0007张" }, "昵称包含不支持的字符"],
    ["a line break", { nickname: "老\n张" }, "昵称包含不支持的字符"],
    ["a right-to-left override", { nickname: "老张\u202Egnahz" }, "昵称包含不支持的字符"],
    ["an isolate", { nickname: "\u2066老张" }, "昵称包含不支持的字符"],
    ["101 characters of introduction", { nickname: "老张", description: "介".repeat(101) }, "简介不能超过100个字"],
    ["a control character in the introduction", { nickname: "老张", description: "爱\u0000好" }, "简介包含不支持的字符"],
    ["gender 3", { nickname: "老张", gender: 3 }, "参数格式不正确：性别"],
    ["gender -1", { nickname: "老张", gender: -1 }, "参数格式不正确：性别"],
    ["gender 1.5", { nickname: "老张", gender: "1.5" }, "参数格式不正确：性别"],
    ["gender 男", { nickname: "老张", gender: "男" }, "参数格式不正确：性别"],
    ["an avatar elsewhere", { nickname: "老张", avatarurl: "https://evil.example/a.jpg" }, "头像图片无效，请重新上传"],
    ["an avatar outside the uploads", { nickname: "老张", avatarurl: "http://chuiwan.test/uploads/../data/chuiwan.sqlite" }, "头像图片无效，请重新上传"],
    ["a script address as avatar", { nickname: "老张", avatarurl: "javascript:alert(1)" }, "头像图片无效，请重新上传"],
  ])("refuses %s and changes nothing", async (_what, fields, msg) => {
    const me = await t.login();
    // The whole profile is read before and after, so a refusal that had already saved one of the
    // other fields would show up in the comparison.
    const before = (await t.call("_getUserInfo", {}, me)).data;
    const res = await t.call("_editInfo", fields, me);
    expect(res).toMatchObject({ code: 400, msg });
    expect((await t.call("_getUserInfo", {}, me)).data).toEqual(before);
  });

  it("trims and stores the four fields; a nickname of 20 characters is fine", async () => {
    const me = await t.login();
    const res = await t.call("_editInfo", { nickname: "  青瓷斋主  ", gender: 2, description: " 爱盘核桃 ", avatarurl: upload() }, me);
    expect(res.code, res.msg).toBe(200);
    expect(res.data).toMatchObject({ nickname: "青瓷斋主", gender: 2, description: "爱盘核桃", avatarurl: upload() });
    // The second edit sends no avatarurl and the stored one must survive, whereas an empty
    // description is a real value that clears the old text. Twenty characters is the upper limit;
    // the table above refuses 21.
    expect((await t.call("_editInfo", { nickname: "张".repeat(20), gender: 0, description: "" }, me)).data).toMatchObject({
      nickname: "张".repeat(20),
      gender: 0,
      description: "",
      avatarurl: upload(),
    });
  });

  it("shows the new nickname and avatar on the next bid", async () => {
    const seller = await t.login();
    const buyer = await t.login();
    const { number, goodsId } = await roomWithWaitingItem(seller);
    // A bid needs a running sale, and the helper leaves the item merely waiting.
    expect((await t.call("_startSell", { chatroom_number: number, chatroom_goods_id: goodsId }, seller)).code).toBe(200);
    await t.call("_editInfo", { nickname: "新名字", gender: 0, description: "", avatarurl: upload() }, buyer);
    // the nickname and avatar the app sends with a bid are ignored: the account's own are used
    const bid = await t.call("_addPrice", { chatroom_number: number, chatroom_goods_id: goodsId, goods_price: 10, nickname: "旧名字", avatar: "x" }, buyer);
    // The bid is 10 yuan, exactly the start price of 1000 fen set by roomWithWaitingItem: a first
    // bid may equal the start price.
    expect(bid.code, bid.msg).toBe(200);
    // The placement row keeps its own copy of the leader's name and picture, so the copy is
    // checked here and not the user's row.
    const row = await t.db.selectFrom("chatroom_goods").select(["max_price_nickname", "max_price_avatarurl"]).where("goods_id", "=", goodsId).executeTakeFirstOrThrow();
    expect(row).toEqual({ max_price_nickname: "新名字", max_price_avatarurl: upload() });
  });
});

/**
 * Makes a room that is live unless `status` says otherwise, holding one waiting item, and returns
 * the room's fields together with the item's id. It only sets the scene: a test that needs bids
 * must call `_startSell` itself.
 */
async function roomWithWaitingItem(seller: TestLogin, o: { status?: number } = {}) {
  const room = await insertRoom(t, seller.id, { chatroom_status: o.status ?? 1 });
  // Status 0 marks the item as in an auction, and a price of 0 means it has no fixed price to fall
  // back on if it stays unsold.
  const goodsId = await addGoods(t, seller, { status: 0, priceFen: 0 });
  // Start price 10 yuan, bid step 1 yuan, five minutes of sale.
  await placeGoods(t, room.id, goodsId, { start_price: 1000, skip_price: 100, sell_time: 5 });
  return { ...room, goodsId };
}

describe("phone change", () => {
  it("needs the current number's code, then the new number's, and the old number then signs in as a new user", async () => {
    const me = await t.login();
    const otherDevice = await t.login(me.phone);
    const next = testPhone();

    // the new number's code alone is not enough
    await codeFor(next, "2");
    // The code is correct and was sent for this purpose, so 403 can only stand for the missing
    // proof of the current number. A bad code gives 400, as further down.
    expect(await t.call("_updatePhone", { phone: next, code: TEST_SMS_CODE }, me)).toMatchObject({ code: 403, msg: "请先验证当前手机号" });
    // proving a number that is not the current one
    await codeFor(next, "3");
    expect((await t.call("_checkPhoneCode", { phone: next, code: TEST_SMS_CODE }, me)).msg).toBe("请输入当前绑定的手机号");
    // a wrong code for the current number
    await codeFor(me.phone, "3");
    expect((await t.call("_checkPhoneCode", { phone: me.phone, code: "0000" }, me)).code).toBe(400);

    // This asks for a fresh code of its own, so the wrong try just above has no bearing on it.
    await proveCurrent(me);
    // a wrong code for the new number leaves the proof for another try
    await codeFor(next, "2");
    expect((await t.call("_updatePhone", { phone: next, code: "0000" }, me)).code).toBe(400);
    // The same code is accepted right after a wrong entry, so one mistake uses up neither the
    // proof nor the code.
    const res = await t.call("_updatePhone", { phone: next, code: TEST_SMS_CODE }, me);
    expect(res.code, res.msg).toBe(200);
    // The openid stays the same: the account is kept and only its number changes.
    expect(res.data).toMatchObject({ openid: me.openid, phone: next });

    // this device stays signed in; the one signed in with the old number is signed out
    expect((await t.call("_getUserInfo", {}, me)).data).toMatchObject({ phone: next });
    expect((await t.call("_getUserInfo", {}, otherDevice)).code).toBe(401);
    // the proof was spent
    await codeFor(testPhone(), "2");
    // The answer is 403 again, as before any proof was given: one proof serves one successful
    // change.
    expect((await t.call("_updatePhone", { phone: testPhone(), code: TEST_SMS_CODE }, me)).code).toBe(403);

    // The new number now opens the old account. `me.phone` still holds the former number, so the
    // next sign-in registers somebody new.
    expect((await t.login(next)).openid).toBe(me.openid);
    const fresh = await t.login(me.phone);
    expect(fresh.openid).not.toBe(me.openid);
  });

  it("a code sent for signing in does not bind a number", async () => {
    const me = await t.login();
    // With a live proof in place, the refusal below is 400 and not 403, which pins it on the
    // purpose the code was sent for.
    await proveCurrent(me);
    const next = testPhone();
    await codeFor(next, "0");
    expect((await t.call("_updatePhone", { phone: next, code: TEST_SMS_CODE }, me)).code).toBe(400);
  });
});

describe("cancellation", () => {
  it("refuses without a live proof, and a proof of another user", async () => {
    const me = await t.login();
    const other = await t.login();
    const theirs = await proveCurrent(other);
    // The token is genuine but belongs to `other`; a proof counts only for the user who made it.
    expect((await t.call("_deleteMember", { verify_token: theirs }, me)).code).toBe(403);
    expect((await t.call("_deleteMember", { verify_token: "" }, me)).code).toBe(400);
    const mine = await proveCurrent(me);
    // Eleven minutes are enough to outlive a proof. The token is made just before this line, so
    // its age is the one thing that changed.
    t.clock.advance(11 * 60_000);
    expect((await t.call("_deleteMember", { verify_token: mine }, me)).code).toBe(403);
    // The refusals left both the account and its session alone.
    expect((await t.call("_getUserInfo", {}, me)).code).toBe(200);
  });

  it("waits while buyers who paid the account wait for their parcel", async () => {
    const me = await t.login();
    const buyer = await t.login();
    const { number } = await roomWithWaitingItem(me);
    // `me` is the seller here, so the paid order is a parcel that `me` owes to `buyer`.
    const orderId = await paidOrder(me, buyer);
    const proof = await proveCurrent(me);
    expect(await t.call("_deleteMember", { verify_token: proof }, me)).toMatchObject({ code: 409, msg: "您还有待发货的订单，请发货后再注销" });
    // nothing was touched: the room is open, the proof still good
    expect(await roomStatus(number)).toBe(1);
    // shipped: the money for it reaches the wallet only when the buyer receives it
    await t.db.updateTable("orders").set({ order_status: 5, express_number: "SF1234567890" }).where("id", "=", orderId).execute();
    // The proof is the one from the first attempt: a refusal does not spend it, and it is used for
    // a third time below.
    expect(await t.call("_deleteMember", { verify_token: proof }, me)).toMatchObject({ code: 409, msg: "您还有买家未收货的订单，货款到账后再注销" });
    expect(await roomStatus(number)).toBe(1);
    // The status is written directly instead of through `_receiveOrder`, so none of the receipt's
    // bookings reach the wallet, where a balance would be a reason of its own to refuse.
    await t.db.updateTable("orders").set({ order_status: 6 }).where("id", "=", orderId).execute();
    expect((await t.call("_deleteMember", { verify_token: proof }, me)).code).toBe(200);
    expect(await orderStatus(orderId)).toBe(6);
  });

  describe("with money in the wallet", () => {
    // One ledger row is all it takes to give a user a balance, so these tests need no order or
    // invitation behind the money.
    const credit = (userId: number, fen: number) =>
      t.db.insertInto("wallet_ledger").values({ user_id: userId, kind: "invite_bonus", amount: fen, order_id: null, payout_id: null, invitation_id: null, created_at: nowSeconds(t) }).execute();
    const withdraw = (who: TestLogin) => t.call("_receiveProfit", { alipay_account: "13912345678", alipay_username: "张三" }, who);

    // 100 fen is 1 yuan, the smallest balance that can be withdrawn and so the smallest that
    // blocks a cancellation. The next test passes with 99.
    it.each([
      ["a balance it can withdraw", 100, "钱包还有余额，请先提现后再注销"],
      ["a withdrawal being paid", 5000, "提现处理中，请稍后再注销"],
    ])("refuses with %s and touches nothing", async (what, fen, msg) => {
      const me = await t.login();
      const { number } = await roomWithWaitingItem(me);
      await credit(me.id, fen);
      // The row's title decides whether a withdrawal is made, so rewording that title would
      // silently change what the case tests.
      if (what.startsWith("a withdrawal")) expect((await withdraw(me)).code).toBe(200);
      const proof = await proveCurrent(me);
      expect(await t.call("_deleteMember", { verify_token: proof }, me)).toMatchObject({ code: 409, msg });
      expect(await roomStatus(number)).toBe(1);
      expect((await t.call("_getUserInfo", {}, me)).code).toBe(200);
    });

    it("goes through once the withdrawal is paid, and with a rest too small to withdraw", async () => {
      const me = await t.login();
      await credit(me.id, 5000);
      expect((await withdraw(me)).code).toBe(200);
      const proof = await proveCurrent(me);
      // The withdrawal is booked but not yet paid, and that alone still blocks.
      expect((await t.call("_deleteMember", { verify_token: proof }, me)).code).toBe(409);
      const [payout] = await t.db.selectFrom("payouts").select("id").where("user_id", "=", me.id).execute();
      // the sandbox pays a few seconds after the booking
      t.clock.advance(60_000);
      // The payout is run by hand, so the test does not depend on any background timer. The logger
      // passed in needs no more than `warn`.
      expect(await processPayout(t.deps, Number(payout.id), { warn() {} })).toBe("paid");
      // 0.99 yuan: below the smallest withdrawal (1 yuan), it could never leave the wallet
      await credit(me.id, 99);
      // The proof is now a minute old and has been refused once, and it still holds.
      expect((await t.call("_deleteMember", { verify_token: proof }, me)).code).toBe(200);
    });

    it("money that arrives after the first check is caught inside the cancellation", async () => {
      // Each round takes a new user, because money left over from the first would decide the
      // second.
      for (const late of ["credit", "withdrawal"] as const) {
        const me = await t.login();
        const proof = await proveCurrent(me);
        // the money moves between the check before anything changes and the transaction
        const moved = async () => {
          // 3000 fen is well above the 1 yuan limit, so the balance is bound to matter. The
          // withdrawal goes through the app, whose database is not wrapped, so it does not set off
          // this function again.
          await credit(me.id, 3000);
          if (late === "withdrawal") expect((await withdraw(me)).code).toBe(200);
        };
        // A copy of the dependencies: only the direct call below sees the wrapped database, and
        // `t.deps` stays as it was.
        const deps = { ...t.deps, db: beforeTransaction(t.db, moved) };
        const seen = late === "credit" ? "钱包还有余额，请先提现后再注销" : "提现处理中，请稍后再注销";
        // The service is called directly because the wrapped database has to be passed in. It
        // throws, so the text is in the error's `message` and not in the `msg` of an answer.
        await expect(deleteMember(deps, me.id, proof)).rejects.toMatchObject({ code: 409, message: seen });
        // An empty cancelled_at and an unchanged phone show that the refusal inside the
        // transaction left the account whole.
        const row = await t.db.selectFrom("users").select(["cancelled_at", "phone"]).where("id", "=", me.id).executeTakeFirstOrThrow();
        expect(row).toMatchObject({ cancelled_at: null, phone: me.phone });
      }
    });

    it("an invitation bonus never lands in a cancelled account, however the two meet", async () => {
      // rounds 0 and 1: the cancellation first, then the receipt; after that both at once
      for (let round = 0; round < 6; round++) {
        const inviter = await t.login();
        const invitee = await t.login();
        const seller = await t.login();
        await t.db
          .insertInto("activity_invitations")
          .values({ activity_id: 1, inviter_user_id: inviter.id, invitee_user_id: invitee.id, status: 0, amount: 500, created_at: nowSeconds(t), credited_at: null, order_id: null })
          .execute();
        const orderId = await paidOrder(seller, invitee);
        await t.db.updateTable("orders").set({ order_status: 5, express_number: "SF1234567890", shipped_at: nowSeconds(t) }).where("id", "=", orderId).execute();
        // The proof is made in every round, since each round has a new inviter.
        const proof = await proveCurrent(inviter);
        const receive = () => t.call("_receiveOrder", { order_id: orderId }, invitee);
        const cancel = () => t.call("_deleteMember", { verify_token: proof }, inviter);
        // List elements are evaluated left to right, so in rounds 0 and 1 the cancellation has
        // finished before the receipt starts; reverse() then puts the results back in the order of
        // the names. Rounds 2 to 5 start both together and accept either winner.
        const [received, cancelled] = round < 2 ? [await cancel(), await receive()].reverse() : await Promise.all([receive(), cancel()]);
        // The invitee's receipt must succeed whoever wins: an inviter who has left is no reason to
        // hold up someone else's order.
        expect(received.code, received.msg).toBe(200);
        const booked = await t.db.selectFrom("wallet_ledger").select("amount").where("user_id", "=", inviter.id).execute();
        // Two endings are allowed. Either the account is gone and nothing was booked, or the 500
        // fen arrived first and, being more than 1 yuan, made the cancellation refuse.
        if (cancelled.code === 200) expect(booked).toEqual([]);
        else expect(cancelled).toMatchObject({ code: 409, msg: "钱包还有余额，请先提现后再注销" });
      }
    });
  });

  it("anonymises the account, frees the number, closes its rooms and leaves what others paid for intact", async () => {
    const me = await t.login();
    // A second session of the same user, to show later that cancellation signs out every device.
    const second = await t.login(me.phone);
    const buyer = await t.login();
    const seller = await t.login();
    await t.call("_editInfo", { nickname: "要走的人", gender: 1, description: "再见", avatarurl: `${t.config.assetUrl}/uploads/${"c".repeat(32)}.jpg` }, me);

    // as a seller: a live room with a sale running (the buyer leads) and an item waiting, a room
    // not started yet, and an item on direct sale
    const live = await roomWithWaitingItem(me);
    // Unlike the item being sold, this one has a fixed price of 50 yuan. Released in the ordinary
    // way by backOnShelf it would go on direct sale, which is why its status is checked at the
    // end.
    const waitingId = await addGoods(t, me, { status: 0, priceFen: 5000 });
    await placeGoods(t, live.id, waitingId, { sort: 2, start_price: 500 });
    expect((await t.call("_startSell", { chatroom_number: live.number, chatroom_goods_id: live.goodsId }, me)).code).toBe(200);
    expect((await t.call("_addPrice", { chatroom_number: live.number, chatroom_goods_id: live.goodsId, goods_price: 10 }, buyer)).code).toBe(200);
    const later = await roomWithWaitingItem(me, { status: 0 });
    const shopItem = await addGoods(t, me, { priceFen: 3000, stock: 2 });

    // as a buyer: one order paid (the seller ships it) and one purchase not paid yet
    const paidId = await paidOrder(seller, me);
    // With a stock of 1, the unpaid order below reserves the only piece, so the count at the end
    // shows whether it was given back.
    const stocked = await addGoods(t, seller, { priceFen: 4000, stock: 1 });
    const unpaid = await t.call("_createOrder", { chatroom_goods_id: stocked, address_id: await addAddress(t, me) }, me);
    expect(unpaid.code, unpaid.msg).toBe(200);
    const unpaidId = (unpaid.data as { order_id: number }).order_id;
    await t.db
      .insertInto("push_subscriptions")
      .values({ user_id: me.id, endpoint: `https://push.test/${me.id}`, p256dh: "k", auth: "a", created_at: nowSeconds(t) })
      .execute();

    // The proof is made last, once the whole scene is set.
    const proof = await proveCurrent(me);
    expect(await t.call("_deleteMember", { verify_token: proof }, me)).toMatchObject({ code: 200, data: null });

    // the account: anonymised, signed out everywhere, its number free for a new account
    const row = await t.db.selectFrom("users").selectAll().where("id", "=", me.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ nickname: "用户已注销", avatarurl: "http://chuiwan.test/static/avatar/default.png", phone: null, description: "", gender: 0 });
    // The row itself remains, marked with a time, because orders others paid for still point to
    // it.
    expect(row.cancelled_at).not.toBeNull();
    for (const who of [me, second]) expect((await t.call("_getUserInfo", {}, who)).code).toBe(401);
    expect(await t.db.selectFrom("push_subscriptions").select("id").where("user_id", "=", me.id).execute()).toEqual([]);
    const fresh = await t.login(me.phone);
    expect(fresh.openid).not.toBe(me.openid);
    expect((await t.call("_getUserInfo", {}, fresh)).data).toMatchObject({ phone: me.phone });

    // its rooms are over: the running sale ended with the highest bid, the rest unsold
    expect(await roomStatus(live.number)).toBe(2);
    expect(await roomStatus(later.number)).toBe(2);
    const placements = await t.db.selectFrom("chatroom_goods").select(["goods_id", "status", "success_user_id", "order_id"]).where("chatroom_id", "in", [live.id, later.id]).execute();
    // The find is asserted with "!", and the next line would fail if no such placement existed.
    const sold = placements.find((p) => Number(p.goods_id) === live.goodsId)!;
    expect(sold).toMatchObject({ status: 2 });
    expect(Number(sold.success_user_id)).toBe(buyer.id);
    // Two placements remain: the waiting item of the live room and the only item of the room that
    // had not started.
    expect(placements.filter((p) => Number(p.goods_id) !== live.goodsId).map((p) => p.status)).toEqual([3, 3]);
    // nobody can pay it any more: the winner's order is cancelled, as is everything unpaid it was party to
    expect(await orderStatus(Number(sold.order_id))).toBe(3);
    expect(await orderStatus(unpaidId)).toBe(3);
    // its items are no longer offered; the seller's item it had reserved is back in stock
    const bought = await t.call("_createOrder", { chatroom_goods_id: shopItem, address_id: await addAddress(t, buyer) }, buyer);
    expect(bought).toMatchObject({ code: 409, msg: "该商品暂不出售" });
    // nor is the item that ended unsold with the room, though it has a fixed price
    expect(Number((await t.db.selectFrom("goods").select("chatroom_goods_status").where("id", "=", waitingId).executeTakeFirstOrThrow()).chatroom_goods_status)).toBe(2);
    // The stock went from 1 to 0 with the order and is 1 again now that the order is cancelled.
    expect(Number((await t.db.selectFrom("goods").select("surplus_stock").where("id", "=", stocked).executeTakeFirstOrThrow()).surplus_stock)).toBe(1);

    // the paid order stays with its seller, who still sees and ships it
    expect(await orderStatus(paidId)).toBe(2);
    // The seller can still open the order, and the buyer appears in it under the anonymous name.
    const info = await t.call("_getOrderInfo", { order_id: paidId }, seller);
    expect(info.code).toBe(200);
    expect((info.data as { order_info: { buy_user_info: { nickname: string } } }).order_info.buy_user_info.nickname).toBe("用户已注销");

    // a second request with the same proof changes nothing
    expect((await t.call("_deleteMember", { verify_token: proof }, fresh)).code).toBe(403);
  });

  it("two cancellations at the same instant: one goes through, the other changes nothing", async () => {
    const me = await t.login();
    const buyer = await t.login();
    const live = await roomWithWaitingItem(me);
    expect((await t.call("_startSell", { chatroom_number: live.number, chatroom_goods_id: live.goodsId }, me)).code).toBe(200);
    expect((await t.call("_addPrice", { chatroom_number: live.number, chatroom_goods_id: live.goodsId, goods_price: 10 }, buyer)).code).toBe(200);
    const proof = await proveCurrent(me);
    // Both requests carry the same session and the same proof, so neither has an advantage over
    // the other.
    const codes = (await Promise.all([1, 2].map(() => t.call("_deleteMember", { verify_token: proof }, me)))).map((r) => r.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    // Which refusal the loser gets depends on how far it had come when the other finished, so
    // several codes are accepted, but a server error is not.
    expect(codes.every((c) => c === 200 || c === 401 || c === 403 || c === 404)).toBe(true);
    // the sale ended once, with one order
    const orders = await t.db.selectFrom("orders").select("id").where("goods_id", "=", live.goodsId).execute();
    // The cancelled order keeps its row, so a sale closed twice would show here as two orders.
    expect(orders).toHaveLength(1);
  });
});

describe("at the same instant", () => {
  it("two accounts binding the same new number: one gets it", async () => {
    const [a, b] = [await t.login(), await t.login()];
    // Both accounts hold a valid proof, which leaves the new number as the only thing they compete
    // for.
    await proveCurrent(a);
    await proveCurrent(b);
    const next = testPhone();
    // One code is sent for the number and both requests present it.
    await codeFor(next, "2");
    const codes = (await Promise.all([a, b].map((who) => t.call("_updatePhone", { phone: next, code: TEST_SMS_CODE }, who)))).map((r) => r.code);
    // the loser finds the number taken or its single-use code spent
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c !== 200).every((c) => c === 400 || c === 409)).toBe(true);
    const holders = await t.db.selectFrom("users").select("id").where("phone", "=", next).execute();
    expect(holders).toHaveLength(1);
  });
});

/**
 * Places a real order for a fixed-price item through the app, then marks it paid in the database,
 * so no payment provider is involved. The seller comes first and the buyer second; swapping them
 * reverses who owes the parcel.
 */
async function paidOrder(seller: TestLogin, buyer: TestLogin): Promise<number> {
  const goodsId = await addGoods(t, seller, { priceFen: 2000, stock: 1 });
  const res = await t.call("_createOrder", { chatroom_goods_id: goodsId, username: "张三", mobile: "13912345678", address: "东华门大街1号", ...BEIJING }, buyer);
  expect(res.code, res.msg).toBe(200);
  const orderId = (res.data as { order_id: number }).order_id;
  // Status 2 is paid and waiting for shipment, and paid_at is set along with it so that the row is
  // consistent.
  await t.db.updateTable("orders").set({ order_status: 2, paid_at: nowSeconds(t) }).where("id", "=", orderId).execute();
  return orderId;
}

/**
 * These two are constants and not hoisted functions, yet the tests above can use them, because
 * test bodies run only after the whole module has been evaluated.
 */
const roomStatus = async (number: string) =>
  Number((await t.db.selectFrom("chatrooms").select("chatroom_status").where("chatroom_number", "=", number).executeTakeFirstOrThrow()).chatroom_status);
const orderStatus = async (id: number) => Number((await t.db.selectFrom("orders").select("order_status").where("id", "=", id).executeTakeFirstOrThrow()).order_status);

/** The database, but `before` runs first whenever a transaction starts: a change that lands just in time. */
function beforeTransaction(db: Kysely<Database>, before: () => Promise<unknown>): Kysely<Database> {
  // deleteMember takes its database as an argument, so wrapping that object is enough to slip a
  // change in at an exact moment, with no timers and no luck involved.
  return new Proxy(db, {
    get(target, key) {
      if (key !== "transaction") {
        const value = Reflect.get(target, key, target);
        // Methods are bound to the real database: called on the proxy they would run with the
        // proxy as `this`, through which private fields cannot be reached.
        return typeof value === "function" ? value.bind(target) : value;
      }
      // The object returned offers `execute` and nothing else, so code that sets an isolation
      // level or access mode on the builder first would fail with this wrapper.
      return () => {
        const builder = target.transaction();
        // The comma expression waits for `before` to finish and then returns the transaction's own
        // result. If `before` fails, the transaction does not start. It runs once for each
        // transaction opened through the wrapper.
        return { execute: async <T>(fn: (trx: never) => Promise<T>) => (await before(), builder.execute(fn as never)) };
      };
    },
  });
}
