/*
 * Follows a message from the fake messaging client to a page's listener. The page is mounted and
 * the channel subscribed first; then messages are delivered while the page is shown, hidden, shown
 * again and unloaded, and the list of heard messages tells which got through.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { defineComponent, h } from "vue";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import { subMessage } from "./application";
import { onPersonalMessage, type PersonalMessage } from "./personalChannel";

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform({ storage: { openid: "me", phone: "13800001111", token: "tk" } });
});

describe("the personal channel", () => {
  it("hands its messages to the pages that listen while they show, and ignores what is no message", async () => {
    const heard: PersonalMessage[] = [];
    const Listener = defineComponent({
      setup() {
        onPersonalMessage((m) => heard.push(m));
        return () => h("div");
      },
    });
    const page = await mountPage(Listener);
    subMessage("me");
    await t.flush();
    const event = { type: "private_message", chat_id: 3, openid: "her", message: { id: 1 } };
    t.messaging.deliver("me", event);
    // This text fails JSON.parse, and the next object has no string `type`; both are dropped
    // before the event is emitted.
    t.messaging.deliver("me", "not json");
    t.messaging.deliver("me", { no: "type" });
    await t.flush();
    expect(heard).toEqual([event]);
    await page.hide();
    t.messaging.deliver("me", event);
    await page.show();
    t.messaging.deliver("me", event);
    await page.unload();
    t.messaging.deliver("me", event);
    await t.flush();
    // Of the four valid deliveries only the first and third came while the page was shown.
    expect(heard).toHaveLength(2);
  });
});
