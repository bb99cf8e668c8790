/*
 * Checks what share codes ask for, how landing links are encoded, and which card reaches the
 * JS-SDK inside WeChat. A new test platform before each test resets the client environment,
 * clipboard and toasts, while each test that needs a share driver installs its own. The WeChat
 * tests add a recording signer and a fake window.wx on top, and clear them together with the DOM
 * afterwards.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "@/platform/testing";
import { afterEach } from "vitest";
import { browserShare, landingLink, setShareCard, shareByCode, shareRequests, useShareDriver, useWechatSigner, WECHAT_JS_SDK } from "./share";
import { useClientEnv } from "./env";

const content = { title: "标题", summary: "摘要", href: "https://web.test/open.html?url=%2Fx", imageUrl: "https://asset.test/a.jpg", lead: "点击连接进入槌湾" };

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
});

describe("share codes", () => {
  // Code 3 has image: false in SHARE_TARGETS, so its request drops the imageUrl that content
  // carries; code 4 keeps it.
  it.each([
    [3, { provider: "qq", type: 1, title: "标题", summary: "摘要", href: content.href }],
    [4, { provider: "sinaweibo", type: 0, title: "标题", summary: "摘要", href: content.href, imageUrl: content.imageUrl }],
  ])("code %s asks for its provider and fields", async (code, expected) => {
    // Swapping the driver also empties the request list, which installTestPlatform does not do, so
    // the list compared below holds this share alone.
    useShareDriver({ send: async () => true });
    await shareByCode(code, content);
    expect(shareRequests()).toEqual([expected]);
  });

  it("leaves out a summary the page does not give", async () => {
    useShareDriver({ send: async () => true });
    await shareByCode(1, { title: "标题", href: content.href });
    expect(shareRequests()[0]).toEqual({ provider: "weixin", scene: "WXSceneSession", type: 0, title: "标题", href: content.href });
  });

  it("encodes the whole page path after url=", () => {
    expect(landingLink("https://web.test/", "/pages/auction_room/index?id=1024")).toBe("https://web.test/open.html?url=%2Fpages%2Fauction_room%2Findex%3Fid%3D1024");
  });

  it("copies the link with a toast where the browser has no share sheet", async () => {
    const nav = navigator as unknown as { share?: unknown };
    const saved = nav.share;
    // Without navigator.share, send falls through to the clipboard branch; the finally restores
    // the value because navigator outlives this test.
    nav.share = undefined;
    try {
      expect(await browserShare.send({ title: "标题", summary: "摘要", href: content.href })).toBe(true);
    } finally {
      nav.share = saved;
    }
    expect(t.media.clipboard).toBe(`标题\n摘要\n${content.href}`);
    expect(t.toasts.last()?.title).toBe("链接已复制，快去分享吧");
  });
});

describe("sharing inside WeChat", () => {
  const config = { appId: "wxmp", timestamp: 1, nonceStr: "n", signature: "s", jsApiList: ["updateAppMessageShareData", "updateTimelineShareData"] };
  let calls: [string, unknown][];
  let signed: string[];
  beforeEach(() => {
    calls = [];
    signed = [];
    // The comma expression records the URL, then answers config.
    useWechatSigner(async (url) => (signed.push(url), config));
  });
  afterEach(() => {
    delete window.wx;
    useWechatSigner(null);
    // A guide left in the body would stop the next one from being shown, since only one is allowed
    // at a time.
    document.body.innerHTML = "";
    document.head.querySelectorAll("script").forEach((s) => s.remove());
  });
  const fakeWx = () => {
    window.wx = {
      config: (c) => calls.push(["config", c]),
      // Runs the callback at once, so the wait in setShareCard resolves to true and both update
      // calls follow.
      ready: (fn) => fn(),
      error: () => {},
      updateAppMessageShareData: (o) => calls.push(["friend", o]),
      updateTimelineShareData: (o) => calls.push(["timeline", o]),
    };
  };

  it("sets the card WeChat's menu shares, with the page signed by the server", async () => {
    useClientEnv("wechat");
    // With window.wx already set, loadSdk answers it directly and adds no script tag.
    fakeWx();
    expect(await setShareCard(content)).toBe(true);
    // The fragment is cut off before signing.
    expect(signed).toEqual([location.href.split("#")[0]]);
    expect(calls).toEqual([
      ["config", { debug: false, ...config }],
      ["friend", { title: "标题", desc: "摘要", link: content.href, imgUrl: content.imageUrl }],
      ["timeline", { title: "标题", link: content.href, imgUrl: content.imageUrl }],
    ]);
  });

  it("points at WeChat's menu for the WeChat share codes instead of the system sheet", async () => {
    useClientEnv("wechat");
    fakeWx();
    useShareDriver({ send: async () => (calls.push(["sheet", null]), true) });
    await shareByCode(2, content);
    expect(document.querySelector(".wechat-share-guide")?.textContent).toContain("分享到朋友圈");
    expect(calls.some(([k]) => k === "sheet")).toBe(false);
    // Code 3 targets qq, so it still goes through the driver inside WeChat.
    await shareByCode(3, content);
    expect(calls.some(([k]) => k === "sheet")).toBe(true);
  });

  it("loads nothing outside WeChat", async () => {
    useClientEnv("browser");
    expect(await setShareCard(content)).toBe(false);
    expect(signed).toEqual([]);
    expect(document.querySelector(`script[src="${WECHAT_JS_SDK}"]`)).toBeNull();
  });
});
