// System notices (kind 5): the welcome of a new account, and notices the operators send to
// everyone (scripts/system-notice.ts).
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { NoticeKind } from "../../../contract";
import { recordNotice } from "./service";

type Db = Kysely<Database>;

export const WELCOME_TITLE = "欢迎来到槌湾";
export const WELCOME_TEXT = "在这里逛拍卖间、出价竞拍，也可以开自己的拍卖间。出价前请先阅读拍卖规则，有疑问可以私信卖家。";

export async function welcomeNotice(trx: Db, userId: number, now: number): Promise<void> {
  await recordNotice(trx, userId, { kind: NoticeKind.system, title: WELCOME_TITLE, message: WELCOME_TEXT, content: { message: WELCOME_TEXT, type: 0 }, now });
}

export interface SystemNotice {
  title: string;
  message: string;
  /** The room the notice concerns, when it concerns one. */
  chatroomNumber?: string;
}

/** Writes a system notice for every live account, in batches; answers how many got it. */
export async function broadcastSystemNotice(db: Db, n: SystemNotice, now: number, batch = 1000): Promise<number> {
  const content = n.chatroomNumber ? { message: n.message, type: 1, chatroom_number: n.chatroomNumber } : { message: n.message, type: 0 };
  let after = 0;
  let total = 0;
  for (;;) {
    const ids = await db.selectFrom("users").select("id").where("cancelled_at", "is", null).where("id", ">", after).orderBy("id").limit(batch).execute();
    if (ids.length === 0) return total;
    await recordNotice(
      db,
      ids.map((r) => Number(r.id)),
      { kind: NoticeKind.system, title: n.title, message: n.message, chatroomNumber: n.chatroomNumber, content, now },
    );
    total += ids.length;
    after = Number(ids[ids.length - 1].id);
  }
}
