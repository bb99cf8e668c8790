// Search through its indexes gives what a full scan gives: common keywords (found among the first
// rows of a list), rare ones (past them, through the text index), common ones whose hits lie past
// the first rows, keywords of one and two characters, LIKE wildcards, and after titles and names
// change, rows go, accounts close.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../../test/harness";
import { SEARCH_INDEX_ROWS, SEARCH_MAX_RESULTS, SEARCH_SCAN_ROWS } from "./search";
import { readPoolOf } from "../../db/readers";

let t: TestApp;
let ownerId: number;
const now = 1_760_000_000;

beforeAll(async () => {
  t = await createTestApp();
  const users = Array.from({ length: SEARCH_SCAN_ROWS + 300 }, (_, i) => ({
    openid: `s${i}`,
    phone: null,
    nickname: i % 7 === 0 ? `雅集${i}` : i >= SEARCH_SCAN_ROWS + 250 && i % 10 === 0 ? `稀有Ab号${i}` : `藏友${i}`,
    avatarurl: "",
    created_at: now,
    updated_at: now,
    cancelled_at: null,
  }));
  for (let i = 0; i < users.length; i += 200) await t.db.insertInto("users").values(users.slice(i, i + 200)).execute();
  ownerId = Number((await t.db.selectFrom("users").select("id").orderBy("id").executeTakeFirstOrThrow()).id);
  // "晚场": more rooms than the text index sorts, all of them past the rows a page reads in order
  const late = (i: number) => i >= SEARCH_SCAN_ROWS + 200 && i < SEARCH_SCAN_ROWS + 200 + SEARCH_INDEX_ROWS + 30;
  const rooms = Array.from({ length: SEARCH_SCAN_ROWS + SEARCH_INDEX_ROWS + 260 }, (_, i) => ({
    chatroom_number: `SR${i}`,
    user_id: ownerId,
    chatroom_title: i === 3 || i === SEARCH_SCAN_ROWS + 150 ? `孤品 Xy%${i}` : late(i) ? `晚场${i}` : `拍卖专场${i}`,
    chatroom_description: "",
    chatroom_thumb: "",
    chatroom_bgimg: "",
    // live rooms come first in the list: put the rare ones among the ended, far down
    chatroom_starttime: now - i * 60,
    chatroom_type_id: 1,
    chatroom_status: late(i) || i % 3 === 0 ? 2 : i % 3,
    created_at: now,
    updated_at: now,
    ended_at: null,
  }));
  for (let i = 0; i < rooms.length; i += 200) await t.db.insertInto("chatrooms").values(rooms.slice(i, i + 200)).execute();
});
afterAll(() => t.close());

const search = async (keywords: string, type: 1 | 3, page = 1, num = 20) => {
  const res = await t.call("_setSearch", { keywords, type, page, num });
  expect(res.code).toBe(200);
  return (res.data as { chatroom_title?: string; nickname?: string }[]).map((r) => r.chatroom_title ?? r.nickname);
};

/** What a scan in list order gives, up to the list's end at SEARCH_MAX_RESULTS (the texts here fold the same on both databases). */
async function scanned(keywords: string, type: 1 | 3, page = 1, num = 20): Promise<string[]> {
  const k = keywords.toLowerCase();
  const texts =
    type === 3
      ? (await t.db.selectFrom("users").select("nickname").where("cancelled_at", "is", null).orderBy("id").execute()).map((u) => u.nickname)
      : (await t.db.selectFrom("chatrooms").select(["chatroom_title", "chatroom_status", "chatroom_starttime", "id"]).execute())
          .map((r) => ({ ...r, rank: Number(r.chatroom_status) === 1 ? 0 : Number(r.chatroom_status) === 0 ? 1 : 2 }))
          .sort((a, b) => a.rank - b.rank || Number(b.chatroom_starttime) - Number(a.chatroom_starttime) || Number(b.id) - Number(a.id))
          .map((r) => r.chatroom_title);
  return texts
    .filter((x) => x.toLowerCase().includes(k))
    .slice(0, SEARCH_MAX_RESULTS)
    .slice((page - 1) * num, page * num);
}

