/*
 * Runs the private conversation page against a scripted server and a fake clock, and checks
 * fetching, display, scrolling and sending. The server's answer to `_getMessage` is whatever the
 * shared `conversation` holds at that moment, so a test changes the variable and lets the
 * five-second poll pick it up. `open` mounts the page, `tick` moves the clock and settles the
 * replies, and `fetches` counts requests. Messages sent or announced on the personal channel go
 * through the same platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { emitPersonalMessage } from "@/app/personalChannel";
import type { PrivateMessage } from "../../../contract/records/notice";
import Page from "./index.vue";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });
const ME = "me";
const HER = "her";
/**
 * Whole seconds, the unit of `createtime`. Taken once on loading, so a message at `NOW - 30` is
 * about half a minute old when a test runs.
 */
const NOW = Math.floor(Date.now() / 1000);

let seq = 0;
/**
 * Each call takes the next `seq`, so ids rise in the order the messages are built, which the
 * paging test needs. The default `chat_id` of 5 matches the conversation that `open` shows by
 * default.
 */
const msg = (from: string, over: Partial<PrivateMessage> = {}): PrivateMessage => ({
  id: ++seq,
  openid: from,
  avatarurl: `https://asset.test/${from}.png`,
  createtime: NOW - 30,
  type: 1,
  content: `第${seq}条`,
  read_status: 0,
  chat_id: 5,
  ...over,
});

let conversation: PrivateMessage[];

beforeEach(() => {
  vi.useFakeTimers();
  seq = 0;
  conversation = [];
  t = installTestPlatform({ storage: { openid: ME, phone: "13800001111", token: "tk" } });
  // A function rather than a fixed reply, so each fetch reads the current value of `conversation`.
  t.api.reply("_getMessage", () => ok(conversation));
});
afterEach(() => vi.useRealTimers());

