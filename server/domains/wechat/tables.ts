// Tables of the WeChat official account: payers' openids, web authorizations in flight, shared credentials.
import type { Generated } from "kysely";

export interface WechatOpenidsTable {
  id: Generated<number>;
  user_id: number;
  app_id: string;
  openid: string;
  created_at: number;
  updated_at: number;
}

export interface WechatOauthStatesTable {
  id: Generated<number>;
  /** HMAC of the state handed to WeChat. */
  state_hash: string;
  user_id: number;
  /** The page path the payer returns to. */
  return_path: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** HMAC of the key in the cookie of the browser that started it; null on rows from before the cookie. */
  browser_hash: string | null;
}

export interface WechatCredentialsTable {
  /** "jsapi_ticket:<app id>". */
  name: string;
  value: string | null;
  /** Unix seconds; 0 when never fetched. */
  expires_at: Generated<number>;
  lock_owner: string | null;
  /** Milliseconds since the epoch until which lock_owner is refreshing. */
  lock_until: Generated<number>;
}

export interface WechatTables {
  wechat_openids: WechatOpenidsTable;
  wechat_oauth_states: WechatOauthStatesTable;
  wechat_credentials: WechatCredentialsTable;
}
