// The demo marketplace, written through the app's own operations so that every row passes the
// same checks as the app's requests: sellers and buyers with their own avatars, two rooms or more
// per category, one room live with a sale running, its chat, and a finished room whose orders stand
// at each status the My page shows. Time is the app's clock: the seed moves it back to let the
// finished sales happen in the past, and returns it to now at the end.
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../../server/db/schema";
import type { Config } from "../../server/config";
import type { RealtimeBus } from "../../server/deps";
import { inject, type InjectResult, type TestClock, type TestLogin } from "../../server/test/harness";
import { checkRoomPublish } from "../../server/realtime/rules";
import { historyStore } from "../../server/realtime/history";
import type { OperationName } from "../../contract";
import { BUYERS, CATEGORY_NAMES, LIVE_CHAT, PAST_ROOM, SELLERS, type DemoItem, type DemoPerson, type DemoRoom } from "./catalog";
import { avatarPicture, coverPicture, itemDetailPicture, itemPicture } from "./pictures";

export interface DemoEnv {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  /** The app's clock; the seed sets it and gives it back at now. */
  clock: TestClock;
  log?: (line: string) => void;
}

export interface DemoResult {
  /** False when the demo was there already and nothing was written. */
  written: boolean;
  people: Map<string, TestLogin>;
  liveRoom?: string;
}

/**
 * The bus of a seed that runs beside (or without) the server: room events go into the room history,
 * as the messaging service would keep them, so that the live room opens with its bids in the chat.
 */
