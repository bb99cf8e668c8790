// Finding the room, loading it and its items, ownership, and keeping it fresh while the page lives.
import { api, isOk } from "@/common/api";
import { LOGIN } from "@/app/gates";
import { messaging } from "@/app/messaging";
import { getStorageSync, setStorageSync } from "@/platform/storage";
import { showToast } from "@/platform/ui";
import type { Actions, Item, RoomState } from "./state";

/** The room number of a scanned code: the value of its last pair (keys are not looked at). */
export function roomIdFromScene(scene: string): string {
  let text = scene;
  try {
    text = decodeURIComponent(scene);
  } catch {
    /* keep it as it came */
  }
  const pairs = text.split("&");
  const last = pairs[pairs.length - 1] ?? "";
  const at = last.indexOf("=");
  return at >= 0 ? last.slice(at + 1) : "";
}

export function useRoom(S: RoomState, P: Actions) {
  let unloaded = false;
  let offReconnect: (() => void) | null = null;

  /** Replaces the current item; the background follows the item's picture, else the room's. */
  function setCurrentItem(item: Item) {
    S.auction_goods_info = item;
    S.bg_img = item?.chatroom_goods_thumb || S.auction_info.chatroom_bgimg || "";
  }

  async function _getChatroomGoods(): Promise<boolean> {
    const res = await api._getChatroomGoods({ chatroom_number: S.id });
    if (!res) return false;
    if (!isOk(res)) {
      const msg = (res.data as { msg?: string } | null)?.msg;
      if (msg) showToast({ title: msg, icon: "none" });
      return false;
    }
    const data = res.data as any;
    P.onCloseWin();
    S.auction_goods_lists = data.chatroom_goods ?? [];
    S.auction_info = data.chatroom_info ?? {};
    setCurrentItem(data.chatroom_goods_info ?? {});
    S.user_level_id = data.user_level_id;
    if (S.auction_info.openid && S.auction_info.openid === getStorageSync("openid")) {
      S.is_admin = 1;
      if (S.auction_goods_lists.length === 0) S.goods_show = true;
      setTimeout(() => {
        if (!unloaded) P._updateChatroomParam(1, S.currentRoom?.onlineUsers.count ?? 0);
      }, 5000);
    }
    if (Number(S.auction_info.chatroom_status) === 0 && S.auction_goods_lists.length > 0) setCurrentItem(S.auction_goods_lists[0]);
    if (Number(S.auction_info.chatroom_status) > 0) S.edit_room_list = ["分享拍卖间", "关闭拍卖间"];
    return true;
  }

  async function initRoom() {
    // both asked at once: the chat waits for the two
    const me = api._getUserInfo({});
    await _getChatroomGoods();
    if (Number(S.auction_info.chatroom_status) === 2) {
      showToast({ title: "活动已结束", icon: "none" });
      return;
    }
    const res = await me;
    if (!isOk(res)) return;
    const user = (res.data ?? {}) as Record<string, any>;
    S.currentRoom = {
      roomId: S.id,
      onlineUsers: { count: 0, users: [] },
      messages: [],
      currentUser: { id: getStorageSync("openid"), nickname: user.nickname ?? "", avatar: user.avatarurl ?? "" },
    };
    S.userInfo = user;
    if (typeof user.phone === "string" && user.phone.length === 11) setStorageSync("phone", user.phone);
    P.joinRoom();
    S.show_load = true;
    if (!offReconnect) {
      // Messages missed while the connection was down are not replayed: read the room again.
      const off = messaging.onReconnected(() => {
        if (!unloaded && S.show_load) void P.reloadAfterReconnect();
      });
      offReconnect = typeof off === "function" ? off : () => {};
    }
  }

  /** After a reconnect the price and countdown come from the server again. */
  async function reloadAfterReconnect() {
    const before = S.auction_goods_info.chatroom_goods_id;
    if (!(await _getChatroomGoods())) return;
    const item = S.auction_goods_info;
    if (item.chatroom_goods_id !== before) {
      S.active_price = { price: 0 };
      S.is_send_price = true;
    } else if (Number(item.goods_price_count) > 0 && P.fenOf(item.max_goods_price) > P.fenOf(S.active_price.price)) {
      S.active_price = { price: item.max_goods_price, senderAvatar: item.max_price_avatarurl, senderNickname: item.max_price_nickname, senderUserId: item.max_price_openid };
    }
    if (Number(item.chatroom_goods_status) === 0 && Number(item.au_goods_expire_time) > 0) S.is_send_price = true;
  }

  function onLoad(query: Record<string, string>) {
    S.id = query.scene ? roomIdFromScene(query.scene) : (query.id ?? "");
    void LOGIN().then(() => {
      S.u_openid = getStorageSync("openid");
      void initRoom();
    });
  }

  function onShow() {
    if (S.show_load) void _getChatroomGoods();
  }

  function onHide() {
    if (S.to_order) clearTimeout(S.to_order);
    S.to_order = null;
  }

  function onUnload() {
    unloaded = true;
    offReconnect?.();
    if (S.to_order) clearTimeout(S.to_order);
    P.leaveRoom();
  }

  return { setCurrentItem, _getChatroomGoods, initRoom, reloadAfterReconnect, onLoad, onShow, onHide, onUnload };
}
