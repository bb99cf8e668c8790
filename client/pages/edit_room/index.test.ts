/*
 * Tests the form for editing an auction room. The form is filled from the auction_info of the room
 * page beneath it, while the categories come from the server, so each test sets up the page stack
 * before mounting. Saving sends the form with the room id from the query and goes back on success;
 * on a refusal the form keeps its values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { time3 } from "@/app/helpers";
import Page from "./index.vue";

let t: TestPlatform;
const ok = (data: unknown) => ({ code: 200, msg: "ok", data });
const START = 1747740600; // a Unix time in seconds

const room = {
  chatroom_id: 12,
  chatroom_number: "81234567",
  chatroom_title: "周末专场",
  chatroom_description: "老物件",
  chatroom_thumb: "https://asset.test/uploads/c.jpg",
  chatroom_type_id: 2,
  chatroom_starttime: START,
  chatroom_status: 0,
};

beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", phone: "13800001111", token: "tok" } });
  t.api.reply("_getChatroomType", ok([
    { chatroom_type_id: 1, chatroom_type_title: "字画", chatroom_type_icon: "" },
    { chatroom_type_id: 2, chatroom_type_title: "瓷器", chatroom_type_icon: "" },
  ]));
  // The page reads a cropped picture from its local URL before uploading it, so fetch is replaced
  // by one that returns a small blob.
  vi.stubGlobal("fetch", async () => ({ blob: async () => new Blob(["jpeg"]) }));
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Passing null leaves only the index page on the stack, with no room to read from.
 */
async function open(below: Record<string, unknown> | null = { auction_info: room }) {
  t.nav.setStack(below ? [{ route: "pages/index/index" }, { route: "pages/auction_room/index", $vm: below }] : [{ route: "pages/index/index" }]);
  return mountPage(Page, { route: "pages/edit_room/index", query: { id: "12" } });
}

describe("edit-room form", () => {
  it("reads the room page beneath, shows its category chosen once the list arrives, and sends the values back unchanged", async () => {
    t.api.reply("_updateChatroom", ok(null));
    const page = await open();
    // The start time is stored in seconds and turned into text through milliseconds, hence the
    // factor of 1000. The room's number and status are not taken into the form.
    expect(page.vm.form).toEqual({
      chatroom_title: "周末专场",
      chatroom_description: "老物件",
      chatroom_thumb: "https://asset.test/uploads/c.jpg",
      chatroom_type_id: 2,
      chatroom_starttime: time3(START * 1000),
    });
    expect(page.vm.default_time).toBe(time3(START * 1000));
    expect(page.wrapper.findAll("[data-test=type].active").map((w) => w.text())).toEqual(["瓷器"]);

    await page.vm.submit();
    await t.flush();
    // chatroom_id is the string "12" from the query, not the number 12 of the room record.
    expect(t.api.last("_updateChatroom")?.fields).toEqual({
      chatroom_title: "周末专场",
      chatroom_description: "老物件",
      chatroom_starttime: time3(START * 1000),
      chatroom_thumb: "https://asset.test/uploads/c.jpg",
      chatroom_type_id: 2,
      chatroom_id: "12",
    });
    expect(t.toasts.last()?.title).toBe("编辑成功");
    expect(t.nav.last("navigateBack")?.delta).toBe(1);
  });

  it("checks nothing itself: an emptied title goes to the server, and a refusal keeps the form", async () => {
    t.api.reply("_updateChatroom", { code: 400, msg: "请输入拍卖间标题", data: null });
    const page = await open();
    page.vm.form.chatroom_title = "";
    await page.vm.submit();
    await t.flush();
    expect(t.api.last("_updateChatroom")?.fields.chatroom_title).toBe("");
    // The only message is the server's own, so the form adds none for an empty title.
    expect(t.toasts.titles()).toEqual(["请输入拍卖间标题"]);
    expect(t.nav.last("navigateBack")).toBeUndefined();
    expect(page.vm.form.chatroom_description).toBe("老物件");
  });

  it("replaces the cover with a new crop", async () => {
    const page = await open();
    // The crop arrives as an event, and the form takes the address that the upload returns, not
    // the local URL.
    t.events.$emit("uAvatarCropper", "blob:new");
    await t.flush();
    expect(page.vm.form.chatroom_thumb).toBe("https://asset.test/uploads/test-1.jpg");
  });

  it("stays empty when no room page lies beneath", async () => {
    const page = await open(null);
    expect(page.vm.form.chatroom_title).toBe("");
    expect(page.vm.form.chatroom_starttime).toBe("");
  });
});