export function historyBus(db: Kysely<Database>, clock: { now(): number }): RealtimeBus {
  const history = historyStore(db);
  return {
    publishRoom: (channel, message) => history.append(channel, JSON.stringify(message), clock.now()),
    async publishUser() {},
    async presenceCount() {
      return 0;
    },
    async notifyUser() {},
  };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

type Call = (op: OperationName, fields: Record<string, unknown>, who?: TestLogin) => Promise<InjectResult>;

/** Start-time text as the room form sends it, in the room time zone. */
function startText(ms: number, zone: string): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", { timeZone: zone, hourCycle: "h23", year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric" })
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${String(p.minute).padStart(2, "0")}`;
}

export async function upload(app: FastifyInstance, who: TestLogin, image: Buffer): Promise<string> {
  const boundary = `----demo${randomBytes(6).toString("hex")}`;
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="demo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    image,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({ method: "POST", url: "/chatroom/home/uploads", payload, headers: { ...who.headers, "content-type": `multipart/form-data; boundary=${boundary}` } });
  const body = res.json() as { code: number; msg: string; data: { url: string } };
  if (body.code !== 200) throw new Error(`上传失败：${body.msg}`);
  return body.data.url;
}

export async function seedDemo(env: DemoEnv): Promise<DemoResult> {
  const { app, db, config, clock } = env;
  const log = env.log ?? (() => {});
  const call: Call = (op, fields, who) => inject(app, op, fields, who ?? {});
  const must = async <T = unknown>(op: OperationName, fields: Record<string, unknown>, who?: TestLogin): Promise<T> => {
    const res = await call(op, fields, who);
    if (res.code !== 200) throw new Error(`${op} 失败：${res.msg}`);
    return res.data as T;
  };
  /** Later steps of an order that other parts of the app may not offer yet: done when they answer 200. */
  const at = (ms: number) => clock.set(ms);
  const history = historyStore(db);
  const now = Date.now();

  const first = await db.selectFrom("users").select("id").where("phone", "=", SELLERS[0].phone).executeTakeFirst();
  const there = !!first && !!(await db.selectFrom("chatrooms").select("id").where("user_id", "=", Number(first.id)).executeTakeFirst());

  const people = new Map<string, TestLogin>();
  async function signIn(p: DemoPerson): Promise<TestLogin> {
    await db.deleteFrom("sms_send_slots").where("phone", "=", p.phone).execute();
    await must("_sendCode", { phone: p.phone });
    const login = await must<{ openid: string; token: string }>("_checkLogin", { phone: p.phone, code: config.smsTestCode });
    const row = await db.selectFrom("users").select("id").where("openid", "=", login.openid).executeTakeFirstOrThrow();
    const who: TestLogin = { id: Number(row.id), token: login.token, openid: login.openid, phone: p.phone, headers: { authorization: `Bearer ${login.token}`, openid: login.openid } };
    if (!there) {
      const avatar = await upload(app, who, await avatarPicture(p.animal));
      await must("_editInfo", { nickname: p.nickname, description: p.description, gender: 0, avatarurl: avatar }, who);
    }
    people.set(p.phone, who);
    return who;
  }

  try {
    for (const p of [...SELLERS, ...BUYERS]) await signIn(p);
    if (there) {
      const live = await db.selectFrom("chatrooms").select("id").where("user_id", "=", Number(first!.id)).where("chatroom_title", "=", SELLERS[0].rooms[0].title).executeTakeFirst();
      // The live room comes last: without it an earlier run stopped half-way.
      log(live ? "演示卖家与拍卖间已存在，未重复写入。" : "演示数据不完整（上次写入中途停止）：清空 DATA_DIR（或数据库）后重新运行。");
      return { written: false, people };
    }
    const buyers = BUYERS.map((b) => people.get(b.phone)!);

    /** A room with its cover and items, placed in the order given; answers the room and item ids. */
    async function openRoom(seller: TestLogin, room: DemoRoom, startMs: number) {
      const category = CATEGORY_NAMES[room.typeId];
      // the cover shows the room's different wares side by side
      const wares = room.items.filter((i, k) => room.items.findIndex((j) => j.kind === i.kind) === k);
      const cover = await upload(app, seller, await coverPicture(category, (wares.length > 1 ? wares : room.items).map((i) => ({ kind: i.kind, variant: i.variant }))));
      const created = await must<{ chatroom_id: number; chatroom_number: string }>(
        "_createChatoomNew",
        { chatroom_title: room.title, chatroom_description: room.description, chatroom_starttime: startText(startMs, config.timeZone), chatroom_thumb: cover, chatroom_type_id: room.typeId },
        seller,
      );
      const goods = [];
      for (const item of room.items) {
        // the item's photo and a seller's close-up of it
        const imgs = [await upload(app, seller, await itemPicture(category, item.kind, item.variant)), await upload(app, seller, await itemDetailPicture(category, item.kind, item.variant))];
        goods.push({
          chatroom_goods_name: item.name,
          chatroom_goods_description: item.description,
          chatroom_goods_imgs: imgs,
          start_price: item.start,
          express_fee: item.fee,
          chatroom_goods_price: item.price ?? "",
          sell_time: item.minutes,
        });
      }
      const ids = (await must<{ chatroom_goods_id: number }[]>("_addChatroomGoodsNew", { chatroom_goods_json: goods }, seller)).map((g) => g.chatroom_goods_id);
      await must(
        "_goodsJoinChatroom",
        { chatroom_id: created.chatroom_id, chatroom_goods_json: room.items.map((item, i) => ({ chatroom_goods_id: ids[i], start_price: item.start, sell_time: item.minutes, skip_price: item.step })) },
        seller,
      );
      log(`卖家 ${[...SELLERS].find((s) => people.get(s.phone) === seller)?.nickname}：${CATEGORY_NAMES[room.typeId]} · ${room.title}（${created.chatroom_number}）`);
      return { ...created, goodsIds: ids };
    }

    /** A sale from start to end at the clock's time, with the bids given; answers the winner's order id. */
    async function sell(seller: TestLogin, number: string, goodsId: number, item: DemoItem, bids: [TestLogin, number][], startMs: number): Promise<number> {
      at(startMs);
      await must("_startSell", { chatroom_number: number, chatroom_goods_id: goodsId }, seller);
      let t = startMs;
      for (const [who, price] of bids) {
        t += Math.floor((item.minutes * MINUTE) / (bids.length + 2));
        at(t);
        const me = BUYERS.find((b) => people.get(b.phone) === who)!;
        await must("_addPrice", { chatroom_number: number, chatroom_goods_id: goodsId, goods_price: price, nickname: me.nickname, avatar: "" }, who);
      }
      at(startMs + item.minutes * MINUTE + 2_000);
      const ended = await must<{ chatroom_goods_info: { order_id: number } }>("_endSell", { chatroom_number: number, chatroom_goods_id: goodsId }, seller);
      return Number(ended.chatroom_goods_info.order_id) || 0;
    }

    async function say(number: string, owner: TestLogin, who: TestLogin, text: string, person: DemoPerson, atMs: number) {
      const verdict = checkRoomPublish(
        JSON.stringify({ type: 0, content: text }),
        { openid: who.openid, nickname: person.nickname, avatar: await avatarOf(who), level: 0, isOwner: who === owner },
        { maxLength: config.chatMaxLength, uploadsPrefix: `${config.assetUrl}/uploads/` },
      );
      if (verdict.ok) await history.append(number, verdict.content, atMs);
    }
    async function avatarOf(who: TestLogin): Promise<string> {
      const row = await db.selectFrom("users").select("avatarurl").where("id", "=", who.id).executeTakeFirstOrThrow();
      return row.avatarurl;
    }

    /** The buyers subscribe; a deployment that asks more subscribers of a room than the demo has gets an exception for these two rooms. */
    async function letSalesStart(number: string, owner: TestLogin) {
      for (const b of buyers) await must("_subscribe", { target_openid: owner.openid, type: 1, chatroom_number: number, chatroom_goods_id: "" }, b);
      if (config.roomSubscribeCount > buyers.length) await db.updateTable("chatrooms").set({ subscribe_count: 0 }).where("chatroom_number", "=", number).execute();
    }

    // ── rooms that wait for their start ──────────────────────────────────────
    const rooms: { number: string; owner: TestLogin }[] = [];
    for (const s of SELLERS) {
      const seller = people.get(s.phone)!;
      for (const room of s.rooms) {
        if (room.startInHours === 0) continue;
        at(now);
        const start = Math.ceil((now + room.startInHours * HOUR) / (30 * MINUTE)) * 30 * MINUTE;
        const created = await openRoom(seller, room, start);
        rooms.push({ number: created.chatroom_number, owner: seller });
      }
    }

    // ── the finished room: a week's sales and their orders ───────────────────
    const zhou = people.get(SELLERS[0].phone)!;
    const [wang, min, chen, lu] = buyers;
    const pastStart = now - 4 * DAY;
    at(pastStart - HOUR);
    const past = await openRoom(zhou, PAST_ROOM, pastStart);
    await letSalesStart(past.chatroom_number, zhou);
    const pastBids: [TestLogin, number][][] = [
      [[min, 100], [wang, 120], [min, 130], [wang, 150]],
      [[chen, 80], [wang, 95]],
      [[lu, 200], [wang, 230]],
      [[min, 150], [wang, 170]],
      [],
    ];
    // the winner pays each order a few minutes after its sale, through the sandbox cashier
    at(pastStart - 30 * MINUTE);
    const address = await must<{ address_id: number }>(
      "_createAddress",
      { username: "王小明", mobile: "13912345678", province: "浙江省", city: "杭州市", county: "西湖区", address: "文三路 100 号 3 幢 502 室", default: "1", pcc_ids: "330000,330100,330106" },
      wang,
    );
    async function pay(orderId: number): Promise<boolean> {
      await must("_payOrderAddress", { order_id: orderId, address_id: address.address_id }, wang);
      const bill = await must<{ order_info: string; provider: string }>("_goPay", { order_id: orderId, pay_channel: 1, trade_type: 2 }, wang);
      if (bill.provider !== "sandbox") return false;
      const res = await app.inject({ method: "POST", url: "/pay/sandbox/confirm", headers: { ...wang.headers, "content-type": "application/json" }, payload: JSON.stringify({ token: bill.order_info }) });
      return res.statusCode === 200;
    }
    const paid: number[] = [];
    let clockAt = pastStart;
    for (let i = 0; i < PAST_ROOM.items.length; i++) {
      const orderId = await sell(zhou, past.chatroom_number, past.goodsIds[i], PAST_ROOM.items[i], pastBids[i], clockAt);
      clockAt += (PAST_ROOM.items[i].minutes + 2) * MINUTE;
      at(clockAt - MINUTE);
      if (orderId > 0 && (await pay(orderId))) paid.push(orderId);
    }
    at(clockAt);
    await must("_closeChatroom", { chatroom_number: past.chatroom_number }, zhou);

    // shipped the next day, received two days after, rated: one order stops at each step
    const [rated, received, shipped] = paid;
    const goodsOf = async (orderId: number) => Number((await db.selectFrom("orders").select("goods_id").where("id", "=", orderId).executeTakeFirstOrThrow()).goods_id);
    at(clockAt + DAY);
    for (const [i, orderId] of [rated, received, shipped].entries()) {
      if (orderId) await must("_sendExpress", { order_id: orderId, express_number: `SF13${String(4500 + i * 37).padStart(8, "0")}` }, zhou);
    }
    at(clockAt + 3 * DAY);
    for (const orderId of [rated, received]) {
      if (orderId) await must("_receiveOrder", { order_id: orderId, chatroom_goods_id: await goodsOf(orderId) }, wang);
    }
    at(clockAt + 3 * DAY + HOUR);
    if (rated) await must("_giveScore", { order_id: rated, score: 5, comment: "" }, wang);

    // ── the live room: one sale just ended (its order awaits payment), one running ──
    const liveDef = SELLERS[0].rooms[0];
    at(now - 3 * HOUR);
    const live = await openRoom(zhou, liveDef, now - 2 * HOUR);
    await letSalesStart(live.chatroom_number, zhou);
    const [running, justSold] = [0, 1];
    const soldStart = now - (liveDef.items[justSold].minutes + 4) * MINUTE;
    await sell(zhou, live.chatroom_number, live.goodsIds[justSold], liveDef.items[justSold], [[min, 50], [wang, 60], [chen, 70], [wang, 85]], soldStart);
    const runStart = now - 2 * MINUTE;
    at(runStart);
    await must("_startSell", { chatroom_number: live.chatroom_number, chatroom_goods_id: live.goodsIds[running] }, zhou);
    let talk = runStart;
    for (const [i, [buyer, line]] of LIVE_CHAT.entries()) {
      talk += 15_000;
      await say(live.chatroom_number, zhou, buyers[buyer], line, BUYERS[buyer], talk);
      if (i === 1 || i === 3) {
        at(talk + 5_000);
        await must("_addPrice", { chatroom_number: live.chatroom_number, chatroom_goods_id: live.goodsIds[running], goods_price: i === 1 ? 20 : 35, nickname: "", avatar: "" }, i === 1 ? lu : wang);
      }
    }
    // people in the room besides those the messaging service counts
    await db.updateTable("chatrooms").set({ default_online_people: 23 }).where("chatroom_number", "=", live.chatroom_number).execute();

    // subscriptions make the room cards' counts look lived in
    for (const [i, r] of rooms.entries()) {
      for (const b of buyers.slice(0, 1 + (i % buyers.length))) {
        await call("_subscribe", { target_openid: r.owner.openid, type: 1, chatroom_number: r.number, chatroom_goods_id: "" }, b);
      }
    }
    log(`进行中的拍卖间：${liveDef.title}（${live.chatroom_number}），拍卖约 ${liveDef.items[running].minutes} 分钟后结束。`);
    return { written: true, people, liveRoom: live.chatroom_number };
  } finally {
    at(Date.now());
  }
}
