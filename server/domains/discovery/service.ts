// Home lists, category pages and the small app-level answers (configuration, newest version, unread count).
import type { CategoryGroup, HomeReply, NewVersionReply, RoomListEntry } from "../../../contract/records/discovery";
import { compareVersions } from "../../../contract/version";
import type { AppDeps } from "../../deps";
import { followedCategoryIds, subscribedRoomIdsOf } from "../follows/service";
import { listBanners, listCategories, listVersions } from "../app/service";
import { roomListEntries, type ChatroomRow } from "./roomList";

/** Rooms per category strip on the home page. */
export const HOME_STRIP_SIZE = 10;
/** Rooms in the home page's subscription strip. */
export const HOME_SUBSCRIBED_SIZE = 20;

/** Rooms that lists may show: not ended, live ones first, then upcoming by start time. */
function openRooms(deps: AppDeps) {
  return deps.db
    .selectFrom("chatrooms")
    .selectAll()
    .where("chatroom_status", "in", [0, 1])
    .orderBy("chatroom_status", "desc")
    .orderBy("chatroom_starttime", "asc")
    .orderBy("id", "asc");
}

export async function homeLists(deps: AppDeps, viewerUserId: number | null): Promise<HomeReply> {
  const { db } = deps;
  const [banners, categories, followed, subscribedIds] = await Promise.all([
    listBanners(db),
    listCategories(db),
    followedCategoryIds(db, viewerUserId),
    viewerUserId === null ? Promise.resolve([]) : subscribedRoomIdsOf(db, viewerUserId),
  ]);

  const strips = await Promise.all(
    categories.map((c) => openRooms(deps).where("chatroom_type_id", "=", c.id).limit(HOME_STRIP_SIZE).execute()),
  );
  let subscribedRooms: ChatroomRow[] = [];
  if (subscribedIds.length > 0) {
    const rows = await openRooms(deps).where("id", "in", subscribedIds.slice(0, 500)).execute();
    subscribedRooms = rows.slice(0, HOME_SUBSCRIBED_SIZE);
  }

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
  const rooms = await openRooms(deps)
    .where("chatroom_type_id", "=", q.chatroomTypeId)
    .limit(q.num)
    .offset((q.page - 1) * q.num)
    .execute();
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
