/*
 * Opens vant's image viewer on the given pictures, starting at a zero-based index.
 */
import { showImagePreview } from "vant";
import "vant/es/image-preview/style";

export function preview(urls: string[], startPosition: number): void {
  showImagePreview({ images: urls, startPosition, closeable: true, className: "app-preview" });
}
