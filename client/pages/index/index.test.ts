/*
 * Mounts the home page on a scripted platform and checks what it requests, shows and opens.
 * `beforeEach` puts a fresh platform into the shared `t`; a test then registers replies with
 * `script`, opens the page with `mountHome` and reads the recorded requests, navigation, toasts or
 * the page's own fields. Replies have to be registered before mounting, because the page starts
 * fetching as it opens. `room` and `home` build the server records, and tests override just the
 * parts they are about.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import type { HomeReply, RoomListEntry } from "../../../contract/records/discovery";
import Page from "./index.vue";

/**
 * The helpers read `t` when they are called, so a test that installs another platform must do so
 * before `script`; otherwise the replies are registered on the one it has just replaced.
 */
let t: TestPlatform;

/**
 * Derives the identifying texts from `id`, so assertions can spell them out: id 7 gives number
 * `N7` and owner `owner7`. `over` is spread last and wins even with an explicit null, which the
 * price tests use.
 */
function room(id: number, over: Partial<RoomListEntry> = {}): RoomListEntry {
  return {
    chatroom_id: id,
    chatroom_number: `N${id}`,
    chatroom_title: `拍卖间${id}`,
    chatroom_thumb: `https://asset.test/r${id}.jpg`,
    chatroom_status: 0,
    chatroom_starttime: "12月25日 20:00",
    chatroom_type_id: 1,
    online_people: 0,
    sub_count: 3,
    subscribe_status: 0,
    openid: `owner${id}`,
    nickname: `卖家${id}`,
    avatarurl: "https://asset.test/a.png",
    start_price: 5,
    skip_price: 1,
    ...over,
  };
}

/**
 * By default category 1 holds an upcoming room and a live one with 12 viewers, category 2 holds
 * none, and nothing is subscribed. An override replaces a whole top-level list: passing
 * `chatroom_lists` drops both default groups instead of merging with them.
 */
function home(over: Partial<HomeReply> = {}): HomeReply {
  return {
    banner_lists: [
      { banner_img: "https://asset.test/b1.jpg", banner_jump_url: "/pages/product/index?id=1" },
      { banner_img: "https://asset.test/b2.jpg", banner_jump_url: "/pages/act_share/index" },
    ],
    chatroom_type_lists: [
      { chatroom_type_id: 1, chatroom_type_title: "字画", chatroom_type_icon: "https://asset.test/c1.png", follow_status: 0 },
      { chatroom_type_id: 2, chatroom_type_title: "瓷器", chatroom_type_icon: "https://asset.test/c2.png", follow_status: 1 },
    ],
    chatroom_lists: [
      { chatroom_type_id: 1, chatroom_type_title: "字画", chatroom_lists: [room(1), room(2, { chatroom_status: 1, online_people: 12 })] },
      { chatroom_type_id: 2, chatroom_type_title: "瓷器", chatroom_lists: [] },
    ],
    subscribe_chatroom_lists: [],
    ...over,
  };
}

const ok = (data: unknown) => ({ code: 200, msg: "ok", data });

/**
 * Registers a success reply for the five calls made while the page opens. A test may register the
 * same name again afterwards to replace one reply, as the feature switch test does with `_conf`.
 */
function script(reply: HomeReply = home(), user: Record<string, unknown> = { openid: "me", phone: "13800001111" }) {
  t.api.reply("_conf", ok({ tab: 1 }));
  t.api.reply("_getRoomList", ok(reply));
  t.api.reply("_getUserInfo", ok(user));
  t.api.reply("_checkNewMessage", ok(4));
  t.api.reply("_getNewVersion", ok({ version_info: null }));
}

// The stored phone equals the one in the default user record, so opening the page leaves storage
// unchanged unless a test supplies a different record.
beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", phone: "13800001111" } });
});

async function mountHome() {
  const page = await mountPage(Page, { route: "pages/index/index" });
  // Lets the scripted replies arrive and render; assertions on lists and badge depend on it.
  await t.flush();
  return page;
}

