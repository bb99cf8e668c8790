// Installable app: the manifest names the app and its icons, and the service worker keeps the
// app shell so that the app opens with no network round trip for its code.
import { describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { PHONE_SIZE, useServerAndBrowser, type TestServer } from "./harness";

let server: TestServer;
let browser: Browser;

// The outer parentheses make this an assignment to the two variables above. They stay unset until
// the harness calls back, so only test bodies read them.
useServerAndBrowser((started) => ({ server, browser } = started));

describe("installable app", () => {
  it("serves a manifest with the display name 槌湾 and icons that exist", async () => {
    const manifest = (await (await fetch(server.url + "/manifest.webmanifest")).json()) as any;
    expect(manifest).toMatchObject({ name: "槌湾", short_name: "槌湾", display: "standalone", start_url: "/" });
    const sizes = manifest.icons.map((i: any) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of manifest.icons) {
      const res = await fetch(server.url + icon.src);
      expect(res.headers.get("content-type")).toContain("image/png");
    }
  });

  it("opens from the service worker's cache when the network is gone", async () => {
    const context = await browser.newContext({ viewport: PHONE_SIZE, isMobile: true, hasTouch: true, locale: "zh-CN" });
    const page = await context.newPage();
    await page.goto(server.url + "/");
    await page.waitForSelector(".page-host.is-active");
    // An active worker doesn't necessarily control a page that loaded before it. Without a
    // controller yet, this waits for controllerchange; the check and the listener run in one step,
    // so the event can't slip between them.
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
      return reg.active?.state;
    });
    // Going offline must come after the worker has taken control, or the reload would have nothing
    // to answer it.
    await context.setOffline(true);
    await page.reload();
    // This context carries no session, so the app is expected to land on the login page.
    await page.waitForSelector('.page-host.is-active[data-page="pages/login/login"]', { timeout: 15000 });
    expect(await page.title()).toBe("槌湾");
    // A script or stylesheet with a transferSize above 0 cost bytes on the network. The pattern is
    // anchored at the end, so a URL with a query string isn't counted.
    const fromNetwork = await page.evaluate(() =>
      performance.getEntriesByType("resource").filter((e) => /\.(js|css)$/.test(e.name) && (e as PerformanceResourceTiming).transferSize > 0).length,
    );
    expect(fromNetwork).toBe(0);
    await context.close();
  });
});
