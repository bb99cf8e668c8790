// WeChat web authorization (snsapi_base, silent): how we learn the payer's openid for the official
// account, which JSAPI payment needs. A state ties WeChat's callback to the user and the page that
// asked; it is random, kept as an HMAC, single use and valid for ten minutes. It is completed only in
// the browser that started it (a key in a cookie): an authorization link forwarded to someone else
// must not bind their WeChat to the sender's account.
import { randomBytes } from "node:crypto";
import type { AppDeps } from "../../deps";
import { hmac } from "../../http/secret";
import { officialAccount, openidFromCode } from "./api";
import { enforceQuota } from "../../http/quota";
import { paymentRate } from "../payments/quota";

export const OAUTH_CALLBACK_PATH = "/wechat/oauth/callback";
const STATE_TTL_S = 600;

const nowS = (deps: AppDeps) => Math.floor(deps.clock.now() / 1000);
const stateHash = (deps: AppDeps, state: string) => hmac(deps.config, `wechat-oauth:${state}`);
const browserHash = (deps: AppDeps, key: string) => hmac(deps.config, `wechat-oauth-browser:${key}`);

export const OAUTH_BROWSER_COOKIE = "cw_wx_oauth";

/** The cookie that marks the browser which started an authorization; sent back only to the callback. */
export function browserCookie(deps: AppDeps, key: string): string {
  const secure = deps.config.publicUrl.startsWith("https:") ? "; Secure" : "";
  return `${OAUTH_BROWSER_COOKIE}=${key}; Path=${OAUTH_CALLBACK_PATH}; Max-Age=${STATE_TTL_S}; HttpOnly; SameSite=Lax${secure}`;
}

/** The key from a Cookie header, if it carries one of the right shape. */
export function browserKeyOf(cookieHeader: string | undefined): string {
  for (const part of (cookieHeader ?? "").split(";")) {
    const [name, value] = part.trim().split("=", 2);
    if (name === OAUTH_BROWSER_COOKIE && value && /^[0-9a-f]{32}$/.test(value)) return value;
  }
  return "";
}

export interface Authorization {
  /** Where to send the browser. */
  url: string;
  /** Goes into the browser's cookie (browserCookie). */
  browserKey: string;
}

/** Only our own page paths are ever redirected to. */
export const isPagePath = (p: string) => /^\/pages\/[A-Za-z0-9_/-]+(\?[A-Za-z0-9_=&%.-]*)?$/.test(p);

export async function payerOpenid(deps: AppDeps, userId: number): Promise<string | null> {
  const mp = officialAccount(deps.config);
  if (!mp) return null;
  const row = await deps.db.selectFrom("wechat_openids").select("openid").where("user_id", "=", userId).where("app_id", "=", mp.appId).executeTakeFirst();
  return row?.openid ?? null;
}

/** The WeChat authorization address that comes back to `returnPath` with the user's openid stored. */
export async function authorizeUrl(deps: AppDeps, userId: number, returnPath: string): Promise<Authorization> {
  const mp = officialAccount(deps.config);
  if (!mp || !isPagePath(returnPath)) throw new Error("web authorization needs the official account and a page path");
  const now = nowS(deps);
  const state = randomBytes(16).toString("hex");
  const browserKey = randomBytes(16).toString("hex");
  await deps.db.deleteFrom("wechat_oauth_states").where("expires_at", "<", now - 86400).execute();
  await deps.db.transaction().execute(async (trx) => {
    // each one starts a payment: a buyer who never comes back from WeChat cannot pile them up
    await enforceQuota(trx, userId, now, { table: "wechat_oauth_states", rates: [paymentRate(deps.config)] });
    await trx
      .insertInto("wechat_oauth_states")
      .values({ state_hash: stateHash(deps, state), user_id: userId, return_path: returnPath, created_at: now, expires_at: now + STATE_TTL_S, used_at: null, browser_hash: browserHash(deps, browserKey) })
      .execute();
  });
  // WeChat reads the parameters in this order and wants the #wechat_redirect marker.
  const redirect = encodeURIComponent(`${deps.config.publicUrl}${OAUTH_CALLBACK_PATH}`);
  const url = `${deps.config.wechatOauthBase}/connect/oauth2/authorize?appid=${mp.appId}&redirect_uri=${redirect}&response_type=code&scope=snsapi_base&state=${state}#wechat_redirect`;
  return { url, browserKey };
}

export type CallbackOutcome = { ok: true; returnPath: string } | { ok: false; reason: "state" | "provider" };

/** WeChat's callback: checks and uses up the state, exchanges the code, keeps the openid. */
export async function completeAuthorization(deps: AppDeps, code: string, state: string, browserKey: string): Promise<CallbackOutcome> {
  if (!/^[0-9a-f]{32}$/.test(state) || !/^[0-9a-f]{32}$/.test(browserKey)) return { ok: false, reason: "state" };
  const now = nowS(deps);
  const claimed = await deps.db
    .updateTable("wechat_oauth_states")
    .set({ used_at: now })
    .where("state_hash", "=", stateHash(deps, state))
    .where("browser_hash", "=", browserHash(deps, browserKey))
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .returning(["user_id", "return_path"])
    .executeTakeFirst();
  if (!claimed || !isPagePath(claimed.return_path)) return { ok: false, reason: "state" };
  // Declined (or no code): back to the page, which still offers the payment.
  if (!code || !/^[A-Za-z0-9_-]{1,256}$/.test(code)) return { ok: true, returnPath: claimed.return_path.replace(/[?&]resume=[a-z_]+/, "") };
  let openid: string;
  try {
    openid = await openidFromCode(deps.config, code);
  } catch {
    return { ok: false, reason: "provider" };
  }
  const appId = officialAccount(deps.config)!.appId;
  const userId = Number(claimed.user_id);
  await deps.db
    .insertInto("wechat_openids")
    .values({ user_id: userId, app_id: appId, openid, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(["user_id", "app_id"]).doUpdateSet({ openid, updated_at: now }))
    .execute();
  return { ok: true, returnPath: claimed.return_path };
}
