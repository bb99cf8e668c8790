// Home lists, category pages and the small app-level answers (configuration, newest version, unread count).
import type { HomeReply, NewVersionReply, RoomListEntry } from "../../../contract/records/discovery";
import { compareVersions } from "../../../contract/version";
import { sql } from "kysely";
import type { AppDeps } from "../../deps";
import { subscribedRoomIds } from "../follows/service";
import { listBanners, listCategories, listVersions } from "../app/service";
import { roomListJson, type ChatroomRow } from "./roomList";
import { JsonWriter, markedOf, type JsonText, type Marked } from "../../http/jsonText";
import { prepared } from "../../db/prepared";
import { offRead } from "../../db/readers";
import { shared } from "./snapshot";

/** Rooms per category strip on the home page. */
export const HOME_STRIP_SIZE = 10;
/** Rooms in the home page's subscription strip. */
export const HOME_SUBSCRIBED_SIZE = 20;

/**
 * Rooms of a category that lists may show, `limit` from `offset`: not ended, live ones first, then
 * coming ones, each by start time. Read as two ranges of one index (chatrooms_type_list), live
 * then coming, so no statement sorts the category.
 */
async function openRoomsOfCategory(deps: AppDeps, typeId: number, offset: number, limit: number): Promise<ChatroomRow[]> {
  const inState = (status: number) =>
    deps.db
      .selectFrom("chatrooms")
      .selectAll()
      .where("chatroom_type_id", "=", typeId)
      .where("chatroom_status", "=", status)
      .orderBy("chatroom_starttime", "asc")
      .orderBy("id", "asc");
  // read when a snapshot is built: on a reader thread where there are any
  const live = await offRead(deps.db, inState(1).limit(offset + limit));
  if (live.length >= offset + limit) return live.slice(offset, offset + limit);
  const shownLive = live.slice(offset);
  const coming = await offRead(
    deps.db,
    inState(0)
      .limit(limit - shownLive.length)
      .offset(Math.max(0, offset - live.length)),
  );
  return [...shownLive, ...coming];
}

/** What every caller's home page shows alike: banners, categories and each category's strip, as JSON with the places of the caller's marks. */
interface HomeShared {
  /** The reply's data up to the subscription strip. */
  json: Marked;
  /** Every room the strips show. */
  roomIds: number[];
}

function homeShared(deps: AppDeps): Promise<HomeShared> {
  return shared(deps.db, "home", async () => {
    const [banners, categories] = await Promise.all([listBanners(deps.db), listCategories(deps.db)]);
    const rows = await Promise.all(categories.map((c) => openRoomsOfCategory(deps, c.id, 0, HOME_STRIP_SIZE)));
    const all = rows.flat();
    const byId = new Map(all.map((r) => [Number(r.id), r]));
    const strips = await Promise.all(rows.map((strip) => roomListJson(deps, strip.map((r) => Number(r.id)), byId)));
    const out = new JsonWriter()
      .add('{"banner_lists":', JSON.stringify(banners.map((b) => ({ banner_img: b.img, banner_jump_url: b.jumpUrl }))), ',"chatroom_type_lists":')
      .list(categories.map((c) => markedOf({ chatroom_type_id: c.id, chatroom_type_title: c.title, chatroom_type_icon: c.icon, follow_status: 0 }, "follow_status", "follow", c.id)))
      .add(',"chatroom_lists":[');
    categories.forEach((c, i) => {
      // a group's fields up to its list, then the list
      if (i > 0) out.add(",");
      out.add(JSON.stringify({ chatroom_type_id: c.id, chatroom_type_title: c.title }).slice(0, -1), ',"chatroom_lists":').list(strips[i]).add("}");
    });
    return { json: out.add("]").marked(), roomIds: [...byId.keys()] };
  });
}

/** The viewer's subscribed rooms that are not ended, in list order. */
const subscribedOpenRooms = prepared((db, p: { userId: number; limit: number }) =>
  db
    .selectFrom("room_subscriptions as s")
    .innerJoin("chatrooms as c", "c.id", "s.chatroom_id")
    .select("c.id")
    .where("s.user_id", "=", p.userId)
    .where("c.chatroom_status", "in", [0, 1])
    .orderBy("c.chatroom_status", "desc")
    .orderBy("c.chatroom_starttime", "asc")
    .orderBy("c.id", "asc")
    .limit(p.limit),
);

/** Subscriptions read with the viewer's marks, at most; a viewer with more has them read the long way. */
export const HOME_SUBSCRIPTIONS_READ = 1000;

/**
 * What the home list needs of the viewer, in one statement on a reader thread: the categories
 * they follow (kind 0) and their room subscriptions with each room's state and start (kind 1).
 */
