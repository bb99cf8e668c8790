/*
 * Drives sign-in, code sending and account changes through the app's HTTP routes, then checks the
 * answers and sometimes the stored rows. Most tests share one app, its database and a clock that
 * is advanced by hand, so time and rows carry over from test to test. Each test therefore takes
 * its own numbers or users, and moves the clock itself before asking for a second code to the same
 * number. Tests that need other limits or a failing sender build an app of their own and close it
 * in a finally block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTestApp, inject, TEST_SMS_CODE, testPhone, type TestApp } from "../../test/harness";
import { useSender } from "./sms";

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ clock: Date.UTC(2025, 0, 6, 2, 0, 0) });
});
afterAll(() => t.close());

/**
 * Posts the form directly instead of going through `t.call`, so the body is url-encoded. The
 * result joins the HTTP status with the body's own `code`, and `extra` adds fields such as `type`.
 */
const send = (phone: string, extra: Record<string, string> = {}, ip?: string) =>
  t.app
    .inject({ method: "POST", url: "/chatroom/login/sendCode", payload: new URLSearchParams({ phone, ...extra }).toString(), headers: { "content-type": "application/x-www-form-urlencoded" }, remoteAddress: ip })
    .then((r) => ({ status: r.statusCode, ...(r.json() as { code: number; msg: string; data: unknown }) }));
const check = (phone: string, code: string) => t.call("_checkLogin", { phone, code });

describe("sign-in by SMS code", () => {
  it("creates the user on first login and answers openid, token and the User record", async () => {
    const phone = testPhone();
    expect((await send(phone)).code).toBe(200);
    const res = await check(phone, TEST_SMS_CODE);
    expect(res.code).toBe(200);
    const data = res.data as Record<string, unknown>;
    expect(data.openid).toMatch(/^[A-Za-z0-9_-]{24,}$/);
    // The forged token further down has this same length and alphabet, so its refusal can't be put
    // down to its shape.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data).toMatchObject({ phone, gender: 0, description: "" });
    expect(data.nickname).toMatch(/^槌友\d{4}$/);
    expect(data.avatarurl).toBe("http://chuiwan.test/static/avatar/default.png");

    // the same number signs in again as the same user, with a new token
    t.clock.advance(61_000);
    // The first login used up its code, so signing in again needs a new one. The 61 s just passed
    // clear the 60 s wait per number.
    await send(phone);
    const again = await check(phone, TEST_SMS_CODE);
    expect((again.data as { openid: string }).openid).toBe(data.openid);
    expect((again.data as { token: string }).token).not.toBe(data.token);
  });

  it("stores neither the token nor the code in clear", async () => {
    const phone = testPhone();
    await send(phone);
    const res = await check(phone, TEST_SMS_CODE);
    const token = (res.data as { token: string }).token;
    const sessions = await t.db.selectFrom("sessions").select("token_hash").execute();
    const codes = await t.db.selectFrom("sms_codes").select("code_hash").where("phone", "=", phone).execute();
    expect(sessions.some((s) => s.token_hash.includes(token))).toBe(false);
    // The whole table is read, so the sessions left by earlier tests must hold a 64-digit hex hash
    // too.
    expect(sessions.every((s) => /^[a-f0-9]{64}$/.test(s.token_hash))).toBe(true);
    expect(codes.every((c) => /^[a-f0-9]{64}$/.test(c.code_hash) && !c.code_hash.includes(TEST_SMS_CODE))).toBe(true);
  });
});

