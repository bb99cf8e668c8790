/*
 * Runs auction sales over HTTP against a fresh database and checks what is readable afterwards:
 * the paged bid history and the hash-chained record of a sale. The small helpers post starts, bids
 * and maximums, and `realSale` strings them into one finished sale of eight records that most of
 * the record tests share. Those tests then alter the fetched copy or the stored rows and expect
 * `verifySaleRecord`, or the web page built on the record, to notice. Time moves only when a test
 * advances the fixture's clock, so a sale's end has to be swept explicitly with `endDueSales`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MessageType, recordHash, verifySaleRecord, type SaleBidRecord, type SaleEndRecord, type SaleRecordDoc, type SaleRecordEntry } from "../../../contract";
import { insertOrder } from "../../test/fixtures";
import { createFixture, type Fixture, type Person } from "./testFixture";
import { endDueSales } from "./engine";
import { buildApp } from "../../app";
import { SALE_RECORDS_PER_MINUTE } from "./history";

const P = {
  start: "/chatroom/auction/startSell",
  bid: "/chatroom/auction/addPrice",
  max: "/chatroom/auction/proxyBid",
  history: "/chatroom/auction/bids",
  record: "/chatroom/auction/saleRecord",
  order: "/chatroom/auction/getOrderInfo",
  me: "/chatroom/oauth/getUserInfo",
};

/**
 * Assigned anew before each test. The helpers below read them at call time, so they act on the
 * current test's room and item.
 */
let f: Fixture;
let seller: Person;
let a: Person;
let b: Person;
let c: Person;
let room: { id: number; number: string };
let goodsId: number;

beforeEach(async () => {
  f = await createFixture();
  seller = await f.user("卖家");
  a = await f.user("张三丰");
  b = await f.user("李四");
  c = await f.user("🐉龙哥");
  room = await f.room(seller);
  // Stored money is in fen: the sale opens at 1000 (￥10), rises by at least 100 (￥1) and runs for
  // one minute. The tests' expected prices all follow from these terms.
  goodsId = await f.item(room.id, seller, { name: "青花瓷瓶", startPrice: 1000, skipPrice: 100, sellTime: 1 });
});

afterEach(async () => {
  await f.close();
});

const start = () => f.call(P.start, { chatroom_number: room.number, chatroom_goods_id: goodsId }, seller);
/**
 * The price is posted in yuan while records hold fen, so `bid(a, 10)` appears as 1000 in the sale
 * record. The history replies use yuan as well.
 */
const bid = (who: Person, price: number) => f.call(P.bid, { chatroom_number: room.number, chatroom_goods_id: goodsId, goods_price: price }, who);
const history = (page: number, num: number) => f.get(P.history, { chatroom_goods_id: goodsId, page, num });
/**
 * The sale's id is that of the `chatroom_goods` row, not of the item, so it is looked up by
 * `goodsId`.
 */
const saleId = async () => Number((await f.db.selectFrom("chatroom_goods").select("id").where("goods_id", "=", goodsId).executeTakeFirstOrThrow()).id);
const record = async (): Promise<SaleRecordDoc> => (await f.get(P.record, { sale_id: await saleId() })).data;

