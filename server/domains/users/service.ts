// Users: sign-in by SMS code, the User record, profile edits, phone change and cancellation.
import { randomBytes, randomInt } from "node:crypto";
import type { Kysely, Selectable, Updateable } from "kysely";
import type { FastifyBaseLogger } from "fastify";
import type { UserRecord, PublicUser } from "../../../contract";
import type { AppDeps } from "../../deps";
import type { Database } from "../../db/schema";
import { badRequest, conflict, forbidden, notFound } from "../../http/errors";
import { defaultAvatar, isOurPicture } from "../../media/urls";
import type { UsersTable } from "./tables";
import { createSession, revokeSessions, tokenHash } from "./sessions";
import { CodePurpose, consumeCode, issueCode } from "./sms";
import { welcomeNotice } from "../notices/system";

export type UserRow = Selectable<UsersTable>;

/** Proofs of the current number stay valid this long (seconds). */
const PHONE_CHECK_TTL = 10 * 60;

const now = (deps: AppDeps) => Math.floor(deps.clock.now() / 1000);

/** The signed-in user's own record (includes the phone). */
export function userRecord(row: UserRow): UserRecord {
  return {
    openid: row.openid,
    nickname: row.nickname,
    avatarurl: row.avatarurl,
    phone: row.phone ?? "",
    gender: Number(row.gender),
    description: row.description,
  };
}

/** How other people see a user: never the phone. */
export function publicUser(row: Pick<UserRow, "openid" | "nickname" | "avatarurl"> & { user_level_id?: number }): PublicUser {
  return { openid: row.openid, nickname: row.nickname, avatarurl: row.avatarurl, user_level_id: Number(row.user_level_id ?? 0) };
}

export async function findUserByOpenid(db: Kysely<Database>, openid: string): Promise<UserRow | undefined> {
  if (typeof openid !== "string" || openid === "" || openid.length > 40) return undefined;
  return db.selectFrom("users").selectAll().where("openid", "=", openid).executeTakeFirst();
}

export async function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

/** A new public identifier: 18 random bytes, 24 characters. */
// Letters and digits only (24 of 62: about 143 bits), so an openid reads as one word in links and logs.
const OPENID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export function newOpenid(): string {
  let out = "";
  while (out.length < 24) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 × 62: dropping the rest keeps every character equally likely.
      if (byte < 248 && out.length < 24) out += OPENID_ALPHABET[byte % 62];
    }
  }
  return out;
}

const defaultNickname = () => `槌友${String(randomInt(0, 10000)).padStart(4, "0")}`;

export async function sendCode(deps: AppDeps, req: { phone: string; purpose: CodePurpose; ip: string; log: FastifyBaseLogger }) {
  await issueCode(deps, req);
}

/** Creates the user on first sign-in; signed-in numbers of cancelled accounts start afresh. */
export async function findOrCreateUserByPhone(deps: AppDeps, phone: string): Promise<UserRow> {
  const existing = await deps.db.selectFrom("users").selectAll().where("phone", "=", phone).where("cancelled_at", "is", null).executeTakeFirst();
  if (existing) return existing;
  const t = now(deps);
  await deps.db.transaction().execute(async (trx) => {
    const created = await trx
      .insertInto("users")
      .values({ openid: newOpenid(), phone, nickname: defaultNickname(), avatarurl: defaultAvatar(deps.config), created_at: t, updated_at: t, cancelled_at: null })
      .onConflict((oc) => oc.column("phone").doNothing())
      .returning("id")
      .executeTakeFirst();
    if (created) await welcomeNotice(trx, Number(created.id), t);
  });
  // a parallel first sign-in of the same number may have created it: read whichever row won
  return deps.db.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirstOrThrow();
}

export async function login(deps: AppDeps, req: { phone: string; code: string }) {
  await consumeCode(deps, { phone: req.phone, purpose: CodePurpose.login, code: req.code });
  const user = await findOrCreateUserByPhone(deps, req.phone);
  const token = await createSession(deps, Number(user.id));
  return { ...userRecord(user), openid: user.openid, token };
}

export async function getUserRecord(deps: AppDeps, userId: number): Promise<UserRecord> {
  const row = await findUserById(deps.db, userId);
  if (!row || row.cancelled_at !== null) throw notFound("用户不存在");
  return userRecord(row);
}

