// Rooms, stock items and placements: the rules. Other domains use findRoomByNumber, findRoomById,
// assertRoomOwner, goodsRecord and placeGoodsInRoom; the rest serves this domain's operations.
import type { Kysely, Selectable } from "kysely";
import type { Database } from "../../db/schema";
import type { ChatroomsTable, GoodsTable, ChatroomGoodsTable } from "./tables";
import type { Goods } from "../../../contract";
import { badRequest, conflict, forbidden, notFound } from "../../http/errors";
import { fenToYuan } from "../../http/fields";

type Db = Kysely<Database>;
export type ChatroomRow = Selectable<ChatroomsTable>;
export type GoodsRow = Selectable<GoodsTable>;
export type PlacementRow = Selectable<ChatroomGoodsTable>;

/** Placement status: on sale now, waiting, sold, ended unsold. */
export const PLACEMENT = { ON_SALE: 0, WAITING: 1, SOLD: 2, UNSOLD: 3 } as const;
/** Stock item status: in an auction, on direct sale, neither. */
export const GOODS_STATUS = { IN_AUCTION: 0, DIRECT_SALE: 1, NONE: 2 } as const;
export const ROOM_ENDED = 2;
/** Bid step when the seller sends none: 1 yuan. */
export const DEFAULT_SKIP_FEN = 100;

export async function findRoomByNumber(db: Db, chatroomNumber: string): Promise<ChatroomRow | undefined> {
  if (!chatroomNumber) return undefined;
  return db.selectFrom("chatrooms").selectAll().where("chatroom_number", "=", String(chatroomNumber)).executeTakeFirst();
}

export async function findRoomById(db: Db, id: number): Promise<ChatroomRow | undefined> {
  if (!Number.isSafeInteger(id) || id <= 0) return undefined;
  return db.selectFrom("chatrooms").selectAll().where("id", "=", id).executeTakeFirst();
}

/** Refuses (403) anyone but the room's owner. */
export function assertRoomOwner(room: Pick<ChatroomRow, "user_id">, userId: number): void {
  if (Number(room.user_id) !== Number(userId)) throw forbidden("这不是你的拍卖间");
}

export function assertGoodsOwner(goods: Pick<GoodsRow, "user_id">, userId: number): void {
  if (Number(goods.user_id) !== Number(userId)) throw forbidden("这不是你的商品");
}

/** A stock item as every goods list carries it: money in yuan, pictures joined by ",". */
export function goodsRecord(row: GoodsRow): Goods {
  return {
    chatroom_goods_id: Number(row.id),
    chatroom_goods_name: row.chatroom_goods_name,
    chatroom_goods_description: row.chatroom_goods_description,
    chatroom_goods_imgs: row.chatroom_goods_imgs,
    chatroom_goods_thumb: row.chatroom_goods_thumb,
    start_price: fenToYuan(Number(row.start_price)),
    sell_time: Number(row.sell_time),
    express_fee: fenToYuan(Number(row.express_fee)),
    chatroom_goods_price: fenToYuan(Number(row.chatroom_goods_price)),
    chatroom_goods_status: Number(row.chatroom_goods_status),
    surplus_stock: Number(row.surplus_stock),
    skip_price: fenToYuan(Number(row.skip_price)),
  };
}

// ── a piece back on its seller's shelf ───────────────────────────────────

/**
 * A piece that leaves an auction without a buyer is on direct sale when it has a fixed price, else
 * offered nowhere until it is placed again. `restock` puts a sold piece back into the stock first.
 */
async function backOnShelf(trx: Db, goodsId: number, now: number, restock: boolean): Promise<void> {
  await trx
    .updateTable("goods")
    .set((eb) => ({
      ...(restock ? { surplus_stock: eb("surplus_stock", "+", 1) } : {}),
      chatroom_goods_status: eb.case().when("chatroom_goods_price", ">", 0).then(GOODS_STATUS.DIRECT_SALE).else(GOODS_STATUS.NONE).end(),
      updated_at: now,
    }))
    .where("id", "=", goodsId)
    .execute();
}

/**
 * A piece whose sale ended unsold (or that still waited when its room closed): it never left the
 * stock, so only where it is offered changes. Called in the transaction that ended the placement.
 */
export async function releaseUnsoldPiece(trx: Db, goodsId: number, now: number): Promise<void> {
  await backOnShelf(trx, goodsId, now, false);
}

/**
 * Gives a piece sold at auction back to its seller's stock when its order ends unpaid (expired,
 * ended with the run-order fee, its buyer's account cancelled): it may be placed in a room again,
 * and is on direct sale again when it has a fixed price, as a piece that found no buyer. The
 * placement keeps the sale as history. Called once per order, in the transaction that closed it.
 */
export async function returnSoldPiece(trx: Db, goodsId: number, now: number): Promise<void> {
  await backOnShelf(trx, goodsId, now, true);
}

/**
 * A payment for such an order that arrives after it expired takes the piece back, while it is still
 * in stock, in no auction and not deleted; false when the seller has placed or sold it since.
 */
