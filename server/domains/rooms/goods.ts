// The seller's stock items: posting, editing, listing, placing in rooms and the public detail.
import type { AppDeps } from "../../deps";
import type { AuthUser } from "../../http/operation";
import type { Goods, GoodsDetailReply, GoodsInfoReply } from "../../../contract";
import { badRequest, conflict, notFound } from "../../http/errors";
import { fenToYuan } from "../../http/fields";
import {
  activePlacement,
  assertGoodsOwner,
  assertRoomOwner,
  findGoods,
  findRoomById,
  goodsRecord,
  GOODS_STATUS,
  placeGoodsInRoom,
  PLACEMENT,
  ROOM_ENDED,
  type PlaceItem,
} from "./service";
import * as v from "./validate";
import { auctionRules, sellerAvatar } from "./queries";
import { enforceQuota } from "../../http/quota";
import { goodsQuota } from "./quotas";

/**
 * Handles seller requests by turning string form fields into checked values, then reading or
 * writing goods rows and their room placements. Saving, detail lookup and placement load the item
 * or room first, and operations on a seller's own records also assert ownership. Writes run in a
 * transaction, so a batch is stored whole or not at all. Amounts stay in fen while they are
 * compared and stored, and item records are shaped by goodsRecord for the reply. Times written to
 * rows are whole Unix seconds taken from the injected clock.
 */
const nowS = (deps: AppDeps) => Math.floor(deps.clock.now() / 1000);

/**
 * Accepts 1 to 15 digits only, so the number stays exact (below 2^53). "0", "-3", "1.5" and "1e3"
 * all end in a 400 that names the missing thing.
 */
function positiveId(value: unknown, what: string): number {
  const t = v.asText(value);
  if (!/^\d{1,15}$/.test(t) || Number(t) <= 0) throw badRequest(`缺少${what}`);
  return Number(t);
}

/**
 * Returns between 1 and BATCH_MAX plain objects, so callers may use the length and the entries
 * without further shape checks. Their fields are still unchecked.
 */
function jsonList(text: unknown, what: string): Record<string, unknown>[] {
  let list: unknown;
  try {
    list = JSON.parse(v.asText(text));
  } catch {
    throw badRequest(`${what}格式不正确`);
  }
  if (!Array.isArray(list) || list.length === 0) throw badRequest(`请选择${what}`);
  if (list.length > v.BATCH_MAX) throw badRequest(`一次最多${v.BATCH_MAX}件商品`);
  // typeof gives "object" for null and for arrays too, so both are excluded by hand before field
  // names are read from an entry.
  if (!list.every((x) => x !== null && typeof x === "object" && !Array.isArray(x))) throw badRequest(`${what}格式不正确`);
  return list as Record<string, unknown>[];
}

/**
 * The checked values between readItem and itemColumns. saveGoods compares the Fen fields directly
 * with stored columns, so both must keep the same unit.
 */
interface ItemValues {
  name: string;
  description: string;
  imgs: string[];
  startFen: number;
  feeFen: number;
  priceFen: number;
  sellTime: number;
}

/** One item form; `label` prefixes messages when a batch holds several. */
function readItem(src: Record<string, unknown>, label: string, assetBases: readonly string[], fee: unknown = src.express_fee): ItemValues {
  // Fields are checked in this order and the first bad one throws, so a form with several mistakes
  // reports one at a time. The fee comes from its own parameter, which falls back to express_fee
  // when the caller passes none.
  return {
    name: v.title(src.chatroom_goods_name, `${label}标题`),
    description: v.description(src.chatroom_goods_description, `${label}描述`),
    imgs: v.pictures(src.chatroom_goods_imgs, `${label}图片`, assetBases),
    startFen: v.money(src.start_price, `${label}起拍价`),
    feeFen: v.money(fee, `${label}邮费`),
    // the sale price may stay empty: nothing is offered for direct sale then
    priceFen: v.money(src.chatroom_goods_price, `${label}售价`, 0),
    sellTime: v.sellTime(src.sell_time, `${label}拍卖时长`),
  };
}

/** The goods columns an item form writes. */
function itemColumns(it: ItemValues) {
  // Pictures are kept as one comma-joined string that goodsDetail splits again, so the separator
  // must match there. The first picture doubles as the thumbnail.
  return {
    chatroom_goods_name: it.name,
    chatroom_goods_description: it.description,
    chatroom_goods_imgs: it.imgs.join(","),
    chatroom_goods_thumb: it.imgs[0],
    start_price: it.startFen,
    sell_time: it.sellTime,
    express_fee: it.feeFen,
    chatroom_goods_price: it.priceFen,
  };
}

