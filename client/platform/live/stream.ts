// Publishing the owner's camera and watching it, on Janus's VideoRoom. Both keep themselves alive:
// a lost socket, a peer connection that fails (a phone moving from Wi-Fi to mobile data) or a feed
// that goes away brings a fresh grant from our server and a new connection, with back-off.
import type { LiveGrant, LivePublishGrant } from "../../../contract/records/live";
import { JanusError, JanusSession, type JanusHandle } from "./janus";

export type PublishState = "connecting" | "live" | "reconnecting" | "ended";
export type WatchState = "connecting" | "playing" | "away" | "ended";
export type Facing = "user" | "environment";

const BACKOFF_MS = [1000, 2000, 4000, 8000, 15000];
/** How long a peer connection may stay "disconnected" before it is replaced. */
const DISCONNECTED_GRACE_MS = 4000;

export function backoffDelay(attempt: number, random = Math.random): number {
  const base = BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)];
  return Math.round(base * (0.8 + random() * 0.4));
}

/** Absolute ws(s):// address of the grant's socket on the API host. */
export function socketUrl(apiBase: string, grant: LiveGrant): string {
  const base = new URL(apiBase || location.origin);
  const url = new URL(grant.url, base);
  url.protocol = base.protocol === "https:" ? "wss:" : "ws:";
  url.searchParams.set("token", grant.token);
  return url.toString();
}

function iceServers(grant: LiveGrant): RTCIceServer[] {
  return (grant.ice_servers ?? []).map((s) => ({ urls: s.urls, username: s.username, credential: s.credential }));
}

/** One attempt's resources, released together. */
class Attempt {
  session: JanusSession | null = null;
  pc: RTCPeerConnection | null = null;
  handle: JanusHandle | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  done = false;

  later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  release(): void {
    this.done = true;
    for (const t of this.timers) clearTimeout(t);
    try {
      this.pc?.close();
    } catch {
      /* closed */
    }
    this.session?.close();
  }
}

/**
 * Runs attempts until stopped. An attempt calls `healthy` once it works (the back-off starts over)
 * and `lost` once when it breaks; a thrown error is a failed attempt.
 */
class Keeper {
  private attempt: Attempt | null = null;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  stopped = false;

  constructor(
    private readonly run: (a: Attempt, lost: (why: string) => void, healthy: () => void) => Promise<void>,
    private readonly onRetrying: (why: string) => void,
    private readonly onGiveUp: (err: unknown) => boolean,
  ) {}

  start(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.attempt?.release();
    const a = new Attempt();
    this.attempt = a;
    let lostOnce = false;
    const lost = (why: string) => {
      if (lostOnce || a.done || this.stopped) return;
      lostOnce = true;
      a.release();
      this.retry(why);
    };
    const healthy = () => {
      if (!a.done) this.failures = 0;
    };
    this.run(a, lost, healthy).then(
      () => {},
      (err) => {
        if (a.done || this.stopped) return;
        a.release();
        if (this.onGiveUp(err)) return this.stop();
        this.retry(err instanceof Error ? err.message : String(err));
      },
    );
  }

  private retry(why: string): void {
    if (this.stopped) return;
    this.onRetrying(why);
    const delay = backoffDelay(this.failures++);
    this.timer = setTimeout(() => this.start(), delay);
  }

  /** Tries again at once when waiting to (the network came back). */
  now(): void {
    if (this.stopped || !this.timer) return;
    this.start();
  }

  /** Starts over at once, whatever the state (the stream being watched was replaced). */
  restart(): void {
    if (this.stopped) return;
    this.failures = 0;
    this.start();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.attempt?.release();
    this.attempt = null;
  }
}

function watchConnection(a: Attempt, pc: RTCPeerConnection, lost: (why: string) => void, onConnected?: () => void): void {
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  pc.onconnectionstatechange = () => {
    const state = pc.connectionState;
    if (state === "connected") {
      if (graceTimer) clearTimeout(graceTimer);
      graceTimer = null;
      onConnected?.();
    } else if (state === "failed" || state === "closed") {
      lost(`peer connection ${state}`);
    } else if (state === "disconnected" && !graceTimer) {
      graceTimer = setTimeout(() => {
        if (pc.connectionState !== "connected") lost("peer connection lost");
      }, DISCONNECTED_GRACE_MS);
    }
  };
  pc.onicecandidate = (e) => a.handle?.trickle(e.candidate ? e.candidate.toJSON() : null);
}

function onNetworkChange(fn: () => void): () => void {
  const conn = (navigator as Navigator & { connection?: EventTarget }).connection;
  window.addEventListener("online", fn);
  conn?.addEventListener?.("change", fn);
  return () => {
    window.removeEventListener("online", fn);
    conn?.removeEventListener?.("change", fn);
  };
}

