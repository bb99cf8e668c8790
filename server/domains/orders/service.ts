// Order rules: creation, reading by the two parties, status moves. Every move is a conditional
// update on the current status, so a repeated request or notification changes an order once.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";

export const ORDER_TYPE_AUCTION = 1;
export const ORDER_TYPE_PURCHASE = 2;

export interface AuctionOrderInput {
  buyerUserId: number;
  sellerUserId: number;
  goodsId: number;
  /** The placement (chatroom_goods.id) the sale ran on. */
  chatroomGoodsId: number;
  goodsPriceFen: number;
  expressFeeFen: number;
  /** Unix seconds. */
  now: number;
}

/**
 * The winner's order of an auction sale: type 1, awaiting payment, goods price plus postage.
 * Called inside the transaction that ends the sale; the address is added later by the buyer.
 */
export async function createAuctionOrder(trx: Kysely<Database>, input: AuctionOrderInput): Promise<number> {
  const goods = await trx
    .selectFrom("goods")
    .select(["chatroom_goods_name", "chatroom_goods_thumb", "chatroom_goods_description"])
    .where("id", "=", input.goodsId)
    .executeTakeFirst();
  const row = await trx
    .insertInto("orders")
    .values({
      order_type: ORDER_TYPE_AUCTION,
      order_status: 1,
      buyer_user_id: input.buyerUserId,
      seller_user_id: input.sellerUserId,
      goods_id: input.goodsId,
      placement_id: input.chatroomGoodsId,
      goods_name: goods?.chatroom_goods_name ?? "",
      goods_thumb: goods?.chatroom_goods_thumb ?? "",
      goods_description: goods?.chatroom_goods_description ?? "",
      goods_count: 1,
      goods_price: input.goodsPriceFen,
      express_fee: input.expressFeeFen,
      pay_price: input.goodsPriceFen + input.expressFeeFen,
      address_id: null,
      username: "",
      mobile: "",
      province: "",
      city: "",
      county: "",
      address: "",
      pay_channel: null,
      cancel_pay_channel: null,
      run_fee: null,
      created_at: input.now,
      updated_at: input.now,
      paid_at: null,
      closed_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
