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

export interface HistoryRow {
  channel: string;
  content: string;
  timestamp: number;
}

export interface HistoryStore {
  append(channel: string, content: string, timestamp: number): Promise<void>;
  /** Several messages in one statement, kept in the order given. */
  appendMany(rows: HistoryRow[]): Promise<void>;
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

  async function counted(channel: string, added: number) {
    const n = (inserts.get(channel) ?? 0) + added;
    if (n >= PRUNE_EVERY) {
      inserts.delete(channel);
      await prune(channel);
    } else {
      if (inserts.size > 10_000) inserts.clear();
      inserts.set(channel, n);
    }
  }

  return {
    async append(channel, content, timestamp) {
      await this.appendMany([{ channel, content, timestamp }]);
    },
    async appendMany(rows) {
      // bounded statements: three values a row, well inside every database's limit
      for (let i = 0; i < rows.length; i += 300) {
        const part = rows.slice(i, i + 300);
        await db
          .insertInto("realtime_messages")
          .values(part.map((r) => ({ channel: r.channel, content: r.content, sent_at_ms: r.timestamp })))
          .execute();
      }
      const perChannel = new Map<string, number>();
      for (const r of rows) perChannel.set(r.channel, (perChannel.get(r.channel) ?? 0) + 1);
      for (const [channel, n] of perChannel) await counted(channel, n);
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

export interface HistoryWriter {
  /** Queues a message's row; settles once it is written (or its write failed and was reported). */
  add(row: HistoryRow): Promise<void>;
  /** Settles once everything queued so far is written. */
  drain(): Promise<void>;
}

/**
 * Rows of the messages published within one turn of the event loop are written together, one
 * statement for all, batches one after another so that the table keeps the order of publishing.
 * A failed write is reported and its messages settle all the same: members have already seen them.
 */
export function historyWriter(store: HistoryStore, onError: (err: unknown, rows: HistoryRow[]) => void): HistoryWriter {
  let pending: HistoryRow[] = [];
  let settle: (() => void) | null = null;
  let batch: Promise<void> | null = null;
  let written: Promise<void> = Promise.resolve();

  function flush() {
    const rows = pending;
    const done = settle!;
    pending = [];
    settle = null;
    batch = null;
    written = written
      .then(() => store.appendMany(rows))
      .catch((err) => onError(err, rows))
      .then(done);
  }

  return {
    add(row) {
      pending.push(row);
      if (!batch) {
        batch = new Promise<void>((resolve) => (settle = resolve));
        setImmediate(flush);
      }
      return batch;
    },
    drain() {
      return batch ?? written;
    },
  };
}