describe("home page loading", () => {
  it("fetches the configuration, the user, the update and, on show, the lists and the badge", async () => {
    script();
    const page = await mountHome();
    // Order is left open here because several requests start together; the next assertion pins
    // only that the configuration comes first.
    expect(t.api.names()).toEqual(expect.arrayContaining(["_conf", "_getUserInfo", "_getNewVersion", "_checkNewMessage", "_getRoomList"]));
    expect(t.api.names()[0]).toBe("_conf");
    expect(page.wrapper.findAll('[data-test="banner"]')).toHaveLength(2);
    expect(page.wrapper.findAll('[data-test="category"]')).toHaveLength(2);
    expect(page.wrapper.find('[data-test="tab-badge"]').text()).toBe("4");

    // Empties the request log so that it holds just what showing the page again triggers. The
    // names are sorted because the order of those two doesn't matter.
    t.api.clear();
    await page.hide();
    await page.show();
    expect(t.api.names().sort()).toEqual(["_checkNewMessage", "_getRoomList"]);
  });

  it("hides an empty subscription strip and categories without rooms", async () => {
    script();
    const page = await mountHome();
    expect(page.wrapper.find('[data-test="subscribed"]').exists()).toBe(false);
    const groups = page.wrapper.findAll('[data-test="group"]');
    // Category 2 came with an empty room list, so of the two groups in the reply only the first is
    // rendered.
    expect(groups).toHaveLength(1);
    expect(groups[0].text()).toContain("字画");
  });

  it("without a session opens the login page and loads no lists", async () => {
    // Replaces the signed-in platform from `beforeEach` with one whose storage is empty. The exact
    // list below shows that the page stops after the configuration and doesn't ask for the user
    // either.
    t = installTestPlatform();
    script();
    await mountHome();
    expect(t.nav.last()?.url).toBe("/pages/login/login");
    expect(t.api.names()).toEqual(["_conf"]);
  });

  // Only a complete number from the User record replaces the stored phone. An empty text, ten
  // digits or a missing field leave 13800001111 in place, so an incomplete record can't wipe the
  // number the phone gate relies on.
  it.each([
    ["13900002222", "13900002222"],
    ["", "13800001111"],
    ["1390000222", "13800001111"],
    [undefined, "13800001111"],
  ])("a User record phone %j leaves %s stored", async (phone, stored) => {
    script(home(), { openid: "me", phone });
    await mountHome();
    expect(t.storage.get("phone")).toBe(stored);
  });

  it("updateData fetches the configuration, then the lists and the user", async () => {
    script();
    const page = await mountHome();
    t.api.clear();
    page.vm.updateData();
    await t.flush();
    // An exact list, unlike the check at opening: here the order is part of the rule, and the
    // update check and the badge are not repeated.
    expect(t.api.names()).toEqual(["_conf", "_getRoomList", "_getUserInfo"]);
  });
});

