/*
 * Takes the update page through its offer, the network warning, the download, the installation and
 * the restart. A test driver stands between page and device: it records what the page asks for,
 * and its report() plays the progress of a download back to the page. The driver is registered
 * before a page is mounted and removed after each test. The record of the new version reaches the
 * page as JSON in the query, just as open() passes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, mountPage, type TestPlatform } from "@/platform/testing";
import type { VersionInfo } from "../../contract/records/discovery";
import { useUpdateDriver, type DownloadReport, type UpdateDriver } from "@/components/plume-update/js/installer";
import Page from "./app-update.vue";

let t: TestPlatform;
let driver: UpdateDriver & { downloads: string[]; report: (r: Partial<DownloadReport>) => void; installs: string[]; restarts: number; opened: string[] };
/**
 * Read at the moment install() runs, not when the driver is built. A test can therefore replace it
 * with a rejection after the common setup.
 */
let installResult: () => Promise<void>;
let openResult = true;

beforeEach(() => {
  t = installTestPlatform();
  t.nav.setStack([{ route: "pages/index/index" }]);
  installResult = async () => {};
  openResult = true;
  // Holds the page's callback from the latest download. Until a download has started it is null
  // and report() does nothing, so a test must tap the button first.
  let listener: ((r: DownloadReport) => void) | null = null;
  driver = {
    downloads: [],
    installs: [],
    restarts: 0,
    opened: [],
    // Fills in a report with zeros and lets the test name just the fields it cares about. Status
    // is left out on purpose: a report without it is a case of its own.
    report: (r) => listener?.({ state: 0, downloadedSize: 0, totalSize: 0, filename: "", ...r }),
    download(url, onReport) {
      driver.downloads.push(url);
      listener = onReport;
    },
    install(file) {
      driver.installs.push(file);
      return installResult();
    },
    restart() {
      driver.restarts++;
    },
    openOutside(url) {
      driver.opened.push(url);
      return openResult;
    },
    silentUpdate() {},
  };
  useUpdateDriver(driver);
});
afterEach(() => {
  useUpdateDriver(null);
  vi.useRealTimers();
});

const info = (over: Partial<VersionInfo> = {}): VersionInfo => ({
  version: "1.2.0",
  now_url: "https://dl.test/app.apk",
  silent: 0,
  force: 0,
  net_check: 0,
  note: "第一行\n<b>第二行</b>",
  ...over,
});

async function open(record: VersionInfo | null) {
  const page = await mountPage(Page, { route: "pages/app-update", query: record ? { updata_info: JSON.stringify(record) } : {} });
  await t.flush();
  return page;
}
const has = (page: Awaited<ReturnType<typeof open>>, sel: string) => page.wrapper.find(`[data-test="${sel}"]`).exists();

