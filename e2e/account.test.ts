// Account journeys: a user edits the profile (nickname, gender, a cropped avatar) and is seen under
// the new name on the next chat line in a live room, changes the bound phone number and signs in
// with the new one, logs out; a second user cancels the account, after which the old session is of
// no use on any device. Screenshots of every page go to test-results/screens/.
import path from "node:path";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import {
  activePage as on,
  apiCall,
  localStorageOf,
  newPhone,
  screenshot,
  signInApi,
  signInThroughUi,
  SMS_CODE,
  testPhone,
  uploadPicture,
  useServerAndBrowser,
  withDatabase,
  type Session,
  type TestServer,
} from "./harness";

let s: TestServer;
let browser: Browser;
let seller: Session;
let roomNumber = "";
let picture = "";

const shot = (page: Page, name: string) => screenshot(page, `screens/${name}`);
const ROOM_PAGE = "pages/auction_room/index";

// Every user here signs in from one address, several codes each, within a minute.
useServerAndBrowser((started) => ({ server: s, browser } = started), { SMS_PER_MINUTE_PER_IP: "1000", SMS_DAILY_PER_IP: "1000" });

beforeAll(async () => {
  seller = await signInApi(s.url);
  picture = path.join(mkdtempSync(path.join(tmpdir(), "account-pics-")), "portrait.png");
  await sharp({ create: { width: 900, height: 1200, channels: 3, background: { r: 60, g: 130, b: 200 } } })
    .composite([{ input: Buffer.from('<svg width="900" height="1200"><circle cx="450" cy="520" r="300" fill="#f5c16c"/></svg>') }])
    .png()
    .toFile(picture);
  const thumb = await uploadPicture(s.url, seller.token);
  const types = await apiCall<{ chatroom_type_id: number }[]>(s.url, "GET", "/chatroom/auction/getChatroomType", {}, seller.token);
  const start = new Date(Date.now() + 3600_000);
  const p = (n: number) => String(n).padStart(2, "0");
  const room = await apiCall<{ chatroom_number: string }>(
    s.url,
    "POST",
    "/chatroom/auction/createChatroomNew",
    {
      chatroom_title: "周末书画专场",
      chatroom_description: "欢迎围观",
      chatroom_starttime: `${start.getFullYear()}-${p(start.getMonth() + 1)}-${p(start.getDate())} ${p(start.getHours())}:${p(start.getMinutes())}`,
      chatroom_thumb: thumb,
      chatroom_type_id: types.data[0].chatroom_type_id,
    },
    seller.token,
  );
  expect(room.code, room.msg).toBe(200);
  roomNumber = room.data.chatroom_number;
}, 180_000);

async function pickFile(page: Page, open: () => Promise<void>, fallback: () => Promise<void>) {
  const chooser = page.waitForEvent("filechooser", { timeout: 4000 }).catch(() => null);
  await open();
  let fc = await chooser;
  if (!fc) {
    const again = page.waitForEvent("filechooser");
    await fallback();
    fc = await again;
  }
  await fc.setFiles([picture]);
}

async function openRoom(page: Page) {
  await page.goto(`${s.url}/${ROOM_PAGE}?id=${roomNumber}`);
  await on(page, ROOM_PAGE).locator('[data-test="owner-box"]').waitFor();
}

async function say(page: Page, text: string) {
  const room = on(page, ROOM_PAGE);
  await room.locator('[data-test="say"]').click();
  await room.locator('[data-test="say-input"]').fill(text);
  await room.locator('[data-test="say-input"]').press("Enter");
}

/**
 * Lets `phone` have a code at once: a number gets one code a minute, whatever it is for, and these
 * journeys sign in and ask for the next code within seconds.
 */
function skipResendWait(phone: string) {
  withDatabase(s, (db) => db.prepare("DELETE FROM sms_send_slots WHERE phone = ?").run(phone));
}

/** Taps the code button of the page on screen and types the fixed test code. */
async function typeCode(page: Page, route: string, phone: string) {
  skipResendWait(phone);
  const p = on(page, route);
  await p.locator('[data-test="code-button"]').click();
  await p.locator('[data-test="code-button"]', { hasText: "秒" }).waitFor();
  await p.locator('[data-test="code"]').fill(SMS_CODE);
}

const lastLine = (page: Page) => on(page, ROOM_PAGE).locator('[data-test="chat-list"]');

