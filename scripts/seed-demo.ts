// npm run seed:demo: a marketplace to look at (scripts/demo/: sellers, rooms in every category, a
// live sale, finished orders) and a few posts, written through the app's own operations so that
// every row passes the same checks as the app's requests.
// Uses the same settings as the server (DATA_DIR / DATABASE_URL); running it twice adds nothing.
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import type { AppDeps } from "../server/deps";
import { openDatabase } from "../server/db";
import { migrateToLatest } from "../server/db/migrate";
import { seedReferenceData } from "../server/db/seed";
import { ensureAppSecret } from "../server/http/secret";
import { createTestClock, inject, type InjectResult, type TestLogin } from "../server/test/harness";
import type { OperationName } from "../contract";
import { BUYERS, SELLERS } from "./demo/catalog";
import type { ObjectKind } from "./demo/objects";
import { itemPicture } from "./demo/pictures";
import { historyBus, seedDemo, upload } from "./demo/seed";

const POSTS: { by: string; topic: number; content: string; pictures: [string, ObjectKind, number][] }[] = [
  { by: "13800000001", topic: 5, content: "盘了两年的狮子头，红润起来了，晒一下。新手盘核桃记得先刷后盘，别急着上油。", pictures: [["文玩", "walnutPair", 0]] },
  { by: "13800000011", topic: 2, content: "昨晚在槌湾拍到的第一件宝贝，开箱！包装很用心，比图片还好看。", pictures: [["文玩", "walnutPair", 1], ["文玩", "censer", 1]] },
  { by: "13800000012", topic: 3, content: "请教各位老师，这个平安扣的种水大概什么级别？", pictures: [["玉石", "pingAnKou", 2]] },
  { by: "13800000003", topic: 8, content: "翠玉轩明晚开播，冰糯种手镯捡漏场，欢迎来捧场。", pictures: [] },
];

/** Posts and follows come once, possibly on a later run than the rooms (once the feed is open); what answers 501 is skipped. */
async function seedCommunity(app: FastifyInstance, people: Map<string, TestLogin>) {
  const call = async (op: OperationName, fields: Record<string, unknown>, who?: TestLogin): Promise<InjectResult> => inject(app, op, fields, who ?? {});
  const feed = await call("_getPostList", { type: 3, target_openid: people.get(SELLERS[0].phone)!.openid, page: 1, num: 20 }, people.get(SELLERS[0].phone));
  const postsThere = feed.code === 200 && Array.isArray(feed.data) && feed.data.length > 0;
  let posted = 0;
  for (const p of postsThere ? [] : POSTS) {
    const who = people.get(p.by)!;
    const urls = [];
    for (const [category, kind, variant] of p.pictures) urls.push(await upload(app, who, await itemPicture(category, kind, variant)));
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
  return posted;
}

async function main() {
  const config = loadConfig();
  // demo sign-ins never go out as real text messages
  config.smsProvider = "console";
  config.smsTestCode = String(1000 + (randomBytes(2).readUInt16BE() % 9000));
  config.smsDailyPerIp = Number.MAX_SAFE_INTEGER;
  config.smsDailyPerPhone = Number.MAX_SAFE_INTEGER;
  config.smsPerMinutePerIp = Number.MAX_SAFE_INTEGER;
  config.uploadsPerMinute = Number.MAX_SAFE_INTEGER;
  ensureAppSecret(config);

  const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  await migrateToLatest(handle.db);
  await seedReferenceData(handle.db, config);
  // The demo's past sales happen on this clock; the server ends the live sale on its own clock.
  const clock = createTestClock();
  const deps: AppDeps = { config, db: handle.db, realtime: historyBus(handle.db, clock), clock };
  const app = await buildApp(deps, { web: false });
  await app.ready();

  try {
    const result = await seedDemo({ app, db: handle.db, config, clock, log: (line) => console.log(line) });
    const posted = await seedCommunity(app, result.people);
    console.log(`演示数据写入完成${result.written ? "" : "（拍卖间已存在）"}：新写入动态 ${posted} 条。`);
    console.log(`卖家用 ${SELLERS[0].phone} 至 ${SELLERS.at(-1)!.phone} 登录，买家用 ${BUYERS[0].phone} 至 ${BUYERS.at(-1)!.phone}；验证码见服务器日志。`);
  } finally {
    await app.close();
    await handle.close();
  }
}

main().catch((err) => {
  console.error("演示数据写入失败：", err instanceof Error ? err.message : err);
  process.exit(1);
});
