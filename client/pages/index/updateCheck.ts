// The home page's update check at start: ask for the newest release and hand it to the update
// check when its version text differs from the running app's.
import { api, isOk } from "@/common/api";
import { getSystemInfoSync, runtime } from "@/platform/device";
import { showToast } from "@/platform/ui";
import { checkUpdate } from "@/components/plume-update/js/app-update-check";

export async function runUpdateCheck(): Promise<void> {
  void getSystemInfoSync().platform;
  const res = await api._getNewVersion();
  if (!isOk(res)) return;
  const info = res.data?.version_info;
  if (!info || String(info.version) === String(runtime.version)) return;
  const result = await checkUpdate(info, 0);
  if (result && result.msg) showToast({ title: result.msg, icon: "none" });
}
