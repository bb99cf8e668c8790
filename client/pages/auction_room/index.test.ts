/*
 * Tests the auction room as a whole: loading, chat, bidding, the owner's controls, sharing, live
 * video and maximum bids. A test builds a room reply, opens the page with it, then plays channel
 * messages, taps and clock steps against it and reads the page's state, its elements or the
 * recorded requests. The server reply sets the starting point and later changes arrive mostly as
 * messages, told apart by their type number. Tests about delays must switch to fake timers before
 * the step that starts the delay.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { shareRequests, useShareDriver } from "@/platform/share";
import { layoutPoster } from "@/platform/poster";
import Page from "./index.vue";
import { roomIdFromScene } from "./useRoom";
import { posterUrl, roomLink, roomPosterTemplate } from "./useShare";

/**
 * ME is the member in storage and OWNER the default owner of a room. So open() shows the buyer's
 * view unless a test passes owner: ME.
 */
const ME = "me-openid";
const OWNER = "owner-openid";

/**
 * An item that waits for its sale, at its start price and without bids. The tests use status 1 for
 * waiting, 0 for on sale, 2 for sold and 3 for unsold; the overrides come last and replace the
 * defaults.
 */
function item(id: number, o: Record<string, unknown> = {}) {
  return {
    chatroom_goods_id: id,
    chatroom_goods_name: `拍品${id}`,
    chatroom_goods_description: `拍品${id}的描述`,
    chatroom_goods_thumb: `https://asset.test/g${id}.jpg`,
    chatroom_goods_status: 1,
    start_price: 100,
    skip_price: 10,
    max_goods_price: 100,
    goods_price_count: 0,
    max_price_nickname: "",
    max_price_avatarurl: "",
    success_openid: "",
    order_id: 0,
    express_fee: 12,
    sell_time: 5,
    au_goods_expire_time: 0,
    subscribe_status: 0,
    ...o,
  };
}

/**
 * Builds the reply to the room request. Room status 0 is not started, 1 open and 2 ended. The
 * current item defaults to the first of the list, or to an empty object when the list is empty,
 * and info overrides single room fields.
 */
function roomReply(o: { owner?: string; status?: number; items?: any[]; current?: any; info?: Record<string, unknown>; level?: number } = {}) {
  const items = o.items ?? [item(1)];
  return {
    code: 200,
    msg: "ok",
    data: {
      chatroom_info: {
        chatroom_id: 7,
        chatroom_number: "1024",
        chatroom_status: o.status ?? 1,
        chatroom_title: "周末瓷器专场",
        chatroom_description: "欢迎来到瓷器专场",
        chatroom_thumb: "https://asset.test/room.jpg",
        chatroom_bgimg: "https://asset.test/bg.jpg",
        chatroom_starttime: 1767000000,
        chatroom_type_id: 1,
        openid: o.owner ?? OWNER,
        nickname: "老王",
        avatarurl: "http://img.test/owner.png",
        score: 5,
        follow_status: 0,
        next_activity_subscribe_status: 0,
        sub_count: 3,
        subscribe_count: 5,
        default_online_people: 10,
        rule: ["拍卖规则一"],
        ...o.info,
      },
      chatroom_goods: items,
      chatroom_goods_info: o.current ?? items[0] ?? {},
      user_level_id: o.level ?? 2,
    },
  };
}

const userReply = { code: 200, msg: "ok", data: { openid: ME, nickname: "我", avatarurl: "https://asset.test/me.png", phone: "13800138000" } };

let t: TestPlatform;

/**
 * Registers both replies before mounting, because the page requests them while it loads. The long
 * flush lets the room, the user and then the joining of the channel settle. A test that wants
 * another answer for a reload registers it afterwards.
 */
async function open(reply = roomReply(), query: Record<string, string> = { id: "1024" }) {
  t.api.reply("_getChatroomGoods", reply);
  t.api.reply("_getUserInfo", userReply);
  const page = await mountPage(Page, { query, route: "pages/auction_room/index" });
  await t.flush(20);
  return page;
}

/**
 * Looks the page component up at each call and hands out its live object. Tests read results from
 * it and also write to it, for example to set an amount before a bid.
 */
const S = (page: { wrapper: any }) => (page.wrapper.findComponent(Page).vm as any).S;
const P = (page: { wrapper: any }) => (page.wrapper.findComponent(Page).vm as any).P;
/**
 * A channel message from another member who is not the owner. Pass senderUserId: ME to play the
 * user's own message coming back.
 */
const msg = (o: Record<string, unknown>) => ({ senderUserId: "u9", senderNickname: "路人", senderAvatar: "https://asset.test/u9.png", is_admin: 0, ...o });

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: ME, phone: "13800138000" } });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("loading", () => {
  // The scene arrives URL-encoded. Decoded, the first is id=1024 and the second a=1&id=77, so the
  // id must be found by its name and not by its position.
  it.each([
    ["id%3D1024", "1024"],
    [encodeURIComponent("a=1&id=77"), "77"],
  ])("takes the room of a scanned code %s", async (scene, id) => {
    expect(roomIdFromScene(scene)).toBe(id);
    await open(roomReply(), { scene });
    expect(t.api.callsOf("_getChatroomGoods")[0].fields.chatroom_number).toBe(id);
  });

  it("joins the channel, keeps the user and stores an 11-digit phone", async () => {
    // Removes the stored phone first; the number found afterwards can then come from the user
    // record alone.
    t.storage.remove("phone");
    const page = await open();
    expect(t.messaging.isSubscribed("1024")).toBe(true);
    expect(t.messaging.isPresenceSubscribed("1024")).toBe(true);
    expect(t.storage.get("phone")).toBe("13800138000");
    expect(S(page).show_load).toBe(true);
    expect(S(page).bg_img).toBe("https://asset.test/g1.jpg");
  });

  it("shows an ended room as ended, without joining it and without a chat input", async () => {
    const page = await open(roomReply({ status: 2, current: item(1, { chatroom_goods_status: 3 }) }));
    expect(t.toasts.titles()).toContain("活动已结束");
    // the User record is asked for beside the room (the chat waits for both), but an ended room does not use it
    expect(S(page).currentRoom).toBeFalsy();
    expect(t.messaging.calls.map((c: { op: string }) => c.op)).not.toContain("subscribe");
    expect(page.wrapper.find('[data-test="room-ended"]').text()).toBe("本场拍卖已结束");
    expect(page.wrapper.find('[data-test="say"]').exists()).toBe(false);
    expect(page.wrapper.find('[data-test="notice"]').exists()).toBe(false);
    expect(page.wrapper.find('[data-test="bid-button"]').exists()).toBe(false);
    expect(page.wrapper.find('[data-test="goods-button"]').exists()).toBe(true);
    // Calls the function behind the chat input directly, as the element that leads to it is gone.
    // The ended room has to refuse by itself.
    P(page).focusMessFun();
    await t.flush();
    expect(page.wrapper.find('[data-test="say-input"]').exists()).toBe(false);
  });

  it("takes the chat input away as soon as the room closes while open", async () => {
    const page = await open(roomReply({ current: item(1, { chatroom_goods_status: 0, au_goods_expire_time: 60 }) }));
    P(page).focusMessFun();
    await t.flush();
    expect(page.wrapper.find('[data-test="say-input"]').exists()).toBe(true);
    // The closing message has no sender or content. It must change the room at once, without a new
    // request for it.
    t.messaging.deliver("1024", { type: 9 });
    await t.flush();
    expect(page.wrapper.find('[data-test="say-input"]').exists()).toBe(false);
    expect(page.wrapper.find('[data-test="room-ended"]').exists()).toBe(true);
  });

  it("toasts data.msg of a refused load and still joins the channel", async () => {
    const page = await open({ code: 404, msg: "拍卖间不存在", data: { msg: "拍卖间不存在" } } as any);
    // The reason stands in the reply twice, as msg and as data.msg, and the expected count is two
    // toasts. The room is then shown and the channel joined in spite of the failure.
    expect(t.toasts.titles().filter((x) => x === "拍卖间不存在")).toHaveLength(2);
    expect(t.messaging.isSubscribed("1024")).toBe(true);
    expect(S(page).show_load).toBe(true);
  });

  it("opens the goods panel at once for the owner of a room without items", async () => {
    const page = await open(roomReply({ owner: ME, items: [], current: {} }));
    // The page is the owner's because the openid of the room equals the one in storage. No
    // separate flag in the reply says so.
    expect(S(page).is_admin).toBe(1);
    expect(S(page).goods_show).toBe(true);
    expect(page.wrapper.text()).toContain("点击下方按钮，快来添加你的拍品吧！");
    expect(page.wrapper.text()).toContain("添加拍品");
  });

  it("makes the first item current in a room not started, without a countdown", async () => {
    // The server names item 3 as current, but in a room with status 0 the page shows the first of
    // the list. With status 1 the server's choice would stand.
    const page = await open(roomReply({ status: 0, items: [item(1), item(2), item(3)], current: item(3) }));
    expect(S(page).auction_goods_info.chatroom_goods_id).toBe(1);
    expect(page.wrapper.find('[data-test="countdown"]').exists()).toBe(false);
    await page.wrapper.find('[data-test="bid-button"]').trigger("click");
    expect(t.toasts.last()?.title).toBe("拍卖还未开始");
    expect(S(page).showCj).toBe(false);
  });

  it("reloads on show without joining again, and reports the owner's count 5 s after each load", async () => {
    vi.useFakeTimers();
    const page = await open(roomReply({ owner: ME }));
    await page.hide();
    await page.show();
    await t.flush(10);
    expect(t.api.callsOf("_getChatroomGoods")).toHaveLength(2);
    expect(t.messaging.calls.filter((c: { op: string }) => c.op === "subscribe")).toHaveLength(1);
    // Both loads have happened and neither report has gone out, since each waits 5 seconds on the
    // fake clock. Moving it by 5000 ms releases the two together. The count is 0 because nobody
    // was put into the channel.
    expect(t.api.callsOf("_updateChatroomParam")).toHaveLength(0);
    vi.advanceTimersByTime(5000);
    expect(t.api.callsOf("_updateChatroomParam")).toHaveLength(2);
    expect(t.api.callsOf("_updateChatroomParam")[0].fields).toMatchObject({ chatroom_number: "1024", type: 1, online_people: 0 });
  });

  it("reads the room again after the connection comes back, so price and countdown are right", async () => {
    const page = await open(roomReply({ current: item(1, { chatroom_goods_status: 0, au_goods_expire_time: 40 }) }));
    t.messaging.deliver("1024", msg({ type: 3, price: 120, content: "路人 出价 ￥120", au_goods_expire_time: 40 }));
    // What the server knows after the gap: a price of 150 by the user and 22 seconds left, against
    // 120 and 40 on the page. Messages sent during the gap are not replayed here, so the page has
    // to ask again.
    t.api.reply("_getChatroomGoods", roomReply({ current: item(1, { chatroom_goods_status: 0, au_goods_expire_time: 22, max_goods_price: 150, goods_price_count: 3, max_price_openid: ME }) }));
    t.messaging.reconnect();
    await t.flush(20);
    expect(S(page).active_price.price).toBe(150);
    // the bid made while the connection was down was the user's own: they lead
    expect(page.wrapper.find('[data-test="leading"]').exists()).toBe(true);
    expect(S(page).auction_goods_info.au_goods_expire_time).toBe(22);
    expect(page.wrapper.find('[data-test="top-price"]').text()).toContain("￥150");
  });
});

