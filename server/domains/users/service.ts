// Users: sign-in by SMS code, logout, the User record, profile edits, phone change and cancellation.
import { randomBytes, randomInt } from "node:crypto";
import type { Kysely, Selectable, Updateable } from "kysely";
import type { FastifyBaseLogger } from "fastify";
import type { UserRecord, PublicUser } from "../../../contract";
import type { AppDeps } from "../../deps";
import type { Database } from "../../db/schema";
import { AppError, badRequest, conflict, forbidden, notFound } from "../../http/errors";
import { defaultAvatar, isOurPicture } from "../../media/urls";
import type { UsersTable } from "./tables";
import { createSession, revokeSession, revokeSessions, tokenHash } from "./sessions";
import { CodePurpose, consumeCode, issueCode } from "./sms";
import { closeRoom } from "../auction/engine";
import { cancelUnpaidOrdersOf, ORDER_STATUS } from "../orders/service";
import { welcomeNotice } from "../notices/system";
import { assertNoMoneyLeft } from "../wallet/balance";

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

/** Runs inside the transaction that creates a user on first sign-in (the invitation binds there). */
export type NewUserHook = (trx: Kysely<Database>, user: UserRow) => Promise<void>;

/**
 * Creates the user on first sign-in; signed-in numbers of cancelled accounts start afresh. `onCreate`
 * runs only for the sign-in that created the row, in the same transaction.
 */
export async function findOrCreateUserByPhone(deps: AppDeps, phone: string, onCreate?: NewUserHook): Promise<UserRow> {
  const existing = await deps.db.selectFrom("users").selectAll().where("phone", "=", phone).where("cancelled_at", "is", null).executeTakeFirst();
  if (existing) return existing;
  const t = now(deps);
  return deps.db.transaction().execute(async (trx) => {
    const created = await trx
      .insertInto("users")
      .values({ openid: newOpenid(), phone, nickname: defaultNickname(), avatarurl: defaultAvatar(deps.config), created_at: t, updated_at: t, cancelled_at: null })
      .onConflict((oc) => oc.column("phone").doNothing())
      .returningAll()
      .executeTakeFirst();
    if (created) {
      await welcomeNotice(trx, Number(created.id), t);
      await onCreate?.(trx, created);
      return created;
    }
    // a parallel first sign-in of the same number created it: read whichever row won
    return trx.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirstOrThrow();
  });
}

export async function login(deps: AppDeps, req: { phone: string; code: string }, hooks: { onCreate?: NewUserHook } = {}) {
  await consumeCode(deps, { phone: req.phone, purpose: CodePurpose.login, code: req.code });
  const user = await findOrCreateUserByPhone(deps, req.phone, hooks.onCreate);
  const token = await createSession(deps, Number(user.id));
  return { ...userRecord(user), openid: user.openid, token };
}

