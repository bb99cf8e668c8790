// Notices: written by the domains when their events happen (recordNotice, inside the event's own
// transaction), listed by kind, counted against a per-user read mark of each kind.
import { sql, type Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { AppDeps } from "../../deps";
import type { NoticeContent, NoticeKind, NoticeKindEntry, NoticeRecord } from "../../../contract";
import { ALL_KINDS, kindIcon, kindTitle, LOWER_KINDS, PERSON_KINDS, TOP_KINDS } from "./kinds";
import { noticeTimeText } from "./time";

type Db = Kysely<Database>;

/** Who receives a notice: users, or the subscribers of a room (and of one of its items). */
export type Recipients = number | number[] | { subscribersOf: number; goodsId?: number; except?: number };

export interface NoticeInput {
  kind: NoticeKind;
  title?: string;
  message?: string;
  chatroomNumber?: string;
  /** The kind's fields; the acting user's name and picture are added when the notice is read. */
  content?: Omit<NoticeContent, "openid" | "nickname" | "avatarurl">;
  /** The user whose act it is; never notified of their own act. */
  actorId?: number;
  /** An event key: the notices of this event are written the first time the key is seen, never again. */
  once?: string;
  /** Unix seconds. */
  now: number;
}

/** Longest text a notice keeps of what a user wrote (a comment, a message). */
const EXCERPT = 60;

/** The first characters of a user's text, on one line. */
export function excerpt(text: string, max = EXCERPT): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const chars = [...flat];
  return chars.length > max ? chars.slice(0, max).join("") + "…" : flat;
}

async function subscriberIds(db: Db, to: Exclude<Recipients, number | number[]>): Promise<number[]> {
  const rooms = await db.selectFrom("room_subscriptions").select("user_id").where("chatroom_id", "=", to.subscribersOf).execute();
  const items =
    to.goodsId === undefined
      ? []
      : await db
          .selectFrom("item_subscriptions")
          .select("user_id")
          .where("chatroom_id", "=", to.subscribersOf)
          .where("goods_id", "=", to.goodsId)
          .execute();
  const ids = new Set([...rooms, ...items].map((r) => Number(r.user_id)));
  if (to.except !== undefined) ids.delete(to.except);
  return [...ids].sort((a, b) => a - b);
}

const BATCH = 500;

/**
 * Writes the notice for its recipients and answers their user ids (for pushes after commit). Call
 * it with the transaction of the event it tells of, so that the notice and the event stand or fall
 * together; every domain writes its notices through here.
 */
export async function recordNotice(db: Db, to: Recipients, n: NoticeInput): Promise<number[]> {
  if (n.once) {
    const claimed = await db
      .insertInto("notice_once")
      .values({ event_key: n.once, created_at: n.now })
      .onConflict((oc) => oc.column("event_key").doNothing())
      .returning("event_key")
      .executeTakeFirst();
    if (!claimed) return [];
  }
  const users = (typeof to === "number" ? [to] : Array.isArray(to) ? [...new Set(to)] : await subscriberIds(db, to)).filter((id) => id !== n.actorId && id > 0);
  const row = {
    kind: n.kind,
    actor_user_id: n.actorId ?? null,
    title: n.title ?? "",
    message: n.message ?? "",
    chatroom_number: n.chatroomNumber ?? "",
    content: JSON.stringify(n.content ?? {}),
    created_at: n.now,
  };
  for (let i = 0; i < users.length; i += BATCH) {
    await db
      .insertInto("notices")
      .values(users.slice(i, i + BATCH).map((user_id) => ({ ...row, user_id })))
      .execute();
  }
  return users;
}

/** Pushes to the devices of the users; a push that fails never undoes what it tells of. Call after commit. */
export async function pushToUsers(deps: AppDeps, userIds: number[], note: { title: string; body: string; path: string }): Promise<void> {
  if (userIds.length === 0) return;
  try {
    const rows = await deps.db.selectFrom("users").select("openid").where("id", "in", userIds).where("cancelled_at", "is", null).execute();
    await Promise.all(rows.map((r) => deps.realtime.notifyUser(r.openid, note).catch((err) => console.error("[notices] push failed:", err))));
  } catch (err) {
    console.error("[notices] push failed:", err);
  }
}

// ── reading ─────────────────────────────────────────────────────────────────

async function readMarks(db: Db, userId: number): Promise<Map<number, number>> {
  const rows = await db.selectFrom("notice_reads").select(["kind", "last_read_id"]).where("user_id", "=", userId).execute();
  return new Map(rows.map((r) => [Number(r.kind), Number(r.last_read_id)]));
}

