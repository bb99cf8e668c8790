// The test twin of live video: records every publish and watch with the options the page gave,
// so a test can play the world's part (the stream comes up, goes away, the camera is refused).
import type { LiveDriver } from "./index";
import type { Facing, Publisher, PublishOptions, Watcher, WatchOptions } from "./stream";

export interface FakePublisher extends Publisher {
  options: PublishOptions;
  muted: boolean;
  stopped: boolean;
}

export interface FakeWatcher extends Watcher {
  options: WatchOptions;
  restarts: number;
  stopped: boolean;
}

export function createFakeLive() {
  const state = {
    publishers: [] as FakePublisher[],
    watchers: [] as FakeWatcher[],
    /** Next camera request fails with this (as a refused permission does). */
    denyCamera: null as Error | null,
    supported: true,
  };
  const driver: LiveDriver = {
    supported: () => state.supported,
    async startPublishing(options) {
      await options.grant();
      if (state.denyCamera) {
        const err = state.denyCamera;
        state.denyCamera = null;
        throw err;
      }
      let facing: Facing = options.facing ?? "user";
      const p: FakePublisher = {
        options,
        muted: false,
        stopped: false,
        stream: new MediaStream(),
        get facing() {
          return facing;
        },
        async switchCamera() {
          facing = facing === "user" ? "environment" : "user";
          return facing;
        },
        setMuted(m) {
          p.muted = m;
        },
        stop() {
          p.stopped = true;
          options.onState("ended");
        },
      };
      state.publishers.push(p);
      options.onState("connecting");
      return p;
    },
    async startWatching(options) {
      const w: FakeWatcher = {
        options,
        restarts: 0,
        stopped: false,
        restart() {
          w.restarts++;
        },
        stop() {
          w.stopped = true;
          options.onStream(null);
        },
      };
      state.watchers.push(w);
      options.onState("connecting");
      return w;
    },
  };
  return { driver, api: state };
}