describe("update page", () => {
  it("without a record says so and goes back after 500 ms", async () => {
    // Switched on before the page is mounted, so that its 500 ms timer is created on the fake
    // clock. The toast is there at once, the way back only after the wait.
    vi.useFakeTimers();
    await open(null);
    expect(t.toasts.titles()).toEqual(["参数出错"]);
    expect(t.nav.calls).toEqual([]);
    vi.advanceTimersByTime(500);
    await t.flush();
    expect(t.nav.last()).toEqual({ type: "navigateBack", delta: 1 });
  });

  it("shows the title and the notes as text, and closing remembers the version", async () => {
    const page = await open(info());
    expect(page.wrapper.text()).toContain("发现新版本V1.2.0");
    const lines = page.wrapper.findAll('[data-test="note"] p').map((p) => p.text());
    // The note is split at the line break, and the tag in the second line comes out as typed
    // characters. A note rendered as HTML would lose the tag from its text.
    expect(lines).toEqual(["第一行", "<b>第二行</b>"]);
    await page.wrapper.find('[data-test="close"]').trigger("click");
    expect(t.storage.get("update_ignore")).toBe("1.2.0");
    expect(t.nav.last()).toEqual({ type: "navigateBack", delta: 1 });
  });

  it("a mandatory offer has no close icon", async () => {
    const page = await open(info({ force: 1 }));
    expect(has(page, "close")).toBe(false);
  });

  // The columns are the changed record fields, the network, the answer to the warning and whether
  // one is expected. Null means that no answer is prepared, because no dialog may appear.
  it.each([
    ["warns on a mobile network, and cancel does nothing", { net_check: 1 }, "4g", false, true],
    ["warns on a mobile network, and confirm starts", { net_check: 1 }, "4g", true, true],
    ["starts at once on Wi-Fi", { net_check: 1 }, "wifi", null, false],
    ["never warns for a mandatory offer", { net_check: 1, force: 1 }, "4g", null, false],
    ["never warns without the network check", { net_check: 0 }, "4g", null, false],
  ] as const)("%s", async (_name, over, network, confirm, warned) => {
    t.device.networkType = network;
    const page = await open(info(over));
    // The answer is given before the tap and waits for the dialog, which the tap is going to open.
    if (confirm !== null) t.modals.answer({ confirm });
    await page.wrapper.find('[data-test="upgrade"]').trigger("click");
    await t.flush();
    expect(t.modals.shown.length).toBe(warned ? 1 : 0);
    if (warned) expect(t.modals.last()).toMatchObject({ title: "提示", content: "当前网络非WIFI,继续更新可能会产生流量,确认要更新吗？" });
    expect(driver.downloads).toEqual(confirm === false ? [] : ["https://dl.test/app.apk"]);
  });

  it("downloads with progress, installs and restarts", async () => {
    const page = await open(info());
    await page.wrapper.find('[data-test="upgrade"]').trigger("click");
    await page.wrapper.find('[data-test="upgrade"]').trigger("click");
    await t.flush();
    // Two quick taps lead to one download. The second would otherwise start a parallel one whose
    // reports mix with the first.
    expect(driver.downloads).toHaveLength(1);
    expect(t.loading).toMatchObject({ shown: true, title: "下载更新文件..." });

    // This report has no status yet, so the button stays. The progress takes its place once a
    // report carries status 200, even with no bytes loaded.
    driver.report({ state: 1 });
    await t.flush();
    expect(has(page, "upgrade")).toBe(true);
    driver.report({ state: 1, status: 200 });
    await t.flush();
    expect(has(page, "upgrade")).toBe(false);
    expect(has(page, "close")).toBe(false);
    expect(page.wrapper.find('[data-test="progress-text"]').text()).toBe("下载进度:0.00M/0.00M");

    // 1048576 bytes are 1.00M and 3145728 bytes are 3.00M, at 1024 × 1024 to the M. The bar is 1/3
    // of the width, rounded to 33.33%.
    driver.report({ state: 3, status: 200, downloadedSize: 1048576, totalSize: 3145728 });
    await t.flush();
    expect(t.loading.shown).toBe(false);
    expect(page.wrapper.find('[data-test="progress-text"]').text()).toBe("下载进度:1.00M/3.00M");
    expect((page.wrapper.find(".app-update__fill").element as HTMLElement).style.width).toBe("33.33%");

    driver.report({ state: 4, status: 200, filename: "blob:app" });
    await t.flush();
    expect(driver.installs).toEqual(["blob:app"]);
    expect(t.loading.history).toContain("安装更新文件...");
    expect(t.modals.last()).toMatchObject({ content: "更新完成,请重启APP！", showCancel: false });
    // The installation is finished here, but the restart waits for the member to confirm the
    // dialog, which has no cancel button.
    expect(driver.restarts).toBe(0);
    t.modals.answer({ confirm: true });
    await t.flush();
    expect(driver.restarts).toBe(1);
  });

  it("a failed download offers the button again", async () => {
    const page = await open(info());
    await page.wrapper.find('[data-test="upgrade"]').trigger("click");
    driver.report({ state: 3, status: 200, downloadedSize: 10, totalSize: 100 });
    // Fails halfway, after progress was shown. The page has to reset downing and downstatus, or
    // the next tap would be taken for a repeated one and ignored.
    driver.report({ state: 3, status: 404 });
    await t.flush();
    expect(t.toasts.titles()).toEqual(["下载出错"]);
    expect(page.vm.downing).toBe(false);
    expect(page.vm.downstatus).toBe(0);
    await page.wrapper.find('[data-test="upgrade"]').trigger("click");
    expect(driver.downloads).toHaveLength(2);
  });

  it("an install failure shows its code and message and does not restart", async () => {
    installResult = () => Promise.reject({ code: 3, message: "空间不足" });
    const page = await open(info());
    await page.wrapper.find('[data-test="upgrade"]').trigger("click");
    driver.report({ state: 4, status: 200, filename: "blob:app" });
    await t.flush();
    expect(t.modals.last()?.content).toBe("安装更新文件失败[3]：空间不足");
    t.modals.answer({ confirm: true });
    await t.flush();
    expect(driver.restarts).toBe(0);
    // After a failed installation the progress stays on the page; unlike a failed download, it
    // does not bring the upgrade button back in its place.
    expect(has(page, "progress")).toBe(true);
  });

  it.each([
    [true, []],
    [false, ["打开错误"]],
  ])("an address that is no package opens outside (succeeds: %s)", async (succeeds, toasts) => {
    openResult = succeeds;
    const page = await open(info({ now_url: "https://store.test/app" }));
    await page.wrapper.find('[data-test="upgrade"]').trigger("click");
    await page.wrapper.find('[data-test="upgrade"]').trigger("click");
    await t.flush();
    // Two taps open the address once, whether opening succeeds or not. This address does not end
    // in .apk like the other one, and nothing is downloaded.
    expect(driver.opened).toEqual(["https://store.test/app"]);
    expect(driver.downloads).toEqual([]);
    expect(t.toasts.titles()).toEqual(toasts);
  });
});
