// The three lists of a profile, one per tab: the user's posts (20 a page), rooms (10 a page) and
// items on sale (the server's page size). Each keeps its own list and counter; selecting a tab
// (again, too) reloads it from page 1, and reaching the bottom loads the next page of that tab only.
import { computed, ref, type Ref } from "vue";
import type { PostRecord } from "../../../contract/records/community";
import type { RoomListEntry } from "../../../contract/records/discovery";
import type { Goods } from "../../../contract/records/goods";
import { api } from "@/common/api";
import { usePagedList, type PagedList } from "@/app/usePagedList";
import { toFeedPost, type FeedPost } from "@/components/post/post";

/** 6 posts, 3 auction rooms, 4 items. */
export type ProfileTab = 6 | 3 | 4;

export const PROFILE_TABS: { t: ProfileTab; label: string; empty: string }[] = [
  { t: 6, label: "TA的动态", empty: "TA还没有发布动态" },
  { t: 3, label: "TA的拍卖间", empty: "TA还没有拍卖间" },
  { t: 4, label: "TA在卖的商品", empty: "TA还没有在卖的商品" },
];

export function useProfileLists(id: Ref<string>) {
  const type = ref<ProfileTab>(6);
  const posts = usePagedList<FeedPost>({
    fetch: (page) => api._getPostList({ page, num: 20, type: 3, target_openid: id.value }),
    map: (p: PostRecord) => toFeedPost(p),
  });
  const rooms = usePagedList<RoomListEntry>({
    fetch: (page) => api._myChatroomGoodsLists({ type: 2, other_openid: id.value, page, num: 10 }),
  });
  const goods = usePagedList<Goods>({
    fetch: (page) => api._goodsLists({ type: 2, other_openid: id.value, page }),
  });
  const byTab: Record<ProfileTab, PagedList<unknown>> = { 6: posts, 3: rooms, 4: goods };
  /** Tabs whose first page has answered, so that an empty list can say so. */
  const loaded = ref(new Set<ProfileTab>());

  async function load(t: ProfileTab, next: boolean) {
    const paged = byTab[t];
    await (next ? paged.loadMore() : paged.reload());
    loaded.value = new Set(loaded.value).add(t);
  }

  function selectTab(t: ProfileTab) {
    type.value = t;
    return load(t, false);
  }

  const reachBottom = () => load(type.value, true);

  const empty = computed(() => {
    const paged = byTab[type.value];
    return loaded.value.has(type.value) && paged.list.value.length === 0 && !paged.loading.value;
  });

  return {
    type,
    list: posts.list,
    page: posts.page,
    room_lists: rooms.list,
    room_page: rooms.page,
    goods: goods.list,
    goods_page: goods.page,
    empty,
    selectTab,
    reachBottom,
  };
}
