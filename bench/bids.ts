// Bidding benchmark: one live room, 2,000 watchers on its channel and 50 bidders bidding as fast as
// their bids are accepted for 30 s. Prints accepted bids per second, p50/p99 from the bid request
// to the PRC at the watchers, and the server's peak resident memory; checks that the final price is
// the highest accepted bid and that every watcher saw it. Then, as the baseline in the same run, the
// server publishes the same PRC at the bids' rate without any bid, to the same watchers: the
// difference in latency is what the bid's request and decision cost.
//
//   npm run bench:bids
//   BENCH_WATCHERS=500 BENCH_BIDDERS=20 BENCH_SECONDS=10 npm run bench:bids
//   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npm run bench:bids   (on a fresh PostgreSQL database there)
//   BENCH_PROXY_BIDDERS=20 npm run bench:bids   (20 of the bidders leave maximums, raising one 1 to 3 s after it is
//     spent, as a person would; the answers of a maximum count as PRCs of the bid they answer)
//
// The whole server (HTTP, messaging, sale jobs) runs in a child process on a fresh data folder;
// the watchers are spread over several client processes; the bidders run in this process.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { addSample, ask, forkRole, inBatches, insertBenchRoom, mergeInto, nextMessage, nowMs, peakRssKb, percentile, publishLoop, freshPostgres, roomMember, runRole, seedUsers, send, type Msg } from "./lib";

const self = fileURLToPath(import.meta.url);

