// Private messages: one conversation per pair of users (a unique pair key, so two first messages
// at the same instant still make one), text or one of our own pictures, read marks set when the
// receiver fetches the conversation. Delivered at once on the receiver's personal channel after
// commit; an offline receiver gets a push.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { AppDeps } from "../../deps";
import type { AuthUser } from "../../http/operation";
import type { ConversationEntry, PrivateMessage, PrivateMessageEvent } from "../../../contract";
import { badRequest, conflict, forbidden, notFound } from "../../http/errors";
import { enforceQuota } from "../../http/quota";
import { excerpt } from "../notices/service";

type Db = Kysely<Database>;

export const MESSAGE_TEXT = 1;
export const MESSAGE_PICTURE = 2;
/** Messages one fetch answers: the latest, or those before `before_id`. */
export const MESSAGE_PAGE = 50;
/** Conversations the notice centre lists, the latest first. */
export const CONVERSATION_LIST = 50;

const nowS = (deps: Pick<AppDeps, "clock">) => Math.floor(deps.clock.now() / 1000);

const pair = (a: number, b: number) => (a < b ? { user_low_id: a, user_high_id: b } : { user_low_id: b, user_high_id: a });

/** The conversation of two users; 0 when they have never written to each other. */
export async function conversationIdBetween(db: Db, a: number, b: number): Promise<number> {
  if (a === b) return 0;
  const p = pair(a, b);
  const row = await db
    .selectFrom("conversations")
    .select("id")
    .where("user_low_id", "=", p.user_low_id)
    .where("user_high_id", "=", p.user_high_id)
    .executeTakeFirst();
  return row ? Number(row.id) : 0;
}

/** Finds or creates the pair's conversation inside `trx`: the unique pair index decides a race. */
async function conversationOf(trx: Db, a: number, b: number, now: number): Promise<number> {
  const p = pair(a, b);
  await trx
    .insertInto("conversations")
    .values({ ...p, last_message_id: null, last_message_at: now, created_at: now })
    .onConflict((oc) => oc.columns(["user_low_id", "user_high_id"]).doNothing())
    .execute();
  const id = await conversationIdBetween(trx, a, b);
  if (!id) throw new Error("conversation missing after insert");
  return id;
}

type MessageRow = { id: number; conversation_id: number; sender_id: number; type: number; content: string; created_at: number; read_at: number | null };
type Person = { openid: string; nickname: string; avatarurl: string };

function record(m: MessageRow, sender: Person | undefined): PrivateMessage {
  return {
    id: Number(m.id),
    openid: sender?.openid ?? "",
    avatarurl: sender?.avatarurl ?? "",
    createtime: Number(m.created_at),
    type: Number(m.type),
    content: m.content,
    read_status: m.read_at === null ? 0 : 1,
    chat_id: Number(m.conversation_id),
  };
}

async function people(db: Db, ids: number[]): Promise<Map<number, Person>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom("users").select(["id", "openid", "nickname", "avatarurl"]).where("id", "in", ids).execute();
  return new Map(rows.map((r) => [Number(r.id), { openid: r.openid, nickname: r.nickname, avatarurl: r.avatarurl }]));
}

// ── sending ─────────────────────────────────────────────────────────────────

export interface SendInput {
  receiverOpenid: string;
  type: number;
  /** Checked already: the text, or the URL of one of our own pictures. */
  content: string;
}

export async function sendMessage(deps: AppDeps, sender: AuthUser, input: SendInput): Promise<PrivateMessage> {
  const receiver = await deps.db
    .selectFrom("users")
    .select(["id", "openid", "cancelled_at"])
    .where("openid", "=", input.receiverOpenid)
    .executeTakeFirst();
  if (!receiver) throw notFound("用户不存在");
  const receiverId = Number(receiver.id);
  if (receiverId === sender.id) throw badRequest("不能给自己发私信");
  if (receiver.cancelled_at !== null) throw conflict("对方账号已注销，无法发送私信");
  const now = nowS(deps);
  const limit = deps.config.messagesPerMinute;
  const row = await deps.db.transaction().execute(async (trx) => {
    await enforceQuota(trx, sender.id, now, { table: "private_messages", userColumn: "sender_id", rates: [{ max: limit, seconds: 60, message: `发送太频繁，每分钟最多${limit}条私信，请稍后再试` }] });
    const conversationId = await conversationOf(trx, sender.id, receiverId, now);
    const m = await trx
      .insertInto("private_messages")
      .values({ conversation_id: conversationId, sender_id: sender.id, receiver_id: receiverId, type: input.type, content: input.content, created_at: now, read_at: null })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Commits may land out of id order; the conversation keeps its newest message.
    await trx
      .updateTable("conversations")
      .set({ last_message_id: Number(m.id), last_message_at: now })
      .where("id", "=", conversationId)
      .where((eb) => eb.or([eb("last_message_id", "is", null), eb("last_message_id", "<", Number(m.id))]))
      .execute();
    return m;
  });
  const message = record(row, { openid: sender.openid, nickname: sender.nickname, avatarurl: sender.avatarurl });
  await deliver(deps, sender, receiver.openid, message);
  return message;
}

