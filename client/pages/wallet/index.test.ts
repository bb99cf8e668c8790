/*
 * Tests the wallet page and the withdrawal page, which both read the balance from _myWallet.
 * walletOf programs that reply from a list of pages, so a test controls what each page number
 * returns, and calling it again changes the server's state midway. The wallet tests cover paging,
 * reloading and when withdrawal is refused. The withdrawal tests cover the checks before sending,
 * the fields sent and what happens after success, refusal or a double submit.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { deferred, installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import type { Envelope } from "../../../contract/operations";
import type { WalletEntry } from "../../../contract";
import Wallet from "./index.vue";
import Withdraw from "./post.vue";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });
/**
 * n makes the name and picture distinct, so the names alone identify entries and their order; the
 * amount matters only to the test that reads it.
 */
const entry = (n: number, amount = 12.5): WalletEntry => ({ goods_thumb: `https://asset.test/${n}.jpg`, goods_name: `拍品${n}`, receive_time: "2025-05-01 10:00", surplus_profit_money: amount });
/** A wallet of `balance` yuan whose pages hold these entries; later pages are empty. */
const walletOf = (balance: number | string, pages: WalletEntry[][]) =>
  t.api.reply("_myWallet", (fields) => ok({ surplus_profit_money: balance, wallet_details: pages[Number(fields.page) - 1] ?? [] }));

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", token: "tk" } });
});

async function openWallet() {
  const page = await mountPage(Wallet, { route: "pages/wallet/index" });
  await t.flush();
  return page;
}
const names = (page: Awaited<ReturnType<typeof openWallet>>) => page.wrapper.findAll('[data-test="entry-name"]').map((w) => w.text());

describe("wallet page", () => {
  it("shows the balance as received and one row per entry: picture, name, time, amount", async () => {
    // One gain and one loss: the gain is shown with an added plus, 140 as +140, while the loss
    // keeps its own minus sign.
    walletOf(140.5, [[entry(1, 140), entry(2, -123.45)]]);
    const page = await openWallet();
    expect(t.api.last("_myWallet")?.fields).toEqual({ page: 1, num: 20 });
    expect(page.wrapper.find('[data-test="balance"]').text()).toBe("140.5");
    expect(names(page)).toEqual(["拍品1", "拍品2"]);
    expect(page.wrapper.find('[data-test="entry"] img').attributes("src")).toBe("https://asset.test/1.jpg");
    expect(page.wrapper.findAll('[data-test="entry-time"]').map((w) => w.text())).toEqual(["2025-05-01 10:00", "2025-05-01 10:00"]);
    expect(page.wrapper.findAll('[data-test="entry-amount"]').map((w) => w.text())).toEqual(["+140", "-123.45"]);
  });

  it("keeps asking for higher pages at the bottom, adding nothing once they are empty", async () => {
    walletOf(1, [[entry(1), entry(2)], [entry(3)]]);
    const page = await openWallet();
    await page.reachBottom();
    await page.reachBottom();
    await page.reachBottom();
    // Mounting asks for page 1 and the three bottom reaches for 2, 3 and 4. Pages 3 and 4 are
    // empty, yet the counter goes on rising and nothing is added.
    expect(t.api.callsOf("_myWallet").map((c) => c.fields.page)).toEqual([1, 2, 3, 4]);
    expect(names(page)).toEqual(["拍品1", "拍品2", "拍品3"]);
    expect(page.vm.page).toBe(4);
    // An empty later page must not raise the notice while entries are listed.
    expect(page.wrapper.find('[data-test="empty"]').exists()).toBe(false);
  });

  it("reloads from page 1 when shown again, so the list never doubles and the balance is the server's", async () => {
    walletOf(25, [[entry(1), entry(2)], [entry(3)]]);
    const page = await openWallet();
    await page.reachBottom();
    await page.wrapper.find('[data-test="withdraw"]').trigger("click");
    expect(t.nav.last()).toMatchObject({ type: "navigateTo", url: "/pages/wallet/post" });
    await page.hide();
    // Stands for a withdrawal made while the page was hidden: the balance falls from 25 to 0 and a
    // new entry of -25 heads the list.
    walletOf(0, [[entry(4, -25), entry(1), entry(2)], [entry(3)]]);
    await page.show();
    // Showing the page again fetches page 1 only, even though two pages were loaded before. 拍品3
    // therefore leaves the list until the next bottom reach.
    expect(t.api.callsOf("_myWallet").map((c) => c.fields.page)).toEqual([1, 2, 1]);
    expect(page.vm.page).toBe(1);
    expect(names(page)).toEqual(["拍品4", "拍品1", "拍品2"]);
    expect(page.wrapper.find('[data-test="balance"]').text()).toBe("0");
  });

  it.each([
    ["0", 0],
    ["a negative balance", -3],
    ["nothing loaded yet", null],
  ])("never opens the withdrawal page with %s", async (_label, balance) => {
    // A reply that never settles keeps the page as it is before its first answer, when no balance
    // is known. Withdrawal must be refused then too.
    if (balance === null) t.api.reply("_myWallet", () => deferred<Envelope>().promise);
    else walletOf(balance, [[]]);
    const page = await openWallet();
    await page.wrapper.find('[data-test="withdraw"]').trigger("click");
    expect(t.toasts.last()).toMatchObject({ title: "没有可提现金额", icon: "none" });
    expect(t.nav.calls.filter((c) => c.type === "navigateTo")).toHaveLength(0);
  });

  it("says when there is nothing yet, once the first page has answered", async () => {
    walletOf(0, [[]]);
    const page = await openWallet();
    // The first page has answered with no entries, which is what allows the notice.
    expect(page.wrapper.find('[data-test="empty"]').exists()).toBe(true);
  });
});

