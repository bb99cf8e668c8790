// Sharing the room: the share popup, the share codes, and the room poster with its QR code.
import { appConfig } from "@/app/config";
import { time6 } from "@/app/helpers";
import { landingLink, shareByCode } from "@/platform/share";
import { renderPoster, type PosterNode, type PosterTemplate } from "@/platform/poster";
import { saveImageToPhotosAlbum } from "@/platform/media";
import { hideLoading, showLoading, showToast } from "@/platform/ui";
import logo from "@/static/logo.png";
import { useShareCard } from "@/app/useShareCard";
import type { Actions, Item, Room, RoomState } from "./state";

/**
 * The room number goes into the id query parameter as it stands, so roomPath("81234567") gives
 * "/pages/auction_room/index?id=81234567".
 */
export const roomPath = (number: string) => `/pages/auction_room/index?id=${number}`;

/**
 * The poster's QR code and the share content both get their address here, so a scanned code and a
 * shared card lead to the same place. The web host is read from the configuration on each call,
 * not once at load.
 */
export function roomLink(number: string): string {
  return landingLink(appConfig().webHost, roomPath(number));
}

/**
 * Poster pictures are fetched over https; our own pictures keep the scheme the app is served with,
 * since a development server on plain http has no https to offer.
 */
export function posterUrl(url: string | undefined): string {
  const u = url ?? "";
  if (!u || u.includes("https")) return u;
  // Some runtimes have no location object, and an opaque origin reads as the text "null"; both
  // count as having no origin of our own.
  const own = typeof location !== "undefined" && location.origin && location.origin !== "null" ? location.origin : "";
  if (own && u.startsWith(own + "/")) return u;
  // Only a leading http is changed, so a relative path such as "/static/a.png" comes through
  // untouched.
  return u.replace(/^http/, "https");
}

const PINK = "#FB7299";

/** The room poster: owner, start time, title, a grid of the items (three to a row) and the QR code. */
export function roomPosterTemplate(info: Room, items: Item[], link: string): PosterTemplate {
  // A cell is 178 wide with a side margin of 32, so it takes 210. Three take 630 of the poster's
  // 660, and a fourth would need 840, which is what makes rows of three.
  const cells: PosterNode[] = items.map((g) => ({
    type: "view",
    css: { width: 178, margin: [0, 0, 24, 32] },
    views: [
      { type: "image", src: posterUrl(g.chatroom_goods_thumb) + "?imageMogr2/thumbnail/!40p", css: { width: 178, height: 178, borderRadius: 12, objectFit: "cover" } },
      { type: "text", text: g.chatroom_goods_name ?? "", css: { width: 178, fontSize: 20, color: "#333", lines: 1, margin: [10, 0, 4, 0], display: "block" } },
      { type: "text", text: "起拍价", css: { fontSize: 20, color: "#999", margin: [8, 6, 0, 0] } },
      { type: "text", text: "￥" + (g.start_price ?? 0), css: { fontSize: 32, color: PINK, fontWeight: "bold", width: 120 } },
    ],
  }));
  // The last row is measured exactly: logo 104, text 8 + 374 and QR code 6 + 104 make 596, which
  // is 660 less the padding of 32 on both sides. Widening one part means narrowing another.
  return {
    width: 660,
    background: "#F7F9FC",
    views: [
      { type: "image", src: posterUrl(info.avatarurl), css: { width: 56, height: 56, borderRadius: 28, borderWidth: 2, borderColor: "#fff", margin: [32, 0, 0, 32] } },
      {
        type: "view",
        // Narrow enough that the start pill still fits on the owner's line.
        css: { width: 236, margin: [32, 0, 0, 16] },
        views: [
          { type: "text", text: info.nickname ?? "", css: { width: 236, fontSize: 28, color: "#222", lines: 1, display: "block" } },
          { type: "text", text: "扫码订阅，获得开拍提醒", css: { fontSize: 20, color: "#999", display: "block", margin: [4, 0, 0, 0] } },
        ],
      },
      {
        type: "text",
        text: time6(info.chatroom_starttime) + "开拍 ",
        css: { height: 40, fontSize: 24, color: "#fff", background: PINK, borderRadius: 20, padding: [0, 14, 0, 18], margin: [38, 32, 0, 0], lineHeight: 40 },
      },
      { type: "text", text: info.chatroom_title ?? "", css: { width: 596, fontSize: 28, fontWeight: "bold", color: "#222", lines: 1, margin: [24, 32, 0, 32], display: "block" } },
      { type: "view", css: { width: 660, background: "#fff", padding: [24, 0, 0, 0], margin: [24, 0, 0, 0], display: "block" }, views: cells },
      {
        type: "view",
        css: { width: 660, padding: 32, display: "block" },
        views: [
          { type: "image", src: logo, css: { width: 104, height: 104, borderRadius: 20 } },
          {
            type: "view",
            css: { width: 374, margin: [14, 0, 0, 8] },
            views: [
              { type: "text", text: "槌湾Lumo", css: { fontSize: 32, color: PINK, fontWeight: "bold", display: "block" } },
              { type: "text", text: "你的线上兴趣市集", css: { fontSize: 24, color: "#333", display: "block", margin: [8, 0, 0, 0] } },
            ],
          },
          { type: "qrcode", value: link, css: { width: 104, height: 104, margin: [0, 0, 0, 6] } },
        ],
      },
    ],
  };
}

