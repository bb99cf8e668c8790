// Reads of the rooms, placements and users that the sale rules need.
import type { Kysely, Selectable } from "kysely";
import type { Database } from "../../db/schema";
import type { ChatroomGoodsTable, ChatroomsTable, GoodsTable } from "../rooms/tables";

/**
 * A Kysely transaction is itself a Kysely, so these reads can also run inside one and see its
 * uncommitted writes.
 */
export type Db = Kysely<Database>;
export type RoomRow = Selectable<ChatroomsTable>;
export type PlacementRow = Selectable<ChatroomGoodsTable>;
export type GoodsRow = Selectable<GoodsTable>;

/** A placement with the stock item it places. */
export interface Lot {
  placement: PlacementRow;
  goods: GoodsRow;
}

/** The few user fields rooms show; level and score only where the users table keeps them. */
export interface Person {
  id: number;
  openid: string;
  nickname: string;
  avatarurl: string;
  score: number;
  level: number;
}

/**
 * Gives the row as the driver returns it, with no conversion as toLot does for lots. A driver may
 * hand back 64-bit columns as strings, so callers wrap the ids in Number() before comparing them.
 */
export async function roomByNumber(db: Db, chatroomNumber: string): Promise<RoomRow | undefined> {
  return db.selectFrom("chatrooms").selectAll().where("chatroom_number", "=", chatroomNumber).executeTakeFirst();
}

export async function roomById(db: Db, id: number): Promise<RoomRow | undefined> {
  return db.selectFrom("chatrooms").selectAll().where("id", "=", id).executeTakeFirst();
}

/**
 * The shared base of the lot reads below; each adds its own where and order. The two tables share
 * column names such as start_price, sell_time and created_at, so the stock item's columns get a g_
 * prefix, or one table's value would replace the other's in the row. The inner join drops a
 * placement whose goods row is gone, while one with deleted_at set still comes back.
 */
function lotSelect(db: Db) {
  return db
    .selectFrom("chatroom_goods as p")
    .innerJoin("goods as g", "g.id", "p.goods_id")
    .selectAll("p")
    .select([
      "g.user_id as g_user_id",
      "g.chatroom_goods_name as g_name",
      "g.chatroom_goods_description as g_description",
      "g.chatroom_goods_imgs as g_imgs",
      "g.chatroom_goods_thumb as g_thumb",
      "g.start_price as g_start_price",
      "g.skip_price as g_skip_price",
      "g.sell_time as g_sell_time",
      "g.express_fee as g_express_fee",
      "g.chatroom_goods_price as g_price",
      "g.chatroom_goods_status as g_status",
      "g.surplus_stock as g_stock",
      "g.created_at as g_created_at",
      "g.updated_at as g_updated_at",
      "g.deleted_at as g_deleted_at",
    ]);
}

/**
 * Taken from the query itself, so a column added to or removed from lotSelect is type-checked in
 * toLot.
 */
type LotJoinRow = Awaited<ReturnType<ReturnType<typeof lotSelect>["executeTakeFirstOrThrow"]>>;

/**
 * Splits the joined row back into its two tables and makes the numeric columns real numbers.
 * Nullable ones are tested first, because Number(null) is 0: a lot with no bidder would name user
 * 0, and a sale with no end would end at the epoch.
 */
