// The journeys run on a machine with nothing but Node: without a system Chromium the packaged one
// is unpacked and driven like the system one.
import { chromium } from "playwright-core";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium, registryChromium, systemChromium } from "./chromium";

/**
 * Holds each folder fakeBin makes, recorded before it is filled, so the cleanup hook also removes
 * those of a failed test.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The stubs are only looked up, never run; with `executable` false they get mode 0644 and fail the
 * X_OK check.
 */
function fakeBin(names: string[], executable = true): string {
  const dir = mkdtempSync(path.join(tmpdir(), "chuiwan-bin-"));
  dirs.push(dir);
  for (const n of names) {
    writeFileSync(path.join(dir, n), "#!/bin/sh\n");
    chmodSync(path.join(dir, n), executable ? 0o755 : 0o644);
  }
  return dir;
}

describe("which Chromium the journeys use", () => {
  it("takes CHROME_PATH first, then the first Chromium on PATH, and nothing that is not executable", () => {
    const a = fakeBin(["chromium"]);
    const b = fakeBin(["google-chrome"]);
    const plain = fakeBin(["chromium"], false);
    const folder = fakeBin([]);
    // A directory normally has its execute bits set, so only the isFile check rejects this one.
    mkdirSync(path.join(folder, "chromium"));
    // CHROME_PATH is returned unchecked, so this path need not exist.
    expect(systemChromium({ CHROME_PATH: "/opt/x/chrome", PATH: a })).toBe("/opt/x/chrome");
    // PATH order outranks name order: `b` wins with google-chrome although `a`, later, holds the
    // earlier-listed chromium.
    expect(systemChromium({ PATH: [plain, folder, b, a].join(path.delimiter) })).toBe(path.join(b, "google-chrome"));
    expect(systemChromium({ PATH: [plain, folder].join(path.delimiter) })).toBeNull();
    expect(findChromium({ PATH: a }).source).toBe("system");
  });

  it("falls back to the packaged Chromium, which opens a phone-sized page", async () => {
    // The env passed in has no CHROME_PATH, so a browser installed on the machine cannot change
    // the outcome.
    const found = findChromium({ PATH: fakeBin([]) });
    expect(found.source).toBe("registry");
    expect(found.executablePath).toBe(registryChromium());
    // Chromium refuses to start as root with its sandbox on, and a container's small /dev/shm can
    // crash pages.
    const browser = await chromium.launch({ executablePath: found.executablePath, args: ["--no-sandbox", "--disable-dev-shm-usage"] });
    try {
      const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
      await page.setContent("<p id=t>拍卖</p>");
      expect(await page.textContent("#t")).toBe("拍卖");
      expect(await page.evaluate(() => innerWidth)).toBe(375);
    } finally {
      await browser.close();
    }
  });
});