describe("_getUserInfo", () => {
  it("answers the caller's User record for the token", async () => {
    const me = await t.login();
    const res = await t.call("_getUserInfo", {}, me);
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({ openid: me.openid, phone: me.phone, gender: 0, description: "" });
    // `toMatchObject` ignores extra fields. Comparing the sorted keys makes the test fail as soon
    // as the answer gains a field, a token for example.
    expect(Object.keys(res.data as object).sort()).toEqual(["avatarurl", "description", "gender", "nickname", "openid", "phone"]);
  });

  it.each([
    ["no headers", {}],
    ["only someone's openid header", "openid"],
    ["a forged token with a real openid", "forged"],
    ["a malformed authorization", "malformed"],
  ])("refuses with 401 given %s", async (_label, kind) => {
    const victim = await t.login();
    // The "malformed" case sends the victim's real token without the `Bearer ` prefix, so a valid
    // token alone is not enough. The "no headers" row passes an object as its kind and falls
    // through to the empty set.
    const headers: Record<string, string> =
      kind === "openid"
        ? { openid: victim.openid }
        : kind === "forged"
          ? { openid: victim.openid, authorization: `Bearer ${"A".repeat(43)}` }
          : kind === "malformed"
            ? { openid: victim.openid, authorization: victim.token }
            : {};
    const res = await t.call("_getUserInfo", {}, headers);
    expect(res.status).toBe(401);
    expect(res.code).toBe(401);
    expect(res.msg).toBe("请先登录");
  });

  it("identifies by the token even when another user's openid is sent", async () => {
    const a = await t.login();
    const b = await t.login();
    // The two headers name different users on purpose: a's token decides and b's openid is
    // ignored.
    const res = await t.call("_getUserInfo", {}, { authorization: a.headers.authorization, openid: b.openid });
    expect((res.data as { openid: string }).openid).toBe(a.openid);
  });

  it("refuses an expired token", async () => {
    const me = await t.login();
    // Goes one second past the session's life. With `sessionDays` at 30 that would be 2,592,001 s,
    // times 1000 for the clock's milliseconds. The shared clock stays there, so later tests log in
    // afresh.
    t.clock.advance((t.config.sessionDays * 86400 + 1) * 1000);
    expect((await t.call("_getUserInfo", {}, me)).code).toBe(401);
  });
});

describe("code rules", () => {
  let phone: string;
  // Every test in this block starts with a new number holding one unused code, sent at the clock's
  // current time. No wait or count of wrong entries carries over between them.
  beforeEach(async () => {
    phone = testPhone();
    expect((await send(phone)).code).toBe(200);
  });

  it("five wrong entries void the code, the right one is then refused", async () => {
    // Entries one to four get the plain error, and the fifth voids the code and says so. "0000"
    // must differ from `TEST_SMS_CODE`, as must the other wrong guesses in this block.
    for (let i = 1; i <= 4; i++) expect((await check(phone, "0000")).msg).toBe("验证码错误");
    expect((await check(phone, "0000")).msg).toBe("验证码错误次数过多，请重新获取");
    const res = await check(phone, TEST_SMS_CODE);
    expect(res.code).toBe(400);
    expect(res.msg).toBe("验证码已失效，请重新获取");
  });

  it("four wrong entries still leave the right code usable", async () => {
    for (let i = 0; i < 4; i++) await check(phone, "1111");
    expect((await check(phone, TEST_SMS_CODE)).code).toBe(200);
  });

  it("guesses sent all at once, on two nodes, are compared five times at most", async () => {
    // A second node answers half of the 40 guesses: even indexes go to `t`, odd ones to `node`. A
    // count held in one process's memory would not keep the limit across both.
    const node = await t.node();
    // the right code among them, last
    const guesses = [...Array.from({ length: 39 }, (_, i) => String(3000 + i)), TEST_SMS_CODE];
    const answers = await Promise.all(guesses.map((code, i) => (i % 2 ? node : t).call("_checkLogin", { phone, code })));
    // These three answers show that a guess was really compared with the code; other refusals
    // don't count. The order of arrival is open, so the right code may win early and leave fewer
    // than five, hence an upper bound.
    const compared = answers.filter((a) => a.code === 200 || a.msg === "验证码错误" || a.msg === "验证码错误次数过多，请重新获取");
    expect(compared.length).toBeLessThanOrEqual(5);
    expect(answers.every((a) => a.code === 200 || a.code === 400)).toBe(true);
    const row = await t.db.selectFrom("sms_codes").select("attempts").where("phone", "=", phone).executeTakeFirstOrThrow();
    expect(row.attempts).toBeLessThanOrEqual(5);
  });

  it("a code is refused after 5 minutes", async () => {
    t.clock.advance(5 * 60_000 + 1000);
    const res = await check(phone, TEST_SMS_CODE);
    expect(res.code).toBe(400);
    expect(res.msg).toBe("验证码已过期，请重新获取");
  });

  it("a code works once", async () => {
    expect((await check(phone, TEST_SMS_CODE)).code).toBe(200);
    const again = await check(phone, TEST_SMS_CODE);
    expect(again.code).toBe(400);
    expect(again.msg).toBe("验证码已失效，请重新获取");
  });

  it("one send per number per 60 s", async () => {
    // The send in `beforeEach` was 30 s ago, so 30 s of the 60 remain and the message names them.
    // After 30 more the wait is exactly 60 s and a send passes, which also shows that the refused
    // request did not restart the wait.
    t.clock.advance(30_000);
    const early = await send(phone);
    expect(early.status).toBe(429);
    expect(early.msg).toBe("验证码已发送，请30秒后再试");
    t.clock.advance(30_000);
    expect((await send(phone)).code).toBe(200);
  });

  it("a newer code replaces the older one", async () => {
    t.clock.advance(60_000);
    await send(phone);
    const old = await t.db.selectFrom("sms_codes").select(["voided_at"]).where("phone", "=", phone).orderBy("id").execute();
    // The older row stays in the table with `voided_at` set; ordering by id puts it first.
    expect(old[0].voided_at).not.toBeNull();
    expect(old[1].voided_at).toBeNull();
  });

  it("a code for a phone change does not sign in", async () => {
    const other = testPhone();
    // Codes are bound to their `type`. Sign-in answers as if no code had been requested, although
    // one was just sent to this number.
    await send(other, { type: "3" });
    expect((await check(other, TEST_SMS_CODE)).msg).toBe("请先获取验证码");
  });
});

