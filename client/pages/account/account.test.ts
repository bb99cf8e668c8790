/*
 * Drives the account page, the phone change and the cancellation on a test platform, then compares
 * what was recorded there: requests, toasts, dialogs, navigation and storage. A new platform with
 * a signed-in member is installed before each test, so replies and storage do not leak from one
 * case to the next. Each group has an open() that lays the pages beneath first and then mounts its
 * own page on top. Replies must be registered before the tap that needs them, and t.flush()
 * awaited before the outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, mountPage, type MountedPage, type TestPlatform } from "@/platform/testing";
import Account from "./index.vue";
import EditPhone from "./edit_phone.vue";
import CancelAccount from "./cancel_account.vue";

let t: TestPlatform;
const OLD = "13800138000";
const NEW = "13900139000";
const ok = (data: unknown = null) => ({ code: 200, msg: "ok", data });

beforeEach(() => {
  // The code button counts down in seconds, so the clock has to stand still unless a test moves
  // it. The timer count in the closing test also depends on fake timers.
  vi.useFakeTimers();
  t = installTestPlatform({ storage: { openid: "op-me", phone: OLD, token: "tok-me" } });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns a lookup and not an element, so each call searches the page as it is now. The phone page
 * changes its heading and fields between steps, and an element held from the first step could be
 * out of date.
 */
const finder = (page: MountedPage) => (sel: string) => page.wrapper.find(`[data-test="${sel}"]`);

describe("account page", () => {
  async function open() {
    t.nav.setStack([{ route: "pages/my/index" }, { route: "pages/settings/index" }]);
    const page = await mountPage(Account, { route: "pages/account/index" });
    return { page, $: finder(page) };
  }

  it("asks before changing the number: cancel stays, 更换 opens the phone change with the number", async () => {
    const { page, $ } = await open();
    expect($("row-phone").text()).toContain(OLD);
    await $("row-phone").trigger("click");
    expect(t.modals.last()).toMatchObject({ title: "更换绑定手机号", content: `当前绑定的手机号码为${OLD}`, confirmText: "更换", showCancel: true });
    t.modals.answer({ confirm: false });
    await t.flush();
    // The flush before this check gives a navigation that follows the cancelled dialog time to
    // show up. An empty list then means that cancelling left the member where they were.
    expect(t.nav.calls).toEqual([]);

    // Called directly to get hold of its promise. The dialog is answered between the call and the
    // await, because the number change goes on only after the answer; awaiting first would leave
    // nobody to give it.
    const done = page.vm.changePhone();
    t.modals.answer({ confirm: true });
    await done;
    expect(t.nav.last()).toEqual({ type: "navigateTo", url: `/pages/account/edit_phone?phone=${OLD}` });
  });

  it("shows the new number when it is back on top after a change", async () => {
    const { page, $ } = await open();
    // Storage changes without the page being told, as if the phone page had saved a new number.
    // Hiding and showing the page is what makes it read the number again.
    t.storage.set("phone", NEW);
    await page.hide();
    await page.show();
    expect(page.vm.phone).toBe(NEW);
    expect($("row-phone").text()).toContain(NEW);
  });

  it("注销账号 opens the cancellation with the number", async () => {
    const { $ } = await open();
    await $("cancel-account").trigger("click");
    expect(t.nav.last()).toEqual({ type: "navigateTo", url: `/pages/account/cancel_account?phone=${OLD}` });
  });
});