async function openWithdraw() {
  // The wallet page sits beneath, so the navigateBack after a successful submit has a page to
  // return to.
  t.nav.setStack([{ route: "pages/wallet/index", $vm: {} }]);
  const page = await mountPage(Withdraw, { route: "pages/wallet/post" });
  await t.flush();
  return page;
}

describe("withdrawal page", () => {
  it("shows the balance and sends both fields, then goes back with 提交成功", async () => {
    walletOf(88.8, [[entry(1)]]);
    t.api.reply("_receiveProfit", ok(null));
    const page = await openWithdraw();
    // The balance comes from the first page of the wallet; the entries that come with it are not
    // needed here.
    expect(t.api.last("_myWallet")?.fields).toEqual({ page: 1, num: 20 });
    expect(page.wrapper.find('[data-test="balance"]').text()).toBe("88.8");
    expect(page.wrapper.find('[data-test="username"]').attributes("placeholder")).toBe("请输入姓名");
    expect(page.wrapper.find('[data-test="account"]').attributes("placeholder")).toBe("请输入支付宝账号");
    expect(page.wrapper.text()).toContain("请仔细检查收款账号，提交后 3 个工作日内到账");
    await page.wrapper.find('[data-test="username"]').setValue("张三");
    await page.wrapper.find('[data-test="account"]').setValue("zhang@example.com");
    await page.wrapper.find('[data-test="submit"]').trigger("click");
    await t.flush();
    expect(t.api.last("_receiveProfit")?.fields).toEqual({ alipay_account: "zhang@example.com", alipay_username: "张三" });
    expect(t.toasts.last()).toMatchObject({ title: "提交成功", icon: "success" });
    expect(t.nav.last()).toEqual({ type: "navigateBack", delta: 1 });
  });

  it("asks for the account first, then the name; any text goes to the server", async () => {
    walletOf(5, [[]]);
    t.api.reply("_receiveProfit", { code: 400, msg: "支付宝账号应为手机号或邮箱", data: null });
    const page = await openWithdraw();
    // Both fields are empty, so the toast shows which check runs first: the account, then the
    // name.
    await page.vm.submit();
    expect(t.toasts.last()).toMatchObject({ title: "请填写支付宝账号", icon: "none" });
    // Text that is neither a phone number nor an email passes the page's check, which only asks
    // that the field is filled. Judging the format is left to the server.
    page.vm.alipay_account = "随便写的";
    await page.vm.submit();
    expect(t.toasts.last()).toMatchObject({ title: "请填写姓名", icon: "none" });
    expect(t.api.callsOf("_receiveProfit")).toHaveLength(0);
    // Two spaces count as filled and are sent untrimmed.
    page.vm.alipay_username = "  ";
    await page.vm.submit();
    await t.flush();
    expect(t.api.last("_receiveProfit")?.fields).toEqual({ alipay_account: "随便写的", alipay_username: "  " });
    // refused: the page stays with its fields
    expect(t.nav.calls.filter((c) => c.type === "navigateBack")).toHaveLength(0);
    // The refusal must not clear what was typed, so the user can correct it and submit again.
    expect([page.vm.alipay_account, page.vm.alipay_username]).toEqual(["随便写的", "  "]);
  });

  it("sends one request while one is on its way", async () => {
    walletOf(5, [[]]);
    const reply = deferred<Envelope>();
    t.api.reply("_receiveProfit", () => reply.promise);
    const page = await openWithdraw();
    page.vm.alipay_account = "13912345678";
    page.vm.alipay_username = "张三";
    // Neither call is awaited, because the first cannot finish before the reply is resolved below.
    // Both start in the same tick, so the guard must be set before the first call waits for
    // anything.
    void page.vm.submit();
    void page.vm.submit();
    expect(t.api.callsOf("_receiveProfit")).toHaveLength(1);
    reply.resolve(ok(null));
    await t.flush();
    // One navigateBack shows that the ignored second submit does not finish along with the first;
    // a second one would leave the wallet page too.
    expect(t.nav.calls.filter((c) => c.type === "navigateBack")).toHaveLength(1);
  });
});
