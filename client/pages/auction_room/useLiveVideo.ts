// Live video in the room. Members watch the owner's camera while the owner is live (muted until a
// tap, as phone browsers require); the owner goes live, switches camera, mutes and ends it. The
// server tells everyone in the room when the owner goes live or ends (LIVE on the room channel).
import { reactive, shallowRef, watch } from "vue";
import { api, http, isOk } from "@/common/api";
import { appConfig } from "@/app/config";
import { messaging } from "@/app/messaging";
import { liveSupported, startPublishing, startWatching, type Publisher, type PublishState, type Watcher, type WatchState } from "@/platform/live";
import { showModal, showToast } from "@/platform/ui";
import { onHide, onShow, onUnload } from "@/platform/page";
import { operations, type Envelope, type OperationName } from "../../../contract/operations";
import type { LiveGrant, LivePublishGrant, LiveWatchReply } from "../../../contract/records/live";
import type { Actions, RoomState } from "./state";

export interface LiveView {
  /** This deployment has live video (the owner may go live). */
  enabled: boolean;
  /** The owner is live (as the server says). */
  live: boolean;
  /** What this page does: nothing, watching the owner, or publishing (the owner). */
  mode: "idle" | "watching" | "publishing";
  watchState: WatchState | null;
  publishState: PublishState | null;
  /** Members: sound is off until they tap. */
  soundOff: boolean;
  /** Owner: the microphone is muted. */
  micMuted: boolean;
  facing: "user" | "environment";
  /** Owner: starting (asking for the camera). */
  starting: boolean;
}

/** Spreads the members' requests when the whole room hears LIVE at once. */
const JOIN_SPREAD_MS = 1500;

/** A call the app repeats by itself: failures stay quiet (no toast every retry). */
async function quietCall<N extends OperationName>(name: N, fields: Record<string, unknown>): Promise<Envelope | undefined> {
  const def = operations[name];
  return http({ url: def.path, method: def.method, data: fields, quiet: true });
}

