// Start-up: settings, the messaging client and its notification clicks, the page stack, the
// application object, and the service worker that keeps the app's code on the device.
import "./theme.css";
import { createApp } from "vue";
import App from "./App.vue";
import { browserNav, startStack, appVisibility } from "./stack";
import { pageDef } from "./pages";
import { hasSession } from "./gates";
import { messaging } from "./messaging";
import { LAUNCH_SCHEME, onHide, onLaunch, onNotificationClick, onShow } from "./application";
import { ENTRY_PAGE, LOGIN_PAGE, isTabPage, parseUrl, useNavDriver } from "@/platform/nav";
import { setLaunchArgs } from "@/platform/device";
import { preloadUi } from "@/platform/ui";
import { setUnauthorizedHandler } from "@/common/api";

/**
 * Where the app starts. A link straight to a page opens it; without a session it becomes the
 * launch link instead, so that the user signs in first and lands there afterwards.
 */
function startUrl(): string {
  const here = location.pathname + location.search;
  const { route } = parseUrl(here);
  if (!pageDef(route)) return "/" + ENTRY_PAGE;
  if (hasSession() || isTabPage(route) || route === LOGIN_PAGE) return here;
  setLaunchArgs(LAUNCH_SCHEME + encodeURIComponent(here.replace(/^\/+/, "")));
  return "/" + ENTRY_PAGE;
}

async function start(): Promise<void> {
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
  createApp(App).mount("#app");
  await startStack(startUrl(), true);
  void onLaunch();
  onShow();
  document.addEventListener("visibilitychange", () => {
    const visible = document.visibilityState === "visible";
    if (visible) onShow();
    else onHide();
    appVisibility(visible);
  });
  // Toasts come from a separate chunk; fetch it while the user looks at the first page.
  setTimeout(preloadUi, 1200);
  if (import.meta.env.PROD && "serviceWorker" in navigator) {
    const register = () => navigator.serviceWorker.register("/sw.js").catch((err) => console.warn("[sw] not registered", err));
    if (document.readyState === "complete") void register();
    else window.addEventListener("load", () => void register());
  }
}

void start();
