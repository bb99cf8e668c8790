// A seller's rooms and stock items as lists: the owner sees everything, newest first (ended rooms
// too); anyone else sees what is public — rooms not ended first, items only while on direct sale.
// Deleting an item hides it from every list, search and direct sale; orders keep their own copy.
import type { AppDeps } from "../../deps";
import type { AuthUser } from "../../http/operation";
import type { Goods, RoomListEntry } from "../../../contract";
import { conflict, notFound } from "../../http/errors";
import { roomListEntries } from "../discovery/roomList";
import { userByOpenid } from "../follows/lookups";
import { COMPLETED_STATUSES, ORDER_STATUS } from "../orders/service";
import { fenToYuan } from "../../http/fields";
import { activePlacement, assertGoodsOwner, findGoods, goodsRecord, GOODS_STATUS, ROOM_ENDED } from "./service";

export interface ListQuery {
  page: number;
  num: number;
}

/** Orders that still need the item: unpaid, paid or on their way. */
const OPEN_ORDER_STATUSES = [ORDER_STATUS.UNPAID, ORDER_STATUS.PAID, ORDER_STATUS.SHIPPED];
/** Orders by which an item was sold: paid, whatever came after. */
const SOLD_STATUSES = [ORDER_STATUS.PAID, ORDER_STATUS.SHIPPED, ...COMPLETED_STATUSES];

/** Whose list is asked for, and whether the caller sees it as its owner; null for a cancelled account (it lists nothing). */
async function listOwner(deps: AppDeps, viewer: AuthUser, otherOpenid: string): Promise<{ ownerId: number; own: boolean } | null> {
  if (otherOpenid === "" || otherOpenid === viewer.openid) return { ownerId: viewer.id, own: true };
  const owner = await userByOpenid(deps.db, otherOpenid);
  if (!owner) throw notFound("用户不存在");
  if (owner.cancelled) return null;
  return { ownerId: owner.id, own: owner.id === viewer.id };
}

export async function roomsOf(deps: AppDeps, viewer: AuthUser, otherOpenid: string, q: ListQuery): Promise<RoomListEntry[]> {
  const owner = await listOwner(deps, viewer, otherOpenid);
  if (!owner) return [];
  const { ownerId, own } = owner;
  let query = deps.db.selectFrom("chatrooms").selectAll().where("user_id", "=", ownerId);
  if (!own) query = query.orderBy((eb) => eb.case().when("chatroom_status", "=", ROOM_ENDED).then(1).else(0).end());
  const rooms = await query
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(q.num)
    .offset((q.page - 1) * q.num)
    .execute();
  return roomListEntries(deps, viewer.id, rooms);
}

export async function goodsOf(deps: AppDeps, viewer: AuthUser, otherOpenid: string, q: ListQuery): Promise<Goods[]> {
  const owner = await listOwner(deps, viewer, otherOpenid);
  if (!owner) return [];
  const { ownerId, own } = owner;
  let query = deps.db.selectFrom("goods").selectAll().where("user_id", "=", ownerId).where("deleted_at", "is", null);
  if (!own) {
    query = query
      .where("chatroom_goods_status", "=", GOODS_STATUS.DIRECT_SALE)
      .where("chatroom_goods_price", ">", 0)
      // what can still be bought comes before what has sold out
      .orderBy((eb) => eb.case().when("surplus_stock", ">", 0).then(0).else(1).end())
      .orderBy("updated_at", "desc");
  }
  const rows = await query
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(q.num)
    .offset((q.page - 1) * q.num)
    .execute();
  const records = rows.map(goodsRecord);
  // A piece sold at auction has no fixed price: it shows the price it sold for.
  const soldAtAuction = records.filter((g) => g.surplus_stock <= 0 && g.chatroom_goods_price === 0).map((g) => g.chatroom_goods_id);
  if (soldAtAuction.length > 0) {
    const sales = await deps.db
      .selectFrom("orders")
      .select(["goods_id", "goods_price"])
      .where("goods_id", "in", soldAtAuction)
      .where("order_status", "in", SOLD_STATUSES)
      .orderBy("id", "asc")
      .execute();
    const price = new Map(sales.map((o) => [Number(o.goods_id), fenToYuan(Number(o.goods_price))]));
    for (const g of records) g.chatroom_goods_price = price.get(g.chatroom_goods_id) ?? g.chatroom_goods_price;
  }
  return records;
}

/**
 * The owner deletes a stock item that is in no auction and that no open order still needs.
 * The item's row is locked first, so a purchase of it at the same moment either commits before
 * (and its open order refuses the deletion) or finds the item gone.
 */
export async function deleteGoods(deps: AppDeps, user: AuthUser, goodsId: number): Promise<null> {
  const goods = await findGoods(deps.db, goodsId);
  if (!goods) throw notFound("商品不存在");
  assertGoodsOwner(goods, user.id);
  const now = Math.floor(deps.clock.now() / 1000);
  await deps.db.transaction().execute(async (trx) => {
    const locked = await trx
      .updateTable("goods")
      .set((eb) => ({ updated_at: eb.ref("updated_at") }))
      .where("id", "=", goodsId)
      .where("deleted_at", "is", null)
      .returning(["chatroom_goods_status"])
      .executeTakeFirst();
    if (!locked) throw notFound("商品不存在");
    if (Number(locked.chatroom_goods_status) === GOODS_STATUS.IN_AUCTION || (await activePlacement(trx, goodsId))) {
      throw conflict("拍卖中的商品不能删除");
    }
    const open = await trx
      .selectFrom("orders")
      .select("id")
      .where("goods_id", "=", goodsId)
      .where("order_status", "in", OPEN_ORDER_STATUSES)
      .executeTakeFirst();
    if (open) throw conflict("该商品还有未完成的订单，不能删除");
    await trx.updateTable("goods").set({ deleted_at: now, updated_at: now }).where("id", "=", goodsId).execute();
  });
  return null;
}