describe("room cards", () => {
  // The tag needs the number 0. The texts "0" and "" also equal 0 under loose comparison, so these
  // rows would fail if the page compared with `==`.
  it.each([
    [0, true],
    ["0", false],
    ["", false],
    [1, false],
  ])("start_price %j shows the 0元起拍 tag: %s", async (start_price, shown) => {
    script(home({ chatroom_lists: [{ chatroom_type_id: 1, chatroom_type_title: "字画", chatroom_lists: [room(1, { start_price: start_price as number })] }] }));
    const page = await mountHome();
    const tags = page.wrapper.findAll('[data-test="tag"]').map((w) => w.text());
    // The default `skip_price` of 1 puts the step tag first whatever the start price is, so the
    // zero-start tag is looked up in the whole list.
    expect(tags[0]).toBe("1元加价");
    expect(tags.includes("0元起拍")).toBe(shown);
  });

  it("asks for notifications, saying why, after the first subscription succeeds", async () => {
    // "default" is the browser's permission state before the user has decided, the state in which
    // asking still makes sense.
    t.device.notification = "default";
    script(home({ chatroom_lists: [{ chatroom_type_id: 1, chatroom_type_title: "字画", chatroom_lists: [room(1), room(2)] }] }));
    t.api.reply("_subscribe", ok({}));
    const page = await mountHome();
    t.modals.answer({ confirm: false });
    t.modals.answer({ confirm: false });
    await t.flush();
    // Counted after the page has opened, so that `slice(before)` leaves only dialogs raised by the
    // two taps below. Two subscriptions must give one dialog, so the second tap doesn't ask again.
    const before = t.modals.shown.length;
    const subs = page.wrapper.findAll('[data-test="group"] [data-test="subscribe"]');
    await subs[0].trigger("click");
    await t.flush();
    await subs[1].trigger("click");
    await t.flush();
    expect(t.modals.shown.slice(before).map((m: { title?: string }) => m.title)).toEqual(["开启开拍提醒"]);
  });

  // The step goes into the text unrounded, 0.5 giving 0.5元加价, and null gives no tag. The default
  // start price of 5 keeps the zero-start tag out of these lists.
  it.each([
    [1, ["1元加价"]],
    [10, ["10元加价"]],
    [0.5, ["0.5元加价"]],
    [null, []],
  ])("a room whose item steps by %j yuan is tagged %j", async (skip_price, tags) => {
    script(home({ chatroom_lists: [{ chatroom_type_id: 1, chatroom_type_title: "字画", chatroom_lists: [room(1, { skip_price: skip_price as number })] }] }));
    const page = await mountHome();
    expect(page.wrapper.findAll('[data-test="tag"]').map((w) => w.text())).toEqual(tags);
  });

  // A null start price must not be taken for 0, or a room with nothing to sell would advertise a
  // free start.
  it("shows no price tags for a room without an item on sale or waiting", async () => {
    script(home({ chatroom_lists: [{ chatroom_type_id: 1, chatroom_type_title: "字画", chatroom_lists: [room(1, { start_price: null, skip_price: null })] }] }));
    const page = await mountHome();
    expect(page.wrapper.findAll('[data-test="tag"]')).toHaveLength(0);
  });

  it("shows the audience of live rooms and the start text of upcoming ones", async () => {
    script();
    const page = await mountHome();
    // Cards keep the order of the reply: room 1 has status 0 and shows its start text, room 2 has
    // status 1 and shows its 12 viewers.
    const cards = page.wrapper.findAll('[data-test="group"] [data-test="room-card"]');
    expect(cards[0].find('[data-test="start"]').text()).toBe("12月25日 20:00");
    expect(cards[1].find('[data-test="live"]').text()).toBe("12");
  });

  it("subscribing changes only the tapped copy of a room, at once, and a second tap cancels", async () => {
    const shared = room(7);
    // The same room appears in the strip and in the group as two separate objects, so a change to
    // one copy can't reach the other through a shared reference.
    script(home({ subscribe_chatroom_lists: [shared], chatroom_lists: [{ chatroom_type_id: 1, chatroom_type_title: "字画", chatroom_lists: [room(6), { ...shared }] }] }));
    t.api.reply("_subscribe", ok({ subscribe_status: 1 }));
    t.api.reply("_cancalSubscribeChatroom", ok({ subscribe_status: 0 }));
    const page = await mountHome();

    // The checks up to the next flush cover the immediate change: the tapped copy goes from 3 to 4
    // subscribers, while its twin in the strip and its neighbour stay at 3. The toast is checked
    // only after the reply.
    await page.wrapper.findAll('[data-test="group"] [data-test="subscribe"]')[1].trigger("click");
    expect(t.api.last("_subscribe")?.fields).toEqual({ target_openid: "owner7", type: 1, chatroom_number: "N7" });
    expect(page.vm.chatroom_lists[0].chatroom_lists[1]).toMatchObject({ subscribe_status: 1, sub_count: 4 });
    expect(page.vm.subscribe_chatroom_lists[0]).toMatchObject({ subscribe_status: 0, sub_count: 3 });
    expect(page.vm.chatroom_lists[0].chatroom_lists[0]).toMatchObject({ subscribe_status: 0, sub_count: 3 });
    await t.flush();
    expect(t.toasts.titles()).toEqual(["订阅成功"]);
    expect(t.toasts.last()?.icon).toBe("none");

    // Looked up again after the state change. The second tap must take the cancel call, so
    // `_subscribe` stays at one request and the count returns from 4 to 3.
    const card = page.wrapper.findAll('[data-test="group"] [data-test="room-card"]')[1];
    expect(card.find('[data-test="sub-on"]').exists()).toBe(true);
    await card.find('[data-test="subscribe"]').trigger("click");
    await t.flush();
    expect(t.api.callsOf("_subscribe")).toHaveLength(1);
    expect(t.api.last("_cancalSubscribeChatroom")?.fields).toEqual({ chatroom_id: 7 });
    expect(page.vm.chatroom_lists[0].chatroom_lists[1]).toMatchObject({ subscribe_status: 0, sub_count: 3 });
    // The subscribe button sits inside the card, so its tap must not bubble up and open the room.
    expect(t.nav.calls.filter((c) => c.url?.includes("auction_room"))).toHaveLength(0);
  });

  it("a refused subscription leaves the card subscribed; a refused cancel leaves it too", async () => {
    script(home({ chatroom_lists: [{ chatroom_type_id: 1, chatroom_type_title: "字画", chatroom_lists: [room(1), room(2, { subscribe_status: 1 })] }] }));
    t.api.reply("_subscribe", { code: 409, msg: "拍卖间已结束" });
    t.api.reply("_cancalSubscribeChatroom", { code: 500, msg: "服务繁忙，请稍后再试" });
    const page = await mountHome();
    const subs = page.wrapper.findAll('[data-test="group"] [data-test="subscribe"]');
    await subs[0].trigger("click");
    await subs[1].trigger("click");
    await t.flush();
    // Room 1 keeps the immediate change from 3 to 4 although the server answered 409. Room 2 began
    // subscribed with a count of 3 and still has both values after the failed cancel.
    expect(page.vm.chatroom_lists[0].chatroom_lists[0]).toMatchObject({ subscribe_status: 1, sub_count: 4 });
    expect(page.vm.chatroom_lists[0].chatroom_lists[1]).toMatchObject({ subscribe_status: 1, sub_count: 3 });
    expect(t.toasts.titles()).not.toContain("订阅成功");
  });

  it("the card opens the room and the owner row the profile", async () => {
    script();
    const page = await mountHome();
    const card = page.wrapper.findAll('[data-test="group"] [data-test="room-card"]')[0];
    // The owner row lies inside the card too. If its click bubbled, the room would open as well
    // and the total of two navigations at the end would be exceeded. The room address uses the
    // room number `N1`, not the numeric id.
    await card.find('[data-test="owner"]').trigger("click");
    expect(t.nav.last()?.url).toBe("/pages/personal/index?id=owner1");
    await card.trigger("click");
    expect(t.nav.last()?.url).toBe("/pages/auction_room/index?id=N1");
    expect(t.nav.calls).toHaveLength(2);
  });
});

