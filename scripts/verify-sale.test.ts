/*
 * Runs the record checker as a child process and asserts on its exit code and printed text,
 * reading records from files in a temporary folder and from a loopback HTTP server. Both sources
 * take their content from one builder, which makes a short hash-linked sale anew on each call. The
 * server has to be listening before the link cases run, because the link is put together from the
 * port it was given. The folder and the server are shared by the whole file and released at the
 * end.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordHash, SALE_RECORD_FORMAT, type SaleRecordDoc, type SaleRecordEntry } from "../contract/saleRecord";

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "verify-sale.ts");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "verify-sale-"));

/**
 * Returns new objects each time, so a test may alter one copy without touching what the server
 * hands out.
 */
function doc(): SaleRecordDoc {
  const records: SaleRecordEntry[] = [];
  const add = (e: Record<string, unknown>) => {
    // seq and prev are read before the push: the first entry gets seq 0 and an empty prev, the
    // second seq 1 and the first entry's hash. Both are in place before recordHash sees the entry.
    const r = { ...e, sale: 5, seq: records.length, prev: records.length ? records[records.length - 1].hash : "", hash: "" } as unknown as SaleRecordEntry;
    r.hash = recordHash(r);
    records.push(r);
  };
  add({ kind: "start", item: 2, name: "青花瓷瓶", start: 1000, step: 100, ends: 60_000, at: 0 });
  add({ kind: "bid", price: 2000, bidder: "c0ffee", at: 1000 });
  add({ kind: "bid", price: 2100, bidder: "beef", at: 1000 });
  add({ kind: "end", winner: "beef", price: 2100, ends: 60_000 });
  return { format: SALE_RECORD_FORMAT, sale_id: 5, ended: 1, final_hash: records[3].hash, records, seller_device: [] };
}

/**
 * Resolves on a non-zero exit instead of rejecting, so a test can compare the code. Both output
 * streams are joined because the report goes to stdout and read failures go to stderr.
 */
const run = (...args: string[]) =>
  new Promise<{ code: number; out: string }>((resolve) =>
    execFile(process.execPath, ["--import", "tsx", script, ...args], (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, out: stdout + stderr })),
  );

let server: http.Server;
let base = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.setHeader("content-type", "application/json");
    // The refusal travels with HTTP status 200; only the envelope's code says 404, so the script
    // has to look inside the body.
    res.end(JSON.stringify(req.url?.includes("sale_id=5") ? { code: 200, msg: "ok", data: doc() } : { code: 404, msg: "成交记录不存在", data: null }));
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/chatroom/auction/saleRecord`;
});
afterAll(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("npm run verify-sale", () => {
  it("passes a sound record from a file or a link and fails a changed one, saying where", async () => {
    const good = path.join(dir, "good.json");
    fs.writeFileSync(good, JSON.stringify({ code: 200, msg: "ok", data: doc() }));
    const bad = doc();
    // The price moves from 2000 to 1500 after hashing, so the stored hash of seq 1 no longer fits
    // its content.
    (bad.records[1] as { price: number }).price = 1500;
    const badFile = path.join(dir, "bad.json");
    // Written without the envelope, unlike the good file, so both accepted shapes are read.
    fs.writeFileSync(badFile, JSON.stringify(bad));

    const ok = await run(good);
    expect(ok).toMatchObject({ code: 0 });
    // Amounts are in fen: 2100 becomes 21.00, and the trailing zeros are cut to give 21.
    expect(ok.out).toContain("校验通过：2 次出价，成交价 ￥21");
    const changed = await run(badFile);
    expect(changed.code).toBe(1);
    expect(changed.out).toContain("第1号出价的哈希与内容不符");
    // The same sound file fails once the final hash expected by the caller differs from its own.
    expect((await run(good, `--hash=${"0".repeat(64)}`)).code).toBe(1);
    expect((await run(`${base}?sale_id=5`)).code).toBe(0);
    const refused = await run(`${base}?sale_id=6`);
    expect(refused).toMatchObject({ code: 2 });
    expect(refused.out).toContain("成交记录不存在");
    expect((await run(path.join(dir, "missing.json"))).code).toBe(2);
  });
});
