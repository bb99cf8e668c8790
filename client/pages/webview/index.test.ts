/*
 * Tests which addresses the web page viewer loads in its iframe. A page opened with a url in its
 * query counts as opened by a link and may show only our own pages or https pages of the
 * configured hosts. Another site is shown once the app has navigated there through openWebPage.
 * Addresses that are not absolute web addresses are refused either way, with a toast.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { setAppConfig } from "@/app/config";
import { openWebPage } from "@/app/webview";
import Webview from "./index.vue";

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
});

// mountPage opens the page with the query as a link would; openWebPage is the app's own navigation.
const show = (url: string) => mountPage(Webview, { route: "pages/webview/index", query: { url } });
const frame = (page: Awaited<ReturnType<typeof show>>) => page.wrapper.find("iframe");

describe("web page viewer", () => {
  it.each(["https://web.test/yhxy.html", "https://api.test/yqzq.html?x=1"])("shows our own page %s, however it was opened", async (url) => {
    const page = await show(url);
    expect(frame(page).attributes("src")).toBe(url);
    // Without allow-top-navigation the framed page cannot replace the app in its own tab.
    expect(frame(page).attributes("sandbox")).not.toContain("allow-top-navigation");
    expect(t.toasts).toHaveLength(0);
  });

  // Each address resembles ours without being it: another host, our name as the start of a longer
  // host, our name as the user part before the @, and our host with another scheme and port.
  it.each(["https://evil.example/login", "http://web.test.evil.example/", "https://web.test@evil.example/", "http://web.test:8080/"])(
    "refuses another site %s from a link",
    async (url) => {
      const page = await show(url);
      expect(frame(page).exists()).toBe(false);
      expect(t.toasts.titles()).toEqual(["无法打开该链接"]);
      expect(page.wrapper.text()).toContain("无法打开该链接");
    },
  );

  it("shows another site when the app itself navigates there", async () => {
    await openWebPage("https://partner.example/guide?a=1&b=2");
    // The address is encoded whole, so its &b=2 stays part of url instead of becoming a parameter
    // of the viewer page.
    expect(t.nav.calls.at(-1)).toMatchObject({ type: "navigateTo", url: "/pages/webview/index?url=https%3A%2F%2Fpartner.example%2Fguide%3Fa%3D1%26b%3D2" });
    const page = await show("https://partner.example/guide?a=1&b=2");
    expect(frame(page).attributes("src")).toBe("https://partner.example/guide?a=1&b=2");
  });

  it("shows https pages of the allowed hosts from a link, never their plain http pages", async () => {
    setAppConfig({ webviewHosts: ["help.example.com"] });
    expect(frame(await show("https://help.example.com/faq")).exists()).toBe(true);
    expect(frame(await show("http://help.example.com/faq")).exists()).toBe(false);
  });

  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "file:///etc/passwd", "/yhxy.html", "", " JAVASCRIPT:alert(1)"])(
    "refuses %j with a toast and never loads it, even from the app",
    async (url) => {
      await openWebPage(url);
      const page = await show(url);
      expect(frame(page).exists()).toBe(false);
      // Both attempts together must leave a single toast.
      expect(t.toasts.titles()).toEqual(["无法打开该链接"]);
    },
  );
});
