// A small client of Janus's WebSocket API: one session kept alive, VideoRoom handles, requests
// answered by transaction, and the events Janus sends on its own. Only what live video needs.

/** What a plugin says: free-form by request, read field by field. */
export type PluginData = Record<string, unknown> & { error_code?: number; error?: string; videoroom?: string };

export interface JanusReply {
  /** The plugin's data (plugindata.data). */
  data: PluginData;
  jsep?: RTCSessionDescriptionInit;
}

/** A message of Janus's API, as far as this client reads it. */
interface JanusMessage {
  janus?: string;
  transaction?: string;
  sender?: number;
  data?: { id?: number };
  plugindata?: { data?: PluginData };
  jsep?: RTCSessionDescriptionInit;
  error?: { code?: number; reason?: string };
  reason?: string;
}

export class JanusError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface JanusSessionOptions {
  /** ws:// or wss:// address of the API. */
  url: string;
  /** Sent with every request: Janus refuses a session without it. */
  token: string;
  keepAliveMs?: number;
  requestTimeoutMs?: number;
  /** Called once when the session is gone (socket closed, Janus timed it out, or close()). */
  onClose?: (reason: string) => void;
}

type Pending = { resolve: (m: JanusMessage) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout>; async: boolean };

export interface HandleEvents {
  /** A plugin event that answers no request (a feed leaving, the room going away …). */
  onEvent?: (data: PluginData, jsep?: RTCSessionDescriptionInit) => void;
  /** Janus's side of the peer connection is up. */
  onWebrtcUp?: () => void;
  /** The peer connection was hung up by Janus. */
  onHangup?: (reason: string) => void;
}

let seq = 0;
const transactionId = () => `t${Date.now().toString(36)}${(++seq).toString(36)}`;

export class JanusHandle {
  events: HandleEvents = {};
  constructor(
    private readonly session: JanusSession,
    readonly id: number,
  ) {}

  /** A plugin request; answers when its event (or, for synchronous requests, its reply) arrives. */
  request(body: Record<string, unknown>, jsep?: RTCSessionDescriptionInit): Promise<JanusReply> {
    return this.session.send({ janus: "message", handle_id: this.id, body, ...(jsep ? { jsep } : {}) }, true).then((m) => {
      const data = m.plugindata?.data ?? {};
      if (data.error_code) throw new JanusError(Number(data.error_code), String(data.error ?? "error"));
      return { data, jsep: m.jsep };
    });
  }

  trickle(candidate: RTCIceCandidateInit | null): void {
    const c = candidate && candidate.candidate ? candidate : { completed: true };
    void this.session.send({ janus: "trickle", handle_id: this.id, candidate: c }, false).catch(() => {});
  }

  detach(): Promise<void> {
    return this.session
      .send({ janus: "detach", handle_id: this.id }, false)
      .then(() => undefined)
      .catch(() => undefined)
      .finally(() => this.session.forget(this.id));
  }
}

export class JanusSession {
  private ws!: WebSocket;
  private id = 0;
  private readonly pending = new Map<string, Pending>();
  private readonly handles = new Map<number, JanusHandle>();
  private keepAlive: ReturnType<typeof setInterval> | null = null;
  private ended = false;

  private constructor(private readonly opts: JanusSessionOptions) {}

  static async open(opts: JanusSessionOptions): Promise<JanusSession> {
    const s = new JanusSession(opts);
    await s.connect();
    return s;
  }

  get closed(): boolean {
    return this.ended;
  }

