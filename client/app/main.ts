// Start-up: settings, the messaging client and its notification clicks, the page stack, the
// application object, and the service worker that keeps the app's code on the device.
import "./theme.css";
import { createApp } from "vue";
import App from "./App.vue";
import { browserNav, startStack, appVisibility } from "./stack";
import { messaging } from "./messaging";
import { onHide, onLaunch, onNotificationClick, onShow, startUrl } from "./application";
import { useNavDriver } from "@/platform/nav";
import { preloadUi } from "@/platform/ui";
import { prefetch, setUnauthorizedHandler } from "@/common/api";
import { hasSession } from "./gates";
import { ENTRY_PAGE, parseUrl } from "@/platform/nav";
import { useWechatSigner, type WechatJsConfig } from "@/platform/share";
import { request } from "@/platform/http";
import { operations } from "../../contract/operations";
import { appConfig } from "./config";
import { inWechat } from "@/platform/env";
import { appShareCard } from "./useShareCard";
import { setShareCard } from "@/platform/share";
import { expectFirstScreen, firstScreenShown } from "./firstScreen";

/** The live room's page. */
const ROOM_PAGE = "pages/auction_room/index";

async function start(): Promise<void> {
  const first = startUrl(location.pathname + location.search);
  expectFirstScreen(first);
  // What the first screen shows comes while the page's code loads: the home list; the room and
  // the User record the room's chat waits for. (The room joins its channel once both are in: by
  // then start-up has asked for the messaging connection, which holds the subscription until it
  // is up.)
  const opened = parseUrl(first);
  if (hasSession() && opened.route === ENTRY_PAGE) prefetch("_getRoomList");
  if (hasSession() && opened.route === ROOM_PAGE && opened.query.id && !opened.query.scene) {
    prefetch("_getChatroomGoods", { chatroom_number: opened.query.id });
    prefetch("_getUserInfo");
  }
  messaging.notification.onClick(onNotificationClick);
  setUnauthorizedHandler((base) => {
    try {
      messaging.disconnect();
    } catch {
      /* not connected */
    }
    base();
  });
  useNavDriver(browserNav);
  if (inWechat()) {
    // The JS-SDK signature for WeChat's share card; quietly nothing when the server has no official account.
    useWechatSigner(async (url) => {
      const res = await request({ url: appConfig().api + operations._wxJsConfig.path, method: "GET", data: { url } });
      const body = res.data as { code?: unknown; data?: WechatJsConfig } | undefined;
      return body && Number(body.code) === 200 && body.data ? body.data : null;
    });
    void setShareCard(appShareCard());
  }
  createApp(App).mount("#app");
  await startStack(first, true);
  void onLaunch();
  onShow();
  document.addEventListener("visibilitychange", () => {
    const visible = document.visibilityState === "visible";
    if (visible) onShow();
    else onHide();
    appVisibility(visible);
  });
  // The manifest (and the icons it names) once the first screen has shown; the browser then asks
  // for them away from the page's own first requests.
  void firstScreenShown().then(() => {
    const link = document.createElement("link");
    link.rel = "manifest";
    link.href = "/manifest.webmanifest";
    document.head.appendChild(link);
  });
  // Toasts come from a separate chunk; fetch it while the user looks at the first page.
  setTimeout(preloadUi, 1200);
  if (import.meta.env.PROD && "serviceWorker" in navigator) {
    // The worker keeps every built file on the device: it fetches them once the first page has
    // settled, so that on a first visit they do not compete with the page's own pictures and data.
    const register = () => navigator.serviceWorker.register("/sw.js").catch((err) => console.warn("[sw] not registered", err));
    const later = () => setTimeout(() => ("requestIdleCallback" in window ? requestIdleCallback(() => void register()) : void register()), 5000);
    if (document.readyState === "complete") later();
    else window.addEventListener("load", later);
  }
}

void start();
