// Tables of the messaging service: room history, push subscriptions.
import type { Generated } from "kysely";

/** The latest messages of each room channel, as delivered (JSON text). */
export interface RealtimeMessagesTable {
  id: Generated<number>;
  channel: string;
  content: string;
  /** Milliseconds since the epoch, as the message was stamped. */
  sent_at_ms: number;
}

/** A browser's Web Push subscription; one user may have several devices. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Unix seconds. */
  created_at: number;
  /** The session that registered it; the subscription goes when that session ends. */
  session_id: Generated<number | null>;
}

export interface RealtimeTables {
  realtime_messages: RealtimeMessagesTable;
  push_subscriptions: PushSubscriptionsTable;
}
