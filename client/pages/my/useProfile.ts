// The upper part of the My page: the profile with its figures, the feature switch, the messages
// badge and the share of one's own profile.
import { ref } from "vue";
import type { ProfileRecord } from "../../../contract/records/user";
import { api, isOk } from "@/common/api";
import { appConfig } from "@/app/config";
import { getStorageSync } from "@/platform/storage";
import { landingLink, shareByCode, type ShareContent } from "@/platform/share";

/** What the profile's share sends: the landing page of one's profile page, with texts. */
export function profileShare(info: Partial<ProfileRecord>, openid: string, webHost: string): ShareContent {
  const nickname = info.nickname ?? "";
  const summary = `快来和@${nickname}一起在#槌湾#拍卖自己的商品吧`;
  return {
    title: `@${nickname}在#槌湾#成交了${info.success_order_count ?? 0}个订单&${info.like_count ?? 0}次赞，开来看看吧！`,
    summary,
    href: landingLink(webHost, `/pages/personal/index?id=${openid}`),
    imageUrl: `${info.avatarurl ?? ""}?imageMogr2/thumbnail/!20p`,
    lead: summary,
  };
}

export function useProfile() {
  /** The Profile record of `_getInfo`; empty until it answers. */
  const info = ref<Partial<ProfileRecord>>({});
  /** The feature switch (`tab` of _conf): room entries show while it is on. */
  const onOff = ref<unknown>(1);
  const badge = ref(0);
  const share_show = ref(false);

  async function getConf() {
    const res = await api._conf();
    if (isOk(res)) onOff.value = res.data?.tab;
  }

  async function getInfo() {
    const res = await api._getInfo();
    if (isOk(res) && res.data) info.value = res.data;
  }

  async function checkNewMessage() {
    const res = await api._checkNewMessage();
    if (isOk(res)) badge.value = Number(res.data) || 0;
  }

  async function shareType(code: number) {
    share_show.value = false;
    await shareByCode(code, profileShare(info.value, String(getStorageSync("openid") || ""), appConfig().webHost));
  }

  return { info, onOff, badge, share_show, getConf, getInfo, checkNewMessage, shareType };
}