  private connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      let opened = false;
      const ws = new WebSocket(this.opts.url, "janus-protocol");
      this.ws = ws;
      ws.onopen = () => {
        opened = true;
        this.send({ janus: "create" }, false).then(
          (m) => {
            this.id = Number(m.data?.id);
            this.keepAlive = setInterval(() => void this.send({ janus: "keepalive" }, false).catch(() => {}), this.opts.keepAliveMs ?? 25_000);
            resolve();
          },
          (err) => {
            this.end("会话创建失败");
            reject(err);
          },
        );
      };
      ws.onmessage = (e) => this.receive(e.data);
      ws.onerror = () => {
        if (!opened) reject(new JanusError(0, "无法连接视频服务"));
      };
      ws.onclose = () => {
        if (!opened) reject(new JanusError(0, "无法连接视频服务"));
        this.end("连接已断开");
      };
    });
  }

  private receive(raw: unknown): void {
    let m: JanusMessage;
    try {
      m = JSON.parse(String(raw)) as JanusMessage;
    } catch {
      return;
    }
    if (!m || typeof m !== "object") return;
    const tx = m.transaction ?? "";
    const p = tx ? this.pending.get(tx) : undefined;
    if (p) {
      if (m.janus === "ack") {
        // An asynchronous request is answered later by an event with the same transaction.
        if (!p.async) this.settle(tx, m);
        return;
      }
      if (m.janus === "error") return this.settle(tx, null, new JanusError(Number(m.error?.code) || 0, String(m.error?.reason ?? "error")));
      if (m.janus === "success" || m.janus === "event") return this.settle(tx, m);
    }
    const handle = m.sender ? this.handles.get(Number(m.sender)) : undefined;
    switch (m.janus) {
      case "event":
        handle?.events.onEvent?.(m.plugindata?.data ?? {}, m.jsep);
        return;
      case "webrtcup":
        handle?.events.onWebrtcUp?.();
        return;
      case "hangup":
        handle?.events.onHangup?.(String(m.reason ?? ""));
        return;
      case "detached":
        if (handle) {
          this.handles.delete(handle.id);
          handle.events.onHangup?.("detached");
        }
        return;
      case "timeout":
        this.end("会话已超时");
        return;
    }
  }

  private settle(transaction: string, m: JanusMessage | null, err?: Error): void {
    const p = this.pending.get(transaction);
    if (!p) return;
    this.pending.delete(transaction);
    clearTimeout(p.timer);
    if (err) p.reject(err);
    else p.resolve(m ?? {});
  }

  send(msg: Record<string, unknown>, async: boolean): Promise<JanusMessage> {
    if (this.ended || this.ws.readyState !== WebSocket.OPEN) return Promise.reject(new JanusError(0, "连接已断开"));
    const transaction = transactionId();
    const full: Record<string, unknown> = { ...msg, transaction, token: this.opts.token };
    if (this.id) full.session_id = this.id;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.settle(transaction, null, new JanusError(0, "请求超时")), this.opts.requestTimeoutMs ?? 15_000);
      this.pending.set(transaction, { resolve, reject, timer, async });
      this.ws.send(JSON.stringify(full));
    });
  }

  async attach(plugin = "janus.plugin.videoroom"): Promise<JanusHandle> {
    const m = await this.send({ janus: "attach", plugin }, false);
    const handle = new JanusHandle(this, Number(m.data?.id));
    this.handles.set(handle.id, handle);
    return handle;
  }

  /** @internal */
  forget(handleId: number): void {
    this.handles.delete(handleId);
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    if (this.keepAlive) clearInterval(this.keepAlive);
    for (const t of [...this.pending.keys()]) this.settle(t, null, new JanusError(0, reason));
    for (const h of this.handles.values()) h.events.onHangup?.(reason);
    this.handles.clear();
    try {
      this.ws.close();
    } catch {
      /* closed already */
    }
    this.opts.onClose?.(reason);
  }

  /** Destroys the session (its handles and peer connections go with it) and closes the socket. */
  close(): void {
    if (this.ended) return;
    if (this.ws.readyState === WebSocket.OPEN && this.id) {
      try {
        this.ws.send(JSON.stringify({ janus: "destroy", session_id: this.id, transaction: transactionId(), token: this.opts.token }));
      } catch {
        /* going anyway */
      }
    }
    this.end("closed");
  }
}
