// People: another user's profile with the caller's relation to them, the follow and fan lists, and
// what a cancelled account still shows. Relations are read both ways from the follow rows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql, type Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { createTestApp, type TestApp } from "../../test/harness";
import { insertGoods, insertRoom, insertUser, nowSeconds, type SeededUser } from "../../test/fixtures";
import type { FollowListEntry } from "../../../contract";
import { toggleFollow } from "./service";

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const follow = (who: SeededUser, target: SeededUser | string) => t.call("_setFollow", { type: 1, value: typeof target === "string" ? target : target.openid }, who.headers);
const profile = async (who: SeededUser | null, target: string) => t.call("_otherUserInfo", { other_openid: target }, who?.headers ?? {});
const list = async (who: SeededUser, type: 1 | 2, page = 1, num = 20) =>
  ((await t.call("_getMyFollow", { type, page, num }, who.headers)).data as FollowListEntry[]).map((e) => [e.nickname, e.status]);
const pairRows = (a: SeededUser, b: SeededUser) =>
  t.db.selectFrom("user_follows").select("id").where("user_id", "=", a.id).where("target_user_id", "=", b.id).execute();

describe("follow states both ways", () => {
  it("answers 1 one way and 2 each other, on the toggle, the profile and both lists", async () => {
    const a = await insertUser(t, { nickname: "甲" });
    const b = await insertUser(t, { nickname: "乙" });

    expect((await follow(a, b)).data).toEqual({ follow_status: 1 });
    const seen = (await profile(a, b.openid)).data as Record<string, unknown>;
    expect(seen).toMatchObject({ openid: b.openid, nickname: "乙", fans_count: 1, follow_status: 1, chat_id: 0 });
    // nothing private: no number, no gender, no wallet
    for (const key of ["phone", "gender", "surplus_profit_money"]) expect(seen).not.toHaveProperty(key);
    // B is followed by A but follows nobody: for B, A is a fan to follow back
    expect((await profile(b, a.openid)).data).toMatchObject({ follow_count: 1, follow_status: 0 });
    expect(await list(a, 2)).toEqual([["乙", 1]]);
    expect(await list(b, 1)).toEqual([["甲", 1]]);
    expect(await list(b, 2)).toEqual([]);

    expect((await follow(b, a)).data).toEqual({ follow_status: 2 });
    expect((await profile(a, b.openid)).data).toMatchObject({ follow_status: 2 });
    expect((await profile(b, a.openid)).data).toMatchObject({ follow_status: 2 });
    for (const [who, type, name] of [[a, 2, "乙"], [a, 1, "乙"], [b, 2, "甲"], [b, 1, "甲"]] as const) {
      expect(await list(who, type)).toEqual([[name, 2]]);
    }

    // A stops following: B still follows A, so A's fan list keeps B, one way now
    expect((await follow(a, b)).data).toEqual({ follow_status: 0 });
    expect(await list(a, 2)).toEqual([]);
    expect(await list(a, 1)).toEqual([["乙", 1]]);
    expect(await list(b, 2)).toEqual([["甲", 1]]);
    expect((await profile(b, a.openid)).data).toMatchObject({ follow_status: 1, fans_count: 1 });
  });

  it("lists newest relation first, page by page", async () => {
    const me = await insertUser(t, { nickname: "我" });
    const others = [];
    for (let i = 1; i <= 5; i++) {
      const u = await insertUser(t, { nickname: `关注${i}` });
      others.push(u);
      await follow(me, u);
      await follow(u, me);
      t.clock.advance(1000);
    }
    // following 关注3 again makes that relation the newest
    await follow(me, others[2]);
    t.clock.advance(1000);
    await follow(me, others[2]);
    expect(await list(me, 2, 1, 2)).toEqual([["关注3", 2], ["关注5", 2]]);
    expect(await list(me, 2, 2, 2)).toEqual([["关注4", 2], ["关注2", 2]]);
    expect(await list(me, 2, 3, 2)).toEqual([["关注1", 2]]);
    expect(await list(me, 1, 1, 3)).toEqual([["关注5", 2], ["关注4", 2], ["关注3", 2]]);
    expect((await t.call("_getMyFollow", { type: 2, page: 1, num: 500 }, me.headers)).code).toBe(400);
  });

  it("answers 3 on one's own profile, and refuses following oneself", async () => {
    const me = await insertUser(t);
    expect((await profile(me, me.openid)).data).toMatchObject({ openid: me.openid, follow_status: 3 });
    const res = await follow(me, me);
    expect([res.code, res.msg]).toEqual([400, "不能关注自己"]);
    expect(await pairRows(me, me)).toHaveLength(0);
  });

  it.each([
    ["an unknown openid", { other_openid: "nobody-has-this-id" }, 404, "用户不存在"],
    ["no openid", {}, 400, "缺少参数：用户"],
    ["control characters", { other_openid: "ab\u0000cd" }, 400, "用户包含不支持的字符"],
    ["an over-long openid", { other_openid: "x".repeat(65) }, 400, "用户不能超过64个字"],
  ])("refuses a profile of %s", async (_n, fields, code, msg) => {
    const res = await t.call("_otherUserInfo", fields, (await insertUser(t)).headers);
    expect([res.code, res.msg]).toEqual([code, msg]);
  });

  it.each([
    ["a bad type", { type: 3 }, 400],
    ["no type", {}, 400],
    ["junk paging", { type: 1, page: "1 or 1=1" }, 400],
  ])("refuses a follow list with %s", async (_n, fields, code) => {
    expect((await t.call("_getMyFollow", fields, (await insertUser(t)).headers)).code).toBe(code);
  });

  it("shows a profile without a session as not followed; the lists need one", async () => {
    const u = await insertUser(t, { description: "" });
    expect((await profile(null, u.openid)).data).toMatchObject({ openid: u.openid, description: "", follow_status: 0 });
    expect((await t.call("_getMyFollow", { type: 1 })).code).toBe(401);
  });
});

