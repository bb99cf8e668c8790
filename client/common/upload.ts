// The upload request: one image per multipart POST, file part "img", reply data.url.
import { UPLOAD_FIELD, UPLOAD_PATH } from "../../contract/operations";
import { appConfig } from "@/app/config";
import { uploadFile, type UploadProgress } from "@/platform/http";
import { showToast } from "@/platform/ui";
import { handleUnauthorized, requestHeaders } from "./api";

export interface UploadResult {
  code: number | string;
  msg: string;
  data?: { url?: string };
}

/** The raw upload: resolves with the decoded reply body, or undefined on a transport failure. */
export async function uploadRequest(file: Blob, onProgress?: (p: UploadProgress) => void): Promise<UploadResult | undefined> {
  try {
    const res = await uploadFile({
      url: appConfig().api + UPLOAD_PATH,
      file,
      name: UPLOAD_FIELD,
      header: requestHeaders("POST", true),
      onProgress,
    });
    let body: UploadResult;
    try {
      body = JSON.parse(res.data) as UploadResult;
    } catch {
      body = { code: res.statusCode, msg: "上传失败" };
    }
    if (Number(body.code) === 401 || (body.code === undefined && res.statusCode === 401)) {
      showToast({ title: body.msg || "请先登录", icon: "none" });
      handleUnauthorized();
      return undefined;
    }
    return body;
  } catch (err) {
    showToast({ title: (err as { errMsg?: string })?.errMsg || "上传失败", icon: "none" });
    return undefined;
  }
}

/** Uploads one picture; its public URL, or undefined after a toast saying why not. */
export async function uploadImage(file: Blob, onProgress?: (p: UploadProgress) => void): Promise<string | undefined> {
  const body = await uploadRequest(file, onProgress);
  if (!body) return undefined;
  // a 401 was already answered (toast, login page)
  if ((body.code === 200 || body.code === "200") && body.data?.url) return body.data.url;
  showToast({ title: body.msg || "上传失败", icon: "none" });
  return undefined;
}

/** Uploads several pictures side by side, keeping their order; undefined when any one failed. */
export async function uploadImages(files: Blob[], onProgress?: (done: number, total: number) => void): Promise<string[] | undefined> {
  let done = 0;
  const urls = await Promise.all(
    files.map(async (f) => {
      const url = await uploadImage(f);
      onProgress?.(++done, files.length);
      return url;
    }),
  );
  return urls.every((u): u is string => !!u) ? urls : undefined;
}
