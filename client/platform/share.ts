// Sharing. Phones in a browser have no WeChat, QQ or Weibo SDK, so every share goes to the system
// share sheet (Web Share API) with the same title, summary and link; where there is none, the link
// is copied and a toast says so. Inside WeChat's browser a page cannot share by itself: it sets the
// card WeChat's own menu shares (title, summary, link, picture) through the JS-SDK, and the WeChat
// share codes point the user at that menu. Each request is recorded as it was asked for (provider,
// scene, fields), so tests can check what a share code sends.
import { showToast } from "./ui";
import { setClipboardData } from "./media";
import { inWechat } from "./env";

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
  /** Code 6: the icon of the "复制成功" toast (none unless the page asks for one). */
  copiedIcon?: "success" | "none";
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
  if (target?.provider === "weixin" && inWechat()) {
    requests.push({ provider: "weixin", scene: target.scene, title: content.title, href: content.href });
    void setShareCard(content);
    showWechatShareGuide(target.scene === "WXSceneTimeline" ? "朋友圈" : "朋友");
    return true;
  }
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
    if (ok) showToast({ title: "复制成功", icon: content.copiedIcon ?? "none" });
    return true;
  }
  return false;
}

/** The web landing page link of a page path with its query. */
export function landingLink(webHost: string, pagePath: string): string {
  return `${webHost.replace(/\/+$/, "")}/open.html?url=${encodeURIComponent(pagePath)}`;
}

// ── sharing inside WeChat ──────────────────────────────────────────────────

/** What the server signs for the page (the JS-SDK's wx.config). */
export interface WechatJsConfig {
  appId: string;
  timestamp: number;
  nonceStr: string;
  signature: string;
  jsApiList: string[];
}

interface WechatJsSdk {
  config(c: WechatJsConfig & { debug: boolean }): void;
  ready(fn: () => void): void;
  error(fn: (e: unknown) => void): void;
  updateAppMessageShareData(o: { title: string; desc: string; link: string; imgUrl: string }): void;
  updateTimelineShareData(o: { title: string; link: string; imgUrl: string }): void;
}

declare global {
  interface Window {
    wx?: WechatJsSdk;
  }
}

/** The JS-SDK script; loaded only inside WeChat. */
export const WECHAT_JS_SDK = "https://res.wx.qq.com/open/js/jweixin-1.6.0.js";

let signer: ((url: string) => Promise<WechatJsConfig | null>) | null = null;
let sdk: Promise<WechatJsSdk | null> | null = null;
/** iOS WeChat checks the signature against the address the app was opened at, Android against the current one. */
const landing = typeof location !== "undefined" ? location.href : "";
const cards: ShareContent[] = [];
/** Only the latest card reaches WeChat when two pages set theirs at once (one hides, one shows). */
let cardSeq = 0;

/** Start-up hands in how to get a page signed (the server's _wxJsConfig). */
export function useWechatSigner(fn: ((url: string) => Promise<WechatJsConfig | null>) | null): void {
  signer = fn;
  sdk = null;
  cards.splice(0);
}

/** The cards set inside WeChat, oldest first (tests). */
export function shareCards(): ShareContent[] {
  return cards;
}

function loadSdk(): Promise<WechatJsSdk | null> {
  if (window.wx) return Promise.resolve(window.wx);
  sdk ??= new Promise((resolve) => {
    const script = document.createElement("script");
    script.src = WECHAT_JS_SDK;
    script.async = true;
    script.onload = () => resolve(window.wx ?? null);
    script.onerror = () => {
      sdk = null;
      resolve(null);
    };
    document.head.appendChild(script);
  });
  return sdk;
}

const absolute = (url: string | undefined) => {
  if (!url) return "";
  try {
    return new URL(url, location.href).href;
  } catch {
    return "";
  }
};

/**
 * Sets what WeChat's menu shares from this page. Outside WeChat it does nothing (the system share
 * sheet takes the content when the user shares). Answers whether WeChat took the card.
 */
export async function setShareCard(content: ShareContent): Promise<boolean> {
  if (!inWechat() || !signer) return false;
  cards.push({ ...content });
  const mine = ++cardSeq;
  const wx = await loadSdk();
  if (!wx) return false;
  const ios = /iPhone|iPad|iPod/i.test(navigator.userAgent);
  const config = await signer((ios ? landing : location.href).split("#")[0]).catch(() => null);
  if (!config) return false;
  const ready = await new Promise<boolean>((resolve) => {
    wx.ready(() => resolve(true));
    wx.error(() => resolve(false));
    wx.config({ debug: false, ...config });
  });
  if (!ready || mine !== cardSeq) return false;
  const card = { title: content.title, link: content.href, imgUrl: absolute(content.imageUrl) };
  wx.updateAppMessageShareData({ ...card, desc: content.summary ?? "" });
  wx.updateTimelineShareData(card);
  return true;
}

/** Points at WeChat's own menu, where the card set for the page is shared. */
function showWechatShareGuide(target: string): void {
  if (typeof document === "undefined" || document.querySelector(".wechat-share-guide")) return;
  const guide = document.createElement("div");
  guide.className = "wechat-share-guide";
  guide.setAttribute("role", "dialog");
  guide.style.cssText = "position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.72);color:#fff;text-align:right;padding:14px 22px 0 0;box-sizing:border-box";
  guide.innerHTML =
    '<div style="font-size:46px;line-height:1">&#x2197;</div>' +
    `<div style="margin-top:10px;font-size:16px;line-height:1.7">点击右上角「···」<br>选择「${target === "朋友圈" ? "分享到朋友圈" : "发送给朋友"}」</div>` +
    '<div style="margin-top:28px;text-align:center;font-size:13px;opacity:.8">点击任意处关闭</div>';
  guide.addEventListener("click", () => guide.remove());
  document.body.appendChild(guide);
}
