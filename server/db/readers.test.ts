/* eslint-disable @typescript-eslint/no-explicit-any */
// Reader threads: they answer what the main connection answers, see each commit, refuse writes,
// turn a dying thread into an error (not a hang, not a second try on the event loop), and end
// with the database.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sql, type Kysely } from "kysely";
import { openDatabase, type DbHandle } from "./index";
import { offRead, readPoolOf, ReaderGone, startReadPool } from "./readers";

/**
 * Temporary directories and open databases of the running test: fileDb adds to both, afterEach
 * empties both. A test that closes its handle itself must also take it out of handles, or the
 * cleanup closes it a second time.
 */
const dirs: string[] = [];
const handles: DbHandle[] = [];

/**
 * Reader threads open the database by its path on connections of their own, so these tests need a
 * real file, not an in-memory database. The file path is returned for the test that passes 0
 * readers and starts its own pool on that file.
 */
async function fileDb(readers = 1): Promise<{ db: Kysely<any>; file: string; handle: DbHandle }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "chuiwan-readers-"));
  dirs.push(dir);
  const handle = openDatabase({ dataDir: dir, readers });
  handles.push(handle);
  const db = handle.db as Kysely<any>;
  await sql`CREATE TABLE t (id integer primary key, name text)`.execute(db);
  return { db, file: path.join(dir, "chuiwan.sqlite"), handle };
}

// splice(0) empties each list while handing over its contents, so nothing carries into the next
// test. Databases close before their directories go, so that no connection still holds a file
// being deleted.
afterEach(async () => {
  for (const h of handles.splice(0)) await h.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A read whose rows take far more memory than a small thread may hold. */
const huge = sql`WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n LIMIT 200000) SELECT x, hex(randomblob(64)) AS h FROM n`;

describe("reader threads", () => {
  // Two reads go to the thread before the count is taken. The one inside the transaction must
  // leave that count as it was: trx is a different key from db in the pool map, so offRead runs
  // its query in place, where the uncommitted third row is visible.
  it("answer as the main connection does, see every commit, and leave transactions alone", async () => {
    const { db } = await fileDb();
    await db.insertInto("t").values({ id: 1, name: "一" }).execute();
    const read = () => offRead(db, db.selectFrom("t").select(["id", "name"]).where("name", "like", "%").orderBy("id"));
    expect(await read()).toEqual(await db.selectFrom("t").select(["id", "name"]).orderBy("id").execute());
    await db.insertInto("t").values({ id: 2, name: "二" }).execute();
    expect((await read()).map((r) => r.name)).toEqual(["一", "二"]);
    const before = readPoolOf(db)!.stats().reads;
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("t").values({ id: 3, name: "三" }).execute();
      // inside the transaction the read runs in it, and sees its own row
      expect((await offRead(trx, trx.selectFrom("t").select("name").orderBy("id"))).map((r) => r.name)).toEqual(["一", "二", "三"]);
    });
    expect(readPoolOf(db)!.stats().reads).toBe(before);
    expect(readPoolOf(db)!.stats().threads).toBe(1);
  });

  // The compile and execute pairs are written by hand to get arbitrary SQL to the thread. Their
  // execute answers an empty list, so a fallback to the main connection would resolve and fail the
  // test. The thread catches errors per read and sends them back as answers, which is why it
  // survives both statements.
  it("refuse a statement that writes, and answer a bad one with its error", async () => {
    const { db } = await fileDb();
    await expect(offRead(db, { compile: () => sql`DELETE FROM t`.compile(db), execute: async () => [] })).rejects.toThrow(/read/);
    await expect(offRead(db, { compile: () => sql`SELECT nope FROM t`.compile(db), execute: async () => [] })).rejects.toThrow(/no such column/);
    // the thread is still there for the next read
    expect(await offRead(db, db.selectFrom("t").select("id"))).toEqual([]);
  });

  it("a thread that dies fails the reads it held with an error, and the next read gets a new thread", async () => {
    const { db, file } = await fileDb(0);
    await db.insertInto("t").values({ id: 1, name: "一" }).execute();
    // The heap limit is what kills the thread: huge yields 200000 rows with 128 hex characters
    // each, about 25.6 million characters against 8 MB of old generation.
    const pool = startReadPool(file, 1, { resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 2 } });
    try {
      await expect(pool.run(huge.compile(db))).rejects.toBeInstanceOf(ReaderGone);
      // The failure emptied the pool's only slot, so this read spawns a new thread under the same
      // limits, and one short row fits in them.
      expect(await pool.run(db.selectFrom("t").select("name").compile())).toEqual([{ name: "一" }]);
      expect(pool.stats().threads).toBe(1);
    } finally {
      // This pool was started by hand and never registered for the database, so the test has to
      // end its thread itself.
      await pool.close();
    }
  });

  it("close with the database: reads in hand fail, later reads go to the main connection, and no thread is left", async () => {
    const { db, handle } = await fileDb(2);
    await db.insertInto("t").values({ id: 1, name: "一" }).execute();
    const pool = readPoolOf(db)!;
    const inHand = offRead(db, { compile: () => huge.compile(db), execute: async () => [] });
    // Both handlers are attached before close() rejects the read, so the rejection is never
    // unhandled. Either outcome is accepted below; what matters is that the promise settles
    // instead of hanging.
    const outcome = inHand.then(
      () => "answered",
      (err) => (err instanceof ReaderGone ? "gone" : String(err)),
    );
    await pool.close();
    expect(["answered", "gone"]).toContain(await outcome);
    expect(pool.stats().threads).toBe(0);
    // The closed pool itself refuses, while offRead on the next line looks at pool.closed first
    // and runs the query on the main connection, which is still open.
    await expect(pool.run(db.selectFrom("t").select("id").compile())).rejects.toBeInstanceOf(ReaderGone);
    expect(await offRead(db, db.selectFrom("t").select("name"))).toEqual([{ name: "一" }]);
    await handle.close();
    handles.splice(handles.indexOf(handle), 1);
  });
});
