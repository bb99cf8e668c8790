/*
 * Plays maximums and bids by hand through the auction routes, then calls the rules of proxy.ts
 * directly as plain functions. Before each test the hooks build a new fixture with one running
 * sale, kept in module variables that the small helpers below read. A test acts through those
 * helpers, then compares the replies, the published messages, the lot's row and the sale record
 * with each other. Requests and messages carry yuan while the rows hold fen, so 21 in a message is
 * 2100 in the row. Time moves through the fixture's clock, which lets a test reach the end of a
 * sale without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MessageType, verifySaleRecord, type RoomMessage } from "../../../contract";
import { createFixture, spawnBidNode, type Fixture, type Person } from "./testFixture";
import { endDueSales } from "./engine";
import { afterBid, afterMaximum, type Standing } from "./proxy";

const P = {
  start: "/chatroom/auction/startSell",
  bid: "/chatroom/auction/addPrice",
  max: "/chatroom/auction/proxyBid",
  myMax: "/chatroom/auction/getProxyBid",
  room: "/chatroom/auction/getChatroomGoods",
  history: "/chatroom/auction/bids",
  record: "/chatroom/auction/saleRecord",
};

let f: Fixture;
let seller: Person;
let people: Record<string, Person>;
let room: { id: number; number: string };
/**
 * The item's id, not the placement's: routes take this one, while the record route needs the id of
 * the chatroom_goods row.
 */
let goodsId: number;

beforeEach(async () => {
  f = await createFixture();
  seller = await f.user("卖家");
  people = { B: await f.user("B买家"), C: await f.user("C买家"), D: await f.user("D买家") };
  room = await f.room(seller);
  // start 10 yuan, step 1 yuan, one minute
  goodsId = await f.item(room.id, seller, { startPrice: 1000, skipPrice: 100, sellTime: 1 });
  // Everything below needs a running sale, so a failed start stops the test here instead of
  // showing up later as refused bids.
  expect((await f.call(P.start, { chatroom_number: room.number, chatroom_goods_id: goodsId }, seller)).code).toBe(200);
});

afterEach(async () => {
  await f.close();
});

/**
 * Reads the row afresh on each call, so take it again after an action; an earlier result keeps the
 * old price and end. The highest id picks the latest placement of the item.
 */
const placement = () => f.db.selectFrom("chatroom_goods").selectAll().where("goods_id", "=", goodsId).orderBy("id", "desc").executeTakeFirstOrThrow();
/**
 * Knows just B, C and D; anybody else, the seller included, comes out as "?".
 */
const nameOf = (openid: string) => Object.entries(people).find(([, p]) => p.openid === openid)?.[0] ?? "?";
/**
 * Shortens each PRC to name, yuan and a star for a maximum's bid: C's 20 by hand answered by B's
 * maximum reads "C20", "B21*". The order is that of publication, which the cases compare exactly.
 */
const prcs = () => f.bus.of(MessageType.PRC, room.number).map((m) => `${nameOf(m.senderUserId!)}${m.price}${m.auto ? "*" : ""}`);
const bid = (who: Person, price: number | string) => f.call(P.bid, { chatroom_number: room.number, chatroom_goods_id: goodsId, goods_price: price }, who);
const setMax = (who: Person, price: number | string) => f.call(P.max, { chatroom_number: room.number, chatroom_goods_id: goodsId, max_price: price }, who);
const myMax = (who: Person) => f.get(P.myMax, { chatroom_number: room.number, chatroom_goods_id: goodsId }, who);
const record = async () => (await f.get(P.record, { sale_id: (await placement()).id })).data;

type Step = [who: "B" | "C" | "D", what: "max" | "bid", yuan: number];

