// The upper part of the My page: the profile with its figures, the feature switch, the messages
// badge and the share of one's own profile.
import { ref } from "vue";
import type { ProfileRecord } from "../../../contract/records/user";
import { profileShare } from "@/components/people/profileShare";
import { api, isOk } from "@/common/api";
import { appConfig } from "@/app/config";
import { getStorageSync } from "@/platform/storage";
import { shareByCode } from "@/platform/share";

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

  /** Requests of the profile so far: only the latest one's reply is shown. */
  let asked = 0;
  async function getInfo() {
    const mine = ++asked;
    const res = await api._getInfo();
    if (mine !== asked) return;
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
