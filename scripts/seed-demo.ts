// npm run seed:demo: a few sellers with rooms and items, a few buyers and posts, written through
// the app's own operations so that every row passes the same checks as the app's requests.
// Uses the same settings as the server (DATA_DIR / DATABASE_URL); running it twice adds nothing.
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import { silentBus, systemClock, type AppDeps } from "../server/deps";
import { openDatabase } from "../server/db";
import { migrateToLatest } from "../server/db/migrate";
import { seedReferenceData } from "../server/db/seed";
import { ensureAppSecret } from "../server/http/secret";
import { inject, type InjectResult, type TestLogin } from "../server/test/harness";
import type { OperationName } from "../contract";

interface DemoSeller {
  phone: string;
  nickname: string;
  description: string;
  color: string;
  room: { title: string; description: string; typeId: number; startInHours: number };
  items: { name: string; description: string; start: number; price?: number; fee: number; minutes: number; color: string; direct?: boolean }[];
}

const SELLERS: DemoSeller[] = [
  {
    phone: "13800000001",
    nickname: "老周文玩",
    description: "二十年核桃玩家，只卖自己盘过的老物件",
    color: "#A86B3C",
    room: { title: "老周文玩夜场：狮子头专场", description: "每晚八点开拍，手工挑选的狮子头、官帽核桃，0元起拍。", typeId: 1, startInHours: 2 },
    items: [
      { name: "闷尖狮子头一对 45mm", description: "皮质细腻，纹路深，盘玩两年，包浆自然。", start: 0, fee: 0, minutes: 5, color: "#8B5A2B" },
      { name: "官帽核桃 配对 42mm", description: "底座平稳，桩型端正，适合新手入门。", start: 50, fee: 8, minutes: 3, color: "#9C6B3F" },
      { name: "老挝红酸枝手串 2.0", description: "油性足，香味明显，108颗。", start: 120, price: 399, fee: 0, minutes: 5, color: "#6E2C1F" },
      { name: "小叶紫檀 108颗手串", description: "上周流拍，按售价直接出，满金星。", start: 200, price: 520, fee: 0, minutes: 5, color: "#5A2A1C", direct: true },
    ],
  },
  {
    phone: "13800000002",
    nickname: "翠玉轩",
    description: "缅甸翡翠源头直播，每件附证书",
    color: "#3FA672",
    room: { title: "翠玉轩·翡翠手镯捡漏场", description: "A货翡翠，证书齐全，支持复检。", typeId: 2, startInHours: 20 },
    items: [
      { name: "冰糯种飘花手镯 圈口56", description: "种水通透，飘花灵动，附鉴定证书。", start: 888, fee: 0, minutes: 10, color: "#5FB98A" },
      { name: "糯种阳绿平安扣", description: "颜色鲜亮，尺寸约25mm，配绳。", start: 199, fee: 0, minutes: 5, color: "#2E8B57" },
    ],
  },
  {
    phone: "13800000003",
    nickname: "墨香书画",
    description: "专注当代名家小品，保真",
    color: "#5E7D6A",
    room: { title: "墨香书画：小品斗方专场", description: "当代书画家手绘真迹，斗方、扇面为主。", typeId: 3, startInHours: 26 },
    items: [
      { name: "山水斗方《秋山图》 68×68cm", description: "宣纸水墨，未装裱，附作者合影。", start: 300, fee: 15, minutes: 10, color: "#7A8F80" },
      { name: "行书扇面《清风徐来》", description: "洒金扇面，可定制装框。", start: 100, fee: 10, minutes: 5, color: "#C9A66B" },
    ],
  },
  {
    phone: "13800000004",
    nickname: "紫砂小馆",
    description: "宜兴本地工作室，原矿紫泥",
    color: "#8E4A3A",
    room: { title: "紫砂小馆·原矿壶专场", description: "全手工原矿紫砂壶，工艺师现场讲解。", typeId: 4, startInHours: 4 },
    items: [
      { name: "原矿底槽清 西施壶 220cc", description: "出水顺畅，断水利落，配证书。", start: 260, fee: 0, minutes: 5, color: "#7B3F2E" },
      { name: "朱泥 石瓢壶 180cc", description: "发色红润，适合泡乌龙。", start: 180, price: 680, fee: 0, minutes: 5, color: "#B5473A" },
      { name: "段泥 汉瓦壶 260cc", description: "流拍挂售，全手工，壶身有工艺师款识。", start: 300, price: 460, fee: 10, minutes: 5, color: "#C2A36B", direct: true },
    ],
  },
];

