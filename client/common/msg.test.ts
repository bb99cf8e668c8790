import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "@/platform/testing";
import { permissions, PERMISSION_CONTENT, PERMISSION_TITLE } from "./msg";

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
});

describe("notification permission prompt", () => {
  it.each(["granted", "unsupported"] as const)("asks nothing when the permission is %s", async (state) => {
    t.device.notification = state;
    await permissions();
    expect(t.modals.shown).toHaveLength(0);
    expect(t.messaging.pushEnabled).toBe(state === "granted");
  });

  it("not yet asked: the reminder, and confirming asks the browser and registers for push", async () => {
    t.device.notification = "default";
    t.device.notificationAnswer = "granted";
    t.modals.answer({ confirm: true });
    await permissions();
    await t.flush();
    expect(t.modals.shown).toEqual([expect.objectContaining({ title: PERMISSION_TITLE, content: PERMISSION_CONTENT, showCancel: true })]);
    expect(t.device.notification).toBe("granted");
    expect(t.messaging.pushEnabled).toBe(true);
  });

  it("refused: confirming says where to turn notifications on; cancelling does nothing", async () => {
    t.device.notification = "denied";
    t.modals.answer({ confirm: true });
    await permissions();
    expect(t.toasts.titles()).toEqual(["请在浏览器的网站设置中允许通知"]);
    t.modals.answer({ confirm: false });
    await permissions();
    expect(t.toasts).toHaveLength(1);
    expect(t.modals.shown).toHaveLength(2);
  });
});
