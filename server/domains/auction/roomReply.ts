// The room page's reply as JSON bytes. Every watcher of a room gets the same reply but for a few
// numbers: the caller's marks and level, and the countdown of the sale running. So the reply of a
// room is written once per answer of the database (the page text of roomPage.ts: the same text,
// the same room) with a place for each of those numbers, and each request copies it and writes its
// own numbers in. Nothing is kept longer than the database says it holds: a request whose read
// answers another text (a bid, a subscription, a new item) writes the reply of that text.
import { randomBytes } from "node:crypto";
import type { ChatroomGoods, ChatroomGoodsReply } from "../../../contract";
import { JsonWriter, type JsonText } from "../../http/jsonText";
import { lotRecord, roomRecord, secondsLeft } from "./records";
import { currentLot, type RoomPage, type RoomPageViewer, type ShownLot } from "./roomPage";

/** What a place in the reply holds: the caller's marks and level, or a sale's seconds left. */
type Slot =
  | { kind: "subscribedItem"; goodsId: number }
  | { kind: "followsOwner" }
  | { kind: "subscribedRoom" }
  | { kind: "level" }
  | { kind: "secondsLeft"; lot: ShownLot };

export interface RoomReplyTemplate {
  /** The bytes between the places: one more than the places. */
  parts: Buffer[];
  slots: Slot[];
}

/** Stand-ins for the places while the reply is written: no text of the data can hold this one. */
const STAND_IN = `@${randomBytes(12).toString("hex")}:`;
const STAND_IN_RE = new RegExp(`"${STAND_IN}(\\d+)"`, "g");

/** The reply of a room with its places; `score` is the owner's as the page shows it. */
export function roomReplyTemplate(page: RoomPage, score: number): RoomReplyTemplate {
  const slots: Slot[] = [];
  const place = (slot: Slot) => `${STAND_IN}${slots.push(slot) - 1}`;
  const toRecord = (lot: ShownLot): ChatroomGoods => {
    const record = lotRecord(lot, 0, {
      winner: lot.winnerOpenid === undefined ? undefined : { openid: lot.winnerOpenid },
      leader: lot.leaderOpenid === undefined ? undefined : { openid: lot.leaderOpenid },
    });
    // a place keeps the field where lotRecord put it; only a running sale counts down
    const marked = { ...record, subscribe_status: place({ kind: "subscribedItem", goodsId: lot.goods.id }) };
    return (lot.placement.status === 0 ? { ...marked, au_goods_expire_time: place({ kind: "secondsLeft", lot }) } : marked) as unknown as ChatroomGoods;
  };
  const info = roomRecord(page.room, {
    owner: page.owner && { ...page.owner, score },
    followStatus: false,
    subscribed: false,
    subCount: page.subCount,
    rule: page.rules,
  });
  const current = currentLot(page.lots);
  const data = {
    chatroom_info: { ...info, follow_status: place({ kind: "followsOwner" }), next_activity_subscribe_status: place({ kind: "subscribedRoom" }) },
    chatroom_goods: page.lots.map(toRecord),
    chatroom_goods_info: current ? toRecord(current) : {},
    user_level_id: place({ kind: "level" }),
  };
  const text = JSON.stringify(data);
  const parts: Buffer[] = [];
  const order: Slot[] = [];
  let from = 0;
  for (const m of text.matchAll(STAND_IN_RE)) {
    parts.push(Buffer.from(text.slice(from, m.index)));
    order.push(slots[Number(m[1])]);
    from = m.index + m[0].length;
  }
  parts.push(Buffer.from(text.slice(from)));
  if (order.length !== slots.length) throw new Error("room reply: a place went missing");
  return { parts, slots: order };
}

const digits: Buffer[] = [];
/** The JSON of a whole number, small ones made once. */
function numberBytes(n: number): Buffer {
  if (Number.isInteger(n) && n >= 0 && n < 4096) return (digits[n] ??= Buffer.from(String(n)));
  return Buffer.from(JSON.stringify(n));
}

/** The reply of `template` for one caller at `nowMs`: `level` is the caller's (0 anonymous). */
export function roomReply(template: RoomReplyTemplate, viewer: RoomPageViewer | undefined, level: number, nowMs: number): JsonText<ChatroomGoodsReply> {
  const w = new JsonWriter();
  const { parts, slots } = template;
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i];
    let value: number;
    switch (slot.kind) {
      case "subscribedItem":
        value = viewer?.subscribedGoods.has(slot.goodsId) ? 1 : 0;
        break;
      case "followsOwner":
        value = viewer?.followsOwner ? 1 : 0;
        break;
      case "subscribedRoom":
        value = viewer?.subscribed ? 1 : 0;
        break;
      case "level":
        value = level;
        break;
      case "secondsLeft":
        // as lotRecord counts a running sale down
        value = secondsLeft(slot.lot.placement.sale_end_ms, nowMs);
        break;
    }
    w.add(parts[i], numberBytes(value));
  }
  return w.add(parts[slots.length]).reply({});
}
