// The database: SQLite in the data folder by default, PostgreSQL when DATABASE_URL is set.
import fs from "node:fs";
import path from "node:path";
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type CompiledQuery } from "kysely";
import SQLite from "better-sqlite3";
import pg from "pg";
import type { Database } from "./schema";
import { registerWriteWatch, watchListWrites } from "./writes";
import { registerReadPool, startReadPool } from "./readers";
import { nameStatements } from "./prepared";

// int8 and numeric come back from pg as text; every such column of ours holds a safe integer.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export type DbKind = "sqlite" | "postgres";

export interface DbHandle {
  db: Kysely<Database>;
  kind: DbKind;
  /** Closes the database; on PostgreSQL resolves once every connection has really ended. */
  close(): Promise<void>;
}

export interface DbOptions {
  databaseUrl?: string;
  dataDir: string;
  sqliteFile?: string;
  /** Hears a pooled connection that failed (the server ended it, the network went); the default logs it. */
  onConnectionError?: (err: Error) => void;
  /** SQLite only: reader threads for the reads that may take a while (server/db/readers.ts); 0 or unset: none. */
  readers?: number;
}

/** Connections PostgreSQL keeps for one node. */
const POOL_MAX = 20;
/** Connections besides those for the reads that may take a while (search, the lists' snapshots). */
const READ_POOL_MAX = Number(process.env.PGS_RP ?? 8);
/** A database that does not answer fails a request after this long rather than holding it forever. */
const CONNECT_TIMEOUT_MS = 10_000;

const logConnectionError = (err: Error) => {
  const code = (err as { code?: string }).code;
  console.error(`[db] a database connection failed${code ? ` (${code})` : ""}: ${err.message}; it is dropped and the next query opens a new one`);
};

export function openDatabase(opts: DbOptions): DbHandle {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts.onConnectionError ?? logConnectionError);
  const file = opts.sqliteFile ?? path.join(opts.dataDir, "chuiwan.sqlite");
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("foreign_keys = ON");
  const watch = watchListWrites();
  const db = new Kysely<Database>({ dialect: watch.watched(new SqliteDialect({ database: reusingStatements(sqlite) })), plugins: [watch.plugin] });
  registerWriteWatch(db, watch);
  // a database in memory is this connection's alone: no other thread can open it
  const readers = file !== ":memory:" && opts.readers ? startReadPool(file, opts.readers) : null;
  if (readers) registerReadPool(db, readers);
  return {
    db,
    kind: "sqlite",
    close: async () => {
      await readers?.close();
      await db.destroy();
    },
  };
}

/** Prepared statements kept per SQL text: the app runs the same few hundred statements again and again. */
const STATEMENT_CACHE = 1000;

/**
 * The connection as Kysely's driver sees it, with prepare() answering a statement prepared before
 * for the same text. Safe because the driver lends its one connection to one query at a time and
 * runs each statement to the end (all/run) before the next.
 */
function reusingStatements(sqlite: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop !== "prepare") {
        const value = Reflect.get(target, prop, receiver);
        return typeof value === "function" ? value.bind(target) : value;
      }
      return (source: string) => {
        let stmt = cache.get(source);
        if (stmt) {
          // most recently used last, so the oldest goes first when the cache is full
          cache.delete(source);
        } else {
          stmt = target.prepare(source);
          if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
        }
        cache.set(source, stmt);
        return stmt;
      };
    },
  });
}

function openPostgres(connectionString: string, onConnectionError: (err: Error) => void): DbHandle {
  let closing = false;
  const clients = new Set<pg.PoolClient>();
  const newPool = (max: number) => {
    const pool = new pg.Pool({ connectionString, max, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true });
    // When the server ends a connection (failover, restart, pg_terminate_backend) the client emits
    // 'error', whether it sits idle in the pool or is held by a request; unheard, that event ends the
    // process. Heard here, the pool drops the connection and the next query opens a fresh one.
    pool.on("error", () => {
      /* reported by the client's own listener below */
    });
    pool.on("connect", (client) => {
      clients.add(client);
      nameStatements(client);
      client.on("error", (err) => {
        if (!closing) onConnectionError(err);
      });
      client.once("end", () => clients.delete(client));
    });
    return pool;
  };
  const watch = watchListWrites();
  const db = new Kysely<Database>({ dialect: watch.watched(new PostgresDialect({ pool: newPool(POOL_MAX) })), plugins: [watch.plugin] });
  registerWriteWatch(db, watch);
  // Search and the lists' snapshots read through connections of their own (server/db/readers.ts),
  // so that 50 slow searches never leave a bid waiting for a free connection.
  const reads = new Kysely<Database>({ dialect: new PostgresDialect({ pool: newPool(READ_POOL_MAX) }) });
  let readsClosed = false;
  registerReadPool(db, {
    run: async <R,>(query: CompiledQuery<R>) => (await reads.executeQuery(query)).rows,
    stats: () => ({ threads: 0, reads: 0 }),
    size: READ_POOL_MAX,
    get closed() {
      return readsClosed;
    },
    close: async () => {
      readsClosed = true;
      await reads.destroy();
    },
  });
  return {
    db,
    kind: "postgres",
    async close() {
      closing = true;
      readsClosed = true;
      const ended = [...clients].map((c) => new Promise<void>((resolve) => c.once("end", () => resolve())));
      await Promise.all([reads.destroy(), db.destroy()]);
      // pool.end() answers before its connections have said goodbye; wait for them, so that a
      // database dropped right after (tests do) no longer has our sessions on it.
      await Promise.race([Promise.all(ended), new Promise<void>((resolve) => setTimeout(resolve, 5000).unref())]);
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * A transaction for a decision that reads before it writes and must not be overtaken between the
 * two. On PostgreSQL an ordinary transaction: the rows it decides on are read FOR UPDATE. On SQLite
 * BEGIN IMMEDIATE takes the write lock before the first read, so a second process on the same file
 * waits for it instead of deciding on the same state (one process has one connection anyway).
 */
export async function writeTransaction<T>(db: Kysely<Database>, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(fn);
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    let result: T;
    try {
      result = await fn(conn);
      await sql`commit`.execute(conn);
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    }
    return result;
  });
}
