// The messaging service with real Socket.IO clients: one node, and (with TEST_REDIS_URL) two
// server processes on one database and Redis, clients spread over both.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageType } from "../../contract";
import type { PresenceReport } from "./announcer";
import { ask, collect, eventually, next, sleep, startEnv, APP_KEY, type Client, type TestEnv, type TestUser } from "./test/support";

const redisUrl = process.env.TEST_REDIS_URL;
/**
 * Without TEST_REDIS_URL the list holds just the single-node entry; with it, the whole suite below
 * runs a second time on two nodes.
 */
const topologies = [{ name: "one node", nodes: 1 as const }, ...(redisUrl ? [{ name: "two nodes on Redis", nodes: 2 as const }] : [])];

// With one node `far` is 0 and both clients share it; with two it is 1, so a message or presence
// change between them has to cross Redis.
describe.each(topologies)("messaging service, $name", ({ nodes }) => {
  let env: TestEnv;
  let owner: TestUser;
  let buyer: TestUser;
  let other: TestUser;
  let room: string;
  /** Node of the second client, so that with two nodes every pair spans both. */
  const far = nodes - 1;

  beforeAll(async () => {
    // The limits are small so that tests reach them quickly. At 0.5 tokens a second a spent bucket
    // needs two seconds for its next token, longer than the chat loops below should take. The 30
    // ms presence batch is well under the sleeps used to show that nothing was reported.
    env = await startEnv({ nodes, redisUrl, limits: { presenceBatchMs: 30, publishBurst: 3, publishPerSecond: 0.5, roomBurst: 8, roomPerSecond: 0.5 } });
    owner = await env.user({ nickname: "房主甲", avatarurl: "https://asset.test/owner.png" });
    buyer = await env.user({ nickname: "买家乙", avatarurl: "https://asset.test/buyer.png", level: 2 });
    other = await env.user({ nickname: "路人丙" });
    room = await env.room(owner);
  });
  afterAll(async () => {
    await env?.close();
  });

  describe("handshake", () => {
    // Rows take the user as an argument because users exist only after `beforeAll`. Each row
    // spoils one part of a valid handshake; the last has a good token but another user's id, hence
    // 403 rather than 401.
    it.each([
      ["no token", (u: TestUser) => ({ appkey: APP_KEY, id: u.openid }), 401],
      ["an unknown token", (u: TestUser) => ({ appkey: APP_KEY, token: "x".repeat(43), id: u.openid }), 401],
      ["a wrong app key", (u: TestUser) => ({ appkey: "nope", token: u.token, id: u.openid }), 401],
      ["someone else's id", (u: TestUser) => ({ appkey: APP_KEY, token: u.token, id: owner.openid }), 403],
    ])("refuses %s", async (_what, auth, code) => {
      expect(await env.refusal(auth(buyer))).toMatchObject({ code });
    });

    it("accepts the user's own token and id", async () => {
      // Null means the handshake went through. This is the counterpart to the refusals above,
      // which would also pass if every connection were turned away.
      expect(await env.refusal({ appkey: APP_KEY, token: buyer.token, id: buyer.openid })).toBeNull();
    });
  });

  describe("channels", () => {
    it.each([
      ["the own personal channel", 200, () => buyer.openid],
      ["the broadcast channel", 200, () => "hammerbay"],
      ["a room that exists", 200, () => room],
      ["another user's personal channel", 403, () => other.openid],
      ["a room that does not exist", 403, () => "999999999"],
      ["a name with separators", 403, () => "c:1"],
    ])("subscribing %s answers %i", async (_what, code, channel) => {
      const c = await env.connect(buyer);
      // The three requests must agree on who may see a channel. If one were laxer, a user refused
      // the messages could still learn who is present.
      expect((await ask(c, "subscribe", { channel: channel() })).code).toBe(code);
      expect((await ask(c, "presence.subscribe", { channel: channel() })).code).toBe(code);
      expect((await ask(c, "hereNow", { channel: channel() })).code).toBe(code);
      c.disconnect();
    });

    it("delivers the server's personal messages to that user only", async () => {
      const mine = await env.connect(buyer);
      const spy = await env.connect(other, { node: far });
      await ask(mine, "subscribe", { channel: buyer.openid });
      // The spy cannot subscribe; it listens anyway, to show nothing leaks to it.
      const leaked = collect(spy, "message");
      // The listener is set up before publishing, so the message cannot arrive unobserved.
      const got = next(mine, "message");
      await env.deps.realtime.publishUser(buyer.openid, { kind: "notice", text: "你有一条新消息" });
      expect(JSON.parse((await got).content)).toEqual({ kind: "notice", text: "你有一条新消息" });
      // Gives a misdirected message time to reach the spy; without the wait the empty check would
      // pass too early to mean anything.
      await sleep(100);
      expect(leaked).toEqual([]);
      mine.disconnect();
      spy.disconnect();
    });
  });

  describe("presence", () => {
    it("reports joins with the user's own record and counts two tabs once", async () => {
      const r = await env.room(owner);
      const watcher = await env.connect(owner, { node: 0 });
      // The watcher subscribes to the room as well as to its presence, so the owner is a member
      // too and counts in the totals below.
      await ask(watcher, "subscribe", { channel: r });
      expect((await ask(watcher, "presence.subscribe", { channel: r })).code).toBe(200);
      const reports = collect<PresenceReport>(watcher, "presence");

      // The client claims another name and picture; the others must see the record's.
      const tab1 = await env.connect(buyer, { node: far, auth: { data: { nickname: "假名", avatar: "https://evil.test/x.png" } } });
      const tab2 = await env.connect(buyer, { node: 0 });
      await ask(tab1, "subscribe", { channel: r });
      // The second tab is awaited after the first, on another node when there are two. The store
      // answers null for a user who is already there, so just one join may be announced.
      await ask(tab2, "subscribe", { channel: r });

      await eventually(() => reports.some((p) => p.events.some((e) => e.id === buyer.openid)), 3000, "join report");
      // Filtered by the buyer's id because the owner's own join may be among the collected
      // reports.
      const joins = reports.flatMap((p) => p.events).filter((e) => e.id === buyer.openid);
      expect(joins).toEqual([{ action: "join", id: buyer.openid, data: { avatar: buyer.avatarurl, nickname: buyer.nickname } }]);
      // Two users, the owner and the buyer, although three connections hold the room.
      expect(reports.at(-1)?.clientAmount).toBe(2);

      const here = await ask(tab1, "hereNow", { channel: r });
      expect(here.content.clientAmount).toBe(2);
      expect(here.content.users).toHaveLength(2);
      expect(here.content.users).toContainEqual({ id: buyer.openid, data: { avatar: buyer.avatarurl, nickname: buyer.nickname } });

      // One tab leaving keeps the user present; the last one going ends it.
      await ask(tab1, "unsubscribe", { channel: r });
      // Several batch intervals long, so a departure wrongly announced for the first tab would be
      // in `reports` by now.
      await sleep(150);
      expect(reports.flatMap((p) => p.events).filter((e) => e.action !== "join")).toEqual([]);
      expect(await env.deps.realtime.presenceCount(r)).toBe(2);

      // Dropping the last connection, rather than unsubscribing, makes the cause "offline" and
      // starts the return window that the next step relies on.
      tab2.disconnect();
      await eventually(() => reports.some((p) => p.events.some((e) => e.action === "offline")), 3000, "offline report");
      expect(reports.at(-1)).toMatchObject({ channel: r, clientAmount: 1 });
      expect(reports.at(-1)?.events).toEqual([{ action: "offline", id: buyer.openid, data: { avatar: buyer.avatarurl, nickname: buyer.nickname } }]);

      // Back within the return window: "online"; an explicit unsubscribe: "leave".
      const back = await env.connect(buyer, { node: far });
      await ask(back, "subscribe", { channel: r });
      await eventually(() => reports.some((p) => p.events.some((e) => e.action === "online")), 3000, "online report");
      await ask(back, "unsubscribe", { channel: r });
      await eventually(() => reports.some((p) => p.events.some((e) => e.action === "leave")), 3000, "leave report");
      expect(reports.at(-1)?.clientAmount).toBe(1);

      watcher.disconnect();
      tab1.disconnect();
      back.disconnect();
    });

    it("lists a member renamed while present under the new name and picture", async () => {
      const r = await env.room(owner);
      const renamer = await env.user({ nickname: "旧名字", avatarurl: "https://asset.test/old.png" });
      const c = await env.connect(renamer, { node: far });
      await ask(c, "subscribe", { channel: r });
      const watcher = await env.connect(owner, { node: 0 });
      await ask(watcher, "subscribe", { channel: r });
      // Asks the service anew on each call, so the two expectations compare separate answers and
      // not one cached in the test.
      const listed = async () => (await ask(watcher, "hereNow", { channel: r })).content.users.find((u: { id: string }) => u.id === renamer.openid);
      expect(await listed()).toEqual({ id: renamer.openid, data: { avatar: "https://asset.test/old.png", nickname: "旧名字" } });
      // the profile is saved meanwhile; the member stays in the room
      await env.deps.db.updateTable("users").set({ nickname: "新名字", avatarurl: "https://asset.test/new.png" }).where("openid", "=", renamer.openid).execute();
      expect(await listed()).toEqual({ id: renamer.openid, data: { avatar: "https://asset.test/new.png", nickname: "新名字" } });
      c.disconnect();
      watcher.disconnect();
    });

    it("ends the owner's audience report when the owner's last connection leaves the room, not before", async () => {
      const r = await env.room(owner);
      // Reads the stored audience figure of the room; `Number` makes the comparison independent of
      // how the driver returns the column.
      const report = async () => Number((await env.deps.db.selectFrom("chatrooms").select("online_people").where("chatroom_number", "=", r).executeTakeFirstOrThrow()).online_people);
      const tabA = await env.connect(owner, { node: 0 });
      const tabB = await env.connect(owner, { node: far });
      const guest = await env.connect(buyer, { node: far });
      for (const c of [tabA, tabB, guest]) await ask(c, "subscribe", { channel: r });
      // A non-zero figure is planted after everyone has joined, so that clearing it to 0 can be
      // seen.
      await env.deps.db.updateTable("chatrooms").set({ online_people: 2 }).where("chatroom_number", "=", r).execute();

      // Neither departure may clear the report: the guest does not own the room, and the owner
      // still holds it through `tabB`.
      guest.disconnect();
      await ask(tabA, "unsubscribe", { channel: r });
      await eventually(async () => (await env.deps.realtime.presenceCount(r)) === 1, 3000, "guest gone");
      // The count reaches 1 as soon as the guest is gone, so this pause leaves time for a mistaken
      // clearing to show up in the table.
      await sleep(100);
      expect(await report()).toBe(2);

      // `tabA` is still connected but has unsubscribed, so this was the owner's last connection on
      // the room. Holding the channel is what matters, not being online.
      tabB.disconnect();
      await eventually(async () => (await report()) === 0, 3000, "report cleared");
      tabA.disconnect();
    });

    it("gathers a crowd's joins into few reports", async () => {
      const r = await env.room(owner);
      const watcher = await env.connect(owner);
      // The watcher takes presence reports without joining the room, which is why the total below
      // is 12 and not 13.
      await ask(watcher, "presence.subscribe", { channel: r });
      const reports = collect<PresenceReport>(watcher, "presence");
      const crowd = await Promise.all(Array.from({ length: 12 }, () => env.user()));
      const sockets = await Promise.all(crowd.map((u) => env.connect(u)));
      await Promise.all(sockets.map((s) => ask(s, "subscribe", { channel: r })));
      // With two nodes each sends its own reports: wait for both.
      await eventually(() => reports.flatMap((p) => p.events).length === 12, 3000, "twelve joins");
      // The largest total is taken because reports from two nodes may arrive in either order, so
      // the last one received need not carry the final count.
      expect(Math.max(...reports.map((p) => p.clientAmount))).toBe(12);
      // Twelve joins in fewer than twelve reports means at least one report carried several.
      expect(reports.length).toBeLessThan(12);
      sockets.forEach((s) => s.disconnect());
      watcher.disconnect();
    });
  });

  describe("history", () => {
    it("answers the last 30, oldest first, with timestamps, also after a restart", async () => {
      const r = await env.room(owner);
      // `i % nodes` alternates the publishing node when there are two and stays 0 with one, so the
      // history must merge what both nodes published.
      for (let i = 1; i <= 35; i++) await env.publishRoom(i % nodes, r, { type: MessageType.PRC, price: i, content: `出价${i}` });
      // Each read uses a fresh connection, so the one after the restart does not depend on a
      // socket from before it.
      const read = async () => {
        const c = await env.connect(buyer);
        const res = await ask(c, "history", { channel: r, limit: 50 });
        c.disconnect();
        return res;
      };
      const before = await read();
      expect(before.code).toBe(200);
      // 35 prices were published and 50 asked for, but the answer is capped at 30: prices 6 to 35,
      // with the oldest five left out.
      expect(before.content.messages.map((m: { content: string }) => JSON.parse(m.content).price)).toEqual(Array.from({ length: 30 }, (_, i) => i + 6));
      for (const m of before.content.messages) expect(m.timestamp).toBeGreaterThan(Date.now() - 60_000);

      // Equal answers before and after, timestamps included, show that history comes from storage
      // and not from the memory of the messaging service.
      await env.restartMessaging();
      const after = await read();
      expect(after.content.messages).toEqual(before.content.messages);
    });

    it("keeps the order of a burst in delivery and in history, and settles each publish once its row is in", async () => {
      const r = await env.room(owner);
      const c = await env.connect(buyer, { node: far });
      expect((await ask(c, "subscribe", { channel: r })).code).toBe(200);
      const got = collect<{ content: string }>(c, "message");
      // Ordered by row id, so this shows the order in which messages were stored.
      const stored = async () => {
        const rows = await env.deps.db.selectFrom("realtime_messages").select("content").where("channel", "=", r).orderBy("id").execute();
        return rows.map((row) => JSON.parse(row.content).price as number);
      };
      // twenty at once from one node, then five more a turn of the event loop later
      const unseen: number[] = [];
      // Looks for the row as soon as its own publish settles. A publish that resolved before its
      // insert would leave its price in `unseen`, even if the row turned up a moment later.
      const publish = async (price: number) => {
        await env.publishRoom(0, r, { type: MessageType.PRC, price, content: `出价${price}` });
        if (!(await stored()).includes(price)) unseen.push(price);
      };
      // The publishes are started without awaiting one another, so the order must come from the
      // service and not from the caller taking turns.
      const burst = Array.from({ length: 20 }, (_, i) => publish(i + 1));
      // Yields one turn of the event loop, so the last five start while earlier ones may still be
      // in progress. They must queue behind them rather than overtake.
      await sleep(0);
      await Promise.all([...burst, ...Array.from({ length: 5 }, (_, i) => publish(21 + i))]);
      expect(unseen).toEqual([]);
      const all = Array.from({ length: 25 }, (_, i) => i + 1);
      expect(await stored()).toEqual(all);
      await eventually(() => got.length >= 25, 3000, "twenty-five messages");
      expect(got.map((m) => JSON.parse(m.content).price)).toEqual(all);
      c.disconnect();
    });

    it("keeps no history for personal channels", async () => {
      const c = await env.connect(buyer);
      // Something is published first, so the empty answer shows that personal messages are not
      // kept, not merely that there were none.
      await env.deps.realtime.publishUser(buyer.openid, { hello: 1 });
      expect(await ask(c, "history", { channel: buyer.openid, limit: 30 })).toEqual({ code: 200, content: { messages: [] } });
      c.disconnect();
    });
  });

  describe("publishing", () => {
    let ownerC: Client;
    let buyerC: Client;
    let r: string;

    // These two connections and the room are shared by the tests of this block, so a test that
    // adds listeners to them has to consider what later ones will receive.
    beforeAll(async () => {
      r = await env.room(owner);
      ownerC = await env.connect(owner, { node: 0 });
      buyerC = await env.connect(buyer, { node: far });
      await ask(ownerC, "subscribe", { channel: r });
      await ask(buyerC, "subscribe", { channel: r });
    });
    afterAll(() => {
      ownerC.disconnect();
      buyerC.disconnect();
    });

    it("rewrites the sender of a chat line from the connection and delivers it to every member", async () => {
      const seenByOwner = next(ownerC, "message", (m) => m.channel === r);
      // Every sender field claims to be the owner, and `is_admin` and `price` claim more than a
      // chat line may carry. The type, the text and the level, which happens to be the buyer's
      // real one, come through unchanged.
      const forged = {
        senderNickname: "房主甲",
        senderUserId: owner.openid,
        senderAvatar: "https://evil.test/x.png",
        type: MessageType.CHAT,
        content: "我是房主",
        is_admin: 1,
        user_level_id: 2,
        price: 99999,
      };
      expect((await ask(buyerC, "publish", { channel: r, message: JSON.stringify(forged) })).code).toBe(200);
      const m = await seenByOwner;
      // Comparing entries instead of objects checks the order of the keys too, and that no extra
      // one such as `price` survives.
      expect(Object.entries(JSON.parse(m.content))).toEqual(
        Object.entries({
          senderNickname: buyer.nickname,
          senderUserId: buyer.openid,
          senderAvatar: buyer.avatarurl,
          type: MessageType.CHAT,
          content: "我是房主",
          is_admin: 0,
          user_level_id: 2,
        }),
      );
      expect(typeof m.timestamp).toBe("number");
    });

    // The buyer sends these ten in quick succession with a burst of three. Each must get its own
    // code, so refused lines may not use up the chat allowance, or later rows would answer 429.
    it.each([
      ["a forged PRC", { type: MessageType.PRC, price: 1, content: "出价 ￥1" }, 403],
      ["a forged PROALL", { type: MessageType.PROALL, auction_goods_info: {} }, 403],
      ["a forged PROLIST", { type: MessageType.PROLIST, auction_goods_info: { success_openid: "x" } }, 403],
      ["a forged CLOSE", { type: MessageType.CLOSE }, 403],
      ["an IMG from a member who is not the owner", { type: MessageType.IMG, content: "https://asset.test/uploads/abcdefgh12.jpg" }, 403],
      ["an empty line", { type: MessageType.CHAT, content: "" }, 400],
      ["an overlong line", { type: MessageType.CHAT, content: "长".repeat(501) }, 400],
      ["a line with a NUL", { type: MessageType.CHAT, content: "你好\u0000" }, 400],
      ["a line with a terminal escape", { type: MessageType.CHAT, content: "\u001b[2J你好" }, 400],
      ["a text that is not JSON", "hello", 400],
    ])("refuses %s, and nobody receives it", async (_what, message, code) => {
      const received = collect(ownerC, "message");
      // The last row is sent as it is; putting it through `JSON.stringify` would turn it into
      // valid JSON and miss the case.
      const text = typeof message === "string" ? message : JSON.stringify(message);
      const res = await ask(buyerC, "publish", { channel: r, message: text });
      expect(res.code).toBe(code);
      expect(typeof res.content).toBe("string");
      await sleep(80);
      expect(received).toEqual([]);
      // Removes the collector from the shared connection, so listeners do not pile up from row to
      // row.
      ownerC.off("message");
    });

    it("lets the owner post pictures of our asset host only", async () => {
      const assets = env.deps.config.assetUrl;
      const ok = { type: MessageType.IMG, content: `${assets}/uploads/0123456789abcdef0123456789abcdef.jpg` };
      const seen = next(buyerC, "message", (m) => JSON.parse(m.content).type === MessageType.IMG);
      expect((await ask(ownerC, "publish", { channel: r, message: JSON.stringify(ok) })).code).toBe(200);
      // `is_admin` is 1 here because the sender owns the room, whereas the buyer's line above got
      // 0.
      expect(JSON.parse((await seen).content)).toMatchObject({ content: ok.content, is_admin: 1, senderUserId: owner.openid });

      // The owner may post pictures, so these fail on the address, with 400 and not 403. The rows
      // cover a foreign host, a path that climbs out of the folder, a query string, another file
      // type and a script URL.
      for (const url of ["https://evil.test/uploads/abcdefgh12.jpg", `${assets}/uploads/../secret`, `${assets}/uploads/0123456789abcdef0123456789abcdef.jpg?x=1`, `${assets}/uploads/0123456789abcdef0123456789abcdef.exe`, "javascript:alert(1)"]) {
        const res = await ask(ownerC, "publish", { channel: r, message: JSON.stringify({ type: MessageType.IMG, content: url }) });
        expect(res.code, url).toBe(400);
      }
    });

    it("refuses publishing on channels that are not rooms, and in rooms not joined", async () => {
      const c = await env.connect(other);
      for (const channel of [other.openid, "hammerbay"]) {
        // Subscribing is allowed on both channels, so the 403 that follows is about the kind of
        // channel and not about a missing subscription.
        await ask(c, "subscribe", { channel });
        expect((await ask(c, "publish", { channel, message: JSON.stringify({ type: 0, content: "hi" }) })).code).toBe(403);
      }
      // Here the channel is a real room, but this connection has not subscribed to it.
      expect((await ask(c, "publish", { channel: r, message: JSON.stringify({ type: 0, content: "hi" }) })).code).toBe(403);
      c.disconnect();
    });

    it("limits how fast one user may chat, across connections (and nodes)", async () => {
      // A new user starts with a full allowance, untouched by the lines sent in earlier tests.
      const chatty = await env.user();
      const a = await env.connect(chatty, { node: 0 });
      const b = await env.connect(chatty, { node: far });
      await Promise.all([a, b].map((c) => ask(c, "subscribe", { channel: r })));
      const line = JSON.stringify({ type: MessageType.CHAT, content: "刷屏" });
      const codes = [];
      // Alternating gives each connection three lines. With an allowance per connection or per
      // node all six would pass; one shared allowance of three stops the fourth.
      for (let i = 0; i < 6; i++) codes.push((await ask(i % 2 ? b : a, "publish", { channel: r, message: line })).code);
      expect(codes).toEqual([200, 200, 200, 429, 429, 429]);
      a.disconnect();
      b.disconnect();
    });

    it("caps how many chat lines one room carries, whoever sends them", async () => {
      const r2 = await env.room(owner);
      // Four users with three lines each make twelve, and nobody exceeds the personal burst of
      // three, so the refusals can come only from the room's cap of eight.
      const crowd = await Promise.all(Array.from({ length: 4 }, () => env.user()));
      const sockets = await Promise.all(crowd.map((u, i) => env.connect(u, { node: i % 2 ? far : 0 })));
      await Promise.all(sockets.map((c) => ask(c, "subscribe", { channel: r2 })));
      const line = JSON.stringify({ type: MessageType.CHAT, content: "热闹" });
      const answers = [];
      // Sent one after another, so the first eight are the accepted ones and the refusals are
      // exactly the last four.
      for (let round = 0; round < 3; round++) for (const c of sockets) answers.push(await ask(c, "publish", { channel: r2, message: line }));
      expect(answers.filter((a) => a.code === 200)).toHaveLength(8);
      // The text is compared because a user's own limit answers 429 as well, and the code would
      // not tell the two apart.
      expect(answers.slice(8).map((a) => a.content)).toEqual(Array(4).fill("房间消息太多，请稍后再试"));
      sockets.forEach((c) => c.disconnect());
    });

    it("delivers server sale events to members on every node, in order", async () => {
      const got = collect(buyerC, "message");
      // Published from node 0 while the buyer listens on `far`, so with two nodes the events cross
      // Redis and must still arrive in the order sent.
      for (let i = 1; i <= 5; i++) await env.publishRoom(0, r, { type: MessageType.PRC, price: i * 10, content: `出价 ￥${i * 10}` });
      await eventually(() => got.length === 5, 3000, "five PRC");
      expect(got.map((m) => JSON.parse(m.content).price)).toEqual([10, 20, 30, 40, 50]);
    });
  });
});