describe("bad input", () => {
  // In turn: ten digits, twelve digits, a 128 prefix, a leading 2, a letter at the end, and
  // nothing at all. The empty one gets a message of its own.
  it.each(["1380013800", "138001380000", "12800138000", "23800138000", "1380013800a", ""])("refuses the number %j", async (phone) => {
    const res = await send(phone);
    expect(res.code).toBe(400);
    expect(res.msg).toBe(phone === "" ? "请输入手机号" : "请输入正确的手机号");
  });

  it("refuses an unknown type and a login without a code", async () => {
    expect((await send(testPhone(), { type: "9" })).msg).toBe("参数格式不正确：type");
    expect((await t.call("_checkLogin", { phone: testPhone() })).msg).toBe("请输入验证码");
    expect((await check(testPhone(), "1234")).msg).toBe("请先获取验证码");
  });
});

describe("daily caps", () => {
  it("caps codes per number and per client address in 24 hours", async () => {
    const capped = await createTestApp({ clock: Date.UTC(2025, 0, 6), config: { smsDailyPerPhone: 2, smsDailyPerIp: 3 } });
    try {
      const sendTo = (phone: string, ip: string) =>
        capped.app
          .inject({ method: "POST", url: "/chatroom/login/sendCode", payload: `phone=${phone}`, headers: { "content-type": "application/x-www-form-urlencoded" }, remoteAddress: ip })
          .then((r) => r.json() as { code: number; msg: string });
      // The third send comes from an address not used before, so only the cap of 2 per number can
      // refuse it. The steps of 61 s keep the 60 s wait out of the result.
      const p = testPhone();
      expect((await sendTo(p, "10.0.0.1")).code).toBe(200);
      capped.clock.advance(61_000);
      expect((await sendTo(p, "10.0.0.2")).code).toBe(200);
      capped.clock.advance(61_000);
      expect(await sendTo(p, "10.0.0.3")).toMatchObject({ code: 429, msg: "今日获取验证码次数已达上限，请明天再试" });

      // Each send uses a new number, so no waiting is needed between them, and the fourth exceeds
      // the cap of 3 for this address.
      for (let i = 0; i < 3; i++) expect((await sendTo(testPhone(), "10.0.0.9")).code).toBe(200);
      expect((await sendTo(testPhone(), "10.0.0.9")).code).toBe(429);

      // A full day on, both of the number's earlier sends are more than 24 hours old and no longer
      // count.
      capped.clock.advance(86_400_000);
      expect((await sendTo(p, "10.0.0.3")).code).toBe(200);
    } finally {
      await capped.close();
    }
  });
});

