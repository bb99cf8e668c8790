// The room channel: joining and leaving, presence, history, incoming messages, the chat list with
// its caps, scroll and unread rules, and sending chat lines and pictures.
import { nextTick } from "vue";
import { messaging } from "@/app/messaging";
import { phoneGate } from "@/app/gates";
import { markFirstScreen } from "@/app/firstScreen";
import { previewImage as openViewer } from "@/platform/media";
import { showToast } from "@/platform/ui";
import { switchTab } from "@/platform/nav";
import { MessageType, Prop } from "../../../contract/records/room";
import { roomEnded, type Actions, type ChatLine, type RoomState } from "./state";

/** Lines kept before the oldest hundred go. */
export const CHAT_CAP = 200;
export const CHAT_TRIM = 100;

/**
 * Keyed by the number a PROP message carries as its content. onMessage looks the text up here, and
 * a number without an entry becomes an empty line.
 */
export const PROP_TEXT: Record<number, string> = {
  [Prop.HEART]: "送出了一个大大的比心",
  [Prop.ROCKET]: "送出了一枚大火箭",
};

const log = (what: string, res: unknown) => console.log(`[room] ${what}`, res);

/**
 * Content may arrive as an object, which passes through unchanged, or as JSON text. Broken JSON
 * and JSON that holds a bare number, string or null all give null, which callers take as "skip
 * this message".
 */
function parse(content: unknown): Record<string, any> | null {
  if (content && typeof content === "object") return content as Record<string, any>;
  try {
    const v = JSON.parse(String(content));
    return v && typeof v === "object" ? v : null;
  } catch {
    return null;
  }
}