export async function addGoods(deps: AppDeps, user: AuthUser, fields: Record<string, string>, assetBases: readonly string[]): Promise<Goods[]> {
  const list = jsonList(fields.chatroom_goods_json, "商品");
  // The whole batch is checked before the transaction opens. In a batch of three, a bad title in
  // the second item is reported as "第2个商品的标题"; a single item is just "商品标题".
  const items = list.map((src, i) => readItem(src, list.length > 1 ? `第${i + 1}个商品的` : "商品", assetBases));
  const now = nowS(deps);
  return deps.db.transaction().execute(async (trx) => {
    // Counts the whole batch against the quota inside the inserting transaction. Checking outside
    // it would let parallel requests each pass on the same old count.
    await enforceQuota(trx, user.id, now, goodsQuota(deps.config), items.length);
    const out: Goods[] = [];
    for (const it of items) {
      const row = await trx
        .insertInto("goods")
        .values({ user_id: user.id, ...itemColumns(it), chatroom_goods_status: GOODS_STATUS.NONE, surplus_stock: 1, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Rows are inserted one by one, so the reply keeps the order of the submitted list.
      out.push(goodsRecord(row));
    }
    return out;
  });
}

/** The caller's items that may go into a room: in stock, neither on sale nor waiting anywhere. */
export async function placeableGoods(deps: AppDeps, user: AuthUser): Promise<Goods[]> {
  // The subquery looks only for on-sale or waiting placements, so an item whose earlier placements
  // have all left those states is offered again.
  const rows = await deps.db
    .selectFrom("goods")
    .selectAll()
    .where("user_id", "=", user.id)
    .where("deleted_at", "is", null)
    .where("surplus_stock", ">", 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("chatroom_goods")
            .select("chatroom_goods.id")
            .whereRef("chatroom_goods.goods_id", "=", "goods.id")
            .where("chatroom_goods.status", "in", [PLACEMENT.ON_SALE, PLACEMENT.WAITING]),
        ),
      ),
    )
    .orderBy("id", "desc")
    .execute();
  return rows.map(goodsRecord);
}

/**
 * A missing item answers 404 before ownership is tested; an item of another seller fails in
 * assertGoodsOwner.
 */
async function ownGoods(deps: AppDeps, user: AuthUser, id: number) {
  const goods = await findGoods(deps.db, id);
  if (!goods) throw notFound("商品不存在");
  assertGoodsOwner(goods, user.id);
  return goods;
}

export async function goodsInfo(deps: AppDeps, user: AuthUser, fields: Record<string, string>): Promise<GoodsInfoReply> {
  const goods = await ownGoods(deps, user, positiveId(fields.chatroom_goods_id, "商品"));
  const placed = await activePlacement(deps.db, goods.id);
  // Room, duration and bid step come from the active placement, not from the goods row. Without a
  // placement the second part is an empty object.
  return {
    chatroom_goods_info: goodsRecord(goods),
    chatroom_goods_rel_info: placed
      ? { chatroom_id: Number(placed.chatroom_id), sell_time: Number(placed.sell_time), skip_price: fenToYuan(Number(placed.skip_price)) }
      : {},
  };
}