export function useLiveVideo(S: RoomState, P: Actions) {
  const view = reactive<LiveView>({ enabled: false, live: false, mode: "idle", watchState: null, publishState: null, soundOff: true, micMuted: false, facing: "user", starting: false });
  /** The picture to show: the owner's own camera, or the stream watched. */
  const stream = shallowRef<MediaStream | null>(null);
  let watcher: Watcher | null = null;
  let publisher: Publisher | null = null;
  let shown = true;
  let unloaded = false;
  let refreshing: Promise<void> | null = null;
  let spread: ReturnType<typeof setTimeout> | null = null;
  let offReconnect: (() => void) | null = null;

  const roomNumber = () => S.auction_info.chatroom_number ?? S.id;
  const isOwner = () => !!S.is_admin;
  const closed = () => Number(S.auction_info.chatroom_status) === 2;

  function stopWatching() {
    watcher?.stop();
    watcher = null;
    if (view.mode === "watching") {
      view.mode = "idle";
      stream.value = null;
    }
    view.watchState = null;
  }

  async function watchGrant(): Promise<LiveGrant | null> {
    const res = await quietCall("_liveWatch", { chatroom_number: roomNumber() });
    // Only the server saying so ends watching; a failure (network, a busy server) is retried.
    if (res && Number(res.code) === 404) return null;
    if (!isOk(res)) throw new Error(String(res?.msg ?? "no answer"));
    const data = res.data as LiveWatchReply;
    view.live = data.live === 1;
    return data.live === 1 && data.grant ? data.grant : null;
  }

  async function beginWatching(first: LiveGrant) {
    if (watcher || unloaded || !liveSupported()) return;
    let pending: LiveGrant | null = first;
    view.mode = "watching";
    view.soundOff = true;
    const w = await startWatching({
      apiBase: appConfig().api,
      grant: async () => {
        const g = pending ?? (await watchGrant());
        pending = null;
        return g;
      },
      onStream: (s) => {
        if (view.mode === "watching") stream.value = s;
      },
      onState: (state) => {
        view.watchState = state;
        if (state === "ended") {
          view.live = false;
          watcher = null;
          if (view.mode === "watching") view.mode = "idle";
        }
      },
    });
    if (unloaded || view.mode !== "watching") return w.stop();
    watcher = w;
  }

  /** Asks the server whether the owner is live and starts or stops watching to match. */
  function refresh(): Promise<void> {
    if (refreshing) return refreshing;
    refreshing = (async () => {
      try {
        if (!S.id || unloaded) return;
        const res = await quietCall("_liveWatch", { chatroom_number: roomNumber() });
        if (!isOk(res)) return;
        const data = res!.data as LiveWatchReply;
        view.enabled = data.enabled === 1;
        view.live = data.live === 1;
        if (isOwner()) return;
        if (view.live && data.grant && shown) await beginWatching(data.grant);
        else if (!view.live) stopWatching();
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  }

  /** LIVE from the room channel: the owner went live (again) or ended the video. */
  function onLive(msg: Record<string, unknown>) {
    const on = Number(msg.live) === 1;
    view.live = on;
    if (isOwner()) return;
    if (!on) return stopWatching();
    // Sent again after the owner's stream was replaced: a subscription to the old one shows nothing.
    if (spread) clearTimeout(spread);
    spread = setTimeout(() => {
      spread = null;
      if (watcher) watcher.restart();
      else void refresh();
    }, Math.random() * JOIN_SPREAD_MS);
  }

  function turnSoundOn() {
    view.soundOff = false;
  }

  // ── the owner ────────────────────────────────────────────────────────────

  async function publishGrant(): Promise<LivePublishGrant> {
    const res = await quietCall("_liveStart", { chatroom_number: roomNumber() });
    if (!res) throw new Error("no answer");
    if (!isOk(res)) throw Object.assign(new Error(String(res.msg ?? "")), { code: Number(res.code) });
    return (res.data as { grant: LivePublishGrant }).grant;
  }

  async function goLive() {
    if (!isOwner() || view.mode === "publishing" || view.starting) return;
    if (!liveSupported()) {
      showToast({ title: "当前浏览器不支持直播", icon: "none" });
      return;
    }
    view.starting = true;
    try {
      const p = await startPublishing({
        apiBase: appConfig().api,
        facing: view.facing,
        grant: publishGrant,
        published: async () => {
          // Janus may show the stream a moment after the browser sees it connected: ask again briefly.
          for (let attempt = 0; ; attempt++) {
            const res = await quietCall("_livePublished", { chatroom_number: roomNumber() });
            if (isOk(res)) break;
            if (attempt >= 3 || Number(res?.code) !== 409 || unloaded) throw new Error(String(res?.msg ?? "not live"));
            await new Promise((r) => setTimeout(r, 700));
          }
          view.live = true;
        },
        onState: (state, detail) => {
          view.publishState = state;
          if (state !== "ended" || !publisher) return;
          // Ended by itself: taken over by another device (which is live now), or no longer allowed.
          publisher = null;
          view.mode = "idle";
          stream.value = null;
          view.publishState = null;
          if (detail === "elsewhere") showToast({ title: "已在其他设备开播", icon: "none" });
        },
      });
      if (unloaded) return p.stop();
      publisher = p;
      view.mode = "publishing";
      view.micMuted = false;
      p.setMuted(false);
      stream.value = p.stream;
    } catch (err) {
      const msg = (err as Error)?.message;
      const refused = typeof (err as { code?: number }).code === "number";
      showToast({ title: refused && msg ? msg : "无法打开摄像头，请检查权限设置", icon: "none" });
    } finally {
      view.starting = false;
    }
  }

  function stopPublishing() {
    publisher?.stop();
    publisher = null;
    if (view.mode === "publishing") {
      view.mode = "idle";
      stream.value = null;
    }
    view.publishState = null;
  }

  async function endLive() {
    if (view.mode !== "publishing") return;
    const r = await showModal({ title: "提示", content: "确定结束直播吗？" });
    if (!r.confirm) return;
    stopPublishing();
    view.live = false;
    await api._liveStop({ chatroom_number: roomNumber() });
  }

  async function switchCamera() {
    if (!publisher) return;
    try {
      view.facing = await publisher.switchCamera();
    } catch {
      showToast({ title: "切换摄像头失败", icon: "none" });
    }
  }

  function toggleMic() {
    if (!publisher) return;
    view.micMuted = !view.micMuted;
    publisher.setMuted(view.micMuted);
  }

  // ── the page's life ──────────────────────────────────────────────────────

  // Once the room is loaded (and after every reconnect, which may have missed a LIVE).
  watch(
    () => S.show_load,
    (loaded) => {
      if (!loaded || closed()) return;
      void refresh();
      if (!offReconnect) {
        const off = messaging.onReconnected(() => {
          if (!unloaded) void refresh();
        });
        offReconnect = typeof off === "function" ? off : () => {};
      }
    },
    { immediate: true },
  );
  watch(closed, (isClosed) => {
    if (!isClosed) return;
    stopWatching();
    stopPublishing();
    view.live = false;
  });

  onShow(() => {
    shown = true;
    if (S.show_load && !closed() && view.mode === "idle") void refresh();
  });
  // A covered page stops watching (data and battery); the owner's stream goes on while they add items.
  onHide(() => {
    shown = false;
    stopWatching();
  });
  onUnload(() => {
    unloaded = true;
    offReconnect?.();
    if (spread) clearTimeout(spread);
    stopWatching();
    if (publisher) {
      stopPublishing();
      void api._liveStop({ chatroom_number: roomNumber() });
    }
  });

  const actions = { onLive, goLive, endLive, switchCamera, toggleMic, turnSoundOn, refreshLive: refresh };
  Object.assign(P, actions);
  return { view, stream, ...actions };
}

export type LiveVideoModel = ReturnType<typeof useLiveVideo>;
