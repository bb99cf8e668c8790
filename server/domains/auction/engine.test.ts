/*
 * Tests the life of an auction sale, from start through bids and extensions to its end, against a
 * real database, a settable clock and a message bus that records what is published. Most steps go
 * through HTTP calls; some call the engine directly, to act as a second node or to run the sweep
 * by hand. Every test gets a fresh fixture with one room and one waiting item, so tests share no
 * rows. Time moves when a test moves the clock, and a due sale ends once endDueSales, an owner's
 * report, a room closing or the timer job handles it. Database prices are in fen, those in
 * requests and messages in yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MessageType } from "../../../contract";
import { createFixture, spawnBidNode, type Fixture, type Person } from "./testFixture";
import { closeRoom, endDueSales, placeBid, startSale } from "./engine";
import { saleEndsJob } from "../../jobs/saleEnds";
import { pendingSaleTimers } from "./saleClock";
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Directory of this test, needed to find the script that the multi-process test launches.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

const P = {
  room: "/chatroom/auction/getChatroomGoods",
  start: "/chatroom/auction/startSell",
  bid: "/chatroom/auction/addPrice",
  end: "/chatroom/auction/endSell",
  close: "/chatroom/auction/closeChatroom",
  param: "/chatroom/auction/updateChatroomParam",
  remove: "/chatroom/auction/removeChatroomGoods",
};

/**
 * Reassigned before each test. The case tables below therefore wrap their steps in functions:
 * while the tables are being built, none of these has a value yet.
 */
let f: Fixture;
let seller: Person;
let alice: Person;
let bob: Person;
let room: { id: number; number: string };
let goodsId: number;

beforeEach(async () => {
  f = await createFixture();
  seller = await f.user("卖家");
  alice = await f.user("张三");
  bob = await f.user("李四");
  room = await f.room(seller);
  // start 100 yuan, step 10 yuan, 1 minute, postage 12 yuan
  goodsId = await f.item(room.id, seller, { name: "青花瓷瓶", startPrice: 10000, skipPrice: 1000, sellTime: 1, expressFee: 1200, directPrice: 30000 });
});

afterEach(async () => {
  await f.close();
});

/**
 * The item's newest placement. Removing and re-listing an item leaves it with a fresh placement,
 * so the highest id is the one that counts.
 */
const placement = () =>
  f.db.selectFrom("chatroom_goods").selectAll().where("goods_id", "=", goodsId).orderBy("id", "desc").executeTakeFirstOrThrow();

/**
 * Checks the reply here, so that a failed start shows up as such and not as a puzzling refusal of
 * a later bid.
 */
async function startIt() {
  const r = await f.call(P.start, { chatroom_number: room.number, chatroom_goods_id: goodsId }, seller);
  expect(r.code).toBe(200);
  return r;
}

/**
 * Sends a made-up nickname and avatar with every bid. The PRC test expects the account's own
 * values in the message, which shows that these fields are ignored.
 */
const bid = (who: Person, price: string | number, number = room.number) =>
  f.call(P.bid, { chatroom_number: number, chatroom_goods_id: goodsId, goods_price: price, nickname: "假名", avatar: "https://evil.test/x.png" }, who);

describe("room reply", () => {
  it("answers an unknown room with 404 and data.msg", async () => {
    const r = await f.call(P.room, { chatroom_number: "nope" });
    expect(r.code).toBe(404);
    expect(r.data.msg).toBe("拍卖间不存在");
  });

  it("lists items in placing order, with the first waiting one current and the start price as the highest price", async () => {
    const second = await f.item(room.id, seller, { name: "第二件" });
    // One subscription and one follow by the caller, inserted directly; they account for sub_count
    // 1 and the two status flags of 1 expected below.
    await f.db.insertInto("room_subscriptions").values({ user_id: alice.id, chatroom_id: room.id, created_at: 1 }).execute();
    await f.db.insertInto("user_follows").values({ user_id: alice.id, target_user_id: seller.id, created_at: 1 }).execute();
    const r = await f.call(P.room, { chatroom_number: room.number }, alice);
    expect(r.code).toBe(200);
    const { chatroom_info: info, chatroom_goods: goods, chatroom_goods_info: current } = r.data;
    expect(info).toMatchObject({
      chatroom_id: room.id,
      chatroom_number: room.number,
      chatroom_status: 0,
      openid: seller.openid,
      nickname: "卖家",
      follow_status: 1,
      next_activity_subscribe_status: 1,
      sub_count: 1,
      subscribe_count: 0,
    });
    expect(Array.isArray(info.rule)).toBe(true);
    expect(goods.map((g: { chatroom_goods_id: number }) => g.chatroom_goods_id)).toEqual([goodsId, second]);
    // Amounts come back in yuan: 10000 fen is 100, the step of 1000 is 10 and the postage of 1200
    // is 12. With no bid yet, max_goods_price repeats the start price while the count stays 0.
    expect(current).toMatchObject({ chatroom_goods_id: goodsId, chatroom_goods_status: 1, start_price: 100, max_goods_price: 100, goods_price_count: 0, skip_price: 10, express_fee: 12, success_openid: "" });
    expect(r.data.user_level_id).toBe(0);
  });

  it("shows the item on sale as current, and after it the one that ended last", async () => {
    // Placed after the first item but started before it, so being current cannot be explained by
    // placing order.
    const second = await f.item(room.id, seller, { name: "第二件" });
    await f.call(P.start, { chatroom_number: room.number, chatroom_goods_id: second }, seller);
    let r = await f.call(P.room, { chatroom_number: room.number });
    expect(r.data.chatroom_goods_info).toMatchObject({ chatroom_goods_id: second, chatroom_goods_status: 0, au_goods_expire_time: 60 });
    // One second past the 60-second sale. The clock alone ends nothing; the sweep on the next line
    // does.
    f.clock.advance(61_000);
    await endDueSales(f.deps);
    r = await f.call(P.room, { chatroom_number: room.number });
    // The first item is still waiting, yet the one that just ended stays current, now with no
    // seconds left.
    expect(r.data.chatroom_goods_info).toMatchObject({ chatroom_goods_id: second, chatroom_goods_status: 3, au_goods_expire_time: 0 });
  });
});

