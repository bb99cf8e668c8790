// Pick and upload pictures: choose (album or camera), compress in the browser (long side at most
// 1600 px), then upload every picture at once. Each upload shows the loading indicator while it
// runs and hides it when it ends; each URL is handed over as its upload finishes.
import { chooseImages, type ChosenImage } from "@/platform/media";
import { showToast, showLoading, hideLoading } from "@/platform/ui";
import { uploadImage } from "@/common/upload";

/** Longest side of an uploaded picture, in px. */
export const UPLOAD_MAX_SIDE = 1600;

export interface PickUploadOptions {
  /** At most this many pictures (at least 1). */
  count: number;
  /** Called once per successful upload, in the order the uploads finish. */
  onUploaded: (url: string) => void;
  /** Toast "上传失败" when nothing was picked (default true). */
  failToastOnCancel?: boolean;
  /** Loading text per upload (default "图片上传中"); "" shows none. */
  loadingTitle?: string;
  /** Where pictures may come from (default album and camera). */
  sourceType?: ("album" | "camera")[];
}

/** Uploads one picture under the loading indicator; its URL, or undefined (the upload toasts why). */
export async function uploadWithIndicator(file: Blob, loadingTitle = "图片上传中"): Promise<string | undefined> {
  if (loadingTitle) showLoading({ title: loadingTitle, mask: true });
  try {
    return await uploadImage(file);
  } finally {
    if (loadingTitle) hideLoading();
  }
}

/**
 * Lets the user pick up to `count` pictures and uploads them side by side. Resolves when every
 * upload has ended, with the URLs in finishing order.
 */
export async function pickAndUpload(o: PickUploadOptions): Promise<string[]> {
  const count = Math.max(1, Math.floor(o.count));
  let picked: ChosenImage[];
  try {
    picked = await chooseImages({ count, sourceType: o.sourceType ?? ["album", "camera"], maxSize: UPLOAD_MAX_SIDE });
  } catch {
    picked = [];
  }
  if (picked.length === 0) {
    if (o.failToastOnCancel !== false) showToast({ title: "上传失败", icon: "fail" });
    return [];
  }
  const urls: string[] = [];
  await Promise.all(
    picked.slice(0, count).map(async (img) => {
      const url = await uploadWithIndicator(img.file, o.loadingTitle);
      if (url) {
        urls.push(url);
        o.onUploaded(url);
      }
    }),
  );
  return urls;
}

export function usePickUpload() {
  return { pickAndUpload, uploadWithIndicator };
}
