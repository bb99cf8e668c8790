// The service worker's push side: what a notification shows and where a tap leads.
import { describe, expect, it, vi } from "vitest";
import { installPushHandlers, readPush, type PushScope } from "./sw-push";
import { NOTIFICATION_CLICK_MESSAGE, notificationPath } from "./types";

/**
 * Builds the JSON text that a notification carries as its content. The path is typed unknown so a
 * row can pass a non-string such as 12, which must give null.
 */
const content = (path: unknown) => JSON.stringify({ path });

describe("notificationPath", () => {
  // The leading slash of the second row is stripped before matching, so both spellings give one
  // form. The same stripping turns the double-slash row into a string that no longer starts with
  // "pages/", hence null. Text that doesn't parse gives null instead of throwing.
  it.each([
    [content("pages/order_info/index?id=12"), "pages/order_info/index?id=12"],
    [content("/pages/auction_room/index?id=1024"), "pages/auction_room/index?id=1024"],
    [content("pages/app-update"), "pages/app-update"],
    [content("https://evil.test/pages/x"), null],
    [content("//evil.test/pages/x"), null],
    [content("pages/../../etc"), null],
    [content("javascript:alert(1)"), null],
    [content(12), null],
    ["not json", null],
  ])("%s → %s", (text, path) => {
    expect(notificationPath(text)).toBe(path);
  });
});

/**
 * Stands in for the worker's globals: handlers are kept by event type, one per type, and the
 * arrays record what the windows were sent and which were focused.
 */
function fakeScope(windows: { url: string }[]) {
  const listeners: Record<string, (e: any) => void> = {};
  const posted: unknown[] = [];
  const focused: string[] = [];
  const scope = {
    location: { origin: "https://app.test" },
    registration: { showNotification: vi.fn(async () => {}) },
    clients: {
      matchAll: async () => windows.map((w) => ({ url: w.url, postMessage: (m: unknown) => posted.push(m), focus: async () => void focused.push(w.url) })),
      openWindow: vi.fn(async () => null),
    },
    addEventListener: (type: string, cb: (e: any) => void) => void (listeners[type] = cb),
  };
  installPushHandlers(scope as unknown as PushScope);
  /** Fires an event and waits for what it asked to wait for. */
  const fire = async (type: string, event: object) => {
    let wait: Promise<unknown> = Promise.resolve();
    // The handler calls waitUntil synchronously, so wait already holds its promise when the next
    // line awaits it. Without that await, assertions could run before the matchAll lookup has
    // finished.
    listeners[type]({ ...event, waitUntil: (p: Promise<unknown>) => (wait = p) });
    await wait;
  };
  return { scope, posted, focused, fire };
}

describe("service worker push handlers", () => {
  it("shows the title and text, keeping the content for the tap", async () => {
    const { scope, fire } = fakeScope([]);
    const payload = { title: "订单已发货", body: "点击查看", content: content("pages/order_info/index?id=12") };
    await fire("push", { data: { json: () => payload, text: () => JSON.stringify(payload) } });
    expect(scope.registration.showNotification).toHaveBeenCalledWith("订单已发货", expect.objectContaining({ body: "点击查看", data: expect.objectContaining({ content: payload.content }) }));
  });

  it("falls back to the app's name and the raw text for a payload that is not JSON", () => {
    // Here json() throws, so readPush takes text() as the body and keeps the default title and
    // empty content.
    expect(readPush({ json: () => JSON.parse("oops"), text: () => "oops" })).toEqual({ title: "槌湾", body: "oops", content: "" });
  });

  it("hands a tap to an open window of the app, which opens the page itself", async () => {
    const { scope, posted, focused, fire } = fakeScope([{ url: "https://app.test/pages/index/index" }]);
    const close = vi.fn();
    await fire("notificationclick", { notification: { data: { content: content("pages/order_info/index?id=12") }, close } });
    expect(close).toHaveBeenCalled();
    // The notification data holds only content, so title and body are filled in as empty strings.
    expect(posted).toEqual([{ type: NOTIFICATION_CLICK_MESSAGE, content: content("pages/order_info/index?id=12"), title: "", body: "" }]);
    expect(focused).toEqual(["https://app.test/pages/index/index"]);
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it.each([
    [content("pages/order_info/index?id=12"), "https://app.test/pages/order_info/index?id=12"],
    [content("https://evil.test/"), "https://app.test/"],
  ])("with no window open, starts the app at the page (%s)", async (text, url) => {
    // The one open window has another origin, so it must be passed over and openWindow used. In
    // the second row the path is refused, which leads to the app's root.
    const { scope, fire } = fakeScope([{ url: "https://elsewhere.test/" }]);
    await fire("notificationclick", { notification: { data: { content: text }, close() {} } });
    expect(scope.clients.openWindow).toHaveBeenCalledWith(url);
  });
});