describe("indexed search", () => {
  it.each([
    ["藏友", 3, 1],
    ["藏友", 3, 15],
    ["雅", 3, 1],
    ["稀有ab", 3, 1],
    ["稀", 3, 1],
    ["AB号13", 3, 1],
    ["没有的人", 3, 1],
    ["专场", 1, 1],
    ["专场", 1, 3],
    ["晚场", 1, 1],
    ["晚场", 1, 2],
    ["晚", 1, 1],
    ["孤品", 1, 1],
    ["xy%", 1, 1],
    ["品 X", 1, 1],
    ['"孤', 1, 1],
    ["\\", 3, 1],
    ["_", 3, 1],
    ["'; drop table users; --", 1, 1],
    ["😀雅", 3, 1],
    ["雅".repeat(50), 3, 1],
  ] as const)("%j (kind %i, page %i) answers what a scan does", async (keywords, type, page) => {
    const expected = await scanned(keywords, type, page);
    expect(await search(keywords, type, page)).toEqual(expected);
  });

  it("a list ends at its deepest page, with no reads for the pages past it", async () => {
    const last = SEARCH_MAX_RESULTS / 20;
    for (const [keywords, type] of [["藏友", 3], ["专场", 1]] as const) {
      expect(await search(keywords, type, last)).toHaveLength(20);
      expect(await search(keywords, type, last)).toEqual(await scanned(keywords, type, last));
      // a page that runs past the end stops there
      const across = Math.ceil(SEARCH_MAX_RESULTS / 40);
      expect(await search(keywords, type, across, 40)).toEqual(await scanned(keywords, type, across, 40));
      expect((await search(keywords, type, across, 40)).length).toBe(SEARCH_MAX_RESULTS - (across - 1) * 40);
    }
    const reads = readPoolOf(t.db)?.stats().reads;
    for (const page of [last + 1, 5000, 100000]) expect(await search("藏友", 3, page)).toEqual([]);
    expect(readPoolOf(t.db)?.stats().reads).toBe(reads);
  });

  it("many searches at once each get their own answer, in turns", async () => {
    const asked = Array.from({ length: 40 }, (_, i) => (["藏友", "晚场", "孤品", "雅"] as const)[i % 4]);
    const kind = (k: string) => (k === "晚场" || k === "孤品" ? 1 : 3);
    const answers = await Promise.all(asked.map((k, i) => search(k, kind(k), 1 + (i % 3))));
    for (const [i, k] of asked.entries()) expect(answers[i]).toEqual(await scanned(k, kind(k), 1 + (i % 3)));
  });

  it("rare keywords past the first rows are found, and the index follows renames, removals and closed accounts", async () => {
    expect((await search("孤品", 1)).sort()).toEqual([`孤品 Xy%${SEARCH_SCAN_ROWS + 150}`, "孤品 Xy%3"]);
    expect((await search("稀有ab", 3)).length).toBeGreaterThan(3);
    expect(await search("稀有ab", 3)).toEqual(await scanned("稀有ab", 3));

    const last = await t.db.selectFrom("chatrooms").select("id").where("chatroom_number", "=", `SR${SEARCH_SCAN_ROWS + 150}`).executeTakeFirstOrThrow();
    await t.db.updateTable("chatrooms").set({ chatroom_title: "改名后的孤品" }).where("id", "=", last.id).execute();
    expect(await search("孤品", 1)).toEqual(await scanned("孤品", 1));
    expect(await search("改名后", 1)).toEqual(["改名后的孤品"]);
    await t.db.deleteFrom("chatrooms").where("id", "=", last.id).execute();
    expect(await search("改名后", 1)).toEqual([]);

    const rare = await t.db.selectFrom("users").select("id").where("nickname", "like", "稀有%").orderBy("id").executeTakeFirstOrThrow();
    await t.db.updateTable("users").set({ cancelled_at: now }).where("id", "=", rare.id).execute();
    await t.db.updateTable("users").set({ nickname: "稀有ab新名" }).where("id", "=", ownerId).execute();
    expect(await search("稀有ab", 3)).toEqual(await scanned("稀有ab", 3));
    expect((await search("稀有ab", 3))[0]).toBe("稀有ab新名");
  });

  // the harness's SQLite database is a file, so the searches above ran on its reader thread
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))("the searches were read on a reader thread", () => {
    expect(readPoolOf(t.db)!.stats().reads).toBeGreaterThan(50);
  });
});
