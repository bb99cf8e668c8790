/*
 * Tests the sale record page against a four-record chain built here: a start, two bids and an end,
 * each hashed with the contract's recordHash and linked to the one before. The document is served
 * as the _getSaleRecord reply, then the page is mounted with the sale id and, where a test needs
 * it, the published hash in its query. An intact chain must pass; a changed bid or a different
 * published hash must fail with its own message.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { recordHash, SALE_RECORD_FORMAT, type SaleRecordDoc, type SaleRecordEntry } from "../../../contract/saleRecord";
import Page from "./index.vue";

let t: TestPlatform;

function doc(): SaleRecordDoc {
  const records: SaleRecordEntry[] = [];
  const add = (e: Record<string, unknown>) => {
    // seq counts from 0 and prev is "" for the first record, then the hash of the record before.
    // Both must be set before recordHash runs, since records are linked in the order of the add
    // calls.
    const r = { ...e, sale: 9, seq: records.length, prev: records.length ? records[records.length - 1].hash : "", hash: "" } as unknown as SaleRecordEntry;
    r.hash = recordHash(r);
    records.push(r);
  };
  add({ kind: "start", item: 2, name: "青花瓷瓶", start: 1000, step: 100, ends: 60_000, at: 0 });
  add({ kind: "bid", price: 2000, bidder: "c0ffee", at: 1000, auto: 0, seller_device: 1 });
  add({ kind: "bid", price: 2100, bidder: "beef", at: 1000, auto: 1, seller_device: 0 });
  add({ kind: "end", winner: "beef", price: 2100, ends: 60_000 });
  return { format: SALE_RECORD_FORMAT, sale_id: 9, ended: 1, final_hash: records[3].hash, records, seller_device: ["c0ffee"] };
}

beforeEach(() => {
  t = installTestPlatform({ storage: {} });
});

async function open(body: SaleRecordDoc, query: Record<string, string> = { id: "9" }) {
  t.api.reply("_getSaleRecord", { code: 200, msg: "ok", data: body });
  const page = await mountPage(Page, { route: "pages/sale_record/index", query });
  await t.flush();
  return page;
}

describe("the sale record page", () => {
  it("checks the record on the phone: every record listed, the marks shown, the final hash matched", async () => {
    const d = doc();
    const page = await open(d, { id: "9", hash: d.final_hash });
    expect(t.api.last("_getSaleRecord")!.fields).toEqual({ sale_id: "9" });
    expect(page.wrapper.find('[data-test="verdict-title"]').text()).toBe("校验通过");
    // Prices in the records are in hundredths of a yuan, so the final 2100 reads as ￥21.
    expect(page.wrapper.find('[data-test="verdict"]').text()).toContain("共2次出价，成交价￥21，与成交时公布的哈希一致");
    expect(page.wrapper.findAll('[data-test="record-row"]')).toHaveLength(4);
    expect(page.wrapper.find('[data-test="records"]').text()).toContain("与卖家同设备");
    expect(page.wrapper.find('[data-test="final-hash"]').text()).toBe(d.final_hash);
  });

  it.each([
    ["a changed bid", (d: SaleRecordDoc) => void ((d.records[1] as { price: number }).price = 1900), {}, "第1号出价的哈希与内容不符：记录被改动"],
    ["a hash other than the order's", () => undefined, { hash: "0".repeat(64) }, "最后一条记录的哈希与成交时公布的哈希不符：记录被整体改写"],
  ])("fails %s and says where", async (_name, forge, query, problem) => {
    // Each case gets its own document because forge changes it in place.
    const d = doc();
    forge(d);
    const page = await open(d, { id: "9", ...query });
    expect(page.wrapper.find('[data-test="verdict-title"]').text()).toBe("校验未通过");
    expect(page.wrapper.find('[data-test="verdict-problems"]').text()).toContain(problem);
  });
});
