// npm run notice:system -- --title "春节发货安排" --message "除夕至初三暂停发货" [--room R1024]
// Sends a system notice (the messages tab's 系统消息) to every live account. Uses the same
// settings as the server (DATA_DIR / DATABASE_URL); run it once per notice.
import { parseArgs } from "node:util";
import { loadConfig } from "../server/config";
import { openDatabase } from "../server/db";
import { migrateToLatest } from "../server/db/migrate";
import { checkCharacters } from "../server/http/fields";
import { broadcastSystemNotice } from "../server/domains/notices/system";

const { values } = parseArgs({ options: { title: { type: "string" }, message: { type: "string" }, room: { type: "string" } } });
const title = (values.title ?? "").trim();
const message = (values.message ?? "").trim();
if (!title || !message || [...title].length > 30 || [...message].length > 500) {
  console.error('usage: npm run notice:system -- --title "标题（30字以内）" --message "内容（500字以内）" [--room 拍卖间号]');
  process.exit(2);
}
checkCharacters(title, "标题", { name: true });
checkCharacters(message, "内容", { multiline: true });

const config = loadConfig(process.env);
const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
try {
  await migrateToLatest(handle.db);
  let room: string | undefined;
  if (values.room) {
    const found = await handle.db.selectFrom("chatrooms").select("chatroom_number").where("chatroom_number", "=", values.room).executeTakeFirst();
    if (!found) throw new Error(`no room ${values.room}`);
    room = found.chatroom_number;
  }
  const n = await broadcastSystemNotice(handle.db, { title, message, chatroomNumber: room }, Math.floor(Date.now() / 1000));
  console.log(`system notice sent to ${n} accounts`);
} finally {
  await handle.close();
}