/**
 * Runs two flips of one pair so that both find the same state before either writes. SQLite runs
 * the statements of the two in turn, so both reads come first. On PostgreSQL `hold` takes a lock
 * on the pair in a transaction that waits until both writes queue behind it, then rolls back.
 */
async function atOnce(flip: () => Promise<number>, hold: (trx: Kysely<Database>) => Promise<unknown>): Promise<number[]> {
  const two = () => Promise.all([flip(), flip()]);
  if (!process.env.TEST_DATABASE_URL) return two();
  return t.db
    .transaction()
    .execute(async (trx) => {
      await hold(trx);
      const racing = two();
      for (;;) {
        const waiting = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(t.db);
        if (waiting.rows[0].n >= 2) break;
        await new Promise((r) => setImmediate(r));
      }
      throw Object.assign(new Error("roll back"), { racing });
    })
    .catch((e: Error & { racing?: Promise<number[]> }) => e.racing ?? Promise.reject(e));
}

describe("two flips at the same instant", () => {
  it("two follows leave one row and both answer following; two unfollows leave none", async () => {
    const a = await insertUser(t);
    const b = await insertUser(t);
    const flip = () => toggleFollow(t.db, a.id, 1, b.id);
    const pair = (trx: Kysely<Database>) => trx.selectFrom("user_follows").where("user_id", "=", a.id).where("target_user_id", "=", b.id);

    // an uncommitted row of the pair holds both inserts
    const followed = await atOnce(flip, (trx) => trx.insertInto("user_follows").values({ user_id: a.id, target_user_id: b.id, created_at: nowSeconds(t) }).execute());
    expect(followed).toEqual([1, 1]);
    expect(await pairRows(a, b)).toHaveLength(1);
    expect((await profile(a, b.openid)).data).toMatchObject({ fans_count: 1, follow_status: 1 });

    // a lock on the row holds both deletes; the one that finds it gone must not follow again
    const unfollowed = await atOnce(flip, (trx) => pair(trx).select("id").forUpdate().execute());
    expect(unfollowed).toEqual([0, 0]);
    expect(await pairRows(a, b)).toHaveLength(0);
  });

  it("a flood of flips is cut off per user", async () => {
    const a = await insertUser(t);
    const b = await insertUser(t);
    const codes: number[] = [];
    for (let i = 0; i < t.config.followsPerMinute + 2; i++) codes.push(Number((await follow(a, b)).code));
    expect(codes.filter((c) => c === 200)).toHaveLength(t.config.followsPerMinute);
    expect(codes.slice(-2)).toEqual([429, 429]);
    t.clock.advance(61_000);
    expect((await follow(a, b)).code).toBe(200);
  });
});

describe("a cancelled account", () => {
  it("shows only its cancelled name, lists nothing, cannot be followed and counts for nobody", async () => {
    const viewer = await insertUser(t, { nickname: "访客" });
    const gone = await insertUser(t, { nickname: "旧昵称", description: "旧简介" });
    await follow(viewer, gone);
    await follow(gone, viewer);
    await insertRoom(t, gone.id, { chatroom_status: 0 });
    await insertGoods(t, gone.id, { chatroom_goods_status: 1, chatroom_goods_price: 5000, surplus_stock: 1 });
    const made = await t.call("_postsCreate", { content: "注销前的动态", group_image: "[]" }, gone.headers);
    expect(made.code).toBe(200);
    await t.db.updateTable("users").set({ cancelled_at: nowSeconds(t), nickname: "用户已注销", description: "", phone: null }).where("id", "=", gone.id).execute();

    const res = await profile(viewer, gone.openid);
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({ nickname: "用户已注销", description: "", cancelled: 1, follow_status: 0, fans_count: 0, follow_count: 0, like_count: 0, success_order_count: 0 });

    const lists = await Promise.all([
      t.call("_getPostList", { page: 1, num: 20, type: 3, target_openid: gone.openid }, viewer.headers),
      t.call("_myChatroomGoodsLists", { type: 2, other_openid: gone.openid, page: 1, num: 10 }, viewer.headers),
      t.call("_goodsLists", { type: 2, other_openid: gone.openid, page: 1 }, viewer.headers),
    ]);
    expect(lists.map((r) => [r.code, r.data])).toEqual([[200, []], [200, []], [200, []]]);

    expect((await follow(viewer, gone)).code).toBe(404);
    // the rows stay, but neither the viewer's counts nor lists show the account any more
    expect((await t.call("_getInfo", {}, viewer.headers)).data).toMatchObject({ follow_count: 0, fans_count: 0 });
    expect(await list(viewer, 1)).toEqual([]);
    expect(await list(viewer, 2)).toEqual([]);
  });
});