describe.runIf(redisUrl)("two nodes, one stops", () => {
  let env: TestEnv;
  beforeAll(async () => {
    // The timings are shortened so that a node silent for a second counts as stopped and a sweep
    // every 200 ms finds it, well within the five seconds allowed below.
    env = await startEnv({ nodes: 2, redisUrl, limits: { presenceBatchMs: 30, sweepMs: 200, nodeTimeoutMs: 1000 } });
  });
  afterAll(async () => {
    await env?.close();
  });

  it("does not leave a crashed node's users present", async () => {
    const owner = await env.user();
    const lost = await env.user();
    const r = await env.room(owner);
    const watcher = await env.connect(owner, { node: 0 });
    await ask(watcher, "subscribe", { channel: r });
    await ask(watcher, "presence.subscribe", { channel: r });
    const reports = collect<PresenceReport>(watcher, "presence");
    // The lost user's only connection is on the node about to crash, while the watcher sits on the
    // survivor.
    const c = await env.connect(lost, { node: 1 });
    await ask(c, "subscribe", { channel: r });
    // Without waiting for both, the later count of 1 could be true before the lost user had
    // joined, and would prove nothing about sweeping.
    await eventually(async () => (await env.deps.realtime.presenceCount(r)) === 2, 3000, "both present");

    await env.crashSecondNode();
    await eventually(async () => (await env.deps.realtime.presenceCount(r)) === 1, 5000, "the lost user swept");
    // The crashed node cannot announce the departure itself. The surviving one has to report what
    // its sweep removed, as "offline" because the user did not unsubscribe.
    await eventually(() => reports.some((p) => p.events.some((e) => e.action === "offline" && e.id === lost.openid)), 3000, "offline report");
    watcher.disconnect();
  });
});