describe("chat", () => {
  it("drops other types from the history and ends it with the owner's lines", async () => {
    t.messaging.setHistory("1024", [msg({ type: 0, content: "你好" }), msg({ type: 1, content: 0 }), msg({ type: 2 }), msg({ type: 5, content: "https://asset.test/p.jpg" })]);
    const page = await open(roomReply({ current: item(1, { chatroom_goods_status: 0 }) }));
    const lines = S(page).currentRoom.messages;
    // Of the four history entries, the text and the picture stay while types 1 and 2 are dropped.
    // The room's description and the current item's description are then added at the end, and the
    // picture is collected for the gallery as well.
    expect(lines.map((l: any) => l.content)).toEqual(["你好", "https://asset.test/p.jpg", "欢迎来到瓷器专场", "拍品1的描述"]);
    expect(S(page).imgArr).toEqual(["https://asset.test/p.jpg"]);
  });

  it("publishes a\\nb as a, blank, line break, blank, b and nothing for an empty input", async () => {
    const page = await open();
    P(page).sendMessage();
    expect(t.messaging.published).toHaveLength(0);
    // These are four typed characters, with a backslash and the letter n, not a line break.
    // Sending turns the pair into a real break with a blank on either side.
    S(page).newMessageContent = "a\\nb";
    P(page).sendMessage();
    await t.flush();
    const [sent] = t.messaging.publishedMessages("1024") as any[];
    expect(sent.content).toBe("a \n b");
    // Compares the names in their order, so an added, missing or moved field in the published
    // message is noticed.
    expect(Object.keys(sent)).toEqual(["senderNickname", "senderUserId", "senderAvatar", "type", "content", "is_admin", "user_level_id"]);
    expect(sent).toMatchObject({ senderUserId: ME, type: 0, is_admin: 0, user_level_id: 2 });
    expect(S(page).newMessageContent).toBe("");
    expect(S(page).currentRoom.messages.at(-1).content).toBe("a \n b");
  });

  it("says why the service refused a line and gives the typed text back", async () => {
    const page = await open();
    t.messaging.failNext("publish", { code: 400, content: "消息太长了" });
    S(page).newMessageContent = "很长的一句话";
    P(page).sendMessage();
    await t.flush();
    expect(t.toasts.at(-1)).toMatchObject({ title: "消息太长了", icon: "none" });
    // A sent line normally leaves the input empty, as the test before shows. After a refusal the
    // text has to come back, or the member would need to type it again.
    expect(S(page).newMessageContent).toBe("很长的一句话");
  });

  it("trims a list of 200 lines to 101 when one more arrives", async () => {
    const page = await open();
    S(page).currentRoom.messages = Array.from({ length: 200 }, (_, i) => msg({ type: 0, content: `第${i}条` }));
    t.messaging.deliver("1024", msg({ type: 0, content: "新的一条" }));
    // The new line makes 201; the oldest 100 go and 101 remain. The list then starts at index 100
    // of the old one, which keeps a long evening from growing it without end.
    expect(S(page).currentRoom.messages).toHaveLength(101);
    expect(S(page).currentRoom.messages[0].content).toBe("第100条");
  });

  it("counts unread lines while scrolled up and clears them at the end", async () => {
    const page = await open();
    // With 3000 of content and a position of 1000 the member is reading older lines, so new ones
    // are counted and not scrolled to.
    P(page).changeScroll({ scrollHeight: 3000, scrollTop: 1000 });
    for (let i = 0; i < 3; i++) t.messaging.deliver("1024", msg({ type: 0, content: `m${i}` }));
    await t.flush();
    expect(page.wrapper.find('[data-test="unread"]').text()).toBe("有3条新消息");
    P(page).scrollTolower();
    await t.flush();
    expect(page.wrapper.find('[data-test="unread"]').exists()).toBe(false);
  });

  it("adds join notices and keeps at most three avatars, skipping users without one", async () => {
    t.messaging.setHereNow("1024", { clientAmount: 3, users: ["a", "b", "c"].map((id) => ({ id, data: { avatar: `${id}.png`, nickname: id } })) });
    const page = await open();
    t.messaging.deliverPresence("1024", { clientAmount: 4, events: [{ action: "join", id: "x", data: { avatar: "", nickname: "无头像" } }] });
    // This user has no avatar, so the three pictures stay as they were, yet the line about
    // entering is still added to the chat.
    expect(S(page).currentRoom.onlineUsers.users.map((u: any) => u.id)).toEqual(["a", "b", "c"]);
    expect(S(page).currentRoom.messages.at(-1)).toMatchObject({ content: " 进入房间", senderNickname: "无头像" });
    t.messaging.deliverPresence("1024", { clientAmount: 5, events: [{ action: "online", id: "d", data: { avatar: "d.png", nickname: "d" } }] });
    // The newcomer goes to the end and the oldest avatar drops out, so three remain.
    expect(S(page).currentRoom.onlineUsers.users.map((u: any) => u.id)).toEqual(["b", "c", "d"]);
    await t.flush();
    // The 5 present in the channel plus the 10 that the room sets as default_online_people.
    expect(page.wrapper.find('[data-test="online-count"]').text()).toBe("15");
  });

  it("hides the online count while nobody is present", async () => {
    const page = await open();
    // Nobody was put into the channel, so the number present is 0. The room's default of 10 is not
    // shown on its own.
    expect(page.wrapper.find('[data-test="online-count"]').exists()).toBe(false);
  });

  it("shows ADDPROLIST as an empty line and a gift as its text", async () => {
    const page = await open();
    t.messaging.deliver("1024", msg({ type: 6, content: "x" }));
    t.messaging.deliver("1024", msg({ type: 1, content: 1 }));
    // Both arrive under other types and are stored as type 0, the type of a plain text line.
    // Arriving live, the gift becomes a sentence, whereas a gift in the history is dropped.
    expect(S(page).currentRoom.messages.slice(-2).map((l: any) => [l.type, l.content])).toEqual([[0, ""], [0, "送出了一枚大火箭"]]);
  });

  it("takes everyone home 5 s after CLOSE", async () => {
    vi.useFakeTimers();
    await open();
    t.messaging.deliver("1024", { type: 9 });
    expect(t.toasts.last()).toMatchObject({ title: "拍卖已结束,房间即将关闭", duration: 5000 });
    // Stops one millisecond short of the wait, then takes the last one. Together the two checks
    // fix the delay at 5000 ms, the same as the toast's duration.
    vi.advanceTimersByTime(4999);
    expect(t.nav.last("switchTab")).toBeUndefined();
    vi.advanceTimersByTime(1);
    await t.flush();
    expect(t.nav.last("switchTab")?.url).toBe("/pages/index/index");
  });

  it("hides the buttons while typing and brings them back 100 ms after the blur", async () => {
    vi.useFakeTimers();
    const page = await open();
    P(page).focusMessFun();
    P(page).focusMessage();
    await t.flush();
    expect(page.wrapper.find('[data-test="goods-button"]').exists()).toBe(false);
    expect(page.wrapper.find('[data-test="send"]').exists()).toBe(true);
    P(page).blurMessage();
    // The buttons return after 100 ms, so the blur alone is not enough and the clock has to move
    // before they are looked for.
    vi.advanceTimersByTime(100);
    await t.flush();
    expect(page.wrapper.find('[data-test="goods-button"]').exists()).toBe(true);
  });
});

