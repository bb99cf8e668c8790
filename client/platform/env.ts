// Where the app runs, for the services that differ by it (payment, sharing): the native shell
// (it offers window.ChuiwanBridge), WeChat's own browser (its user agent says MicroMessenger), or
// any other browser.

export type ClientEnv = "app" | "wechat" | "browser";

let forced: ClientEnv | null = null;

/** Tests (and a shell that injects its bridge late) may say where the app runs. */
export function useClientEnv(env: ClientEnv | null): void {
  forced = env;
}

export function clientEnv(): ClientEnv {
  if (forced) return forced;
  if (typeof window === "undefined") return "browser";
  if (typeof window.ChuiwanBridge?.requestPayment === "function") return "app";
  return isWechatUserAgent(typeof navigator !== "undefined" ? navigator.userAgent : "") ? "wechat" : "browser";
}

export function isWechatUserAgent(ua: string): boolean {
  // WeChat's desktop and work variants (wxwork) pay differently; only the phone browser counts.
  return /MicroMessenger/i.test(ua) && !/wxwork/i.test(ua);
}

export const inWechat = () => clientEnv() === "wechat";
