import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "./sha256";
import { canonicalText, maskName, recordHash, verifySaleRecord, SALE_RECORD_FORMAT, type SaleRecordEntry } from "./saleRecord";

describe("sha256Hex", () => {
  it.each([
    ["empty", ""],
    ["ascii", "abc"],
    ["one byte short of a second block", "a".repeat(55)],
    ["the padding's own block", "a".repeat(56)],
    ["a whole block", "a".repeat(64)],
    ["several blocks of CJK and emoji", "青花瓷瓶🐉|".repeat(40)],
  ])("matches Node's SHA-256 for %s", (_name, text) => {
    expect(sha256Hex(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
  });
});

describe("the canonical text", () => {
  it("writes the hashed fields in their order, texts as JSON strings, and nothing else", () => {
    const bid = { kind: "bid", sale: 7, seq: 3, price: 2100, bidder: "ab12", at: 1700000000000, prev: "ff", hash: "", auto: 1, seller_device: 1 } as const;
    expect(canonicalText(bid)).toBe(`${SALE_RECORD_FORMAT}|bid|7|3|2100|"ab12"|1700000000000|"ff"`);
    const start = { kind: "start", sale: 7, seq: 0, item: 9, name: '瓶|"碗"', start: 1000, step: 100, ends: 2, at: 1, prev: "", hash: "" } as const;
    expect(canonicalText(start)).toBe(`${SALE_RECORD_FORMAT}|start|7|0|9|"瓶|\\"碗\\""|1000|100|2|1|""`);
    // the marks outside the hash may change without breaking the chain
    expect(recordHash({ ...bid, auto: 0, seller_device: 0 })).toBe(recordHash(bid));
  });

  it("masks a nickname to its first character", () => {
    expect([maskName("张三丰"), maskName("🐉龙"), maskName(" Tom"), maskName("")]).toEqual(["张*", "🐉*", "T*", "*"]);
  });
});

describe("verifySaleRecord", () => {
  const chain = (entries: Record<string, unknown>[]): SaleRecordEntry[] => {
    const out: SaleRecordEntry[] = [];
    for (const e of entries) {
      const r = { ...e, sale: 1, seq: out.length, prev: out.length ? out[out.length - 1].hash : "", hash: "" } as SaleRecordEntry;
      r.hash = recordHash(r);
      out.push(r);
    }
    return out;
  };
  const start = { kind: "start", item: 1, name: "碗", start: 1000, step: 100, ends: 60_000, at: 0 } as const;

  it("holds for a running sale, an unsold one and refuses what is not a record", () => {
    const running = chain([start, { kind: "bid", price: 1000, bidder: "aa", at: 10 }]);
    expect(verifySaleRecord({ format: SALE_RECORD_FORMAT, sale_id: 1, ended: 0, final_hash: "", records: running, seller_device: [] })).toMatchObject({ ok: true, ended: false, bids: 1 });
    const unsold = chain([start, { kind: "end", winner: "", price: 0, ends: 60_000 }]);
    expect(verifySaleRecord({ format: SALE_RECORD_FORMAT, sale_id: 1, ended: 1, final_hash: unsold[1].hash, records: unsold, seller_device: [] }).ok).toBe(true);
    expect(verifySaleRecord({ hello: 1 }).problems.map((p) => p.message)).toEqual(["不是槌湾的成交记录文件", "记录为空"]);
    expect(verifySaleRecord(null).ok).toBe(false);
  });

  it("follows the end as late bids pushed it", () => {
    // a bid 5 s before the end pushes it to 15 s after the bid; a bid then still counts
    const records = chain([start, { kind: "bid", price: 1000, bidder: "aa", at: 55_000 }, { kind: "bid", price: 1100, bidder: "bb", at: 69_000 }, { kind: "end", winner: "bb", price: 1100, ends: 84_000 }]);
    expect(verifySaleRecord({ format: SALE_RECORD_FORMAT, sale_id: 1, ended: 1, final_hash: records[3].hash, records, seller_device: [] }).problems).toEqual([]);
    const late = chain([start, { kind: "bid", price: 1000, bidder: "aa", at: 60_000 }]);
    expect(verifySaleRecord({ format: SALE_RECORD_FORMAT, sale_id: 1, ended: 0, final_hash: "", records: late, seller_device: [] }).problems[0].message).toMatch(/晚于当时的结束时间/);
  });
});
