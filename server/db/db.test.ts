// The PostgreSQL pool when the server ends its connections (failover, restart, an administrator),
// idle or in the middle of a transaction, and when a test drops the database right after closing.
import { sql } from "kysely";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshPostgres } from "../test/harness";
import { openDatabase, writeTransaction, type DbHandle } from "./index";

const baseUrl = process.env.TEST_DATABASE_URL;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(baseUrl)("PostgreSQL connections", () => {
  let target: { url: string; drop(): Promise<void> };
  let name: string;
  let admin: pg.Client;
  let handle: DbHandle | null;
  let lost: Error[];

  beforeEach(async () => {
    target = await freshPostgres(baseUrl!);
    name = new URL(target.url).pathname.slice(1);
    admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
    lost = [];
    handle = openDatabase({ databaseUrl: target.url, dataDir: "/tmp", onConnectionError: (err) => void lost.push(err) });
  });
  afterEach(async () => {
    await handle?.close();
    await admin.end();
    await target.drop();
  });

  const sessions = async () => Number((await admin.query("SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1", [name])).rows[0].n);
  // Only our own test database: the server is shared.
  const endSessions = () => admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [name]);
  const busy = (n: number) => Promise.all(Array.from({ length: n }, () => sql`select pg_sleep(0.05)`.execute(handle!.db)));

  it("reports idle connections the server ended, and the next queries open new ones", async () => {
    await busy(5);
    expect(await sessions()).toBe(5);
    await endSessions();
    for (let i = 0; i < 100 && lost.length < 5; i++) await sleep(20);
    expect(lost).toHaveLength(5);
    expect(lost.every((e) => (e as { code?: string }).code === "57P01")).toBe(true);
    expect((await sql<{ one: number }>`select 1 as one`.execute(handle!.db)).rows).toEqual([{ one: 1 }]);
  });

  it("fails the transaction whose connection was ended under it, and carries on", async () => {
    const attempt = writeTransaction(handle!.db, async (trx) => {
      await sql`select 1`.execute(trx);
      // the connection is ended while this transaction holds it between two statements
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [name]);
      await sleep(100);
      await sql`select 2`.execute(trx);
    });
    await expect(attempt).rejects.toThrow();
    expect(lost.length).toBeGreaterThan(0);
    expect((await sql<{ two: number }>`select 2 as two`.execute(handle!.db)).rows).toEqual([{ two: 2 }]);
  });

  it("has no session left on the database once closed, so it can be dropped at once", async () => {
    await busy(8);
    await handle!.close();
    handle = null;
    // what the test harness does after every file
    await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
    await sleep(100);
    expect(lost).toEqual([]);
  });
});
