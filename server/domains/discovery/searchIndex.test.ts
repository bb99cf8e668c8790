// Search through its indexes gives what a full scan gives: common keywords (found among the first
// rows of a list, to its deepest page), rare ones (past them, through the text index), common ones
// whose hits lie past the first rows, keywords of one and two characters, LIKE wildcards, letters
// in either case, items that are not on sale among the hits, and after titles and names change,
// rows go, accounts close, items leave the sale. Each shape of statement runs many times, as a
// named statement whose plan PostgreSQL may make once for every keyword.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../../test/harness";
import { caseless, SEARCH_INDEX_ROWS, SEARCH_MAX_RESULTS, SEARCH_SCAN_ROWS } from "./search";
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

  // items, newest first in the list: "和田玉" common from the start, "晚到" common only past the
  // rows a page reads in order, "孤品" rare and far down; some of each not on sale
  const goods = Array.from({ length: SEARCH_SCAN_ROWS + SEARCH_INDEX_ROWS + 300 }, (_, i) => ({
    user_id: ownerId,
    chatroom_goods_name:
      i >= SEARCH_SCAN_ROWS + 400 && i % 20 === 1
        ? `孤品翡翠${i}`
        : i >= SEARCH_SCAN_ROWS + 100 && i % 4 !== 0
          ? `晚到${i}`
          : i % 5 === 0
            ? `和田玉手镯${i}`
            : i % 7 === 3
              ? `Jade玉${i}`
              : `普通摆件${i}`,
    chatroom_goods_description: "",
    chatroom_goods_imgs: "",
    chatroom_goods_thumb: "",
    start_price: 100,
    express_fee: 0,
    chatroom_goods_price: 1000,
    chatroom_goods_status: i % 11 === 0 ? 0 : 1,
    surplus_stock: i % 13 === 0 ? 0 : 1,
    created_at: now,
    updated_at: now - i,
    deleted_at: i % 17 === 0 ? now : null,
  }));
  for (let i = 0; i < goods.length; i += 200) await t.db.insertInto("goods").values(goods.slice(i, i + 200)).execute();
});
afterAll(() => t.close());

type Kind = 1 | 2 | 3;

const search = async (keywords: string, type: Kind, page = 1, num = 20) => {
  const res = await t.call("_setSearch", { keywords, type, page, num });
  expect(res.code).toBe(200);
  return (res.data as { chatroom_title?: string; nickname?: string; chatroom_goods_name?: string }[]).map((r) => r.chatroom_title ?? r.nickname ?? r.chatroom_goods_name);
};

/** What a scan in list order gives, up to the list's end at SEARCH_MAX_RESULTS (the texts here fold the same on both databases). */
async function scanned(keywords: string, type: Kind, page = 1, num = 20): Promise<string[]> {
  const k = keywords.toLowerCase();
  const onSale = (g: { chatroom_goods_status: number; surplus_stock: number; deleted_at: number | null }) => Number(g.chatroom_goods_status) === 1 && Number(g.surplus_stock) > 0 && g.deleted_at === null;
  const texts =
    type === 3
      ? (await t.db.selectFrom("users").select("nickname").where("cancelled_at", "is", null).orderBy("id").execute()).map((u) => u.nickname)
      : type === 2
        ? (await t.db.selectFrom("goods").select(["chatroom_goods_name", "chatroom_goods_status", "surplus_stock", "deleted_at", "updated_at", "id"]).execute())
            .filter(onSale)
            .sort((a, b) => Number(b.updated_at) - Number(a.updated_at) || Number(b.id) - Number(a.id))
            .map((g) => g.chatroom_goods_name)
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
    ["专场", 1, 15],
    ["和田玉", 2, 1],
    ["和田玉", 2, 15],
    ["和田", 2, 15],
    ["手镯1", 2, 2],
    ["晚到", 2, 1],
    ["晚到", 2, 4],
    ["孤品", 2, 1],
    ["孤品翡", 2, 1],
    ["翡", 2, 1],
    ["jade", 2, 1],
    ["JADE玉", 2, 3],
    ["jADE玉3", 2, 1],
    ["没有的东西", 2, 1],
  ] as const)("%j (kind %i, page %i) answers what a scan does", async (keywords, type, page) => {
    const expected = await scanned(keywords, type, page);
    expect(await search(keywords, type, page)).toEqual(expected);
  });

  it("a list ends at its deepest page, with no reads for the pages past it", async () => {
    const last = SEARCH_MAX_RESULTS / 20;
    for (const [keywords, type] of [["藏友", 3], ["专场", 1], ["和田玉", 2]] as const) {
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

  it("each statement answers every keyword as a scan does, however often it ran before", async () => {
    // the same shapes again and again (a named statement may be planned once for any keyword):
    // common, rare, past the first rows, none, short and long, in turn
    const asked: [string, Kind][] = [
      ["和田玉", 2], ["孤品翡", 2], ["晚到", 2], ["没有的东西", 2], ["和田", 2], ["孤品", 2], ["玉", 2],
      ["专场", 1], ["孤品 X", 1], ["晚场", 1], ["没有的场", 1], ["专", 1], ["晚", 1],
      ["藏友", 3], ["稀有ab", 3], ["没有的人", 3], ["雅", 3], ["稀", 3],
    ];
    const expected = new Map<string, string[]>();
    for (const [k, type] of asked) expected.set(`${type}${k}`, await scanned(k, type));
    for (let round = 0; round < 8; round++) {
      for (const [k, type] of asked) expect(await search(k, type), `${k} in round ${round}`).toEqual(expected.get(`${type}${k}`));
    }
  });

  it.each([
    ["翡翠", true],
    ["第4321期", true],
    ["拍卖·专场", true],
    ["100%_\\", true],
    ["No.12345", false],
    ["jade", false],
    ["ａ", false],
    ["É", false],
    ["Σ雅", false],
    ["Ⅻ", false],
  ] as const)("%j needs no case folded: %s", (keyword, expected) => {
    expect(caseless(keyword)).toBe(expected);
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

    // items: a rename among the first rows, one leaving the sale, one sold out
    const first = await t.db.selectFrom("goods").select("id").where("chatroom_goods_name", "=", "普通摆件1").executeTakeFirstOrThrow();
    await t.db.updateTable("goods").set({ chatroom_goods_name: "和田玉新名" }).where("id", "=", first.id).execute();
    const [a, b] = await t.db.selectFrom("goods").select("id").where("chatroom_goods_name", "like", "和田玉手镯%").where("chatroom_goods_status", "=", 1).orderBy("updated_at", "desc").limit(2).execute();
    await t.db.updateTable("goods").set({ chatroom_goods_status: 2 }).where("id", "=", a.id).execute();
    await t.db.updateTable("goods").set({ surplus_stock: 0 }).where("id", "=", b.id).execute();
    for (const page of [1, 15]) expect(await search("和田玉", 2, page)).toEqual(await scanned("和田玉", 2, page));
    expect(await search("和田玉新", 2)).toEqual(["和田玉新名"]);
  });

  // the harness's SQLite database is a file, so the searches above ran on its reader thread
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))("the searches were read on a reader thread", () => {
    expect(readPoolOf(t.db)!.stats().reads).toBeGreaterThan(50);
  });
});
