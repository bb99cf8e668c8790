// What the share of a user's profile sends (one's own from the My page, another's from their
// profile page): the landing page of the profile page, with the user's figures in the texts.
import type { ProfileRecord } from "../../../contract/records/user";
import { landingLink, type ShareContent } from "@/platform/share";

export function profileShare(info: Partial<ProfileRecord>, openid: string, webHost: string): ShareContent {
  const nickname = info.nickname ?? "";
  const summary = `快来和@${nickname}一起在#槌湾#拍卖自己的商品吧`;
  return {
    title: `@${nickname}在#槌湾#成交了${info.success_order_count ?? 0}个订单&${info.like_count ?? 0}次赞，开来看看吧！`,
    summary,
    href: landingLink(webHost, `/pages/personal/index?id=${encodeURIComponent(openid)}`),
    imageUrl: `${info.avatarurl ?? ""}?imageMogr2/thumbnail/!20p`,
    lead: summary,
  };
}
