/*
 * Mounts the tab bar and drives it by clicks, comparing the recorded navigation calls with what is
 * rendered. Ordinary entries switch tabs, while the middle one opens a chooser whose entries lead
 * to pages of their own. The bar is attached to the document, so tests unmount it at the end to
 * keep its elements out of the next test's queries.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import { installTestPlatform, type TestPlatform } from "@/platform/testing";
import AppTabBar from "./AppTabBar.vue";
import shequHl from "@/static/shequ_hl.svg";
import indexIcon from "@/static/index.svg";

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
  t.nav.setStack([{ route: "pages/home/index" }]);
});

/**
 * Entry 1 is current unless a test overrides it, matching the page put on the stack. Attaching to
 * `document.body` lets the chooser be looked up from the document.
 */
const bar = (props: Record<string, unknown>) => mount(AppTabBar, { props: { current: 1, ...props }, attachTo: document.body });

describe("app tab bar", () => {
  it("switches tabs, stays put on its own entry and shows the selected icon", async () => {
    const w = bar({});
    await w.find('[data-test="tab-1"]').trigger("click");
    await w.find('[data-test="tab-0"]').trigger("click");
    await w.find('[data-test="tab-3"]').trigger("click");
    await w.find('[data-test="tab-4"]').trigger("click");
    await t.flush();
    // Four clicks give three calls: entry 1 is already current and adds nothing. Entry 2 is left
    // out here because it opens the chooser.
    expect(t.nav.calls).toEqual([
      { type: "switchTab", url: "/pages/index/index" },
      { type: "switchTab", url: "/pages/notice/index" },
      { type: "switchTab", url: "/pages/my/index" },
    ]);
    expect(w.find('[data-test="tab-1"]').classes()).toContain("is-active");
    expect(w.find('[data-test="tab-1"] img').attributes("src")).toBe(shequHl);
    expect(w.find('[data-test="tab-0"] img').attributes("src")).toBe(indexIcon);
    w.unmount();
  });

  // Zero renders no badge element at all, which the test maps to null; 120 is shortened to "99+".
  it.each([
    [0, null],
    [7, "7"],
    [120, "99+"],
  ])("badge %i on the messages entry shows %s", (n, text) => {
    const w = bar({ badge: n });
    const badge = w.find('[data-test="tab-badge"]');
    expect(badge.exists() ? badge.text() : null).toBe(text);
    w.unmount();
  });

  // With the switch at 0 the 开拍卖间 entry disappears, while 发布动态 is offered either way, so both rows
  // can click it.
  it.each([
    [1, ["开拍卖间", "发布动态"]],
    [0, ["发布动态"]],
  ])("the middle entry opens the chooser (feature switch %i) and an entry closes it before opening its page", async (onOff, labels) => {
    const w = bar({ onOff });
    await w.find('[data-test="tab-2"]').trigger("click");
    await t.flush();
    // Opening the chooser is not a navigation; the first recorded call must come from the entry
    // chosen in it.
    expect(t.nav.calls).toHaveLength(0);
    const entries = () => [...document.body.querySelectorAll(".post-chooser__entry span")].map((e) => e.textContent);
    expect(entries()).toEqual(labels);
    (document.body.querySelector('[data-test="post-feed"]') as HTMLElement).click();
    await t.flush();
    expect((w.vm as any).chooserOpen).toBe(false);
    expect(t.nav.calls).toEqual([{ type: "navigateTo", url: "/pages/home_post/index" }]);
    w.unmount();
  });
});
