// The browser's history and the page stack: back and forward buttons, reloads, direct links.
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { activePage, newPhone, signInApi, useServerAndBrowser, type Session, type TestServer } from "./harness";

let server: TestServer;
let browser: Browser;

useServerAndBrowser((started) => ({ server, browser } = started));

/** The page on screen and the address bar, which must always name the same page. */
async function where(page: Page): Promise<string> {
  await page.waitForTimeout(400);
  const shown = await page.locator(".page-host.is-active").getAttribute("data-page");
  const u = new URL(page.url());
  expect(u.pathname.slice(1), "the address follows the page on screen").toBe(shown);
  return u.pathname.slice(1) + u.search;
}

async function home(page: Page): Promise<void> {
  await page.goto(server.url + "/");
  await activePage(page, "pages/index/index").locator('[data-test="search-entry"]').waitFor();
  // The notification prompt opens once the home tab has loaded; it would cover the taps below.
  await page.getByText("通知权限开启提醒").waitFor();
  await page.locator(".van-dialog").getByText("取消").click();
  await page.locator(".van-overlay").first().waitFor({ state: "hidden" });
}

describe("history after a reload", () => {
  let user: Session;

  it.each([
    ["the search page", '[data-test="search-entry"]', "pages/search/index"],
    ["a category page", '[data-test="category"]', "pages/classification/index?id=1"],
  ])("the back button leaves %s for the home tab after a reload", async (_name, entry, target) => {
    user ??= await signInApi(server.url);
    const { context, page } = await newPhone(browser, { session: user });
    await home(page);
    await activePage(page, "pages/index/index").locator(entry).first().click();
    await activePage(page, target.split("?")[0]).waitFor();
    expect(await where(page)).toBe(target);

    await page.reload();
    await activePage(page, target.split("?")[0]).waitFor();
    expect(await where(page)).toBe(target);
    await page.goBack();
    await activePage(page, "pages/index/index").waitFor();
    expect(await where(page)).toBe("pages/index/index");

    // back on the home tab keeps it; nothing is left to go forward to
    await page.goBack();
    expect(await where(page)).toBe("pages/index/index");
    await page.goForward();
    expect(await where(page)).toBe("pages/index/index");
    await context.close();
  });

  it("going forward and back across reloads keeps the page and the address together", async () => {
    user ??= await signInApi(server.url);
    const { context, page } = await newPhone(browser, { session: user });
    await home(page);
    await activePage(page, "pages/index/index").locator('[data-test="search-entry"]').click();
    await activePage(page, "pages/search/index").waitFor();
    await page.goBack();
    expect(await where(page)).toBe("pages/index/index");

    // reloaded on the home tab, the search page is still ahead of it
    await page.reload();
    await activePage(page, "pages/index/index").waitFor();
    await page.goForward();
    await activePage(page, "pages/search/index").waitFor();
    expect(await where(page)).toBe("pages/search/index");
    await page.goBack();
    expect(await where(page)).toBe("pages/index/index");
    await page.goForward();
    expect(await where(page)).toBe("pages/search/index");

    // reloaded there, the app's own back arrow and then the browser's agree
    await page.reload();
    await activePage(page, "pages/search/index").locator('[data-test="back"]').click();
    await activePage(page, "pages/index/index").waitFor();
    expect(await where(page)).toBe("pages/index/index");
    await page.goBack();
    expect(await where(page)).toBe("pages/index/index");

    // and the stack carries on as before
    await activePage(page, "pages/index/index").locator('[data-test="search-entry"]').click();
    await activePage(page, "pages/search/index").waitFor();
    expect(await where(page)).toBe("pages/search/index");
    await page.goBack();
    expect(await where(page)).toBe("pages/index/index");
    await context.close();
  });

  it("a direct link to a page goes back to the home tab", async () => {
    user ??= await signInApi(server.url);
    const { context, page } = await newPhone(browser, { session: user });
    await page.goto(server.url + "/pages/classification/index?id=1");
    await activePage(page, "pages/classification/index").waitFor();
    await page.mouse.click(187, 500); // any tap; the browser needs one before the app may keep its place
    await page.goBack();
    await activePage(page, "pages/index/index").waitFor();
    expect(await where(page)).toBe("pages/index/index");
    await page.goBack();
    expect(await where(page)).toBe("pages/index/index");
    await context.close();
  });
});