describe("starting a sale", () => {
  it("turns the room live, publishes PROALL with the remaining seconds and notifies subscribers", async () => {
    // One subscriber to the room and one to the item: the start has to reach both kinds.
    await f.db.insertInto("room_subscriptions").values({ user_id: alice.id, chatroom_id: room.id, created_at: 1 }).execute();
    await f.db.insertInto("item_subscriptions").values({ user_id: bob.id, chatroom_id: room.id, goods_id: goodsId, created_at: 1 }).execute();
    const r = await startIt();
    expect(r.data.chatroom_goods_info).toMatchObject({ chatroom_goods_status: 0, au_goods_expire_time: 60, max_goods_price: 100, goods_price_count: 0 });
    const roomRow = await f.db.selectFrom("chatrooms").select("chatroom_status").where("id", "=", room.id).executeTakeFirstOrThrow();
    expect(roomRow.chatroom_status).toBe(1);
    const [proall] = f.bus.of(MessageType.PROALL, room.number);
    expect(proall.auction_goods_info).toMatchObject({ chatroom_goods_id: goodsId, chatroom_goods_status: 0, au_goods_expire_time: 60 });
    // Pushes may still be on their way when the start's reply arrives, so they get a moment to be
    // recorded.
    await new Promise((r) => setTimeout(r, 50));
    // Both sides are sorted because the order in which subscribers are notified is not part of the
    // rule.
    expect(f.bus.pushes.map((p) => p.openid).sort()).toEqual([alice.openid, bob.openid].sort());
    expect(f.bus.pushes[0].path).toBe(`/pages/auction_room/index?id=${room.number}`);
  });

  // Each arrangement changes one condition of an otherwise startable sale. It may return another
  // caller as who; without one the seller makes the call.
  it.each([
    ["a member who is not the owner", async () => ({ who: alice }), 403, "只有房主可以开始拍卖"],
    ["too few subscribers", async () => {
      // Three subscribers required and one present gives the 2 named in the message.
      await f.db.updateTable("chatrooms").set({ subscribe_count: 3 }).where("id", "=", room.id).execute();
      await f.db.insertInto("room_subscriptions").values({ user_id: alice.id, chatroom_id: room.id, created_at: 1 }).execute();
      return {};
    }, 409, "还差2人订阅才能开始拍卖"],
    ["an ended room", async () => {
      await f.db.updateTable("chatrooms").set({ chatroom_status: 2 }).where("id", "=", room.id).execute();
      return {};
    }, 409, "拍卖间已结束"],
    ["another item on sale", async () => {
      // Starts a second item in the same room first; a room has at most one item on sale at a
      // time.
      const other = await f.item(room.id, seller);
      await startSale(f.deps, seller, room.number, other);
      return {};
    }, 409, "当前有拍品正在拍卖，请等待结束"],
    ["an item that is not waiting", async () => {
      await f.db.updateTable("chatroom_goods").set({ status: 3 }).where("goods_id", "=", goodsId).execute();
      return {};
    }, 409, "该拍品已结束拍卖"],
  ])("refuses %s", async (_name, arrange, code, msg) => {
    const { who } = (await arrange()) as { who?: Person };
    const r = await f.call(P.start, { chatroom_number: room.number, chatroom_goods_id: goodsId }, who ?? seller);
    expect(r.code).toBe(code);
    expect(r.msg).toBe(msg);
    // The reason is given twice in the reply, in msg and in data.msg, and both must match.
    expect(r.data.msg).toBe(msg);
  });
});

