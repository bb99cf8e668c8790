// Calls of the official account's API (WECHAT_API_BASE): the openid behind a web-authorization code,
// and the JS-SDK ticket. The app secret travels in query strings, so URLs are never logged.
import type { Config } from "../../config";

/** WeChat answered with an error code, or could not be reached. */
export class WechatApiError extends Error {
  constructor(
    message: string,
    readonly errcode?: number,
  ) {
    super(message);
  }
}

export function officialAccount(config: Config): { appId: string; secret: string } | null {
  return config.wechatMpAppId && config.wechatMpAppSecret ? { appId: config.wechatMpAppId, secret: config.wechatMpAppSecret } : null;
}

async function getJson(config: Config, path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
  const url = `${config.wechatApiBase}${path}?${new URLSearchParams(query).toString()}`;
  let body: Record<string, unknown>;
  try {
    const res = await fetch(url, { headers: { accept: "application/json" }, signal: AbortSignal.timeout(10_000) });
    if (!res.ok) throw new WechatApiError(`${path} answered HTTP ${res.status}`);
    body = (await res.json()) as Record<string, unknown>;
  } catch (err) {
    if (err instanceof WechatApiError) throw err;
    throw new WechatApiError(`${path} unreachable: ${(err as Error).name}`);
  }
  const errcode = Number(body.errcode ?? 0);
  if (errcode !== 0) throw new WechatApiError(`${path} refused: errcode ${errcode}`, errcode);
  return body;
}

/** The openid of the user who authorized with `code` (snsapi_base). */
export async function openidFromCode(config: Config, code: string): Promise<string> {
  const mp = officialAccount(config);
  if (!mp) throw new WechatApiError("the official account is not set up");
  const body = await getJson(config, "/sns/oauth2/access_token", { appid: mp.appId, secret: mp.secret, code, grant_type: "authorization_code" });
  const openid = typeof body.openid === "string" ? body.openid : "";
  if (!/^[A-Za-z0-9_-]{6,128}$/.test(openid)) throw new WechatApiError("/sns/oauth2/access_token answered without an openid");
  return openid;
}

/** A fresh JS-SDK ticket and its lifetime in seconds (an access token is fetched for it). */
export async function fetchJsapiTicket(config: Config): Promise<{ ticket: string; expiresIn: number }> {
  const mp = officialAccount(config);
  if (!mp) throw new WechatApiError("the official account is not set up");
  const token = await getJson(config, "/cgi-bin/token", { grant_type: "client_credential", appid: mp.appId, secret: mp.secret });
  const accessToken = typeof token.access_token === "string" ? token.access_token : "";
  if (!accessToken) throw new WechatApiError("/cgi-bin/token answered without access_token");
  const t = await getJson(config, "/cgi-bin/ticket/getticket", { access_token: accessToken, type: "jsapi" });
  const ticket = typeof t.ticket === "string" ? t.ticket : "";
  if (!ticket) throw new WechatApiError("/cgi-bin/ticket/getticket answered without a ticket");
  const expiresIn = Number(t.expires_in);
  return { ticket, expiresIn: Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 7200 };
}
