// How many rooms and items one user may create: rates per hour and day and a cap on what they
// hold, from the settings, counted in the database by the quota helper.
import { sql } from "kysely";
import type { Config } from "../../config";
import { windowText, type Quota } from "../../http/quota";
import { ROOM_ENDED } from "./service";

const HOUR = 3600;
const DAY = 86400;

export function roomQuota(config: Config): Quota {
  return {
    table: "chatrooms",
    rates: [
      { max: config.roomsPerHour, seconds: HOUR, message: `${windowText(HOUR)}内最多创建${config.roomsPerHour}个拍卖间，请稍后再试` },
      { max: config.roomsPerDay, seconds: DAY, message: `${windowText(DAY)}内最多创建${config.roomsPerDay}个拍卖间，请稍后再试` },
    ],
    // ended rooms no longer crowd the lists
    cap: { max: config.roomsOpenMax, live: sql`chatroom_status <> ${ROOM_ENDED}`, message: `未结束的拍卖间最多${config.roomsOpenMax}个，请先结束已有的拍卖间` },
  };
}

export function goodsQuota(config: Config): Quota {
  return {
    table: "goods",
    rates: [
      { max: config.goodsPerHour, seconds: HOUR, message: `${windowText(HOUR)}内最多发布${config.goodsPerHour}件商品，请稍后再试` },
      { max: config.goodsPerDay, seconds: DAY, message: `${windowText(DAY)}内最多发布${config.goodsPerDay}件商品，请稍后再试` },
    ],
    cap: { max: config.goodsMax, live: sql`deleted_at is null`, message: `商品最多保存${config.goodsMax}件，请先删除不用的商品` },
  };
}