describe("bids", () => {
  it("accepts a first bid at the start price and publishes PRC from the session's user", async () => {
    await startIt();
    const r = await bid(alice, "100");
    expect(r.code).toBe(200);
    const [prc] = f.bus.of(MessageType.PRC, room.number);
    // A first bid may equal the start price; the step applies from the second bid on. Sender
    // fields come from the bidder's account.
    expect(prc).toMatchObject({ price: 100, content: "张三 出价 ￥100", au_goods_expire_time: 60, senderUserId: alice.openid, senderNickname: "张三", senderAvatar: alice.avatarurl });
    const p = await placement();
    expect(p).toMatchObject({ max_price: 10000, price_count: 1, max_bidder_user_id: alice.id, max_price_nickname: "张三" });
    // A price need not be a whole number of steps: 110.5 yuan is 11050 fen, above the 11000
    // required (10000 plus a step of 1000).
    const next = await bid(bob, "110.5");
    expect(next.code).toBe(200);
    expect(f.bus.of(MessageType.PRC)[1]).toMatchObject({ price: 110.5, content: "李四 出价 ￥110.5" });
  });

  // Each row arranges a state, then acts. The amounts sit right at the limits: 99.99 is one fen
  // under the start price, and 109.99 one fen under 100 plus the step of 10. Advancing exactly 60
  // seconds shows that the end instant itself no longer takes bids. Malformed amounts get 400,
  // while well-formed bids that break a sale rule get 409 or 403.
  it.each([
    ["a bid below the start price", async () => startIt(), () => bid(alice, "99.99"), 409, "出价不能低于起拍价"],
    ["a bid below the highest plus the step", async () => { await startIt(); await bid(alice, 100); }, () => bid(bob, "109.99"), 409, "出价需高于当前价"],
    ["the highest bidder bidding again", async () => { await startIt(); await bid(alice, 100); }, () => bid(alice, 200), 409, "您已是最高出价者"],
    ["the owner", async () => startIt(), () => bid(seller, 100), 403, "不能对自己的拍品出价"],
    ["a user without a verified phone", async () => startIt(), async () => bid(await f.user("无手机", { phone: null }), 100), 403, "请先绑定手机号"],
    ["three decimals", async () => startIt(), () => bid(alice, "100.001"), 400, "出价金额格式不正确"],
    ["an exponent", async () => startIt(), () => bid(alice, "1e3"), 400, "出价金额格式不正确"],
    ["a negative price", async () => startIt(), () => bid(alice, "-100"), 400, "出价金额格式不正确"],
    ["a sale not started", async () => undefined, () => bid(alice, 100), 409, "拍卖还未开始"],
    ["a sale past its end", async () => { await startIt(); f.clock.advance(60_000); }, () => bid(alice, 100), 409, "拍卖已结束"],
    ["a closed room", async () => { await startIt(); await closeRoom(f.deps, seller, room.number); }, () => bid(alice, 100), 409, "拍卖间已结束"],
    ["an unknown room", async () => startIt(), () => bid(alice, 100, "nope"), 404, "拍卖间不存在"],
  ])("refuses %s", async (_name, arrange, act, code, msg) => {
    await arrange();
    // Counted after the arrangement, since that may have published an accepted bid of its own. The
    // refused bid must add none.
    const before = f.bus.of(MessageType.PRC).length;
    const r = await act();
    expect({ code: r.code, msg: r.msg }).toEqual({ code, msg });
    expect(f.bus.of(MessageType.PRC).length).toBe(before);
  });

  it("refuses a bid without a session", async () => {
    await startIt();
    const r = await f.call(P.bid, { chatroom_number: room.number, chatroom_goods_id: goodsId, goods_price: 100 });
    expect(r.code).toBe(401);
  });

  it("lets exactly one of two simultaneous bids at the same price win, on one node and across two", async () => {
    await startIt();
    // A second node with its own connection and its own message bus on the same database.
    const other = await f.node();
    const carol = await f.user("王五");
    // A third bidder opens at 100, so the two rivals both offer a valid 110 and neither is held
    // back as the current leader.
    await bid(carol, 100);
    const viaOther = (who: Person, price: number) =>
      other.app.inject({
        method: "POST",
        url: P.bid,
        headers: { "content-type": "application/x-www-form-urlencoded", ...who.headers },
        payload: `chatroom_number=${room.number}&chatroom_goods_id=${goodsId}&goods_price=${price}`,
      }).then((r) => r.json());
    const [a, b] = await Promise.all([bid(alice, 110), bid(bob, 110)]);
    // Which of the two wins is up to timing, so the codes are compared sorted.
    expect([a.code, b.code].sort()).toEqual([200, 409]);
    expect([a, b].find((r) => r.code === 409)!.msg).toBe("出价需高于当前价");
    // One process holding two SQLite connections would block itself; across nodes needs PostgreSQL.
    const second = process.env.TEST_DATABASE_URL ? viaOther : (who: Person, price: number) => bid(who, price);
    // The holder of 110 may not raise their own bid, so the other one of the pair is sent against
    // the third bidder at 120.
    const [c, d] = await Promise.all([bid(carol, 120), second(alice.id === (await placement()).max_bidder_user_id ? bob : alice, 120)]);
    expect([c.code, d.code].sort()).toEqual([200, 409]);
    const p = await placement();
    expect(p.max_price).toBe(12000);
    // Of five bids three were accepted, at 100, 110 and 120. The refused ones leave no row in bids
    // and do not raise the count.
    expect(p.price_count).toBe(3);
    const bids = await f.db.selectFrom("bids").select("price").where("chatroom_goods_id", "=", p.id).orderBy("id").execute();
    expect(bids.map((x) => x.price)).toEqual([10000, 11000, 12000]);
    // A bid is published by the node that accepted it, so the messages of both buses together must
    // give each accepted price once.
    expect([...f.bus.of(MessageType.PRC), ...other.bus.of(MessageType.PRC)].map((m) => m.price).sort()).toEqual([100, 110, 120]);
    await other.close();
  });

  it("judges a bid against the database when this node's view of the sale is behind", async () => {
    await startIt();
    const other = await f.node();
    const carol = await f.user("王五");
    // the other node learns the sale at 100 ...
    expect((await placeBid(other.deps, carol, { chatroomNumber: room.number, goodsId, price: "100" })).price).toBe(100);
    // ... then this node takes it to 150 and pushes the end out
    f.clock.advance(50_000);
    // Ten seconds are left of the sixty, fewer than 15, so this bid also moves the end. The other
    // node still holds 100 and the old end.
    await bid(alice, 150);
    // 120 clears what the other node knew, not the real price
    await expect(placeBid(other.deps, bob, { chatroomNumber: room.number, goodsId, price: "120" })).rejects.toThrow("出价需高于当前价");
    // A step above the real 150. The clock has not moved since that bid, so 15 seconds remain.
    const ok = await placeBid(other.deps, bob, { chatroomNumber: room.number, goodsId, price: "160" });
    expect(ok.au_goods_expire_time).toBe(15);
    // The count of 3 covers 100, 150 and 160, taken by two nodes: it is kept in the row, not per
    // node.
    expect(await placement()).toMatchObject({ max_price: 16000, price_count: 3, max_bidder_user_id: bob.id, sale_end_ms: f.clock.now() + 15_000 });
    // the old leader, known only to the other node as leader, may bid again once outbid
    expect((await placeBid(other.deps, carol, { chatroomNumber: room.number, goodsId, price: "170" })).price).toBe(170);
    await other.close();
  });

  it("names the reason when the room was closed on another node after this one looked", async () => {
    await startIt();
    const other = await f.node();
    // Gives the other node a view of a running sale, which the close on this node then makes
    // stale.
    expect((await placeBid(other.deps, alice, { chatroomNumber: room.number, goodsId, price: "100" })).price).toBe(100);
    await closeRoom(f.deps, seller, room.number);
    await expect(placeBid(other.deps, bob, { chatroomNumber: room.number, goodsId, price: "200" })).rejects.toThrow("拍卖间已结束");
    // Closing ended the sale at 100 yuan, and the late offer of 200 must not have touched the row.
    expect((await placement()).max_price).toBe(10000);
    await other.close();
  });

  it("pushes the end to 15 s from a bid made with less than 15 s left, and leaves it otherwise", async () => {
    await startIt();
    const end0 = (await placement()).sale_end_ms!;
    // With 20 seconds left the bid is outside the window, and the end must stay exactly where it
    // was.
    f.clock.set(end0 - 20_000);
    await bid(alice, 100);
    expect((await placement()).sale_end_ms).toBe(end0);
    expect(f.bus.of(MessageType.PRC)[0].au_goods_expire_time).toBe(20);
    // Nine seconds left: the end becomes now plus 15 seconds, which is 6 seconds after the old
    // one. The extension sets the time left to 15 and does not add 15 to it.
    f.clock.set(end0 - 9_000);
    await bid(bob, 110);
    expect((await placement()).sale_end_ms).toBe(f.clock.now() + 15_000);
    expect(f.bus.of(MessageType.PRC)[1].au_goods_expire_time).toBe(15);
    // the old end has passed, yet the extended sale keeps running
    f.clock.set(end0 + 1_000);
    // Five seconds remain of the extended sale, so a sweep that still went by the old end would
    // wrongly end it here.
    expect(await endDueSales(f.deps)).toBe(0);
    expect((await bid(alice, 120)).code).toBe(200);
  });
});

