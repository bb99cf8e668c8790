// Who is on a channel. A member is a user, however many connections (tabs, devices, nodes)
// hold the channel: the first connection makes the user present, the last one leaving ends it.

export interface UserData {
  avatar: string;
  nickname: string;
}

export interface PresenceMember {
  id: string;
  data: UserData;
}

export type ArriveAction = "join" | "online";
export type DepartAction = "leave" | "offline";

export interface Departure {
  channel: string;
  member: PresenceMember;
  action: DepartAction;
}

/** A change the store found on its own (a dead node swept, presence rebuilt after a Redis outage). */
export interface PresenceChange {
  channel: string;
  member: PresenceMember;
  action: ArriveAction | DepartAction;
}

/** How long a user who dropped off counts as coming back ("online") rather than new ("join"). */
export const RETURN_WINDOW_MS = 60_000;

export interface PresenceStore {
  /** Records connection `sid` on `channel`; answers the action to announce, or null if the user was already there. */
  add(channel: string, member: PresenceMember, sid: string): Promise<ArriveAction | null>;
  /**
   * Removes connection `sid`; `cause` tells an unsubscribe ("leave") from a lost connection
   * ("offline"). Answers the departed member when it was the user's last connection, else null.
   */
  remove(channel: string, userId: string, sid: string, cause: DepartAction): Promise<PresenceMember | null>;
  count(channel: string): Promise<number>;
  /** Up to `limit` present members, in no particular order. */
  list(channel: string, limit: number): Promise<PresenceMember[]>;
  /**
   * Removes what nodes that stopped answering left behind and brings this node's own entries back
   * in line with its connections after an outage; answers the changes to announce.
   */
  sweep(): Promise<PresenceChange[]>;
  close(): Promise<void>;
}

/** One process: presence lives in memory and dies with it. */
export function memoryPresence(now: () => number = Date.now): PresenceStore {
  // a user's connections on a channel: a short list (a few tabs at most)
  const channels = new Map<string, Map<string, { data: UserData; sids: string[] }>>();
  const returning = new Map<string, number>();
  const markKey = (channel: string, userId: string) => `${channel}\n${userId}`;

  return {
    async add(channel, member, sid) {
      let users = channels.get(channel);
      if (!users) channels.set(channel, (users = new Map()));
      const entry = users.get(member.id);
      if (entry) {
        entry.data = member.data;
        if (!entry.sids.includes(sid)) entry.sids.push(sid);
        return null;
      }
      users.set(member.id, { data: member.data, sids: [sid] });
      const key = markKey(channel, member.id);
      const mark = returning.get(key);
      returning.delete(key);
      return mark !== undefined && mark > now() ? "online" : "join";
    },
    async remove(channel, userId, sid, cause) {
      const users = channels.get(channel);
      const entry = users?.get(userId);
      const at = entry ? entry.sids.indexOf(sid) : -1;
      if (!users || !entry || at < 0) return null;
      entry.sids.splice(at, 1);
      if (entry.sids.length > 0) return null;
      users.delete(userId);
      if (users.size === 0) channels.delete(channel);
      if (cause === "offline") {
        if (returning.size > 100_000) pruneMarks(returning, now());
        returning.set(markKey(channel, userId), now() + RETURN_WINDOW_MS);
      }
      return { id: userId, data: entry.data };
    },
    async count(channel) {
      return channels.get(channel)?.size ?? 0;
    },
    async list(channel, limit) {
      const out: PresenceMember[] = [];
      for (const [id, { data }] of channels.get(channel) ?? []) {
        if (out.length >= limit) break;
        out.push({ id, data });
      }
      return out;
    },
    async sweep() {
      pruneMarks(returning, now());
      return [];
    },
    async close() {
      channels.clear();
      returning.clear();
    },
  };
}

function pruneMarks(marks: Map<string, number>, at: number) {
  for (const [key, until] of marks) if (until <= at) marks.delete(key);
}
