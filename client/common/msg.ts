// The notification permission prompt: asked when the home page loads, at most once a week after
// "取消", and once at the moment it explains itself: right after the user's first room subscription.
import { showModal } from "@/platform/ui";
import { getNotificationState, requestNotificationPermission } from "@/platform/device";
import { getStorageSync, setStorageSync } from "@/platform/storage";
import { messaging } from "@/app/messaging";

export const PERMISSION_TITLE = "通知权限开启提醒";
export const PERMISSION_CONTENT = "您还没有开启通知权限，无法接受到消息通知，是否前往设置？";
export const SUBSCRIBE_TITLE = "开启开拍提醒";
export const SUBSCRIBE_CONTENT = "订阅成功！开启通知后，拍卖间开拍时会第一时间提醒您，不错过心仪的拍品。";

/** When the user last turned the prompt down (ms). */
export const DECLINED_KEY = "notify_declined_at";
/** Set once the prompt has been shown after a subscription. */
export const SUBSCRIBE_ASKED_KEY = "notify_subscribe_asked";
/** After "取消" the start-up prompt waits this long before it asks again. */
export const ASK_AGAIN_MS = 7 * 24 * 3600 * 1000;

function enablePush(): void {
  try {
    void messaging.enablePush?.()?.catch?.((err: unknown) => console.warn("[push] not enabled", err));
  } catch (err) {
    console.warn("[push] not enabled", err);
  }
}

/** The dialog, then the browser's own question. Turning either down counts as a "取消". */
async function ask(title: string, content: string, confirmText?: string): Promise<void> {
  const { confirm } = await showModal({ title, content, confirmText });
  if (!confirm) {
    setStorageSync(DECLINED_KEY, Date.now());
    return;
  }
  const answer = await requestNotificationPermission();
  if (answer === "granted") enablePush();
  else if (answer === "default") setStorageSync(DECLINED_KEY, Date.now());
}

/**
 * At start-up. Granted: registers for push. Not yet decided: the reminder, unless it was turned
 * down within the last week. Blocked by the browser, or unsupported: nothing, since only the
 * browser's own site settings can change that and the app has no page to send the user to.
 */
export async function permissions(): Promise<void> {
  const state = getNotificationState();
  if (state === "granted") return enablePush();
  if (state !== "default") return;
  const declinedAt = Number(getStorageSync(DECLINED_KEY)) || 0;
  if (declinedAt && Date.now() - declinedAt < ASK_AGAIN_MS) return;
  await ask(PERMISSION_TITLE, PERMISSION_CONTENT);
}

/** After a room subscription succeeds: the first time, say what notifications are for and ask. */
export async function askAfterSubscribe(): Promise<void> {
  if (getNotificationState() !== "default" || getStorageSync(SUBSCRIBE_ASKED_KEY)) return;
  setStorageSync(SUBSCRIBE_ASKED_KEY, 1);
  await ask(SUBSCRIBE_TITLE, SUBSCRIBE_CONTENT, "开启通知");
}

export default { permissions, askAfterSubscribe };