describe("bids under contention", () => {
  const bidNode = () => spawnBidNode(f, room.number, goodsId);

  // Offers one step apart, sent at the same instant, and the top one offered twice: whatever order
  // the database takes them in, the highest wins once, and only a bid below a price already
  // committed may be refused.
  it.each([
    ["on one node", 1],
    ["across two nodes", 2],
  ])("the highest of many simultaneous offers wins, round after round, %s", async (_name, nodes) => {
    await startIt();
    const bidders = [];
    for (let i = 0; i < 50; i++) bidders.push(await f.user(`买家${i}`));
    const other = nodes === 2 ? await bidNode() : null;
    const step = 1000;
    let leader: Person | null = null;
    // One step below the start price, so that the lowest offer of the first round, committed plus
    // one step, is exactly the start price of 10000.
    let committed = 10000 - step;
    // These three counters run across all rounds, because price_count and the recorded messages
    // cover the whole sale.
    let accepted = 0;
    let acceptedHere = 0;
    let publishedThere = 0;
    try {
      for (let round = 0; round < 10; round++) {
        // The leader of the last round sits out, since a leader's own bid would be refused for a
        // reason other than the price. That leaves 50 bidders in the first round and 49
        // afterwards.
        const them = bidders.filter((b) => b !== leader);
        // rising offers in arrival order (each a step above the last, the worst case for a bid that
        // must wait its turn), then a shuffled order
        const order = (i: number) => (round % 3 !== 2 ? i : (i * 7 + round * 3) % (them.length - 1));
        // In the first round the offers rise from 10000 in steps of 1000. In a shuffled round the
        // factor 7 has no divisor in common with 48, so the first 48 bidders still get 48
        // different prices.
        const offers = them.map((user, i) => ({ user, fen: committed + step * (1 + order(i)) }));
        // The last offer is left out of the maximum and then set equal to it, which makes the top
        // price appear twice. In the first round the 49th offer is 9000 + 49 × 1000 = 58000, and
        // the 50th becomes 58000 too.
        const top = Math.max(...offers.slice(0, -1).map((o) => o.fen));
        offers[offers.length - 1].fen = top;
        const toYuan = (fen: number) => (fen / 100).toFixed(2);
        // With two nodes the offers alternate between them. In a rising round the two top offers
        // are neighbours in the list, so they reach different nodes and must be settled by the
        // database.
        const mine = offers.filter((_, i) => other === null || i % 2 === 0);
        const theirs = other ? offers.filter((_, i) => i % 2 === 1) : [];
        // Both halves are sent before either is awaited; waiting for one first would take away the
        // contention between nodes.
        const [local, remote] = await Promise.all([
          Promise.all(mine.map((o) => bid(o.user, toYuan(o.fen)).then((r) => ({ code: r.code as number, msg: r.msg as string })))),
          other ? other.place(theirs.map((o) => ({ user: o.user, price: toYuan(o.fen) }))) : Promise.resolve({ outcomes: [], published: 0 }),
        ]);
        // Joins offers and outcomes by position, so both lists must keep the order in which the
        // offers were sent.
        const results = [...mine.map((o, i) => ({ ...o, ...local[i] })), ...theirs.map((o, i) => ({ ...o, ...remote.outcomes[i] }))];
        const p = await placement();
        expect(p.max_price).toBe(top);
        expect(results.filter((r) => r.code !== 200 && r.fen > p.max_price)).toEqual([]);
        // Turns each refusal into text and demands the one allowed reason. A timeout, a server
        // error or a lock failure under load would show up here with its own code and message.
        expect(results.filter((r) => r.code !== 200).map((r) => `${r.code} ${r.msg}`)).toEqual(results.filter((r) => r.code !== 200).map(() => "409 出价需高于当前价"));
        const winners = results.filter((r) => r.code === 200 && r.fen === top);
        // Two bidders offered the top price; the second to be decided is below top plus a step and
        // must lose.
        expect(winners).toHaveLength(1);
        expect(p.max_bidder_user_id).toBe(winners[0].user.id);
        accepted += results.filter((r) => r.code === 200).length;
        acceptedHere += local.filter((r) => r.code === 200).length;
        publishedThere += remote.published;
        // Compared with the running total after every round, so a lost or doubled count is caught
        // in the round where it happens.
        expect(p.price_count).toBe(accepted);
        // the committed prices rise strictly in the order they were decided
        const prices = (await f.db.selectFrom("bids").select("price").where("chatroom_goods_id", "=", p.id).orderBy("id").execute()).map((b) => Number(b.price));
        expect(prices).toHaveLength(accepted);
        // Ids follow the order in which bids were decided, so a price that is not above its
        // predecessor would mean a bid was judged against an outdated highest price.
        expect(prices.every((x, i) => i === 0 || x > prices[i - 1])).toBe(true);
        // Carries the result forward: the next round starts one step above this top price, without
        // its winner.
        leader = winners[0].user;
        committed = top;
      }
      // every accepted bid was announced once, by the node that took it
      expect(f.bus.of(MessageType.PRC)).toHaveLength(acceptedHere);
      expect(publishedThere).toBe(accepted - acceptedHere);
    } finally {
      // Runs even after a failed expectation, so the second node is not left running behind the
      // test.
      await other?.close();
    }
  });
});

