// Community journey with two users: A posts text with two pictures and a topic; B finds it at the
// top of the feed, likes it and comments; A replies on the detail page; B deletes B's comment; the
// post, once deleted by A, is gone from B's feed after a refresh.
import path from "node:path";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { activePage as on, apiCall, newPhone, screenshot, signInApi, useServerAndBrowser, withDatabase, type Session, type TestServer } from "./harness";

/**
 * Both tests and the helpers read these five variables directly. The server callback has to fill s
 * and browser before beforeAll runs, because beforeAll signs a and b in through s.url, renames
 * them in the database and draws the pictures. The older posts it also writes are the ground state
 * that the first test's card counts rest on.
 */
let s: TestServer;
let browser: Browser;
let a: Session;
let b: Session;
let pictures: string[];

/** Uploads a picture file as `who`; its URL on our asset host. */
async function upload(who: Session, file: string): Promise<string> {
  const form = new FormData();
  // Without a format of its own, sharp writes the format it read, so the fixed image/jpeg type
  // holds only while callers pass JPEG files, as draw makes them.
  form.append("img", new Blob([new Uint8Array(await sharp(file).toBuffer())], { type: "image/jpeg" }), path.basename(file));
  // The form goes out without a content-type header, because fetch adds the multipart one with its
  // boundary itself.
  const res = await fetch(s.url + "/chatroom/home/uploads", { method: "POST", headers: { authorization: `Bearer ${who.token}` }, body: form });
  const body = (await res.json()) as { code: number; msg: string; data: { url: string } };
  // The code inside the JSON decides success, not the HTTP status; Number() takes 200 and "200"
  // alike.
  if (Number(body.code) !== 200) throw new Error(`upload: ${body.msg}`);
  return body.data.url;
}

// Assigns into the variables declared above. The outer parentheses are needed, since a brace right
// after the arrow would open a function body.
useServerAndBrowser((started) => ({ server: s, browser } = started));

beforeAll(async () => {
  a = await signInApi(s.url);
  b = await signInApi(s.url);
  // The names are written straight to the database by openid. The first test later expects them
  // word for word, in the reply placeholder and in front of the reply text.
  withDatabase(s, (db) => {
    db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("藏家阿丽", a.openid);
    db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("小波爱文玩", b.openid);
  });
  const dir = mkdtempSync(path.join(tmpdir(), "community-pics-"));
  // Lays an SVG of the same 1200 by 1200 size over a plain background, so the coordinates in each
  // shape are pixels of the finished JPEG.
  const draw = async (name: string, bg: { r: number; g: number; b: number }, shape: string) => {
    const file = path.join(dir, name);
    await sharp({ create: { width: 1200, height: 1200, channels: 3, background: bg } })
      .composite([{ input: Buffer.from(`<svg width="1200" height="1200">${shape}</svg>`) }])
      .jpeg()
      .toFile(file);
    return file;
  };
  pictures = [
    await draw("bowl.jpg", { r: 236, g: 226, b: 208 }, '<ellipse cx="600" cy="700" rx="380" ry="200" fill="#2f5d8a"/><rect x="300" y="420" width="600" height="280" rx="40" fill="#f7f3ea"/>'),
    await draw("coin.jpg", { r: 64, g: 58, b: 52 }, '<circle cx="600" cy="600" r="330" fill="#c89b3c"/><rect x="530" y="530" width="140" height="140" fill="#403a34"/>'),
  ];

  // Older posts of a third user, so that the feed reads like a feed: one picture, then text only.
  const c = await signInApi(s.url);
  const jade = await draw("jade.jpg", { r: 222, g: 232, b: 224 }, '<circle cx="600" cy="600" r="300" fill="#5f9e7f"/><circle cx="600" cy="600" r="110" fill="#dee8e0"/>');
  // group_image is sent as JSON text, not as an array: a list of uploaded URLs for the picture
  // post and "[]" for the text-only one.
  const older = [
    { content: "新收的和田玉平安扣，油润度不错，配了红绳，准备送给家里长辈。", group_image: JSON.stringify([await upload(c, jade)]), topic_id: 1 },
    { content: "请教各位：紫砂壶开壶一定要煮吗？网上说法太多了，想听听老玩家的经验。", group_image: "[]", topic_id: 0 },
  ];
  // The posts are made one after the other, so their ids follow the order of the list.
  for (const fields of older) {
    const made = await apiCall(s.url, "POST", "/community/posts/create", fields, c.token);
    if (Number(made.code) !== 200) throw new Error(`post: ${made.msg}`);
  }
  withDatabase(s, (db) => {
    db.prepare("UPDATE users SET nickname = ? WHERE openid = ?").run("老周说玉", c.openid);
    // yesterday evening and three hours ago
    const now = Math.floor(Date.now() / 1000);
    // created_at holds Unix seconds. 86400 + 3600 puts this post 25 hours back and the next line
    // puts the other 10800 seconds back, so a post made during a test is newer than both and leads
    // the feed.
    db.prepare("UPDATE posts SET created_at = ? WHERE content LIKE '新收的%'").run(now - 86400 - 3600);
    db.prepare("UPDATE posts SET created_at = ? WHERE content LIKE '请教各位%'").run(now - 3 * 3600);
  });
  // Id 1 is the jade post only as long as the loop above writes the first posts of this database.
  await apiCall(s.url, "POST", "/community/posts/likes", { posts_id: 1 }, b.token);
});

