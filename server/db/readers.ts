// Reads that may take a while (search, the lists' shared snapshots) run on reader threads with
// read-only connections of their own, so that the event loop and the one SQLite connection stay
// free for the bid path and every other request. SQLite's WAL mode lets readers read while the
// writer writes, and a read that starts after a commit sees it, so moving a read here changes
// nothing of what it answers. On PostgreSQL, whose queries never run on our loop, the same reads
// go through a few connections of their own instead (server/db/index.ts), so that they never take
// every connection of the pool while a bid waits for one.
//
// Only reads whose answer may be one commit old belong here: never a read inside a transaction
// (offRead leaves those where they are) nor one that must see what the same request just wrote
// before it committed.
//
// The threads start on the first read that asks for one. When a thread dies (out of memory, a
// fault in the driver) the reads it held fail with ReaderGone, an error reply, rather than run
// again on the event loop, where the same read could do the same harm; a new thread starts on the
// next read.
import { Worker, type ResourceLimits } from "node:worker_threads";
import type { CompiledQuery, Kysely } from "kysely";

/** A read-only query as Kysely builds it. */
export interface ReadQuery<R> {
  compile(): CompiledQuery<R>;
  execute(): Promise<R[]>;
}

export interface ReadPool {
  /** The rows of a compiled read, from a reader thread. */
  run<R>(query: CompiledQuery<R>): Promise<R[]>;
  /** Threads running and reads handed to them so far. */
  stats(): { threads: number; reads: number };
  /** How many reads it runs at once at most. */
  readonly size: number;
  /** True once close() was called. */
  readonly closed: boolean;
  close(): Promise<void>;
}

interface Pending {
  resolve(rows: unknown[]): void;
  reject(err: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Reads not yet posted: the reads of one turn of the event loop go in one message. */
  outbox: { id: number; sql: string; parameters: readonly unknown[] }[];
  dead: boolean;
}

const THREAD_SCRIPT = new URL("./readerThread.mjs", import.meta.url);

export class ReaderGone extends Error {}

/** Reader threads over the SQLite file `file`; `size` threads at most. */
export function startReadPool(
  file: string,
  size: number,
  o: { busyTimeoutMs?: number; statementCache?: number; resourceLimits?: ResourceLimits } = {},
): ReadPool {
  const readers: (Reader | null)[] = Array.from({ length: size }, () => null);
  let nextId = 1;
  let reads = 0;
  let closed = false;

  function spawn(slot: number): Reader {
    const worker = new Worker(THREAD_SCRIPT, {
      workerData: { file, busyTimeoutMs: o.busyTimeoutMs ?? 5000, statementCache: o.statementCache ?? 500 },
      // no tsx or test hooks in a thread that runs plain JavaScript
      execArgv: [],
      resourceLimits: o.resourceLimits,
    });
    const reader: Reader = { worker, pending: new Map(), outbox: [], dead: false };
    const fail = (err: Error) => {
      if (reader.dead) return;
      reader.dead = true;
      if (readers[slot] === reader) readers[slot] = null;
      for (const p of reader.pending.values()) p.reject(err);
      reader.pending.clear();
      void worker.terminate();
    };
    type Answer = { id: number; rows?: unknown[]; error?: { message: string; code?: string } };
    worker.on("message", (answers: Answer[]) => {
      for (const m of answers) {
        const p = reader.pending.get(m.id);
        if (!p) continue;
        reader.pending.delete(m.id);
        if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
        else p.resolve(m.rows ?? []);
      }
      if (reader.pending.size === 0) worker.unref();
    });
    worker.on("error", (err) => fail(new ReaderGone(`reader thread failed: ${err.message}`)));
    worker.on("exit", (code) => fail(new ReaderGone(`reader thread ended (${code})`)));
    worker.unref();
    readers[slot] = reader;
    return reader;
  }

  /** The reader with the fewest reads in hand; an empty slot gets a new thread. */
  function pick(): Reader {
    let best: Reader | null = null;
    for (let i = 0; i < readers.length; i++) {
      const r = readers[i];
      if (!r) return spawn(i);
      if (!best || r.pending.size < best.pending.size) best = r;
    }
    return best!;
  }

  return {
    run<R>(query: CompiledQuery<R>): Promise<R[]> {
      if (closed) return Promise.reject(new ReaderGone("reader threads closed"));
      const reader = pick();
      const id = nextId++;
      reads++;
      return new Promise<R[]>((resolve, reject) => {
        reader.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
        if (reader.pending.size === 1) reader.worker.ref();
        // a message costs both threads a wake-up: the reads of this turn go together
        if (reader.outbox.push({ id, sql: query.sql, parameters: query.parameters }) === 1) {
          setImmediate(() => {
            const batch = reader.outbox.splice(0);
            if (!reader.dead && batch.length) reader.worker.postMessage(batch);
          });
        }
      });
    },
    stats: () => ({ threads: readers.filter((r) => r !== null).length, reads }),
    size,
    get closed() {
      return closed;
    },
    async close() {
      closed = true;
      await Promise.all(
        readers.map(async (r, i) => {
          readers[i] = null;
          if (!r || r.dead) return;
          r.dead = true;
          for (const p of r.pending.values()) p.reject(new ReaderGone("reader threads closed"));
          r.pending.clear();
          await r.worker.terminate();
        }),
      );
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const pools = new WeakMap<Kysely<any>, ReadPool>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function registerReadPool(db: Kysely<any>, pool: ReadPool): void {
  pools.set(db, pool);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function readPoolOf(db: Kysely<any>): ReadPool | undefined {
  return pools.get(db);
}

/**
 * The rows of a read-only query, read on a reader thread when `db` has them (SQLite with
 * SQLITE_READERS above 0), on the read connections on PostgreSQL, else as any query. A transaction's queries are never moved: `trx` is
 * not the database the pool was registered for, so they stay in their transaction.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function offRead<R>(db: Kysely<any>, query: ReadQuery<R>): Promise<R[]> {
  const pool = pools.get(db);
  // closed: the server is stopping, and the main connection answers (or says it is closed too)
  if (!pool || pool.closed) return query.execute();
  return pool.run(query.compile());
}
