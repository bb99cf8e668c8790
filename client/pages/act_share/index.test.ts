/*
 * Checks the invitation page: the campaign and its figures, the sharing of the invitation, and the
 * ways to the guide and the wallet. The replies registered before each test describe a paying
 * campaign and a named user; a test replaces one of them before open() to see the page without it.
 * The title of a share is built from the user record and its link from the campaign reply, so both
 * requests have to be answered before a share can be compared.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { insideWechat, installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { shareRequests } from "@/platform/share";
import type { ActivityInfoReply } from "../../../contract";
import Page from "./index.vue";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });

/**
 * Builds the campaign reply with the two parts the tests vary. An amount of 0 takes the invite
 * button away, and other figures show that a reload took place; the ids and pictures stay the
 * same.
 */
function activity(amount = 5, figures = { complate_receive_amount: 10, wait_receive_amount: 5, invite_num: 3 }): ActivityInfoReply {
  return {
    activity_info: { activity_id: 1, activity_amount: amount, banner_img: "https://asset.test/static/activity/banner.png", button_img: "https://asset.test/static/activity/invite-button.png" },
    activity_user_info: { activity_user_id: "Ab3dE5gH7k" },
    activity_user_invite_info: figures,
  };
}

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", token: "tk" } });
  t.api.reply("_getUserInfo", ok({ openid: "me", nickname: "青瓷斋主", avatarurl: "", phone: "13912345678", gender: 0, description: "" }));
  t.api.reply("_getActivityInfo", ok(activity()));
});

async function open() {
  const page = await mountPage(Page, { route: "pages/act_share/index" });
  await t.flush();
  return page;
}
type Mounted = Awaited<ReturnType<typeof open>>;
const has = (page: Mounted, test: string) => page.wrapper.find(`[data-test="${test}"]`).exists();
const text = (page: Mounted, test: string) => page.wrapper.find(`[data-test="${test}"]`).text();
const LINK = "https://web.test/login.html?id=Ab3dE5gH7k";
/**
 * The nickname from the user record followed directly by a fixed line. When that record fails to
 * load, the fixed line is what remains, as a later test expects.
 */
const TITLE = "青瓷斋主喊你来捡漏，超值又好玩！快来看看";

