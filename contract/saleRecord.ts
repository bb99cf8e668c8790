// The sale record: every accepted bid of a sale in a hash chain that starts with the sale's start and
// ends with its result. The canonical text of a record and the verifier live here once; the server
// writes the chain with them, and the app, the web host and `npm run verify-sale` check it with them.
import { sha256Hex } from "./sha256";

export const SALE_RECORD_FORMAT = "chuiwan-sale/1";

/** A bid in the last moments of a sale pushes its end this far from the bid. */
export const SNIPE_WINDOW_MS = 15_000;

/** The sale's first record: the item, its start price and step (fen), its end as set at the start (ms), the start (ms). */
export interface SaleStartRecord {
  kind: "start";
  sale: number;
  seq: number;
  item: number;
  name: string;
  start: number;
  step: number;
  ends: number;
  at: number;
  prev: string;
  hash: string;
}

/** An accepted bid: price in fen, the bidder's pseudonym in this sale, the server's time (ms). */
export interface SaleBidRecord {
  kind: "bid";
  sale: number;
  seq: number;
  price: number;
  bidder: string;
  at: number;
  prev: string;
  hash: string;
  /** Not hashed: 1 when the bidder's maximum placed the bid (代理出价). */
  auto?: number;
  /** Not hashed: 1 when the bidder's account was seen on a device of the seller's. */
  seller_device?: number;
}

/** The sale's last record: the winner's pseudonym ("" unsold), the price (fen, 0 unsold), when it ended (ms). */
export interface SaleEndRecord {
  kind: "end";
  sale: number;
  seq: number;
  winner: string;
  price: number;
  ends: number;
  prev: string;
  hash: string;
}

export type SaleRecordEntry = SaleStartRecord | SaleBidRecord | SaleEndRecord;

/** A sale's record as anyone can fetch it. */
export interface SaleRecordDoc {
  format: string;
  sale_id: number;
  /** 1 once the sale has ended (its last record is the end). */
  ended: number;
  /** The hash of the last record; PROLIST and the order carry the same once the sale has ended. */
  final_hash: string;
  records: SaleRecordEntry[];
  /** Pseudonyms of bidders whose account was seen on a device of the seller's. */
  seller_device: string[];
}

/** The hashed fields of each kind of record, in their canonical order. */
export const RECORD_FIELDS = {
  start: ["sale", "seq", "item", "name", "start", "step", "ends", "at", "prev"],
  bid: ["sale", "seq", "price", "bidder", "at", "prev"],
  end: ["sale", "seq", "winner", "price", "ends", "prev"],
} as const;

/** Fields of the bid record that hold texts (pseudonym and hash: lowercase hex only). */
export const BID_TEXT_FIELDS: ReadonlySet<string> = new Set(["bidder", "prev"]);

export const CANONICAL_SEPARATOR = "|";

/** A field as the canonical text writes it: integers in decimal, texts as JSON strings. */
export function canonicalField(value: unknown): string {
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new Error(`not an integer: ${value}`);
    return String(value);
  }
  return JSON.stringify(String(value ?? ""));
}

/** The text a record's hash is taken over. */
export function canonicalText(r: SaleRecordEntry): string {
  const fields = RECORD_FIELDS[r.kind] as readonly string[];
  const values = fields.map((f) => canonicalField((r as unknown as Record<string, unknown>)[f]));
  return [SALE_RECORD_FORMAT, r.kind, ...values].join(CANONICAL_SEPARATOR);
}

export function recordHash(r: SaleRecordEntry, hash: (text: string) => string = sha256Hex): string {
  return hash(canonicalText(r));
}

/** A bidder's name as bid histories show it: the first character and "*". */
export function maskName(nickname: string): string {
  const first = Array.from(String(nickname ?? "").trim())[0] ?? "";
  return `${first}*`;
}

// ── verifying ────────────────────────────────────────────────────────────────

export interface SaleProblem {
  /** The sequence number of the record at fault; null for the record as a whole. */
  seq: number | null;
  message: string;
}

export interface SaleCheck {
  ok: boolean;
  problems: SaleProblem[];
  bids: number;
  /** Pseudonym of the winner ("" while running or unsold). */
  winner: string;
  /** Final price in fen (0 unsold or while running). */
  price: number;
  ended: boolean;
  finalHash: string;
}

const yuanText = (fen: number) => `￥${(fen / 100).toFixed(2).replace(/\.?0+$/, "")}`;
const isHex = (v: unknown, len?: number) => typeof v === "string" && /^[0-9a-f]*$/.test(v) && (len === undefined || v.length === len);
const KIND_TEXT = { start: "开拍记录", bid: "出价", end: "结束记录" } as const;

function where(r: { seq?: unknown; kind?: unknown } | undefined, index: number): string {
  const seq = typeof r?.seq === "number" ? r.seq : index;
  const kind = KIND_TEXT[r?.kind as keyof typeof KIND_TEXT] ?? "记录";
  return `第${seq}号${kind}`;
}