/** After commit: both users' personal channels at once, and a push when the receiver is not connected. */
async function deliver(deps: AppDeps, sender: AuthUser, receiverOpenid: string, message: PrivateMessage): Promise<void> {
  const event: PrivateMessageEvent = { type: "private_message", chat_id: message.chat_id, openid: sender.openid, message };
  const publish = (openid: string) =>
    deps.realtime.publishUser(openid, event as unknown as Record<string, unknown>).catch((err) => console.error("[messages] publish failed:", err));
  await Promise.all([publish(receiverOpenid), publish(sender.openid)]);
  void (async () => {
    try {
      if ((await deps.realtime.presenceCount(receiverOpenid)) > 0) return;
      const body = message.type === MESSAGE_TEXT ? excerpt(message.content, 40) : "[图片]";
      await deps.realtime.notifyUser(receiverOpenid, {
        title: "新私信",
        body: `${sender.nickname}：${body}`,
        path: `/pages/message/index?id=${message.chat_id}&openid=${encodeURIComponent(sender.openid)}&title=${encodeURIComponent(sender.nickname)}`,
      });
    } catch (err) {
      console.error("[messages] push failed:", err);
    }
  })();
}

// ── reading ─────────────────────────────────────────────────────────────────

export interface FetchInput {
  chatId?: number;
  otherOpenid?: string;
  beforeId?: number;
}

/**
 * The conversation's latest messages (or the page before `beforeId`), oldest first. Only its two
 * members may read it; the other's messages count as read from here on.
 */
export async function fetchMessages(deps: AppDeps, user: AuthUser, q: FetchInput): Promise<PrivateMessage[]> {
  let conversation: { id: number; low: number; high: number } | undefined;
  if (q.chatId !== undefined) {
    const c = await deps.db.selectFrom("conversations").select(["id", "user_low_id", "user_high_id"]).where("id", "=", q.chatId).executeTakeFirst();
    if (!c) throw notFound("会话不存在");
    conversation = { id: Number(c.id), low: Number(c.user_low_id), high: Number(c.user_high_id) };
    if (conversation.low !== user.id && conversation.high !== user.id) throw forbidden("无权查看该会话");
  } else if (q.otherOpenid) {
    const other = await deps.db.selectFrom("users").select("id").where("openid", "=", q.otherOpenid).executeTakeFirst();
    const id = other ? await conversationIdBetween(deps.db, user.id, Number(other.id)) : 0;
    if (!id) return [];
    const p = pair(user.id, Number(other!.id));
    conversation = { id, low: p.user_low_id, high: p.user_high_id };
  } else {
    return [];
  }
  await deps.db
    .updateTable("private_messages")
    .set({ read_at: nowS(deps) })
    .where("receiver_id", "=", user.id)
    .where("conversation_id", "=", conversation.id)
    .where("read_at", "is", null)
    .execute();
  let query = deps.db
    .selectFrom("private_messages")
    .select(["id", "conversation_id", "sender_id", "type", "content", "created_at", "read_at"])
    .where("conversation_id", "=", conversation.id);
  if (q.beforeId !== undefined) query = query.where("id", "<", q.beforeId);
  const rows = await query.orderBy("id", "desc").limit(MESSAGE_PAGE).execute();
  const who = await people(deps.db, [conversation.low, conversation.high]);
  return rows.reverse().map((m) => record(m, who.get(Number(m.sender_id))));
}

/** Messages others sent the user that they have not read yet. */
export async function unreadMessageCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom("private_messages")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("receiver_id", "=", userId)
    .where("read_at", "is", null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The user's conversations, latest message first, each with the other user and its unread dot. */
export async function conversationList(db: Db, userId: number): Promise<ConversationEntry[]> {
  const side = (column: "user_low_id" | "user_high_id") =>
    db
      .selectFrom("conversations")
      .select(["id", "user_low_id", "user_high_id", "last_message_id", "last_message_at"])
      .where(column, "=", userId)
      .where("last_message_id", "is not", null)
      .orderBy("last_message_at", "desc")
      .orderBy("id", "desc")
      .limit(CONVERSATION_LIST)
      .execute();
  const [low, high] = await Promise.all([side("user_low_id"), side("user_high_id")]);
  const convs = [...low, ...high]
    .sort((a, b) => Number(b.last_message_at) - Number(a.last_message_at) || Number(b.id) - Number(a.id))
    .slice(0, CONVERSATION_LIST);
  if (convs.length === 0) return [];
  const otherOf = (c: (typeof convs)[number]) => (Number(c.user_low_id) === userId ? Number(c.user_high_id) : Number(c.user_low_id));
  const [who, lastRows, unreadRows] = await Promise.all([
    people(db, [...new Set(convs.map(otherOf))]),
    db
      .selectFrom("private_messages")
      .select(["id", "type", "content", "created_at"])
      .where(
        "id",
        "in",
        convs.map((c) => Number(c.last_message_id)),
      )
      .execute(),
    db
      .selectFrom("private_messages")
      .select(["conversation_id", (eb) => eb.fn.countAll<number>().as("n")])
      .where("receiver_id", "=", userId)
      .where("read_at", "is", null)
      .groupBy("conversation_id")
      .execute(),
  ]);
  const last = new Map(lastRows.map((m) => [Number(m.id), m]));
  const unread = new Map(unreadRows.map((r) => [Number(r.conversation_id), Number(r.n)]));
  return convs.map((c) => {
    const other = who.get(otherOf(c));
    const m = last.get(Number(c.last_message_id));
    return {
      chat_id: Number(c.id),
      openid: other?.openid ?? "",
      nickname: other?.nickname ?? "",
      avatarurl: other?.avatarurl ?? "",
      ...(m ? { createtime: Number(m.created_at), type: Number(m.type), content: m.content } : {}),
      // the dot: something in it the user has not read
      read_status: (unread.get(Number(c.id)) ?? 0) > 0 ? 0 : 1,
    };
  });
}