async function pickFiles(page: Page, open: () => Promise<void>, files: string[]) {
  // The wait is set up before open() runs and awaited after it; a chooser that opened before
  // anyone listened would be missed.
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles(files);
}

/**
 * A locator looks its elements up at each use, so calls made after a reload see the new cards.
 */
const feedCards = (page: Page) => on(page, "pages/home/index").locator('[data-test="post-card"]');

describe("community", () => {
  // Set by the first test once the post is published, then used to recognise the post on B's
  // phone, open its detail page and delete it.
  let postId = "";

  it("A posts, B likes and comments, A replies, B deletes B's comment, the deleted post leaves B's feed", async () => {
    // A: the feed is empty; the tab bar's middle entry leads to a new post
    const { page: pa } = await newPhone(browser, { session: a });
    await pa.goto(`${s.url}/pages/home/index`);
    const feedA = on(pa, "pages/home/index");
    // nth counts from zero, so this waits for the second of the two posts from beforeAll. The
    // count of 3 after publishing is those two plus the new one.
    await feedA.locator('[data-test="post-card"]').nth(1).waitFor();
    await feedA.locator('[data-test="tab-2"]').click();
    await pa.locator('[data-test="post-feed"]').click();
    const post = on(pa, "pages/home_post/index");
    await post.waitFor();
    await post.locator('[data-test="content"]').fill("周末在古玩市场淘到一只青花小碗和一枚老铜钱，大家帮忙看看年代？\n碗底有款，铜钱包浆自然。");
    await pickFiles(pa, () => post.locator('[data-test="image-add"]').click(), pictures);
    // Tiles may take a while to appear after the files are chosen, so the count is polled for up
    // to 15 seconds before going on to publish.
    await expect.poll(() => post.locator('[data-test="image-tile"]').count(), { timeout: 15000 }).toBe(2);
    await post.locator('[data-test="topic-row"]').click();
    await pa.locator('[data-test="topic-popup"]').getByText("鉴宝求助").click();
    await expect.poll(() => post.locator('[data-test="topic-title"]').textContent()).toBe("鉴宝求助");
    await pa.waitForTimeout(300);
    await screenshot(pa, "screens/home_post");
    await post.locator('[data-test="publish"]').click();
    await expect.poll(() => feedA.locator('[data-test="post-card"]').count()).toBe(3);
    // The newest post comes first, so the first card is the one just published; the digits check
    // below stops the test here if the attribute is empty.
    postId = (await feedA.locator('[data-test="post-card"]').first().getAttribute("data-id"))!;
    expect(postId).toMatch(/^\d+$/);

    // B: the post leads the feed with both pictures and the topic
    const { page: pb } = await newPhone(browser, { session: b });
    await pb.goto(`${s.url}/pages/home/index`);
    const card = feedCards(pb).first();
    await card.waitFor();
    expect(await card.getAttribute("data-id")).toBe(postId);
    expect(await card.locator('[data-test="post-text"]').textContent()).toContain("#鉴宝求助#周末在古玩市场");
    // A picture that failed to load is still an element, but its naturalWidth is 0; only decoded
    // pictures are counted.
    await expect.poll(() => card.locator('[data-test="post-image"]').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(2);
    // a picture opens the full pictures, at the one tapped
    await card.locator('[data-test="post-image"]').nth(1).click();
    const preview = pb.locator(".app-preview");
    await preview.waitFor();
    // The picture tapped was nth(1), the second, so the viewer has to open at 2 of 2 and not at
    // the start.
    expect(await preview.locator(".van-image-preview__index").textContent()).toBe("2 / 2");
    await preview.locator(".van-image-preview__close-icon").click();
    await preview.waitFor({ state: "hidden" });
    await card.locator('[data-test="post-like"]').click();
    await expect.poll(() => card.locator('[data-test="post-like-text"]').textContent()).toBe("1人觉得很赞");
    await card.locator('[data-test="post-likers"] img').first().waitFor();
    await card.locator('[data-test="post-share"]').click();
    await pb.locator(".share-sheet").getByText("选择分享方式").waitFor();
    await pb.waitForTimeout(350);
    await screenshot(pb, "screens/share-sheet");
    await pb.locator(".share-sheet__cancel").click();
    await pb.locator(".share-sheet").waitFor({ state: "hidden" });
    await screenshot(pb, "screens/home");
    await card.screenshot({ path: path.join("test-results", "screens", "post-card.png") });

    await card.locator('[data-test="post-comment"]').click();
    const popup = pb.locator('[data-test="comments-popup"]');
    await popup.locator('[data-test="comment-title"]').getByText("全部评论（0）").waitFor();
    await popup.locator('[data-test="comment-bar"]').click();
    await popup.locator('[data-test="comment-input"]').fill("看着像清中期的民窑，底款能拍清楚点吗？");
    await popup.locator('[data-test="comment-input"]').press("Enter");
    await popup.locator('[data-test="comment-title"]').getByText("全部评论（1）").waitFor();
    await popup.locator('[data-test="comment-input"]').blur();

    // A: replies to B's comment on the detail page
    await pa.goto(`${s.url}/pages/home_detail/index?id=${postId}`);
    const detailA = on(pa, "pages/home_detail/index");
    await detailA.locator('[data-test="comment"]').first().waitFor();
    // A loads this page afresh, so the like seen here is the one B's tap stored on the server.
    expect(await detailA.locator('[data-test="post-like-text"]').textContent()).toBe("1人觉得很赞");
    await detailA.locator('[data-test="comment-text"]').first().click();
    // Tapping a comment aims the input at its writer. The placeholder is checked before typing, so
    // that the text is known to go in as a reply to B.
    expect(await detailA.locator('[data-test="comment-input"]').getAttribute("placeholder")).toBe("回复：小波爱文玩");
    await detailA.locator('[data-test="comment-input"]').fill("好的，晚点补一张底款的细节图");
    await detailA.locator('[data-test="comment-input"]').press("Enter");
    await detailA.locator('[data-test="reply"]').first().waitFor();
    expect(await detailA.locator('[data-test="reply"]').first().textContent()).toBe("藏家阿丽:好的，晚点补一张底款的细节图");
    await detailA.locator('[data-test="comment-input"]').blur();
    await pa.locator(".app-toast").waitFor({ state: "hidden" });
    await screenshot(pa, "screens/home_detail");

    // B: the popup shows A's reply; B deletes B's own comment there, and its reply goes with it
    await pb.locator(".app-toast").waitFor({ state: "hidden" });
    await popup.locator('[data-test="comment-bar"]').waitFor();
    await pb.locator(".van-overlay:visible").click({ position: { x: 20, y: 20 } });
    await popup.waitFor({ state: "hidden" });
    // B's popup was opened before A replied. It is closed by a tap in the corner of the overlay
    // and opened again, after which the reply has to be listed.
    await feedCards(pb).first().locator('[data-test="post-comment"]').click();
    await popup.locator('[data-test="reply"]').first().waitFor();
    await pb.waitForTimeout(350);
    await screenshot(pb, "screens/comments-popup");
    // Fires the contextmenu event on the comment itself, with no pointer involved; that event
    // brings up the delete dialog.
    await popup.locator('[data-test="comment-text"]').first().dispatchEvent("contextmenu");
    await pb.locator(".van-dialog").getByText("是否要删除评论").waitFor();
    await pb.locator(".van-dialog__confirm").click();
    await popup.locator('[data-test="comment-title"]').getByText("全部评论（0）").waitFor();
    expect(await popup.locator('[data-test="comment"]').count()).toBe(0);

    // A deletes the post; B's feed no longer shows it after a refresh
    const deleted = await apiCall(s.url, "POST", "/community/posts/delete", { posts_id: postId }, a.token);
    // The server's message is passed along, so a failure shows its reason beside the code.
    expect(Number(deleted.code), deleted.msg).toBe(200);
    await pb.reload();
    // Back to the two older posts; the id check that follows proves that the right one went.
    await expect.poll(() => feedCards(pb).count()).toBe(2);
    expect(await on(pb, "pages/home/index").locator(`[data-test="post-card"][data-id="${postId}"]`).count()).toBe(0);
  });

  // Enabled once the My page shows the "动态" identity (client/pages/my/MyPosts.vue mounted there).
  it("A deletes a post from 我的 → 动态 and it is gone from B's feed after a refresh", async () => {
    // Made over the API, so this test does not depend on the post of the first one.
    const made = await apiCall<{ posts_id: number }>(s.url, "POST", "/community/posts/create", { content: "从我的页面删除的动态", group_image: "[]", topic_id: 0 }, a.token);
    expect(Number(made.code), made.msg).toBe(200);
    const { page: pb } = await newPhone(browser, { session: b });
    await pb.goto(`${s.url}/pages/home/index`);
    await feedCards(pb).first().waitFor();
    expect(await feedCards(pb).first().getAttribute("data-id")).toBe(String(made.data.posts_id));

    const { page: pa } = await newPhone(browser, { session: a });
    await pa.goto(`${s.url}/pages/my/index`);
    const my = on(pa, "pages/my/index");
    // Exact matching keeps longer texts that merely contain the word from being tapped.
    await my.getByText("动态", { exact: true }).first().click();
    const own = my.locator('[data-test="my-posts"] [data-test="post-card"]').first();
    await own.waitFor();
    await own.locator('[data-test="post-more"]').click();
    await pa.locator(".app-sheet").getByText("删除").click();
    // Looks for the one id and not for an empty list, since A may have other posts.
    await expect.poll(() => my.locator(`[data-test="my-posts"] [data-id="${made.data.posts_id}"]`).count()).toBe(0);

    await pb.reload();
    // count() does not wait, so on a page still loading the zero below would hold for the wrong
    // reason; a card has to be there first.
    await feedCards(pb).first().waitFor();
    expect(await on(pb, "pages/home/index").locator(`[data-test="post-card"][data-id="${made.data.posts_id}"]`).count()).toBe(0);
  });
});
