// The room page's first read, made by every watcher who enters a room (a popular room gets a burst
// of them when it goes live): the room, its items with the people they name, the owner's rating,
// the rules and, for a signed-in caller, their session and marks, in ONE statement that runs on a
// reader thread (SQLite) or the read connections (PostgreSQL), never on the event loop. The lists
// come back as JSON text made in SQL: one value to hand over instead of a row object per item.
//
// The statement reads what is committed when it runs, like the separate reads it replaces: the
// price, leader and countdown a watcher sees are never older than the database.
import { sql, type Kysely, type RawBuilder } from "kysely";
import { isPostgres } from "../../db/columns";
import { prepared } from "../../db/prepared";
import { offRead } from "../../db/readers";
import type { Database } from "../../db/schema";
import { COMPLETED_STATUSES } from "../orders/service";
import { liveSession } from "../users/sessions";
import type { GoodsRow, PlacementRow } from "./queries";
import type { RoomFields } from "./records";

/** The item a room shows: the one on sale, else the one that ended last, else the first waiting. */
export function currentLot<L extends { placement: Pick<PlacementRow, "id" | "status" | "ended_at"> }>(lots: L[]): L | undefined {
  const onSale = lots.find((l) => l.placement.status === 0);
  if (onSale) return onSale;
  const ended = lots
    .filter((l) => l.placement.status === 2 || l.placement.status === 3)
    .sort((a, b) => (b.placement.ended_at ?? 0) - (a.placement.ended_at ?? 0) || b.placement.id - a.placement.id);
  if (ended.length > 0) return ended[0];
  return lots.find((l) => l.placement.status === 1);
}

/** A room item as the page shows it: the placement and stock fields lotRecord and currentLot read. */
export interface ShownLot {
  placement: Pick<
    PlacementRow,
    | "id"
    | "goods_id"
    | "status"
    | "sort"
    | "start_price"
    | "skip_price"
    | "sell_time"
    | "sale_end_ms"
    | "ended_at"
    | "max_price"
    | "price_count"
    | "max_price_nickname"
    | "max_price_avatarurl"
    | "order_id"
    | "chain_hash"
    | "success_user_id"
    | "max_bidder_user_id"
  >;
  goods: Pick<GoodsRow, "id" | "chatroom_goods_name" | "chatroom_goods_description" | "chatroom_goods_thumb" | "express_fee" | "chatroom_goods_price">;
  /** openid of the winner (success_user_id), if that user exists. */
  winnerOpenid?: string;
  /** openid of the highest bidder of a sale still running, if that user exists. */
  leaderOpenid?: string;
}

/** The fields of one item, in the order of the JSON array the statement makes of it. */
const LOT_FIELDS = [
  "p.id",
  "p.goods_id",
  "p.status",
  "p.sort",
  "p.start_price",
  "p.skip_price",
  "p.sell_time",
  "p.sale_end_ms",
  "p.ended_at",
  "p.max_price",
  "p.price_count",
  "p.max_price_nickname",
  "p.max_price_avatarurl",
  "p.order_id",
  "p.chain_hash",
  "p.success_user_id",
  "p.max_bidder_user_id",
  "w.openid",
  "l.openid",
  "g.chatroom_goods_name",
  "g.chatroom_goods_description",
  "g.chatroom_goods_thumb",
  "g.express_fee",
  "g.chatroom_goods_price",
] as const;

/** The names of the fields of an item where the statement makes it a JSON object (PostgreSQL): a, b, c… */
const LOT_KEYS = LOT_FIELDS.map((_f, i) => String.fromCharCode(97 + i));

type LotArray = [
  id: number,
  goodsId: number,
  status: number,
  sort: number,
  startPrice: number,
  skipPrice: number,
  sellTime: number,
  saleEndMs: number | null,
  endedAt: number | null,
  maxPrice: number,
  priceCount: number,
  maxPriceNickname: string,
  maxPriceAvatarurl: string,
  orderId: number,
  chainHash: string,
  successUserId: number | null,
  maxBidderUserId: number | null,
  winnerOpenid: string | null,
  leaderOpenid: string | null,
  name: string,
  description: string,
  thumb: string,
  expressFee: number,
  directPrice: number,
];

