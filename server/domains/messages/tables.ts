// Tables of this domain: private conversations, one per pair of users, and their messages.
// Times are Unix seconds.
import type { Generated } from "kysely";

export interface ConversationsTable {
  id: Generated<number>;
  /** The pair, lower user id first (unique). */
  user_low_id: number;
  user_high_id: number;
  last_message_id: number | null;
  /** The conversation list's order. */
  last_message_at: number;
  created_at: number;
}

export interface PrivateMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  receiver_id: number;
  /** 1 text, 2 picture. */
  type: number;
  content: string;
  created_at: number;
  /** When the receiver first fetched the conversation after it arrived. */
  read_at: number | null;
}

export interface MessageTables {
  conversations: ConversationsTable;
  private_messages: PrivateMessagesTable;
}