/**
 * Unread notices of each kind: one index range per kind (the user's notices of the kind above its
 * read mark), so the cost follows the unread notices, not all of them.
 */
export async function unreadByKind(db: Db, userId: number): Promise<Map<number, number>> {
  const marks = await readMarks(db, userId);
  const parts = ALL_KINDS.map(
    (k) => sql`SELECT ${sql.lit(k)} AS kind, COUNT(*) AS n FROM notices WHERE user_id = ${userId} AND kind = ${sql.lit(k)} AND id > ${marks.get(k) ?? 0}`,
  );
  const { rows } = await sql<{ kind: number; n: number }>`${sql.join(parts, sql` UNION ALL `)}`.execute(db);
  return new Map(rows.map((r) => [Number(r.kind), Number(r.n)]));
}

export async function unreadNoticeTotal(db: Db, userId: number): Promise<number> {
  let total = 0;
  for (const n of (await unreadByKind(db, userId)).values()) total += n;
  return total;
}

/** The notice centre's two rows of kinds: counts for all, the latest notice for the lower ones. */
export async function noticeKinds(deps: AppDeps, userId: number): Promise<{ top_category: NoticeKindEntry[]; down_category: NoticeKindEntry[] }> {
  const unread = await unreadByKind(deps.db, userId);
  const entry = (kind: NoticeKind): NoticeKindEntry => ({ type: kind, icon: kindIcon(deps.config, kind), title: kindTitle(kind), total_num: unread.get(kind) ?? 0 });
  const down: NoticeKindEntry[] = [];
  for (const kind of LOWER_KINDS) {
    const latest = await deps.db
      .selectFrom("notices")
      .select(["message", "created_at"])
      .where("user_id", "=", userId)
      .where("kind", "=", kind)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
    down.push(latest ? { ...entry(kind), createtime: Number(latest.created_at), message: latest.message } : entry(kind));
  }
  return { top_category: TOP_KINDS.map(entry), down_category: down };
}

function parseContent(text: string): NoticeContent {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === "object" && !Array.isArray(v) ? (v as NoticeContent) : {};
  } catch {
    return {};
  }
}

/** Everything of the kind up to now counts as read. */
async function markKindRead(db: Db, userId: number, kind: NoticeKind): Promise<void> {
  const newest = await db
    .selectFrom("notices")
    .select("id")
    .where("user_id", "=", userId)
    .where("kind", "=", kind)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!newest) return;
  const id = Number(newest.id);
  // Two lists read at once must never move the mark back.
  await db
    .insertInto("notice_reads")
    .values({ user_id: userId, kind, last_read_id: id })
    .onConflict((oc) =>
      oc
        .columns(["user_id", "kind"])
        .doUpdateSet({ last_read_id: (eb) => eb.ref("excluded.last_read_id") })
        .where("notice_reads.last_read_id", "<", id),
    )
    .execute();
}

/** One page of the caller's notices of a kind, newest first; the kind counts as read afterwards. */
export async function listNotices(deps: AppDeps, userId: number, kind: NoticeKind, q: { page: number; num: number }): Promise<NoticeRecord[]> {
  const rows = await deps.db
    .selectFrom("notices")
    .selectAll()
    .where("user_id", "=", userId)
    .where("kind", "=", kind)
    .orderBy("id", "desc")
    .limit(q.num)
    .offset((q.page - 1) * q.num)
    .execute();
  await markKindRead(deps.db, userId, kind);
  const actorIds = [...new Set(rows.filter((r) => PERSON_KINDS.has(kind) && r.actor_user_id !== null).map((r) => Number(r.actor_user_id)))];
  const actors = new Map(
    (actorIds.length ? await deps.db.selectFrom("users").select(["id", "openid", "nickname", "avatarurl"]).where("id", "in", actorIds).execute() : []).map((u) => [
      Number(u.id),
      u,
    ]),
  );
  return rows.map((r) => {
    const content = parseContent(r.content);
    const actor = r.actor_user_id === null ? undefined : actors.get(Number(r.actor_user_id));
    if (PERSON_KINDS.has(kind)) Object.assign(content, { openid: actor?.openid ?? "", nickname: actor?.nickname ?? "", avatarurl: actor?.avatarurl ?? "" });
    return {
      id: Number(r.id),
      type: kind,
      createtime: noticeTimeText(Number(r.created_at), Math.floor(deps.clock.now() / 1000), deps.config.timeZone),
      title: r.title,
      message: r.message,
      chatroom_number: r.chatroom_number,
      content,
    };
  });
}
