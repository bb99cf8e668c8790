// Tables of this domain: campaign codes and invitations. Times are Unix seconds, money integer fen.
import type { Generated } from "kysely";

/** A user's code within a campaign: it goes into the invitation link (activity_user_id). */
export interface ActivityUsersTable {
  id: Generated<number>;
  activity_id: number;
  user_id: number;
  /** Random letters and digits; unguessable, so links cannot be made up for other users. */
  code: string;
  created_at: number;
}

/**
 * A new user bound to the user who invited them; one per invitee for ever. The bonus (fixed when
 * bound) is pending (0) until the invitee's first order is received, then credited (1) to the
 * inviter's wallet in that receipt's transaction.
 */
export interface ActivityInvitationsTable {
  id: Generated<number>;
  activity_id: number;
  inviter_user_id: number;
  invitee_user_id: number;
  amount: number;
  status: Generated<number>;
  /** The received order that credited the bonus. */
  order_id: number | null;
  created_at: number;
  credited_at: number | null;
}

export interface ActivityTables {
  activity_users: ActivityUsersTable;
  activity_invitations: ActivityInvitationsTable;
}