describe("invitation cashback page", () => {
  it("shows the campaign, the figures with their units, and the invite button", async () => {
    const page = await open();
    expect(t.api.last("_getActivityInfo")?.fields).toEqual({ activity_id: 1 });
    expect(page.wrapper.find('[data-test="banner"]').attributes("src")).toBe("https://asset.test/static/activity/banner.png");
    expect(has(page, "invite")).toBe(true);
    // Blanks are removed first, so that number, unit and label are compared as one string whatever
    // spacing the template puts between them.
    expect(text(page, "credited").replace(/\s/g, "")).toBe("10元已入账");
    expect(text(page, "pending").replace(/\s/g, "")).toBe("5元待入账");
    expect(text(page, "invited").replace(/\s/g, "")).toBe("3人成功邀请");
    expect(text(page, "to-wallet")).toBe("去提现 >");
    expect(text(page, "guide")).toBe("邀请赚钱攻略>>");
  });

  it("draws nothing of the campaign until its record is there", async () => {
    // Replaces the good reply registered before each test. It has to happen before open(), because
    // the campaign is requested as the page loads.
    t.api.reply("_getActivityInfo", { code: 500, msg: "服务繁忙，请稍后再试", data: null });
    const page = await open();
    expect(has(page, "banner")).toBe(false);
    expect(has(page, "bonus")).toBe(false);
  });

  it("offers no invite button while the campaign pays nothing, but keeps the figures and the guide", async () => {
    t.api.reply("_getActivityInfo", ok(activity(0)));
    const page = await open();
    expect(has(page, "invite")).toBe(false);
    expect(has(page, "guide")).toBe(true);
    expect(text(page, "invited").replace(/\s/g, "")).toBe("3人成功邀请");
  });

  it("shares the invitation to WeChat chats and Moments without a summary; copying puts the title directly before the link", async () => {
    const page = await open();
    await page.wrapper.find('[data-test="invite"]').trigger("click");
    expect(page.vm.share_show).toBe(true);
    expect(page.wrapper.findAll(".share-sheet [data-code]").map((w) => w.attributes("data-code"))).toEqual(["1", "2", "6"]);
    await page.wrapper.find('.share-sheet [data-code="1"]').trigger("click");
    await t.flush();
    expect(page.vm.share_show).toBe(false);
    // Called directly, since the sheet has closed after the first tap. Sharing does not need the
    // sheet to be open.
    await page.vm.shareType(2);
    const image = "https://asset.test/static/brand/logo.png";
    // The comparison covers whole requests, so a summary with text in either of them would fail
    // it. The two differ in the scene alone.
    expect(shareRequests()).toEqual([
      { provider: "weixin", scene: "WXSceneSession", type: 0, title: TITLE, href: LINK, imageUrl: image },
      { provider: "weixin", scene: "WXSceneTimeline", type: 0, title: TITLE, href: LINK, imageUrl: image },
    ]);
    await page.vm.shareType(6);
    await t.flush();
    // Title and link are joined without a blank or a line break, unlike the WeChat requests, which
    // carry them in separate fields.
    expect(t.media.clipboard).toBe(TITLE + LINK);
    expect(t.toasts.last()).toMatchObject({ title: "复制成功", icon: "success" });
  });

  it("inside WeChat, the menu shares the invitation the share sheet sends: its title, link and picture, no summary", async () => {
    const wechat = insideWechat();
    const page = await open();
    await t.flush();
    expect(wechat.card()).toEqual({ title: TITLE, desc: "", link: LINK, imgUrl: "https://asset.test/static/brand/logo.png" });
    await page.hide();
    await t.flush();
    // Leaving the page gives WeChat's menu a general card again. Otherwise the invitation would
    // still be shared from the page opened next.
    expect(wechat.card()?.title).toBe("槌湾Lumo");
    // back from the wallet: the invitation again
    await page.show();
    await t.flush();
    expect(wechat.card()?.link).toBe(LINK);
  });

  it("starts the title with the line itself when the user record did not come", async () => {
    t.api.reply("_getUserInfo", { code: 500, msg: "服务繁忙，请稍后再试", data: null });
    const page = await open();
    await page.vm.shareType(6);
    await t.flush();
    expect(t.media.clipboard).toBe("喊你来捡漏，超值又好玩！快来看看" + LINK);
  });

  it("opens the guide and the wallet, and reloads the figures on return", async () => {
    const page = await open();
    await page.wrapper.find('[data-test="guide"]').trigger("click");
    expect(t.nav.last()).toMatchObject({ type: "navigateTo", url: `/pages/webview/index?url=${encodeURIComponent("https://web.test/yqzq.html")}` });
    await page.hide();
    // Registered while the page is hidden, so the first load saw 10 and the load on return sees
    // 15. Without the reload the old figure would stay.
    t.api.reply("_getActivityInfo", ok(activity(5, { complate_receive_amount: 15, wait_receive_amount: 0, invite_num: 3 })));
    await page.show();
    expect(text(page, "credited").replace(/\s/g, "")).toBe("15元已入账");
    await page.wrapper.find('[data-test="to-wallet"]').trigger("click");
    expect(t.nav.last()).toMatchObject({ type: "navigateTo", url: "/pages/wallet/index" });
    // One request at opening and one on return for the figures, but a single one for the user: the
    // nickname is not fetched again when the page is shown.
    expect(t.api.callsOf("_getActivityInfo")).toHaveLength(2);
    expect(t.api.callsOf("_getUserInfo")).toHaveLength(1);
  });
});