describe("phone gate", () => {
  it("without a stored phone, subscribe and follow open the login page and send nothing", async () => {
    t = installTestPlatform({ storage: { openid: "me" } });
    // The user record has to lack a phone as well: a complete number in it would be stored while
    // the page opens, and the gate would let the taps through.
    script(home(), { openid: "me", phone: "" });
    const page = await mountHome();
    await page.wrapper.findAll('[data-test="group"] [data-test="subscribe"]')[0].trigger("click");
    await page.wrapper.findAll('[data-test="follow"]')[0].trigger("click");
    await t.flush();
    expect(t.api.callsOf("_subscribe")).toHaveLength(0);
    expect(t.api.callsOf("_setFollow")).toHaveLength(0);
    expect(t.nav.last()?.url).toBe("/pages/login/login");
    // The gate comes before the immediate change, so a blocked tap leaves the card unsubscribed.
    expect(page.vm.chatroom_lists[0].chatroom_lists[0].subscribe_status).toBe(0);
  });
});

describe("categories", () => {
  it("the follow button flips the state on success without opening the category", async () => {
    script();
    t.api.reply("_setFollow", ok({ follow_status: 1 }));
    const page = await mountHome();
    const follows = page.wrapper.findAll('[data-test="follow"]');
    expect(follows.map((f) => f.text())).toEqual(["关注", "已关注"]);
    await follows[0].trigger("click");
    await t.flush();
    // The request names the category by its id in `value`. The button's text then changes from 关注
    // to 已关注, and the empty navigation log shows that the click didn't reach the category around
    // it.
    expect(t.api.last("_setFollow")?.fields).toEqual({ type: 2, value: 1 });
    expect(page.wrapper.findAll('[data-test="follow"]')[0].text()).toBe("已关注");
    expect(t.nav.calls).toHaveLength(0);
    expect(t.toasts).toHaveLength(0);

    await page.wrapper.findAll('[data-test="category"]')[1].trigger("click");
    expect(t.nav.last()?.url).toBe("/pages/classification/index?id=2");
    // The only rendered group is category 1, hence id 1 here, while the tap before it was on the
    // second category.
    await page.wrapper.find('[data-test="group-more"]').trigger("click");
    expect(t.nav.last()?.url).toBe("/pages/classification/index?id=1");
  });
});

