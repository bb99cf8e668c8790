// The latest messages of each room channel, in the database so that they outlive a restart
// and are the same whichever node a member asks.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";

export const HISTORY_LIMIT = 30;
/** Rows are pruned every few inserts rather than on each one; reads never return more than the limit. */
const PRUNE_EVERY = 10;

export interface HistoryEntry {
  content: string;
  timestamp: number;
}

export interface HistoryStore {
  append(channel: string, content: string, timestamp: number): Promise<void>;
  /** The last `limit` messages, oldest first. */
  latest(channel: string, limit: number): Promise<HistoryEntry[]>;
}

export function historyStore(db: Kysely<Database>): HistoryStore {
  const inserts = new Map<string, number>();

  async function prune(channel: string) {
    const cut = await db
      .selectFrom("realtime_messages")
      .select("id")
      .where("channel", "=", channel)
      .orderBy("id", "desc")
      .offset(HISTORY_LIMIT - 1)
      .limit(1)
      .executeTakeFirst();
    if (cut) await db.deleteFrom("realtime_messages").where("channel", "=", channel).where("id", "<", cut.id).execute();
  }

  return {
    async append(channel, content, timestamp) {
      await db.insertInto("realtime_messages").values({ channel, content, sent_at_ms: timestamp }).execute();
      const n = (inserts.get(channel) ?? 0) + 1;
      if (n >= PRUNE_EVERY) {
        inserts.delete(channel);
        await prune(channel);
      } else {
        if (inserts.size > 10_000) inserts.clear();
        inserts.set(channel, n);
      }
    },
    async latest(channel, limit) {
      const n = Math.max(0, Math.min(HISTORY_LIMIT, Math.floor(limit)));
      if (n === 0) return [];
      const rows = await db
        .selectFrom("realtime_messages")
        .select(["content", "sent_at_ms"])
        .where("channel", "=", channel)
        .orderBy("id", "desc")
        .limit(n)
        .execute();
      return rows.reverse().map((r) => ({ content: r.content, timestamp: Number(r.sent_at_ms) }));
    },
  };
}
