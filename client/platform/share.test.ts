import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "@/platform/testing";
import { browserShare, landingLink, shareByCode, shareRequests, useShareDriver } from "./share";

const content = { title: "标题", summary: "摘要", href: "https://web.test/open.html?url=%2Fx", imageUrl: "https://asset.test/a.jpg", lead: "点击连接进入槌湾" };

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
});

describe("share codes", () => {
  it.each([
    [3, { provider: "qq", type: 1, title: "标题", summary: "摘要", href: content.href }],
    [4, { provider: "sinaweibo", type: 0, title: "标题", summary: "摘要", href: content.href, imageUrl: content.imageUrl }],
  ])("code %s asks for its provider and fields", async (code, expected) => {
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
