// The notification permission prompt, asked once when the home page loads.
import { showModal, showToast } from "@/platform/ui";
import { getNotificationState, requestNotificationPermission } from "@/platform/device";
import { messaging } from "@/app/messaging";

export const PERMISSION_TITLE = "通知权限开启提醒";
export const PERMISSION_CONTENT = "您还没有开启通知权限，无法接受到消息通知，是否前往设置？";

function enablePush(): void {
  try {
    void messaging.enablePush?.()?.catch?.((err: unknown) => console.warn("[push] not enabled", err));
  } catch (err) {
    console.warn("[push] not enabled", err);
  }
}

/**
 * Granted: registers for push. Not yet asked or refused: the reminder dialog; confirming asks the
 * browser (when it still may) or says where to turn notifications on. Unsupported: nothing.
 */
export async function permissions(): Promise<void> {
  const state = getNotificationState();
  if (state === "unsupported") return;
  if (state === "granted") return enablePush();
  const { confirm } = await showModal({ title: PERMISSION_TITLE, content: PERMISSION_CONTENT });
  if (!confirm) return;
  if (state === "default") {
    const answer = await requestNotificationPermission();
    if (answer === "granted") enablePush();
    return;
  }
  // A refused permission can only be changed in the browser's own site settings.
  showToast({ title: "请在浏览器的网站设置中允许通知", icon: "none", duration: 2500 });
}

export default { permissions };
