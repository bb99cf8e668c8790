/*
 * Checks when the notification prompt may appear and what its outcome leaves behind. A test sets
 * the browser's permission state, scripts the answers to the app's dialog and the browser's
 * question, then counts dialogs and looks at push registration and the stored refusal time. The
 * clock is set by hand because the start-up prompt depends on the time since the last refusal,
 * while the subscription prompt depends on a stored flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "@/platform/testing";
import { askAfterSubscribe, ASK_AGAIN_MS, DECLINED_KEY, permissions, PERMISSION_CONTENT, PERMISSION_TITLE, SUBSCRIBE_CONTENT, SUBSCRIBE_TITLE } from "./msg";

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
  // Only `Date` is replaced, which is all the one-week check reads; real timers keep working for
  // asynchronous steps.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-01T08:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

const DAY = 24 * 3600 * 1000;

describe("notification permission prompt at start-up", () => {
  it.each(["granted", "unsupported", "denied"] as const)("asks nothing when the permission is %s", async (state) => {
    t.device.notification = state;
    await permissions();
    expect(t.modals.shown).toHaveLength(0);
    expect(t.toasts).toHaveLength(0);
    // A granted permission still does work at start-up: it registers for push without a dialog.
    expect(t.messaging.pushEnabled).toBe(state === "granted");
  });

  it("not yet asked: the reminder, and confirming asks the browser and registers for push", async () => {
    t.device.notification = "default";
    t.device.notificationAnswer = "granted";
    t.modals.answer({ confirm: true });
    await permissions();
    // `enablePush` is started without being awaited, so `permissions()` can resolve before
    // registration has finished.
    await t.flush();
    expect(t.modals.shown).toEqual([expect.objectContaining({ title: PERMISSION_TITLE, content: PERMISSION_CONTENT, showCancel: true })]);
    expect(t.device.notification).toBe("granted");
    expect(t.messaging.pushEnabled).toBe(true);
  });

  it.each([
    ["取消 in the dialog", false, "default"],
    ["dismissing the browser's question", true, "default"],
  ] as const)("after %s it asks again only a week later", async (_what, confirm, browserAnswer) => {
    t.device.notification = "default";
    t.device.notificationAnswer = browserAnswer;
    t.modals.answer({ confirm });
    await permissions();
    expect(t.modals.shown).toHaveLength(1);
    // The wait ends exactly at `ASK_AGAIN_MS`: at 604,799,999 ms the prompt is still held back, at
    // 604,800,000 ms it is shown again.
    for (const later of [0, DAY, 6 * DAY, ASK_AGAIN_MS - 1]) {
      vi.setSystemTime(new Date("2026-03-01T08:00:00Z").getTime() + later);
      await permissions();
    }
    expect(t.modals.shown).toHaveLength(1);
    vi.setSystemTime(new Date("2026-03-01T08:00:00Z").getTime() + ASK_AGAIN_MS);
    t.modals.answer({ confirm: false });
    await permissions();
    expect(t.modals.shown).toHaveLength(2);
    // The second refusal overwrites the stored time, so the next week counts from it and not from
    // the first one.
    expect(Number(t.storage.get(DECLINED_KEY))).toBe(new Date("2026-03-01T08:00:00Z").getTime() + ASK_AGAIN_MS);
  });
});

describe("notification prompt after the first room subscription", () => {
  // `askAfterSubscribe` ignores the refusal time and looks only at its own flag, so a fresh 取消
  // does not hold it back.
  it("explains itself once, even within a week of a 取消 at start-up, and never again", async () => {
    t.device.notification = "default";
    t.modals.answer({ confirm: false });
    await permissions();
    t.device.notificationAnswer = "granted";
    t.modals.answer({ confirm: true });
    await askAfterSubscribe();
    await t.flush();
    expect(t.modals.shown.at(-1)).toMatchObject({ title: SUBSCRIBE_TITLE, content: SUBSCRIBE_CONTENT, confirmText: "开启通知" });
    expect(t.messaging.pushEnabled).toBe(true);
    // Puts the state back to undecided so that the stored flag alone can stop the second call. The
    // total stays at two dialogs: one from start-up, one from the subscription.
    t.device.notification = "default";
    await askAfterSubscribe();
    expect(t.modals.shown).toHaveLength(2);
  });

  it.each(["granted", "denied", "unsupported"] as const)("asks nothing when the permission is %s", async (state) => {
    t.device.notification = state;
    await askAfterSubscribe();
    expect(t.modals.shown).toHaveLength(0);
  });
});