describe("ending a sale", () => {
  it("ends on time without the owner: the winner's order, success_openid and PROLIST", async () => {
    await startIt();
    await bid(alice, 100);
    await bid(bob, 150);
    // Both bids came at the very start, far outside the last 15 seconds, so the end is still at
    // 60. A sweep at 59 seconds must find nothing, and one at exactly 60 must end the sale.
    f.clock.advance(59_000);
    expect(await endDueSales(f.deps)).toBe(0);
    f.clock.advance(1_000);
    expect(await endDueSales(f.deps)).toBe(1);
    const p = await placement();
    expect(p).toMatchObject({ status: 2, success_user_id: bob.id });
    const order = await f.db.selectFrom("orders").selectAll().where("id", "=", p.order_id).executeTakeFirstOrThrow();
    // The order takes the highest bid plus the item's postage: 15000 + 1200 = 16200 fen.
    expect(order).toMatchObject({ order_type: 1, order_status: 1, buyer_user_id: bob.id, seller_user_id: seller.id, goods_price: 15000, express_fee: 1200, pay_price: 16200 });
    const [prolist] = f.bus.of(MessageType.PROLIST, room.number);
    expect(prolist.auction_goods_info).toMatchObject({
      chatroom_goods_status: 2,
      success_openid: bob.openid,
      order_id: p.order_id,
      max_goods_price: 150,
      goods_price_count: 2,
      max_price_nickname: "李四",
      au_goods_expire_time: 0,
    });
    const goods = await f.db.selectFrom("goods").select(["chatroom_goods_status", "surplus_stock"]).where("id", "=", goodsId).executeTakeFirstOrThrow();
    expect(goods).toEqual({ chatroom_goods_status: 2, surplus_stock: 0 });
    const r = await f.call(P.room, { chatroom_number: room.number }, bob);
    expect(r.data.chatroom_goods_info).toMatchObject({ success_openid: bob.openid, order_id: p.order_id });
    // The winner is notified with a link to the new order. Other pushes may have been recorded
    // too, hence the search.
    expect(f.bus.pushes.some((x) => x.openid === bob.openid && x.path === `/pages/order_info/index?id=${p.order_id}`)).toBe(true);
  });

  // The second value is the fixed price in fen written to the item, the third the item status
  // expected after the sale. The placement ends as 3 in both cases.
  it.each([
    ["with a fixed price goes on direct sale", 30000, 1],
    ["without a fixed price goes on neither", 0, 2],
  ])("an item without bids ends unsold and %s", async (_n, directPrice, goodsStatus) => {
    // Replaces the fixture's fixed price before the start, so the row's value is the one in force
    // when the sale ends.
    await f.db.updateTable("goods").set({ chatroom_goods_price: directPrice }).where("id", "=", goodsId).execute();
    await startIt();
    f.clock.advance(60_000);
    await endDueSales(f.deps);
    expect((await placement()).status).toBe(3);
    const goods = await f.db.selectFrom("goods").select("chatroom_goods_status").where("id", "=", goodsId).executeTakeFirstOrThrow();
    expect(goods.chatroom_goods_status).toBe(goodsStatus);
    // The room tells everyone what becomes of it: its direct-sale price, or 0 when there is none.
    expect(f.bus.of(MessageType.PROLIST)[0].auction_goods_info).toMatchObject({ chatroom_goods_status: 3, success_openid: "", order_id: 0, max_price_openid: "", chatroom_goods_price: directPrice / 100 });
  });

  it("names the leading bidder in the room reply while the sale runs, and the winner after", async () => {
    await startIt();
    const before = await f.call(P.room, { chatroom_number: room.number }, bob);
    // Without a bid there is a highest price, the start price, but no leader to name.
    expect(before.data.chatroom_goods_info).toMatchObject({ max_price_openid: "", goods_price_count: 0 });
    await bid(alice, 100);
    const during = await f.call(P.room, { chatroom_number: room.number }, bob);
    expect(during.data.chatroom_goods_info).toMatchObject({ max_price_openid: alice.openid, max_goods_price: 100 });
    f.clock.advance(60_000);
    await endDueSales(f.deps);
    // The leader's openid stays in the message after the end, next to the same person as winner.
    expect(f.bus.of(MessageType.PROLIST)[0].auction_goods_info).toMatchObject({ max_price_openid: alice.openid, success_openid: alice.openid });
  });

  it("takes the owner's end report as a hint only", async () => {
    await startIt();
    await bid(alice, 100);
    // Halfway through the sale. The report is answered with 200, yet the sale keeps running and
    // nothing is published: the clock decides, not the caller.
    f.clock.advance(30_000);
    let r = await f.call(P.end, { chatroom_number: room.number, chatroom_goods_id: goodsId }, seller);
    expect(r.code).toBe(200);
    expect((await placement()).status).toBe(0);
    expect(f.bus.of(MessageType.PROLIST)).toHaveLength(0);
    // Even the highest bidder may not report an end; the owner check applies although the report
    // is just a hint.
    r = await f.call(P.end, { chatroom_number: room.number, chatroom_goods_id: goodsId }, alice);
    expect(r.code).toBe(403);
    f.clock.advance(30_000);
    // Now the end has come, so the report itself ends the sale and its reply already carries the
    // result, with no sweep in between.
    r = await f.call(P.end, { chatroom_number: room.number, chatroom_goods_id: goodsId }, seller);
    expect(r.data.chatroom_goods_info).toMatchObject({ chatroom_goods_status: 2, success_openid: alice.openid });
    // a second report, or the sweeper afterwards, changes nothing
    await f.call(P.end, { chatroom_number: room.number, chatroom_goods_id: goodsId }, seller);
    await endDueSales(f.deps);
    // One message after two effective triggers and a sweep: ending an ended sale publishes
    // nothing.
    expect(f.bus.of(MessageType.PROLIST)).toHaveLength(1);
  });

  it("ends exactly once when several nodes sweep at the same moment", async () => {
    await startIt();
    await bid(alice, 100);
    f.clock.advance(60_000);
    // Separate processes, as real nodes are; each has its own connection to the same database.
    const target = process.env.TEST_DATABASE_URL ? f.databaseUrl! : f.databaseFile!;
    // Real time, not the test clock: a common moment 1.5 seconds ahead leaves the processes time
    // to load, so that they sweep together and not one after another.
    const startAt = Date.now() + 1500;
    const runs = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<{ ended: number; published: number }>((resolve, reject) => {
            // Passes the database, the test clock's time, at which the sale is due, and the common
            // start moment. The script's standard output must be one JSON object, since it is
            // parsed whole.
            execFile(process.execPath, ["--import", "tsx", path.join(here, "testNode.ts"), target, String(f.clock.now()), String(startAt)], (err, stdout) =>
              err ? reject(err) : resolve(JSON.parse(stdout)),
            );
          }),
      ),
    );
    // Which process wins is open, but the other two must report that they ended nothing. The
    // message and order counts below rule out a loser that did part of the work.
    expect(runs.map((r) => r.ended).sort()).toEqual([0, 0, 1]);
    expect(runs.reduce((a, r) => a + r.published, 0)).toBe(1);
    expect(await f.db.selectFrom("orders").select("id").execute()).toHaveLength(1);
    expect((await placement()).status).toBe(2);
  });

  it("ends a sale by its own timer when the job runs, and stops cleanly", async () => {
    // Lets the test clock run along with real time, which a real timer needs in order to find the
    // sale due when it fires.
    f.clock.flow();
    await startIt();
    await bid(alice, 100);
    const end = (await placement()).sale_end_ms!;
    const stop = saleEndsJob.start(f.deps);
    // bring the end close so the precise timer fires within the test
    await f.db.updateTable("chatroom_goods").set({ sale_end_ms: f.clock.now() + 300 }).where("goods_id", "=", goodsId).execute();
    // The row and the timer are changed separately and both are needed: the row decides whether
    // the sale is due, the timer when that is looked at.
    const { scheduleSaleEnd } = await import("./saleClock");
    scheduleSaleEnd(f.deps, (await placement()).id, f.clock.now() + 300);
    // Twice the 300 ms until the end, to leave room for the timer and the work of ending.
    await new Promise((r) => setTimeout(r, 600));
    expect((await placement()).status).toBe(2);
    expect(f.bus.of(MessageType.PROLIST)).toHaveLength(1);
    // The original end is still ahead, so it was the rescheduled one that ended the sale.
    expect(end).toBeGreaterThan(f.clock.now());
    // Awaited, so that the job has stopped before afterEach closes the fixture under it.
    await stop();
  });

  it("on restart ends sales that fell due while down and keeps running ones at their end", async () => {
    const room2 = await f.room(seller);
    // Ten minutes, so this sale outlasts the five-minute gap while the one-minute sale falls due
    // within it.
    const goods2 = await f.item(room2.id, seller, { sellTime: 10 });
    await startIt();
    await bid(alice, 100);
    await startSale(f.deps, seller, room2.number, goods2);
    const end2 = (await f.db.selectFrom("chatroom_goods").select("sale_end_ms").where("goods_id", "=", goods2).executeTakeFirstOrThrow()).sale_end_ms;
    // the server was down for five minutes
    f.clock.advance(5 * 60_000);
    // A new node on the same database stands for the restarted server: it has no timers and no
    // memory of the sales.
    const restarted = await f.node();
    const stop = saleEndsJob.start(restarted.deps);
    // The job picks up overdue sales in the background after start returns, so the test waits
    // briefly.
    await new Promise((r) => setTimeout(r, 200));
    expect((await placement()).status).toBe(2);
    expect(restarted.bus.of(MessageType.PROLIST)).toHaveLength(1);
    const running = await f.db.selectFrom("chatroom_goods").selectAll().where("goods_id", "=", goods2).executeTakeFirstOrThrow();
    // The end is compared with the value saved before the gap: downtime neither shortens nor
    // extends a running sale.
    expect(running).toMatchObject({ status: 0, sale_end_ms: end2 });
    // One timer, for the running sale; the sale that was overdue must not leave one behind.
    expect(pendingSaleTimers(restarted.deps)).toEqual([running.id]);
    await stop();
    await restarted.close();
  });
});

