// The two gates: LOGIN (a session must exist) and the phone gate (the number must be verified).
import { getStorageSync } from "@/platform/storage";
import { getCurrentPages, navigateTo, LOGIN_PAGE } from "@/platform/nav";

let opening = false;

function openLogin(): void {
  const pages = getCurrentPages();
  // Several callers may hit a gate at once (start-up and the home page); one login page is enough.
  if (opening || pages[pages.length - 1]?.route === LOGIN_PAGE) return;
  opening = true;
  void navigateTo({ url: "/" + LOGIN_PAGE }).finally(() => (opening = false));
}

/** Resolves at once when "openid" is stored; otherwise opens the login page and never settles. */
export function LOGIN(): Promise<void> {
  if (getStorageSync("openid")) return Promise.resolve();
  openLogin();
  return new Promise<void>(() => {});
}

/** True when a verified phone number is stored; otherwise opens the login page and answers false. */
export function phoneGate(): boolean {
  if (getStorageSync("phone")) return true;
  openLogin();
  return false;
}

export function hasSession(): boolean {
  return !!getStorageSync("openid");
}