describe("bidding", () => {
  // A running sale with 60 seconds left, a start price of 100, a step of 10 and no bids. It is a
  // function, so each test gets objects of its own.
  const onSale = () => roomReply({ current: item(1, { chatroom_goods_status: 0, au_goods_expire_time: 60 }) });

  it("ignores a PRC at the price shown (compared in fen) and takes a higher one", async () => {
    const page = await open(onSale());
    t.messaging.deliver("1024", msg({ type: 3, price: 120, content: "路人 出价 ￥120", au_goods_expire_time: 50 }));
    const lines = S(page).currentRoom.messages.length;
    // "120.00" as text and 120 as a number are both 12000 fen, so this is no higher bid. The
    // message is dropped as a whole: no chat line, and the countdown stays at 50 instead of going
    // to 40. A price of 120.01 is 12001 fen and passes.
    t.messaging.deliver("1024", msg({ type: 3, price: "120.00", content: "again", au_goods_expire_time: 40 }));
    expect(S(page).currentRoom.messages.length).toBe(lines);
    expect(S(page).auction_goods_info.au_goods_expire_time).toBe(50);
    t.messaging.deliver("1024", msg({ type: 3, price: 120.01, content: "路人 出价 ￥120.01", au_goods_expire_time: 45 }));
    expect(S(page).active_price.price).toBe(120.01);
    expect(S(page).currentRoom.messages.at(-1)).toMatchObject({ type: 3, content: "路人 出价 ￥120.01" });
  });

  it("restarts the countdown from 15 s at each anti-sniping bid (15, then 15.1)", async () => {
    const page = await open(onSale());
    t.messaging.deliver("1024", msg({ type: 3, price: 110, content: "a", au_goods_expire_time: 15 }));
    expect(S(page).auction_goods_info.au_goods_expire_time).toBe(15);
    await t.flush();
    // Assigning 15 when the value is already 15 is no change to Vue, and the countdown would not
    // start again. The value therefore moves to 15.1 after the flush, and the next bid's 15 counts
    // as a change once more.
    expect(S(page).auction_goods_info.au_goods_expire_time).toBe(15.1);
    t.messaging.deliver("1024", msg({ type: 3, price: 120, content: "b", au_goods_expire_time: 15 }));
    expect(S(page).auction_goods_info.au_goods_expire_time).toBe(15);
    await t.flush();
    expect(S(page).auction_goods_info.au_goods_expire_time).toBe(15.1);
  });

  it("lets members who opened the room before its first sale bid once PROALL arrives", async () => {
    const page = await open(roomReply({ status: 0 }));
    // The message that announces an item also opens the sale for a page loaded at room status 0.
    // No second load is needed before the bid button works.
    t.messaging.deliver("1024", { type: 2, auction_goods_info: item(1, { chatroom_goods_status: 0, au_goods_expire_time: 60 }) });
    await t.flush();
    expect(page.wrapper.find('[data-test="countdown"]').exists()).toBe(true);
    await page.wrapper.find('[data-test="bid-button"]').trigger("click");
    expect(S(page).showCj).toBe(true);
  });

  it("accepts any first PRC after PROALL", async () => {
    const page = await open(onSale());
    t.messaging.deliver("1024", msg({ type: 3, price: 500, content: "a", au_goods_expire_time: 30 }));
    t.messaging.deliver("1024", { type: 2, auction_goods_info: item(2, { chatroom_goods_status: 0, au_goods_expire_time: 300 }) });
    await t.flush();
    expect(S(page).auction_goods_info.chatroom_goods_id).toBe(2);
    expect(S(page).bg_img).toBe("https://asset.test/g2.jpg");
    // A price of 1 is far below the 500 of the previous item and still accepted. The comparison
    // with the price shown has to start afresh with each announced item.
    t.messaging.deliver("1024", msg({ type: 3, price: 1, content: "b", au_goods_expire_time: 290 }));
    expect(S(page).active_price.price).toBe(1);
  });

  it("opens the panel at the highest price and steps it, never below the start price", async () => {
    const page = await open(onSale());
    await page.wrapper.find('[data-test="bid-button"]').trigger("click");
    expect(S(page)).toMatchObject({ showCj: true, cj_price: 100, message_show: false });
    P(page).jian();
    expect(S(page).cj_price).toBe(100);
    // Puts the amount below the start price by hand. One step down must lift it to 100, not lower
    // it to -5; two steps up then give 100 + 10 + 10 = 120.
    S(page).cj_price = 5;
    P(page).jian();
    expect(S(page).cj_price).toBe(100);
    P(page).jia();
    P(page).jia();
    expect(S(page).cj_price).toBe(120);
  });

  it("opens the panel at the highest bid plus the step once there are bids, with the time left shown", async () => {
    vi.useFakeTimers();
    const page = await open(roomReply({ current: item(1, { chatroom_goods_status: 0, au_goods_expire_time: 95, goods_price_count: 2, max_goods_price: 150, max_price_openid: "u9" }) }));
    await page.wrapper.find('[data-test="bid-button"]').trigger("click");
    await t.flush();
    // The highest bid of 150 plus the step of 10. That is also the floor: stepping down from 160
    // leaves it there, because less could not win.
    expect(S(page).cj_price).toBe(160);
    expect(page.wrapper.find('[data-test="bid-amount"]').text()).toBe("￥160");
    // 95 seconds are 1 minute and 35 seconds. The panel shows the same time left as the room and
    // follows later bids too.
    expect(page.wrapper.find('[data-test="bid-countdown"]').text()).toBe("01:35");
    P(page).jian();
    expect(S(page).cj_price).toBe(160);
    // another member outbids the amount in the open panel: it moves up to what can still win
    t.messaging.deliver("1024", msg({ type: 3, price: 170, content: "路人 出价 ￥170", au_goods_expire_time: 15 }));
    await t.flush();
    expect(S(page).cj_price).toBe(180);
    expect(page.wrapper.find('[data-test="bid-countdown"]').text()).toBe("00:15");
    P(page).jia();
    t.messaging.deliver("1024", msg({ type: 3, price: 180, content: "路人 出价 ￥180", au_goods_expire_time: 15 }));
    // The member had stepped up to 190 before the bid of 180 came in. 180 + 10 is 190, so the
    // chosen amount can still win and is kept.
    expect(S(page).cj_price).toBe(190);
  });

  // Without bids the start price itself is a valid first bid, so 100 opens at 100. A start of 0 is
  // no bid, and the panel opens at 0 + 10 = 10.
  it.each([
    ["a start price", 100, 10, 100],
    ["a start of 0, which takes one step", 0, 10, 10],
  ])("opens the panel of an item without bids at %s", async (_what, start, step, expected) => {
    const page = await open(roomReply({ current: item(1, { chatroom_goods_status: 0, au_goods_expire_time: 60, start_price: start, max_goods_price: start, skip_price: step }) }));
    P(page).sendPrice();
    expect(S(page).cj_price).toBe(expected);
  });

  it("shows the leading bidder that they lead instead of a panel that can only be refused", async () => {
    const page = await open(roomReply({ current: item(1, { chatroom_goods_status: 0, au_goods_expire_time: 60, goods_price_count: 1, max_goods_price: 120, max_price_openid: ME }) }));
    expect(page.wrapper.find('[data-test="leading"]').text()).toBe("已领先");
    await page.wrapper.find('[data-test="leading"]').trigger("click");
    expect(S(page).showCj).toBe(false);
    expect(t.toasts.last()?.title).toBe("您是当前最高出价者");
    // Another member's 130 ends the lead. The label goes, the bid button returns and the panel
    // opens at 130 + 10 = 140.
    t.messaging.deliver("1024", msg({ type: 3, price: 130, content: "路人 出价 ￥130", au_goods_expire_time: 50 }));
    await t.flush();
    expect(page.wrapper.find('[data-test="leading"]').exists()).toBe(false);
    await page.wrapper.find('[data-test="bid-button"]').trigger("click");
    expect(S(page)).toMatchObject({ showCj: true, cj_price: 140 });
    // the user's own bid comes back: the panel closes, the card says they lead
    t.messaging.deliver("1024", msg({ type: 3, price: 140, content: "我 出价 ￥140", au_goods_expire_time: 50, senderUserId: ME }));
    await t.flush();
    expect(S(page).showCj).toBe(false);
    expect(page.wrapper.find('[data-test="leading"]').exists()).toBe(true);
  });

  it.each([
    ["sold", 2],
    ["unsold", 3],
  ])("offers no bid on an item that ended %s", async (_what, status) => {
    const page = await open(roomReply({ current: item(1, { chatroom_goods_status: status, success_openid: status === 2 ? "u9" : "" }) }));
    expect(page.wrapper.find('[data-test="bid-button"]').exists()).toBe(false);
    // The button is missing on an ended item, so the function behind it is called directly. It
    // must keep the panel shut as well, for sold and unsold alike.
    P(page).sendPrice();
    expect(S(page).showCj).toBe(false);
  });

  it("sends a bid with the room, item and amount; toasts on success and keeps the panel on refusal", async () => {
    const page = await open(onSale());
    P(page).sendPrice();
    // Below the start price of 100. The page refuses by itself and sends no request, as the empty
    // list of calls shows; the two amounts of 110 reach the server.
    S(page).cj_price = 99;
    await P(page)._addPrice();
    expect(t.toasts.last()?.title).toBe("当前出价低于起拍价");
    expect(t.api.callsOf("_addPrice")).toHaveLength(0);
    S(page).cj_price = 110;
    t.api.replyOnce("_addPrice", { code: 409, msg: "出价需高于当前价", data: null });
    await P(page)._addPrice();
    // After a refusal the panel stays open, so that the member can correct the amount. It closes
    // only after the successful bid below.
    expect(S(page).showCj).toBe(true);
    expect(t.toasts.last()?.title).toBe("出价需高于当前价");
    t.api.replyOnce("_addPrice", { code: 200, msg: "ok", data: {} });
    await P(page)._addPrice();
    expect(t.api.last("_addPrice")?.fields).toMatchObject({ chatroom_number: "1024", chatroom_goods_id: 1, goods_price: 110, nickname: "我" });
    expect(S(page).showCj).toBe(false);
    expect(t.toasts.last()).toMatchObject({ title: "出价成功", icon: "success" });
  });

  it("sends the owner's end report once, 100 ms after zero; other phones send none", async () => {
    vi.useFakeTimers();
    const owner = await open(roomReply({ owner: ME, current: item(1, { chatroom_goods_status: 0, au_goods_expire_time: 5 }) }));
    // Plays the countdown reaching zero. Bidding is shut off at once, while the report to the
    // server waits 100 ms.
    P(owner).gameOver();
    expect(S(owner).is_send_price).toBe(false);
    vi.advanceTimersByTime(99);
    expect(t.api.callsOf("_endSell")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.api.callsOf("_endSell")).toHaveLength(1);
    expect(t.api.callsOf("_endSell")[0].fields).toMatchObject({ chatroom_number: "1024", chatroom_goods_id: 1 });
    // Installs a fresh platform, so that the owner's report is not in the list when the buyer's
    // page is checked.
    t = installTestPlatform({ storage: { openid: ME, phone: "13800138000" } });
    const buyer = await open(roomReply({ current: item(1, { chatroom_goods_status: 0, au_goods_expire_time: 5 }) }));
    P(buyer).gameOver();
    vi.advanceTimersByTime(500);
    expect(t.api.callsOf("_endSell")).toHaveLength(0);
  });

  it("shows the result and takes the winner to the order 2 s later, unless the page is hidden", async () => {
    vi.useFakeTimers();
    const page = await open(onSale());
    // The result message still carries 3 seconds. The page has to set the time to 0, or an ended
    // item would go on counting down.
    const sold = item(1, { chatroom_goods_status: 2, success_openid: ME, order_id: 88, max_goods_price: 150, goods_price_count: 4, max_price_nickname: "我", au_goods_expire_time: 3 });
    t.messaging.deliver("1024", { type: 4, auction_goods_info: sold });
    await t.flush();
    expect(S(page).win_show).toBe(true);
    expect(S(page).auction_goods_info.au_goods_expire_time).toBe(0);
    expect(page.wrapper.text()).toContain("经过4轮激烈竞拍，成功拍下");
    vi.advanceTimersByTime(2000);
    expect(t.nav.last("navigateTo")?.url).toBe("/pages/order_info/index?id=88");

    // back on the room (the order page covered it), a second result arrives
    await page.show();
    // Clears the record of the first trip to the order. Otherwise the last check would find that
    // one instead of a second.
    t.nav.clear();
    t.messaging.deliver("1024", { type: 4, auction_goods_info: sold });
    vi.advanceTimersByTime(1000);
    // Hidden after 1 of the 2 seconds. The pending step must be cancelled here, because another
    // page now lies on top and would be replaced by the order.
    await page.hide();
    vi.advanceTimersByTime(2000);
    expect(t.nav.last("navigateTo")).toBeUndefined();
  });

  // The difference is chatroom_goods_price: with 88 the popup names the price and leads to the
  // product page, with 0 it has no such part. In both cases the popup for a sold item must be
  // absent.
  it.each([
    ["with a direct price, says it goes on direct sale at that price", 88, true],
    ["without one, says only that it did not sell", 0, false],
  ])("shows an unsold end as 流拍, never a congratulation: %s", async (_what, price, direct) => {
    const page = await open(onSale());
    t.messaging.deliver("1024", { type: 4, auction_goods_info: item(1, { chatroom_goods_status: 3, chatroom_goods_price: price, goods_price_count: 0 }) });
    await t.flush();
    const popup = page.wrapper.find('[data-test="result-unsold"]');
    expect(popup.exists()).toBe(true);
    expect(popup.text()).toContain("流拍");
    expect(popup.text()).toContain("拍品1");
    expect(page.wrapper.find('[data-test="result-popup"]').exists()).toBe(false);
    expect(page.wrapper.text()).not.toContain("成功拍下");
    expect(popup.find('[data-test="result-direct"]').exists()).toBe(direct);
    if (direct) {
      expect(popup.text()).toContain("￥88");
      await popup.find('[data-test="result-open"]').trigger("click");
      expect(t.nav.last("navigateTo")?.url).toBe("/pages/product/index?id=1&au_from=1");
    }
  });

  it("closes an open bid panel when the sale ends, so the result is not shown over it", async () => {
    const page = await open(onSale());
    await page.wrapper.find('[data-test="bid-button"]').trigger("click");
    expect(S(page).showCj).toBe(true);
    t.messaging.deliver("1024", { type: 4, auction_goods_info: item(1, { chatroom_goods_status: 3 }) });
    await t.flush();
    // The end of the sale closes the bid panel and shows the chat again, which the panel had
    // hidden, before the result comes up.
    expect(S(page)).toMatchObject({ showCj: false, message_show: true, win_show: true });
  });

  it("shows the final seconds with a vibration per step and hides them a second after 0", async () => {
    vi.useFakeTimers();
    const page = await open(onSale());
    // The final display starts at 10, so 11 shows nothing. The steps 10 and 9 vibrate once each,
    // which gives the count of 2.
    P(page).onCountdownChange({ minutes: 0, seconds: 11 });
    expect(S(page).djs_show).toBe(false);
    P(page).onCountdownChange({ minutes: 0, seconds: 10 });
    P(page).onCountdownChange({ minutes: 0, seconds: 9 });
    expect(S(page)).toMatchObject({ djs_show: true, djs_num: 9 });
    expect(t.device.vibrations).toBe(2);
    // A late bid has put the time back to 15. The large digits must go away, although they were
    // showing 9 a moment before.
    P(page).onCountdownChange({ minutes: 0, seconds: 15 });
    expect(S(page).djs_show).toBe(false);
    P(page).onCountdownChange({ minutes: 0, seconds: 0 });
    vi.advanceTimersByTime(1000);
    expect(S(page).djs_show).toBe(false);
  });
});