const viewerMarks = prepared((db, p: { userId: number; limit: number }) =>
  db
    .selectFrom("category_follows")
    .select([sql<number>`0`.as("kind"), "chatroom_type_id as id", sql<number>`0`.as("status"), sql<number>`0`.as("start")])
    .where("user_id", "=", p.userId)
    .unionAll(
      db
        .selectFrom(
          db
            .selectFrom("room_subscriptions as s")
            .innerJoin("chatrooms as c", "c.id", "s.chatroom_id")
            .select([sql<number>`1`.as("kind"), "s.chatroom_id as id", "c.chatroom_status as status", "c.chatroom_starttime as start"])
            .where("s.user_id", "=", p.userId)
            .limit(p.limit)
            .as("subs"),
        )
        .selectAll(),
    ),
);

interface ViewerMarks {
  followed: Set<number>;
  /** Subscribed rooms (among those the strips show, at least). */
  subscribed: Set<number>;
  /** Subscribed rooms not ended, in list order, HOME_SUBSCRIBED_SIZE at most. */
  strip: number[];
}

async function marksOf(deps: AppDeps, userId: number | null, home: Promise<HomeShared>): Promise<ViewerMarks> {
  const { db } = deps;
  if (userId === null) return { followed: new Set(), subscribed: new Set(), strip: [] };
  const rows = await offRead(db, viewerMarks.bind(db, { userId, limit: HOME_SUBSCRIPTIONS_READ + 1 }));
  const followed = new Set(rows.filter((r) => Number(r.kind) === 0).map((r) => Number(r.id)));
  const subs = rows.filter((r) => Number(r.kind) === 1).map((r) => ({ id: Number(r.id), status: Number(r.status), start: Number(r.start) }));
  if (subs.length > HOME_SUBSCRIPTIONS_READ) {
    const [subscribed, strip] = await Promise.all([home.then((h) => subscribedRoomIds(db, userId, h.roomIds)), subscribedOpenRooms.execute(db, { userId, limit: HOME_SUBSCRIBED_SIZE })]);
    const stripIds = strip.map((r) => Number(r.id));
    return { followed, subscribed: new Set([...subscribed, ...stripIds]), strip: stripIds };
  }
  const strip = subs
    .filter((r) => r.status === 0 || r.status === 1)
    .sort((a, b) => b.status - a.status || a.start - b.start || a.id - b.id)
    .slice(0, HOME_SUBSCRIBED_SIZE)
    .map((r) => r.id);
  return { followed, subscribed: new Set(subs.map((r) => r.id)), strip };
}

/**
 * The home page: the shared part as text (built at most once a second, or after a write this node
 * made), with the caller's follow and subscribe marks and subscription strip filled in.
 */
export async function homeLists(deps: AppDeps, viewerUserId: number | null): Promise<JsonText<HomeReply>> {
  const shared = homeShared(deps);
  const [home, marks] = await Promise.all([shared, marksOf(deps, viewerUserId, shared)]);
  const subscribed = await roomListJson(deps, marks.strip);
  return new JsonWriter()
    .add(home.json, ',"subscribe_chatroom_lists":')
    .list(subscribed)
    .add("}")
    .reply((kind, key) => (kind === "follow" ? marks.followed.has(key) : marks.subscribed.has(key)));
}

export async function categoryRooms(
  deps: AppDeps,
  viewerUserId: number | null,
  q: { chatroomTypeId: number; page: number; num: number },
): Promise<JsonText<RoomListEntry[]>> {
  const offset = (q.page - 1) * q.num;
  const rooms = await shared(deps.db, `category:${q.chatroomTypeId}:${offset}:${q.num}`, () => openRoomsOfCategory(deps, q.chatroomTypeId, offset, q.num));
  const ids = rooms.map((r) => Number(r.id));
  // the rooms were just read: entries not held are built from them
  const [shown, marks] = await Promise.all([roomListJson(deps, ids, new Map(rooms.map((r) => [Number(r.id), r]))), subscribedRoomIds(deps.db, viewerUserId, ids)]);
  return new JsonWriter().list(shown).reply((_kind, key) => marks.has(key));
}

/** The newest release for the platform (or for every platform) by version number; null while none is recorded. */
export async function newestVersion(deps: AppDeps, platform: string): Promise<NewVersionReply> {
  const versions = (await listVersions(deps.db)).filter((v) => v.platform === "" || v.platform === platform);
  if (versions.length === 0) return { version_info: null };
  const newest = versions.reduce((a, b) => (compareVersions(b.version, a.version) > 0 ? b : a));
  return {
    version_info: {
      version: newest.version,
      now_url: newest.now_url,
      silent: newest.silent,
      force: newest.force,
      net_check: newest.net_check,
      note: newest.note,
    },
  };
}