describe("bid history", () => {
  it("answers an item's bids newest first, a page at a time, with masked names, levels and auto bids", async () => {
    // 张三丰 has five completed orders: the silver level
    for (let i = 0; i < 5; i++) await insertOrder(f.harness, a.id, seller.id, { order_status: 11 });
    // Before the start the reply is already a success, with sale id 0 and an empty list.
    let h = await history(1, 10);
    expect(h.data).toEqual({ sale_id: 0, count: 0, chatroom_goods_status: 1, sale_hash: "", list: [] });
    await start();
    await bid(a, 10);
    await f.call(P.max, { chatroom_number: room.number, chatroom_goods_id: goodsId, max_price: 30 }, b);
    await bid(c, 15);
    // Two requests have made four bids by now on top of the opening one's pair: 10 by hand is
    // answered by the maximum with 11, then 15 with 16. Pages of two therefore hold seq 4 and 3,
    // then 2 and 1.
    h = await history(1, 2);
    expect(h.data).toMatchObject({ sale_id: await saleId(), count: 4, chatroom_goods_status: 0 });
    expect(h.data.list).toEqual([
      { seq: 4, nickname: "李*", user_level_id: 0, price: 16, createtime: Math.floor(f.clock.now() / 1000), auto: 1 },
      { seq: 3, nickname: "🐉*", user_level_id: 0, price: 15, createtime: Math.floor(f.clock.now() / 1000), auto: 0 },
    ]);
    const rest = await history(2, 2);
    expect(rest.data.list.map((e: { nickname: string; price: number; user_level_id: number }) => [e.nickname, e.price, e.user_level_id])).toEqual([
      ["李*", 11, 0],
      ["张*", 10, 1],
    ]);
    // A page past the last bid is an empty list, not an error.
    expect((await history(3, 2)).data.list).toEqual([]);
    // nothing that names the bidders beyond the mask
    expect(JSON.stringify([h.data, rest.data])).not.toMatch(new RegExp([a, b, c].flatMap((p) => [p.openid, p.nickname]).join("|")));
  });

  it.each([
    ["an unknown item", { chatroom_goods_id: 999999 }, 404],
    ["a page size above the cap", { chatroom_goods_id: 1, num: 51 }, 400],
    ["page 0", { chatroom_goods_id: 1, page: 0 }, 400],
    ["junk for the item", { chatroom_goods_id: "1 OR 1=1" }, 400],
  ])("refuses %s", async (_name, fields, code) => {
    // `code` comes from the reply's JSON body; the HTTP status is not looked at here.
    expect((await f.get(P.history, fields)).code).toBe(code);
  });
});

/** A finished sale: bids by hand, a maximum answering them, and the end. Answers its final hash. */
async function realSale(): Promise<string> {
  // Resulting chain by index: 0 start, 1 a 1000, 2 b 1100 auto, 3 c 2000, 4 b 2100 auto, 5 a 3000,
  // 6 b 3100 auto, 7 end. The forgeries below pick records by these positions.
  await start();
  await bid(a, 10);
  await f.call(P.max, { chatroom_number: room.number, chatroom_goods_id: goodsId, max_price: 50 }, b);
  f.clock.advance(50_000);
  await bid(c, 20);
  await bid(a, 30);
  f.clock.advance(60_000);
  // The clock now stands 110 seconds after the start, and exactly one sale must be due.
  expect(await endDueSales(f.deps)).toBe(1);
  return f.bus.of(MessageType.PROLIST)[0].auction_goods_info!.sale_hash!;
}

/** Recomputes the hashes of every record from `from` on, as a forger rewriting the chain would. */
function rehash(records: SaleRecordEntry[], from: number): void {
  // Must run upwards: each `prev` takes the hash just remade for the record before it. `prev` is
  // set before hashing because the hashed text contains it.
  for (let i = from; i < records.length; i++) {
    records[i].prev = i === 0 ? "" : records[i - 1].hash;
    records[i].seq = i;
    records[i].hash = recordHash(records[i]);
  }
}

