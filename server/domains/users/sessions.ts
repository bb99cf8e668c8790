// Session tokens: 32 random bytes, handed out once, stored only as their SHA-256, expiring.
import { createHash, randomBytes } from "node:crypto";
import type { AppDeps } from "../../deps";
import type { AuthUser } from "../../http/operation";

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export const tokenHash = (token: string) => createHash("sha256").update(token).digest("hex");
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

/** The user behind a token; null for unknown, expired or revoked tokens and cancelled accounts. */
export async function userBySessionToken(deps: AppDeps, token: string): Promise<AuthUser | null> {
  if (!TOKEN_RE.test(token)) return null;
  const row = await deps.db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["users.id", "users.openid", "users.nickname", "users.avatarurl", "users.phone"])
    .where("sessions.token_hash", "=", tokenHash(token))
    .where("sessions.revoked_at", "is", null)
    .where("sessions.expires_at", ">", seconds(deps))
    .where("users.cancelled_at", "is", null)
    .executeTakeFirst();
  if (!row) return null;
  return { id: Number(row.id), openid: row.openid, nickname: row.nickname, avatarurl: row.avatarurl, phone: row.phone ?? "" };
}

/** Ends every session of the user (account cancellation, phone change on other devices). */
export async function revokeSessions(deps: AppDeps, userId: number, exceptToken?: string): Promise<void> {
  let q = deps.db.updateTable("sessions").set({ revoked_at: seconds(deps) }).where("user_id", "=", userId).where("revoked_at", "is", null);
  if (exceptToken) q = q.where("token_hash", "<>", tokenHash(exceptToken));
  await q.execute();
}