/**
 * Checks a sale record: the chain (each record's hash over its content and the previous record's
 * hash, numbers without gaps), that each bid cleared the price before it by the step (the first the
 * start price), that no bid came after the end of the sale as it stood then, and that the winner and
 * price of the end are the last bid's. With `expectedHash` (from the order or the room's result),
 * the last record must hash to it: a chain rewritten whole fails there.
 */
export function verifySaleRecord(doc: unknown, opts: { expectedHash?: string; hash?: (text: string) => string } = {}): SaleCheck {
  const problems: SaleProblem[] = [];
  const fail = (seq: number | null, message: string) => problems.push({ seq, message });
  const d = (doc ?? {}) as Partial<SaleRecordDoc>;
  const records = Array.isArray(d.records) ? (d.records as SaleRecordEntry[]) : [];
  const result = (): SaleCheck => {
    const bids = records.filter((r) => r?.kind === "bid") as SaleBidRecord[];
    const end = records[records.length - 1]?.kind === "end" ? (records[records.length - 1] as SaleEndRecord) : null;
    return { ok: problems.length === 0, problems, bids: bids.length, winner: end?.winner ?? "", price: end?.price ?? 0, ended: !!end, finalHash: records[records.length - 1]?.hash ?? "" };
  };
  if (d.format !== SALE_RECORD_FORMAT) fail(null, "不是槌湾的成交记录文件");
  if (records.length === 0) {
    fail(null, "记录为空");
    return result();
  }
  const first = records[0];
  if (first?.kind !== "start") {
    fail(0, "第一条记录不是开拍记录");
    return result();
  }
  const start = first;
  const saleId = start.sale;
  let deadline = start.ends;
  let lastBid: SaleBidRecord | null = null;
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    const at = where(r, i);
    if (!r || typeof r !== "object" || !(r.kind in RECORD_FIELDS)) {
      fail(i, `第${i}条记录无法识别`);
      continue;
    }
    if (r.sale !== saleId || (d.sale_id !== undefined && r.sale !== d.sale_id)) fail(r.seq ?? i, `${at}不属于这场拍卖`);
    if (r.seq !== i) fail(r.seq ?? i, `${at}的序号应为${i}：之前有记录被删除或插入`);
    const prev = i === 0 ? "" : records[i - 1]?.hash;
    if (r.prev !== prev) fail(r.seq ?? i, i === 0 ? `${at}不应有前一哈希` : `${at}的前一哈希与上一条记录不符：之前有记录被删除、插入或调换`);
    let computed = "";
    try {
      computed = recordHash(r, opts.hash);
    } catch {
      computed = "";
    }
    if (!isHex(r.hash, 64) || computed !== r.hash) fail(r.seq ?? i, `${at}的哈希与内容不符：记录被改动`);
    if (r.kind === "start" && i !== 0) fail(r.seq, `${at}出现在记录中间`);
    if (i > 0 && records[i - 1]?.kind === "end") fail(r.seq, `${at}出现在结束记录之后`);
    if (r.kind === "bid") {
      if (!isHex(r.bidder) || r.bidder === "") fail(r.seq, `${at}没有出价人`);
      if (lastBid === null) {
        if (r.price < start.start) fail(r.seq, `${at} ${yuanText(r.price)} 低于起拍价 ${yuanText(start.start)}`);
      } else if (r.price < lastBid.price + start.step) {
        fail(r.seq, `${at} ${yuanText(r.price)} 未比前一次出价 ${yuanText(lastBid.price)} 高出加价幅度 ${yuanText(start.step)}`);
      }
      if (r.at < start.at) fail(r.seq, `${at}早于开拍时间`);
      if (r.at >= deadline) fail(r.seq, `${at}晚于当时的结束时间`);
      // a bid in the last moments pushes the end out
      deadline = Math.max(deadline, r.at + SNIPE_WINDOW_MS);
      lastBid = r;
    }
    if (r.kind === "end") {
      if (lastBid && r.ends < lastBid.at) fail(r.seq, `${at}的结束时间早于最后一次出价`);
      if (r.ends > deadline) fail(r.seq, `${at}的结束时间晚于应结束的时间`);
      if (lastBid) {
        if (r.winner !== lastBid.bidder) fail(r.seq, `${at}的成交者不是最后一次出价的人`);
        if (r.price !== lastBid.price) fail(r.seq, `${at}的成交价 ${yuanText(r.price)} 与最后一次出价 ${yuanText(lastBid.price)} 不符`);
      } else if (r.winner !== "" || r.price !== 0) {
        fail(r.seq, `${at}没有出价却有成交者`);
      }
    }
  }
  const last = records[records.length - 1];
  if (d.ended === 1 && last?.kind !== "end") fail(null, "记录缺少结束记录");
  if (d.final_hash && d.final_hash !== last?.hash) fail(null, "文件中的最终哈希与最后一条记录不符");
  if (opts.expectedHash !== undefined && opts.expectedHash !== "" && opts.expectedHash.toLowerCase() !== last?.hash) {
    fail(null, "最后一条记录的哈希与成交时公布的哈希不符：记录被整体改写");
  }
  return result();
}
