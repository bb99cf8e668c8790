/*
 * Runs `checkUpdate` against version records and observes its decision from three sides: the pages
 * opened, the urls passed to a silent install, and the returned value. A recording driver replaces
 * the browser one before each test, so nothing is downloaded or installed. The table covers the
 * order of the checks: version first, then silent package, then dismissed version, and the update
 * page for whatever remains.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "@/platform/testing";
import type { VersionInfo } from "../../../../contract/records/discovery";
import { checkUpdate } from "./app-update-check";
import { useUpdateDriver, type UpdateDriver } from "./installer";

let t: TestPlatform;
let silent: string[];

beforeEach(() => {
  t = installTestPlatform();
  silent = [];
  // Only `silentUpdate` records, as it is the one driver method `checkUpdate` calls; the rest just
  // satisfy the interface.
  const driver: UpdateDriver = {
    download: () => {},
    install: async () => {},
    restart: () => {},
    openOutside: () => true,
    silentUpdate: (url) => void silent.push(url),
  };
  useUpdateDriver(driver);
});

/**
 * Unchanged, this record leads to the update page: newer than 1.1.5, an installer, neither silent
 * nor mandatory. Each case overrides only the fields that should change the outcome.
 */
const info = (over: Partial<VersionInfo> = {}): VersionInfo => ({
  version: "1.2.0",
  now_url: "https://dl.test/app.apk",
  silent: 0,
  force: 0,
  net_check: 1,
  note: "新版本",
  ...over,
});

// The running app is 1.1.5.
describe("update check decisions", () => {
  // "none" and "quiet" both open nothing and differ only in the result: undefined when no update
  // applies, an empty message when the user dismissed this version.
  it.each([
    ["an older offer", info({ version: "1.1.4" }), undefined, "none"],
    ["the same version", info({ version: "1.1.5" }), undefined, "none"],
    ["a newer offer", info(), undefined, "page"],
    ["a numerically newer offer (1.1.10 > 1.1.5)", info({ version: "1.1.10" }), undefined, "page"],
    ["a silent resource package", info({ now_url: "https://dl.test/app.wgt", silent: 1 }), undefined, "silent"],
    ["a resource package that is not silent", info({ now_url: "https://dl.test/app.wgt", silent: 0 }), undefined, "page"],
    ["a silent flag on an installer", info({ silent: 1 }), undefined, "page"],
    ["a dismissed version", info(), "1.2.0", "quiet"],
    ["a dismissed version that is mandatory", info({ force: 1 }), "1.2.0", "page"],
    ["a newer offer than the dismissed one", info({ version: "1.3.0" }), "1.2.0", "page"],
  ])("%s", async (_name, record, ignored, outcome) => {
    if (ignored) t.storage.set("update_ignore", ignored);
    const result = await checkUpdate(record, 0);
    const opened = t.nav.calls.filter((c) => c.url?.startsWith("/pages/app-update"));
    expect(opened.length).toBe(outcome === "page" ? 1 : 0);
    expect(silent.length).toBe(outcome === "silent" ? 1 : 0);
    expect(result).toEqual(outcome === "silent" || outcome === "quiet" ? { msg: "" } : undefined);
  });

  it("hands the whole record to the update page", async () => {
    // The &, line break and ? would cut or corrupt the query if the record were not encoded;
    // encoded, the url's only literal ? is the one the split relies on.
    const record = info({ note: "修复问题&优化\n第二行?" });
    await checkUpdate(record);
    const url = t.nav.last()?.url ?? "";
    const query = new URLSearchParams(url.split("?")[1]);
    expect(JSON.parse(query.get("updata_info") ?? "")).toEqual(record);
  });
});
