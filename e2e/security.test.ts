// The app under its security headers, in Chromium: every page runs under the Content-Security-
// Policy without a violation (the harness fails the file on any), no other site can frame the
// app, the web viewer shows our agreements from the app, and links from outside cannot make it
// show another site.
import { describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { activePage, newPhone, screenshot, signInApi, useServerAndBrowser, type TestServer } from "./harness";

let s: TestServer;
let browser: Browser;

useServerAndBrowser((started) => ({ server: s, browser } = started));

/** Every page of the app's page table, with a query where the page needs one. */
const PAGES = [
  "pages/index/index",
  "pages/room_post/index",
  "pages/search/index",
  "pages/classification/index?id=1",
  "pages/product_post/index",
  "pages/my/index",
  "pages/personal/index?id=x",
  "pages/order/index",
  "pages/order_info/index?id=1",
  "pages/product/index?id=1",
  "pages/product_list/index?id=1",
  "pages/express/index?id=1",
  "pages/edit_info/index",
  "pages/notice/index",
  "pages/notice/detail?type=1",
  "pages/wallet/index",
  "pages/wallet/post",
  "pages/home/index",
  "pages/home_post/index",
  "pages/home_detail/index?id=1",
  "pages/fans/index",
  "pages/follow/index",
  "pages/edit_product/index?id=1",
  "pages/edit_room/index?id=1",
  "pages/message/index?id=1",
  "pages/address/index",
  "pages/edit_address/index",
  "pages/settings/index",
  "pages/account/index",
  "pages/act_share/index",
  "pages/account/edit_phone",
  "pages/account/cancel_account",
];

describe("security headers in the browser", () => {
  it("opens every page under the policy; the messaging client connects over a WebSocket", async () => {
    const me = await signInApi(s.url);
    const { context, page } = await newPhone(browser, { session: me });
    const sockets: string[] = [];
    page.on("websocket", (ws) => sockets.push(ws.url()));
    for (const path of [...PAGES, `pages/webview/index?url=${encodeURIComponent(`${s.url}/yhxy.html`)}`]) {
      await page.goto(`${s.url}/${path}`);
      await activePage(page, path.split("?")[0]).waitFor({ timeout: 15000 });
      // lazy chunks, pictures and requests of the page have had their chance to break the policy
      await page.waitForLoadState("networkidle");
    }
    expect(sockets.some((u) => u.includes("/realtime/"))).toBe(true);
    await context.close();
  });

  it("another site cannot frame the app", async () => {
    const { context, page } = await newPhone(browser);
    await context.route("http://evil.test/", (route) =>
      route.fulfill({ contentType: "text/html", body: `<iframe id="f" src="${s.url}/pages/index/index" width="375" height="600"></iframe>` }),
    );
    await page.goto("http://evil.test/");
    await expect.poll(() => page.frames().length).toBe(2);
    const framed = page.frames()[1];
    // Chromium shows its error page in the frame instead of the app
    await expect.poll(() => framed.url()).toMatch(/^chrome-error:/);
    expect(await framed.locator("#app").count()).toBe(0);
    await context.close();
  });

  it("the login page opens the agreement inside the app", async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(`${s.url}/pages/login/login`);
    const login = activePage(page, "pages/login/login");
    await login.locator('[data-test="link-yhxy"]').click();
    const viewer = activePage(page, "pages/webview/index");
    await viewer.locator('[data-test="webview"]').waitFor();
    const frame = page.frameLocator('[data-test="webview"]');
    await frame.getByText("槌湾用户服务协议").waitFor();
    await screenshot(page, "screens/webview-agreement");
    await context.close();
  });

  it("a link from outside cannot make the web viewer show another site", async () => {
    const { context, page } = await newPhone(browser, { session: await signInApi(s.url) });
    const evil = "https://evil.test/login";
    await page.goto(`${s.url}/open.html?url=${encodeURIComponent(`/pages/webview/index?url=${encodeURIComponent(evil)}`)}`);
    await page.getByText("链接无效").waitFor();
    await page.goto(`${s.url}/pages/webview/index?url=${encodeURIComponent(evil)}`);
    const viewer = activePage(page, "pages/webview/index");
    await viewer.getByText("无法打开该链接").waitFor();
    expect(await viewer.locator("iframe").count()).toBe(0);
    await screenshot(page, "screens/webview-refused");
    await context.close();
  });
});
