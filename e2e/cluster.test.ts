// Three server processes on PostgreSQL, Redis and S3 behind a round-robin proxy; members spread
// over the nodes, bids sent to all three, and one node killed (SIGKILL) in the middle of a sale.
// Its members come back through the proxy on the others; no acknowledged bid or chat line is lost;
// the sale ends once, on time, with the highest bid; presence settles to the true count; a picture
// stored before the kill is still served. Needs TEST_DATABASE_URL and TEST_REDIS_URL.
//
//   TEST_DATABASE_URL=postgres://… TEST_REDIS_URL=redis://… npx vitest run --config e2e/vitest.config.ts e2e/cluster.test.ts
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomInt } from "node:crypto";
import sharp from "sharp";
import { io, type Socket } from "socket.io-client";
import { MessageType, operations, type OperationName } from "../contract";
import { SMS_CODE, startCluster, type Cluster } from "./cluster/nodes";

const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;

interface Login {
  openid: string;
  token: string;
  id: number;
}

interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** An operation of the contract, sent to `base` (the proxy or one node) as the app sends it. */
async function call<T = unknown>(base: string, op: OperationName, fields: Record<string, unknown> = {}, who?: Login): Promise<Envelope<T>> {
  const def = operations[op];
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, typeof v === "string" ? v : JSON.stringify(v)]));
  const headers: Record<string, string> = who ? { authorization: `Bearer ${who.token}`, openid: who.openid } : {};
  const res =
    def.method === "GET"
      ? await fetch(`${base}${def.path}?${body}`, { headers })
      : await fetch(`${base}${def.path}`, { method: "POST", headers: { ...headers, "content-type": "application/x-www-form-urlencoded" }, body });
  return (await res.json()) as Envelope<T>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function eventually(check: () => boolean | Promise<boolean>, ms: number, what: string, state?: () => unknown): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}${state ? `: ${JSON.stringify(state())}` : ""}`);
    await sleep(200);
  }
}

/** A start time a month ahead, as the room form writes it. */
function startText(): string {
  const d = new Date(Date.now() + 30 * 86400_000);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} 10:00`;
}

let phoneSeq = 0;
const phone = () => `139${String((process.pid * 1009 + ++phoneSeq * 7919 + randomInt(1000)) % 100_000_000).padStart(8, "0")}`;

/** The app's channel client, as far as the room page uses it: back-off reconnection, subscriptions restored on every connection. */
interface Member {
  user: Login;
  socket: Socket;
  connects: number;
  /** Subscribe answers of every (re)connection. */
  subscribed: number[];
  messages: { at: number; type: number; price?: number; content?: string; auction_goods_info?: { chatroom_goods_id: number; max_goods_price: number; success_openid: string; chatroom_goods_status: number } }[];
  disconnects: number;
}

function join(url: string, user: Login, room: string, o: { reconnect: boolean }): Member {
  const socket = io(url, {
    path: "/realtime",
    transports: ["websocket"],
    forceNew: true,
    reconnection: o.reconnect,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 10_000,
    randomizationFactor: 0.5,
    timeout: 20_000,
    extraHeaders: { "x-test-member": user.openid },
    auth: { token: user.token, appkey: "chuiwan-app", id: user.openid },
  });
  const m: Member = { user, socket, connects: 0, subscribed: [], messages: [], disconnects: 0 };
  socket.on("connect", async () => {
    m.connects++;
    const a = (await socket.timeout(15_000).emitWithAck("subscribe", { channel: room }).catch(() => ({ code: 408 }))) as { code: number };
    await socket.timeout(15_000).emitWithAck("presence.subscribe", { channel: room }).catch(() => null);
    m.subscribed.push(a.code);
  });
  socket.on("disconnect", () => m.disconnects++);
  socket.on("message", (msg: { channel: string; content: string }) => {
    if (msg.channel !== room) return;
    m.messages.push({ at: Date.now(), ...(JSON.parse(msg.content) as object) } as Member["messages"][number]);
  });
  return m;
}