const orNull = (v: number | null) => (v === null ? null : Number(v));

function shownLot(a: LotArray): ShownLot {
  const [id, goodsId, status, sort, startPrice, skipPrice, sellTime, saleEndMs, endedAt, maxPrice, priceCount, nickname, avatarurl, orderId, chainHash, successUserId, maxBidderUserId, winnerOpenid, leaderOpenid, name, description, thumb, expressFee, directPrice] = a;
  return {
    placement: {
      id: Number(id),
      goods_id: Number(goodsId),
      status: Number(status),
      sort: Number(sort),
      start_price: Number(startPrice),
      skip_price: Number(skipPrice),
      sell_time: Number(sellTime),
      sale_end_ms: orNull(saleEndMs),
      ended_at: orNull(endedAt),
      max_price: Number(maxPrice),
      price_count: Number(priceCount),
      max_price_nickname: nickname,
      max_price_avatarurl: avatarurl,
      order_id: Number(orderId),
      chain_hash: chainHash,
      success_user_id: orNull(successUserId),
      max_bidder_user_id: orNull(maxBidderUserId),
    },
    goods: {
      id: Number(goodsId),
      chatroom_goods_name: name,
      chatroom_goods_description: description,
      chatroom_goods_thumb: thumb,
      express_fee: Number(expressFee),
      chatroom_goods_price: Number(directPrice),
    },
    winnerOpenid: winnerOpenid ?? undefined,
    leaderOpenid: leaderOpenid ?? undefined,
  };
}

/** The JSON array text of `value` over the rows of `from`, in no particular order; "[]" when there are none. */
function jsonList(db: Kysely<Database>, value: RawBuilder<unknown>, from: RawBuilder<unknown>): RawBuilder<string> {
  return isPostgres(db) ? sql<string>`(select coalesce(json_agg(${value}), '[]')::text ${from})` : sql<string>`(select json_group_array(${value}) ${from})`;
}

/** The room fields the page shows, then its owner's, in the order of the page's JSON array. */
const ROOM_FIELDS = [
  "c.id",
  "c.chatroom_number",
  "c.chatroom_status",
  "c.chatroom_title",
  "c.chatroom_description",
  "c.chatroom_thumb",
  "c.chatroom_bgimg",
  "c.chatroom_starttime",
  "c.chatroom_type_id",
  "c.subscribe_count",
  "c.default_online_people",
  "o.id",
  "o.openid",
  "o.nickname",
  "o.avatarurl",
] as const;

/**
 * Room `c` and what every caller sees of it, as JSON texts (null: no such room): `page` its fields,
 * its owner `o`, its subscriber count and the owner's ratings; `rules` the rules and `lots` its
 * items, each in no particular order (sorting them is left to the rare read whose texts are new:
 * two reads of an unchanged room answer the same texts).
 */
