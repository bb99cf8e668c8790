// Social sharing. (Stub until the sharing service lands: tells the user it is not available.)
import { showToast } from "./ui";

export interface ShareOptions {
  provider?: string;
  scene?: string;
  type?: number;
  title?: string;
  summary?: string;
  href?: string;
  imageUrl?: string;
}

export async function share(_opts: ShareOptions): Promise<void> {
  showToast({ title: "分享功能暂未开放", icon: "none" });
}