/** The room's share content: the same for the share codes and for WeChat's menu. */
function roomShareContent(S: RoomState) {
  const info = S.auction_info;
  // The content is built anew on each call, so it reflects the room as it is at that moment. The
  // id held in the state stands in for the link while the room record has no number.
  return {
    title: info.chatroom_title ?? "",
    summary: info.chatroom_description ?? "",
    href: roomLink(info.chatroom_number ?? S.id),
    imageUrl: (info.chatroom_thumb ?? "") + "?imageMogr2/thumbnail/!20p",
    lead: "点击连接进入槌湾",
  };
}

export function useShare(S: RoomState, _P: Actions) {
  // A function is handed over instead of a value, so the title is looked up when the card is
  // needed. Without a title it yields null rather than a card with an empty heading.
  useShareCard(() => (S.auction_info.chatroom_title ? roomShareContent(S) : null));

  function showShare() {
    S.share_show = true;
  }

  function closeShare() {
    S.share_show = false;
  }

  async function shareType(code: number) {
    closeShare();
    // Code 5 is the poster, which is drawn here; the other codes go to shareByCode with the room's
    // content.
    if (code === 5) return _getQrcode();
    await shareByCode(code, roomShareContent(S));
  }

  async function _getQrcode() {
    showLoading({ title: "海报绘制中...", mask: true });
    const template = roomPosterTemplate(S.auction_info, S.auction_goods_lists, roomLink(S.auction_info.chatroom_number ?? S.id));
    try {
      // A failed drawing ends in the catch, which must take the loading mask away itself, since
      // canvasAppSuc is then not reached.
      canvasAppSuc(await renderPoster(template));
    } catch (err) {
      console.error("[room] poster failed", err);
      hideLoading();
    }
  }

  function canvasAppSuc(path: string) {
    hideLoading();
    // _getQrcode is also handed out on its own, and on that path shareType has not closed the
    // popup yet.
    closeShare();
    S.poster_img = path;
    S.poster_show = true;
  }

  async function saveImg() {
    // Until a poster has been drawn there is no file to save, so the call does nothing.
    if (!S.poster_img) return;
    if (await saveImageToPhotosAlbum({ filePath: S.poster_img })) showToast({ title: "已保存到相册", icon: "none" });
  }

  return { showShare, closeShare, shareType, _getQrcode, canvasAppSuc, saveImg };
}
