// Home lists, category pages and the small app-level answers (configuration, newest version, unread count).
import type { CategoryGroup, HomeReply, NewVersionReply, RoomListEntry } from "../../../contract/records/discovery";
import { compareVersions } from "../../../contract/version";
import type { AppDeps } from "../../deps";
import { followedCategoryIds } from "../follows/service";
import { listBanners, listCategories, listVersions } from "../app/service";
import { roomListEntries, type ChatroomRow } from "./roomList";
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
  const live = await inState(1).limit(offset + limit).execute();
  if (live.length >= offset + limit) return live.slice(offset, offset + limit);
  const shownLive = live.slice(offset);
  const coming = await inState(0)
    .limit(limit - shownLive.length)
    .offset(Math.max(0, offset - live.length))
    .execute();
  return [...shownLive, ...coming];
}

/** What every caller's home page shows alike: banners, categories and each category's strip. */
interface HomeShared {
  banners: { img: string; jumpUrl: string }[];
  categories: { id: number; title: string; icon: string }[];
  strips: ChatroomRow[][];
}

function homeShared(deps: AppDeps): Promise<HomeShared> {
  return shared(deps.db, "home", async () => {
    const [banners, categories] = await Promise.all([listBanners(deps.db), listCategories(deps.db)]);
    const strips = await Promise.all(categories.map((c) => openRoomsOfCategory(deps, c.id, 0, HOME_STRIP_SIZE)));
    return { banners, categories, strips };
  });
}

/** The viewer's subscribed rooms that are not ended, in list order. */
function subscribedOpenRooms(deps: AppDeps, userId: number): Promise<ChatroomRow[]> {
  return deps.db
    .selectFrom("room_subscriptions as s")
    .innerJoin("chatrooms as c", "c.id", "s.chatroom_id")
    .selectAll("c")
    .where("s.user_id", "=", userId)
    .where("c.chatroom_status", "in", [0, 1])
    .orderBy("c.chatroom_status", "desc")
    .orderBy("c.chatroom_starttime", "asc")
    .orderBy("c.id", "asc")
    .limit(HOME_SUBSCRIBED_SIZE)
    .execute();
}

export async function homeLists(deps: AppDeps, viewerUserId: number | null): Promise<HomeReply> {
  const { db } = deps;
  const [home, followed, subscribedRooms] = await Promise.all([
    homeShared(deps),
    followedCategoryIds(db, viewerUserId),
    viewerUserId === null ? Promise.resolve([] as ChatroomRow[]) : subscribedOpenRooms(deps, viewerUserId),
  ]);
  const { banners, categories, strips } = home;

  // One pass builds every entry; the same room in two strips gets two separate copies.
  const all = [...subscribedRooms, ...strips.flat()];
  const entries = await roomListEntries(deps, viewerUserId, all);
  const subscribed = entries.slice(0, subscribedRooms.length);
  let at = subscribedRooms.length;
  const groups: CategoryGroup[] = categories.map((c, i) => {
    const lists = entries.slice(at, at + strips[i].length);
    at += strips[i].length;
    return { chatroom_type_id: c.id, chatroom_type_title: c.title, chatroom_lists: lists };
  });

  return {
    banner_lists: banners.map((b) => ({ banner_img: b.img, banner_jump_url: b.jumpUrl })),
    chatroom_type_lists: categories.map((c) => ({
      chatroom_type_id: c.id,
      chatroom_type_title: c.title,
      chatroom_type_icon: c.icon,
      follow_status: followed.has(c.id) ? 1 : 0,
    })),
    chatroom_lists: groups,
    subscribe_chatroom_lists: subscribed,
  };
}

export async function categoryRooms(
  deps: AppDeps,
  viewerUserId: number | null,
  q: { chatroomTypeId: number; page: number; num: number },
): Promise<RoomListEntry[]> {
  const offset = (q.page - 1) * q.num;
  const rooms = await shared(deps.db, `category:${q.chatroomTypeId}:${offset}:${q.num}`, () => openRoomsOfCategory(deps, q.chatroomTypeId, offset, q.num));
  return roomListEntries(deps, viewerUserId, rooms);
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