export async function retakeSoldPiece(trx: Db, goodsId: number, now: number): Promise<boolean> {
  const taken = await trx
    .updateTable("goods")
    .set((eb) => ({ surplus_stock: eb("surplus_stock", "-", 1), chatroom_goods_status: GOODS_STATUS.NONE, updated_at: now }))
    .where("id", "=", goodsId)
    .where("surplus_stock", ">=", 1)
    .where("chatroom_goods_status", "<>", GOODS_STATUS.IN_AUCTION)
    .where("deleted_at", "is", null)
    .returning("id")
    .executeTakeFirst();
  return taken !== undefined;
}

export async function findGoods(db: Db, id: number): Promise<GoodsRow | undefined> {
  if (!Number.isSafeInteger(id) || id <= 0) return undefined;
  return db.selectFrom("goods").selectAll().where("id", "=", id).where("deleted_at", "is", null).executeTakeFirst();
}

/** The placement that waits or sells now (at most one per item, the database sees to that). */
export async function activePlacement(db: Db, goodsId: number): Promise<PlacementRow | undefined> {
  return db
    .selectFrom("chatroom_goods")
    .selectAll()
    .where("goods_id", "=", goodsId)
    .where("status", "in", [PLACEMENT.ON_SALE, PLACEMENT.WAITING])
    .executeTakeFirst();
}

export interface PlaceItem {
  goodsId: number;
  startPriceFen: number;
  /** Minutes, 1 to 60. */
  sellTime: number;
  /** Bid step; 1 yuan when absent. */
  skipPriceFen?: number;
}

function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === "23505" || (typeof err?.code === "string" && err.code.startsWith("SQLITE_CONSTRAINT")) || /UNIQUE constraint/i.test(err?.message ?? "");
}

/**
 * Puts stock items into a room as waiting placements, after whatever the room already holds.
 * Used for first placement and for re-listing an item whose sale ended unsold. Call inside a
 * transaction; `now` is Unix seconds. Answers the new placement ids in the order given.
 */
export async function placeGoodsInRoom(
  trx: Db,
  args: { room: ChatroomRow; items: PlaceItem[]; now: number },
): Promise<number[]> {
  const { room, items } = args;
  // tolerate a clock reading in ms: every time we store is seconds
  const now = args.now > 1e11 ? Math.floor(args.now / 1000) : Math.floor(args.now);
  const current = await trx.selectFrom("chatrooms").select(["chatroom_status"]).where("id", "=", room.id).executeTakeFirst();
  if (!current) throw notFound("拍卖间不存在");
  if (Number(current.chatroom_status) === ROOM_ENDED) throw conflict("拍卖间已结束，不能再添加拍品");
  const seen = new Set<number>();
  for (const item of items) {
    if (seen.has(item.goodsId)) throw badRequest("同一件商品不能重复添加");
    seen.add(item.goodsId);
  }
  const last = await trx
    .selectFrom("chatroom_goods")
    .select((eb) => eb.fn.max("sort").as("max_sort"))
    .where("chatroom_id", "=", room.id)
    .executeTakeFirst();
  let sort = Number(last?.max_sort ?? 0);
  const ids: number[] = [];
  for (const item of items) {
    const goods = await trx
      .selectFrom("goods")
      .selectAll()
      .where("id", "=", item.goodsId)
      .where("deleted_at", "is", null)
      .executeTakeFirst();
    if (!goods) throw notFound("商品不存在");
    if (Number(goods.user_id) !== Number(room.user_id)) throw forbidden("这不是你的商品");
    if (Number(goods.surplus_stock) <= 0) throw conflict(`「${goods.chatroom_goods_name}」已售出`);
    const active = await activePlacement(trx, item.goodsId);
    if (active) {
      throw conflict(
        Number(active.status) === PLACEMENT.ON_SALE
          ? `「${goods.chatroom_goods_name}」正在拍卖中`
          : `「${goods.chatroom_goods_name}」已在拍卖间中等待开拍`,
      );
    }
    sort += 1;
    const skip = item.skipPriceFen ?? DEFAULT_SKIP_FEN;
    try {
      const inserted = await trx
        .insertInto("chatroom_goods")
        .values({
          chatroom_id: room.id,
          goods_id: item.goodsId,
          status: PLACEMENT.WAITING,
          sort,
          start_price: item.startPriceFen,
          skip_price: skip,
          sell_time: item.sellTime,
          max_price: item.startPriceFen,
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      ids.push(Number(inserted.id));
    } catch (e) {
      if (isUniqueViolation(e)) throw conflict(`「${goods.chatroom_goods_name}」已在拍卖间中`);
      throw e;
    }
    await trx
      .updateTable("goods")
      .set({
        chatroom_goods_status: GOODS_STATUS.IN_AUCTION,
        start_price: item.startPriceFen,
        sell_time: item.sellTime,
        skip_price: skip,
        updated_at: now,
      })
      .where("id", "=", item.goodsId)
      .execute();
  }
  return ids;
}