describe("closing a room", () => {
  it("ends the sale on at once, publishes PROLIST then CLOSE and refuses sales and bids after", async () => {
    // A second item that never goes on sale, to see what closing does to those still waiting. The
    // clock does not move in this test, so it is the closing that ends the running sale.
    const waiting = await f.item(room.id, seller, { directPrice: 5000 });
    await startIt();
    await bid(alice, 100);
    // The refused attempt comes first, and the exact message list below would show it if it had
    // published anything.
    expect((await f.call(P.close, { chatroom_number: room.number }, alice)).code).toBe(403);
    const r = await f.call(P.close, { chatroom_number: room.number }, seller);
    expect(r.code).toBe(200);
    // The whole sequence is compared, since order matters: the sale's result has to reach the room
    // before the message that closes it.
    expect(f.bus.published.map((p) => p.message.type)).toEqual([MessageType.PROALL, MessageType.PRC, MessageType.PROLIST, MessageType.CLOSE]);
    expect((await placement()).status).toBe(2);
    const w = await f.db.selectFrom("chatroom_goods").select("status").where("goods_id", "=", waiting).executeTakeFirstOrThrow();
    // The waiting item ends as unsold, the same status as an item that ran without bids.
    expect(w.status).toBe(3);
    const room1 = await f.db.selectFrom("chatrooms").select("chatroom_status").where("id", "=", room.id).executeTakeFirstOrThrow();
    expect(room1.chatroom_status).toBe(2);
    expect((await f.call(P.start, { chatroom_number: room.number, chatroom_goods_id: waiting }, seller)).msg).toBe("拍卖间已结束");
    expect((await bid(bob, 200)).msg).toBe("拍卖间已结束");
    // Closing twice is a conflict, and the order count below shows that the sale was not settled a
    // second time.
    expect((await f.call(P.close, { chatroom_number: room.number }, seller)).code).toBe(409);
    expect(await f.db.selectFrom("orders").select("id").execute()).toHaveLength(1);
  });
});