describe("account", () => {
  it("edits the profile, is seen under the new name in a room, changes the phone, logs out and signs in with the new number", async () => {
    const me = await signInApi(s.url);
    const watcher = await newPhone(browser, { session: await signInApi(s.url) });
    await openRoom(watcher.page);

    // the messaging connection opens now, under the old name
    const { page } = await newPhone(browser, { session: me });
    await openRoom(page);

    // from 我的 → 编辑资料, so that the My page beneath shows the saved profile
    await page.goto(`${s.url}/pages/my/index`);
    const my = on(page, "pages/my/index");
    await my.locator('[data-test="edit-info"]').click();
    const editor = on(page, "pages/edit_info/index");
    await editor.locator('[data-test="nickname"]').waitFor();
    await expect.poll(() => editor.locator('[data-test="nickname"]').inputValue()).toMatch(/^槌友\d{4}$/);
    await page.waitForTimeout(300);
    await shot(page, "edit_info");

    // the avatar goes through the crop page and comes back as a 500×500 picture
    const crop = on(page, "pages/u-avatar-cropper/u-avatar-cropper");
    await pickFile(page, () => editor.locator('[data-test="avatar"]').click(), () => crop.locator('[data-test="crop-repick"]').click());
    await crop.locator(".cropper-view-box").waitFor();
    await page.waitForTimeout(300);
    await shot(page, "u-avatar-cropper-avatar");
    await crop.locator('[data-test="crop-confirm"]').click();
    await editor.waitFor();
    const avatar = editor.locator('[data-test="avatar"] img');
    await expect.poll(() => avatar.getAttribute("src"), { timeout: 15000 }).toContain("/uploads/");
    const avatarUrl = (await avatar.getAttribute("src"))!;
    const meta = await sharp(Buffer.from(await (await fetch(avatarUrl)).arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 500, 500]);

    await editor.locator('[data-test="nickname"]').fill("青瓷小王");
    await editor.locator('[data-test="description"]').fill("只收宋瓷，欢迎交流");
    await editor.locator('[data-test="gender"]').click();
    await page.locator(".van-action-sheet").getByText("女").waitFor();
    await page.waitForTimeout(400);
    await shot(page, "edit_info-gender");
    await page.locator(".van-action-sheet").getByText("女").click();
    await expect.poll(() => editor.locator('[data-test="gender"] input').inputValue()).toBe("女");
    await page.locator(".van-action-sheet").waitFor({ state: "hidden" });
    await shot(page, "edit_info-filled");
    await editor.locator('[data-test="save"]').click();
    await editor.waitFor({ state: "detached" });
    await expect.poll(() => my.locator('[data-test="nickname"]').textContent()).toBe("青瓷小王");
    expect(await my.locator('[data-test="avatar"]').getAttribute("src")).toBe(avatarUrl);
    const info = await apiCall<{ nickname: string; avatarurl: string; gender: number; description: string }>(s.url, "GET", "/chatroom/oauth/getUserInfo", {}, me.token);
    expect(info.data).toMatchObject({ nickname: "青瓷小王", avatarurl: avatarUrl, gender: 2, description: "只收宋瓷，欢迎交流" });

    // the next chat line carries the new name and avatar, for everyone in the room
    await openRoom(page);
    await say(page, "新头像好看吗");
    await expect.poll(() => lastLine(watcher.page).textContent(), { timeout: 5000 }).toContain("新头像好看吗");
    const line = on(watcher.page, ROOM_PAGE).locator('[data-test="chat-list"] >> text=青瓷小王');
    await line.first().waitFor();
    const avatars = await on(watcher.page, ROOM_PAGE).locator('[data-test="chat-avatar"]').evaluateAll((els) => els.map((e) => e.getAttribute("src") ?? ""));
    expect(avatars.some((src) => src.startsWith(avatarUrl))).toBe(true);
    await shot(watcher.page, "auction_room-new-name");

    // settings → account → phone change
    await page.goto(`${s.url}/pages/settings/index`);
    const settings = on(page, "pages/settings/index");
    await settings.locator('[data-test="version"]').waitFor();
    await shot(page, "settings");
    await settings.locator('[data-test="row-account"]').click();
    const account = on(page, "pages/account/index");
    await account.locator('[data-test="row-phone"]').waitFor();
    await expect(account.locator('[data-test="row-phone"]').textContent()).resolves.toContain(me.phone);
    await page.waitForTimeout(300);
    await shot(page, "account");
    await account.locator('[data-test="row-phone"]').click();
    await page.locator(".van-dialog").getByText(`当前绑定的手机号码为${me.phone}`).waitFor();
    await page.waitForTimeout(300);
    await shot(page, "account-dialog");
    await page.locator(".van-dialog").getByRole("button", { name: "更换", exact: true }).click();

    const edit = on(page, "pages/account/edit_phone");
    await edit.getByText("现手机号验证").waitFor();
    expect(await edit.locator('[data-test="phone"]').inputValue()).toBe(me.phone);
    await typeCode(page, "pages/account/edit_phone", me.phone);
    await shot(page, "account-edit_phone");
    await edit.locator('[data-test="confirm"]').click();
    await edit.getByText("绑定新手机号").waitFor();
    expect(await edit.locator('[data-test="code-button"]').textContent()).toContain("获取验证码");
    const next = testPhone();
    await edit.locator('[data-test="phone"]').fill(next);
    await typeCode(page, "pages/account/edit_phone", next);
    await shot(page, "account-edit_phone-new");
    await edit.locator('[data-test="confirm"]').click();
    await page.getByText("修改成功").waitFor();
    await account.waitFor();
    await expect.poll(() => account.locator('[data-test="row-phone"]').textContent()).toContain(next);
    expect((await localStorageOf(page)).phone).toBe(next);

    // logout: back to the login page, the session gone on the server too
    await page.goBack();
    await settings.waitFor();
    await settings.locator('[data-test="logout"]').click();
    await page.waitForURL((u) => u.pathname === "/pages/login/login" && u.searchParams.get("login_out") === "1");
    const storage = await localStorageOf(page);
    expect([storage.openid, storage.phone, storage.token]).toEqual([undefined, undefined, undefined]);
    expect((await apiCall(s.url, "GET", "/chatroom/oauth/getUserInfo", {}, me.token)).code).toBe(401);
    await page.waitForTimeout(300);
    await shot(page, "login-after-logout");

    // the new number signs in as the same user; the old one would be a new account
    skipResendWait(next);
    await signInThroughUi(page, next);
    await page.waitForURL("**/pages/index/index");
    expect((await localStorageOf(page)).openid).toBe(me.openid);
    skipResendWait(me.phone);
    const old = await signInApi(s.url, me.phone);
    expect(old.openid).not.toBe(me.openid);
    await watcher.context.close();
    await page.context().close();
  });

  it("cancels a second user's account; the old session then works nowhere", async () => {
    const me = await signInApi(s.url);
    const watcher = await newPhone(browser, { session: await signInApi(s.url) });
    await openRoom(watcher.page);
    // another device of the same user, in the room before the cancellation
    const other = await newPhone(browser, { session: me });
    await openRoom(other.page);

    const { page } = await newPhone(browser, { session: me });
    await page.goto(`${s.url}/pages/account/index`);
    const account = on(page, "pages/account/index");
    await account.locator('[data-test="cancel-account"]').click();
    const cancel = on(page, "pages/account/cancel_account");
    await cancel.getByText("请先验证身份").waitFor();
    expect(await cancel.locator('[data-test="phone"]').inputValue()).toBe(me.phone);
    expect(await cancel.locator('[data-test="phone"]').getAttribute("readonly")).not.toBeNull();
    await typeCode(page, "pages/account/cancel_account", me.phone);
    await shot(page, "account-cancel_account");
    await cancel.locator('[data-test="next"]').click();
    await cancel.getByRole("heading", { name: "槌湾账号注销须知" }).waitFor();
    await page.locator(".van-toast").waitFor({ state: "hidden" });
    await shot(page, "account-cancel_account-terms");

    await cancel.locator('[data-test="submit"]').click();
    await page.getByText("请勾选确认条款").waitFor();
    await cancel.locator('[data-test="agree-box"]').click();

    // money in the wallet holds the account until it is withdrawn: the page says so and stays
    const credit = withDatabase(s, (db) => {
      const { id } = db.prepare("SELECT id FROM users WHERE openid = ?").get(me.openid) as { id: number };
      return db
        .prepare("INSERT INTO wallet_ledger (user_id, kind, amount, created_at) VALUES (?, 'invite_bonus', 500, ?) RETURNING id")
        .get(id, Math.floor(Date.now() / 1000)) as { id: number };
    });
    await cancel.locator('[data-test="submit"]').click();
    await page.getByText("钱包还有余额，请先提现后再注销").waitFor();
    await shot(page, "account-cancel_account-refused");
    await page.locator(".van-toast").waitFor({ state: "hidden" });
    await cancel.getByRole("heading", { name: "槌湾账号注销须知" }).waitFor();
    withDatabase(s, (db) => db.prepare("DELETE FROM wallet_ledger WHERE id = ?").run(credit.id));

    await cancel.locator('[data-test="submit"]').click();
    await page.getByText("账号已注销").waitFor();
    await page.waitForURL((u) => u.pathname === "/pages/login/login" && u.searchParams.get("login_out") === "1");
    await shot(page, "login-after-cancel");

    // the server knows the session no more, and neither does the messaging service
    expect((await apiCall(s.url, "GET", "/chatroom/oauth/getUserInfo", {}, me.token)).code).toBe(401);
    await say(other.page, "注销之后还能说话吗");
    await watcher.page.waitForTimeout(1500);
    expect(await lastLine(watcher.page).textContent()).not.toContain("注销之后还能说话吗");

    // a device that still holds the old session is sent to the login page
    const again = await newPhone(browser, { session: me });
    await again.page.goto(`${s.url}/pages/settings/index`);
    await again.page.waitForURL("**/pages/login/login**");
    // and the number starts a new account
    skipResendWait(me.phone);
    const fresh = await signInApi(s.url, me.phone);
    expect(fresh.openid).not.toBe(me.openid);
    for (const c of [watcher.context, other.context, page.context(), again.context]) await c.close();
  });
});