describe("owner controls", () => {
  it("shows a member neither the picture nor the more button, nor owner buttons in rows", async () => {
    const page = await open(roomReply({ items: [item(1), item(2, { chatroom_goods_status: 3 })] }));
    expect(page.wrapper.find('[data-test="picture-button"]').exists()).toBe(false);
    expect(page.wrapper.find('[data-test="more-button"]').exists()).toBe(false);
    await P(page).showGoods();
    await t.flush();
    expect(page.wrapper.findAll('[data-test="row-edit"], [data-test="row-start"], [data-test="row-relist"]')).toHaveLength(0);
    // Of the two items, one waits and one ended unsold, and a single row offers a subscription.
    // The list above shows that a member gets none of the owner's buttons.
    expect(page.wrapper.findAll('[data-test="row-subscribe"]')).toHaveLength(1);
  });

  it("gives the owner's goods rows edit, start and re-list by status", async () => {
    // One item in each state: waiting, unsold and sold. That yields one row to edit and start, one
    // to list again, and one showing its final price of 300.
    const page = await open(roomReply({ owner: ME, items: [item(1), item(2, { chatroom_goods_status: 3 }), item(3, { chatroom_goods_status: 2, max_goods_price: 300, goods_price_count: 2 })] }));
    await P(page).showGoods();
    await t.flush();
    expect(page.wrapper.findAll('[data-test="row-edit"]')).toHaveLength(1);
    expect(page.wrapper.findAll('[data-test="row-start"]')).toHaveLength(1);
    expect(page.wrapper.findAll('[data-test="row-relist"]')).toHaveLength(1);
    expect(page.wrapper.text()).toContain("成交价：￥300");
    expect(S(page)).toMatchObject({ goods_show: true, message_show: false, scrolly: false });
    // This request comes from opening the goods panel. The report that follows a load waits 5
    // seconds and has not gone out yet.
    expect(t.api.callsOf("_updateChatroomParam")).toHaveLength(1);
  });

  it("keeps a piece placed again apart from its earlier sale: a row each, and the panel's bids of the sale it shows", async () => {
    // Vue reports list rows with equal keys through console.warn. Catching the calls lets the test
    // check that two rows for the same item id still have different keys.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // piece 1 sold (sale 5), its winner never paid, and the owner placed it again (placement 8)
    const sold = item(1, { chatroom_goods_status: 2, max_goods_price: 300, goods_price_count: 2, placement_id: 5, sale_id: 5 });
    const again = item(1, { placement_id: 8 });
    t.api.reply("_getBidHistory", { code: 200, msg: "ok", data: { sale_id: 5, count: 2, chatroom_goods_status: 2, sale_hash: "h5", list: [] } });
    const page = await open(roomReply({ owner: ME, items: [item(2, { placement_id: 6 }), sold, again], current: sold }));
    await P(page).showGoods();
    await t.flush();
    // The item id alone would fit both placements, so the request also names sale 5, the one being
    // shown.
    expect(t.api.last("_getBidHistory")!.fields).toMatchObject({ chatroom_goods_id: 1, sale_id: 5 });
    // a bid on the piece now belongs to a later sale: the ended one shown keeps its count
    t.messaging.deliver("1024", msg({ type: 3, price: 130, content: "路人 出价 ￥130", au_goods_expire_time: 60, chatroom_goods_id: 1, bid_seq: 1, bid_time: Date.now() }));
    await t.flush();
    expect(page.wrapper.find('[data-test="bid-count"]').text()).toBe("(2)");
    // piece 2 taken out, piece 3 added: the list shifts under the rows
    t.api.reply("_getChatroomGoods", roomReply({ owner: ME, items: [sold, again, item(3, { placement_id: 9 })], current: sold }));
    await P(page).showGoods();
    await t.flush();
    const rows = page.wrapper.findAll('[data-test="goods-row"]');
    // Two rows carry the same name and item id. The sold placement keeps its final price and has
    // no start button; the new one shows the start price and can be started.
    expect(rows.map((r) => [r.find(".row__name").text(), r.find(".row__price").text(), r.findAll('[data-test="row-start"]').length])).toEqual([
      ["拍品1", "成交价：￥300", 0],
      ["拍品1", "起拍价：￥100", 1],
      ["拍品3", "起拍价：￥100", 1],
    ]);
    expect(warn.mock.calls.flat().join("\n")).not.toContain("Duplicate keys");
    warn.mockRestore();
  });

  // The tap is a position in the list of entries. A room not yet started has the edit entry at
  // position 1; in a running room that entry is gone, and position 1 closes the room.
  it.each([
    [0, ["分享拍卖间", "编辑拍卖间", "关闭拍卖间"], 1, "edit"],
    [1, ["分享拍卖间", "关闭拍卖间"], 1, "close"],
  ])("room action sheet of a room with status %s", async (status, entries, tap, outcome) => {
    const page = await open(roomReply({ owner: ME, status }));
    expect(S(page).edit_room_list).toEqual(entries);
    t.modals.answer({ confirm: true });
    await P(page).editRoomFun(tap);
    if (outcome === "edit") expect(t.nav.last("navigateTo")?.url).toBe("/pages/edit_room/index?id=7");
    else {
      expect(t.modals.last()?.content).toBe("是否要关闭拍卖间？");
      expect(t.api.callsOf("_closeChatroom")[0].fields.chatroom_number).toBe("1024");
    }
  });

  it("starts a sale with the announcement of that item, and opens sharing when refused", async () => {
    const page = await open(roomReply({ owner: ME, items: [item(1), item(2)] }));
    t.api.replyOnce("_startSell", { code: 200, msg: "ok", data: {} });
    t.modals.answer({ confirm: true });
    // Starts item 2 while item 1 is the current one. The announcement must use the description of
    // the item passed in, with the owner's name and picture taken from the room record.
    await P(page).startAuPro(item(2));
    await t.flush();
    const [announcement] = t.messaging.publishedMessages("1024") as any[];
    expect(announcement).toEqual({ content: "拍品2的描述", senderUserId: ME, senderNickname: "老王", type: 0, senderAvatar: "http://img.test/owner.png", is_admin: 1 });
    t.api.replyOnce("_startSell", { code: 409, msg: "还差2人订阅才能开始拍卖", data: { msg: "还差2人订阅才能开始拍卖" } });
    t.modals.answer({ confirm: true });
    await P(page).startAuPro(item(1));
    expect(t.toasts.titles().filter((x) => x === "还差2人订阅才能开始拍卖")).toHaveLength(2);
    // Too few subscribers is the refusal here, so the goods panel gives way to the share sheet,
    // with which the owner can invite more.
    expect(S(page)).toMatchObject({ share_show: true, goods_show: false });
  });

  it("re-lists with the removal first and a bid step of 1", async () => {
    const page = await open(roomReply({ owner: ME }));
    t.api.reply("_removeChatroomGoods", { code: 200, msg: "ok", data: null });
    t.api.reply("_goodsJoinChatroom", { code: 200, msg: "ok", data: null });
    t.modals.answer({ confirm: true });
    await P(page).restEdit(item(5, { chatroom_goods_status: 3, start_price: 80, sell_time: 3 }));
    await t.flush();
    const names = t.api.names().filter((n) => n === "_removeChatroomGoods" || n === "_goodsJoinChatroom");
    // The item is still in the room from its failed sale, so it has to be taken out before it is
    // added again. The order of the two requests is what counts.
    expect(names.slice(0, 2)).toEqual(["_removeChatroomGoods", "_goodsJoinChatroom"]);
    // The item goes as a JSON text holding a list. The start price of 80 and the sale time of 3
    // are carried over, while its step of 10 is replaced by 1.
    expect(JSON.parse(t.api.last("_goodsJoinChatroom")!.fields.chatroom_goods_json)).toEqual([{ chatroom_goods_id: 5, start_price: 80, sell_time: 3, skip_price: 1 }]);
    expect(t.toasts.titles()).toContain("已上架");
  });

  it("uploads three pictures and sends one IMG message for each", async () => {
    const page = await open(roomReply({ owner: ME }));
    t.media.queueImages([new Blob(["1"]), new Blob(["2"]), new Blob(["3"])]);
    await P(page).handleChooseImage();
    await t.flush();
    expect(t.api.uploads).toHaveLength(3);
    const imgs = (t.messaging.publishedMessages("1024") as any[]).filter((m) => m.type === 5);
    // The three queued pictures lead to three uploads and to three messages of type 5, one for
    // each. The loading sign must be gone afterwards.
    expect(imgs).toHaveLength(3);
    expect(t.loading.shown).toBe(false);
  });

  it("copies the follow state the backend answers", async () => {
    const page = await open();
    // 2, following each other, is following here too
    t.api.replyOnce("_setFollow", { code: 200, msg: "ok", data: { follow_status: 2 } });
    await page.wrapper.find('[data-test="owner-box"]').trigger("click");
    await t.flush();
    expect(page.wrapper.find('[data-test="follow"]').text()).toBe("已关注");
    t.api.replyOnce("_setFollow", { code: 200, msg: "ok", data: { follow_status: 0 } });
    await page.wrapper.find('[data-test="owner-box"]').trigger("click");
    await t.flush();
    // Both taps send the same fields: the request does not say whether to follow or unfollow. The
    // page must therefore take the new state from the answer and not work it out itself.
    expect(t.api.callsOf("_setFollow").map((c) => c.fields)).toEqual([{ type: 1, value: OWNER }, { type: 1, value: OWNER }]);
    expect(page.wrapper.find('[data-test="follow"]').text()).toBe("+关注");
  });

  it("subscribes at once and shows the owner's notice with the needed count", async () => {
    const page = await open();
    expect(page.wrapper.find('[data-test="notice"]').text()).toBe("点击订阅，活动开始时即可收到消息提醒哦~");
    t.api.replyOnce("_subscribe", { code: 200, msg: "ok", data: {} });
    await page.wrapper.find('[data-test="subscribe-unlit"]').trigger("click");
    await t.flush();
    // Type 1 with an empty item id subscribes to the room and not to one item. The lit button and
    // the missing notice below come without a reload.
    expect(t.api.last("_subscribe")?.fields).toEqual({ target_openid: OWNER, chatroom_goods_id: "", chatroom_number: "1024", type: 1 });
    expect(page.wrapper.find('[data-test="subscribe-lit"]').exists()).toBe(true);
    expect(page.wrapper.find('[data-test="notice"]').exists()).toBe(false);
    expect(t.toasts.last()).toMatchObject({ title: "订阅成功", icon: "success" });
    const owner = await open(roomReply({ owner: ME }));
    // The 5 in this text is the room's subscribe_count. With a count of 0 the owner sees a
    // sentence without a number, as the next test shows.
    expect(owner.wrapper.find('[data-test="notice"]').text()).toBe("点击右下角分享直播间，超过5人订阅才能正常开启拍卖哦~");
  });

  it("shows the owner no follow control, and a plain invitation to share when no subscribers are needed", async () => {
    const page = await open(roomReply({ owner: ME, info: { subscribe_count: 0 } }));
    expect(page.wrapper.find('[data-test="follow"]').exists()).toBe(false);
    await page.wrapper.find('[data-test="owner-box"]').trigger("click");
    await t.flush();
    expect(t.api.callsOf("_setFollow")).toHaveLength(0);
    expect(page.wrapper.find('[data-test="notice"]').text()).toBe("点击右下角分享直播间，邀请更多人来订阅吧~");
  });

  it("asks for notifications after the first room subscription, saying why", async () => {
    t.device.notification = "default";
    const page = await open();
    t.api.reply("_subscribe", { code: 200, msg: "ok", data: {} });
    t.modals.answer({ confirm: false });
    await page.wrapper.find('[data-test="subscribe-unlit"]').trigger("click");
    await t.flush();
    expect(t.modals.shown.map((m: { title?: string }) => m.title)).toEqual(["开启开拍提醒"]);
    // Marks the room as not subscribed again, so that a second subscription can be made. The
    // question about notifications must not come back: one dialog is still the total.
    S(page).auction_info.next_activity_subscribe_status = 0;
    P(page).dyAct();
    await t.flush();
    expect(t.modals.shown).toHaveLength(1);
  });

  it("goes home from a room opened alone, and back otherwise", async () => {
    const page = await open();
    P(page).navBack();
    await t.flush();
    expect(t.nav.last()?.type).toBe("switchTab");
    // Puts the home page beneath the second room. With a page to return to, the same button goes
    // back instead of switching to the home tab.
    t.nav.setStack([{ route: "pages/index/index" }]);
    const second = await open();
    P(second).navBack();
    expect(t.nav.last()?.type).toBe("navigateBack");
  });
});