function toLot(r: LotJoinRow): Lot {
  const placement: PlacementRow = {
    id: Number(r.id),
    chatroom_id: Number(r.chatroom_id),
    goods_id: Number(r.goods_id),
    status: Number(r.status),
    sort: Number(r.sort),
    start_price: Number(r.start_price),
    skip_price: Number(r.skip_price),
    sell_time: Number(r.sell_time),
    sale_end_ms: r.sale_end_ms === null ? null : Number(r.sale_end_ms),
    started_at: r.started_at === null ? null : Number(r.started_at),
    ended_at: r.ended_at === null ? null : Number(r.ended_at),
    max_price: Number(r.max_price),
    price_count: Number(r.price_count),
    max_bidder_user_id: r.max_bidder_user_id === null ? null : Number(r.max_bidder_user_id),
    max_price_nickname: r.max_price_nickname,
    max_price_avatarurl: r.max_price_avatarurl,
    success_user_id: r.success_user_id === null ? null : Number(r.success_user_id),
    order_id: Number(r.order_id),
    created_at: Number(r.created_at),
    leader_max: r.leader_max === null ? null : Number(r.leader_max),
    leader_pseudonym: r.leader_pseudonym,
    chain_hash: r.chain_hash,
    chain_hash_before: r.chain_hash_before,
  };
  // The item's id comes from goods_id, which the join makes equal to g.id; r.id is the
  // placement's.
  const goods: GoodsRow = {
    id: Number(r.goods_id),
    user_id: Number(r.g_user_id),
    chatroom_goods_name: r.g_name,
    chatroom_goods_description: r.g_description,
    chatroom_goods_imgs: r.g_imgs,
    chatroom_goods_thumb: r.g_thumb,
    start_price: Number(r.g_start_price),
    skip_price: Number(r.g_skip_price),
    sell_time: Number(r.g_sell_time),
    express_fee: Number(r.g_express_fee),
    chatroom_goods_price: Number(r.g_price),
    chatroom_goods_status: Number(r.g_status),
    surplus_stock: Number(r.g_stock),
    created_at: Number(r.g_created_at),
    updated_at: Number(r.g_updated_at),
    deleted_at: r.g_deleted_at === null ? null : Number(r.g_deleted_at),
  };
  return { placement, goods };
}

/** The room's items: the latest placement of each stock item, in the order the owner placed them. */
export async function lotsOfRoom(db: Db, chatroomId: number): Promise<Lot[]> {
  // Ascending ids matter: the loop below lets a later row replace an earlier one of the same item.
  // An item placed as ids 4 and 9 ends up as 9.
  const rows = await lotSelect(db).where("p.chatroom_id", "=", chatroomId).orderBy("p.id", "asc").execute();
  const latest = new Map<number, Lot>();
  for (const r of rows) latest.set(Number(r.goods_id), toLot(r));
  // Sorting comes after the choice of placement, so a re-listed item stands where its new
  // placement's sort puts it. Equal sorts fall back to the lower placement id.
  return [...latest.values()].sort((a, b) => a.placement.sort - b.placement.sort || a.placement.id - b.placement.id);
}

/** A room's item: the latest placement of that stock item in that room. */
export async function lotOf(db: Db, chatroomId: number, goodsId: number): Promise<Lot | undefined> {
  const r = await lotSelect(db)
    .where("p.chatroom_id", "=", chatroomId)
    .where("p.goods_id", "=", goodsId)
    .orderBy("p.id", "desc")
    .executeTakeFirst();
  return r ? toLot(r) : undefined;
}

/**
 * Finds a placement even when a later one of the same item has replaced it in lotsOfRoom and
 * lotOf.
 */
export async function lotByPlacementId(db: Db, placementId: number): Promise<Lot | undefined> {
  const r = await lotSelect(db).where("p.id", "=", placementId).executeTakeFirst();
  return r ? toLot(r) : undefined;
}

/**
 * Goes by status alone: a sale past its sale_end_ms is still returned while its status is 0. No
 * order is set, so the answer is definite only while a room has at most one such placement.
 */
export async function onSaleLotOfRoom(db: Db, chatroomId: number): Promise<Lot | undefined> {
  const r = await lotSelect(db).where("p.chatroom_id", "=", chatroomId).where("p.status", "=", 0).executeTakeFirst();
  return r ? toLot(r) : undefined;
}

/** Users by id, with the few fields rooms show. Ratings are not kept yet, so every owner shows 5. */
export async function peopleById(db: Db, ids: number[]): Promise<Map<number, Person>> {
  const out = new Map<number, Person>();
  // NaN ids are dropped here, and repeats are asked for once.
  const unique = [...new Set(ids.filter((id) => Number.isFinite(id)))];
  // An empty `in ()` list is a syntax error in PostgreSQL, so no query is sent.
  if (unique.length === 0) return out;
  const rows = await db.selectFrom("users").select(["id", "openid", "nickname", "avatarurl", "user_level_id"]).where("id", "in", unique).execute();
  for (const r of rows) {
    const id = Number(r.id);
    // Keyed by the converted number, since a Map would not find 7 under "7". An id with no users
    // row is simply absent, and callers must expect undefined.
    out.set(id, { id, openid: r.openid, nickname: r.nickname, avatarurl: r.avatarurl, score: 5, level: Number(r.user_level_id) });
  }
  return out;
}

export async function personById(db: Db, id: number): Promise<Person | undefined> {
  return (await peopleById(db, [id])).get(id);
}
