// Live video: publishing the camera and watching the room owner's stream. The implementation
// (WebRTC and Janus's socket) is loaded on first use, so a room without video never downloads it.
import type { Publisher, PublishOptions, Watcher, WatchOptions } from "./stream";

export type { Facing, Publisher, PublishOptions, PublishState, Watcher, WatchOptions, WatchState } from "./stream";

export interface LiveDriver {
  /** Whether this browser can watch (and, with a camera, publish). */
  supported(): boolean;
  startPublishing(o: PublishOptions): Promise<Publisher>;
  startWatching(o: WatchOptions): Promise<Watcher>;
}

const browserLive: LiveDriver = {
  supported: () => typeof window !== "undefined" && typeof window.RTCPeerConnection === "function" && typeof WebSocket === "function",
  async startPublishing(o) {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error("camera unavailable");
    const m = await import("./stream");
    return m.startPublishing(o);
  },
  async startWatching(o) {
    const m = await import("./stream");
    return m.startWatching(o);
  },
};

let driver: LiveDriver = browserLive;

export function useLiveDriver(next: LiveDriver | null): void {
  driver = next ?? browserLive;
}

export const liveSupported = () => driver.supported();
export const startPublishing = (o: PublishOptions) => driver.startPublishing(o);
export const startWatching = (o: WatchOptions) => driver.startWatching(o);
