import { describe, expect, it } from "vitest";
import { Kysely, SqliteDialect, sql } from "kysely";
import SQLite from "better-sqlite3";
import { changesLists } from "./writes";
import { openDatabase } from "./index";
import { listWriteVersion } from "./writes";
import { shared } from "../domains/discovery/snapshot";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(":memory:") }) });

describe("writes that room lists show", () => {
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
      const titles = () =>
        shared(handle.db, "t", async () => {
          builds++;
          return (await handle.db.selectFrom("chatrooms").select("chatroom_title").orderBy("id").execute()).map((r) => r.chatroom_title);
        });
      expect(await Promise.all([titles(), titles()])).toEqual([[], []]);
      expect(builds).toBe(1);
      const before = listWriteVersion(handle.db);
      await handle.db.insertInto("chatrooms").values({ id: 1, chatroom_title: "新拍卖间" } as never).execute();
      expect(listWriteVersion(handle.db)).toBe(before! + 1);
      expect(await titles()).toEqual(["新拍卖间"]);
      expect(builds).toBe(2);
    } finally {
      await handle.close();
    }
  });
});