describe.runIf(databaseUrl && redisUrl)("three nodes behind one address", () => {
  let c: Cluster;
  beforeAll(async () => {
    c = await startCluster({
      nodes: 3,
      databaseUrl: databaseUrl!,
      redisUrl: redisUrl!,
      // every sign-in of the test comes from the one loopback address
      env: { SMS_PER_MINUTE_PER_IP: "1000", SMS_DAILY_PER_IP: "1000" },
    });
  }, 180_000);
  afterAll(async () => {
    await c?.close();
  }, 60_000);

  async function login(): Promise<Login> {
    const p = phone();
    // the code is sent by one node and checked by the next: the secret is shared
    const sent = await call(c.url, "_sendCode", { phone: p });
    expect(sent.code, sent.msg).toBe(200);
    const res = await call<{ openid: string; token: string }>(c.url, "_checkLogin", { phone: p, code: SMS_CODE });
    expect(res.code, res.msg).toBe(200);
    const row = await c.db.selectFrom("users").select("id").where("openid", "=", res.data.openid).executeTakeFirstOrThrow();
    return { ...res.data, id: Number(row.id) };
  }

  it("loses nothing when a node is killed in the middle of a sale", async () => {
    const [victim, second, third] = c.nodes;
    const seller = await login();
    const bidders = await Promise.all(Array.from({ length: 8 }, login));
    const watchers = await Promise.all(Array.from({ length: 13 }, login));

    // A picture stored through the node that will die; a room and an item made on the others with it.
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: "#8e44ad" } }).jpeg().toBuffer();
    const form = new FormData();
    form.append("img", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "cover.jpg");
    const uploaded = (await (await fetch(`${victim.url}/chatroom/home/uploads`, { method: "POST", headers: { authorization: `Bearer ${seller.token}` }, body: form })).json()) as Envelope<{ url: string }>;
    expect(uploaded.code, uploaded.msg).toBe(200);
    const picture = uploaded.data.url;
    expect(picture.startsWith(`${c.url}/uploads/`)).toBe(true);
    const pictureBytes = Buffer.from(await (await fetch(picture)).arrayBuffer());

    const room = await call<{ chatroom_id: number; chatroom_number: string }>(second.url, "_createChatoomNew", {
      chatroom_title: "三节点专场",
      chatroom_description: "",
      chatroom_starttime: startText(),
      chatroom_thumb: picture,
      chatroom_type_id: 1,
    }, seller);
    expect(room.code, room.msg).toBe(200);
    const items = await call<{ chatroom_goods_id: number }[]>(third.url, "_addChatroomGoodsNew", {
      chatroom_goods_json: [{ chatroom_goods_name: "老银镯", chatroom_goods_description: "", chatroom_goods_imgs: picture, start_price: "10", sell_time: "1", express_fee: "0", chatroom_goods_price: "" }],
    }, seller);
    expect(items.code, items.msg).toBe(200);
    const goodsId = items.data[0].chatroom_goods_id;
    const placed = await call(c.url, "_goodsJoinChatroom", { chatroom_id: room.data.chatroom_id, chatroom_goods_json: [{ chatroom_goods_id: goodsId, start_price: 10, sell_time: 1, skip_price: 1 }] }, seller);
    expect(placed.code, placed.msg).toBe(200);
    const channel = room.data.chatroom_number;

    // Members through the proxy, in turn over the nodes; one of the victim's will not come back.
    const members = [...bidders, ...watchers].map((u) => join(c.url, u, channel, { reconnect: true }));
    await eventually(() => members.every((m) => m.subscribed[0] === 200), 30_000, "every member subscribed");
    const nodeOf = (m: Member) => c.proxy.sockets.get(m.user.openid);
    const before = new Map(members.map((m) => [m, nodeOf(m)]));
    for (const n of [0, 1, 2]) expect([...before.values()].filter((v) => v === n).length).toBeGreaterThanOrEqual(5);
    const onVictim = members.filter((m) => before.get(m) === 0);
    const leaver = onVictim.find((m) => watchers.some((w) => w.openid === m.user.openid))!;
    expect(leaver).toBeDefined();
    leaver.socket.io.opts.reconnection = false;
    leaver.socket.io.reconnection(false);
    const staying = members.filter((m) => m !== leaver);
    const presenceCount = async () => {
      const probe = staying.find((m) => m.socket.connected);
      if (!probe) return -1;
      const answer = (await probe.socket.timeout(5000).emitWithAck("hereNow", { channel }).catch(() => null)) as { content?: { clientAmount: number } } | null;
      return answer?.content?.clientAmount ?? -1;
    };
    await eventually(async () => (await presenceCount()) === members.length, 15_000, "everyone present");

    // The sale starts on the victim: its precise end timer dies with it.
    const started = await call(victim.url, "_startSell", { chatroom_number: channel, chatroom_goods_id: goodsId }, seller);
    expect(started.code, started.msg).toBe(200);
    const placement = await c.db.selectFrom("chatroom_goods").select(["id", "sale_end_ms"]).where("goods_id", "=", goodsId).where("status", "=", 0).executeTakeFirstOrThrow();
    const plannedEnd = Number(placement.sale_end_ms);

    // Bids from every bidder to every node in turn; chat from the watchers.
    const ackedBids: { user: number; price: number }[] = [];
    const outcomes = { accepted: 0, outbid: 0, failed: 0 };
    let known = 10;
    const bidUntil = plannedEnd - 20_000;
    const bidding = bidders.map(async (b, k) => {
      for (let i = 0; Date.now() < bidUntil; i++) {
        const node = c.nodes[(k + i) % 3];
        const price = known + 1 + randomInt(3);
        try {
          const res = await call<{ price: number }>(node.url, "_addPrice", { chatroom_number: channel, chatroom_goods_id: goodsId, goods_price: String(price) }, b);
          if (res.code === 200) {
            ackedBids.push({ user: b.id, price });
            known = Math.max(known, price);
            outcomes.accepted++;
          } else {
            expect(res.code, res.msg).toBe(409);
            outcomes.outbid++;
          }
        } catch {
          // a refused or cut connection: not acknowledged, so nothing is promised
          outcomes.failed++;
        }
        for (const m of members) for (const msg of m.messages) if (msg.type === MessageType.PRC && msg.price! > known) known = msg.price!;
        await sleep(300 + randomInt(500));
      }
    });
    const ackedChat: string[] = [];
    const chatters = watchers.filter((w) => w.openid !== leaver.user.openid).slice(0, 6);
    let chatting = true;
    const chatting$ = chatters.map(async (w, k) => {
      const m = members.find((x) => x.user.openid === w.openid)!;
      for (let i = 0; chatting; i++) {
        const text = `第${k}位的第${i}句`;
        if (m.socket.connected) {
          const answer = (await m.socket.timeout(5000).emitWithAck("publish", { channel, message: JSON.stringify({ type: MessageType.CHAT, content: text }) }).catch(() => null)) as { code: number } | null;
          if (answer?.code === 200) ackedChat.push(text);
        }
        await sleep(1500 + randomInt(1000));
      }
    });

    // In the middle of the sale, with bids flowing, the victim dies.
    await eventually(() => outcomes.accepted >= 10, 20_000, "bids accepted before the kill");
    await sleep(Math.max(0, plannedEnd - 40_000 - Date.now()));
    await victim.stop("SIGKILL");
    const killedAt = Date.now();

    // Its members come back on the others, subscribed again.
    const returning = onVictim.filter((m) => m !== leaver);
    await eventually(() => returning.every((m) => m.socket.connected && m.connects >= 2 && m.subscribed.at(-1) === 200), 30_000, "the victim's members back", () =>
      returning.map((m) => ({ connected: m.socket.connected, connects: m.connects, subscribed: m.subscribed, node: nodeOf(m) })),
    );
    for (const m of returning) expect([1, 2]).toContain(nodeOf(m));
    // The one that did not come back stops being counted once the dead node is swept (node time-out 15 s).
    await eventually(async () => (await presenceCount()) === staying.length, 40_000, "presence settled to the true count");
    const settledAt = Date.now();

    await Promise.all(bidding);

    // The sale ends once, when its clock says.
    await eventually(() => staying.every((m) => m.messages.some((x) => x.type === MessageType.PROLIST)), 45_000, "the result at every member");
    chatting = false;
    await Promise.all(chatting$);
    const final = await c.db.selectFrom("chatroom_goods").selectAll().where("id", "=", placement.id).executeTakeFirstOrThrow();
    // Bids stopped before the last 15 seconds: the end is the one set at the start, on the dead
    // node's timer, so a survivor's sweeper ended it.
    const endMs = Number(final.sale_end_ms);
    expect(endMs).toBe(plannedEnd);
    for (const m of staying) {
      const results = m.messages.filter((x) => x.type === MessageType.PROLIST);
      expect(results).toHaveLength(1);
      expect(results[0].at).toBeGreaterThanOrEqual(endMs);
      // the sweepers of the surviving nodes look every second; ten covers a busy machine
      expect(results[0].at - endMs).toBeLessThan(10_000);
    }

    // The highest bid won; every acknowledged bid is on record; one order.
    const bids = await c.db.selectFrom("bids").select(["user_id", "price"]).where("chatroom_goods_id", "=", placement.id).orderBy("price", "desc").execute();
    const top = bids[0];
    expect(final.status).toBe(2);
    expect(Number(final.max_price)).toBe(Number(top.price));
    expect(Number(final.success_user_id)).toBe(Number(top.user_id));
    const highestAcked = Math.max(...ackedBids.map((b) => Math.round(b.price * 100)));
    // a bid cut off by the kill may have been decided without its answer arriving: never above the top
    expect(Number(top.price)).toBeGreaterThanOrEqual(highestAcked);
    const recorded = new Set(bids.map((b) => `${b.user_id}:${b.price}`));
    for (const b of ackedBids) expect(recorded.has(`${b.user}:${Math.round(b.price * 100)}`), `bid ${b.price} by ${b.user}`).toBe(true);
    const orders = await c.db.selectFrom("orders").selectAll().where("placement_id", "=", placement.id).execute();
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ buyer_user_id: final.success_user_id, goods_price: final.max_price });
    const result = staying[0].messages.find((x) => x.type === MessageType.PROLIST)!.auction_goods_info!;
    expect(result).toMatchObject({ chatroom_goods_id: goodsId, chatroom_goods_status: 2, max_goods_price: Number(top.price) / 100 });

    // Members that were never cut off saw every acknowledged bid and chat line.
    const steady = staying.filter((m) => m.connects === 1 && m.disconnects === 0);
    expect(steady.length).toBeGreaterThanOrEqual(10);
    for (const m of steady) {
      const prices = new Set(m.messages.filter((x) => x.type === MessageType.PRC).map((x) => x.price));
      for (const b of ackedBids) expect(prices.has(b.price), `PRC ${b.price}`).toBe(true);
      const lines = new Set(m.messages.filter((x) => x.type === MessageType.CHAT).map((x) => x.content));
      for (const t of ackedChat) expect(lines.has(t), `chat ${t}`).toBe(true);
    }
    expect(ackedChat.length).toBeGreaterThan(10);
    expect(outcomes.accepted).toBeGreaterThan(20);

    // The picture stored through the dead node is served by the others, and so are its variants.
    for (let i = 0; i < 4; i++) {
      const res = await fetch(picture);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(pictureBytes)).toBe(true);
    }
    for (const node of [second, third]) {
      const thumb = await fetch(`${node.url}/uploads/${picture.split("/").pop()}?imageMogr2/thumbnail/200x200`);
      expect(thumb.status).toBe(200);
      expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width).toBe(200);
    }

    if (process.env.CLUSTER_DEBUG) console.log(JSON.stringify({ outcomes, chat: ackedChat.length, steady: steady.length, returning: returning.length, settledMs: settledAt - killedAt, resultDelays: staying.map((m) => m.messages.find((x) => x.type === MessageType.PROLIST)!.at - endMs) }));
    for (const m of members) m.socket.disconnect();
  }, 300_000);
});