describe("sharing", () => {
  beforeEach(() => {
    // Runs after the platform has been installed for the test. The driver reports each share as
    // sent, so no real share target is needed.
    useShareDriver({ send: async () => true });
  });

  it.each([
    [1, { provider: "weixin", scene: "WXSceneSession", type: 0 }],
    [2, { provider: "weixin", scene: "WXSceneTimeline", type: 0 }],
  ])("share code %s asks for its provider and scene", async (code, expected) => {
    const page = await open();
    S(page).share_show = true;
    await P(page).shareType(code);
    expect(S(page).share_show).toBe(false);
    expect(shareRequests().at(-1)).toEqual({
      ...expected,
      title: "周末瓷器专场",
      summary: "欢迎来到瓷器专场",
      href: "https://web.test/open.html?url=%2Fpages%2Fauction_room%2Findex%3Fid%3D1024",
      imageUrl: "https://asset.test/room.jpg?imageMogr2/thumbnail/!20p",
    });
  });

  it("copies the lead text directly before the link", async () => {
    const page = await open();
    await P(page).shareType(6);
    expect(t.media.clipboard).toBe("点击连接进入槌湾" + roomLink("1024"));
    expect(t.toasts.last()?.title).toBe("复制成功");
  });

  it("lays seven items out in three rows, the last with one cell, with avatars over https", () => {
    const items = Array.from({ length: 7 }, (_, i) => item(i + 1));
    const template = roomPosterTemplate(roomReply().data.chatroom_info, items, roomLink("1024"));
    // Measures text as characters × size × 0.6, so the layout needs no canvas and gives the same
    // result on any machine.
    const layout = layoutPoster(template, (text, size) => [...text].length * size * 0.6);
    const pictures = layout.ops.filter((op) => op.kind === "image" && op.src.includes("/g"));
    const rows = new Map<number, number>();
    // Groups the item pictures by their vertical position, which makes a group a row: 7 items at 3
    // to a row give 3, 3 and 1.
    for (const p of pictures) rows.set(p.y, (rows.get(p.y) ?? 0) + 1);
    expect([...rows.values()]).toEqual([3, 3, 1]);
    const avatar = layout.ops.find((op) => op.kind === "image" && op.src.includes("owner"));
    // The room record has this picture under http. The poster must ask for it over https, while an
    // address that is https already stays as it is.
    expect(avatar && avatar.kind === "image" && avatar.src).toBe("https://img.test/owner.png");
    expect(layout.ops.some((op) => op.kind === "qrcode" && op.value === roomLink("1024"))).toBe(true);
    expect(posterUrl("https://a.test/x.png")).toBe("https://a.test/x.png");
  });

  it("opens the poster when the renderer is done and saves it on request", async () => {
    const page = await open();
    S(page).share_show = true;
    // Plays the moment when the renderer hands over the finished picture. The share sheet closes
    // and the poster opens with that address, which is also the one saved later.
    P(page).canvasAppSuc("blob:poster");
    await t.flush();
    expect(S(page)).toMatchObject({ share_show: false, poster_show: true, poster_img: "blob:poster" });
    await P(page).saveImg();
    expect(t.media.saved).toEqual(["blob:poster"]);
    expect(t.toasts.last()?.title).toBe("已保存到相册");
  });
});

