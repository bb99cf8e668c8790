// The follow and fan list pages: their rows, buttons and toggles.
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import FollowPage from "@/pages/follow/index.vue";
import FansPage from "@/pages/fans/index.vue";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });
const entry = (n: number, status: number) => ({ openid: `u${n}`, nickname: `用户${n}`, avatarurl: `https://asset.test/u${n}.png`, status });

beforeEach(() => {
  // The phone sits both in storage and in the server's answer, so a test can blank just one of
  // them and show which one the follow toggle relies on.
  t = installTestPlatform({ storage: { openid: "me", phone: "13800001111", token: "tk" } });
  t.api.reply("_getUserInfo", ok({ openid: "me", phone: "13800001111" }));
});

/**
 * The list answer is set before mounting because the page asks for page 1 as it opens; the flush
 * lets that load land before a test looks at rows. Page 1 gives `rows`, and a later page n gives
 * one user numbered 90 + n, so a name tells which page brought it: page 3 yields 用户93.
 */
async function open(kind: "follow" | "fans", rows: ReturnType<typeof entry>[]) {
  t.api.reply("_getMyFollow", (f) => ok(Number(f.page) === 1 ? rows : [entry(90 + Number(f.page), 1)]));
  const page = await mountPage(kind === "follow" ? FollowPage : FansPage, { route: `pages/${kind}/index` });
  await t.flush();
  return page;
}
type Mounted = Awaited<ReturnType<typeof open>>;
/**
 * Goes row by row rather than collecting buttons directly, so index i stays row i even where a row
 * has no button.
 */
const buttons = (page: Mounted) => page.wrapper.findAll('[data-test="follow-row"]').map((r) => r.find('[data-test="follow-button"]'));
/**
 * Packs a button's label and highlight into one string: "关注+" carries the is-on class, "已关注" does
 * not, and "-" marks a row without a button.
 */
const texts = (page: Mounted) => buttons(page).map((b) => (b.exists() ? `${b.text()}${b.classes().includes("is-on") ? "+" : ""}` : "-"));

describe("rows and buttons", () => {
  // The same three statuses, 0, 1 and 2, go to both pages, since the label depends on the page as
  // well: status 1 reads 已关注 on the follow page but 回关 on the fans page, and a fan row with status
  // 0 has no button.
  it.each([
    ["follow", 2, ["关注+", "已关注", "互相关注"]],
    ["fans", 1, ["-", "回关+", "互相关注+"]],
  ] as const)("the %s page asks for type %i and shows each status's button", async (kind, type, shown) => {
    const page = await open(kind, [entry(1, 0), entry(2, 1), entry(3, 2)]);
    expect(t.api.last("_getMyFollow")?.fields).toEqual({ type, page: 1, num: 20 });
    expect(page.wrapper.findAll('[data-test="follow-name"]').map((w) => w.text())).toEqual(["用户1", "用户2", "用户3"]);
    expect(texts(page)).toEqual(shown);
  });

  it("appends the next page at the bottom; a failed page is skipped by the next", async () => {
    const page = await open("follow", [entry(1, 1)]);
    // Fails only the second request; the standing answer from `open` serves the third.
    t.api.replyOnce("_getMyFollow", { code: 500, msg: "服务繁忙，请稍后再试", data: null });
    await page.reachBottom();
    await page.reachBottom();
    // The page number moves on even after a failure, so page 2 is not asked for again and its row
    // stays absent: 用户1 is followed directly by 用户93 (90 + 3).
    expect(t.api.callsOf("_getMyFollow").map((c) => c.fields.page)).toEqual([1, 2, 3]);
    expect(page.vm.lists.map((e: { nickname: string }) => e.nickname)).toEqual(["用户1", "用户93"]);
  });

  it("the avatar opens the user's profile", async () => {
    const page = await open("fans", [entry(7, 1)]);
    await page.wrapper.find('[data-test="follow-avatar"]').trigger("click");
    expect(t.nav.last()?.url).toBe("/pages/personal/index?id=u7");
  });

  it("says so when there is nobody", async () => {
    const page = await open("fans", []);
    expect(page.wrapper.find('[data-test="follow-empty"]').text()).toBe("还没有粉丝");
  });
});

describe("toggles", () => {
  it.each([
    ["follow", 1, 0, "关注+"],
    ["follow", 0, 2, "互相关注"],
    ["fans", 1, 2, "互相关注+"],
    // a fan the user stops following is still a fan: the button reads 回关 again
    ["fans", 2, 0, "回关+"],
  ] as const)("on the %s page status %i with the answer %i shows %s and the row stays", async (kind, from, reply, after) => {
    // The second row is never tapped; it is there so the length check notices a list that drops or
    // reloads rows.
    const page = await open(kind, [entry(1, from), entry(2, 1)]);
    t.api.reply("_setFollow", ok({ follow_status: reply }));
    await buttons(page)[0].trigger("click");
    await t.flush();
    // This type is the constant `followUser` sends from either page, unrelated to the list
    // request's type, which differs per page.
    expect(t.api.last("_setFollow")?.fields).toEqual({ type: 1, value: "u1" });
    expect(texts(page)[0]).toBe(after);
    expect(page.vm.lists).toHaveLength(2);
    // Still the one call made on opening: the new label comes from the toggle's answer, not from
    // fetching the list again.
    expect(t.api.callsOf("_getMyFollow")).toHaveLength(1);
  });

  it("a user without a phone is sent to the login page and nothing is toggled", async () => {
    // Storage still holds a phone here, so landing on the login page shows that the server's
    // answer decides.
    t.api.reply("_getUserInfo", ok({ openid: "me", phone: "" }));
    const page = await open("follow", [entry(1, 1)]);
    await buttons(page)[0].trigger("click");
    await t.flush();
    expect(t.nav.last()?.url).toBe("/pages/login/login");
    expect(t.api.callsOf("_setFollow")).toHaveLength(0);
    expect(texts(page)).toEqual(["已关注"]);
  });

  it("a refused toggle leaves the row as it was", async () => {
    const page = await open("follow", [entry(1, 1)]);
    // On a refusal `followUser` resolves with null instead of a status, and the row must not take
    // that as 0, which would turn 已关注 into 关注.
    t.api.reply("_setFollow", { code: 429, msg: "操作太频繁，请稍后再试", data: null });
    await buttons(page)[0].trigger("click");
    await t.flush();
    expect(texts(page)).toEqual(["已关注"]);
  });
});
