// A picture cut on the crop page and uploaded by the page that opened it. The crop page hands the
// cut picture back through the app-wide event "uAvatarCropper" (a local URL); the opener listens
// from its creation until it closes, so a page closed before the crop never receives it.
import { onUnmounted } from "vue";
import { events } from "@/platform/events";
import { navigateTo } from "@/platform/nav";
import { onUnload } from "@/platform/page";
import { uploadRequest } from "@/common/upload";

export const CROP_EVENT = "uAvatarCropper";
export const CROP_PAGE = "/pages/u-avatar-cropper/u-avatar-cropper";

export interface CropSize {
  /** The picture produced. */
  destWidth: number;
  destHeight: number;
  /** The cut frame. */
  rectWidth: number;
  rectHeight: number;
}

export function cropPageUrl(size: CropSize): string {
  return `${CROP_PAGE}?destWidth=${size.destWidth}&destHeight=${size.destHeight}&rectWidth=${size.rectWidth}&rectHeight=${size.rectHeight}&fileType=jpg`;
}

/**
 * Uploads every cut picture as it comes and hands each stored address to `onUploaded` as its
 * upload succeeds (so the one that finishes last stays). A refused upload changes nothing.
 */
export function useCroppedUpload(size: CropSize, onUploaded: (url: string) => void) {
  async function onCropped(path: string): Promise<void> {
    let file: Blob;
    try {
      file = await (await fetch(path)).blob();
    } catch {
      return;
    }
    const body = await uploadRequest(file);
    const url = body && (body.code === 200 || body.code === "200") ? body.data?.url : undefined;
    if (url) onUploaded(url);
  }

  events.$on(CROP_EVENT, onCropped);
  onUnload(() => events.$off(CROP_EVENT, onCropped));
  onUnmounted(() => events.$off(CROP_EVENT, onCropped));

  /** Opens the crop page at this size. */
  function openCropper(): void {
    void navigateTo({ url: cropPageUrl(size) });
  }

  return { onCropped, openCropper };
}