export function useChannel(S: RoomState, P: Actions) {
  function joinRoom() {
    // These calls go through the bag when they run, so the other composables must have filled it
    // before the room is joined. None of them is awaited: each result arrives in its own callback.
    P.listenNewMessage();
    P.loadOnlineUsers();
    P.loadHistory();
  }

  function listenNewMessage() {
    messaging.subscribe({
      channel: S.id,
      onMessage: (m: { content: unknown }) => P.onMessage(m),
      // Presence is subscribed only once the channel subscription has succeeded.
      onSuccess: () => P.listenUsersOnlineOffline(),
      onFailed: (e: unknown) => log("subscribe failed", e),
    });
  }

  function listenUsersOnlineOffline() {
    messaging.subscribePresence({
      channel: S.id,
      onPresence: (report: any) => P.onPresence(report),
      onFailed: (e: any) => log(e?.code === 401 ? "presence is not enabled for this app" : "presence failed", e),
    });
  }

  function loadOnlineUsers() {
    messaging.hereNow({
      channel: S.id,
      onSuccess: (res: any) => {
        // The answer can arrive when there is no current room, so each callback checks again
        // before writing.
        if (!S.currentRoom) return;
        const content = res?.content ?? {};
        S.currentRoom.onlineUsers.users = (content.users ?? []).slice(0, 3).map((u: any) => ({ id: u.id, nickname: u.data?.nickname ?? "", avatar: u.data?.avatar ?? "" }));
        S.currentRoom.onlineUsers.count = Number(content.clientAmount) || 0;
      },
      onFailed: (e: unknown) => log("hereNow failed", e),
    });
  }

  function onPresence(report: any) {
    const room = S.currentRoom;
    if (!room) return;
    // The count comes from the report itself and is not derived from the events, so reports whose
    // events are all skipped below still update it.
    room.onlineUsers.count = Number(report?.clientAmount) || 0;
    for (const ev of report?.events ?? []) {
      if (ev.action !== "join" && ev.action !== "online") continue;
      const nickname = ev.data?.nickname ?? "";
      const avatar = ev.data?.avatar ?? "";
      // Pushed directly, not through addLine: an arrival does not raise the unread number, and the
      // cap is applied only when addLine next runs.
      room.messages.push({ content: " 进入房间", senderUserId: ev.id, senderNickname: nickname, senderAvatar: avatar, type: MessageType.CHAT });
      // Only a user with an avatar who is not yet listed is added. The list holds three at most: a
      // fourth arrival pushes out the one at the front.
      if (avatar && !room.onlineUsers.users.some((u) => u.id === ev.id)) {
        room.onlineUsers.users.push({ id: ev.id, nickname, avatar });
        if (room.onlineUsers.users.length > 3) room.onlineUsers.users.shift();
      }
      if (S.bottomOnoff) scrollBottom();
    }
  }

  function ownerLine(content: string): ChatLine {
    const info = S.auction_info;
    return { content, senderUserId: info.openid ?? "", senderNickname: info.nickname ?? "", senderAvatar: info.avatarurl ?? "", type: MessageType.CHAT, is_admin: 1 };
  }

  function loadHistory() {
    // Emptied first because the history refills it; a second load would otherwise list each
    // picture twice in the viewer.
    S.imgArr = [];
    messaging.history({
      channel: S.id,
      limit: 30,
      onSuccess: (res: any) => {
        if (!S.currentRoom) return;
        const list: ChatLine[] = [];
        for (const m of res?.content?.messages ?? []) {
          const msg = parse(m.content);
          if (!msg) continue;
          const type = Number(msg.type);
          // Past bids are kept as plain lines and never reach onPrice, so loading the history
          // cannot change the price or the countdown of the current sale.
          if (type !== MessageType.CHAT && type !== MessageType.PRC && type !== MessageType.IMG) continue;
          if (type === MessageType.IMG) S.imgArr.push(String(msg.content));
          list.push(msg as ChatLine);
        }
        // The owner's lines go in after the history, so the room's description, and that of the
        // item on sale, stand at the bottom where the list opens.
        list.push(ownerLine(S.auction_info.chatroom_description ?? ""));
        const item = S.auction_goods_info;
        if (item.chatroom_goods_thumb && Number(item.chatroom_goods_status) === 0) list.push(ownerLine(item.chatroom_goods_description ?? ""));
        S.currentRoom.messages = list;
        setTimeout(() => scrollBottom(), 500);
        // the chat is the first screen's main content
        void nextTick(markFirstScreen);
      },
      onFailed: (e: any) => {
        log(e?.code === 401 ? "history is not enabled for this app" : "history failed", e);
        // Marked on failure too, so the first screen does not wait for a history that will not
        // come.
        markFirstScreen();
      },
    });
  }

  function addLine(msg: Record<string, any>, type: number, content: unknown) {
    const room = S.currentRoom;
    if (!room) return;
    room.messages.push({
      content,
      senderUserId: msg.senderUserId ?? "",
      senderNickname: msg.senderNickname ?? "",
      senderAvatar: msg.senderAvatar ?? "",
      type,
      is_admin: msg.is_admin,
      user_level_id: msg.user_level_id,
    });
    // Unread lines are counted only while the reader is away from the bottom; scrollTolower sets
    // the number back to 0.
    if (!S.bottomOnoff) S.message_num += 1;
    // The 201st line triggers the cut, which leaves the newest 101, so trimming happens in batches
    // and not on every new line.
    if (room.messages.length > CHAT_CAP) room.messages.splice(0, CHAT_TRIM);
    if (S.bottomOnoff) scrollBottom();
  }

  function onMessage(m: { content: unknown }) {
    const msg = parse(m?.content);
    if (!msg) return;
    switch (Number(msg.type)) {
      case MessageType.CHAT:
        return addLine(msg, MessageType.CHAT, msg.content);
      case MessageType.IMG:
        S.imgArr.push(String(msg.content));
        return addLine(msg, MessageType.IMG, msg.content);
      case MessageType.PRC:
        // onPrice answers false for a bid not above the current one: with 100 already accepted,
        // another 100 adds no line.
        if (P.onPrice(msg)) addLine(msg, MessageType.PRC, msg.content);
        return;
      case MessageType.PROALL:
        P.onNewItem(msg);
        // Unlike a chat line, a new item scrolls the list even for a reader who has scrolled up.
        scrollBottom();
        return;
      case MessageType.PROLIST:
        P.onSaleEnd(msg);
        return;
      case MessageType.BGIMG:
        S.auction_info.au_bgimg = msg.au_bgimg;
        return;
      case MessageType.DOPN:
        S.auction_info.default_online_people = msg.default_online_people;
        return;
      case MessageType.LIVE:
        P.onLive(msg);
        return;
      case MessageType.CLOSE:
        // The room shows itself ended at once: no chat input, nothing to bid on.
        S.auction_info.chatroom_status = 2;
        if (S.showCj) P.onCloseCj();
        if (S.focusMess) {
          S.focusMess = false;
          S.list_show = true;
        }
        showToast({ title: "拍卖已结束,房间即将关闭", icon: "none", duration: 5000 });
        // The same five seconds as the message above, so the notice stays readable until the page
        // changes.
        setTimeout(() => void switchTab({ url: "/pages/index/index" }), 5000);
        return;
      case MessageType.PROP:
        return addLine(msg, MessageType.CHAT, PROP_TEXT[Number(msg.content)] ?? "");
      default:
        return addLine(msg, MessageType.CHAT, "");
    }
  }

  function focusMessFun() {
    if (roomEnded(S.auction_info)) return;
    S.focusMess = true;
  }

  function focusMessage() {
    if (!phoneGate()) return;
    S.list_show = false;
    if (S.is_admin) P._updateChatroomParam(1, S.currentRoom?.onlineUsers.count ?? 0);
  }

  function onInputMessage(value: string) {
    S.newMessageContent = value;
  }

  function blurMessage() {
    // Late enough that a tap on "发送" during the blur still arrives.
    setTimeout(() => {
      S.list_show = true;
      S.focusMess = false;
    }, 100);
  }

  // Sending adds nothing to the chat list; lines enter it through onMessage. onRefused runs only
  // when the failure carries a non-empty text, and other failures are just logged.
  function publish(message: Record<string, unknown>, onRefused?: (reason: string) => void) {
    messaging.publish({
      channel: S.id,
      message: JSON.stringify(message),
      onFailed: (e: { code?: number; content?: unknown }) => {
        log("publish failed", e);
        if (onRefused && typeof e?.content === "string" && e.content) onRefused(e.content);
      },
    });
  }

  function sendMessage(type: number = MessageType.CHAT, content?: string) {
    let text = content ?? "";
    if (type === MessageType.CHAT) {
      if (!S.newMessageContent) return;
      // The pattern matches a typed backslash followed by n, not a real line break, and turns
      // those two characters into one.
      text = S.newMessageContent.replace(/\\n/g, " \n ");
    }
    const me = S.currentRoom?.currentUser ?? { id: S.u_openid, nickname: "", avatar: "" };
    // Kept before the input is cleared below, and without the replacement above, so a refused line
    // returns exactly as typed.
    const typed = S.newMessageContent;
    publish(
      {
        senderNickname: me.nickname,
        senderUserId: me.id,
        senderAvatar: me.avatar,
        type,
        content: text,
        is_admin: S.is_admin,
        user_level_id: S.user_level_id,
      },
      // A line the service refuses (too long, too fast) says why, and the typed text comes back.
      (reason) => {
        showToast({ title: reason, icon: "none" });
        // Restored only into an empty input, so text typed in the meantime is not overwritten.
        if (type === MessageType.CHAT && !S.newMessageContent) S.newMessageContent = typed;
      },
    );
    S.newMessageContent = "";
  }

  /** The owner's announcement (sale start): sent as the room's owner, without a level. */
  function announce(content: string) {
    const info = S.auction_info;
    publish({ content, senderUserId: info.openid, senderNickname: info.nickname, type: MessageType.CHAT, senderAvatar: info.avatarurl, is_admin: 1 });
  }

  function scrollBottom() {
    // The value is a target far past the end, not a measured position. It must differ on every
    // call, since an unchanged value triggers no update: 0 becomes 20000, then 20001, 20002 and so
    // on.
    if (S.openScrollTop === 0) S.openScrollTop = 20000;
    else void nextTick(() => (S.openScrollTop = S.openScrollTop + 1));
  }

  function changeScroll(e: { scrollHeight: number; scrollTop: number }) {
    // The difference includes the visible height of the list: 3000 high and scrolled to 2100 gives
    // 900, so following stops. Only scrollTolower turns it on again.
    if (e.scrollHeight - e.scrollTop > 800) S.bottomOnoff = false;
  }

  function scrollTolower() {
    S.bottomOnoff = true;
    S.message_num = 0;
  }

  function previewImage(url: string) {
    // imgArr is not cut with the chat list, so pictures whose lines were trimmed can still be
    // paged through.
    openViewer({ urls: S.imgArr, current: url });
  }

  function leaveRoom() {
    // Without a joined room there is nothing to leave. S.id must still be the channel that was
    // joined, as both calls use it.
    if (!S.currentRoom) return;
    messaging.unsubscribe({ channel: S.id, onFailed: (e: unknown) => log("unsubscribe failed", e) });
    messaging.unsubscribePresence({ channel: S.id, onFailed: (e: unknown) => log("presence unsubscribe failed", e) });
  }

  return {
    joinRoom,
    listenNewMessage,
    listenUsersOnlineOffline,
    loadOnlineUsers,
    onPresence,
    loadHistory,
    onMessage,
    focusMessFun,
    focusMessage,
    onInputMessage,
    blurMessage,
    sendMessage,
    announce,
    scrollBottom,
    changeScroll,
    scrollTolower,
    previewImage,
    leaveRoom,
  };
}
