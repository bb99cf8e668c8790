import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import Webview from "./index.vue";

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
});

describe("web page viewer", () => {
  it.each(["https://web.test/yhxy.html", "http://example.com/a?b=1"])("shows %s", async (url) => {
    const page = await mountPage(Webview, { route: "pages/webview/index", query: { url } });
    expect(page.wrapper.find("iframe").attributes("src")).toBe(url);
    expect(t.toasts).toHaveLength(0);
  });

  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "file:///etc/passwd", "/yhxy.html", "", " JAVASCRIPT:alert(1)"])(
    "refuses %j with a toast and never loads it",
    async (url) => {
      const page = await mountPage(Webview, { route: "pages/webview/index", query: { url } });
      expect(page.wrapper.find("iframe").exists()).toBe(false);
      expect(t.toasts.titles()).toEqual(["无法打开该链接"]);
    },
  );
});