const BUYERS = [
  { phone: "13800000011", nickname: "爱捡漏的小王", description: "新手入坑，多多关照" },
  { phone: "13800000012", nickname: "玉石控阿敏", description: "只收喜欢的" },
];

const POSTS: { by: string; topic: number; content: string; pictures: string[] }[] = [
  { by: "13800000001", topic: 5, content: "盘了两年的狮子头，红润起来了，晒一下。新手盘核桃记得先刷后盘，别急着上油。", pictures: ["#8B5A2B"] },
  { by: "13800000011", topic: 2, content: "昨晚在槌湾拍到的第一件宝贝，开箱！包装很用心，比图片还好看。", pictures: ["#9C6B3F", "#6E2C1F"] },
  { by: "13800000012", topic: 3, content: "请教各位老师，这个平安扣的种水大概什么级别？", pictures: ["#5FB98A"] },
  { by: "13800000002", topic: 8, content: "今晚八点翠玉轩开播，冰糯种手镯0元起拍，欢迎来捧场。", pictures: [] },
];

async function picture(color: string, label: string, size = { width: 800, height: 800 }): Promise<Buffer> {
  const esc = label.replace(/[&<>]/g, "");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}">
    <defs><radialGradient id="g" cx="0.35" cy="0.3" r="0.9"><stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient></defs>
    <rect width="100%" height="100%" fill="${color}"/><rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${size.width / 2}" cy="${size.height * 0.42}" r="${Math.min(size.width, size.height) * 0.22}" fill="#ffffff" opacity="0.22"/>
    <text x="50%" y="${size.height * 0.8}" font-size="${Math.round(size.width / 16)}" fill="#fff" text-anchor="middle" font-family="Noto Sans CJK SC, PingFang SC, sans-serif">${esc}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

