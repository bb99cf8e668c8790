// Signing in through an invitation link: the app's own sign-in (same code rules, same sessions),
// and the binding of the invitee to the inviter. Only a user created by this very sign-in is bound,
// never to themselves and never a second time (unique invitee); an existing user signs in all the
// same and is told why no invitation was taken.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { AppDeps } from "../../deps";
import type { InviteLoginReply } from "../../../contract";
import { login, type UserRow } from "../users/service";
import { findActivity, inviterByCode, isRunning, INVITATION_STATUS, type Inviter } from "./service";

type Db = Kysely<Database>;

export const INVITE_MESSAGES = {
  bound: "已接受好友邀请",
  invalid: "邀请链接已失效",
  ended: "邀请活动已结束",
  self: "不能接受自己的邀请",
  already: "你已接受过好友的邀请",
  existing: "你已是槌湾用户，邀请仅对新用户有效",
} as const;

interface Outcome {
  bound: boolean;
  msg: string;
}

const refused = (msg: string): Outcome => ({ bound: false, msg });

/** Binds a user just created by this sign-in, inside the transaction that created them. */
async function bindNewUser(trx: Db, inviter: Inviter | null, invitee: UserRow, now: number): Promise<Outcome> {
  if (!inviter || inviter.cancelled) return refused(INVITE_MESSAGES.invalid);
  if (inviter.userId === Number(invitee.id)) return refused(INVITE_MESSAGES.self);
  const activity = await findActivity(trx, inviter.activityId);
  if (!activity || !isRunning(activity, now) || Number(activity.activity_amount) <= 0) return refused(INVITE_MESSAGES.ended);
  const row = await trx
    .insertInto("activity_invitations")
    .values({
      activity_id: inviter.activityId,
      inviter_user_id: inviter.userId,
      invitee_user_id: Number(invitee.id),
      // the bonus promised when the friend joined, whatever the campaign pays later
      amount: Number(activity.activity_amount),
      status: INVITATION_STATUS.PENDING,
      order_id: null,
      created_at: now,
      credited_at: null,
    })
    .onConflict((oc) => oc.column("invitee_user_id").doNothing())
    .returning("id")
    .executeTakeFirst();
  return row ? { bound: true, msg: INVITE_MESSAGES.bound } : refused(INVITE_MESSAGES.already);
}

/** Why a user who was already there is not bound. */
async function refusalForExisting(db: Db, inviter: Inviter | null, userId: number): Promise<Outcome> {
  if (!inviter || inviter.cancelled) return refused(INVITE_MESSAGES.invalid);
  if (inviter.userId === userId) return refused(INVITE_MESSAGES.self);
  const bound = await db.selectFrom("activity_invitations").select("id").where("invitee_user_id", "=", userId).executeTakeFirst();
  return refused(bound ? INVITE_MESSAGES.already : INVITE_MESSAGES.existing);
}

/** `_inviteLogin`: signs in exactly as `_checkLogin` does, then reports the invitation. */
export async function inviteLogin(deps: AppDeps, req: { phone: string; code: string; inviteCode: string }): Promise<InviteLoginReply> {
  const inviter = await inviterByCode(deps.db, req.inviteCode);
  const now = Math.floor(deps.clock.now() / 1000);
  let outcome: Outcome | null = null;
  const reply = await login(deps, { phone: req.phone, code: req.code }, {
    onCreate: async (trx, user) => {
      outcome = await bindNewUser(trx, inviter, user, now);
    },
  });
  if (!outcome) {
    const user = await deps.db.selectFrom("users").select("id").where("openid", "=", reply.openid).executeTakeFirstOrThrow();
    outcome = await refusalForExisting(deps.db, inviter, Number(user.id));
  }
  const o: Outcome = outcome;
  return { ...reply, invite_status: o.bound ? 1 : 0, invite_msg: o.msg };
}
