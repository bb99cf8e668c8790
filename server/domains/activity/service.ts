// The invitation campaign: each user's code within it, the campaign as the page shows it, and the
// caller's figures, counted from the invitation rows and the wallet ledger.
import { randomBytes } from "node:crypto";
import { sql, type Kysely, type Selectable } from "kysely";
import type { Database } from "../../db/schema";
import type { AppDeps } from "../../deps";
import type { ActivityInfoReply } from "../../../contract";
import type { ActivitiesTable } from "../app/tables";
import { notFound } from "../../http/errors";
import { fenToYuan } from "../../http/fields";
import { isUniqueViolation } from "../users/service";
import { LEDGER_KIND } from "../wallet/ledger";

type Db = Kysely<Database>;
export type ActivityRow = Selectable<ActivitiesTable>;

/** The invitation cashback campaign. */
export const INVITE_ACTIVITY_ID = 1;

export const INVITATION_STATUS = { PENDING: 0, CREDITED: 1 } as const;

const nowSeconds = (deps: Pick<AppDeps, "clock">) => Math.floor(deps.clock.now() / 1000);

export async function findActivity(db: Db, id: number): Promise<ActivityRow | undefined> {
  return db.selectFrom("activities").selectAll().where("id", "=", id).executeTakeFirst();
}

/** Open, started and not ended; a stopped campaign binds nobody and pays no new bonus. */
export function isRunning(a: ActivityRow, now: number): boolean {
  return a.status === 1 && Number(a.start_at) <= now && (Number(a.end_at) === 0 || now < Number(a.end_at));
}

// 10 of 56 letters and digits (no look-alikes such as 0/O, 1/l): about 58 bits, so codes cannot be guessed.
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
const CODE_LENGTH = 10;
export const CODE_RE = /^[A-Za-z0-9]{1,16}$/;

function newCode(): string {
  let out = "";
  while (out.length < CODE_LENGTH) {
    for (const byte of randomBytes(16)) {
      // 224 = 4 × 56: dropping the rest keeps every character equally likely.
      if (byte < 224 && out.length < CODE_LENGTH) out += CODE_ALPHABET[byte % CODE_ALPHABET.length];
    }
  }
  return out;
}

/** The user's code within a campaign, made on first use; the same for ever after. */
export async function userCode(db: Db, activityId: number, userId: number, now: number): Promise<string> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const existing = await db.selectFrom("activity_users").select("code").where("activity_id", "=", activityId).where("user_id", "=", userId).executeTakeFirst();
    if (existing) return existing.code;
    try {
      await db
        .insertInto("activity_users")
        .values({ activity_id: activityId, user_id: userId, code: newCode(), created_at: now })
        .onConflict((oc) => oc.columns(["activity_id", "user_id"]).doNothing())
        .execute();
    } catch (err) {
      // the rare code that is taken already: draw another
      if (!isUniqueViolation(err)) throw err;
    }
  }
  throw new Error("could not make a campaign code");
}

export interface Inviter {
  activityId: number;
  userId: number;
  nickname: string;
  avatarurl: string;
  /** The inviter's account is cancelled: the link leads nowhere. */
  cancelled: boolean;
}

/** Who a code in an invitation link belongs to; null for a code nobody has. */
export async function inviterByCode(db: Db, code: string): Promise<Inviter | null> {
  if (typeof code !== "string" || !CODE_RE.test(code)) return null;
  const row = await db
    .selectFrom("activity_users as au")
    .innerJoin("users as u", "u.id", "au.user_id")
    .select(["au.activity_id", "au.user_id", "u.nickname", "u.avatarurl", "u.cancelled_at"])
    .where("au.code", "=", code)
    .executeTakeFirst();
  if (!row) return null;
  return { activityId: Number(row.activity_id), userId: Number(row.user_id), nickname: row.nickname, avatarurl: row.avatarurl, cancelled: row.cancelled_at !== null };
}

export interface InviteFigures {
  creditedFen: number;
  pendingFen: number;
  invited: number;
}

/** What the campaign earned the user: bonus rows in the wallet, pending invitations, invitations. */
export async function inviteFigures(db: Db, activityId: number, userId: number): Promise<InviteFigures> {
  const [credited, invitations] = await Promise.all([
    db
      .selectFrom("wallet_ledger as l")
      .innerJoin("activity_invitations as i", "i.id", "l.invitation_id")
      .select(sql<number | string | null>`coalesce(sum(l.amount), 0)`.as("fen"))
      .where("l.user_id", "=", userId)
      .where("l.kind", "=", LEDGER_KIND.INVITE_BONUS)
      .where("i.activity_id", "=", activityId)
      .executeTakeFirst(),
    db
      .selectFrom("activity_invitations")
      .select([
        sql<number | string>`count(*)`.as("n"),
        sql<number | string | null>`coalesce(sum(case when status = ${INVITATION_STATUS.PENDING} then amount else 0 end), 0)`.as("pending"),
      ])
      .where("inviter_user_id", "=", userId)
      .where("activity_id", "=", activityId)
      .executeTakeFirst(),
  ]);
  return { creditedFen: Number(credited?.fen ?? 0), pendingFen: Number(invitations?.pending ?? 0), invited: Number(invitations?.n ?? 0) };
}

/** `_getActivityInfo`: the campaign, the caller's code and figures (zeros and no code when signed out). */
export async function activityInfo(deps: AppDeps, userId: number | null, activityId: number): Promise<ActivityInfoReply> {
  const activity = await findActivity(deps.db, activityId);
  if (!activity) throw notFound("活动不存在");
  const now = nowSeconds(deps);
  const code = userId ? await userCode(deps.db, activityId, userId, now) : "";
  const figures = userId ? await inviteFigures(deps.db, activityId, userId) : { creditedFen: 0, pendingFen: 0, invited: 0 };
  return {
    activity_info: {
      activity_id: Number(activity.id),
      title: activity.title,
      // a stopped campaign offers no invite button
      activity_amount: isRunning(activity, now) ? fenToYuan(Number(activity.activity_amount)) : 0,
      banner_img: activity.banner_img,
      button_img: activity.button_img,
      entry_img: activity.entry_img,
    },
    activity_user_info: { activity_user_id: code },
    activity_user_invite_info: {
      complate_receive_amount: fenToYuan(figures.creditedFen),
      wait_receive_amount: fenToYuan(figures.pendingFen),
      invite_num: figures.invited,
    },
  };
}
