// Rows written straight into the tables of a test app: users with a session, rooms, stock items,
// their placements in rooms and room categories. Each writer fills what a row needs with plain
// values; a test passes the columns it cares about, and `now` (Unix seconds) where its times must
// line up with its own (else the test app's clock).
import { randomBytes } from "node:crypto";
import type { Insertable } from "kysely";
import type { Database } from "../db/schema";
import { createSession } from "../domains/users/sessions";
import type { TestApp } from "./harness";

type Values<T extends keyof Database> = Partial<Insertable<Database[T]>>;

/** `values` without its undefined entries, so that they leave the defaults in place. */
function given<T extends object>(values: T): T {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as T;
}

/** The test app's time in Unix seconds. */
export const nowSeconds = (t: TestApp) => Math.floor(t.clock.now() / 1000);

let seq = 0;

/** A user with an open session (no sign-in round trip, any phone or none). */
export interface SeededUser {
  id: number;
  openid: string;
  nickname: string;
  avatarurl: string;
  /** "" when the row has none. */
  phone: string;
  token: string;
  headers: { authorization: string; openid: string };
}

export async function insertUser(t: TestApp, values: Values<"users"> = {}, now = nowSeconds(t)): Promise<SeededUser> {
  seq++;
  const row = await t.db
    .insertInto("users")
    .values({
      openid: `u${seq}_${randomBytes(8).toString("hex")}`,
      phone: `139${String(10_000_000 + seq).slice(-8)}`,
      nickname: `用户${seq}`,
      avatarurl: `https://img.test/a${seq}.png`,
      created_at: now,
      updated_at: now,
      cancelled_at: null,
      ...given(values),
    })
    .returning(["id", "openid", "nickname", "avatarurl", "phone"])
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  const token = await createSession(t.deps, id);
  return {
    id,
    openid: row.openid,
    nickname: row.nickname,
    avatarurl: row.avatarurl,
    phone: row.phone ?? "",
    token,
    headers: { authorization: `Bearer ${token}`, openid: row.openid },
  };
}

/** A room of `ownerId`, not started, in category 1 unless `values` say otherwise. */
export async function insertRoom(t: TestApp, ownerId: number, values: Values<"chatrooms"> = {}, now = nowSeconds(t)): Promise<{ id: number; number: string }> {
  seq++;
  const row = await t.db
    .insertInto("chatrooms")
    .values({
      chatroom_number: `R${seq}${randomBytes(3).toString("hex")}`,
      user_id: ownerId,
      chatroom_title: "测试拍卖间",
      chatroom_description: "",
      chatroom_thumb: "",
      chatroom_bgimg: "",
      chatroom_starttime: now,
      chatroom_type_id: 1,
      created_at: now,
      updated_at: now,
      ended_at: null,
      ...given(values),
    })
    .returning(["id", "chatroom_number"])
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), number: row.chatroom_number };
}

/** A stock item of `ownerId`; money in fen. Answers its id. */
export async function insertGoods(t: TestApp, ownerId: number, values: Values<"goods"> = {}, now = nowSeconds(t)): Promise<number> {
  seq++;
  const row = await t.db
    .insertInto("goods")
    .values({
      user_id: ownerId,
      chatroom_goods_name: `拍品${seq}`,
      chatroom_goods_description: "",
      chatroom_goods_imgs: "",
      chatroom_goods_thumb: "",
      start_price: 0,
      express_fee: 0,
      chatroom_goods_status: 0,
      created_at: now,
      updated_at: now,
      deleted_at: null,
      ...given(values),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Places a stock item in a room, waiting for its sale unless `values` say otherwise; money in fen. Answers the placement id. */
export async function placeGoods(t: TestApp, roomId: number, goodsId: number, values: Values<"chatroom_goods"> = {}, now = nowSeconds(t)): Promise<number> {
  const row = await t.db
    .insertInto("chatroom_goods")
    .values({
      chatroom_id: roomId,
      goods_id: goodsId,
      status: 1,
      sort: 1,
      start_price: 0,
      skip_price: 100,
      sell_time: 1,
      sale_end_ms: null,
      started_at: null,
      ended_at: null,
      max_bidder_user_id: null,
      success_user_id: null,
      created_at: now,
      ...given(values),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function insertCategory(t: TestApp, title: string, sort = 0): Promise<number> {
  const row = await t.db
    .insertInto("chatroom_types")
    .values({ chatroom_type_title: title, chatroom_type_icon: "https://img.test/c.png", sort })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The first room category of the seeded reference data. */
export async function seededCategory(t: TestApp): Promise<number> {
  const row = await t.db.selectFrom("chatroom_types").select("id").orderBy("id").executeTakeFirstOrThrow();
  return Number(row.id);
}

/** An order between two users, as the order rules leave it; money in fen. Answers its id. */
export async function insertOrder(
  t: TestApp,
  buyerId: number,
  sellerId: number,
  values: Values<"orders"> = {},
  now = nowSeconds(t),
): Promise<number> {
  const row = await t.db
    .insertInto("orders")
    .values({
      order_type: 2,
      order_status: 1,
      buyer_user_id: buyerId,
      seller_user_id: sellerId,
      goods_id: 0,
      placement_id: null,
      goods_name: "测试拍品",
      goods_thumb: "",
      goods_description: "",
      goods_count: 1,
      goods_price: 10000,
      express_fee: 0,
      pay_price: 10000,
      address_id: null,
      username: "张三",
      mobile: "13912345678",
      province: "北京市",
      city: "北京市",
      county: "东城区",
      address: "东华门大街1号",
      pay_channel: null,
      cancel_pay_channel: null,
      run_fee: null,
      created_at: now,
      updated_at: now,
      paid_at: null,
      closed_at: null,
      ...given(values),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Completed purchases enough for `level` (1 白银, 2 黄金) under the test app's thresholds. */
export async function giveLevel(t: TestApp, userId: number, level: number): Promise<void> {
  const n = level >= 2 ? t.config.levelGoldOrders : level === 1 ? t.config.levelSilverOrders : 0;
  if (n <= 0) return;
  const seller = await insertUser(t);
  for (let i = 0; i < n; i++) await insertOrder(t, userId, seller.id, { order_status: 11 });
}