function roomPart(db: Kysely<Database>, number: string) {
  const pg = isPostgres(db);
  const array = sql.raw(pg ? "json_build_array" : "json_array");
  // each stock item once, as its latest placement in the room; the winner of a sale and the leader
  // of the one running named by openid
  const named = sql`inner join goods g on g.id = p.goods_id
      left join users w on w.id = p.success_user_id
      left join users l on l.id = p.max_bidder_user_id and p.status = 0`;
  const lots = pg
    ? // PostgreSQL: a row per item (json_build_array costs it twice the rest of the read), its fields in
      // LOT_FIELDS order under one-letter names; the latest placements by DISTINCT ON
      sql<string>`(select coalesce(json_agg(item), '[]')::text from (select ${sql.join(LOT_FIELDS.map((f, i) => sql`${sql.ref(f)} as ${sql.raw(LOT_KEYS[i])}`))}
        from (select distinct on (p.goods_id) p.* from chatroom_goods p where p.chatroom_id = c.id order by p.goods_id, p.id desc) p
        ${named}) item)`
    : jsonList(
        db,
        sql`json_array(${sql.join(LOT_FIELDS.map((f) => sql.ref(f)))})`,
        sql`from chatroom_goods p ${named}
          where p.chatroom_id = c.id
            and not exists (select 1 from chatroom_goods q where q.goods_id = p.goods_id and q.chatroom_id = p.chatroom_id and q.id > p.id)`,
      );
  const rules = jsonList(db, sql`${array}(r.sort, r.id, r.content)`, sql`from room_rules r`);
  const page = sql`${array}(
    ${sql.join(ROOM_FIELDS.map((f) => sql.ref(f)))},
    (select count(*) from room_subscriptions s where s.chatroom_id = c.id),
    (select coalesce(sum(rt.score), 0) from order_ratings rt where rt.seller_user_id = c.user_id),
    (select count(*) from order_ratings rt where rt.seller_user_id = c.user_id))`;
  const ifRoom = (text: RawBuilder<unknown>) => sql<string | null>`case when c.id is null then null else ${text} end`;
  return (
    db
      // one row whether the room exists or not, so that a caller's session is read either way
      .selectFrom(sql<{ one: number }>`(select 1 as one)`.as("k"))
      .leftJoin("chatrooms as c", (j) => j.on("c.chatroom_number", "=", number))
      .leftJoin("users as o", "o.id", "c.user_id")
      .select([ifRoom(pg ? sql`(${page})::text` : page).as("page"), ifRoom(rules).as("rules"), ifRoom(lots).as("lots")])
  );
}

const completed = sql.join(COMPLETED_STATUSES.map((s) => sql.lit(s)));

/** The room page of an anonymous caller. */
const anonymousPage = prepared((db, p: { number: string }) => roomPart(db, p.number));

/** The room page of the caller of a session token: the same, with the session and the caller's marks. */
const viewerPage = prepared((db, p: { number: string; hash: string; now: number }) =>
  roomPart(db, p.number)
    .leftJoin(liveSession(db, p).as("v"), (j) => j.onTrue())
    .select([
      "v.session_id as v_session_id",
      "v.id as v_id",
      "v.openid as v_openid",
      "v.nickname as v_nickname",
      "v.avatarurl as v_avatarurl",
      "v.phone as v_phone",
      sql<number | boolean>`exists (select 1 from user_follows f where f.user_id = v.id and f.target_user_id = c.user_id)`.as("v_follows"),
      sql<number | boolean>`exists (select 1 from room_subscriptions s where s.user_id = v.id and s.chatroom_id = c.id)`.as("v_subscribed"),
      jsonList(db, sql.ref("i.goods_id"), sql`from item_subscriptions i where i.user_id = v.id and i.chatroom_id = c.id`).as("v_goods"),
      sql<number>`(select count(*) from orders b where b.buyer_user_id = v.id and b.order_status in (${completed}))
        + (select count(*) from orders s where s.seller_user_id = v.id and s.order_status in (${completed}))`.as("v_completed"),
    ]),
);

export interface RoomPageViewer {
  sessionId: number;
  id: number;
  openid: string;
  nickname: string;
  avatarurl: string;
  phone: string | null;
  followsOwner: boolean;
  subscribed: boolean;
  /** Stock items of the room the caller subscribed to. */
  subscribedGoods: Set<number>;
  /** Completed orders, as buyer and as seller together. */
  completedOrders: number;
}

/** What every caller sees of a room. */
export interface RoomPage {
  room: RoomFields;
  owner?: { openid: string; nickname: string; avatarurl: string };
  /** The owner's ratings as seller: the sum of their stars and how many. */
  rating: { total: number; count: number };
  subCount: number;
  rules: string[];
  /** Each stock item once, in the order the owner placed them. */
  lots: ShownLot[];
}

/** What every caller sees of a room as the statement answers it (see roomPart). */
export interface RoomTexts {
  page: string;
  rules: string;
  lots: string;
}

