// Home lists, category pages and the small app-level answers (configuration, newest version, unread count).
import type { HomeReply, NewVersionReply, RoomListEntry } from "../../../contract/records/discovery";
import { compareVersions } from "../../../contract/version";
import { sql } from "kysely";
import type { AppDeps } from "../../deps";
import { subscribedRoomIds } from "../follows/service";
import { liveSessions, sessionKey, sessionUserOf, type SessionUser } from "../users/sessions";
import { noteDevice } from "../users/devices";
import { isPostgres } from "../../db/columns";
import { listBanners, listCategories, listVersions } from "../app/service";
import { roomListJson, type ChatroomRow } from "./roomList";
import { JsonWriter, markedOf, type JsonText, type Marked } from "../../http/jsonText";
import { idList, inIds, prepared, textList } from "../../db/prepared";
import { batchedByTurn } from "../../db/batched";
import { offRead, readPoolOf } from "../../db/readers";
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
  /** The whole reply of a caller with no marks (anonymous, or following and subscribed to nothing), made once. */
  unmarked(): JsonText<HomeReply>;
}

/** The reply's data after the shared part, up to the subscription strip. */
const HOME_TAIL_HEAD = ',"subscribe_chatroom_lists":';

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
    const json = out.add("]").marked();
    let unmarked: JsonText<HomeReply> | undefined;
    return {
      json,
      roomIds: [...byId.keys()],
      unmarked: () => (unmarked ??= new JsonWriter().add(json, HOME_TAIL_HEAD, "[]}").reply<HomeReply>({})),
    };
  });
}

/** Subscriptions read with the viewer's marks, at most; a viewer with more has them read the long way. */
export const HOME_SUBSCRIPTIONS_READ = 1000;

/**
 * The callers of home lists and what they need of them, in one statement on a reader thread for
 * all the callers of a turn (server/db/batched.ts): the session of each token hash (by the same
 * rules as every session lookup), the categories its caller follows, the rooms they subscribed to
 * (HOME_SUBSCRIPTIONS_READ + 1 at most, from the index alone) and their subscription strip, each
 * as a JSON array of ids in the caller's row. No row for a hash: its token lets nobody in.
 */
const viewerMarks = prepared((db, p: { hashes: unknown; now: number }) => {
  const ids = idArray(db);
  const followed = ids(sql`select f.chatroom_type_id as id from category_follows f where f.user_id = users.id`);
  // the limits as constants in the text: SQLite plans a bound limit some two times slower here
  const subscribed = ids(sql`select s.chatroom_id as id from room_subscriptions s where s.user_id = users.id limit ${sql.lit(HOME_SUBSCRIPTIONS_READ + 1)}`);
  // the subscribed rooms not ended, live first, then by start
  const strip = ids(
    sql`select c.id, c.chatroom_status as status, c.chatroom_starttime as start from room_subscriptions s inner join chatrooms c on c.id = s.chatroom_id where s.user_id = users.id and c.chatroom_status in (0, 1) order by c.chatroom_status desc, c.chatroom_starttime asc, c.id asc limit ${sql.lit(HOME_SUBSCRIBED_SIZE)}`,
    " order by x.status desc, x.start asc, x.id asc",
  );
  return liveSessions(db, p).select([followed.as("followed"), subscribed.as("subscribed"), strip.as("strip")]);
});

/** The ids a subquery selects (as `id`), as the text of a JSON array, in `order` if given. */
const idArray =
  (db: AppDeps["db"]) =>
  (select: ReturnType<typeof sql>, order = "") =>
    isPostgres(db) ? sql<string>`(select coalesce(json_agg(x.id${sql.raw(order)}), '[]')::text from (${select}) x)` : sql<string>`(select json_group_array(x.id${sql.raw(order)}) from (${select}) x)`;

/**
 * SQLite: the turn's callers split among the reader threads, which read their rows one after
 * another; PostgreSQL: one statement, since each costs our event loop a round trip while its
 * server reads the rows apart from us.
 */
const statementsPerTurn = (db: AppDeps["db"]) => (isPostgres(db) ? 1 : (readPoolOf(db)?.size ?? 1));

/**
 * Reads by token hash, with the other callers of this turn (server/db/batched.ts): `read` takes
 * the turn's hashes (a textList) and the time, and answers a row per hash that lets someone in.
 */
function bySessionInTurn<Q extends { hash: string }, R extends { token_hash: string }>(read: (deps: AppDeps, asks: Q[], now: number) => Promise<R[]>) {
  const reads = new WeakMap<AppDeps["db"], (ask: Q) => Promise<R | undefined>>();
  return (deps: AppDeps, ask: Q): Promise<R | undefined> => {
    let batch = reads.get(deps.db);
    if (!batch) {
      batch = batchedByTurn(async (asks: Q[]) => {
        const rows = await read(deps, asks, Math.floor(deps.clock.now() / 1000));
        const byHash = new Map(rows.map((r) => [r.token_hash, r]));
        return asks.map((a) => byHash.get(a.hash));
      }, { parts: () => statementsPerTurn(deps.db) });
      reads.set(deps.db, batch);
    }
    return batch(ask);
  };
}