// ── publishing ─────────────────────────────────────────────────────────────

export interface PublishOptions {
  apiBase: string;
  /** Fresh publishing rights from our server (each start kicks a stale stream of the owner's). */
  grant(): Promise<LivePublishGrant>;
  /** Tells our server the stream flows. */
  published(): Promise<void>;
  onState(state: PublishState, detail?: string): void;
  facing?: Facing;
}

export interface Publisher {
  /** The camera and microphone, for the owner's own preview. */
  readonly stream: MediaStream;
  readonly facing: Facing;
  switchCamera(): Promise<Facing>;
  setMuted(muted: boolean): void;
  stop(): void;
}

function videoConstraints(g: Pick<LivePublishGrant, "width" | "height" | "fps"> | null, facing: Facing): MediaTrackConstraints {
  return { facingMode: { ideal: facing }, width: { ideal: g?.width ?? 1280 }, height: { ideal: g?.height ?? 720 }, frameRate: { ideal: g?.fps ?? 30, max: 30 } };
}

/**
 * Opens the camera (answers once the preview can show, or throws when it is refused), then publishes
 * in the background and keeps publishing until stop().
 */
export async function startPublishing(o: PublishOptions): Promise<Publisher> {
  let facing: Facing = o.facing ?? "user";
  let first: LivePublishGrant | null = null;
  try {
    first = await o.grant();
  } catch (err) {
    throw err instanceof Error ? err : new Error(String(err));
  }
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: videoConstraints(first, facing),
  });
  let muted = false;
  let current: RTCPeerConnection | null = null;
  let pending: LivePublishGrant | null = first;
  let finished = false;
  // Publishing ends for good: stopped here, taken over by another device of the owner's, the room
  // closed, or our server refusing (no longer the owner's room to publish in).
  const finish = (reason?: string) => {
    if (finished) return;
    finished = true;
    offNetwork();
    keeper.stop();
    for (const t of stream.getTracks()) t.stop();
    o.onState("ended", reason);
  };

  const keeper = new Keeper(
    async (a, lost, healthy) => {
      o.onState(current ? "reconnecting" : "connecting");
      const grant = pending ?? (await o.grant());
      pending = null;
      if (a.done) return;
      a.session = await JanusSession.open({ url: socketUrl(o.apiBase, grant), token: grant.token, onClose: () => lost("socket closed") });
      if (a.done) return;
      const handle = (a.handle = await a.session.attach());
      handle.events.onHangup = (why) => lost(`hangup ${why}`);
      handle.events.onEvent = (data) => {
        if (a.done) return;
        // Only a start elsewhere kicks the current stream (this device's own restarts replace
        // streams it has already let go of): going on here would take it back, and so on forever.
        if (data.leaving === "ok" && data.reason === "kicked") return finish("elsewhere");
        if (data.videoroom === "destroyed") return finish("closed");
        if (data.leaving !== undefined || data.error_code) lost("left the room");
      };
      await handle.request({ request: "join", ptype: "publisher", room: grant.room, pin: grant.pin, id: grant.feed, token: grant.token, display: "" });
      const pc = new RTCPeerConnection({ iceServers: iceServers(grant), bundlePolicy: "max-bundle" });
      a.pc = pc;
      current = pc;
      let reported = false;
      watchConnection(a, pc, lost, () => {
        if (reported) return;
        reported = true;
        o.published().then(
          () => {
            if (a.done) return;
            healthy();
            o.onState("live");
          },
          () => lost("not confirmed"),
        );
      });
      const [audio] = stream.getAudioTracks();
      const [video] = stream.getVideoTracks();
      if (audio) pc.addTransceiver(audio, { direction: "sendonly", streams: [stream] });
      if (video) pc.addTransceiver(video, { direction: "sendonly", streams: [stream], sendEncodings: [{ maxBitrate: grant.bitrate * 1000, maxFramerate: grant.fps }] });
      if (audio) audio.enabled = !muted;
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      const reply = await handle.request({ request: "publish", audio: !!audio, video: !!video, bitrate: grant.bitrate * 1000 }, { type: "offer", sdp: offer.sdp! });
      if (!reply.jsep) throw new JanusError(0, "视频服务未应答");
      await pc.setRemoteDescription(reply.jsep);
    },
    () => o.onState("reconnecting"),
    // Refusals from our server (the room closed, not the owner) end the attempt for good.
    (err) => {
      const code = (err as { code?: number })?.code;
      if (code !== 403 && code !== 409) return false;
      queueMicrotask(() => finish("refused"));
      return true;
    },
  );
  const offNetwork = onNetworkChange(() => keeper.now());
  keeper.start();

  return {
    stream,
    get facing() {
      return facing;
    },
    async switchCamera() {
      const next: Facing = facing === "user" ? "environment" : "user";
      const fresh = await navigator.mediaDevices.getUserMedia({ video: videoConstraints(pending ?? first, next) });
      const [track] = fresh.getVideoTracks();
      const old = stream.getVideoTracks()[0];
      const sender = current?.getSenders().find((s) => s.track?.kind === "video");
      // The new camera replaces the old one in place: no new offer, viewers see no gap.
      await sender?.replaceTrack(track);
      if (old) {
        stream.removeTrack(old);
        old.stop();
      }
      stream.addTrack(track);
      facing = next;
      return facing;
    },
    setMuted(value: boolean) {
      muted = value;
      for (const t of stream.getAudioTracks()) t.enabled = !value;
    },
    stop() {
      finish();
    },
  };
}

