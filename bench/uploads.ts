// Upload burst benchmark: 80 pictures of nearly the largest accepted size (about 60 megapixels)
// uploaded at the same instant. Prints the server's resident memory before the burst and at its
// peak, how many uploads were stored or refused, and how long the burst took; once with the decode
// budget of the settings (ours) and once with the budget lifted (the baseline), each in a fresh
// server process.
//
//   npm run bench:uploads
//   BENCH_UPLOADS=40 BENCH_SIDE=6000 npm run bench:uploads
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { ask, forkRole, nextMessage, peakRssKb, runRole, seedUsers, send, type Msg } from "./lib";

const self = fileURLToPath(import.meta.url);
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 80);
/** 7740 × 7740 is 59.9 megapixels, just under the 60-megapixel cap. */
const SIDE = Number(process.env.BENCH_SIDE ?? 7740);
const USERS = 8;

async function runServer() {
  const { loadConfig } = await import("../server/config");
  const { startServer } = await import("../server/main");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-uploads-"));
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", DATABASE_URL: "", REDIS_URL: "", UPLOADS_PER_MINUTE: "100000" });
  const server = await startServer(config);
  const { tokens } = await seedUsers(server.deps.db, USERS, (i) => ({
    openid: `bu${randomBytes(12).toString("hex")}`,
    phone: `135${String(i).padStart(8, "0")}`,
    nickname: `卖家${i}`,
    avatarurl: "",
  }));
  let low = Infinity;
  process.on("message", (m: Msg) => {
    if (m.type === "rss") send({ type: "rss", rssKb: Math.round(process.memoryUsage().rss / 1024), peakKb: peakRssKb() });
    if (m.type === "stop") void server.close().then(() => process.exit(0));
  });
  // the resident memory the burst starts from, once start-up has settled
  await new Promise((r) => setTimeout(r, 500));
  low = Math.round(process.memoryUsage().rss / 1024);
  send({ type: "ready", url: server.url.replace("localhost", "127.0.0.1"), port: server.port, tokens, startKb: low });
}

async function picture(): Promise<Buffer> {
  const sharp = (await import("sharp")).default;
  // a soft gradient: decodes to the full pixel count, yet compresses to a few MB
  const strip = Buffer.alloc(SIDE * 3);
  for (let x = 0; x < SIDE; x++) strip.set([Math.round((255 * x) / SIDE), 128, 200], x * 3);
  return sharp(strip, { raw: { width: SIDE, height: 1, channels: 3 } })
    .resize(SIDE, SIDE, { kernel: "nearest", fit: "fill" })
    .jpeg({ quality: 80 })
    .toBuffer();
}

async function burst(env: Record<string, string>, image: Buffer) {
  const child = forkRole(self, "server", env);
  const ready = await nextMessage<{ port: number; tokens: string[]; startKb: number }>(child, "ready", 120_000);
  const url = `http://127.0.0.1:${ready.port}/chatroom/home/uploads`;
  const started = performance.now();
  let peakKb = 0;
  const sampler = setInterval(() => {
    void ask<{ peakKb: number }>(child, "rss").then((m) => (peakKb = Math.max(peakKb, m.peakKb)), () => {});
  }, 200);
  const codes = await Promise.all(
    Array.from({ length: UPLOADS }, async (_, i) => {
      const form = new FormData();
      form.append("img", new Blob([new Uint8Array(image)], { type: "image/jpeg" }), "big.jpg");
      const res = await fetch(url, { method: "POST", body: form, headers: { authorization: `Bearer ${ready.tokens[i % USERS]}` } });
      const body = (await res.json()) as { code: number };
      return body.code;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const last = await ask<{ peakKb: number }>(child, "rss");
  peakKb = Math.max(peakKb, last.peakKb);
  child.send({ type: "stop" });
  await new Promise((r) => child.once("exit", r));
  const count = (code: number) => codes.filter((c) => c === code).length;
  return { startMb: ready.startKb / 1024, peakMb: peakKb / 1024, stored: count(200), refused: codes.length - count(200), seconds };
}

async function main() {
  const image = await picture();
  console.log(`upload burst: ${UPLOADS} pictures of ${SIDE}×${SIDE} (${((SIDE * SIDE) / 1e6).toFixed(1)} MP, ${(image.length / 1024 / 1024).toFixed(1)} MB each) at once`);
  const rows: [string, Awaited<ReturnType<typeof burst>>][] = [];
  rows.push(["baseline (no decode budget)", await burst({ IMAGE_DECODE_MEGAPIXELS: "100000", IMAGE_QUEUE: "100000" }, image)]);
  rows.push(["ours (settings' defaults)", await burst({}, image)]);
  console.log("                              start RSS   peak RSS   stored  refused  seconds");
  for (const [name, r] of rows) {
    console.log(`${name.padEnd(30)}${r.startMb.toFixed(0).padStart(7)} MB${r.peakMb.toFixed(0).padStart(8)} MB${String(r.stored).padStart(9)}${String(r.refused).padStart(9)}${r.seconds.toFixed(1).padStart(9)}`);
  }
}

runRole({ main, server: runServer });