// Two cases traced through afterMaximum, in fen. Equal maximums of 5000: top is min(5100, 5000) =
// 5000 and mine is min(5000, 4900) = 4900, giving C49*, B50*. No room, 1150 against 1120 at price
// 1000: top is 1150 and mine is 1050, below the least bid of 1100, so nothing is bid, yet C's
// request still answers 200 with leading 0.
describe("maximums (代理出价)", () => {
  // Each case: the steps in order; the PRCs they publish (name, price, * when a maximum placed it);
  // who leads at what price; and whether each step's actor led right after it.
  it.each<[string, Step[], string[], string, number[]]>([
    ["one maximum answers each bid by hand at once", [["B", "max", 50], ["C", "bid", 20], ["C", "bid", 30]], ["B10*", "C20", "B21*", "C30", "B31*"], "B31", [1, 0, 0]],
    ["two maximums, the higher first", [["B", "max", 50], ["C", "max", 40]], ["B10*", "C40*", "B41*"], "B41", [1, 0]],
    ["two maximums, the higher second", [["C", "max", 40], ["B", "max", 50]], ["C10*", "C40*", "B41*"], "B41", [1, 1]],
    ["two equal maximums: the earlier leads at its maximum", [["B", "max", 50], ["C", "max", 50]], ["B10*", "C49*", "B50*"], "B50", [1, 0]],
    ["a higher maximum within a step of the lower one leads at its own maximum", [["B", "max", 40.5], ["C", "max", 40]], ["B10*", "C39.5*", "B40.5*"], "B40.5", [1, 0]],
    ["a bid by hand equal to a maximum leads: the maximum cannot clear it", [["B", "max", 50], ["C", "bid", 50]], ["B10*", "C50"], "C50", [1, 1]],
    ["a bid by hand a step below a maximum is answered at the maximum", [["B", "max", 50], ["C", "bid", 49]], ["B10*", "C49", "B50*"], "B50", [1, 0]],
    ["a leader's maximum with no room for a step lets a lower maximum go unbid", [["B", "max", 11.5], ["C", "max", 11.2]], ["B10*"], "B10", [1, 0]],
    ["a maximum over a leader by hand bids the least that leads", [["C", "bid", 10], ["B", "max", 50]], ["C10", "B11*"], "B11", [1, 1]],
    ["a raised maximum answers what the old one could not", [["B", "max", 30], ["B", "max", 60], ["C", "bid", 50]], ["B10*", "C50", "B51*"], "B51", [1, 1, 0]],
    ["a lowered maximum answers only up to the new one", [["B", "max", 60], ["B", "max", 40], ["C", "bid", 45]], ["B10*", "C45"], "C45", [1, 1, 1]],
    ["a new maximum after being outbid starts over", [["B", "max", 20], ["C", "bid", 25], ["B", "max", 40], ["C", "bid", 30]], ["B10*", "C25", "B26*", "C30", "B31*"], "B31", [1, 1, 1, 0]],
  ])("%s", async (_name, steps, published, leads, leading) => {
    const led: number[] = [];
    for (const [who, what, yuan] of steps) {
      const r = what === "max" ? await setMax(people[who], yuan) : await bid(people[who], yuan);
      expect(r.code, `${who} ${what} ${yuan}: ${r.msg}`).toBe(200);
      // Taken from the reply itself, since a later step may change the leader.
      led.push(r.data.leading);
    }
    expect(prcs()).toEqual(published);
    const p = await placement();
    // The row names the leader by user id while nameOf goes by openid, hence the lookup; 4100 fen
    // held by B reads "B41".
    expect(`${nameOf((await f.db.selectFrom("users").select("openid").where("id", "=", p.max_bidder_user_id!).executeTakeFirstOrThrow()).openid)}${p.max_price / 100}`).toBe(leads);
    expect(led).toEqual(leading);
    // A leader moving their own maximum publishes no PRC and must not raise the count either.
    expect(p.price_count).toBe(published.length);
    // every bid, by hand or by a maximum, is a bid of the record, and the record checks out
    expect(verifySaleRecord(await record()).problems).toEqual([]);
  });

  // Limits are exclusive: after a bid of 20 the lowest winning bid is 21, so a maximum of exactly
  // 21 is refused, and a leader at 10 cannot set 10.
  it.each([
    ["a maximum not above the lowest winning bid", async () => void (await bid(people.C, 20)), () => setMax(people.B, 21), 409, "最高出价需高于￥21"],
    ["a leader's maximum at the price", async () => void (await setMax(people.B, 30)), () => setMax(people.B, 10), 409, "最高出价需高于当前价￥10"],
    ["a maximum from the owner", async () => undefined, () => setMax(seller, 50), 403, "不能对自己的拍品出价"],
    ["a maximum with three decimals", async () => undefined, () => setMax(people.B, "50.001"), 400, "最高出价金额格式不正确"],
    ["a maximum after the end", async () => f.clock.advance(60_000), () => setMax(people.B, 50), 409, "拍卖已结束"],
    ["a maximum without a verified phone", async () => undefined, async () => setMax(await f.user("无手机", { phone: null }), 50), 403, "请先绑定手机号"],
  ])("refuses %s", async (_name, arrange, act, code, msg) => {
    await arrange();
    // Counted after the arranging step, whose own bids publish messages; from here on a refusal
    // must add none.
    const before = f.bus.published.length;
    const r = await act();
    expect({ code: r.code, msg: r.msg }).toEqual({ code, msg });
    expect(f.bus.published.length).toBe(before);
  });

  // The odd amount 57.77 is chosen apart from the prices in play, so finding it in public data can
  // be told from an ordinary price.
  it("keeps a maximum from everyone but its owner", async () => {
    await setMax(people.B, "57.77");
    await bid(people.C, 20);
    const mine = await myMax(people.B);
    // The visible price is C's 20 plus one step, which says nothing about how far B would go.
    expect(mine.data).toMatchObject({ max_price: 57.77, active: 1, leading: 1, max_goods_price: 21 });
    expect((await myMax(people.C)).data).toMatchObject({ max_price: 0, active: 0, leading: 0 });
    // nothing anyone else can read carries it
    const seen = JSON.stringify([
      f.bus.published,
      (await f.call(P.room, { chatroom_number: room.number }, people.C)).data,
      (await f.get(P.history, { chatroom_goods_id: goodsId })).data,
      await record(),
    ]);
    // as a price in yuan or fen, not as four digits of some hash that happen to read so
    expect(seen).not.toMatch(/(?<![0-9a-f])(57\.77|5777)(?![0-9a-f])/);
    // a bid that clears it leaves it spent
    await bid(people.C, 60);
    // Answering 60 would take 61, above 57.77. The owner still sees the amount they set, but it no
    // longer acts.
    expect((await myMax(people.B)).data).toMatchObject({ max_price: 57.77, active: 0, leading: 0 });
  });

  it("pushes the end out with a maximum's answer as with any late bid, and the maximum dies with the sale", async () => {
    await setMax(people.B, 50);
    const end0 = (await placement()).sale_end_ms!;
    // Five seconds before the end is inside the window, so a bid now must move the end to fifteen
    // seconds from now.
    f.clock.set(end0 - 5_000);
    await bid(people.C, 20);
    // The last two PRCs are C's bid and B's answer; the first is skipped.
    const [, answer] = f.bus.of(MessageType.PRC).slice(-2);
    expect(answer).toMatchObject({ price: 21, auto: 1, au_goods_expire_time: 15 });
    expect((await placement()).sale_end_ms).toBe(f.clock.now() + 15_000);
    f.clock.advance(15_000);
    expect(await endDueSales(f.deps)).toBe(1);
    const p = await placement();
    // Closing clears leader_max on the row, and the winner pays the price reached, 2100 fen, not
    // the maximum of 5000.
    expect(p).toMatchObject({ status: 2, success_user_id: people.B.id, max_price: 2100, leader_max: null });
    const [prolist] = f.bus.of(MessageType.PROLIST);
    expect(prolist.auction_goods_info).toMatchObject({ success_openid: people.B.openid, max_goods_price: 21, sale_hash: p.chain_hash });
    expect((await bid(people.C, 30)).msg).toBe("拍卖已结束");
    expect((await setMax(people.C, 80)).msg).toBe("拍卖已结束");
  });

  it("takes bids and maximums decided at once on two nodes one at a time: one leader, every bid answered", async () => {
    const other = await spawnBidNode(f, room.number, goodsId);
    try {
      const buyers: Person[] = [];
      for (let i = 0; i < 12; i++) buyers.push(await f.user(`买家${i}`));
      const committed: RoomMessage[] = [];
      let price = 1000;
      for (let round = 0; round < 6; round++) {
        // B (first round) or D (later rounds, higher) sets a maximum while everyone else bids by
        // hand, a step or two above the price, half of them through the other node
        const maxUser = round === 0 ? people.B : people.D;
        // Fen: 3000 for B, then 3800, 4600 and so on up to 7000 for D, so D's first maximum beats
        // B's and the later ones raise D's own.
        const maxFen = round === 0 ? 3000 : 3000 + round * 800;
        // The offset turns with the round: with the price at 1000, the first round offers 1100,
        // 1200 and 1300, each from four buyers.
        const offers = buyers.map((u, i) => ({ user: u, fen: price + 100 * (1 + ((i + round) % 3)) }));
        const toYuan = (fen: number) => (fen / 100).toFixed(2);
        const here = offers.filter((_, i) => i % 2 === 0);
        const there = offers.filter((_, i) => i % 2 === 1);
        // Replies are not checked, because buyers offering the same price compete and some must be
        // refused. What counts is the state left once both nodes are done.
        await Promise.all([
          ...here.map((o) => bid(o.user, toYuan(o.fen))),
          other.place([{ user: maxUser, price: toYuan(maxFen), max: true }, ...there.map((o) => ({ user: o.user, price: toYuan(o.fen) }))]),
        ]);
        const p = await placement();
        // The next round's offers start from this price; without it they would fall behind and be
        // refused.
        price = p.max_price;
        committed.push(...f.bus.of(MessageType.PRC));
      }
      const doc = await record();
      expect(verifySaleRecord(doc).problems).toEqual([]);
      const bids = doc.records.filter((r: { kind: string }) => r.kind === "bid");
      // the lot's row and the record agree, and prices rose strictly in the order decided
      const p = await placement();
      expect(bids).toHaveLength(p.price_count);
      expect(bids[bids.length - 1].price).toBe(p.max_price);
      // Two decisions judged against the same old price would show here as an equal or lower
      // neighbour.
      expect(bids.every((b: { price: number }, i: number) => i === 0 || b.price > bids[i - 1].price)).toBe(true);
      // the leader's maximum answered every bid by hand below it, one step above, at once
      const rows = await f.db.selectFrom("bids").select(["seq", "user_id", "price", "auto"]).where("chatroom_goods_id", "=", p.id).orderBy("seq").execute();
      for (let i = 0; i < rows.length - 1; i++) {
        // Holds for both ways an automatic bid can follow one by hand: the leader's maximum
        // answers at the bid plus a step, and a new maximum over a leader by hand bids the least
        // that leads, which is the same amount.
        if (rows[i].auto === 0 && rows[i + 1].auto === 1 && rows[i + 1].user_id !== rows[i].user_id) expect(Number(rows[i + 1].price)).toBe(Number(rows[i].price) + 100);
      }
      // D's last maximum (7000) is above every offer by hand, so D leads, answered by nobody
      expect(p.max_bidder_user_id).toBe(people.D.id);
      expect(p.max_price).toBeLessThanOrEqual(7000);
      f.clock.advance(120_000);
      expect(await endDueSales(f.deps)).toBe(1);
      expect((await placement()).success_user_id).toBe(people.D.id);
      // The expected hash ties the record to the lot's row, beyond the record agreeing with
      // itself.
      expect(verifySaleRecord(await record(), { expectedHash: (await placement()).chain_hash }).ok).toBe(true);
    } finally {
      await other.close();
    }
  });
});