describe("live video", () => {
  const grant = { url: "/live/janus", token: "g1.tok", room: 55, pin: "pin", feed: 9, ice_servers: [] };
  // The grant is part of the answer only while the owner is live. Passing 0 as the second argument
  // describes a room where video is switched off.
  const watchReply = (live: number, enabled = 1) => ({ code: 200, msg: "ok", data: { enabled, live, ...(live ? { grant } : {}) } });
  const video = (page: { wrapper: any }) => page.wrapper.find('[data-test="live-video"]');
  const fakeStream = new MediaStream();
  // The page loads these on demand. Loaded once here, a test does not race their first transform,
  // which dynamicImportSettled does not always see while the module is still being fetched.
  beforeAll(async () => {
    await Promise.all([import("./LiveVideo.vue"), import("./LiveButton.vue"), import("./LiveControls.vue")]);
  });
  /** Live video's pieces are loaded on demand: let them arrive, then the page settle. */
  const settle = async () => {
    // The first flush lets the page ask for the pieces, the middle wait brings them in, and the
    // last flush draws them and runs what they request.
    await t.flush();
    await vi.dynamicImportSettled();
    await t.flush(10);
  };

  it("shows a member the owner's stream once it plays, muted until a tap, and the picture again when it ends", async () => {
    vi.useFakeTimers();
    t.api.reply("_liveWatch", watchReply(0));
    const page = await open();
    await settle();
    expect(t.api.callsOf("_liveWatch")[0].fields).toEqual({ chatroom_number: "1024" });
    expect(t.live.watchers).toHaveLength(0);
    expect(page.wrapper.find('[data-test="live-button"]').exists()).toBe(false);

    // The owner goes live: the room hears it and, within the spread, the member watches.
    t.api.reply("_liveWatch", watchReply(1));
    t.messaging.deliver("1024", { type: 10, live: 1 });
    await settle();
    // Nobody watches yet although the message has arrived: the page waits a while before it
    // starts, so that a full room does not ask all at once. 1600 ms is enough to cover that wait.
    expect(t.live.watchers).toHaveLength(0);
    vi.advanceTimersByTime(1600);
    await settle();
    expect(t.live.watchers).toHaveLength(1);
    const w = t.live.watchers[0];
    // Asks for the grant as the watcher itself would. It gets the one from the server's reply, so
    // access can be fetched when the stream needs it.
    expect(await w.options.grant()).toEqual(grant);
    // Not a line in the chat.
    expect(S(page).currentRoom.messages.some((m: any) => m.type === 10 || m.content === "")).toBe(false);

    // The test plays the watcher's part: it hands over a stream and then reports that it plays.
    // The video is shown after both have happened.
    w.options.onStream(fakeStream);
    w.options.onState("playing");
    await settle();
    expect((video(page).element as HTMLElement).style.display).not.toBe("none");
    await page.wrapper.find('[data-test="live-sound"]').trigger("click");
    await settle();
    expect(page.wrapper.find('[data-test="live-sound"]').exists()).toBe(false);

    // Lost for a while: the member is told, the stream retries by itself.
    w.options.onStream(null);
    w.options.onState("away");
    await settle();
    expect(page.wrapper.find('[data-test="live-away"]').text()).toBe("主播暂时离开");

    // The owner published anew: the member subscribes again at once.
    t.messaging.deliver("1024", { type: 10, live: 1 });
    vi.advanceTimersByTime(1600);
    await settle();
    // The same watcher is restarted and no second one is made, so the page keeps a single
    // connection to the stream.
    expect(w.restarts).toBe(1);

    t.messaging.deliver("1024", { type: 10, live: 0 });
    await settle();
    expect(w.stopped).toBe(true);
    expect(page.wrapper.find('[data-test="live-away"]').exists()).toBe(false);
    expect(video(page).exists()).toBe(false);
  });

  it("stops watching while the page is covered and looks again when it is back", async () => {
    t.api.reply("_liveWatch", watchReply(1));
    const page = await open();
    await settle();
    expect(t.live.watchers).toHaveLength(1);
    await page.hide();
    expect(t.live.watchers[0].stopped).toBe(true);
    await page.show();
    await settle();
    // The watcher stopped by hiding is not used again; showing the page creates a second one.
    // Leaving the page for good stops that one too.
    expect(t.live.watchers).toHaveLength(2);
    await page.unload();
    expect(t.live.watchers[1].stopped).toBe(true);
  });

  it("lets the owner go live, switch camera, mute and end it", async () => {
    t.api.reply("_liveWatch", watchReply(0));
    t.api.reply("_liveStart", { code: 200, msg: "ok", data: { grant: { ...grant, width: 1280, height: 720, fps: 30, bitrate: 1200 } } });
    t.api.reply("_livePublished", { code: 200, msg: "ok", data: { live: 1 } });
    t.api.reply("_liveStop", { code: 200, msg: "ok", data: { live: 0 } });
    const page = await open(roomReply({ owner: ME }));
    await settle();
    const button = () => page.wrapper.find('[data-test="live-button"]');
    expect(button().text()).toBe("开播");

    await button().trigger("click");
    await settle();
    expect(t.api.callsOf("_liveStart")[0].fields).toEqual({ chatroom_number: "1024" });
    // The owner publishes and does not watch, so no watcher may exist on this page.
    expect(t.live.watchers).toHaveLength(0);
    const p = t.live.publishers[0];
    expect(page.wrapper.find('[data-test="live-state"]').text()).toContain("正在连接");
    // Called as the publisher would once its stream is up. It is this call that sends the request
    // telling the server; the state change after it updates the label.
    await p.options.published();
    p.options.onState("live");
    await settle();
    expect(t.api.callsOf("_livePublished")).toHaveLength(1);
    expect(page.wrapper.find('[data-test="live-state"]').text()).toContain("直播中");
    expect(button().text()).toBe("结束直播");

    await page.wrapper.find('[data-test="live-mute"]').trigger("click");
    await settle();
    expect(p.muted).toBe(true);
    expect(page.wrapper.find('[data-test="live-mute"]').text()).toBe("已静音");
    await page.wrapper.find('[data-test="live-switch"]').trigger("click");
    await settle();
    expect(p.facing).toBe("environment");

    // The stream reconnecting says so.
    p.options.onState("reconnecting");
    await settle();
    expect(page.wrapper.find('[data-test="live-state"]').text()).toContain("重连");

    await button().trigger("click");
    await settle();
    // Ending the video asks first. The publisher stops and the server is told after the owner has
    // confirmed.
    t.modals.answer({ confirm: true });
    await settle();
    expect(p.stopped).toBe(true);
    expect(t.api.callsOf("_liveStop")).toHaveLength(1);
    expect(page.wrapper.find('[data-test="live-controls"]').exists()).toBe(false);
    expect(button().text()).toBe("开播");

    // Going live on another device makes this one give way.
    await button().trigger("click");
    await settle();
    t.live.publishers[1].options.onState("ended", "elsewhere");
    await settle();
    expect(t.toasts.last()?.title).toBe("已在其他设备开播");
    expect(button().text()).toBe("开播");
    // Still the one request from ending by hand. When another device takes over, this page must
    // not tell the server to stop, or it would end the new broadcast.
    expect(t.api.callsOf("_liveStop")).toHaveLength(1);
  });

  it("says why the owner could not go live, and offers nothing where video is off", async () => {
    t.api.reply("_liveWatch", watchReply(0));
    const page = await open(roomReply({ owner: ME }));
    await settle();
    // Makes opening the camera fail although the server allowed the start. The owner is pointed to
    // the permission, and no publisher is left behind.
    t.live.denyCamera = new Error("NotAllowedError");
    t.api.reply("_liveStart", { code: 200, msg: "ok", data: { grant } });
    await page.wrapper.find('[data-test="live-button"]').trigger("click");
    await settle();
    expect(t.toasts.last()?.title).toBe("无法打开摄像头，请检查权限设置");
    t.api.reply("_liveStart", { code: 409, msg: "拍卖间已结束", data: null });
    await page.wrapper.find('[data-test="live-button"]').trigger("click");
    await settle();
    expect(t.toasts.last()?.title).toBe("拍卖间已结束");
    expect(t.live.publishers).toHaveLength(0);

    t.api.reply("_liveWatch", watchReply(0, 0));
    const off = await open(roomReply({ owner: ME }));
    await settle();
    expect(off.wrapper.find('[data-test="live-button"]').exists()).toBe(false);
  });

  it("ends the owner's video when they leave the room", async () => {
    t.api.reply("_liveWatch", watchReply(0));
    t.api.reply("_liveStart", { code: 200, msg: "ok", data: { grant } });
    t.api.reply("_liveStop", { code: 200, msg: "ok", data: { live: 0 } });
    const page = await open(roomReply({ owner: ME }));
    await settle();
    await page.wrapper.find('[data-test="live-button"]').trigger("click");
    await settle();
    // Leaves without tapping the end button and without a dialog. The page has to stop the camera
    // and tell the server as it closes.
    await page.unload();
    expect(t.live.publishers[0].stopped).toBe(true);
    expect(t.api.callsOf("_liveStop")).toHaveLength(1);
  });
});

