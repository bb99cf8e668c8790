// Tables of live video: one video room per auction room, and the grants handed to members' sessions.
// No secret is stored: the Janus room secret, pin and every token are derived from the app secret.
import type { Generated } from "kysely";

export interface LiveRoomsTable {
  /** The auction room (chatrooms.id). */
  chatroom_id: number;
  /** Janus VideoRoom id: random, the same on every Janus instance that carries the room. */
  janus_room: number;
  /** The owner's publisher id in that VideoRoom. */
  feed: number;
  /** Index in JANUS_URL of the instance the owner publishes to. */
  origin: number;
  /** 1 while the owner is live. */
  live: Generated<number>;
  /** Counts the owner's starts: each start gets a new publishing token. */
  epoch: Generated<number>;
  /** Milliseconds: when the owner last went live, and when Janus last showed the stream. */
  started_ms: Generated<number>;
  seen_ms: Generated<number>;
  /** Milliseconds: when the auction room closed; the row goes once Janus has let go of the room. */
  closed_ms: number | null;
  created_at: number;
  updated_at: number;
}

export interface LiveGrantsTable {
  id: Generated<number>;
  chatroom_id: number;
  /** The session the grant belongs to: it ends with the session. */
  session_id: number;
  user_id: number;
  /** 0 watch, 1 publish. */
  role: number;
  /** Index in JANUS_URL of the instance this member talks to. */
  instance: number;
  /** For publishing grants: the room's epoch the token was made for. */
  epoch: Generated<number>;
  created_at: number;
  /** Milliseconds of the last use (assignment counts recent grants). */
  used_ms: number;
}

/** A Janus instance other than the origin carrying the room, fed by the origin's RTP forwarding. */
export interface LiveRelaysTable {
  chatroom_id: number;
  instance: number;
  /** Where the relay instance receives the stream (its remote publisher's port); 0 until set up. */
  host: string;
  port: Generated<number>;
  /** The epoch whose publisher feeds the relay; behind the room's epoch means it must be fed again. */
  epoch: Generated<number>;
  created_at: number;
}

export interface VideoTables {
  live_rooms: LiveRoomsTable;
  live_grants: LiveGrantsTable;
  live_relays: LiveRelaysTable;
}
