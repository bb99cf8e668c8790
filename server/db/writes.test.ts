/* eslint-disable @typescript-eslint/no-explicit-any */
import { describe, expect, it } from "vitest";
import { Kysely, SqliteDialect, sql } from "kysely";
import SQLite from "better-sqlite3";
import { changesLists } from "./writes";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openDatabase, writeTransaction } from "./index";
import { offRead, readPoolOf } from "./readers";
import { listWriteVersion } from "./writes";
import { shared } from "../domains/discovery/snapshot";

/**
 * Only builds queries for the classification tests below; none is executed, so the database needs
 * no tables. It exists at module level because the it.each rows are evaluated while the tests are
 * being collected.
 */
const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(":memory:") }) });

describe("writes that room lists show", () => {
  // The table alone does not decide. An update of chatroom_goods counts when it sets status, even
  // through an alias, but not when it sets only price, leader and end time, so the frequent bids
  // leave the shared lists valid. For users the nickname counts and the level does not.
  it.each([
    ["a new room", db.insertInto("chatrooms").values({ id: 1 }), true],
    ["a room's title", db.updateTable("chatrooms").set({ chatroom_title: "x" }), true],
    ["a sale starting (placement status)", db.updateTable("chatroom_goods as p").set({ status: 0, sale_end_ms: 1 }), true],
    ["a bid (price and leader only)", db.updateTable("chatroom_goods").set({ max_price: 5, price_count: 1, max_bidder_user_id: 2, sale_end_ms: 9 }), false],
    ["an item placed", db.insertInto("chatroom_goods").values({ id: 1 }), true],
    ["an item taken off", db.deleteFrom("chatroom_goods").where("id", "=", 1), true],
    ["a subscription", db.insertInto("room_subscriptions").values({ id: 1 }), true],
    ["a nickname", db.updateTable("users").set({ nickname: "新名字" }), true],
    ["a user's level", db.updateTable("users").set({ user_level_id: 2 }), false],
    ["a session", db.insertInto("sessions").values({ id: 1 }), false],
    ["a chat line", db.insertInto("room_messages").values({ id: 1 }), false],
    ["a read", db.selectFrom("chatrooms").selectAll(), false],
  ])("%s: %s", (_name, query, expected) => {
    expect(changesLists(query.toOperationNode())).toBe(expected);
  });

  // Raw SQL gives no tree of tables and columns, so these cases pin down what is recognised from
  // the text: either letter case, quoted names, and a SELECT on a list table that is still no
  // write.
  it.each([
    ["UPDATE chatroom_goods SET status = 2 WHERE id = 1", true],
    ['delete from "room_subscriptions" where id = 1', true],
    ["INSERT INTO bids (price) VALUES (1)", false],
    ["SELECT * FROM chatrooms", false],
  ])("raw SQL %j: %s", (text, expected) => {
    expect(changesLists(sql.raw(text).toOperationNode() as never)).toBe(expected);
  });

  it("a write of this node makes the next shared answer new at once; without one it is shared", async () => {
    const handle = openDatabase({ dataDir: "", sqliteFile: ":memory:" });
    try {
      await sql`CREATE TABLE chatrooms (id integer primary key, chatroom_title text)`.execute(handle.db);
      let builds = 0;
      // The key stays the same throughout and builds counts real runs of the builder, so the test
      // can tell a shared answer from a fresh one.
      const titles = () =>
        shared(handle.db, "t", async () => {
          builds++;
          return (await handle.db.selectFrom("chatrooms").select("chatroom_title").orderBy("id").execute()).map((r) => r.chatroom_title);
        });
      // Both calls start before either has finished, and a single build must serve them both.
      expect(await Promise.all([titles(), titles()])).toEqual([[], []]);
      expect(builds).toBe(1);
      const before = listWriteVersion(handle.db);
      await handle.db.insertInto("chatrooms").values({ id: 1, chatroom_title: "新拍卖间" } as never).execute();
      // One insert outside a transaction raises the version by exactly one. That change is what
      // makes the next call with the same key build again.
      expect(listWriteVersion(handle.db)).toBe(before! + 1);
      expect(await titles()).toEqual(["新拍卖间"]);
      expect(builds).toBe(2);
    } finally {
      await handle.close();
    }
  });

  // Runs the same scenario through the project's own helper and through Kysely's transaction,
  // since a commit by either route has to invalidate the snapshots.
  it.each([
    ["writeTransaction", (db: Kysely<any>, fn: (trx: Kysely<any>) => Promise<void>) => writeTransaction(db as never, fn as never)],
    ["db.transaction()", (db: Kysely<any>, fn: (trx: Kysely<any>) => Promise<void>) => db.transaction().execute(fn)],
  ])("a snapshot read on a reader thread before a %s commits is not kept past the commit", async (_name, transaction) => {
    // The reader thread has its own connection, and an in-memory database would be visible only to
    // the connection that made it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "chuiwan-writes-"));
    const handle = openDatabase({ dataDir: dir, readers: 1 });
    try {
      const db = handle.db as Kysely<any>;
      await sql`CREATE TABLE chatrooms (id integer primary key, chatroom_title text)`.execute(db);
      await db.insertInto("chatrooms").values({ id: 1, chatroom_title: "旧名" }).execute();
      const title = () => shared(db, "title", async () => (await offRead(db, db.selectFrom("chatrooms").select("chatroom_title").where("id", "=", 1)))[0].chatroom_title);
      expect(await title()).toBe("旧名");
      // The risky order: the update has already run when the nested title() builds a snapshot, yet
      // the reader still sees the last commit. If only the update and not the commit made
      // snapshots stale, that old name would be served after the transaction.
      await transaction(db, async (trx) => {
        await trx.updateTable("chatrooms").set({ chatroom_title: "新名" }).where("id", "=", 1).execute();
        // the reader cannot see the write yet: this build holds the old name
        expect(await title()).toBe("旧名");
      });
      expect(await title()).toBe("新名");
      // Three builds are expected, before, during and after the transaction, each with one read.
      // The count proves they went through the reader thread, without which the test would not
      // exercise the race.
      expect(readPoolOf(db)!.stats().reads).toBeGreaterThanOrEqual(3);
    } finally {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
