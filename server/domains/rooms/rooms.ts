// Creating and editing auction rooms.
import { randomInt } from "node:crypto";
import type { AppDeps } from "../../deps";
import type { AuthUser } from "../../http/operation";
import type { CreatedRoomReply, RoomTypeChoice } from "../../../contract";
import { badRequest, conflict, forbidden, notFound } from "../../http/errors";
import { assertRoomOwner, findRoomById, ROOM_ENDED } from "./service";
import * as v from "./validate";
import { categoryExists, listCategories } from "./queries";
import { enforceQuota } from "../../http/quota";
import { roomQuota } from "./quotas";

/**
 * The names match the table's columns because createRoom and updateRoom spread this object into
 * their writes; a field added here is written to the database. The start time is left out since
 * the two treat it differently.
 */
export interface RoomForm {
  chatroom_title: string;
  chatroom_description: string;
  chatroom_thumb: string;
  chatroom_type_id: number;
}

const nowS = (deps: AppDeps) => Math.floor(deps.clock.now() / 1000);

async function readRoomForm(deps: AppDeps, fields: Record<string, string>, assetBases: readonly string[]): Promise<RoomForm> {
  // same order as the form checks its fields
  const chatroom_thumb = v.picture(fields.chatroom_thumb, "拍卖间封面", assetBases);
  const chatroom_title = v.title(fields.chatroom_title, "拍卖间标题", "请输入拍卖间标题");
  const chatroom_description = v.description(fields.chatroom_description, "拍卖间描述");
  const typeText = v.asText(fields.chatroom_type_id);
  if (typeText === "") throw badRequest("请选择拍卖间分类");
  // The digit test comes first so that only a plain number reaches the query. Fifteen digits stay
  // below 2^53, so Number keeps them exact.
  if (!/^\d{1,15}$/.test(typeText) || !(await categoryExists(deps.db, Number(typeText)))) throw badRequest("拍卖间分类不存在");
  return { chatroom_title, chatroom_description, chatroom_thumb, chatroom_type_id: Number(typeText) };
}

export async function roomTypes(deps: AppDeps): Promise<RoomTypeChoice[]> {
  return listCategories(deps.db);
}

/** A public room number: 8 random digits, never a running count. */
function newRoomNumber(): string {
  // The upper bound is exclusive, so results run from 10000000 to 99999999 and never begin with a
  // zero.
  return String(randomInt(10_000_000, 100_000_000));
}

export async function createRoom(
  deps: AppDeps,
  user: AuthUser,
  fields: Record<string, string>,
  assetBases: readonly string[],
): Promise<CreatedRoomReply> {
  if (!user.phone) throw forbidden("请先绑定手机号");
  const now = nowS(deps);
  const form = await readRoomForm(deps, fields, assetBases);
  const start = v.startTime(fields.chatroom_starttime, deps.config.timeZone, now);
  // Allows nine tries, attempts 0 to 8. The form is read before the loop, so a retry changes only
  // the number.
  for (let attempt = 0; ; attempt++) {
    const chatroom_number = newRoomNumber();
    const taken = await deps.db.selectFrom("chatrooms").select("id").where("chatroom_number", "=", chatroom_number).executeTakeFirst();
    if (taken) {
      if (attempt >= 8) throw conflict("创建失败，请重试");
      continue;
    }
    try {
      // The quota check and the insert share a transaction, so a refusal stores nothing. Each
      // retry opens a new one, because PostgreSQL accepts no further statements in a transaction
      // after an error.
      const row = await deps.db.transaction().execute(async (trx) => {
        await enforceQuota(trx, user.id, now, roomQuota(deps.config));
        return trx
          .insertInto("chatrooms")
          .values({
            chatroom_number,
            user_id: user.id,
            ...form,
            // the cover doubles as the room background until the room sets one
            chatroom_bgimg: form.chatroom_thumb,
            chatroom_starttime: start,
            subscribe_count: deps.config.roomSubscribeCount,
            created_at: now,
            updated_at: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
      });
      return { chatroom_id: Number(row.id), chatroom_number };
    } catch (e) {
      // another room took the number between our look and our insert
      if (attempt < 8 && /unique|23505/i.test(String((e as { code?: string }).code ?? (e as Error).message))) continue;
      // Other errors, quota refusals among them, leave unchanged, as does a number clash on the
      // ninth try.
      throw e;
    }
  }
}

/**
 * Checks run from existence to ownership to status before the form is read, so a stranger gets 403
 * however bad the fields are.
 */
export async function updateRoom(
  deps: AppDeps,
  user: AuthUser,
  fields: Record<string, string>,
  assetBases: readonly string[],
): Promise<null> {
  const idText = v.asText(fields.chatroom_id);
  if (!/^\d{1,15}$/.test(idText) || Number(idText) <= 0) throw badRequest("缺少拍卖间");
  const room = await findRoomById(deps.db, Number(idText));
  if (!room) throw notFound("拍卖间不存在");
  assertRoomOwner(room, user.id);
  if (Number(room.chatroom_status) === ROOM_ENDED) throw conflict("拍卖间已结束，不能编辑");
  const form = await readRoomForm(deps, fields, assetBases);
  const now = nowS(deps);
  // the form sends the stored time back as it showed it; a room that already started keeps its time
  const exact = v.parseStartExact(fields.chatroom_starttime, deps.config.timeZone);
  // Without this comparison, editing only the title of a room that started three days ago would
  // move its start to next year.
  const start =
    exact !== null && v.sameMinute(exact, Number(room.chatroom_starttime))
      ? Number(room.chatroom_starttime)
      : v.startTime(fields.chatroom_starttime, deps.config.timeZone, now);
  // The status is tested again in the update itself, because the room may have ended while the
  // form was being checked. In that case no row matches, and the count below turns it into the
  // same conflict as above.
  const done = await deps.db
    .updateTable("chatrooms")
    .set({
      ...form,
      // a background that merely repeated the cover follows the new cover
      ...(room.chatroom_bgimg === "" || room.chatroom_bgimg === room.chatroom_thumb ? { chatroom_bgimg: form.chatroom_thumb } : {}),
      chatroom_starttime: start,
      updated_at: now,
    })
    .where("id", "=", room.id)
    .where("chatroom_status", "<>", ROOM_ENDED)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) throw conflict("拍卖间已结束，不能编辑");
  return null;
}
