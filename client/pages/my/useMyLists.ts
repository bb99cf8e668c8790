// The lower part of the My page: one list at a time, chosen by the identity and list tabs, and the
// actions on its entries (subscribe, receipt, rating, item edit and delete).
import { ref } from "vue";
import type { RoomListEntry } from "../../../contract/records/discovery";
import type { Goods } from "../../../contract/records/goods";
import type { Order } from "../../../contract/records/order";
import { api, isOk } from "@/common/api";
import { usePagedList } from "@/app/usePagedList";
import { cancelRoomSubscription, subscribeRoom } from "@/app/roomSubscription";
import { navigateTo } from "@/platform/nav";
import { showActionSheet, showModal, showToast } from "@/platform/ui";

/** 1 buyer, 2 seller, 3 posts. */
export type Identity = 1 | 2 | 3;
/** 1 subscriptions, 2 orders as buyer, 3 own rooms, 4 own items, 5 orders as seller, 6 own posts. */
export type ListType = 1 | 2 | 3 | 4 | 5 | 6;

const ORDER_PAGE = 10;
const ROOM_PAGE = 10;

export function useMyLists() {
  const identity = ref<Identity>(1);
  const type = ref<ListType>(1);

  const chatroom_lists = ref<RoomListEntry[]>([]);
  const chatroom_goods_lists = ref<Goods[]>([]);

  const orders = usePagedList<Order>({
    // the order tab decides the role: 5 the caller's sales, otherwise the caller's purchases
    fetch: (page) => api._getOrderLists({ type: type.value === 5 ? 1 : 2, page, num: ORDER_PAGE }),
    pick: (data) => data?.order_lists,
  });
  const rooms = usePagedList<RoomListEntry>({ fetch: (page) => api._myChatroomGoodsLists({ type: 1, page, num: ROOM_PAGE }) });
  const goods = usePagedList<Goods>({ fetch: (page) => api._goodsLists({ type: 1, page }) });
  /** Own posts: the community's post cards fill this list. */

  async function getSubscribeLists() {
    const res = await api._getSubscribeLists({ type: 1 });
    if (!isOk(res) || !res.data) return;
    chatroom_lists.value = res.data.chatroom_lists ?? [];
    chatroom_goods_lists.value = res.data.chatroom_goods_lists ?? [];
  }

  /** A list tab: fetches its list from the first page (the subscriptions are not paged). */
  function switchList(t: ListType) {
    type.value = t;
    if (t === 1) void getSubscribeLists();
    else if (t === 2 || t === 5) void orders.reload();
    else if (t === 3) void rooms.reload();
    else if (t === 4) void goods.reload();
    // 6: the own-posts list (MyPosts) loads and pages itself.
  }

  /** An identity tab: its first list. */
  function switchIdentity(k: Identity) {
    identity.value = k;
    switchList(k === 1 ? 1 : k === 2 ? 3 : 6);
  }

  function reachBottom() {
    const t = type.value;
    if (t === 2 || t === 5) void orders.loadMore();
    else if (t === 3) void rooms.loadMore();
    else if (t === 4) void goods.loadMore();
  }

  const subscribe = (i: number) => subscribeRoom(chatroom_lists.value[i]);
  const cancelSubscribe = (i: number) => cancelRoomSubscription(chatroom_lists.value[i]);

  // ── orders ────────────────────────────────────────────────────────────────

  async function receive(order: Order) {
    const r = await showModal({ title: "提示", content: "是否要签收商品？" });
    if (!r.confirm) return;
    const res = await api._receiveOrder({ order_id: order.order_id, chatroom_goods_id: order.order_goods_lists?.chatroom_goods_id ?? "" });
    if (!isOk(res)) return;
    void orders.reload();
    showToast({ title: "收货成功" });
  }

  /** The chosen star value; kept for the next rating while the page lives. */
  const rating = ref(5);
  const rating_show = ref(false);
  const rating_order = ref<Order | null>(null);
  let rating_sending = false;

  function openRating(order: Order) {
    rating_order.value = order;
    rating_show.value = true;
  }

  async function submitRating() {
    const order = rating_order.value;
    if (!order || rating_sending) return;
    rating_sending = true;
    try {
      const res = await api._giveScore({ order_id: order.order_id, score: Math.max(1, rating.value), comment: "" });
      if (!isOk(res)) return;
      rating_show.value = false;
      void orders.reload();
      showToast({ title: "评价成功" });
    } finally {
      rating_sending = false;
    }
  }

  function ship(order: Order, index: number) {
    void navigateTo({ url: `/pages/express/index?id=${order.order_id}&index=${index}` });
  }

  // ── own items ─────────────────────────────────────────────────────────────

  /** "编辑商品" on an item: only editing while it is in an auction, editing or deleting otherwise. */
  async function openItemSheet(item: Goods) {
    const inAuction = Number(item.chatroom_goods_status) === 0;
    const choice = await showActionSheet({ itemList: inAuction ? ["编辑商品"] : ["编辑商品", "删除商品"] });
    if (!choice) return;
    if (choice.tapIndex === 0) {
      void navigateTo({ url: `/pages/edit_product/index?id=${item.chatroom_goods_id}` });
      return;
    }
    if (choice.tapIndex !== 1 || inAuction) return;
    const r = await showModal({ title: "提示", content: "是否要删除此拍品？" });
    if (!r.confirm) return;
    const res = await api._deleteGoods({ chatroom_goods_id: item.chatroom_goods_id });
    if (!isOk(res)) return;
    showToast({ title: "已删除" });
    // by its id: the list may have moved on while the dialog was open
    goods.remove((g) => g.chatroom_goods_id === item.chatroom_goods_id);
  }

  return {
    identity,
    type,
    chatroom_lists,
    chatroom_goods_lists,
    order_lists: orders.list,
    page: orders.page,
    room_lists: rooms.list,
    room_page: rooms.page,
    goods_lists: goods.list,
    goods_page: goods.page,
    rating,
    rating_show,
    rating_order,
    getSubscribeLists,
    switchList,
    switchIdentity,
    reachBottom,
    subscribe,
    cancelSubscribe,
    receive,
    openRating,
    submitRating,
    ship,
    openItemSheet,
  };
}