// ── watching ───────────────────────────────────────────────────────────────

export interface WatchOptions {
  apiBase: string;
  /** Fresh rights to watch, or null when the owner is no longer live. */
  grant(): Promise<LiveGrant | null>;
  onStream(stream: MediaStream | null): void;
  onState(state: WatchState, detail?: string): void;
}

export interface Watcher {
  /** Subscribes again at once: the owner published anew, the old subscription carries nothing. */
  restart(): void;
  stop(): void;
}

/** How long the picture may stand still before the stream counts as lost. */
const STALL_MS = 5000;
/** How long a new subscription may take to show its first picture. */
const FIRST_PICTURE_MS = 12_000;

async function framesDecoded(pc: RTCPeerConnection): Promise<number> {
  try {
    const stats = await pc.getStats();
    let n = 0;
    stats.forEach((r) => {
      if (r.type === "inbound-rtp" && (r.kind === "video" || r.mediaType === "video")) n += Number(r.framesDecoded ?? 0);
    });
    return n;
  } catch {
    return 0;
  }
}

export function startWatching(o: WatchOptions): Watcher {
  const keeper = new Keeper(
    async (a, lost, healthy) => {
      const grant = await o.grant();
      if (a.done) return;
      if (!grant) {
        keeper.stop();
        o.onStream(null);
        o.onState("ended");
        return;
      }
      a.session = await JanusSession.open({ url: socketUrl(o.apiBase, grant), token: grant.token, onClose: () => lost("socket closed") });
      if (a.done) return;
      const handle = (a.handle = await a.session.attach());
      handle.events.onHangup = (why) => lost(`hangup ${why}`);
      handle.events.onEvent = (data) => {
        if (data.videoroom === "destroyed") return lost("room gone");
        // The owner's stream left (unpublished, or its peer connection dropped).
        if (Array.isArray(data.streams) && data.streams.length > 0 && data.streams.every((s: { active?: boolean }) => s.active === false)) lost("feed gone");
        if (data.unpublished !== undefined || data.leaving !== undefined) lost("feed gone");
      };
      const joined = await handle.request({ request: "join", ptype: "subscriber", room: grant.room, pin: grant.pin, streams: [{ feed: grant.feed }] });
      if (!joined.jsep) throw new JanusError(0, "视频服务未应答");
      const pc = new RTCPeerConnection({ iceServers: iceServers(grant), bundlePolicy: "max-bundle" });
      a.pc = pc;
      const remote = new MediaStream();
      pc.ontrack = (e) => remote.addTrack(e.track);
      let connected = false;
      let playing = false;
      let frames = 0;
      let movedAt = Date.now();
      // Pictures arrive when the decoder counts new frames. A feed that goes away (the owner's
      // phone lost its network) sends nothing more, and Janus says nothing of it: the count stops.
      const check = async () => {
        if (a.done) return;
        const decoded = await framesDecoded(pc);
        if (a.done) return;
        const now = Date.now();
        if (decoded > frames) {
          frames = decoded;
          movedAt = now;
          if (!playing && connected) {
            playing = true;
            healthy();
            o.onStream(remote);
            o.onState("playing");
          }
        } else if (now - movedAt > (playing ? STALL_MS : FIRST_PICTURE_MS)) {
          return lost(playing ? "stalled" : "no picture");
        }
        a.later(() => void check(), playing ? 1000 : 250);
      };
      watchConnection(a, pc, lost, () => {
        connected = true;
        movedAt = Date.now();
      });
      a.later(() => void check(), 250);
      await pc.setRemoteDescription(joined.jsep);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      await handle.request({ request: "start" }, { type: "answer", sdp: answer.sdp! });
    },
    () => {
      o.onStream(null);
      o.onState("away");
    },
    () => false,
  );
  const offNetwork = onNetworkChange(() => keeper.now());
  o.onState("connecting");
  keeper.start();
  return {
    restart: () => keeper.restart(),
    stop() {
      offNetwork();
      keeper.stop();
      o.onStream(null);
    },
  };
}
