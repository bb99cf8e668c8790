// What anyone may read of a sale's bids: the history rooms and item pages show (names masked), and
// the sale's whole record, chained, for anyone to check.
import type { BidHistoryReply } from "../../../contract";
import { maskName, SALE_RECORD_FORMAT, type SaleBidRecord, type SaleEndRecord, type SaleRecordDoc, type SaleStartRecord } from "../../../contract/saleRecord";
import type { AppDeps } from "../../deps";
import { notFound } from "../../http/errors";
import { rateLimiter } from "../../http/rateLimit";
import { fenToYuan } from "../../http/fields";
import { levelsOf } from "../users/levels";
import { usersOnDevicesOf } from "../users/devices";
import { peopleById, type Db } from "./queries";

/** The item's latest placement: its sale now running, or the last one it had. */
async function latestPlacement(db: Db, goodsId: number) {
  return db
    .selectFrom("chatroom_goods as p")
    .innerJoin("chatrooms as r", "r.id", "p.chatroom_id")
    .select(["p.id", "p.status", "p.price_count", "p.chain_hash", "r.user_id as owner_id"])
    .where("p.goods_id", "=", goodsId)
    .orderBy("p.id", "desc")
    .executeTakeFirst();
}

/** The item's accepted bids, newest first, a page at a time. */
export async function bidHistory(deps: AppDeps, goodsId: number, page: number, num: number): Promise<BidHistoryReply> {
  const p = await latestPlacement(deps.db, goodsId);
  if (!p) throw notFound("拍品不存在");
  const status = Number(p.status);
  const saleId = Number(p.id);
  // Prices within a sale rise strictly, so the highest is the newest (and its index serves the page).
  const rows = await deps.db
    .selectFrom("bids")
    .select(["seq", "user_id", "price", "created_ms", "auto"])
    .where("chatroom_goods_id", "=", saleId)
    .orderBy("price", "desc")
    .limit(num)
    .offset((page - 1) * num)
    .execute();
  const ids = rows.map((r) => Number(r.user_id));
  const [people, levels] = await Promise.all([peopleById(deps.db, ids), levelsOf(deps.db, ids, deps.config)]);
  return {
    sale_id: status === 1 ? 0 : saleId,
    count: Number(p.price_count),
    chatroom_goods_status: status,
    sale_hash: status === 2 || status === 3 ? p.chain_hash : "",
    list: rows.map((r) => ({
      seq: Number(r.seq),
      nickname: maskName(people.get(Number(r.user_id))?.nickname ?? ""),
      user_level_id: levels.get(Number(r.user_id)) ?? 0,
      price: fenToYuan(Number(r.price)),
      createtime: Math.floor(Number(r.created_ms) / 1000),
      auto: Number(r.auto),
    })),
  };
}

/** Records are public and may be long: one address may fetch this many a minute. */
export const SALE_RECORDS_PER_MINUTE = 120;

/** Counts a fetch of a sale record against the client's address; refuses beyond the limit. */
export function countRecordFetch(deps: AppDeps, ip: string): Promise<void> {
  return rateLimiter(deps, "sale-records", { limit: SALE_RECORDS_PER_MINUTE, windowMs: 60_000 }).take(ip, "查询太频繁，请稍后再试");
}

/**
 * A sale's record: its start, every accepted bid in order and, once ended, its end, each with the
 * previous record's hash and its own. Bidders appear by pseudonym; those whose account was seen on a
 * device of the seller's are marked. The end is read before the bids: every bid it follows is in.
 */
export async function saleRecord(deps: AppDeps, saleId: number): Promise<SaleRecordDoc> {
  const { db } = deps;
  const ends = await db.selectFrom("sale_records").select(["kind", "body"]).where("chatroom_goods_id", "=", saleId).execute();
  const startRow = ends.find((r) => r.kind === "start");
  if (!startRow) throw notFound("成交记录不存在");
  const endRow = ends.find((r) => r.kind === "end");
  const sale = await db
    .selectFrom("chatroom_goods as p")
    .innerJoin("chatrooms as r", "r.id", "p.chatroom_id")
    .select(["r.user_id as owner_id"])
    .where("p.id", "=", saleId)
    .executeTakeFirst();
  const bidRows = await db
    .selectFrom("bids")
    .select(["seq", "user_id", "price", "pseudonym", "created_ms", "hash", "auto"])
    .where("chatroom_goods_id", "=", saleId)
    .orderBy("seq", "asc")
    .execute();
  const start = JSON.parse(startRow.body) as SaleStartRecord;
  const end = endRow ? (JSON.parse(endRow.body) as SaleEndRecord) : null;
  const marked = sale ? await usersOnDevicesOf(db, Number(sale.owner_id), bidRows.map((b) => Number(b.user_id))) : new Set<number>();
  const sellerDevice = new Set<string>();
  let prev = start.hash;
  const bids: SaleBidRecord[] = bidRows.map((b) => {
    const seller = marked.has(Number(b.user_id));
    if (seller) sellerDevice.add(b.pseudonym);
    const rec: SaleBidRecord = { kind: "bid", sale: saleId, seq: Number(b.seq), price: Number(b.price), bidder: b.pseudonym, at: Number(b.created_ms), prev, hash: b.hash, auto: Number(b.auto), seller_device: seller ? 1 : 0 };
    prev = b.hash;
    return rec;
  });
  const records = [start, ...bids, ...(end ? [end] : [])];
  return {
    format: SALE_RECORD_FORMAT,
    sale_id: saleId,
    ended: end ? 1 : 0,
    final_hash: end?.hash ?? "",
    records,
    seller_device: [...sellerDevice],
  };
}