describe("the decision rules alone", () => {
  // Defaults to one bid at 1000 by a leader without a maximum; each check overrides just what it
  // is about.
  const at = (o: Partial<Standing>): Standing => ({ count: 1, priceFen: 1000, startFen: 1000, stepFen: 100, leaderId: 1, leaderMax: null, ...o });

  it("answers a bid only when the leader's maximum clears it by a step", () => {
    // The answer to 2000 costs 2100: a maximum of exactly 2100 still gives it, while 2099 is spent
    // and leaves no leader's maximum behind.
    expect(afterBid(at({ leaderMax: 2100 }), 2000).bids.map((b) => [b.by, b.fen])).toEqual([["challenger", 2000], ["leader", 2100]]);
    expect(afterBid(at({ leaderMax: 2099 }), 2000)).toMatchObject({ leader: "challenger", leaderMax: null });
    expect(afterBid(at({ count: 0, leaderId: null }), 1000).bids).toHaveLength(1);
  });

  it("opens a sale at the start price for the first maximum", () => {
    // The first maximum pays 1000, not 1000 plus a step, and its 5000 is kept as the leader's
    // maximum.
    expect(afterMaximum(at({ count: 0, leaderId: null }), 5000)).toEqual({ bids: [{ by: "challenger", fen: 1000, auto: true }], leader: "challenger", leaderMax: 5000 });
  });
});