describe("the sale record", () => {
  it("chains every bid of a real sale from its start to its end, and the room's result and the order carry its final hash", async () => {
    const final = await realSale();
    const doc = await record();
    expect(doc.records.map((r) => (r.kind === "bid" ? `${r.price}${r.auto ? "*" : ""}` : r.kind))).toEqual(["start", "1000", "1100*", "2000", "2100*", "3000", "3100*", "end"]);
    expect(doc).toMatchObject({ ended: 1, final_hash: final, seller_device: [] });
    const check = verifySaleRecord(doc, { expectedHash: final });
    expect(check).toMatchObject({ ok: true, problems: [], bids: 6, price: 3100, ended: true, finalHash: final });
    const end = doc.records[doc.records.length - 1] as SaleEndRecord;
    // Record 6 is b's automatic bid of 3100, the last before the end, so its pseudonym has to be
    // the winner's.
    expect(end.winner).toBe((doc.records[6] as SaleBidRecord).bidder);
    // one bidder, one pseudonym; nothing in it names an account
    expect(new Set(doc.records.filter((r): r is SaleBidRecord => r.kind === "bid").map((r) => r.bidder)).size).toBe(3);
    expect(JSON.stringify(doc)).not.toMatch(new RegExp([a, b, c, seller].flatMap((p) => [p.openid, p.nickname]).join("|")));
    const p = await f.db.selectFrom("chatroom_goods").select(["order_id", "chain_hash"]).where("goods_id", "=", goodsId).executeTakeFirstOrThrow();
    expect(p.chain_hash).toBe(final);
    // Fetched as b, the buyer whose maximum won.
    const order = await f.get(P.order, { order_id: p.order_id }, b);
    expect(order.data).toMatchObject({ sale_id: await saleId(), sale_hash: final });
  });

  // Each forgery and the record it is caught at (null: the record as a whole).
  it.each<[string, (r: SaleRecordEntry[]) => void, number | null, RegExp]>([
    ["a bid's price changed", (r) => void ((r[3] as SaleBidRecord).price = 1900), 3, /哈希与内容不符/],
    ["a bid's price changed and its hash made again", (r) => {
      // Record 3 now matches its own hash, but record 4 still holds the old one as `prev`, so the
      // break shows one record later.
      (r[3] as SaleBidRecord).price = 1900;
      r[3].hash = recordHash(r[3]);
    }, 4, /前一哈希/],
    ["a bid dropped", (r) => void r.splice(3, 1), 4, /序号应为3/],
    ["a bid inserted", (r) => void r.splice(2, 0, { ...(r[2] as SaleBidRecord), price: 1050 }), 2, /哈希与内容不符/],
    ["a bid changed and the whole chain rewritten", (r) => {
      // Gives c's bid to a. Price steps, times and links all stay consistent, so only the final
      // hash obtained separately, passed as `expectedHash`, gives it away.
      (r[3] as SaleBidRecord).bidder = (r[1] as SaleBidRecord).bidder;
      rehash(r, 3);
    }, null, /整体改写/],
    ["a bid below the step, the chain rewritten", (r) => {
      // The bid before is 1100 and the step 100, so the least valid price is 1200; 1150 falls
      // short.
      (r[3] as SaleBidRecord).price = 1150;
      rehash(r, 3);
    }, 3, /未比前一次出价 ￥11 高出加价幅度 ￥1/],
    ["a bid after the end, the chain rewritten", (r) => {
      // A copy of b's winning bid, one past the recorded end. The end record moves to index 8 and
      // takes the price 5000, and its winner is b already, which leaves the time as the fault to
      // find.
      const late = { ...(r[6] as SaleBidRecord), price: 5000, at: (r[7] as SaleEndRecord).ends + 1 };
      r.splice(7, 0, late);
      (r[8] as SaleEndRecord).price = 5000;
      rehash(r, 7);
    }, 7, /晚于当时的结束时间/],
    ["another winner, the chain rewritten", (r) => {
      // Record 5 is a's bid of 3000, outbid by b's 3100.
      (r[7] as SaleEndRecord).winner = (r[5] as SaleBidRecord).bidder;
      rehash(r, 7);
    }, 7, /成交者不是最后一次出价的人/],
  ])("fails when %s, and says where", async (_name, forge, seq, message) => {
    const final = await realSale();
    const doc = await record();
    forge(doc.records);
    const check = verifySaleRecord(doc, { expectedHash: final });
    expect(check.ok).toBe(false);
    // Other problems may be reported too; one must match both place and message. The place is the
    // seq a record carries: with record 3 dropped, the next one sits at index 3 but is reported as
    // 4.
    const at = check.problems.find((p) => p.seq === seq && message.test(p.message));
    expect(at, JSON.stringify(check.problems)).toBeDefined();
  });

  it("fails for a bid changed in the database", async () => {
    await realSale();
    // Changes the price alone and leaves the stored hash, so the recomputed one differs even
    // without an `expectedHash`.
    await f.db.updateTable("bids").set({ price: 2050 }).where("chatroom_goods_id", "=", await saleId()).where("seq", "=", 3).execute();
    const check = verifySaleRecord(await record());
    expect(check.problems[0]).toMatchObject({ seq: 3, message: expect.stringMatching(/哈希与内容不符/) });
  });

  it("marks, by pseudonym only, bids from an account seen on the seller's device", async () => {
    // Builds the client's `appinfo` header; between calls only the device id varies.
    const device = (id: string) => ({ appinfo: JSON.stringify({ brand: "x", model: "y", system: "z", version: "1", platform: "ios", SDKVersion: "1", deviceId: id }) });
    await f.get(P.me, {}, seller, device("sellerphone0001"));
    await f.get(P.me, {}, a, device("sellerphone0001"));
    await f.get(P.me, {}, b, device("buyerphone00002"));
    // junk device ids are not kept
    await f.get(P.me, {}, c, { appinfo: "{not json" });
    await f.get(P.me, {}, c, device("x".repeat(200)));
    // Real time, not the fixture's clock: lets device writes still under way land before the rows
    // are counted.
    await new Promise((r) => setTimeout(r, 50));
    // One row each for the seller, a and b; neither of c's two requests leaves one.
    expect(await f.db.selectFrom("session_devices").select("user_id").execute()).toHaveLength(3);
    await start();
    await bid(a, 10);
    await bid(b, 11);
    const doc = await record();
    const [first, second] = doc.records.slice(1) as SaleBidRecord[];
    // a shares the seller's device and b does not, so only a's pseudonym is listed and only a's
    // bid carries the mark.
    expect(doc.seller_device).toEqual([first.bidder]);
    expect([first.seller_device, second.seller_device]).toEqual([1, 0]);
    expect(verifySaleRecord(doc).ok).toBe(true);
    expect(JSON.stringify(doc)).not.toContain("sellerphone");
  });

  it("answers 404 for a sale without a record, and the web host shows the record and its check", async () => {
    expect((await f.get(P.record, { sale_id: 999999 })).code).toBe(404);
    const final = await realSale();
    // Built on the fixture's own deps, so the page reads the same database as the API calls.
    const web = await buildApp(f.deps, { web: true });
    const page = await web.inject({ method: "GET", url: `/sale.html?id=${await saleId()}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("校验通过");
    expect(page.body).toContain(final);
    expect(page.body).toContain("青花瓷瓶");
    expect((await web.inject({ method: "GET", url: "/sale.html?id=<script>" })).statusCode).toBe(404);
    await f.db.updateTable("bids").set({ price: 2050 }).where("chatroom_goods_id", "=", await saleId()).where("seq", "=", 3).execute();
    // The same address showed a passed check before the row changed, so the page has to verify the
    // current rows on each of these requests.
    expect((await web.inject({ method: "GET", url: `/sale.html?id=${await saleId()}` })).body).toContain("校验未通过");
    await web.close();
  });

  it("lets one address fetch records at a bounded rate", async () => {
    await realSale();
    const id = await saleId();
    const codes: number[] = [];
    // One request more than the limit; `realSale` and `saleId` do not call this route, so they use
    // up none of the allowance.
    for (let i = 0; i < SALE_RECORDS_PER_MINUTE + 1; i++) codes.push((await f.get(P.record, { sale_id: id })).code);
    expect(codes.filter((c) => c === 200)).toHaveLength(SALE_RECORDS_PER_MINUTE);
    expect(codes.at(-1)).toBe(429);
    // The limiter follows the fixture's clock, so advancing it a minute restores the allowance
    // without waiting.
    f.clock.advance(60_000);
    expect((await f.get(P.record, { sale_id: id })).code).toBe(200);
  });
});