export async function editInfo(
  deps: AppDeps,
  userId: number,
  edit: { nickname: string; gender?: number; description?: string; avatarurl?: string },
): Promise<UserRecord> {
  if (edit.avatarurl !== undefined && edit.avatarurl !== "" && !isOurPicture(deps.config, edit.avatarurl)) throw badRequest("头像图片无效，请重新上传");
  const set: Updateable<UsersTable> = {
    nickname: edit.nickname,
    updated_at: now(deps),
  };
  if (edit.gender !== undefined) set.gender = edit.gender;
  if (edit.description !== undefined) set.description = edit.description;
  if (edit.avatarurl) set.avatarurl = edit.avatarurl;
  await deps.db.updateTable("users").set(set).where("id", "=", userId).where("cancelled_at", "is", null).execute();
  return getUserRecord(deps, userId);
}

/** Proves the signed-in user holds their current number; answers a short-lived proof token. */
export async function checkPhoneCode(deps: AppDeps, userId: number, req: { phone: string; code: string }): Promise<{ verify_token: string }> {
  const user = await findUserById(deps.db, userId);
  if (!user || user.phone !== req.phone) throw badRequest("请输入当前绑定的手机号");
  await consumeCode(deps, { phone: req.phone, purpose: CodePurpose.currentPhone, code: req.code });
  const token = randomBytes(32).toString("base64url");
  const t = now(deps);
  await deps.db
    .insertInto("phone_checks")
    .values({ user_id: userId, phone: req.phone, token_hash: tokenHash(token), created_at: t, expires_at: t + PHONE_CHECK_TTL, used_at: null })
    .execute();
  return { verify_token: token };
}

/** Binds a new number; needs a fresh proof of the current one from checkPhoneCode. */
export async function updatePhone(deps: AppDeps, userId: number, req: { phone: string; code: string }): Promise<UserRecord> {
  const t = now(deps);
  const user = await findUserById(deps.db, userId);
  if (!user) throw notFound("用户不存在");
  const proof = await deps.db
    .selectFrom("phone_checks")
    .select("id")
    .where("user_id", "=", userId)
    .where("phone", "=", user.phone ?? "")
    .where("used_at", "is", null)
    .where("expires_at", ">", t)
    .orderBy("id", "desc")
    .executeTakeFirst();
  if (!proof) throw forbidden("请先验证当前手机号");
  if (req.phone === user.phone) throw badRequest("新手机号不能与当前手机号相同");
  const taken = await deps.db.selectFrom("users").select("id").where("phone", "=", req.phone).executeTakeFirst();
  if (taken) throw conflict("该手机号已绑定其他账号");
  await consumeCode(deps, { phone: req.phone, purpose: CodePurpose.newPhone, code: req.code });
  try {
    await deps.db.transaction().execute(async (trx) => {
      const spent = await trx.updateTable("phone_checks").set({ used_at: t }).where("id", "=", proof.id).where("used_at", "is", null).returning("id").executeTakeFirst();
      if (!spent) throw forbidden("请先验证当前手机号");
      await trx.updateTable("users").set({ phone: req.phone, updated_at: t }).where("id", "=", userId).execute();
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict("该手机号已绑定其他账号");
    throw err;
  }
  return getUserRecord(deps, userId);
}

/** Cancels the account: profile reset, number released, every session ended. */
export async function deleteMember(deps: AppDeps, userId: number, verifyToken: string): Promise<null> {
  const t = now(deps);
  await deps.db.transaction().execute(async (trx) => {
    const spent = await trx
      .updateTable("phone_checks")
      .set({ used_at: t })
      .where("token_hash", "=", tokenHash(verifyToken))
      .where("user_id", "=", userId)
      .where("used_at", "is", null)
      .where("expires_at", ">", t)
      .returning("id")
      .executeTakeFirst();
    if (!spent) throw forbidden("验证已失效，请重新验证");
    await trx
      .updateTable("users")
      .set({ cancelled_at: t, phone: null, nickname: "用户已注销", avatarurl: defaultAvatar(deps.config), description: "", updated_at: t })
      .where("id", "=", userId)
      .execute();
  });
  await revokeSessions(deps, userId);
  return null;
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === "23505" || e?.code === "SQLITE_CONSTRAINT_UNIQUE" || /UNIQUE constraint failed/.test(e?.message ?? "");
}