const open = (query: Record<string, string> = { id: "5", openid: HER, title: "小红" }) => mountPage(Page, { route: "pages/message/index", query });
type P = Awaited<ReturnType<typeof open>>;
const fetches = () => t.api.callsOf("_getMessage").length;
const rows = (page: P) => page.wrapper.findAll('[data-test="message"]');
/**
 * Advancing the clock fires the poll; the flush then lets the reply arrive and render before the
 * test looks.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await t.flush();
};

describe("conversation: fetching", () => {
  it("opens with the title, fetches at once, then every 5 seconds while shown; leaving stops it, coming back starts it again", async () => {
    const page = await open();
    expect(page.ctx.title.value).toBe("小红");
    expect(t.api.last("_getMessage")?.fields).toEqual({ chat_id: 5 });
    expect(fetches()).toBe(1);
    // One fetch on opening plus three in 15 seconds makes 4.
    await tick(15_000);
    expect(fetches()).toBe(4);
    await page.hide();
    await tick(20_000);
    expect(fetches()).toBe(4);
    // Showing the page again restarts the interval without an immediate fetch: the total goes from
    // 4 to only 5 after a full five seconds.
    await page.show();
    await tick(5_000);
    expect(fetches()).toBe(5);
    await page.unload();
    await tick(20_000);
    expect(fetches()).toBe(5);
  });

  it("without a conversation yet it fetches once by the other user, stays still, and fetches every 5 seconds after the first send", async () => {
    // The sent message comes back with `chat_id` 9, and this is how the page learns the number of
    // the conversation it has just started.
    t.api.reply("_sendMessage", (f) => ok(msg(ME, { content: String(f.content), chat_id: 9 })));
    const page = await open({ id: "0", openid: HER, title: "小红" });
    expect(t.api.last("_getMessage")?.fields).toEqual({ chat_id: 0, other_openid: HER });
    // With chat 0 there is nothing to follow, so 15 seconds pass without a poll.
    await tick(15_000);
    expect(fetches()).toBe(1);
    page.vm.message_value = "你好";
    await page.vm.sendText();
    await t.flush();
    expect(t.api.last("_sendMessage")?.fields).toEqual({ receive_openid: HER, type: 1, content: "你好" });
    expect(page.vm.id).toBe(9);
    // Taken after the send, so fetches belonging to the send don't blur the check that one poll
    // follows within five seconds.
    const after = fetches();
    await tick(5_000);
    expect(fetches()).toBe(after + 1);
    expect(t.api.last("_getMessage")?.fields).toEqual({ chat_id: 9 });
  });

  it("an existing conversation found by the other user is followed from then on", async () => {
    // Opened without an id, the page takes 12 from the message it receives and polls by that
    // number instead of by the other user.
    conversation = [msg(HER, { chat_id: 12 })];
    const page = await open({ id: "", openid: HER, title: "小红" });
    expect(page.vm.id).toBe(12);
    await tick(5_000);
    expect(t.api.last("_getMessage")?.fields).toEqual({ chat_id: 12 });
  });

  it("a message of this conversation on the personal channel is fetched at once; another conversation's is not", async () => {
    await open();
    emitPersonalMessage(JSON.stringify({ type: "private_message", chat_id: 5, openid: HER, message: {} }));
    await t.flush();
    expect(fetches()).toBe(2);
    // Neither another conversation's id nor text that isn't JSON may cause a fetch or break the
    // listener, so the count stays at 2.
    emitPersonalMessage(JSON.stringify({ type: "private_message", chat_id: 6, openid: "other", message: {} }));
    emitPersonalMessage("not json");
    await t.flush();
    expect(fetches()).toBe(2);
  });

  it("a lost connection that comes back fetches the conversation", async () => {
    await open();
    t.messaging.reconnect();
    await t.flush();
    expect(fetches()).toBe(2);
  });
});

describe("conversation: what it shows", () => {
  it("the other's messages on the left with their avatar, one's own on the right with 未读 until read, then 已读", async () => {
    conversation = [msg(HER, { content: "在吗" }), msg(ME, { content: "在的" })];
    const page = await open();
    const [theirs, mine] = rows(page);
    expect(theirs.classes()).toContain("is-theirs");
    expect(theirs.find('[data-test="read"]').exists()).toBe(false);
    expect(mine.classes()).toContain("is-mine");
    expect(mine.find('[data-test="read"]').text()).toBe("未读");
    // A new array with a changed copy, as a server would send it. The poll must update the row
    // already on screen, not just add new ones.
    conversation = [conversation[0], { ...conversation[1], read_status: 1 }];
    await tick(5_000);
    expect(rows(page)[1].find('[data-test="read"]').text()).toBe("已读");
    await rows(page)[0].find('[data-test="their-avatar"]').trigger("click");
    expect(t.nav.last()?.url).toBe(`/pages/personal/index?id=${HER}`);
  });

  it("times turn into text; a message without one shows none, and equal times show once", async () => {
    // Both early messages turn into 刚刚, so the second repeats the label and isn't shown. The third
    // has no time and ends up as an empty text.
    conversation = [msg(HER, { createtime: NOW - 30 }), msg(HER, { createtime: NOW - 20 }), msg(ME, { createtime: undefined as unknown as number })];
    const page = await open();
    expect(page.wrapper.findAll('[data-test="time"]').map((e) => e.text())).toEqual(["刚刚"]);
    expect(page.vm.list.map((m: PrivateMessage) => m.createtime)).toEqual(["刚刚", "刚刚", ""]);
  });

  it("after several fetches the picture preview offers exactly the conversation's two pictures", async () => {
    const a = "https://asset.test/uploads/a.jpg";
    const b = "https://asset.test/uploads/b.jpg";
    conversation = [msg(HER, { type: 2, content: a }), msg(ME, { content: "好看" }), msg(ME, { type: 2, content: b })];
    const page = await open();
    // Three more fetches return the same messages. The picture list must still hold two entries,
    // so it can't simply grow with each reply.
    await tick(15_000);
    expect(page.vm.imgArr).toEqual([a, b]);
    const pics = page.wrapper.findAll('[data-test="image"]');
    // The row shows a reduced picture, while the preview below gets the plain addresses.
    expect(pics[1].attributes("src")).toBe(`${b}?imageMogr2/thumbnail/!20p`);
    await pics[1].trigger("click");
    expect(t.media.previews).toEqual([{ urls: [a, b], current: b }]);
  });
});

describe("conversation: following the end and older pages", () => {
  // Fixes the heights the page measures. With 600 visible, content of 2000 has its end at scroll
  // position 1400.
  function sized(page: P, height: number) {
    const el = page.wrapper.find('[data-test="area"]').element as HTMLElement;
    Object.defineProperty(el, "scrollHeight", { configurable: true, get: () => height });
    Object.defineProperty(el, "clientHeight", { configurable: true, get: () => 600 });
    return el;
  }
  const scrollTo = async (el: HTMLElement, top: number) => {
    // The position is set directly and the event sent by hand, so the page's scroll handler runs
    // at a known moment.
    el.scrollTop = top;
    el.dispatchEvent(new Event("scroll"));
    await t.flush();
  };

  it("a new message moves the view to the end only while the user is at the end", async () => {
    conversation = Array.from({ length: 10 }, () => msg(HER));
    const page = await open();
    const el = sized(page, 2000);
    await scrollTo(el, 1400);
    expect(page.vm.bottomOnoff).toBe(true);
    conversation = [...conversation, msg(HER)];
    // Five seconds bring the poll with the new message; the extra 200 ms leave time for the view
    // to move.
    await tick(5_200);
    expect(el.scrollTop).toBe(2000);
    // 700 + 600 = 1300 is well short of 2000, so the user is reading older messages and the next
    // arrival must not pull the view away.
    await scrollTo(el, 700);
    expect(page.vm.bottomOnoff).toBe(false);
    conversation = [...conversation, msg(HER)];
    await tick(5_200);
    expect(el.scrollTop).toBe(700);
  });

  it("scrolling to the top of 50 messages asks for the 50 before them and keeps them in front of later fetches", async () => {
    const latest = Array.from({ length: 50 }, () => msg(HER));
    conversation = latest;
    const older = [msg(ME, { id: -2 }), msg(ME, { id: -1 })];
    // Requests with `before_id` get the two older messages, the regular poll gets the latest ones.
    t.api.reply("_getMessage", (f) => ok(f.before_id ? older : conversation));
    const page = await open();
    const el = sized(page, 4000);
    await scrollTo(el, 10);
    expect(t.api.last("_getMessage")?.fields).toEqual({ chat_id: 5, before_id: latest[0].id });
    expect(page.vm.list).toHaveLength(52);
    // The server's window of 50 moves on by one: its oldest message drops out and a new one comes
    // in. The page must keep the dropped one, giving 2 + 50 + 1 = 53 messages in order.
    conversation = [...latest.slice(1), msg(HER)];
    await tick(5_000);
    expect(page.vm.list.map((m: PrivateMessage) => m.id)).toEqual([-2, -1, ...latest.map((m) => m.id), conversation[49].id]);
    // nothing older than a short page: no more asking
    const asked = t.api.callsOf("_getMessage").filter((c) => c.fields.before_id).length;
    // The older page brought 2 messages instead of 50, so the start of the conversation is reached
    // and another scroll to the top asks for nothing.
    await scrollTo(el, 0);
    expect(t.api.callsOf("_getMessage").filter((c) => c.fields.before_id)).toHaveLength(asked);
  });
});

describe("conversation: sending", () => {
  it("fetches first, then sends; the sent message is appended once and the input emptied", async () => {
    // Holds the reply back so the test can press Enter again while the first send is still under
    // way.
    const sent = deferred<unknown>();
    t.api.reply("_sendMessage", () => sent.promise);
    const page = await open();
    page.vm.message_value = "这件还在吗";
    await page.wrapper.find('[data-test="input"]').trigger("keydown", { key: "Enter" });
    await t.flush();
    expect(t.api.names().slice(-2)).toEqual(["_getMessage", "_sendMessage"]);
    // a second send key while the first is on its way sends nothing more
    await page.wrapper.find('[data-test="input"]').trigger("keydown", { key: "Enter" });
    await t.flush();
    expect(t.api.callsOf("_sendMessage")).toHaveLength(1);
    sent.resolve(ok(msg(ME, { content: "这件还在吗" })));
    await t.flush();
    expect(page.vm.message_value).toBe("");
    // The text holds the unread mark followed by the content. A single row shows that the message
    // is appended from the reply once.
    expect(rows(page).map((r) => r.text())).toEqual(["未读这件还在吗"]);
  });

  it("an empty text goes to the server as it is; a refusal keeps the typed text", async () => {
    t.api.reply("_sendMessage", { code: 400, msg: "请输入消息内容" });
    const page = await open();
    await page.vm.sendText();
    await t.flush();
    // The page doesn't block empty text itself; the server decides and answers with a refusal.
    expect(t.api.last("_sendMessage")?.fields).toEqual({ receive_openid: HER, type: 1, content: "" });
    page.vm.message_value = "太长了";
    await page.vm.sendText();
    await t.flush();
    // The input is emptied only after a successful send, so the user can shorten a refused text
    // instead of typing it again.
    expect(page.vm.message_value).toBe("太长了");
    expect(rows(page)).toHaveLength(0);
  });

  it("sends each picked picture as its upload finishes; a cancelled pick sends nothing", async () => {
    let n = 0;
    t.api.reply("_sendMessage", (f) => ok(msg(ME, { type: Number(f.type), content: String(f.content), id: 100 + ++n })));
    const page = await open();
    t.media.queueImages([new Blob(["a"], { type: "image/png" }), new Blob(["b"], { type: "image/png" })]);
    await page.wrapper.find('[data-test="picture"]').trigger("click");
    // Two uploads, each followed by its own send, form a longer chain than a single request, hence
    // the larger flush.
    await t.flush(30);
    expect(t.api.callsOf("_sendMessage").map((c) => [c.fields.type, c.fields.content])).toEqual([
      [2, "https://asset.test/uploads/test-1.jpg"],
      [2, "https://asset.test/uploads/test-2.jpg"],
    ]);
    expect(t.media.chooseOptions.at(-1)).toMatchObject({ count: 3 });
    expect(page.vm.imgArr).toEqual(["https://asset.test/uploads/test-1.jpg", "https://asset.test/uploads/test-2.jpg"]);
    // An empty selection stands for a cancelled pick. The send count stays at 2 and no toast
    // appears, so cancelling isn't reported as an error.
    t.media.queueImages([]);
    await page.wrapper.find('[data-test="picture"]').trigger("click");
    await t.flush(30);
    expect(t.api.callsOf("_sendMessage")).toHaveLength(2);
    expect(t.toasts.titles()).toEqual([]);
  });
});