describe("owner's room operations", () => {
  it("stores the owner's online count between 0 and the present count", async () => {
    // Sets the number of people the bus reports as present, which is the upper limit for the
    // owner's figure.
    f.bus.presence.set(room.number, 4);
    const report = (who: Person, n: string) => f.call(P.param, { chatroom_number: room.number, type: 1, online_people: n }, who);
    expect((await report(seller, "4")).code).toBe(200);
    expect((await f.db.selectFrom("chatrooms").select("online_people").where("id", "=", room.id).executeTakeFirstOrThrow()).online_people).toBe(4);
    // One above the limit, then a negative and a fractional count: all are refused, not rounded or
    // cut to fit.
    expect((await report(seller, "5")).code).toBe(400);
    expect((await report(seller, "-1")).code).toBe(400);
    expect((await report(seller, "2.5")).code).toBe(400);
    expect((await report(alice, "1")).code).toBe(403);
  });

  it("re-lists an item that ended unsold: removal, a fresh waiting placement, a new sale", async () => {
    await startIt();
    f.clock.advance(60_000);
    await endDueSales(f.deps);
    expect((await placement()).status).toBe(3);
    // An unsold item has to be taken out of the room before it can be placed again.
    expect((await f.call(P.remove, { chatroom_id: room.id, chatroom_goods_id: goodsId }, seller)).code).toBe(200);
    // The new terms are in yuan, so skip_price 1 is stored as 100 fen. They replace the step of
    // 1000 fen from the first placement.
    const join = await f.call(
      "/chatroom/auction/goodsJoinChatroom",
      { chatroom_id: room.id, chatroom_goods_json: JSON.stringify([{ chatroom_goods_id: goodsId, start_price: 100, sell_time: 1, skip_price: 1 }]) },
      seller,
    );
    expect(join.code).toBe(200);
    expect(await placement()).toMatchObject({ status: 1, skip_price: 100, price_count: 0 });
    await startIt();
    expect((await bid(alice, 100)).code).toBe(200);
    // 101 is enough with the new step of 1 yuan; under the old step of 10 it would have been
    // refused.
    expect((await bid(bob, 101)).code).toBe(200);
  });

  it("removes a waiting or unsold item but not one on sale or sold", async () => {
    const other = await f.item(room.id, seller);
    const remove = (id: number) => f.call(P.remove, { chatroom_id: room.id, chatroom_goods_id: id }, seller);
    expect((await f.call(P.remove, { chatroom_id: room.id, chatroom_goods_id: other }, alice)).code).toBe(403);
    expect((await remove(other)).code).toBe(200);
    const goods = await f.db.selectFrom("goods").select("chatroom_goods_status").where("id", "=", other).executeTakeFirstOrThrow();
    // Removal also updates the item's own status, not just its placement.
    expect(goods.chatroom_goods_status).toBe(2);
    await startIt();
    expect((await remove(goodsId)).msg).toBe("拍卖中的拍品不能下架");
    // A bid is needed before the end, otherwise the item would end unsold and could be removed.
    await placeBid(f.deps, alice, { chatroomNumber: room.number, goodsId, price: "100" });
    f.clock.advance(60_000);
    await endDueSales(f.deps);
    expect((await remove(goodsId)).msg).toBe("已成交的拍品不能下架");
    const r = await f.call(P.room, { chatroom_number: room.number }, seller);
    // The removed item is gone from the room's list, while the sold one stays visible.
    expect(r.data.chatroom_goods.map((g: { chatroom_goods_id: number }) => g.chatroom_goods_id)).toEqual([goodsId]);
  });
});
