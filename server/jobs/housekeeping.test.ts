/*
 * Checks one housekeeping pass against a real test database. Rows on both sides of each cutoff are
 * inserted relative to the app's own clock, two passes run at the same time, and what remains is
 * compared by name. A third pass then has to find nothing left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../test/harness";
import { deleteExpiredRows } from "./housekeeping";

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe("housekeeping", () => {
  it("deletes expired sessions, old codes, checks and slots, keeps the live ones, and runs twice at once without harm", async () => {
    const now = Math.floor(t.deps.clock.now() / 1000);
    const day = 86_400;
    const user = Number((await t.db.insertInto("users").values({ openid: "hk1", phone: null, nickname: "甲", avatarurl: "", created_at: now, updated_at: now, cancelled_at: null }).returning("id").executeTakeFirstOrThrow()).id);
    // All four sessions were created 40 days ago and the live one stays, so age alone removes
    // nothing; only the end or the revocation counts, each with a day of grace.
    const session = (hash: string, expires: number, revoked: number | null) => ({ user_id: user, token_hash: hash, created_at: now - 40 * day, expires_at: expires, revoked_at: revoked });
    await t.db
      .insertInto("sessions")
      .values([session("live", now + day, null), session("expired", now - 2 * day, null), session("revoked", now + day, now - 2 * day), session("justRevoked", now + day, now - 60)])
      .execute();
    // Codes go by creation time, not expiry: the one sent an hour ago ran out 55 minutes ago and
    // still stays.
    const code = (phone: string, created: number) => ({ phone, purpose: 1, code_hash: "h", ip: "1.1.1.1", created_at: created, expires_at: created + 300, attempts: 0, used_at: null, voided_at: null });
    await t.db.insertInto("sms_codes").values([code("13900000001", now - 3 * day), code("13900000002", now - 3600)]).execute();
    await t.db.insertInto("sms_send_slots").values([{ phone: "13900000001", last_sent_at: now - 2 * day }, { phone: "13900000002", last_sent_at: now - 60 }]).execute();
    await t.db.insertInto("phone_checks").values([{ user_id: user, phone: "13900000001", token_hash: "old", created_at: now - 3 * day, expires_at: now - 2 * day, used_at: null }]).execute();

    const [a, b] = await Promise.all([deleteExpiredRows(t.deps), deleteExpiredRows(t.deps)]);
    // Two sessions, one code, one slot and one phone check make 5. How the two passes share them
    // is left open; the sum shows that no row is counted twice or missed.
    expect(a + b).toBe(5);
    expect((await t.db.selectFrom("sessions").select("token_hash").where("user_id", "=", user).orderBy("token_hash").execute()).map((r) => r.token_hash)).toEqual(["justRevoked", "live"]);
    expect((await t.db.selectFrom("sms_codes").select("phone").where("phone", "like", "139%").execute()).map((r) => r.phone)).toEqual(["13900000002"]);
    expect((await t.db.selectFrom("sms_send_slots").select("phone").where("phone", "like", "139%").execute()).map((r) => r.phone)).toEqual(["13900000002"]);
    expect(await t.db.selectFrom("phone_checks").selectAll().where("user_id", "=", user).execute()).toEqual([]);
    expect(await deleteExpiredRows(t.deps)).toBe(0);
  });
});
