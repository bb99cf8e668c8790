// Writing the sale record's hash chain: bidders' pseudonyms, record hashes, the SQL that hashes a bid
// inside the bid's own statement on PostgreSQL, and the start and end records. The canonical text
// itself is the contract's (contract/saleRecord.ts), the one the verifiers read.
import { createHash } from "node:crypto";
import { sql, type RawBuilder } from "kysely";
import type { Config } from "../../config";
import { hmac } from "../../http/secret";
import {
  BID_TEXT_FIELDS,
  CANONICAL_SEPARATOR,
  RECORD_FIELDS,
  SALE_RECORD_FORMAT,
  canonicalField,
  recordHash,
  type SaleBidRecord,
  type SaleEndRecord,
  type SaleRecordEntry,
  type SaleStartRecord,
} from "../../../contract/saleRecord";
import type { Db } from "./queries";

export const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** A record's hash (the server hashes with Node's crypto; the verifiers with the contract's own code). */
export const hashOf = (r: SaleRecordEntry) => recordHash(r, sha256);

/** The bidder's name in one sale's record: unlinkable across sales and to the account without the app secret. */
export function pseudonymOf(config: Config, saleId: number, userId: number): string {
  return hmac(config, `sale-bidder:${saleId}:${userId}`).slice(0, 32);
}

type SqlValue = number | string | RawBuilder<unknown>;
export type BidSqlFields = Record<(typeof RECORD_FIELDS.bid)[number], SqlValue>;

const HEX = /^[0-9a-f]*$/;

/**
 * PostgreSQL: the SHA-256 (hex) of a bid record's canonical text, built in SQL from known values
 * and from columns of the lot row (the sequence number and the previous hash are only known under
 * the row's lock). Field order and quoting follow the contract's canonical text; the text fields are
 * hex, which JSON writes as they are between quotes.
 */
export function bidHashSql(values: BidSqlFields): RawBuilder<string> {
  const parts: RawBuilder<unknown>[] = [sql`${`${SALE_RECORD_FORMAT}${CANONICAL_SEPARATOR}bid`}::text`];
  for (const field of RECORD_FIELDS.bid) {
    const v = values[field];
    const isText = BID_TEXT_FIELDS.has(field);
    if (typeof v === "number" || typeof v === "string") {
      if (isText && !HEX.test(String(v))) throw new Error(`bid record field ${field} is not hex`);
      parts.push(sql`${canonicalField(v)}::text`);
    } else {
      parts.push(isText ? sql`'"' || ${v} || '"'` : sql`CAST(${v} AS text)`);
    }
  }
  return sql<string>`encode(sha256(convert_to(${sql.join(parts, sql.raw(` || '${CANONICAL_SEPARATOR}' || `))}, 'UTF8')), 'hex')`;
}

export function bidRecord(r: Omit<SaleBidRecord, "kind" | "hash">): SaleBidRecord {
  const rec: SaleBidRecord = { kind: "bid", ...r, hash: "" };
  rec.hash = hashOf(rec);
  return rec;
}

/** Writes the sale's first record and answers its hash (the head of the chain). */
export async function writeStartRecord(trx: Db, r: Omit<SaleStartRecord, "kind" | "seq" | "prev" | "hash">): Promise<string> {
  const rec: SaleStartRecord = { kind: "start", sale: r.sale, seq: 0, item: r.item, name: r.name, start: r.start, step: r.step, ends: r.ends, at: r.at, prev: "", hash: "" };
  rec.hash = hashOf(rec);
  await trx.insertInto("sale_records").values({ chatroom_goods_id: rec.sale, kind: "start", seq: 0, body: JSON.stringify(rec), hash: rec.hash }).execute();
  return rec.hash;
}

/** Writes the sale's last record after the last bid (seq) and answers its hash, the sale's final hash. */
export async function writeEndRecord(trx: Db, r: Omit<SaleEndRecord, "kind" | "hash">): Promise<string> {
  const rec: SaleEndRecord = { kind: "end", sale: r.sale, seq: r.seq, winner: r.winner, price: r.price, ends: r.ends, prev: r.prev, hash: "" };
  rec.hash = hashOf(rec);
  await trx.insertInto("sale_records").values({ chatroom_goods_id: rec.sale, kind: "end", seq: rec.seq, body: JSON.stringify(rec), hash: rec.hash }).execute();
  return rec.hash;
}
