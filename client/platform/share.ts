// Sharing. Phones in a browser have no WeChat, QQ or Weibo SDK, so every share goes to the system
// share sheet (Web Share API) with the same title, summary and link; where there is none, the link
// is copied and a toast says so. Each request is recorded as it was asked for (provider, scene,
// fields), so tests can check what a share code sends.
import { showToast } from "./ui";
import { setClipboardData } from "./media";

export interface ShareOptions {
  /** "weixin", "qq", "sinaweibo". */
  provider?: string;
  /** "WXSceneSession" or "WXSceneTimeline" for WeChat. */
  scene?: string;
  /** 0 a web page, 1 plain text. */
  type?: number;
  title?: string;
  summary?: string;
  href?: string;
  imageUrl?: string;
}

export interface ShareDriver {
  /** Answers true when the share went out, false when it was refused or abandoned. */
  send(o: ShareOptions): Promise<boolean>;
}

const requests: ShareOptions[] = [];

export const browserShare: ShareDriver = {
  async send(o) {
    const nav = typeof navigator !== "undefined" ? (navigator as Navigator & { share?: (d: ShareData) => Promise<void> }) : undefined;
    if (nav?.share) {
      try {
        await nav.share({ title: o.title, text: o.summary, url: o.href });
        return true;
      } catch {
        // the user closed the sheet: nothing to say
        return false;
      }
    }
    const text = [o.title, o.summary, o.href].filter(Boolean).join("\n");
    const ok = await setClipboardData({ data: text, showToast: false });
    if (ok) showToast({ title: "链接已复制，快去分享吧", icon: "none" });
    return ok;
  },
};

let driver: ShareDriver = browserShare;

export function useShareDriver(next: ShareDriver | null): void {
  driver = next ?? browserShare;
  requests.splice(0);
}

/** What every share code asked for, oldest first. */
export function shareRequests(): ShareOptions[] {
  return requests;
}

export async function share(o: ShareOptions): Promise<boolean> {
  requests.push({ ...o });
  return driver.send(o);
}

// ── share codes ────────────────────────────────────────────────────────────
// Every page that shares offers some of these codes; 5 (poster) is the page's own business.

export interface ShareContent {
  title: string;
  summary?: string;
  /** The web landing page link. */
  href: string;
  imageUrl?: string;
  /** Code 6: the text put before the link. */
  lead?: string;
}

export const SHARE_TARGETS: Record<number, { provider?: string; scene?: string; type?: number; image: boolean }> = {
  1: { provider: "weixin", scene: "WXSceneSession", type: 0, image: true },
  2: { provider: "weixin", scene: "WXSceneTimeline", type: 0, image: true },
  3: { provider: "qq", type: 1, image: false },
  4: { provider: "sinaweibo", type: 0, image: true },
};

/** Acts on share codes 1–4 and 6; answers false for codes it does not handle. */
export async function shareByCode(code: number, content: ShareContent): Promise<boolean> {
  const target = SHARE_TARGETS[code];
  if (target) {
    const o: ShareOptions = { provider: target.provider, type: target.type, title: content.title, href: content.href };
    if (target.scene) o.scene = target.scene;
    if (content.summary !== undefined) o.summary = content.summary;
    if (target.image && content.imageUrl) o.imageUrl = content.imageUrl;
    await share(o);
    return true;
  }
  if (code === 6) {
    const ok = await setClipboardData({ data: (content.lead ?? "") + content.href, showToast: false });
    if (ok) showToast({ title: "复制成功", icon: "none" });
    return true;
  }
  return false;
}

/** The web landing page link of a page path with its query. */
export function landingLink(webHost: string, pagePath: string): string {
  return `${webHost.replace(/\/+$/, "")}/open.html?url=${encodeURIComponent(pagePath)}`;
}