async function upload(app: FastifyInstance, who: TestLogin, image: Buffer): Promise<string> {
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

/** Start-time text as the room form sends it, in the room time zone. */
function startText(ms: number, zone: string): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", { timeZone: zone, hourCycle: "h23", year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric" })
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${String(p.minute).padStart(2, "0")}`;
}

async function main() {
  const config = loadConfig();
  // demo sign-ins never go out as real text messages
  config.smsProvider = "console";
  config.smsTestCode = String(1000 + (randomBytes(2).readUInt16BE() % 9000));
  config.smsDailyPerIp = Number.MAX_SAFE_INTEGER;
  config.smsDailyPerPhone = Number.MAX_SAFE_INTEGER;
  config.smsPerMinutePerIp = Number.MAX_SAFE_INTEGER;
  ensureAppSecret(config);

  const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  await migrateToLatest(handle.db);
  await seedReferenceData(handle.db, config);
  const deps: AppDeps = { config, db: handle.db, realtime: silentBus, clock: systemClock };
  const app = await buildApp(deps, { web: false });
  await app.ready();

  const call = async (op: OperationName, fields: Record<string, unknown>, who?: TestLogin): Promise<InjectResult> => inject(app, op, fields, who ?? {});
  const must = async (op: OperationName, fields: Record<string, unknown>, who?: TestLogin) => {
    const res = await call(op, fields, who);
    if (res.code !== 200) throw new Error(`${op} 失败：${res.msg}`);
    return res.data;
  };

  try {
    const first = await handle.db.selectFrom("users").select("id").where("phone", "=", SELLERS[0].phone).executeTakeFirst();
    const roomsThere = !!first && !!(await handle.db.selectFrom("chatrooms").select("id").where("user_id", "=", Number(first.id)).executeTakeFirst());

    const people = new Map<string, TestLogin>();
    async function signIn(phone: string, nickname: string, description: string, color: string, fresh = true) {
      await handle.db.deleteFrom("sms_send_slots").where("phone", "=", phone).execute();
      await must("_sendCode", { phone });
      const login = (await must("_checkLogin", { phone, code: config.smsTestCode })) as { openid: string; token: string };
      const row = await handle.db.selectFrom("users").select("id").where("openid", "=", login.openid).executeTakeFirstOrThrow();
      const who: TestLogin = { id: Number(row.id), token: login.token, openid: login.openid, phone, headers: { authorization: `Bearer ${login.token}`, openid: login.openid } };
      if (fresh) {
        const avatar = await upload(app, who, await picture(color, nickname.slice(0, 2), { width: 400, height: 400 }));
        await must("_editInfo", { nickname, description, gender: 0, avatarurl: avatar }, who);
      }
      people.set(phone, who);
      return who;
    }

    const now = Date.now();
    for (const s of SELLERS) {
      const who = await signIn(s.phone, s.nickname, s.description, s.color, !roomsThere);
      if (roomsThere) continue;
      const cover = await upload(app, who, await picture(s.color, s.room.title.slice(0, 8), { width: 750, height: 750 }));
      const start = Math.ceil((now + s.room.startInHours * 3600_000) / 1800_000) * 1800_000;
      const room = (await must(
        "_createChatoomNew",
        { chatroom_title: s.room.title, chatroom_description: s.room.description, chatroom_starttime: startText(start, config.timeZone), chatroom_thumb: cover, chatroom_type_id: s.room.typeId },
        who,
      )) as { chatroom_id: number; chatroom_number: string };

      const goods: (DemoSeller["items"][number] & { imgs: string[] })[] = [];
      for (const it of s.items) {
        const imgs = [await upload(app, who, await picture(it.color, it.name.slice(0, 10))), await upload(app, who, await picture(s.color, "细节图"))];
        goods.push({ ...it, imgs });
      }
      const created = (await must(
        "_addChatroomGoodsNew",
        {
          chatroom_goods_json: goods.map((g) => ({
            chatroom_goods_name: g.name,
            chatroom_goods_description: g.description,
            chatroom_goods_imgs: g.imgs,
            start_price: g.start,
            express_fee: g.fee,
            chatroom_goods_price: g.price ?? "",
            sell_time: g.minutes,
          })),
        },
        who,
      )) as { chatroom_goods_id: number }[];
      const placed = created.filter((_, i) => !goods[i].direct);
      await must(
        "_goodsJoinChatroom",
        { chatroom_id: room.chatroom_id, chatroom_goods_json: placed.map((g) => { const it = goods[created.indexOf(g)]; return { chatroom_goods_id: g.chatroom_goods_id, start_price: it.start, sell_time: it.minutes }; }) },
        who,
      );
      // An item reaches direct sale when its auction ends unsold; the demo shows a few as if that had happened.
      const direct = created.filter((_, i) => goods[i].direct).map((g) => g.chatroom_goods_id);
      if (direct.length) await handle.db.updateTable("goods").set({ chatroom_goods_status: 1 }).where("id", "in", direct).execute();
      console.log(`卖家 ${s.nickname}（${s.phone}）：拍卖间 ${room.chatroom_number}，拍品 ${created.length} 件`);
    }

    for (const b of BUYERS) await signIn(b.phone, b.nickname, b.description, "#FF5B37", !roomsThere);
    if (roomsThere) console.log("演示卖家与拍卖间已存在，未重复写入。");

    // community and follows may not be open on every installation yet: skip what answers 501
    // posts and follows come once, possibly on a later run than the rooms (once the feed is open)
    const feed = await call("_getPostList", { type: 3, target_openid: people.get(SELLERS[0].phone)!.openid, page: 1, num: 20 }, people.get(SELLERS[0].phone));
    const postsThere = feed.code === 200 && Array.isArray(feed.data) && feed.data.length > 0;
    let posted = 0;
    for (const p of postsThere ? [] : POSTS) {
      const who = people.get(p.by)!;
      const urls = [];
      for (const c of p.pictures) urls.push(await upload(app, who, await picture(c, "槌湾")));
      const res = await call("_postsCreate", { topic_id: p.topic, content: p.content, group_image: urls }, who);
      if (res.code === 501) {
        console.log("社区功能尚未开放，跳过示例动态。");
        break;
      }
      if (res.code !== 200) throw new Error(`_postsCreate 失败：${res.msg}`);
      posted++;
    }
    for (const b of postsThere || posted === 0 ? [] : BUYERS) {
      for (const s of SELLERS.slice(0, 2)) {
        const res = await call("_setFollow", { type: 1, value: people.get(s.phone)!.openid }, people.get(b.phone));
        if (res.code === 501) break;
      }
    }
    if (postsThere) console.log("示例动态已存在，未重复写入。");
    console.log(`演示数据写入完成：新写入动态 ${posted} 条。`);
    console.log(`演示账号用手机号登录（如 ${SELLERS[0].phone}），验证码见服务器日志。`);
  } finally {
    await app.close();
    await handle.close();
  }
}

main().catch((err) => {
  console.error("演示数据写入失败：", err instanceof Error ? err.message : err);
  process.exit(1);
});