export async function saveGoods(deps: AppDeps, user: AuthUser, fields: Record<string, string>, assetBases: readonly string[]): Promise<Goods> {
  const goods = await ownGoods(deps, user, positiveId(fields.chatroom_goods_id, "商品"));
  // the form carries the fee as express_fee (its record field); postage is the older name
  const fee = v.asText(fields.express_fee) !== "" ? fields.express_fee : fields.postage;
  const it = readItem(fields, "商品", assetBases, fee);
  const skipText = v.asText(fields.skip_price);
  // A blank step keeps the one stored on the item. The check below therefore also refuses a stored
  // step of 0, not just a typed one.
  const skipFen = skipText === "" ? Number(goods.skip_price) : v.money(skipText, "加价幅度");
  if (skipFen <= 0) throw badRequest("加价幅度须大于0");
  const roomText = v.asText(fields.chatroom_id);
  // Blank and "0" both mean that no room was sent; any other value must be the id of a room the
  // caller owns.
  if (roomText !== "" && roomText !== "0") {
    const room = await findRoomById(deps.db, positiveId(roomText, "拍卖间"));
    if (!room) throw notFound("拍卖间不存在");
    assertRoomOwner(room, user.id);
  }
  const now = nowS(deps);
  return deps.db.transaction().execute(async (trx) => {
    // The placement is read inside the transaction, because its status decides which edits are
    // still allowed.
    const placed = await activePlacement(trx, goods.id);
    if (placed) {
      // Compares the form with the terms in force. The duration may match either the placement or
      // the goods row: with 5 placed and 10 stored, sending 5 or 10 is no change, while 7 is.
      const pricesChanged =
        it.startFen !== Number(placed.start_price) ||
        it.feeFen !== Number(goods.express_fee) ||
        it.priceFen !== Number(goods.chatroom_goods_price) ||
        skipFen !== Number(placed.skip_price) ||
        (it.sellTime !== Number(placed.sell_time) && it.sellTime !== Number(goods.sell_time));
      const onSale = () => conflict("拍品正在拍卖中，不能修改价格、邮费、时长和加价幅度");
      // While bidding runs, name, description and pictures can still be edited, as long as the
      // terms stay the same.
      if (Number(placed.status) === PLACEMENT.ON_SALE) {
        if (pricesChanged) throw onSale();
      } else {
        // only while it still waits: a sale that started meanwhile keeps its terms
        const res = await trx
          .updateTable("chatroom_goods")
          .set({ start_price: it.startFen, max_price: it.startFen, sell_time: it.sellTime, skip_price: skipFen })
          .where("id", "=", placed.id)
          .where("status", "=", PLACEMENT.WAITING)
          .where("price_count", "=", 0)
          .executeTakeFirst();
        // Zero rows means the placement stopped waiting or already has a price count after it was
        // read. That matters only if the terms were to change; otherwise the edit goes on to the
        // goods row.
        if (Number(res.numUpdatedRows) === 0 && pricesChanged) throw onSale();
      }
    }
    const row = await trx
      .updateTable("goods")
      .set({ ...itemColumns(it), skip_price: skipFen, updated_at: now })
      .where("id", "=", goods.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return goodsRecord(row);
  });
}

export async function joinRoom(deps: AppDeps, user: AuthUser, fields: Record<string, string>): Promise<null> {
  const room = await findRoomById(deps.db, positiveId(fields.chatroom_id, "拍卖间"));
  if (!room) throw notFound("拍卖间不存在");
  assertRoomOwner(room, user.id);
  // Checked before the item list is parsed, so an ended room answers 409 even when the list is
  // malformed.
  if (Number(room.chatroom_status) === ROOM_ENDED) throw conflict("拍卖间已结束，不能再添加拍品");
  const list = jsonList(fields.chatroom_goods_json, "拍品");
  const items: PlaceItem[] = list.map((src, i) => {
    const label = list.length > 1 ? `第${i + 1}个拍品的` : "";
    const skip = v.asText(src.skip_price);
    const item: PlaceItem = {
      goodsId: positiveId(src.chatroom_goods_id, "商品"),
      startPriceFen: v.money(src.start_price, `${label}起拍价`),
      sellTime: v.sellTime(src.sell_time, `${label}拍卖时长`),
    };
    // A blank step leaves skipPriceFen unset, which keeps "not given" distinct from 0; an explicit
    // 0 is refused.
    if (skip !== "") {
      item.skipPriceFen = v.money(skip, `${label}加价幅度`);
      if (item.skipPriceFen <= 0) throw badRequest(`${label}加价幅度须大于0`);
    }
    return item;
  });
  const now = nowS(deps);
  // One transaction covers all items, so an error on any of them leaves none placed.
  await deps.db.transaction().execute((trx) => placeGoodsInRoom(trx, { room, items, now }));
  return null;
}

/**
 * Takes no user, so the detail can be read without an ownership check.
 */
export async function goodsDetail(deps: AppDeps, fields: Record<string, string>): Promise<GoodsDetailReply> {
  const goods = await findGoods(deps.db, positiveId(fields.chatroom_goods_id, "商品"));
  if (!goods) throw notFound("商品不存在");
  // the room that holds the item: where it waits or sells now, else where it was placed last
  const placement = await deps.db
    .selectFrom("chatroom_goods")
    .innerJoin("chatrooms", "chatrooms.id", "chatroom_goods.chatroom_id")
    .select(["chatrooms.chatroom_number", "chatrooms.chatroom_status", "chatroom_goods.status"])
    .where("chatroom_goods.goods_id", "=", goods.id)
    .orderBy((eb) => eb.case().when("chatroom_goods.status", "in", [PLACEMENT.ON_SALE, PLACEMENT.WAITING]).then(0).else(1).end())
    .orderBy("chatroom_goods.id", "desc")
    .executeTakeFirst();
  const record = goodsRecord(goods);
  // An item never placed in a room gets an empty chatroom_number and status 0. Since 0 is also a
  // real room status, the empty number is what tells the two apart. The picture string becomes an
  // array here, with empty pieces dropped.
  return {
    goods_info: {
      ...record,
      chatroom_goods_imgs: goods.chatroom_goods_imgs.split(",").filter((s) => s !== ""),
      avatarurl: await sellerAvatar(deps.db, Number(goods.user_id)),
      chatroom_number: placement ? String(placement.chatroom_number) : "",
      chatroom_status: placement ? Number(placement.chatroom_status) : 0,
    },
    rule: await auctionRules(deps.db),
  };
}