describe("maximums and the bid history", () => {
  const ok = (data: unknown) => ({ code: 200, msg: "ok", data });
  // A running sale at 120 with a step of 10. The lowest bid that wins is therefore 130, the number
  // the checks below use.
  const leadingSale = () => roomReply({ current: item(1, { chatroom_goods_status: 0, au_goods_expire_time: 60, goods_price_count: 2, max_goods_price: 120 }) });
  // The answer for a member who has set no maximum: amount, active and leading are all 0.
  // Overrides describe a member who has one.
  const mine = (o: Record<string, unknown> = {}) => ok({ max_price: 0, active: 0, leading: 0, max_goods_price: 120, au_goods_expire_time: 60, ...o });

  beforeEach(() => {
    // Adds a token to the storage set up for the whole suite, which has none. It must be there
    // before the page is opened.
    t.storage.set("token", "test-token");
  });

  it("sets a maximum above the lowest winning bid; a leader whose maximum acts reopens the panel to raise it", async () => {
    t.api.reply("_getProxyBid", mine());
    const page = await open(leadingSale());
    expect(t.api.last("_getProxyBid")!.fields).toMatchObject({ chatroom_number: "1024", chatroom_goods_id: 1 });
    P(page).sendPrice();
    await t.flush();
    const panel = () => page.wrapper.find('[data-test="bid-panel"]');
    expect(panel().find('[data-test="proxy-input"]').attributes("placeholder")).toBe("高于￥130");
    // A maximum equal to the lowest winning bid gives no room beyond a plain bid, so 130 is
    // refused. The page decides this itself, and no request is sent.
    await panel().find('[data-test="proxy-input"]').setValue("130");
    await panel().find('[data-test="proxy-submit"]').trigger("click");
    expect(t.toasts.last()?.title).toBe("最高出价需高于￥130");
    expect(t.api.callsOf("_setProxyBid")).toHaveLength(0);

    t.api.reply("_setProxyBid", ok({ max_price: 200, active: 1, leading: 1, max_goods_price: 130, au_goods_expire_time: 60 }));
    await panel().find('[data-test="proxy-input"]').setValue("200");
    await panel().find('[data-test="proxy-submit"]').trigger("click");
    await t.flush();
    expect(t.api.last("_setProxyBid")!.fields).toMatchObject({ chatroom_number: "1024", chatroom_goods_id: 1, max_price: "200" });
    expect(S(page).showCj).toBe(false);
    expect(t.toasts.last()?.title).toBe("代理出价已设置");

    // the maximum's own bid makes the buyer lead; the panel then offers the maximum alone
    t.messaging.deliver("1024", msg({ type: 3, price: 130, content: "我 出价 ￥130", au_goods_expire_time: 60, senderUserId: ME, auto: 1 }));
    // The user leads, and still the panel opens. Without a maximum a leader gets just a toast, but
    // here there is an amount that can be raised.
    P(page).sendPrice();
    await t.flush();
    expect(S(page).showCj).toBe(true);
    expect(panel().find('[data-test="bid-leading"]').text()).toBe("您是当前最高出价者");
    expect(panel().find('[data-test="bid-submit"]').exists()).toBe(false);
    expect(panel().find('[data-test="proxy-mine"]').text().replace(/\s+/g, "")).toBe("您的最高价￥200领先中");
    P(page).onCloseCj();

    // a bid it cannot clear by a step leaves it spent: a plain panel again, the maximum marked
    t.messaging.deliver("1024", msg({ type: 3, price: 195, content: "路人 出价 ￥195", au_goods_expire_time: 60 }));
    // To beat 195 the maximum would have to reach 195 + 10 = 205, above its 200. It no longer
    // acts, so the plain bid button is back and the maximum is marked as passed.
    P(page).sendPrice();
    await t.flush();
    expect(panel().find('[data-test="bid-submit"]').exists()).toBe(true);
    expect(panel().find('[data-test="proxy-mine"]').text()).toContain("已被超过");
  });

  it("tells a bidder whose bid a maximum answered at once", async () => {
    t.api.reply("_getProxyBid", mine());
    // The bid of 130 is accepted, yet leading is 0 and the price is already 140. The toast has to
    // tell both, as success alone would let the bidder believe they lead.
    t.api.reply("_addPrice", ok({ price: 130, au_goods_expire_time: 60, leading: 0, max_goods_price: 140 }));
    const page = await open(leadingSale());
    P(page).sendPrice();
    await P(page)._addPrice();
    expect(t.toasts.last()?.title).toBe("出价成功，已被代理出价超过");
  });

  it("shows the item's bids in the goods panel, adds each PRC of that item at once, and offers the record's check", async () => {
    t.api.reply("_getProxyBid", mine());
    const at = Math.floor(Date.now() / 1000);
    t.api.reply("_getBidHistory", ok({
      sale_id: 9,
      count: 2,
      chatroom_goods_status: 0,
      sale_hash: "",
      list: [
        { seq: 2, nickname: "李*", user_level_id: 2, price: 120, createtime: at, auto: 1 },
        { seq: 1, nickname: "张*", user_level_id: 0, price: 110, createtime: at, auto: 0 },
      ],
    }));
    const page = await open(leadingSale());
    await P(page).showGoods();
    await t.flush();
    const history = () => page.wrapper.find('[data-test="bid-history"]');
    expect(history().find('[data-test="bid-count"]').text()).toBe("(2)");
    const rows = () => history().findAll('[data-test="bid-row"]').map((r) => r.findAll("span").map((x) => x.text()).join(" "));
    // The names arrive already masked. A level of 2 is shown with its label, a level of 0 has
    // none, and the mark for an automatic bid appears where auto is 1.
    expect(rows()).toEqual([
      expect.stringMatching(/^李\* 黄金 代理 ￥120 \d\d:\d\d:\d\d$/),
      expect.stringMatching(/^张\* ￥110/),
    ]);
    // Continues the record with number 3 for the item shown, so the count goes from 2 to 3 without
    // a request. This nickname arrives in full, and the page masks it to its first character
    // itself.
    t.messaging.deliver("1024", msg({ type: 3, price: 130, content: "路人 出价 ￥130", au_goods_expire_time: 60, chatroom_goods_id: 1, bid_seq: 3, bid_time: Date.now(), user_level_id: 1 }));
    // Belongs to item 2. It must not enter the list of item 1, however high its price is.
    t.messaging.deliver("1024", msg({ type: 3, price: 999, content: "别的拍品", au_goods_expire_time: 60, chatroom_goods_id: 2, bid_seq: 1 }));
    await t.flush();
    expect(history().find('[data-test="bid-count"]').text()).toBe("(3)");
    expect(rows()[0]).toMatch(/^路\* 白银 ￥130/);
    await history().find('[data-test="bid-history-head"]').trigger("click");
    await t.flush();
    // Searched in the document and not in the page's wrapper, because the full list opens outside
    // the wrapper's elements.
    const verify = document.body.querySelector('[data-test="bid-verify"]') as HTMLElement;
    expect(document.body.querySelectorAll('[data-test="bid-all-row"]')).toHaveLength(3);
    verify.click();
    await t.flush();
    // The record page is opened with the sale's id, 9, taken from the history reply, and not with
    // the item's id, which is 1.
    expect(t.nav.last("navigateTo")?.url).toBe("/pages/sale_record/index?id=9");
  });
});
