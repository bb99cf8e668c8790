// The card WeChat's menu shares from a page (rooms, posts, profiles, the invitation): set when the
// page shows and whenever its content changes; when the page hides, the app's own card again, so
// that a page without one never shares another page's content. Outside WeChat nothing happens.
import { watch } from "vue";
import { onHide, onShow, onUnload } from "@/platform/page";
import { landingLink, setShareCard, type ShareContent } from "@/platform/share";
import { appConfig } from "./config";
import logo from "@/static/logo.png";

export function appShareCard(): ShareContent {
  return { title: "槌湾Lumo", summary: "你的线上兴趣市集：直播拍卖，好物捡漏", href: landingLink(appConfig().webHost, "/pages/index/index"), imageUrl: logo };
}

export function useShareCard(content: () => ShareContent | null): void {
  let shown = true;
  const apply = () => {
    const c = content();
    // a card without a picture would show a blank square: the app's logo stands in
    if (shown && c && c.title && c.href) void setShareCard(c.imageUrl ? c : { ...c, imageUrl: logo });
  };
  onShow(() => {
    shown = true;
    apply();
  });
  const back = () => {
    shown = false;
    void setShareCard(appShareCard());
  };
  onHide(back);
  onUnload(back);
  watch(() => JSON.stringify(content()), apply);
}