export const sameTexts = (a: RoomTexts, b: RoomTexts) => a.page === b.page && a.lots === b.lots && a.rules === b.rules;

export interface RoomPageRead {
  /** null: no room of that number. */
  texts: RoomTexts | null;
  /** The caller, when their token lets them in. */
  viewer?: RoomPageViewer;
}

/** The room page of room `number` for the caller of the session `key` (null: anonymous). */
export async function readRoomPage(db: Kysely<Database>, number: string, key: { hash: string; now: number } | null): Promise<RoomPageRead> {
  const [r] = (key ? await offRead(db, viewerPage.bind(db, { number, ...key })) : await offRead(db, anonymousPage.bind(db, { number }))) as Record<string, unknown>[];
  const viewer: RoomPageViewer | undefined =
    r?.v_id === null || r?.v_id === undefined
      ? undefined
      : {
          sessionId: Number(r.v_session_id),
          id: Number(r.v_id),
          openid: r.v_openid as string,
          nickname: r.v_nickname as string,
          avatarurl: r.v_avatarurl as string,
          phone: (r.v_phone as string | null) ?? null,
          followsOwner: Boolean(Number(r.v_follows)),
          subscribed: Boolean(Number(r.v_subscribed)),
          subscribedGoods: new Set((JSON.parse((r.v_goods as string) ?? "[]") as number[]).map(Number)),
          completedOrders: Number(r.v_completed),
        };
  const page = r?.page as string | null | undefined;
  return { texts: page === null || page === undefined ? null : { page, rules: r.rules as string, lots: r.lots as string }, viewer };
}

type PageArray = [
  id: number,
  chatroomNumber: string,
  status: number,
  title: string,
  description: string,
  thumb: string,
  bgimg: string,
  starttime: number,
  typeId: number,
  subscribeCount: number,
  defaultOnlinePeople: number,
  ownerId: number | null,
  ownerOpenid: string | null,
  ownerNickname: string | null,
  ownerAvatarurl: string | null,
  subCount: number,
  ratingTotal: number,
  ratingCount: number,
];

/** The room of the texts that readRoomPage answered: the rules in their order, the items in the order they were placed. */
export function parseRoomPage(texts: RoomTexts): RoomPage {
  const [id, chatroomNumber, status, title, description, thumb, bgimg, starttime, typeId, subscribeCount, defaultOnlinePeople, ownerId, ownerOpenid, ownerNickname, ownerAvatarurl, subCount, ratingTotal, ratingCount] =
    JSON.parse(texts.page) as PageArray;
  const rules = (JSON.parse(texts.rules) as [sort: number, id: number, content: string][]).sort((a, b) => Number(a[0]) - Number(b[0]) || Number(a[1]) - Number(b[1]));
  // an object's fields come in the order they were written: LOT_FIELDS order
  const lots = (JSON.parse(texts.lots) as (LotArray | Record<string, LotArray[number]>)[])
    .map((l) => shownLot(Array.isArray(l) ? l : (Object.values(l) as LotArray))).sort((a, b) => a.placement.sort - b.placement.sort || a.placement.id - b.placement.id);
  return {
    room: {
      id: Number(id),
      chatroom_number: chatroomNumber,
      chatroom_status: Number(status),
      chatroom_title: title,
      chatroom_description: description,
      chatroom_thumb: thumb,
      chatroom_bgimg: bgimg,
      chatroom_starttime: Number(starttime),
      chatroom_type_id: Number(typeId),
      subscribe_count: Number(subscribeCount),
      default_online_people: Number(defaultOnlinePeople),
    },
    owner: ownerId === null ? undefined : { openid: ownerOpenid ?? "", nickname: ownerNickname ?? "", avatarurl: ownerAvatarurl ?? "" },
    rating: { total: Number(ratingTotal), count: Number(ratingCount) },
    subCount: Number(subCount),
    rules: rules.map((r) => r[2]),
    lots,
  };
}
