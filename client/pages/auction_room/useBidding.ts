// Bidding and the countdown: the bid panel, PRC / PROALL / PROLIST, the end of the countdown, the
// result popup, the winner's way to the order and the final-seconds overlay.
import { nextTick, watch } from "vue";
import { api, isOk } from "@/common/api";
import { phoneGate } from "@/app/gates";
import { navigateTo } from "@/platform/nav";
import { showToast } from "@/platform/ui";
import { getStorageSync } from "@/platform/storage";
import { vibrateShort } from "@/platform/device";
import { $emit } from "@/platform/events";
import { BID_EVENT } from "@/components/bid-history/useBidHistory";
import { fen, num, yuan, type Actions, type RoomState } from "./state";

export function useBidding(S: RoomState, P: Actions) {
  let overlayTimer: ReturnType<typeof setTimeout> | null = null;

  /** The price the room shows: the last accepted bid, else the item's highest price. */
  const shownPrice = () => (num(S.active_price.price) !== 0 ? num(S.active_price.price) : num(S.auction_goods_info.max_goods_price));

  const hasBids = () => num(S.active_price.price) > 0 || num(S.auction_goods_info.goods_price_count) > 0;

  /**
   * The lowest bid the server can accept: the start price before the first bid (a start of 0 takes
   * one step, as a bid must be above 0), else the highest bid plus the step.
   */
  function minBid(): number {
    const item = S.auction_goods_info;
    if (hasBids()) return yuan(shownPrice() + num(item.skip_price));
    const start = num(item.start_price);
    return start > 0 ? start : Math.max(num(item.skip_price), 0.01);
  }

  /** The user holds the highest bid of the sale now running. */
  function isLeading(): boolean {
    const me = S.currentRoom?.currentUser.id || S.u_openid;
    if (!me || Number(S.auction_goods_info.chatroom_goods_status) !== 0) return false;
    if (num(S.active_price.price) > 0) return S.active_price.senderUserId === me;
    return num(S.auction_goods_info.goods_price_count) > 0 && S.auction_goods_info.max_price_openid === me;
  }

  // The bid panel shows the time left too: the card's countdown lies under it.
  watch(
    () => [S.auction_goods_info, S.auction_goods_info.au_goods_expire_time] as const,
    ([, seconds]) => {
      S.sale_deadline = Date.now() + Math.max(0, num(seconds)) * 1000;
    },
    { immediate: true },
  );

  function sendPrice() {
    if (!phoneGate()) return;
    const itemStatus = Number(S.auction_goods_info.chatroom_goods_status);
    if (Number(S.auction_info.chatroom_status) === 0 || itemStatus === 1) {
      showToast({ title: "拍卖还未开始", icon: "none" });
      return;
    }
    if (itemStatus !== 0) return;
    if (isLeading()) {
      // A leader whose maximum still acts may raise it: the panel opens on the maximum alone.
      if (P.hasMaximum?.()) {
        S.showCj = true;
        S.message_show = false;
        return;
      }
      showToast({ title: "您是当前最高出价者", icon: "none" });
      return;
    }
    S.cj_price = minBid();
    S.showCj = true;
    S.message_show = false;
  }

  function jian() {
    const item = S.auction_goods_info;
    let v = yuan(num(S.cj_price) - num(item.skip_price));
    if (v < 0) v = 0;
    if (v < num(item.start_price)) v = num(item.start_price);
    // Below the lowest bid that can win, a bid could only be refused.
    if (v < minBid()) v = minBid();
    S.cj_price = v;
  }

  function jia() {
    S.cj_price = yuan(num(S.cj_price) + num(S.auction_goods_info.skip_price));
  }

  function onCloseCj() {
    S.showCj = false;
    S.message_show = true;
  }

  async function _addPrice() {
    const item = S.auction_goods_info;
    if (fen(S.cj_price) < fen(item.start_price)) {
      showToast({ title: "当前出价低于起拍价", icon: "none" });
      return;
    }
    const me = S.currentRoom?.currentUser;
    const res = await api._addPrice({
      chatroom_number: S.id,
      chatroom_goods_id: item.chatroom_goods_id,
      goods_price: S.cj_price,
      nickname: me?.nickname ?? S.userInfo.nickname ?? "",
      avatar: me?.avatar ?? S.userInfo.avatarurl ?? "",
    });
    if (!res) return;
    if (isOk(res)) {
      onCloseCj();
      // A maximum may have answered the bid at once.
      if (Number(res.data?.leading) === 0) showToast({ title: "出价成功，已被代理出价超过", icon: "none" });
      else showToast({ title: "出价成功", icon: "success" });
    } else {
      showToast({ title: String(res.msg ?? ""), icon: "none" });
    }
  }

  /** PRC: answers whether the bid was taken (a line is then added to the chat). */
  function onPrice(msg: Record<string, any>): boolean {
    // The bid histories on screen and the buyer's maximum hear of every accepted bid.
    $emit(BID_EVENT, msg);
    P.onProxyPrice?.(msg);
    if (fen(S.active_price.price) >= fen(msg.price)) return false;
    S.auction_goods_info.au_goods_expire_time = msg.au_goods_expire_time;
    if (Number(msg.au_goods_expire_time) === 15) {
      // The countdown restarts only when its number changes: 15 after an earlier 15 must still restart.
      void nextTick(() => (S.auction_goods_info.au_goods_expire_time = 15.1));
    }
    S.active_price = msg;
    if (S.showCj) {
      // Someone else outbid the amount in the open panel: it moves up to what can still win.
      if (isLeading()) onCloseCj();
      else if (fen(S.cj_price) < fen(minBid())) S.cj_price = minBid();
    }
    return true;
  }

  function onNewItem(msg: Record<string, any>) {
    // The first sale turns the room live; members who opened it before must be able to bid.
    if (Number(S.auction_info.chatroom_status) === 0) S.auction_info.chatroom_status = 1;
    void nextTick(() => P.setCurrentItem(msg.auction_goods_info ?? {}));
    S.active_price = { price: 0 };
    S.is_send_price = true;
    hideOverlay();
    onCloseWin();
  }

  function onSaleEnd(msg: Record<string, any>) {
    const item = { ...(msg.auction_goods_info ?? {}), au_goods_expire_time: 0 };
    P.setCurrentItem(item);
    // A bid panel left open would sit under the result with nothing left to bid on.
    if (S.showCj) onCloseCj();
    S.win_show = true;
    hideOverlay();
    if (item.success_openid && item.success_openid === getStorageSync("openid")) {
      if (S.to_order) clearTimeout(S.to_order);
      S.to_order = setTimeout(() => toOrderInfo(item.order_id), 2000);
    }
  }

  function gameOver() {
    S.is_send_price = false;
    if (S.is_admin && Number(S.auction_goods_info.chatroom_goods_status) === 0) {
      const item = S.auction_goods_info;
      setTimeout(() => void api._endSell({ chatroom_number: S.auction_info.chatroom_number ?? S.id, chatroom_goods_id: item.chatroom_goods_id }), 100);
    }
  }

  function onCloseWin() {
    S.win_show = false;
  }

  function toOrderInfo(orderId: number | string) {
    P.onCloseGoods();
    if (S.to_order) clearTimeout(S.to_order);
    S.to_order = null;
    void navigateTo({ url: `/pages/order_info/index?id=${orderId}` });
  }

  function hideOverlay() {
    if (overlayTimer) clearTimeout(overlayTimer);
    overlayTimer = null;
    S.djs_show = false;
  }

  /**
   * The countdown's every step: in the last ten seconds of a sale the overlay shows the seconds
   * left, with a short vibration each step, and goes one second after 0. It follows the countdown,
   * so a late bid that adds time hides it until the last ten seconds come again.
   */
  function onCountdownChange(t: { minutes: number; seconds: number; hours?: number; days?: number }) {
    const onSale = Number(S.auction_goods_info.chatroom_goods_status) === 0 && Number(S.auction_info.chatroom_status) > 0;
    const left = (t.days ?? 0) * 86400 + (t.hours ?? 0) * 3600 + t.minutes * 60 + t.seconds;
    if (!onSale || left > 10) {
      if (S.djs_show) hideOverlay();
      return;
    }
    if (overlayTimer) clearTimeout(overlayTimer);
    overlayTimer = null;
    if (!S.djs_show || S.djs_num !== left) vibrateShort();
    S.djs_show = true;
    S.djs_num = left;
    if (left === 0) overlayTimer = setTimeout(hideOverlay, 1000);
  }

  return { shownPrice, minBid, isLeading, sendPrice, jian, jia, onCloseCj, _addPrice, onPrice, onNewItem, onSaleEnd, gameOver, onCloseWin, toOrderInfo, onCountdownChange, hideOverlay, fenOf: fen };
}