/** Ends the caller's session (this device); their other sessions stay signed in. */
export async function logout(deps: AppDeps, token: string): Promise<null> {
  await revokeSession(deps, token);
  return null;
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

/**
 * Binds a new number; needs a fresh proof of the current one from checkPhoneCode. The number is
 * what signs in, so the other devices signed in with the old one are signed out (`currentToken`
 * keeps this one).
 */
export async function updatePhone(deps: AppDeps, userId: number, req: { phone: string; code: string }, currentToken: string): Promise<UserRecord> {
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
  await revokeSessions(deps, userId, currentToken);
  return getUserRecord(deps, userId);
}

const CANCELLED_NICKNAME = "用户已注销";

type Db = Kysely<Database>;

async function liveProof(db: Db, userId: number, verifyToken: string, t: number) {
  return db
    .selectFrom("phone_checks")
    .select("id")
    .where("token_hash", "=", tokenHash(verifyToken))
    .where("user_id", "=", userId)
    .where("used_at", "is", null)
    .where("expires_at", ">", t)
    .executeTakeFirst();
}

/**
 * Sales the account has not finished: buyers who paid and wait for their parcel (only the account
 * can ship to them), and parcels on their way, whose money reaches the wallet only at receipt.
 */
async function assertNoSaleOpen(db: Db, userId: number): Promise<void> {
  const open = await db
    .selectFrom("orders")
    .select("order_status")
    .where("seller_user_id", "=", userId)
    .where("order_status", "in", [ORDER_STATUS.PAID, ORDER_STATUS.SHIPPED])
    .orderBy("order_status")
    .executeTakeFirst();
  if (open?.order_status === ORDER_STATUS.PAID) throw conflict("您还有待发货的订单，请发货后再注销");
  if (open) throw conflict("您还有买家未收货的订单，货款到账后再注销");
}

/** What must be settled before the account goes: its sales, then its money (see assertNoMoneyLeft). */
async function assertSettled(deps: AppDeps, db: Db, userId: number): Promise<void> {
  await assertNoSaleOpen(db, userId);
  await assertNoMoneyLeft(db, userId, deps.config.withdrawMinFen);
}

/**
 * Closes the user's rooms that are not over, each as the owner's close would: a running sale ends
 * now with its highest bid, items still waiting end unsold. Answers how many it closed.
 */
async function closeOpenRooms(deps: AppDeps, user: UserRow): Promise<number> {
  const open = await deps.db
    .selectFrom("chatrooms")
    .select("chatroom_number")
    .where("user_id", "=", user.id)
    .where("chatroom_status", "in", [0, 1])
    .execute();
  const owner = { id: Number(user.id), openid: user.openid, nickname: user.nickname, avatarurl: user.avatarurl, phone: user.phone ?? "" };
  let closed = 0;
  for (const room of open) {
    try {
      await closeRoom(deps, owner, room.chatroom_number);
      closed++;
    } catch (err) {
      // closed meanwhile by another request: nothing left to do for it
      if (!(err instanceof AppError && err.code === 409)) throw err;
    }
  }
  return closed;
}

/**
 * What a cancelled account must not leave behind for others: orders nobody may pay any more
 * (as buyer, and as seller, whose parcel would never come) are cancelled with their stock given
 * back, and its items on direct sale are no longer offered. The items themselves stay, so that
 * orders already paid for them still read and complete.
 */
async function windUp(trx: Db, userId: number, t: number): Promise<void> {
  await cancelUnpaidOrdersOf(trx, userId, t);
  await trx
    .updateTable("goods")
    .set({ chatroom_goods_status: 2, updated_at: t })
    .where("user_id", "=", userId)
    .where("chatroom_goods_status", "=", 1)
    .execute();
}

/**
 * Cancels the account: its rooms close, unpaid orders are cancelled, its items are no longer offered,
 * the profile is reset, the number released and every session ended. Orders already paid stay:
 * those it bought are shipped by their sellers; while buyers wait for a parcel from it, while its
 * wallet holds money it could withdraw or a withdrawal is being paid, the account cannot be
 * cancelled (the money would have nowhere to go).
 */
export async function deleteMember(deps: AppDeps, userId: number, verifyToken: string): Promise<null> {
  const user = await findUserById(deps.db, userId);
  if (!user || user.cancelled_at !== null) throw notFound("用户不存在");
  // Checked before anything changes, so that a stale proof or a parcel to send leaves the rooms open.
  if (!(await liveProof(deps.db, userId, verifyToken, now(deps)))) throw forbidden("验证已失效，请重新验证");
  await assertSettled(deps, deps.db, userId);

  await closeOpenRooms(deps, user);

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
    const gone = await trx
      .updateTable("users")
      .set({ cancelled_at: t, phone: null, nickname: CANCELLED_NICKNAME, avatarurl: defaultAvatar(deps.config), description: "", gender: 0, updated_at: t })
      .where("id", "=", userId)
      .where("cancelled_at", "is", null)
      .returning("id")
      .executeTakeFirst();
    if (!gone) throw notFound("用户不存在");
    await windUp(trx, userId, t);
    // Again under the account's row lock, which a withdrawal takes first: a buyer who paid while the
    // rooms were closing, a parcel shipped or received meanwhile, a withdrawal booked meanwhile.
    await assertSettled(deps, trx, userId);
    await trx.deleteFrom("push_subscriptions").where("user_id", "=", userId).execute();
  });
  await revokeSessions(deps, userId);

  // A room opened from another device while this ran: it closes too, and what it sold is undone.
  if ((await closeOpenRooms(deps, user)) > 0) {
    await deps.db.transaction().execute((trx) => windUp(trx, userId, now(deps)));
  }
  return null;
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === "23505" || e?.code === "SQLITE_CONSTRAINT_UNIQUE" || /UNIQUE constraint failed/.test(e?.message ?? "");
}