const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 2000);
const BIDDERS = Number(process.env.BENCH_BIDDERS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
/** Bidders that leave a maximum (代理出价) instead of bidding by hand, raising it each time it is spent. */
const PROXY_BIDDERS = Math.min(BIDDERS, Number(process.env.BENCH_PROXY_BIDDERS ?? 0));
const CLIENT_PROCS = Math.max(1, Math.min(8, Math.ceil(WATCHERS / 250)));
const APPKEY = "bench-bids";

// ---- the server under test -------------------------------------------------------------------------


async function runServer() {
  const { loadConfig } = await import("../server/config");
  const { startServer } = await import("../server/main");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-bids-"));
  const pgDb = process.env.BENCH_DATABASE_URL ? await freshPostgres(process.env.BENCH_DATABASE_URL) : null;
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", MESSAGING_APP_KEY: APPKEY, SOCKETS_PER_IP: "1000000", DATABASE_URL: pgDb?.url ?? "", REDIS_URL: "" });
  const server = await startServer(config);
  const db = server.deps.db;
  const t = Math.floor(Date.now() / 1000);

  const { ids, tokens } = await seedUsers(db, 1 + BIDDERS + WATCHERS, (i) => ({
    openid: `bb${randomBytes(12).toString("hex")}`,
    phone: `136${String(i).padStart(8, "0")}`,
    nickname: i === 0 ? "卖家" : `买家${i}`,
    avatarurl: `http://127.0.0.1/avatar/${i}.png`,
  }));
  const roomId = await insertBenchRoom(db, "BENCH01", ids[0]);
  const goods = await db
    .insertInto("goods")
    .values({
      user_id: ids[0],
      chatroom_goods_name: "压测拍品",
      chatroom_goods_description: "",
      chatroom_goods_imgs: "",
      chatroom_goods_thumb: "",
      start_price: 100,
      skip_price: 100,
      sell_time: 10,
      express_fee: 0,
      chatroom_goods_status: 0,
      created_at: t,
      updated_at: t,
      deleted_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("chatroom_goods")
    .values({ chatroom_id: roomId, goods_id: Number(goods.id), status: 1, sort: 1, start_price: 100, skip_price: 100, sell_time: 10, sale_end_ms: null, started_at: null, ended_at: null, max_bidder_user_id: null, success_user_id: null, created_at: t })
    .execute();

  send({ type: "ready", url: `http://127.0.0.1:${server.port}`, room: "BENCH01", goodsId: Number(goods.id), seller: tokens[0], bidders: tokens.slice(1, 1 + BIDDERS), watchers: tokens.slice(1 + BIDDERS) });
  const { publishBid } = await import("../server/domains/auction/publish");
  process.on("message", async (m: Msg) => {
    if (m.type === "baseline") {
      // The PRC a bid by hand makes, published through the same channel at the bids' rate, with no
      // request and no decision before it; each stamped with the time it was due.
      const bidder = await db.selectFrom("users").select(["openid", "nickname", "avatarurl"]).where("id", "=", ids[1]).executeTakeFirstOrThrow();
      let items: [number, number][] = [];
      const relay = setInterval(() => {
        if (items.length) send({ type: "sent", items });
        items = [];
      }, 2);
      await publishLoop(m.rate, m.count, async (seq, dueAt) => {
        const fen = m.fromFen + 100 * (seq + 1);
        items.push([fen, dueAt]);
        await publishBid(server.deps, "BENCH01", {
          price: fen / 100,
          content: `出价 ￥${(fen / 100).toFixed(2)}`,
          au_goods_expire_time: 10,
          senderUserId: bidder.openid,
          senderNickname: bidder.nickname ?? "",
          senderAvatar: bidder.avatarurl ?? "",
          user_level_id: 0,
          chatroom_goods_id: Number(goods.id),
          bid_seq: seq + 1,
          bid_hash: randomBytes(32).toString("hex"),
          bid_time: Date.now(),
          auto: 0,
        });
      });
      clearInterval(relay);
      if (items.length) send({ type: "sent", items });
      send({ type: "published" });
    }
    if (m.type === "memory") send({ type: "memory", peakKb: peakRssKb(), presence: await server.deps.realtime.presenceCount("BENCH01") });
    if (m.type === "stop") {
      await server.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
}

// ---- watchers: many sockets in one process ---------------------------------------------------------

const BUCKET_MS = 0.5;

async function runWatchers() {
  const { url, room, tokens } = JSON.parse(process.env.BENCH_CLIENTS!) as { url: string; room: string; tokens: string[] };
  const sentAt = new Map<number, number>();
  const pending = new Map<number, number[]>();
  const hist = new Map<number, number>();
  const lastSeen: number[] = new Array(tokens.length).fill(0);
  let received = 0;
  const record = (price: number, at: number) => {
    const t0 = sentAt.get(price);
    if (t0 === undefined) {
      const list = pending.get(price) ?? [];
      list.push(at);
      pending.set(price, list);
      return;
    }
    addSample(hist, at - t0, BUCKET_MS);
  };
  process.on("message", (m: Msg) => {
    if (m.type === "sent") {
      for (const [price, at] of m.items as [number, number][]) {
        if (!sentAt.has(price)) sentAt.set(price, at);
        const waiting = pending.get(price);
        if (waiting) {
          pending.delete(price);
          for (const w of waiting) record(price, w);
        }
      }
    }
    if (m.type === "report") {
      const buckets = [...hist.entries()];
      send({ type: "report", buckets, received, lastSeen, unmatched: [...pending.values()].reduce((a, l) => a + l.length, 0) });
      // the next phase counts on its own
      hist.clear();
      pending.clear();
      received = 0;
    }
  });
  const sockets: { disconnect(): void }[] = [];
  await inBatches(tokens, 100, (token, index) =>
    roomMember({
      url,
      token,
      appkey: APPKEY,
      room,
      ackMs: 60_000,
      opened: (s) => sockets.push(s),
      onMessage(m) {
        const at = nowMs();
        const msg = JSON.parse(m.content) as { type: number; price?: number };
        if (msg.type !== 3 || typeof msg.price !== "number") return;
        received++;
        if (msg.price > lastSeen[index]) lastSeen[index] = msg.price;
        record(Math.round(msg.price * 100), at);
      },
    }),
  );
  send({ type: "connected", count: sockets.length });
  process.on("disconnect", () => {
    for (const s of sockets) s.disconnect();
    process.exit(0);
  });
}

// ---- main: start everything, run the bidders, print the figures ------------------------------------

// BENCH_PROFILE=dir writes a CPU profile of the server there.
const child = (r: string, env: Record<string, string> = {}): ChildProcess =>
  forkRole(self, r, env, { profileDir: r === "server" ? process.env.BENCH_PROFILE : undefined });

async function post(url: string, token: string, fields: Record<string, string | number>) {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

async function main() {
  console.log(`bench:bids — ${WATCHERS} watchers, ${BIDDERS} bidders${PROXY_BIDDERS ? ` (${PROXY_BIDDERS} on maximums)` : ""}, ${SECONDS} s on ${process.env.BENCH_DATABASE_URL ? "PostgreSQL" : "SQLite"} (${os.cpus().length} cores)`);
  const server = child("server");
  const ready = await nextMessage(server, "ready");
  const base = ready.url as string;
  const room = ready.room as string;

  const clients: ChildProcess[] = [];
  const per = Math.ceil(WATCHERS / CLIENT_PROCS);
  const started = nowMs();
  for (let i = 0; i < CLIENT_PROCS; i++) {
    const tokens = (ready.watchers as string[]).slice(i * per, (i + 1) * per);
    if (tokens.length) clients.push(child("watchers", { BENCH_CLIENTS: JSON.stringify({ url: base, room, tokens }) }));
  }
  const connected = await Promise.all(clients.map((c) => nextMessage<{ count: number }>(c, "connected")));
  const watcherCount = connected.reduce((a, c) => a + c.count, 0);
  console.log(`watchers connected: ${watcherCount} in ${((nowMs() - started) / 1000).toFixed(1)} s`);

  const start = await post(`${base}/chatroom/auction/startSell`, ready.seller, { chatroom_number: room, chatroom_goods_id: ready.goodsId });
  if (start.code !== 200) throw new Error(`startSell refused: ${start.msg}`);

  // Send times of accepted bids go to the watchers in small batches; a PRC that comes first waits for its own.
  let outbox: [number, number][] = [];
  const flushOutbox = () => {
    if (!outbox.length) return;
    const items = outbox;
    outbox = [];
    for (const c of clients) c.send({ type: "sent", items });
  };
  const flusher = setInterval(flushOutbox, 2);

  let highestFen = 0;
  let leader = -1;
  let accepted = 0;
  let refused = 0;
  const refusals = new Map<string, number>();
  // Prices refused as too low, to tell refusals the final price justifies from offers that were lost.
  const refusedFen: number[] = [];
  const stopAt = nowMs() + SECONDS * 1000;
  // Bidders wake when a bid is accepted: a refused bidder waits for the next price, as a person would.
  let waiters: (() => void)[] = [];
  const priceMoved = () => {
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  };
  const nextPrice = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      waiters.push(() => (clearTimeout(timer), resolve()));
    });
  const bidder = async (index: number) => {
    const token = (ready.bidders as string[])[index];
    let myMax = 0;
    let mulled = false;
    while (nowMs() < stopAt) {
      // a maximum that can still answer waits, as its buyer would
      if (leader === index || myMax >= highestFen + 100) {
        await nextPrice(20);
        continue;
      }
      // outbid past their maximum, its buyer takes a moment before leaving a higher one
      if (myMax > 0 && !mulled) {
        mulled = true;
        await new Promise((r) => setTimeout(r, 1000 + Math.random() * 2000));
        continue;
      }
      mulled = false;
      const sentAt = nowMs();
      let r: { code: number; msg: string; data: any };
      let priceFen: number;
      if (index < PROXY_BIDDERS) {
        // a maximum five to twenty steps above the highest accepted bid; the sale bids up to it
        priceFen = (highestFen === 0 ? 100 : highestFen) + 100 * (5 + Math.floor(Math.random() * 16));
        r = await post(`${base}/chatroom/auction/proxyBid`, token, { chatroom_number: room, chatroom_goods_id: ready.goodsId, max_price: (priceFen / 100).toFixed(2) });
      } else {
        // one to three steps of one yuan above the highest accepted bid
        priceFen = highestFen === 0 ? 100 : highestFen + 100 * (1 + Math.floor(Math.random() * 3));
        r = await post(`${base}/chatroom/auction/addPrice`, token, { chatroom_number: room, chatroom_goods_id: ready.goodsId, goods_price: (priceFen / 100).toFixed(2) });
      }
      if (r.code === 200) {
        accepted++;
        if (index < PROXY_BIDDERS) myMax = priceFen;
        // Only accepted prices are timed, from the request that placed them (a refused offer's price
        // may be reached later by another bid). A maximum's bids and the answer a bid by hand met are
        // PRCs of this request too. The watchers hold PRCs that arrive before their send time.
        const reached = Math.round(Number(r.data?.max_goods_price ?? priceFen / 100) * 100);
        if (index >= PROXY_BIDDERS) outbox.push([priceFen, sentAt]);
        if (reached !== priceFen || index < PROXY_BIDDERS) outbox.push([reached, sentAt]);
        if (outbox.length >= 50) flushOutbox();
        if (reached > highestFen) {
          highestFen = reached;
          leader = Number(r.data?.leading ?? 1) === 1 ? index : -1;
        }
        priceMoved();
      } else {
        refused++;
        if (r.msg === "出价需高于当前价") refusedFen.push(priceFen);
        // refusals of a maximum name the price they had to clear: counted as one kind
        const kind = r.msg.replace(/￥[\d.]+/, "￥…");
        refusals.set(kind, (refusals.get(kind) ?? 0) + 1);
        await nextPrice(20);
      }
    }
  };
  const t0 = nowMs();
  await Promise.all(Array.from({ length: BIDDERS }, (_, i) => bidder(i)));
  const elapsed = (nowMs() - t0) / 1000;
  flushOutbox();
  clearInterval(flusher);
  await new Promise((r) => setTimeout(r, 3000));

  const reports = await Promise.all(clients.map((c) => ask(c, "report")));
  const hist = new Map<number, number>();
  let received = 0;
  let sawFinal = 0;
  let unmatched = 0;
  for (const rep of reports) {
    mergeInto(hist, rep.buckets as [number, number][]);
    received += rep.received;
    unmatched += rep.unmatched;
    sawFinal += (rep.lastSeen as number[]).filter((p) => Math.round(p * 100) === highestFen).length;
  }
  const roomNow = await post(`${base}/chatroom/auction/getChatroomGoods`, ready.seller, { chatroom_number: room });
  const finalFen = Math.round(Number(roomNow.data?.chatroom_goods_info?.max_goods_price) * 100);
  const memory = await ask(server, "memory");

  const p50 = percentile(hist, 0.5, BUCKET_MS);
  const p99 = percentile(hist, 0.99, BUCKET_MS);
  const finalOk = finalFen === highestFen;
  const allSaw = sawFinal === watcherCount;
  console.log("");
  console.log(`accepted bids:          ${accepted} in ${elapsed.toFixed(1)} s = ${(accepted / elapsed).toFixed(1)} per second (refused ${refused}: ${[...refusals].map(([m, n]) => `${m} ×${n}`).join(", ") || "none"})`);
  console.log(
    `PRC deliveries:         ${received} (${watcherCount} watchers × ${accepted} bids = ${watcherCount * accepted}${unmatched ? `, ${unmatched} without a send time` : ""})` +
      (PROXY_BIDDERS && unmatched ? ": the lower maximum's last bid of each contest, published with the higher one's, which is timed" : ""),
  );
  console.log(`bid request → PRC:      p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal p99 < 200 ms: ${p99 < 200 ? "met" : "NOT met"})`);
  console.log(`server peak RSS:        ${(memory.peakKb / 1024).toFixed(0)} MiB (present in the room: ${memory.presence})`);
  console.log(`final price:            ￥${(finalFen / 100).toFixed(2)} = highest accepted ￥${(highestFen / 100).toFixed(2)}: ${finalOk ? "yes" : "NO"}`);
  const lost = refusedFen.filter((f) => f > finalFen).length;
  console.log(`refused above final:    ${lost} bids offered more than the final price and were refused${lost ? " (offers lost)" : ""}`);
  console.log(`watchers that saw it:   ${sawFinal} of ${watcherCount}: ${allSaw ? "all" : "NOT all"}`);

  // Baseline, same run, same watchers: the same PRC published by the server at the bids' rate without
  // a bid (no request, no decision); what ours costs above it is the bid's request and decision.
  const rate = accepted / elapsed;
  const baseCount = Math.max(1, Math.round(rate * Number(process.env.BENCH_BASELINE_SECONDS ?? SECONDS)));
  const relayed = (m: Msg) => {
    if (m.type !== "sent") return;
    outbox.push(...(m.items as [number, number][]));
    if (outbox.length >= 50) flushOutbox();
  };
  server.on("message", relayed);
  const relayer = setInterval(flushOutbox, 2);
  server.send({ type: "baseline", rate, count: baseCount, fromFen: highestFen });
  await nextMessage(server, "published");
  server.off("message", relayed);
  flushOutbox();
  clearInterval(relayer);
  await new Promise((r) => setTimeout(r, 3000));
  const baseReports = await Promise.all(clients.map((c) => ask(c, "report")));
  const baseHist = new Map<number, number>();
  let baseReceived = 0;
  for (const rep of baseReports) {
    mergeInto(baseHist, rep.buckets as [number, number][]);
    baseReceived += rep.received;
  }
  const b50 = percentile(baseHist, 0.5, BUCKET_MS);
  const b99 = percentile(baseHist, 0.99, BUCKET_MS);
  const share = (ours: number, base: number) => `${(ours - base).toFixed(1)} ms of ${ours.toFixed(1)} (${(((ours - base) / ours) * 100).toFixed(0)}%)`;
  console.log("");
  console.log(`baseline, same watchers: the same PRC published by the server without a bid, ${rate.toFixed(1)} per second for ${(baseCount / rate).toFixed(0)} s`);
  console.log(`PRC deliveries:         ${baseReceived} (${watcherCount} watchers × ${baseCount} = ${watcherCount * baseCount})`);
  console.log(`publish → PRC:          p50 ${b50.toFixed(1)} ms, p99 ${b99.toFixed(1)} ms`);
  console.log(`the bid's share:        p50 ${share(p50, b50)}, p99 ${share(p99, b99)} (request, checks and decision; the rest is the fan-out)`);

  for (const c of clients) c.disconnect();
  server.send({ type: "stop" });
  await new Promise((r) => server.once("exit", r));
  process.exit(finalOk && allSaw && lost === 0 && baseReceived === watcherCount * baseCount ? 0 : 1);
}

runRole({ main, server: runServer, watchers: runWatchers });
