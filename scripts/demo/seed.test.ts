// The demo seed on a fresh database: a marketplace a new user can look at, written once.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, inject, type TestApp } from "../../server/test/harness";
import type { ChatroomGoodsReply, HomeReply } from "../../contract";
import { BUYERS, CATEGORY_NAMES, PAST_ROOM, SELLERS } from "./catalog";
import { ANIMALS, avatarSvg } from "./avatars";
import { coverSvg, itemDetailSvg, itemSvg } from "./pictures";
import { historyBus, seedDemo, type DemoResult } from "./seed";

let t: TestApp;
/**
 * Filled once by the setup and shared by the tests, which read the same seeded database. The
 * second run at the end stores its answer elsewhere, because the early return carries no liveRoom.
 */
let result: DemoResult;

beforeAll(async () => {
  t = await createTestApp();
  // This has to come before the seed. The seed appends only the chat lines to the history itself;
  // room events published by the app's operations are stored through this bus.
  t.realtime.use(historyBus(t.db, t.clock));
  result = await seedDemo({ app: t.app, db: t.db, config: t.config, clock: t.clock });
}, 300_000);
// The optional call keeps a failed createTestApp from raising a second error here.
afterAll(() => t?.close());

/**
 * A function, because result is still unset while the tests are being declared. The first buyer is
 * the one the seed lets win the finished sales.
 */
const buyer = () => result.people.get(BUYERS[0].phone)!;
/**
 * Hashes the served bytes, so the same picture stored under two addresses counts as one. Only the
 * path is kept, since the request goes to the app in process.
 */
const fileHash = async (url: string) => {
  const res = await t.app.inject({ method: "GET", url: new URL(url).pathname });
  expect(res.statusCode).toBe(200);
  return createHash("sha1").update(res.rawPayload).digest("hex");
};

describe("the demo marketplace", () => {
  it("shows at least two rooms in every category on the home page, each with its own cover", async () => {
    const home = await inject<HomeReply>(t.app, "_getRoomList", {}, buyer());
    expect(home.code).toBe(200);
    const groups = home.data.chatroom_lists;
    expect(groups.map((g) => g.chatroom_type_title).sort()).toEqual(Object.values(CATEGORY_NAMES).sort());
    for (const g of groups) expect(g.chatroom_lists.length, g.chatroom_type_title).toBeGreaterThanOrEqual(2);
    const covers = new Set(await Promise.all(groups.flatMap((g) => g.chatroom_lists).map((r) => fileHash(r.chatroom_thumb))));
    // Both sides are sets, so a room listed in several groups counts once and its repeated cover
    // does no harm.
    expect(covers.size).toBe(new Set(groups.flatMap((g) => g.chatroom_lists.map((r) => r.chatroom_number))).size);
  });

  it("has one room live with a sale running, bids and a few chat lines in its history", async () => {
    const live = await t.db.selectFrom("chatrooms").select("chatroom_number").where("chatroom_status", "=", 1).execute();
    expect(live.map((r) => r.chatroom_number)).toEqual([result.liveRoom]);
    const room = await inject<ChatroomGoodsReply>(t.app, "_getChatroomGoods", { chatroom_number: result.liveRoom }, buyer());
    const current = room.data.chatroom_goods_info as ChatroomGoodsReply["chatroom_goods"][number];
    expect(current.chatroom_goods_status).toBe(0);
    expect(current.au_goods_expire_time).toBeGreaterThan(30 * 60);
    expect(current.goods_price_count).toBeGreaterThan(0);
    const lines = (await t.db.selectFrom("realtime_messages").select("content").where("channel", "=", result.liveRoom!).execute()).map((r) => JSON.parse(r.content));
    const chat = lines.filter((m) => m.type === 0);
    // The seed drops a line that checkRoomPublish refuses without an error, so this count is what
    // would reveal refused chat.
    expect(new Set(chat.map((m) => m.senderUserId)).size).toBeGreaterThanOrEqual(3);
    expect(lines.filter((m) => m.type === 3).length).toBeGreaterThanOrEqual(2);
  });

  it("gives every demo user a nickname and an avatar of their own", async () => {
    const users = await t.db.selectFrom("users").select(["nickname", "avatarurl"]).execute();
    expect(users).toHaveLength(SELLERS.length + BUYERS.length);
    expect(new Set(users.map((u) => u.nickname)).size).toBe(users.length);
    expect(new Set(await Promise.all(users.map((u) => fileHash(u.avatarurl)))).size).toBe(users.length);
  });

  it("leaves the finished sales' orders at each status that the order operations can reach", async () => {
    const rows = await t.db.selectFrom("orders").select(["order_status"]).where("buyer_user_id", "=", buyer().id).execute();
    // The buyer's last bid wins four finished sales: 150, 95, 230 and 170. Once paid, the first
    // goes on to rated, the second stops at received, the third at shipped and the fourth at paid.
    // The live room's sale at 85 is never paid, which gives the fifth status.
    const statuses = new Set(rows.map((r) => r.order_status));
    // unpaid, paid, shipped, received, rated
    expect([...statuses]).toEqual(expect.arrayContaining([1, 2, 5, 6, 11]));
    const unsold = await t.db.selectFrom("chatroom_goods").select("id").where("status", "=", 3).execute();
    // This ties the catalogue to the seed's bid lists: the items with a price must be the ones
    // whose list is empty.
    expect(unsold).toHaveLength(PAST_ROOM.items.filter((i) => i.price).length);
  });

  it("draws every picture without any text, as JPEGs of its own", async () => {
    // Checked as SVG, because text could no longer be searched for after rendering to JPEG.
    // PAST_ROOM is added by hand for the first seller, whose rooms do not include it.
    const svgs = [
      ...SELLERS.flatMap((s) => [...s.rooms, ...(s === SELLERS[0] ? [PAST_ROOM] : [])].flatMap((r) => [
        coverSvg(CATEGORY_NAMES[r.typeId], r.items),
        ...r.items.flatMap((i) => [itemSvg(CATEGORY_NAMES[r.typeId], i.kind, i.variant), itemDetailSvg(CATEGORY_NAMES[r.typeId], i.kind, i.variant)]),
      ])),
      ...ANIMALS.map((a) => avatarSvg(a)),
    ];
    for (const svg of svgs) expect(svg).not.toMatch(/<text|<tspan|font-family/);
  });

  it("writes nothing the second time", async () => {
    // The driver may return a count as a string or bigint, hence Number.
    const count = async () =>
      Promise.all((["chatrooms", "goods", "orders", "chatroom_goods", "realtime_messages"] as const).map(async (table) => Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n)));
    const before = await count();
    // Everyone signs in again, but the seed returns before opening any room, so these five tables
    // must keep their row counts.
    const again = await seedDemo({ app: t.app, db: t.db, config: t.config, clock: t.clock });
    expect(again.written).toBe(false);
    expect(await count()).toEqual(before);
  });
});