describe("phone change", () => {
  async function open() {
    t.nav.setStack([{ route: "pages/my/index" }, { route: "pages/settings/index" }, { route: "pages/account/index" }]);
    const page = await mountPage(EditPhone, { route: "pages/account/edit_phone", query: { phone: OLD } });
    return { page, $: finder(page) };
  }

  it("proves the current number, then lets a code go to the new one at once, binds it and goes back", async () => {
    t.api.reply("_sendCode", ok());
    // The single reply is used up by the first check and the standing reply serves the later ones.
    // So code 1111 is refused with 400 and code 2468, sent through the same button, gets 200.
    t.api.replyOnce("_checkPhoneCode", { code: 400, msg: "验证码错误" });
    t.api.reply("_checkPhoneCode", ok({ verify_token: "v" }));
    t.api.reply("_updatePhone", ok({ openid: "op-me", phone: NEW, nickname: "我", avatarurl: "", gender: 0, description: "" }));
    const { page, $ } = await open();
    expect($("heading").text()).toBe("现手机号验证");
    expect(($("phone").element as HTMLInputElement).value).toBe(OLD);
    expect($("phone").attributes("readonly")).toBeUndefined();

    await $("code-button").trigger("click");
    await t.flush();
    // The step and the code type go together: the page starts at step 3 and asks for a code of
    // type 3 for the current number, then at step 2 asks for type 2 for the new one.
    expect(t.api.last("_sendCode")?.fields).toEqual({ phone: OLD, type: 3 });
    await $("code").setValue("1111");
    await $("confirm").trigger("click");
    await t.flush();
    // refused: same step, fields as typed, still counting
    expect(page.vm.step).toBe(3);
    expect(page.vm.code).toBe("1111");
    expect($("code-button").text()).toBe("60秒");

    // Lets the first countdown run down to 55 before the step changes. If it survived the change,
    // the second countdown would show a wrong number further down.
    vi.advanceTimersByTime(5000);
    await $("code").setValue("2468");
    await $("confirm").trigger("click");
    await t.flush();
    expect(t.api.last("_checkPhoneCode")?.fields).toEqual({ phone: OLD, code: "2468" });
    expect(page.vm.step).toBe(2);
    expect($("heading").text()).toBe("绑定新手机号");
    // Passing the check empties both fields and resets the button, so a code can go to the new
    // number although the 60 seconds of the first one are not over.
    expect([page.vm.phone, page.vm.code]).toEqual(["", ""]);
    expect($("code-button").text()).toBe("获取验证码");
    expect(page.vm.disabled).toBe(false);

    await $("phone").setValue(NEW);
    await $("code-button").trigger("click");
    await t.flush();
    expect(t.api.last("_sendCode")?.fields).toEqual({ phone: NEW, type: 2 });
    // the first countdown is gone: 60 s from the second tap, not 55
    vi.advanceTimersByTime(55_000);
    await t.flush();
    // The second tap started again at 60, and 60 - 55 leaves 5. The first countdown, already at 55
    // by then, would have reached 0 here.
    expect($("code-button").text()).toBe("5秒");

    await $("code").setValue("1357");
    await $("confirm").trigger("click");
    await t.flush();
    expect(t.api.last("_updatePhone")?.fields).toEqual({ phone: NEW, code: "1357" });
    expect(t.toasts.last()).toMatchObject({ title: "修改成功", icon: "success", mask: true });
    expect(t.storage.get("phone")).toBe(NEW);
    expect(t.nav.last()).toEqual({ type: "navigateBack", delta: 1 });
    // Going back removes the phone page alone; the three pages laid beneath it in open() are still
    // there in their order.
    expect(t.nav.routes()).toEqual(["pages/my/index", "pages/settings/index", "pages/account/index"]);
  });

  it("keeps the new number's fields when the server refuses it", async () => {
    t.api.reply("_checkPhoneCode", ok({ verify_token: "v" }));
    t.api.reply("_updatePhone", { code: 409, msg: "该手机号已绑定其他账号" });
    const { page, $ } = await open();
    await $("code").setValue("2468");
    await $("confirm").trigger("click");
    await t.flush();
    await $("phone").setValue(NEW);
    await $("code").setValue("2468");
    await $("confirm").trigger("click");
    await t.flush();
    // Compares the full list of toasts, so it also shows that passing the first check raised none
    // and that the refusal was told once.
    expect(t.toasts.titles()).toEqual(["该手机号已绑定其他账号"]);
    expect([page.vm.step, page.vm.phone, page.vm.code]).toEqual([2, NEW, "2468"]);
    expect(t.storage.get("phone")).toBe(OLD);
    expect(t.nav.calls).toEqual([]);
  });

  it("stops its countdown when it closes", async () => {
    t.api.reply("_sendCode", ok());
    const { page, $ } = await open();
    await $("code-button").trigger("click");
    await page.unload();
    // Counts the timers still pending on the fake clock. A countdown that outlived its page would
    // leave at least one here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("account cancellation", () => {
  async function open() {
    t.nav.setStack([{ route: "pages/my/index" }, { route: "pages/settings/index" }, { route: "pages/account/index" }]);
    // Connected before the page opens, so that the later tests can tell the two outcomes apart:
    // deletion leaves the connection null, a refusal leaves it in place.
    await t.messaging.connect({ id: "op-me", data: { avatar: "", nickname: "我" } });
    const page = await mountPage(CancelAccount, { route: "pages/account/cancel_account", query: { phone: OLD } });
    return { page, $: finder(page) };
  }

  // Brings an opened page from the identity check to the terms at step 2, holding proof-1 as the
  // token that the deletion request must carry.
  async function toTerms(p: Awaited<ReturnType<typeof open>>) {
    t.api.reply("_checkPhoneCode", ok({ verify_token: "proof-1" }));
    await p.$("code").setValue("2468");
    await p.$("next").trigger("click");
    await t.flush();
  }

  it("shows the number without letting it be edited, and sends the code as a proof of it", async () => {
    t.api.reply("_sendCode", ok());
    const { $ } = await open();
    expect($("heading").text()).toBe("请先验证身份");
    expect(($("phone").element as HTMLInputElement).value).toBe(OLD);
    expect($("phone").attributes("readonly")).toBeDefined();
    await $("code-button").trigger("click");
    await t.flush();
    expect(t.api.last("_sendCode")?.fields).toEqual({ phone: OLD, type: 3 });
  });

  it("shows the terms after the check; 提交 without the box sends nothing", async () => {
    const p = await open();
    await toTerms(p);
    expect(p.page.vm.step).toBe(2);
    expect(p.page.vm.verify_token).toBe("proof-1");
    const terms = p.$("terms").text();
    expect(terms).toContain("槌湾账号注销须知");
    expect(terms).toContain('2.账号头像重置为默认头像，昵称重置为"用户已注销"');
    expect(terms).toContain("7.无法继续在平台交易、售后等流程");
    await p.$("submit").trigger("click");
    await t.flush();
    expect(t.toasts.last()).toMatchObject({ title: "请勾选确认条款", icon: "none" });
    expect(t.api.callsOf("_deleteMember")).toHaveLength(0);
  });

  it("deletes the account with the proof, says 账号已注销, disconnects and leaves the login page alone", async () => {
    t.api.reply("_deleteMember", ok());
    const p = await open();
    await toTerms(p);
    // Ticks the terms through the page's state and not by tapping the box. Without it submit stops
    // at the toast asking for the tick and sends nothing.
    p.page.vm.is_checked = true;
    await p.$("submit").trigger("click");
    await t.flush();
    expect(t.api.last("_deleteMember")?.fields).toEqual({ verify_token: "proof-1" });
    expect(t.toasts.last()).toMatchObject({ title: "账号已注销", icon: "none" });
    expect(t.messaging.connected).toBeNull();
    expect(t.storage.get("openid")).toBeFalsy();
    expect(t.storage.get("phone")).toBeFalsy();
    // the cancellation ended every session: no logout request after it
    expect(t.api.callsOf("_logout")).toHaveLength(0);
    // A relaunch clears the stack, so the login page stands alone and there is no way back into
    // the pages of the deleted account.
    expect(t.nav.routes()).toEqual(["pages/login/login"]);
    expect(t.nav.last()).toEqual({ type: "reLaunch", url: "/pages/login/login?login_out=1" });
  });

  // Each text is a reason the server may give with code 409. The page shows it word for word and
  // must leave session, connection and step untouched, so that the member can try again later.
  it.each(["您还有待发货的订单，请发货后再注销", "钱包还有余额，请先提现后再注销", "提现处理中，请稍后再注销"])(
    "stays on the terms and says why when the server refuses: %s",
    async (msg) => {
      t.api.reply("_deleteMember", { code: 409, msg });
      const p = await open();
      await toTerms(p);
      p.page.vm.is_checked = true;
      await p.page.vm.submit();
      await t.flush();
      expect(t.toasts.last()).toMatchObject({ title: msg, icon: "none" });
      expect(p.page.vm.step).toBe(2);
      expect(t.storage.get("openid")).toBe("op-me");
      expect(t.messaging.connected).not.toBeNull();
    },
  );
});
