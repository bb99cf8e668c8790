// The inviter's bonus: credited when the invitee's first order is received, in that receipt's
// transaction, by a conditional update of the pending invitation (so once per invitee) and its own
// ledger row (unique per invitation).
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { book, LEDGER_KIND } from "../wallet/ledger";
import { INVITATION_STATUS } from "./service";
import { isPostgres } from "../../db/columns";

export async function creditInviteBonus(trx: Kysely<Database>, buyerUserId: number, orderId: number, now: number): Promise<void> {
  const pending = await trx
    .selectFrom("activity_invitations")
    .select("inviter_user_id")
    .where("invitee_user_id", "=", buyerUserId)
    .where("status", "=", INVITATION_STATUS.PENDING)
    .executeTakeFirst();
  if (!pending) return;
  // A cancelled account could never withdraw the bonus: it stays pending. The inviter's row is
  // read under the lock a cancellation holds, so the two never cross.
  let inviter = trx.selectFrom("users").select("cancelled_at").where("id", "=", Number(pending.inviter_user_id));
  if (isPostgres(trx)) inviter = inviter.forUpdate();
  const row = await inviter.executeTakeFirst();
  if (!row || row.cancelled_at !== null) return;
  const moved = await trx
    .updateTable("activity_invitations")
    .set({ status: INVITATION_STATUS.CREDITED, credited_at: now, order_id: orderId })
    .where("invitee_user_id", "=", buyerUserId)
    .where("status", "=", INVITATION_STATUS.PENDING)
    .returning(["id", "inviter_user_id", "amount"])
    .executeTakeFirst();
  if (!moved || Number(moved.amount) <= 0) return;
  await book(trx, { userId: Number(moved.inviter_user_id), kind: LEDGER_KIND.INVITE_BONUS, amount: Number(moved.amount), invitationId: Number(moved.id), now });
}
