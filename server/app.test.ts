/*
 * Sends injected requests through the assembled app to check how it refuses callers, how it
 * reports failures and what its log gives away. The operations still lacking a handler are worked
 * out from the contract when the module loads, so that table shrinks as handlers are added. Each
 * group builds one app before its tests and closes it afterwards; tests in a group therefore share
 * its database, and the second group also reads one growing log.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { operations, operationNames } from "../contract";
import { allHandlers } from "./domains";
import { createTestApp, inject, TEST_SMS_CODE, type TestApp, type TestLogin } from "./test/harness";

/**
 * Computed at module level because it.each needs its rows while tests are being collected, before
 * any beforeAll has run.
 */
const handled = new Set(Object.keys(allHandlers()));
const unhandled = operationNames.filter((n) => !handled.has(n));

describe("operations without a handler", () => {
  let t: TestApp;
  let me: TestLogin;
  beforeAll(async () => {
    t = await createTestApp();
    me = await t.login();
  });
  afterAll(() => t.close());

  it.each(unhandled.map((n) => [n, operations[n].auth] as const))("%s (%s) answers 401 unsigned, 501 signed in", async (name, auth) => {
    const unsigned = await t.call(name, {});
    // The route checks the session before it looks for a handler, so an unsigned caller of a
    // required operation sees 401, while the other auth kinds get through to 501.
    if (auth === "required") expect(unsigned).toMatchObject({ status: 401, code: 401, msg: "请先登录" });
    else expect(unsigned).toMatchObject({ status: 501, code: 501, msg: "功能暂未开放" });
    const signed = await t.call(name, {}, me);
    expect(signed).toMatchObject({ status: 501, code: 501, msg: "功能暂未开放" });
  });

  it("required operations refuse a session whose user was cancelled", async () => {
    const required = operationNames.filter((n) => operations[n].auth === "required");
    // The token stays the same and only the account row changes, so the 401 comes from the
    // cancelled user. The mark is cleared afterwards because this login is shared by the group.
    await t.db.updateTable("users").set({ cancelled_at: 1 }).where("id", "=", me.id).execute();
    // Operations with and without a handler both fit here, since the refusal comes before the
    // handler is looked at.
    for (const name of required.slice(0, 5)) expect((await t.call(name, {}, me)).code).toBe(401);
    await t.db.updateTable("users").set({ cancelled_at: null }).where("id", "=", me.id).execute();
  });
});

describe("failures and the log", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({
      logs: true,
      plugins: [
        async (app: FastifyInstance) => {
          // Throws a plain Error, not an AppError, to reach the error handler's last branch. The
          // number in the message lets the test see masking inside a logged error.
          app.get("/boom", async () => {
            throw new Error("disk on fire 13912345678");
          });
        },
      ],
    });
  });
  afterAll(() => t.close());

  it("an unexpected failure answers 500 without details and is logged with the request id", async () => {
    const res = await t.app.inject({ method: "GET", url: "/boom" });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, msg: "服务繁忙，请稍后再试", data: null });
    const lines = t.logs.map((l) => JSON.parse(l) as Record<string, unknown>);
    const failure = lines.find((l) => l.msg === "unhandled failure");
    expect(failure?.reqId).toMatch(/^[a-f0-9]{12}$/);
    // Masking keeps the first three and last four digits: 13912345678 is logged as 139****5678.
    expect(JSON.stringify(failure)).toContain("139****5678");
    // the request line of the same request carries the same id
    expect(lines.some((l) => l.msg === "request" && l.reqId === failure?.reqId && l.status === 500)).toBe(true);
  });

  it("never writes tokens, phone numbers or identity headers", async () => {
    const phone = "13700001234";
    const me = await t.login(phone);
    await t.call("_getUserInfo", {}, me);
    // Puts the phone number and token in the query string, the part of a request that the request
    // line does log.
    await t.app.inject({ method: "GET", url: `/chatroom/home/search?keywords=x&phone=${phone}&token=${me.token}`, headers: me.headers });
    await inject(t.app, "_checkLogin", { phone, code: "9999" });
    const all = t.logs.join("\n");
    expect(all).not.toContain(me.token);
    expect(all).not.toContain(phone);
    expect(all).not.toContain(me.openid);
    expect(all).not.toMatch(/authorization/i);
    // Finding the masked form shows that the number did reach the log, so its absence in full
    // above means something.
    expect(all).toContain("137****1234");
    // the code appears only in the development sender's own line
    // as a number of its own: a timestamp or a duration may hold the same four digits
    const codeRe = new RegExp(`(?<![\\d.])${TEST_SMS_CODE}(?![\\d.])`);
    // Were the code 1234, it would match standing alone but not within 51234 or 0.1234.
    const withCode = t.logs.filter((l) => codeRe.test(l));
    // Needed before the next check, because every() passes on an empty list.
    expect(withCode.length).toBeGreaterThan(0);
    expect(withCode.every((l) => l.includes("控制台发送"))).toBe(true);
    // Only request lines must carry a reqId; lines logged outside a request pass without one.
    expect(t.logs.every((l) => "reqId" in JSON.parse(l) || !/"msg":"request"/.test(l))).toBe(true);
  });

  it("unknown paths answer the 404 envelope", async () => {
    const res = await t.app.inject({ method: "POST", url: "/chatroom/nothing/here" });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404 });
  });
});
