// The owner's controls (goods panel, sales, items, pictures, closing) and what every member does
// from the header and the goods panel (subscriptions, follow, profiles, back).
import { api, isOk } from "@/common/api";
import { phoneGate } from "@/app/gates";
import { askAfterSubscribe } from "@/common/msg";
import { uploadImage } from "@/common/upload";
import { chooseImages } from "@/platform/media";
import { getCurrentPages, navigateBack, navigateTo, switchTab } from "@/platform/nav";
import { hideLoading, showLoading, showModal, showToast } from "@/platform/ui";
import { MessageType } from "../../../contract/records/room";
import type { Actions, Item, RoomState } from "./state";

/**
 * Handlers work on the shared room state S and reach the rest of the room through P (announce,
 * showShare, sendMessage). Those that ask for confirmation keep the question in one function and
 * the request in another.
 */
export function useOwnerControls(S: RoomState, P: Actions) {
  // The type decides which extra field is sent: 1 carries the online count, 3 the head pictures,
  // and other values only the room number and type. Nothing waits for the answer.
  function _updateChatroomParam(type: number, count?: number, headImgs?: string) {
    const fields: Record<string, unknown> = { chatroom_number: S.id, type };
    if (type === 1) fields.online_people = count ?? 0;
    if (type === 3) fields.chatroom_head_imgs = headImgs ?? "";
    void api._updateChatroomParam(fields as any);
  }

  // The list is fetched before the panel opens, so a failed request leaves the screen as it was.
  // The panel, the message list and page scrolling are switched together here, and onCloseGoods
  // puts all three back.
  async function showGoods() {
    const res = await api._getChatroomGoods({ chatroom_number: S.id });
    if (!isOk(res)) return;
    S.auction_goods_lists = ((res.data as any)?.chatroom_goods ?? []) as Item[];
    S.goods_show = true;
    S.message_show = false;
    S.scrolly = false;
    // Opening the panel as owner also reports the current online count, or 0 while there is no
    // currentRoom yet.
    if (S.is_admin) _updateChatroomParam(1, S.currentRoom?.onlineUsers.count ?? 0);
  }

  function onCloseGoods() {
    S.goods_show = false;
    S.message_show = true;
    S.scrolly = true;
  }

  function addPro() {
    void navigateTo({ url: `/pages/product_list/index?id=${S.auction_info.chatroom_id}&number=${S.auction_info.chatroom_number}` });
  }

  function toProduct(item: Item) {
    void navigateTo({ url: `/pages/product/index?id=${item.chatroom_goods_id}&au_from=1` });
  }

  async function startAuPro(item: Item) {
    const r = await showModal({ title: "提示", content: "是否开始拍卖此商品？" });
    if (!r.confirm) return;
    await _startSell(item);
  }

  // Three outcomes: no answer changes nothing and leaves the panel open; success closes it and
  // announces the item; a refusal shows the server's message if there is one, closes the panel and
  // opens sharing.
  async function _startSell(item: Item) {
    const res = await api._startSell({ chatroom_number: S.auction_info.chatroom_number ?? S.id, chatroom_goods_id: item.chatroom_goods_id });
    if (!res) return;
    if (isOk(res)) {
      onCloseGoods();
      // Announce the item that is going on sale (PROALL has not made it current yet).
      P.announce(item.chatroom_goods_description ?? "");
      return;
    }
    const msg = (res.data as { msg?: string } | null)?.msg;
    if (msg) showToast({ title: msg, icon: "none" });
    onCloseGoods();
    P.showShare();
  }

  function showEdit(item: Item) {
    // Kept in the state because editFun receives only the chosen index; both editing and removal
    // read the item's id from here.
    S.edit_pro = Number(item.chatroom_goods_id);
    S.show_edit = true;
  }

  async function editFun(index: number) {
    S.show_edit = false;
    if (index === 0) {
      void navigateTo({ url: `/pages/edit_product/index?id=${S.edit_pro}` });
      return;
    }
    // Any index other than 0 lands here, so a new menu entry needs its own branch above.
    const r = await showModal({ title: "提示", content: "是否要下架此拍品？" });
    if (r.confirm) await _removeChatroomGoods();
  }

  async function _removeChatroomGoods() {
    const res = await api._removeChatroomGoods({ chatroom_id: S.auction_info.chatroom_id, chatroom_goods_id: S.edit_pro });
    if (!isOk(res)) return;
    showToast({ title: "已下架" });
    // Fetches the list again, so the panel shows the server's items after the removal.
    await showGoods();
  }

  async function restEdit(item: Item) {
    const r = await showModal({ title: "提示", content: "是否要重新上架此拍品？" });
    if (r.confirm) await _restPro(item);
  }

  // Relisting is two requests in a fixed order: the item is taken out of the room, then joined
  // again under the same id with its start price and sale time carried over.
  async function _restPro(item: Item) {
    await api._removeChatroomGoods({ chatroom_id: S.auction_info.chatroom_id, chatroom_goods_id: item.chatroom_goods_id });
    const res = await api._goodsJoinChatroom({
      chatroom_id: S.auction_info.chatroom_id,
      chatroom_goods_json: JSON.stringify([{ chatroom_goods_id: item.chatroom_goods_id, start_price: item.start_price, sell_time: item.sell_time, skip_price: 1 }]),
    });
    if (!isOk(res)) return;
    showToast({ title: "已上架" });
    await showGoods();
  }

  function showRoomEdit() {
    S.show_room_edit = true;
  }

  async function editRoomFun(index: number) {
    S.show_room_edit = false;
    if (index === 0) return P.showShare();
    // The label is checked because the menu changes: useRoom sets it to share and close once
    // chatroom_status is above 0. Index 1 then means close and falls through to the question
    // below; with another label there it opens the edit page.
    if (index === 1 && S.edit_room_list[1] !== "关闭拍卖间") {
      void navigateTo({ url: `/pages/edit_room/index?id=${S.auction_info.chatroom_id}` });
      return;
    }
    const r = await showModal({ title: "提示", content: "是否要关闭拍卖间？" });
    if (r.confirm) closeActFun();
  }

  function closeActFun() {
    void api._closeChatroom({ chatroom_number: S.auction_info.chatroom_number ?? S.id });
  }

  async function _setAuctionSubscribe(type: number, goodsId?: number | string) {
    const res = await api._subscribe({
      target_openid: S.auction_info.openid,
      chatroom_goods_id: type === 2 ? goodsId : "",
      chatroom_number: S.id,
      type,
    } as any);
    if (!res) return;
    if (!isOk(res)) {
      showToast({ title: String(res.msg ?? ""), icon: "none" });
      return;
    }
    showToast({ title: "订阅成功", icon: "success" });
    // The moment that explains why the app wants to send notifications.
    if (type === 1) void askAfterSubscribe();
  }

  function dyAct() {
    if (!phoneGate()) return;
    void _setAuctionSubscribe(1);
    S.auction_info.next_activity_subscribe_status = 1;
  }

  async function _cancalSubscribeChatroom() {
    const res = await api._cancalSubscribeChatroom({ chatroom_id: S.auction_info.chatroom_id });
    if (isOk(res)) S.auction_info.next_activity_subscribe_status = 0;
  }

  // Marks the item in the list as subscribed at once, without waiting for the request.
  function dyFun(item: Item) {
    if (!phoneGate()) return;
    item.subscribe_status = 1;
    void _setAuctionSubscribe(2, item.chatroom_goods_id);
  }

  async function _setFollow() {
    // The owner has no follow control: following oneself is refused anyway.
    if (S.is_admin) return;
    if (!phoneGate()) return;
    const res = await api._setFollow({ type: 1, value: S.auction_info.openid } as any);
    // The room knows following or not; "following each other" (2) is following here too.
    if (isOk(res)) S.auction_info.follow_status = Number((res.data as any)?.follow_status) > 0 ? 1 : 0;
  }

  async function handleChooseImage() {
    const images = await chooseImages({ count: 9, sourceType: ["album", "camera"] });
    // Uploads run side by side and each picture is sent as soon as its own upload ends, so
    // messages may appear in a different order from the selection.
    await Promise.all(
      images.map(async (img) => {
        showLoading({ title: "图片上传中" });
        try {
          const url = await uploadImage(img.file);
          if (url) P.sendMessage(MessageType.IMG, url);
        } finally {
          hideLoading();
        }
      }),
    );
  }

  function toPersonal(openid: string) {
    if (!openid) return;
    void navigateTo({ url: `/pages/personal/index?id=${openid}` });
  }

  function navBack() {
    // With a single page on the stack, as when the room was opened directly, there is nothing to
    // go back to, so the index tab opens instead.
    if (getCurrentPages().length <= 1) void switchTab({ url: "/pages/index/index" });
    else void navigateBack({ delta: 1 });
  }

  // Names matter here: useRoom calls P._updateChatroomParam by this name after the owner's room
  // loads.
  return {
    _updateChatroomParam,
    showGoods,
    onCloseGoods,
    addPro,
    toProduct,
    startAuPro,
    _startSell,
    showEdit,
    editFun,
    _removeChatroomGoods,
    restEdit,
    _restPro,
    showRoomEdit,
    editRoomFun,
    closeActFun,
    _setAuctionSubscribe,
    dyAct,
    _cancalSubscribeChatroom,
    dyFun,
    _setFollow,
    handleChooseImage,
    toPersonal,
    navBack,
  };
}
