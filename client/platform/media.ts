// Pictures: choose (album or camera, compressed), preview, save, and the clipboard.
import { showToast } from "./ui";

export interface ChosenImage {
  /** The (compressed) picture, ready to upload. */
  file: Blob;
  /** An object URL for showing it before upload. */
  path: string;
  name: string;
  size: number;
  width: number;
  height: number;
}

export interface ChooseOptions {
  /** at most this many pictures (default 9) */
  count?: number;
  sourceType?: ("album" | "camera")[];
  /** Longest side after compression, px (default 1600); 0 keeps the original. */
  maxSize?: number;
  /** JPEG quality 0..1 (default 0.8) */
  quality?: number;
}

/**
 * Calls that return a promise report cancellation or failure by value: an empty list or false.
 * Code that supplies another driver has to keep that contract, because the exported wrappers below
 * do not catch anything.
 */
export interface MediaDriver {
  chooseImages(o: ChooseOptions): Promise<ChosenImage[]>;
  previewImage(o: { urls: string[]; current?: number | string }): void;
  saveImage(url: string): Promise<boolean>;
  setClipboard(text: string): Promise<boolean>;
}

async function compress(file: File, maxSize: number, quality: number): Promise<ChosenImage> {
  // Hands back the picked file untouched. Width and height of 0 mean the size was never measured.
  const fallback = async (): Promise<ChosenImage> => ({ file, path: URL.createObjectURL(file), name: file.name, size: file.size, width: 0, height: 0 });
  // A canvas keeps a single frame, so GIFs skip compression or they would lose their animation.
  if (typeof createImageBitmap !== "function" || /gif$/i.test(file.type)) return fallback();
  try {
    // Applies the rotation stored in the photo, so width and height below are those of the upright
    // picture.
    const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" } as ImageBitmapOptions);
    let { width, height } = bitmap;
    // Only ever shrinks: 4000x3000 with maxSize 1600 gives scale 0.4 and 1600x1200, while 800x600
    // stays at scale 1.
    const scale = maxSize > 0 ? Math.min(1, maxSize / Math.max(width, height)) : 1;
    width = Math.round(width * scale);
    height = Math.round(height * scale);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return fallback();
    // JPEG has no transparency. Without the white ground, see-through areas would come out black.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    // Frees the decoded pixels at once instead of waiting for garbage collection.
    bitmap.close?.();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", quality));
    // Keep the original when "compressing" made it bigger (small PNG icons, already-small JPEGs).
    if (!blob || blob.size >= file.size) return { ...(await fallback()), width, height };
    // The content is JPEG now, so the extension follows: "trip.1.png" becomes "trip.1.jpg", and a
    // name without an extension just gains one.
    const name = file.name.replace(/\.[^.]*$/, "") + ".jpg";
    return { file: blob, path: URL.createObjectURL(blob), name, size: blob.size, width, height };
  } catch {
    return fallback();
  }
}

export const browserMedia: MediaDriver = {
  chooseImages(o) {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.multiple = (o.count ?? 9) > 1;
      const sources = o.sourceType ?? ["album", "camera"];
      // With capture set, phones may open the camera directly and leave out the album, so it is
      // set only when the camera is the sole source.
      if (sources.length === 1 && sources[0] === "camera") input.setAttribute("capture", "environment");
      input.style.display = "none";
      document.body.appendChild(input);
      let settled = false;
      // Both events end here. The first one wins, removes the input and settles the promise.
      const finish = async (files: File[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        // The file input can allow several files but cannot cap their number, so the surplus is
        // dropped here.
        const picked = files.slice(0, o.count ?? 9);
        resolve(await Promise.all(picked.map((f) => compress(f, o.maxSize ?? 1600, o.quality ?? 0.8))));
      };
      input.addEventListener("change", () => void finish([...(input.files || [])]));
      input.addEventListener("cancel", () => void finish([]));
      input.click();
    });
  },
  previewImage(o) {
    // A string is looked up in the list: "c" in ["a", "b", "c"] starts at 2, and one that is not
    // found gives -1, raised to 0.
    const start = typeof o.current === "number" ? o.current : Math.max(0, o.urls.indexOf(String(o.current ?? "")));
    void import("./preview.browser").then((m) => m.preview(o.urls, start));
  },
  async saveImage(url) {
    try {
      const res = await fetch(url);
      const blob = await res.blob();
      const a = document.createElement("a");
      // Goes through a blob URL because browsers ignore the download name on links to another
      // origin.
      a.href = URL.createObjectURL(blob);
      // The query is cut off first: "/pics/cat.png?v=2" saves as "cat.png", "/pics/cat" as
      // "cat.jpg".
      a.download = (url.split("?")[0].split("/").pop() || "image") + (/\.\w+$/.test(url.split("?")[0]) ? "" : ".jpg");
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download may still be reading the blob just after the click, so the URL is released 10
      // seconds later.
      setTimeout(() => URL.revokeObjectURL(a.href), 10000);
      return true;
    } catch {
      return false;
    }
  },
  async setClipboard(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Reached when the clipboard API is absent or refuses. The text area is moved out of sight
      // rather than undisplayed, since its text must be selectable for the copy command.
      const area = document.createElement("textarea");
      area.value = text;
      area.style.cssText = "position:fixed;opacity:0;left:-9999px";
      document.body.appendChild(area);
      area.select();
      let ok = false;
      try {
        ok = document.execCommand("copy");
      } catch {
        ok = false;
      }
      area.remove();
      return ok;
    }
  },
};

let driver: MediaDriver = browserMedia;

/**
 * Replaces the driver for all later calls; null brings the browser one back.
 */
export function useMediaDriver(next: MediaDriver | null): void {
  driver = next ?? browserMedia;
}

/** The chosen pictures; an empty list when the user cancels. */
export function chooseImages(o: ChooseOptions = {}): Promise<ChosenImage[]> {
  return driver.chooseImages(o);
}

export function previewImage(o: { urls: string[]; current?: number | string }): void {
  if (o.urls.length) driver.previewImage(o);
}

/** Saves a picture to the device (in the browser: downloads it). */
export async function saveImageToPhotosAlbum(o: { filePath: string }): Promise<boolean> {
  return driver.saveImage(o.filePath);
}

/** Copies a text and, unless told otherwise, confirms it with a toast. */
export async function setClipboardData(o: { data: string; showToast?: boolean }): Promise<boolean> {
  const ok = await driver.setClipboard(o.data);
  if (o.showToast !== false) {
    showToast({ title: ok ? "内容已复制" : "复制失败", icon: "none" });
  }
  return ok;
}
