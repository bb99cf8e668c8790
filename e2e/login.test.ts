// A new user's first minutes: sent to the login page, signs in with an SMS code, lands on the
// home tab; the session survives a reload; a room link opened before signing in is followed after.
import { describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { apiCall, localStorageOf, newPhone, screenshot, signInApi, signInThroughUi, testPhone, uploadPicture, useServerAndBrowser, type TestServer } from "./harness";

let server: TestServer;
let browser: Browser;

// The callback assigns both file-level variables in one destructuring. The outer parentheses are
// needed, because without them the braces would be read as the arrow function's body.
useServerAndBrowser((started) => ({ server, browser } = started));

describe("signing in", () => {
  it("takes a new user from the login page to the home tab, and a reload keeps the session", async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(server.url + "/");
    await page.waitForURL("**/pages/login/login");
    const login = page.locator('[data-page="pages/login/login"]');
    await expect(login.getByText("您好，欢迎来到槌湾！").isVisible()).resolves.toBe(true);
    // opened by the login gate, with nothing usable beneath it: no back arrow
    expect(await login.locator('[data-test="page-back"]').count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, "login");

    // 登录 with the box unticked asks for the agreement first
    await login.locator('[data-test="login"]').click();
    await page.getByText("请阅读并同意以下条款").waitFor();
    await screenshot(page, "login-agreement");
    await page.locator('[data-test="agreement-popup"]').getByText("同意并继续").isVisible();
    await page.mouse.click(187, 100); // the overlay closes the popup
    // The sign-in below starts only once the popup is gone, so that it does not cover the login
    // form.
    await page.getByText("请阅读并同意以下条款").waitFor({ state: "hidden" });

    // The helper hands back the number it signed in with, which must then turn up in localStorage
    // under "phone".
    const phone = await signInThroughUi(page, testPhone());
    await page.waitForURL("**/pages/index/index");
    const tabbar = page.locator('[data-page="pages/index/index"] [data-test="app-tabbar"]');
    await tabbar.waitFor();
    // Taken before the reload as the baseline: the openid read again afterwards must equal this
    // one, which shows that the session was kept and not made anew.
    const storage = await localStorageOf(page);
    expect(storage.phone).toBe(phone);
    expect(storage.openid).toMatch(/\w{16,}/);
    expect(storage.token).toBeTruthy();
    await page.waitForTimeout(800);
    await screenshot(page, "home-tabbar");

    await page.reload();
    await page.locator('[data-page="pages/index/index"].is-active [data-test="app-tabbar"]').waitFor();
    expect(new URL(page.url()).pathname).toBe("/pages/index/index");
    // The URL alone would not show a login page left in the document beneath the home tab, so its
    // element is counted too.
    expect(await page.locator('[data-page="pages/login/login"]').count()).toBe(0);
    expect((await localStorageOf(page)).openid).toBe(storage.openid);

    // with a session the home page asks about notifications once it has loaded
    await page.getByText("通知权限开启提醒").waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, "notification-prompt");
    await page.locator(".van-dialog").getByText("取消").click();
    await page.locator(".van-overlay").first().waitFor({ state: "hidden" });
    // turned down, it does not come back at the next start (not within a week)
    await page.reload();
    await page.locator('[data-page="pages/index/index"].is-active [data-test="app-tabbar"]').waitFor();
    // count() answers at once, so without this pause the check for zero would pass before the
    // prompt had a chance to appear.
    await page.waitForTimeout(1500);
    expect(await page.getByText("通知权限开启提醒").count()).toBe(0);

    // the tab bar switches tabs and the URL follows
    await tabbar.locator('[data-test="tab-4"]').click();
    await page.waitForURL("**/pages/my/index");
    await page.goBack();
    // The path is already the expected one before going back, so waiting for the URL would prove
    // nothing. The pause gives a wrong return to the home tab time to show.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe("/pages/my/index");
    await context.close();
  });

  it("follows a room link opened before signing in once the user has signed in", async () => {
    // The room is made through the API by a different user, so the phone opened further down is
    // still signed out when it follows the link.
    const seller = await signInApi(server.url);
    const thumb = await uploadPicture(server.url, seller.token);
    // The room takes the first type the server lists, so no type id is fixed here; the list must
    // hold at least one entry.
    const types = await apiCall<{ chatroom_type_id: number }[]>(server.url, "GET", "/chatroom/auction/getChatroomType", {}, seller.token);
    const start = new Date(Date.now() + 3600_000);
    // Pads date parts to two digits for the start time. getMonth() counts from 0, hence the + 1
    // below: March gives 2, then 3, then "03".
    const p = (n: number) => String(n).padStart(2, "0");
    const room = await apiCall<{ chatroom_number: string }>(
      server.url,
      "POST",
      "/chatroom/auction/createChatroomNew",
      {
        chatroom_title: "清代瓷器专场",
        chatroom_description: "今晚八点开拍",
        chatroom_starttime: `${start.getFullYear()}-${p(start.getMonth() + 1)}-${p(start.getDate())} ${p(start.getHours())}:${p(start.getMinutes())}`,
        chatroom_thumb: thumb,
        chatroom_type_id: types.data[0].chatroom_type_id,
      },
      seller.token,
    );
    // The second argument is the failure message, so a refused room shows the server's own
    // explanation.
    expect(room.code, room.msg).toBe(200);
    const link = `/pages/auction_room/index?id=${room.data.chatroom_number}`;

    const { context, page } = await newPhone(browser);
    await page.goto(server.url + link);
    await page.waitForURL("**/pages/login/login");
    await signInThroughUi(page, testPhone());
    await page.waitForURL((u) => u.pathname === "/pages/auction_room/index" && u.searchParams.get("id") === room.data.chatroom_number);
    await page.locator('[data-page="pages/auction_room/index"].is-active').waitFor();

    // the link was followed once: leaving the room and reloading does not bring it back
    await page.goto(server.url + "/");
    await page.locator('[data-page="pages/index/index"].is-active').waitFor();
    // Leaves time for a remembered link to redirect the page before the path is checked.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe("/pages/index/index");
    await context.close();
  });

  it("keeps the app a phone-width column on a wide screen", async () => {
    const user = await signInApi(server.url);
    // The context is built by hand for the wide viewport. Its storage state puts the session into
    // localStorage before the app's scripts run, so the home page opens without a login step.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      storageState: { cookies: [], origins: [{ origin: server.url, localStorage: [{ name: "openid", value: user.openid }, { name: "phone", value: user.phone }, { name: "token", value: user.token }] }] },
    });
    await context.route("**/sw.js", (r) => r.fulfill({ status: 404, body: "" }));
    const page = await context.newPage();
    await page.goto(server.url + "/");
    const bar = page.locator('[data-page="pages/index/index"] [data-test="app-tabbar"]');
    await bar.waitFor();
    // boundingBox() gives null for an element that is not visible; the wait above is what allows
    // the non-null assertion.
    const box = (await bar.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(480);
    // The middle of the bar must be the middle of the window, 1280 / 2 = 640. A bar 480 wide would
    // start at x = 400, and 400 + 240 = 640.
    expect(Math.round(box.x + box.width / 2)).toBe(640);
    // Runs in the browser, where a temporary element lets layout resolve the calc() into pixels.
    // It goes inside #app so that it inherits the --rpx in force there. 750 units must span the
    // column: at 480 pixels, one unit is 0.64.
    const rpx = await page.evaluate(() => {
      const probe = document.createElement("div");
      probe.style.width = "calc(var(--rpx) * 750)";
      document.getElementById("app")!.appendChild(probe);
      const w = probe.getBoundingClientRect().width;
      probe.remove();
      return w;
    });
    expect(Math.round(rpx)).toBe(Math.round(box.width));
    await page.waitForTimeout(300);
    await screenshot(page, "wide-screen");
    await context.close();
  });
});
