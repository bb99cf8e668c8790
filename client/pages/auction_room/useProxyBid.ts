// The buyer's maximum (代理出价) in the bid panel: what they set for the sale on now, whether it still
// answers other bids, and setting or raising it. The maximum is the buyer's alone: it comes from a
// request only they can make and never from the room's messages.
import { reactive, watch } from "vue";
import { api, isOk } from "@/common/api";
import { phoneGate } from "@/app/gates";
import { getStorageSync } from "@/platform/storage";
import { showToast } from "@/platform/ui";
import { fen, num, type Actions, type RoomState } from "./state";
import type { RoomMessage } from "../../../contract/records/room";

export interface ProxyState {
  /** The buyer's maximum for the sale on now, yuan; 0 when none. */
  max: number;
  /** 1 while it answers other bids (the buyer leads with it). */
  active: number;
  busy: boolean;
}

const MONEY_RE = /^\d{1,9}(\.\d{1,2})?$/;

export function useProxyBid(S: RoomState, P: Actions) {
  const proxy = reactive<ProxyState>({ max: 0, active: 0, busy: false });
  let item = "";

  const signedIn = () => !!getStorageSync("token") && !!getStorageSync("openid");

  async function loadMaximum() {
    const goods = S.auction_goods_info;
    if (!signedIn() || S.is_admin || Number(goods.chatroom_goods_status) !== 0 || !goods.chatroom_goods_id) return;
    const res = await api._getProxyBid({ chatroom_number: S.id, chatroom_goods_id: goods.chatroom_goods_id });
    if (!isOk(res) || String(goods.chatroom_goods_id) !== item) return;
    proxy.max = num(res.data.max_price);
    proxy.active = num(res.data.active);
  }

  // Each sale has its own maximum: a new item starts without one.
  watch(
    () => [S.auction_goods_info.chatroom_goods_id, S.auction_goods_info.chatroom_goods_status] as const,
    ([id, status]) => {
      if (String(id ?? "") !== item) {
        item = String(id ?? "");
        proxy.max = 0;
        proxy.active = 0;
      }
      if (Number(status) === 0) void loadMaximum();
      else proxy.active = 0;
    },
    { immediate: true },
  );

  /** The buyer leads with a maximum that still answers other bids. */
  const hasMaximum = () => proxy.active === 1 && proxy.max > 0;

  /** A PRC: the buyer's maximum answered (it acts on), or a bid it cannot clear by a step (spent). */
  function onProxyPrice(msg: Partial<RoomMessage>) {
    if (!proxy.max) return;
    const me = S.currentRoom?.currentUser.id || S.u_openid;
    if (msg.senderUserId === me) {
      if (Number(msg.auto) === 1) proxy.active = 1;
    } else if (fen(msg.price) + fen(S.auction_goods_info.skip_price) > fen(proxy.max)) {
      proxy.active = 0;
    }
  }

  async function setMaxPrice(text: string) {
    if (!phoneGate() || proxy.busy) return;
    const value = String(text ?? "").trim();
    if (!MONEY_RE.test(value)) {
      showToast({ title: "请输入正确的金额", icon: "none" });
      return;
    }
    const leading = P.isLeading();
    const floor = leading ? num(P.shownPrice()) : num(P.minBid());
    if (fen(value) <= fen(floor)) {
      showToast({ title: leading ? `最高出价需高于当前价￥${floor}` : `最高出价需高于￥${floor}`, icon: "none" });
      return;
    }
    proxy.busy = true;
    try {
      const res = await api._setProxyBid({ chatroom_number: S.id, chatroom_goods_id: S.auction_goods_info.chatroom_goods_id, max_price: value });
      if (!isOk(res)) return;
      proxy.max = num(res.data.max_price);
      proxy.active = num(res.data.active);
      if (res.data.leading) {
        P.onCloseCj();
        showToast({ title: "代理出价已设置", icon: "success" });
      } else {
        showToast({ title: "已有买家的最高出价更高，请提高您的最高价", icon: "none" });
      }
    } finally {
      proxy.busy = false;
    }
  }

  return { proxy, actions: { loadMaximum, hasMaximum, onProxyPrice, setMaxPrice } };
}
