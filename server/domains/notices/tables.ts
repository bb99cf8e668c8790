// Tables of this domain: notices, the read marks and the events that write their notices once.
// Times are Unix seconds.
import type { Generated } from "kysely";

export interface NoticesTable {
  id: Generated<number>;
  /** The recipient (users.id). */
  user_id: number;
  /** 1 comment, 2 like, 3 follower, 4 subscribed room, 5 system, 6 order, 7 sale start. */
  kind: number;
  /** Whose act it is (commenter, liker, follower); their name and picture are read live. */
  actor_user_id: number | null;
  title: Generated<string>;
  /** One line: the notice centre's latest text and the panel's text. */
  message: Generated<string>;
  chatroom_number: Generated<string>;
  /** JSON text of the kind's fields (post, order, room). */
  content: Generated<string>;
  created_at: number;
}

/** Notices of `kind` up to `last_read_id` are read. */
export interface NoticeReadsTable {
  user_id: number;
  kind: number;
  last_read_id: number;
}

export interface NoticeOnceTable {
  event_key: string;
  created_at: number;
}

export interface NoticeTables {
  notices: NoticesTable;
  notice_reads: NoticeReadsTable;
  notice_once: NoticeOnceTable;
}
