/*
 * Drives the paged list through a fake API whose replies each test scripts, then checks the list
 * it exposes. The cases cover paging and reload, and the two ways replies can arrive badly: after
 * a reset, or in the wrong order. Replies held back with a deferred promise let a test fix the
 * exact order in which requests finish.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { deferred, installTestPlatform, type TestPlatform } from "@/platform/testing";
import { api, type Envelope } from "@/common/api";
import { usePagedList } from "./usePagedList";

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform();
});

const ok = (data: unknown): Envelope => ({ code: 200, msg: "", data });

describe("usePagedList", () => {
  it("fetches page 1, appends the next pages on loadMore and resets on reload", async () => {
    t.api.reply("_getPostList", (fields) => ok([`p${fields.page}a`, `p${fields.page}b`]));
    const l = usePagedList<string>({ fetch: (page) => api._getPostList({ page, num: 20 }) });
    await l.reload();
    await l.loadMore();
    await l.loadMore();
    expect(l.list.value).toEqual(["p1a", "p1b", "p2a", "p2b", "p3a", "p3b"]);
    expect(t.api.callsOf("_getPostList").map((c) => c.fields)).toEqual([
      { page: 1, num: 20 },
      { page: 2, num: 20 },
      { page: 3, num: 20 },
    ]);
    // The counter stands at 3 here, so this shows that reload starts from page 1 and discards all
    // six items.
    await l.reload();
    expect(l.page.value).toBe(1);
    expect(l.list.value).toEqual(["p1a", "p1b"]);
  });

  it("drops a reply to a request made before the list was reset", async () => {
    const slow = deferred<Envelope>();
    t.api.replyOnce("_getPostList", () => slow.promise);
    t.api.replyOnce("_getPostList", ok(["new"]));
    const l = usePagedList<string>({ fetch: (page) => api._getPostList({ page }) });
    const first = l.reload();
    await l.reload();
    slow.resolve(ok(["old"]));
    // The stale reply must be fully handled before the check, otherwise the test would pass
    // without exercising the generation guard.
    await first;
    expect(l.list.value).toEqual(["new"]);
  });

  it("keeps page order when replies arrive out of order, and keeps the list on a failure", async () => {
    const p2 = deferred<Envelope>();
    t.api.replyOnce("_getPostList", ok(["a"]));
    t.api.replyOnce("_getPostList", () => p2.promise);
    t.api.replyOnce("_getPostList", ok(["c"]));
    t.api.replyOnce("_getPostList", { code: 500, msg: "服务繁忙，请稍后再试", data: null });
    const l = usePagedList<string>({ fetch: (page) => api._getPostList({ page }), map: (s: string) => s.toUpperCase() });
    await l.reload();
    const second = l.loadMore();
    // Page 3 lands while page 2 is still pending, so the list is briefly A, C; page 2 then slots
    // in between because pages are joined by number.
    await l.loadMore();
    p2.resolve(ok({ list: ["b"] }));
    await second;
    expect(l.list.value).toEqual(["A", "B", "C"]);
    // The code 500 reply stores nothing for page 4, so the earlier pages stay.
    await l.loadMore();
    expect(l.list.value).toEqual(["A", "B", "C"]);
  });

  it("removeAt takes one entry out for good: a later page does not bring it back", async () => {
    t.api.reply("_getPostList", (fields) => ok([{ id: `${fields.page}a` }, { id: `${fields.page}b` }]));
    const l = usePagedList<{ id: string }>({ fetch: (page) => api._getPostList({ page }) });
    await l.reload();
    await l.loadMore();
    // Index 2 of 1a, 1b, 2a, 2b is 2a, the first item of page 2. It must leave the stored page
    // too, since the next loadMore rebuilds the list from those pages.
    l.removeAt(2);
    expect(l.list.value.map((x) => x.id)).toEqual(["1a", "1b", "2b"]);
    await l.loadMore();
    expect(l.list.value.map((x) => x.id)).toEqual(["1a", "1b", "2b", "3a", "3b"]);
    // An index past the end is ignored.
    l.removeAt(9);
    expect(l.list.value).toHaveLength(5);
  });
});
