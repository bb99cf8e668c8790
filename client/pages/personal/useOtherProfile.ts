// The header of another user's profile: the Profile record, the follow button, the way to a private
// conversation and the share of the profile (the sheet, and the card WeChat's menu shares).
import { computed, ref, type Ref } from "vue";
import type { ProfileRecord } from "../../../contract/records/user";
import { api, isOk } from "@/common/api";
import { appConfig } from "@/app/config";
import { useShareCard } from "@/app/useShareCard";
import { navigateTo } from "@/platform/nav";
import { shareByCode } from "@/platform/share";
import { getStorageSync } from "@/platform/storage";
import { profileShare } from "@/components/people/profileShare";
import { followUser, oneAtATime } from "@/components/people/followUser";

/** The follow button by `follow_status`; other values (one's own profile) show none. */
export const FOLLOW_BUTTONS: Record<number, { text: string; on: boolean } | undefined> = {
  0: { text: "关注", on: true },
  1: { text: "已关注", on: false },
  2: { text: "互相关注", on: false },
};

export function useOtherProfile(id: Ref<string>) {
  /** The Profile record of `_otherUserInfo`; empty until it answers. */
  const info = ref<Partial<ProfileRecord>>({});
  const share_show = ref(false);

  const cancelled = computed(() => Number(info.value.cancelled) === 1);
  /** Oneself, opened from one's own chat line or post: nothing to follow or to write to. */
  const own = computed(() => !!id.value && id.value === String(getStorageSync("openid") || ""));
  const followButton = computed(() => (cancelled.value || own.value || info.value.follow_status === undefined ? undefined : FOLLOW_BUTTONS[Number(info.value.follow_status)]));
  const canMessage = computed(() => !!info.value.openid && !cancelled.value && !own.value);

  async function getInfo() {
    const res = await api._otherUserInfo({ other_openid: id.value });
    if (isOk(res) && res.data) info.value = res.data;
  }

  const once = oneAtATime();
  async function follow() {
    const before = Number(info.value.follow_status);
    const status = await once("follow", () => followUser(id.value));
    if (status === undefined || status === null) return;
    info.value.follow_status = status;
    // The header is not fetched again; the fans count moves with one's own follow.
    const was = before > 0;
    const is = status > 0;
    if (was !== is) info.value.fans_count = Math.max(0, (Number(info.value.fans_count) || 0) + (is ? 1 : -1));
  }

  function openMessage() {
    const o = info.value;
    if (!canMessage.value) return;
    void navigateTo({
      url: `/pages/message/index?id=${o.chat_id || ""}&openid=${encodeURIComponent(o.openid ?? "")}&title=${encodeURIComponent(o.nickname ?? "")}`,
    });
  }

  const shareContent = () => profileShare(info.value, id.value, appConfig().webHost);
  async function shareType(code: number) {
    share_show.value = false;
    await shareByCode(code, shareContent());
  }
  useShareCard(() => (info.value.openid && !cancelled.value ? shareContent() : null));

  return { info, share_show, cancelled, own, followButton, canMessage, getInfo, follow, openMessage, shareType };
}