describe("header", () => {
  // The opacity is the offset divided by 100 and isn't capped: 50 gives 0.5 and 250 gives 2.5,
  // which CSS treats as fully opaque. The first scroll event also switches the base colour, so
  // even offset 0 differs from the initial white.
  it.each([
    [0, "rgba(239,251,250,0)"],
    [50, "rgba(239,251,250,0.5)"],
    [250, "rgba(239,251,250,2.5)"],
  ])("scroll offset %i gives %s", async (offset, colour) => {
    script();
    const page = await mountHome();
    expect(page.vm.background).toBe("rgba(255,255,255,0)");
    await page.scroll(offset);
    expect(page.vm.background).toBe(colour);
  });

  it("search and invitation entries navigate", async () => {
    script();
    const page = await mountHome();
    await page.wrapper.find('[data-test="search-entry"]').trigger("click");
    await page.wrapper.find('[data-test="invite"]').trigger("click");
    expect(t.nav.calls.map((c) => c.url)).toEqual(["/pages/search/index", "/pages/act_share/index"]);
  });

  it("a banner opens its page", async () => {
    script();
    const page = await mountHome();
    await page.wrapper.findAll('[data-test="banner"]')[1].trigger("click");
    expect(t.nav.last()?.url).toBe("/pages/act_share/index");
  });
});

describe("the first banner first", () => {
  // Counts the room covers rendered so far and lists the banner sources, with "" for a banner that
  // has no source yet.
  const pictures = (page: Awaited<ReturnType<typeof mountHome>>) => ({
    covers: page.wrapper.findAll(".room-card__thumb").length,
    banners: page.wrapper.findAll('[data-test="banner"]').map((b) => b.attributes("src") ?? ""),
  });

  // A failed picture must release the others just as a loaded one does, or one broken banner would
  // hold back every cover. The default reply has two rooms, so the covers go from 0 to 2.
  it.each([
    ["its picture came", "load"],
    ["its picture failed", "error"],
  ])("the cards' pictures and the other banners wait until %s", async (_l, event) => {
    script();
    const page = await mountHome();
    expect(pictures(page)).toEqual({ covers: 0, banners: [expect.stringContaining("b1.jpg"), ""] });
    await page.wrapper.find('[data-test="banner"]').trigger(event);
    expect(pictures(page)).toEqual({ covers: 2, banners: [expect.stringContaining("b1.jpg"), expect.stringContaining("b2.jpg")] });
  });

  it("or a short while, when the picture never answers; without banners nothing waits", async () => {
    // Switched on before mounting so that the page's waiting timer runs on the fake clock; after
    // 2600 ms without load or error the covers appear anyway.
    vi.useFakeTimers();
    try {
      script();
      const page = await mountHome();
      expect(pictures(page).covers).toBe(0);
      await vi.advanceTimersByTimeAsync(2600);
      expect(pictures(page).covers).toBe(2);
    } finally {
      // Restored even when an assertion fails, since the other tests here run on real timers, as
      // does the part below.
      vi.useRealTimers();
    }
    script(home({ banner_lists: [] }));
    const bare = await mountHome();
    expect(pictures(bare).covers).toBe(2);
  });
});

describe("feature switch", () => {
  it("follows the tab value of the configuration", async () => {
    script();
    // Overrides the tab value 1 from `script`, so a page that ignored the configuration reply or
    // kept the usual value would fail.
    t.api.reply("_conf", ok({ tab: 0 }));
    const page = await mountHome();
    expect(page.vm.onOff).toBe(0);
  });
});

describe("pull-down refresh", () => {
  it("refetches the lists and ends the indicator at once", async () => {
    script();
    const page = await mountHome();
    t.api.clear();
    // This reply never settles, so the indicator can end only if the page doesn't wait for the
    // lists. The exact request list also shows that a pull leaves the badge and the user alone.
    t.api.reply("_getRoomList", () => new Promise(() => {}));
    await page.pullDown();
    expect(t.api.names()).toEqual(["_getRoomList"]);
    expect(page.ctx.refreshing.value).toBe(false);
  });
});