describe("sender failures and bursts", () => {
  it("a failed send answers 503, voids the code and allows an immediate retry", async () => {
    const app = await createTestApp();
    try {
      // The sender reads this flag at each send, so flipping it later repairs the gateway without
      // installing another sender.
      let fail = true;
      useSender(app.config, {
        kind: "test",
        async send() {
          if (fail) throw new Error("gateway down");
        },
      });
      const phone = testPhone();
      expect(await app.call("_sendCode", { phone })).toMatchObject({ code: 503, msg: "短信发送失败，请稍后再试" });
      fail = false;
      // The clock has not moved since the failure, so a failed send must not start the 60 s wait.
      expect((await app.call("_sendCode", { phone })).code).toBe(200);
    } finally {
      await app.close();
    }
  });

  it("limits code requests per client address per minute in memory", async () => {
    const app = await createTestApp({ config: { smsPerMinutePerIp: 2 } });
    try {
      const codes = [];
      // A new number each time leaves the address as the only thing the requests share. Another
      // address has its own count, and 60,001 ms later the first one may send again.
      for (let i = 0; i < 3; i++) codes.push((await inject(app.app, "_sendCode", { phone: testPhone() }, {}, "10.9.9.9")).code);
      expect(codes).toEqual([200, 200, 429]);
      expect((await inject(app.app, "_sendCode", { phone: testPhone() }, {}, "10.9.9.8")).code).toBe(200);
      app.clock.advance(60_001);
      expect((await inject(app.app, "_sendCode", { phone: testPhone() }, {}, "10.9.9.9")).code).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe("profile and account", () => {
  it("edits the profile; the avatar must be one of our pictures", async () => {
    const me = await t.login();
    const ok = await t.call("_editInfo", { nickname: "老张", gender: 2, description: "爱盘核桃", avatarurl: `${t.config.assetUrl}/uploads/${"a".repeat(32)}.jpg` }, me);
    expect(ok.code).toBe(200);
    expect(ok.data).toMatchObject({ nickname: "老张", gender: 2, description: "爱盘核桃" });
    expect((await t.call("_editInfo", { nickname: "", gender: 0 }, me)).msg).toBe("请填写昵称");
    expect((await t.call("_editInfo", { nickname: "x", avatarurl: "https://evil.example/a.jpg" }, me)).msg).toBe("头像图片无效，请重新上传");
    expect((await t.call("_editInfo", { nickname: "x", gender: 7 }, me)).msg).toBe("参数格式不正确：性别");
  });

  it("changes the phone only after proving the current one", async () => {
    const me = await t.login();
    const next = testPhone();
    await send(next, { type: "2" });
    // The code for the new number is right, yet the change is refused because the current number
    // has not been proven.
    expect((await t.call("_updatePhone", { phone: next, code: TEST_SMS_CODE }, me)).code).toBe(403);

    t.clock.advance(61_000);
    await send(me.phone, { type: "3" });
    expect((await t.call("_checkPhoneCode", { phone: me.phone, code: TEST_SMS_CODE }, me)).code).toBe(200);
    t.clock.advance(61_000);
    await send(next, { type: "2" });
    // No proof is passed along: the server remembers the earlier `_checkPhoneCode`, which must
    // still hold after the 61 s step.
    const res = await t.call("_updatePhone", { phone: next, code: TEST_SMS_CODE }, me);
    expect(res.code).toBe(200);
    expect((res.data as { phone: string }).phone).toBe(next);
  });

  it("refuses binding a number another account holds", async () => {
    const me = await t.login();
    const other = await t.login();
    t.clock.advance(61_000);
    await send(me.phone, { type: "3" });
    await t.call("_checkPhoneCode", { phone: me.phone, code: TEST_SMS_CODE }, me);
    // No code for a phone change was sent to this number, so the 409 shows that the holder is
    // checked before the code.
    const res = await t.call("_updatePhone", { phone: other.phone, code: TEST_SMS_CODE }, me);
    expect(res).toMatchObject({ code: 409, msg: "该手机号已绑定其他账号" });
  });

  it("cancellation ends the sessions and frees the number for a new account", async () => {
    const me = await t.login();
    t.clock.advance(61_000);
    await send(me.phone, { type: "3" });
    const proof = await t.call("_checkPhoneCode", { phone: me.phone, code: TEST_SMS_CODE }, me);
    const token = (proof.data as { verify_token: string }).verify_token;
    // Unlike the phone change, cancellation takes the proof as a token. A wrong one is refused and
    // leaves the real one usable, as the next call shows.
    expect((await t.call("_deleteMember", { verify_token: "nonsense" }, me)).code).toBe(403);
    expect((await t.call("_deleteMember", { verify_token: token }, me)).code).toBe(200);
    expect((await t.call("_getUserInfo", {}, me)).code).toBe(401);

    const fresh = await t.login(me.phone);
    expect(fresh.openid).not.toBe(me.openid);
    // The old row is kept, with the nickname replaced and the phone set to null, which lets the
    // new account take the number.
    const old = await t.db.selectFrom("users").select(["nickname", "phone"]).where("id", "=", me.id).executeTakeFirstOrThrow();
    expect(old).toEqual({ nickname: "用户已注销", phone: null });
  });
});