const viewerRow = bySessionInTurn((deps, asks: { hash: string }[], now) =>
  offRead(deps.db, viewerMarks.bind(deps.db, { hashes: textList(deps.db, asks.map((a) => a.hash)), now })),
);

interface ViewerMarks {
  followed: Set<number>;
  /** Subscribed rooms (among those the strips show, at least). */
  subscribed: Set<number>;
  /** Subscribed rooms not ended, in list order, HOME_SUBSCRIBED_SIZE at most. */
  strip: number[];
}

const NO_MARKS: ViewerMarks = { followed: new Set(), subscribed: new Set(), strip: [] };

const idsOf = (json: string) => JSON.parse(json) as number[];

/** The caller of the token and their marks; no caller (and no marks) when the token lets nobody in. */
async function viewerOf(deps: AppDeps, token: string | null, home: Promise<HomeShared>): Promise<{ user: SessionUser | null; marks: ViewerMarks }> {
  const { db } = deps;
  const key = token ? sessionKey(deps, token) : null;
  if (!key) return { user: null, marks: NO_MARKS };
  const row = await viewerRow(deps, key);
  if (!row) return { user: null, marks: NO_MARKS };
  const user = sessionUserOf(row);
  const strip = idsOf(row.strip);
  let subscribed = idsOf(row.subscribed);
  // more than one read holds: those among the rooms the strips show
  if (subscribed.length > HOME_SUBSCRIPTIONS_READ) subscribed = [...(await subscribedRoomIds(db, user.id, (await home).roomIds)), ...strip];
  return { user, marks: { followed: new Set(idsOf(row.followed)), subscribed: new Set(subscribed), strip } };
}

/**
 * The home page of the caller of `token` (null: anonymous): the shared part as text (built at most
 * once a second, or after a write this node made), with the caller's follow and subscribe marks
 * and subscription strip filled in. The caller's session is read here, with their marks.
 */
export async function homeLists(deps: AppDeps, token: string | null, appinfo?: unknown): Promise<JsonText<HomeReply>> {
  const shared = homeShared(deps);
  const [home, viewer] = await Promise.all([shared, viewerOf(deps, token, shared)]);
  if (viewer.user) noteDevice(deps, viewer.user, appinfo);
  const { marks } = viewer;
  if (marks.strip.length === 0 && marks.followed.size === 0 && marks.subscribed.size === 0) return home.unmarked();
  const subscribed = await roomListJson(deps, marks.strip);
  return new JsonWriter()
    .add(home.json, HOME_TAIL_HEAD)
    .list(subscribed)
    .add("}")
    .reply({ follow: marks.followed, subscribe: marks.subscribed });
}

/**
 * The callers of category pages of a turn and, for each, which of the rooms the turn's pages show
 * they subscribed to: in one statement on a reader thread, as for the home list.
 */
const categoryViewers = prepared((db, p: { hashes: unknown; ids: unknown; now: number }) =>
  liveSessions(db, p).select(idArray(db)(sql`select s.chatroom_id as id from room_subscriptions s where s.user_id = users.id and ${inIds(db, "s.chatroom_id", p.ids)}`).as("subscribed")),
);

const categoryViewer = bySessionInTurn((deps, asks: { hash: string; ids: number[] }[], now) =>
  offRead(deps.db, categoryViewers.bind(deps.db, { hashes: textList(deps.db, asks.map((a) => a.hash)), ids: idList(deps.db, [...new Set(asks.flatMap((a) => a.ids))]), now })),
);

/**
 * A page of a category's rooms for the caller of `token` (null: anonymous): the rooms from a shared
 * answer, the caller's session read with their subscribe marks.
 */
export async function categoryRooms(
  deps: AppDeps,
  token: string | null,
  q: { chatroomTypeId: number; page: number; num: number },
  appinfo?: unknown,
): Promise<JsonText<RoomListEntry[]>> {
  const offset = (q.page - 1) * q.num;
  const rooms = await shared(deps.db, `category:${q.chatroomTypeId}:${offset}:${q.num}`, () => openRoomsOfCategory(deps, q.chatroomTypeId, offset, q.num));
  const ids = rooms.map((r) => Number(r.id));
  const key = token ? sessionKey(deps, token) : null;
  // the rooms were just read: entries not held are built from them
  const [shown, viewer] = await Promise.all([roomListJson(deps, ids, new Map(rooms.map((r) => [Number(r.id), r]))), key ? categoryViewer(deps, { ...key, ids }) : undefined]);
  if (viewer) noteDevice(deps, sessionUserOf(viewer), appinfo);
  // the row may name rooms of other callers' pages: only the marks of this page are looked at
  return new JsonWriter().list(shown).reply({ subscribe: new Set(viewer ? idsOf(viewer.subscribed) : []) });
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
