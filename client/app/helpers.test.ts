/*
 * Checks the exact texts and numbers that the shared helpers return. The relative times are
 * measured against a fixed local `now`, so the result does not hang on when the tests run. Dates
 * are built from local parts because the helpers also read local hours and days. The system cases
 * read the test platform that is installed before them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "@/platform/testing";
import { os, random, sys, time1, time3, time6 } from "./helpers";

describe("time1", () => {
  // 2024-06-15 14:30:00 local time
  const now = new Date(2024, 5, 15, 14, 30, 0).getTime();
  // Whole seconds stay far below 1e12, so toDate multiplies them by 1000 instead of taking them as
  // milliseconds.
  const sec = (d: Date) => Math.floor(d.getTime() / 1000);
  // 00:10 lies 51600 s back, which floors to 14 hours. 23:50 is only 14 h 40 min back, yet the
  // other calendar day makes it "昨天".
  it.each([
    ["20 s ago", sec(new Date(2024, 5, 15, 14, 29, 40)), "刚刚"],
    ["in the future (clock skew)", sec(new Date(2024, 5, 15, 14, 35)), "刚刚"],
    ["59 min ago", sec(new Date(2024, 5, 15, 13, 31)), "59分钟前"],
    ["earlier today", sec(new Date(2024, 5, 15, 0, 10)), "14小时前"],
    ["yesterday", sec(new Date(2024, 5, 14, 23, 50)), "昨天 23:50"],
    ["this year", sec(new Date(2024, 0, 3, 8, 5)), "01-03 08:05"],
    ["last year", sec(new Date(2023, 11, 31, 23, 59)), "2023-12-31"],
  ])("%s", (_l, value, text) => {
    expect(time1(value, now)).toBe(text);
  });

  it("takes the backend's seconds as text too, and gives back what is no time", () => {
    expect(time1(String(sec(new Date(2024, 5, 15, 14, 0))), now)).toBe("30分钟前");
    expect(time1("很久以前", now)).toBe("很久以前");
    expect(time1(undefined, now)).toBe("");
  });
});

describe("time3 and time6", () => {
  it("time3 turns milliseconds into the create-room form's text", () => {
    expect(time3(new Date(2024, 2, 5, 9, 7).getTime())).toBe("2024-03-05 09:07");
  });
  it("time6 turns Unix seconds into a short start time", () => {
    expect(time6(Math.floor(new Date(2024, 2, 5, 20, 0).getTime() / 1000))).toBe("3月5日 20:00");
  });
});

describe("random", () => {
  afterEach(() => vi.restoreAllMocks());
  it.each([
    [5, 2],
    [-1, 4],
    [0, 0],
  ])("(%i, %i) gives 0", (lo, hi) => expect(random(lo, hi)).toBe(0));

  it("(3, 3) always gives 3 and (0, 1) both ends", () => {
    for (let i = 0; i < 20; i++) expect(random(3, 3)).toBe(3);
    // With two possible values, 0 stays 0 and 0.9999 * 2 = 1.9998 floors to 1, so both ends are
    // reached.
    vi.spyOn(Math, "random").mockReturnValueOnce(0).mockReturnValueOnce(0.9999);
    expect([random(0, 1), random(0, 1)]).toEqual([0, 1]);
  });
});

describe("system information", () => {
  beforeEach(() => installTestPlatform());
  it("os is the platform name and sys the whole record", () => {
    expect(os()).toBe("android");
    expect(sys()).toMatchObject({ brand: "TestBrand", statusBarHeight: 20 });
  });
});
