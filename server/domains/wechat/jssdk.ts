// The JS-SDK configuration of one page: WeChat checks that the page's URL (without the fragment)
// was signed with the official account's ticket before it lets the page set its share card.
import { createHash, randomBytes } from "node:crypto";
import type { AppDeps } from "../../deps";
import { AppError, badRequest, notFound } from "../../http/errors";
import { checkCharacters } from "../../http/fields";
import { officialAccount, WechatApiError } from "./api";
import { ticketStore } from "./ticket";

export interface JsConfig {
  appId: string;
  timestamp: number;
  nonceStr: string;
  signature: string;
  jsApiList: string[];
}

export const SHARE_APIS = ["updateAppMessageShareData", "updateTimelineShareData"];

export function jsSdkSignature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  return createHash("sha1").update(`jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`).digest("hex");
}

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
};

/** Signs a page of ours; pages of other sites are refused (our ticket would vouch for them). */
export async function signPage(deps: AppDeps, pageUrl: string, requestOrigin: string): Promise<JsConfig> {
  const mp = officialAccount(deps.config);
  if (!mp) throw notFound("功能暂未开放");
  checkCharacters(pageUrl, "页面地址");
  if (pageUrl.length > 2048) throw badRequest("页面地址不正确");
  const url = pageUrl.split("#")[0];
  const origin = originOf(url);
  const allowed = new Set([originOf(deps.config.publicUrl), originOf(deps.config.webUrl)]);
  if (!deps.config.publicUrlSet) allowed.add(requestOrigin);
  if (!origin || !allowed.has(origin)) throw badRequest("页面地址不正确");
  let ticket: string;
  try {
    ticket = await ticketStore(deps).ticket();
  } catch (err) {
    if (err instanceof WechatApiError) throw new AppError(503, "分享服务暂不可用，请稍后再试");
    throw err;
  }
  const timestamp = Math.floor(deps.clock.now() / 1000);
  const nonceStr = randomBytes(8).toString("hex");
  return { appId: mp.appId, timestamp, nonceStr, signature: jsSdkSignature(ticket, nonceStr, timestamp, url), jsApiList: SHARE_APIS };
}
