// The logout step, shared by the settings page and the account cancellation: the messaging client
// disconnects; once it has, the server ends this device's session, the session leaves storage and
// the app starts over at the login page. A failed disconnection leaves the user signed in.
import { api, SESSION_KEYS } from "@/common/api";
import { reLaunch } from "@/platform/nav";
import { removeStorageSync } from "@/platform/storage";
import { globalData } from "./application";
import { messaging } from "./messaging";

export const LOGGED_OUT_URL = "/pages/login/login?login_out=1";

export interface LogoutOptions {
  /**
   * Ask the server to end the session (default). False after an account cancellation, which has
   * ended every session already.
   */
  endSession?: boolean;
}

/** Answers whether the user was logged out. */
export async function logoutStep(o: LogoutOptions = {}): Promise<boolean> {
  const res = await messaging.disconnect();
  if (!res || res.code !== 200) {
    console.warn("[logout] messaging disconnect failed", res?.code, res?.content);
    return false;
  }
  // Whatever the server answers, this device forgets the session: the user asked to leave.
  if (o.endSession !== false) await api._logout();
  for (const key of SESSION_KEYS) removeStorageSync(key);
  globalData.user_info = {};
  await reLaunch({ url: LOGGED_OUT_URL });
  return true;
}
