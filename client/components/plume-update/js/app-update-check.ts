// The update check: decides between doing nothing, a silent install of a resource package,
// respecting a version the user dismissed, and offering the update page.
import type { VersionInfo } from "../../../../contract/records/discovery";
import { isNewerVersion } from "../../../../contract/version";
import { runtime } from "@/platform/device";
import { getStorageSync } from "@/platform/storage";
import { navigateTo } from "@/platform/nav";
import { isResourcePackage, updateDriver } from "./installer";

export interface UpdateCheckResult {
  /** Shown by the caller as a toast when not empty. */
  msg: string;
}

export const IGNORE_KEY = "update_ignore";

/**
 * Mode 0 is the automatic check at start. Resolves with a result on the paths that finish
 * quietly, and with nothing when no update applies or the update page was opened.
 */
export async function checkUpdate(info: VersionInfo, mode = 0): Promise<UpdateCheckResult | undefined> {
  void mode;
  const installed = runtime.version;
  if (!info || !isNewerVersion(String(info.version), installed)) return undefined;

  if (isResourcePackage(info.now_url) && Number(info.silent) === 1) {
    updateDriver().silentUpdate(info.now_url);
    return { msg: "" };
  }

  const ignored = String(getStorageSync(IGNORE_KEY) || "0.0.0");
  if (ignored === String(info.version) && Number(info.force) === 0) return { msg: "" };

  void navigateTo({ url: "/pages/app-update?updata_info=" + encodeURIComponent(JSON.stringify(info)) });
  return undefined;
}
