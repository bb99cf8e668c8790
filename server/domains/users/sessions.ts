// Session tokens: 32 random bytes, handed out once, stored only as their SHA-256, expiring.
import * as crypto from "node:crypto";
import { createHash, randomBytes } from "node:crypto";
import type { AppDeps } from "../../deps";
import type { AuthUser } from "../../http/operation";
import { endLiveGrants } from "../video/service";
import { inTexts, prepared } from "../../db/prepared";
import { sql, type Expression, type Kysely, type SqlBool } from "kysely";
import type { Database } from "../../db/schema";

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

// one call, not a Hash object per token, where Node has it (20.12 on): this runs on every signed-in request
export const tokenHash: (token: string) => string =
  typeof crypto.hash === "function" ? (token) => crypto.hash("sha256", token, "hex") : (token) => createHash("sha256").update(token).digest("hex");
const seconds = (deps: AppDeps) => Math.floor(deps.clock.now() / 1000);

/** Opens a session for the user; answers the token (the only time it exists in clear). */
export async function createSession(deps: AppDeps, userId: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = seconds(deps);
  await deps.db
    .insertInto("sessions")
    .values({ user_id: userId, token_hash: tokenHash(token), created_at: now, expires_at: now + deps.config.sessionDays * 86400, revoked_at: null })
    .execute();
  return token;
}

/** The caller and the session their token opened (messaging connections are tied to it). */
export interface SessionUser extends AuthUser {
  sessionId: number;
}

/** What a lookup of the session of a token takes: the token's hash and the time; null for a token that cannot be one. */
export function sessionKey(deps: AppDeps, token: string): { hash: string; now: number } | null {
  return TOKEN_RE.test(token) ? { hash: tokenHash(token), now: seconds(deps) } : null;
}

/**
 * The session of a token hash that lets its caller in now (not revoked, not expired, the account
 * not cancelled), joined with its user, selecting `session_id` and the caller's fields: every
 * lookup of a session applies these rules, including those that read more in the same statement.
 */
export function liveSession(db: Kysely<Database>, p: { hash: string; now: number }) {
  return sessionsLettingIn(db, sql<SqlBool>`${sql.ref("sessions.token_hash")} = ${p.hash}`, p.now);
}

/** As liveSession, for any of the token hashes of `p.hashes` (a value made by textList), each row with its `token_hash`. */
export function liveSessions(db: Kysely<Database>, p: { hashes: unknown; now: number }) {
  return sessionsLettingIn(db, inTexts(db, "sessions.token_hash", p.hashes), p.now).select("sessions.token_hash");
}

function sessionsLettingIn(db: Kysely<Database>, byToken: Expression<SqlBool>, now: number) {
  return db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["sessions.id as session_id", "users.id", "users.openid", "users.nickname", "users.avatarurl", "users.phone"])
    .where(byToken)
    .where("sessions.revoked_at", "is", null)
    .where("sessions.expires_at", ">", now)
    .where("users.cancelled_at", "is", null);
}

/** The caller of a row that liveSession selected. */
export function sessionUserOf(row: { session_id: number; id: number; openid: string; nickname: string; avatarurl: string; phone: string | null }): SessionUser {
  return { sessionId: Number(row.session_id), id: Number(row.id), openid: row.openid, nickname: row.nickname, avatarurl: row.avatarurl, phone: row.phone ?? "" };
}

// read on every signed-in request: built once (server/db/prepared.ts)
const sessionByHash = prepared((db, p: { hash: string; now: number }) => liveSession(db, p));

/** The user behind a token; null for unknown, expired or revoked tokens and cancelled accounts. */
export async function userBySessionToken(deps: AppDeps, token: string): Promise<SessionUser | null> {
  const key = sessionKey(deps, token);
  if (!key) return null;
  const row = await sessionByHash.takeFirst(deps.db, key);
  return row ? sessionUserOf(row) : null;
}

/** How a messaging connection's sender looks now; null once its session or account is gone. */
export interface LiveSender {
  nickname: string;
  avatarurl: string;
}

/**
 * Read on every publish, so that a new nickname or avatar shows on the next chat line and a
 * connection whose session ended can say nothing more, even if its disconnect never arrived.
 */
const senderBySession = prepared((db, p: { sessionId: number; now: number }) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["users.nickname", "users.avatarurl"])
    .where("sessions.id", "=", p.sessionId)
    .where("sessions.revoked_at", "is", null)
    .where("sessions.expires_at", ">", p.now)
    .where("users.cancelled_at", "is", null),
);

export async function liveSender(deps: AppDeps, sessionId: number): Promise<LiveSender | null> {
  const row = await senderBySession.takeFirst(deps.db, { sessionId, now: seconds(deps) });
  return row ? { nickname: row.nickname, avatarurl: row.avatarurl } : null;
}

/**
 * How the given users look now, by openid; accounts cancelled or unknown are left out. The
 * messaging service reads this when it lists a channel's members, so a rename shows there at once.
 */
export async function looksByOpenid(deps: AppDeps, openids: string[]): Promise<Map<string, LiveSender>> {
  if (openids.length === 0) return new Map();
  const rows = await deps.db
    .selectFrom("users")
    .select(["openid", "nickname", "avatarurl"])
    .where("openid", "in", openids)
    .where("cancelled_at", "is", null)
    .execute();
  return new Map(rows.map((r) => [r.openid, { nickname: r.nickname, avatarurl: r.avatarurl }]));
}

/**
 * What hangs on ended sessions goes with them: the devices they registered for push stop getting
 * the user's notifications, their live video tokens stop working, and the messaging service drops
 * their connections on every node.
 */
async function endConnections(deps: AppDeps, sessionIds: number[]): Promise<void> {
  if (sessionIds.length === 0) return;
  for (let i = 0; i < sessionIds.length; i += 500) {
    await deps.db.deleteFrom("push_subscriptions").where("session_id", "in", sessionIds.slice(i, i + 500)).execute();
  }
  await endLiveGrants(deps, sessionIds);
  if (!deps.realtime.endSessions) return;
  try {
    await deps.realtime.endSessions(sessionIds);
  } catch (err) {
    // The revocation stands: their connections are refused at the next publish and handshake.
    console.warn("[sessions] ending messaging connections failed:", String(err));
  }
}

/** Ends the session of this token (logout); the user's other sessions stay. */
export async function revokeSession(deps: AppDeps, token: string): Promise<void> {
  if (!TOKEN_RE.test(token)) return;
  const ended = await deps.db
    .updateTable("sessions")
    .set({ revoked_at: seconds(deps) })
    .where("token_hash", "=", tokenHash(token))
    .where("revoked_at", "is", null)
    .returning("id")
    .execute();
  await endConnections(deps, ended.map((r) => Number(r.id)));
}

/** Ends every session of the user (account cancellation), or every other one (phone change). */
export async function revokeSessions(deps: AppDeps, userId: number, exceptToken?: string): Promise<void> {
  let q = deps.db.updateTable("sessions").set({ revoked_at: seconds(deps) }).where("user_id", "=", userId).where("revoked_at", "is", null);
  if (exceptToken) q = q.where("token_hash", "<>", tokenHash(exceptToken));
  const ended = await q.returning("id").execute();
  await endConnections(deps, ended.map((r) => Number(r.id)));
}
