// One Janus instance as the server drives it through janode: a VideoRoom handle for managing rooms
// (with the API secret) and an Admin API connection for tokens (with the admin secret). Both open on
// first use and again after a connection is lost; what this node knows of the instance's rooms and
// tokens is forgotten with the connection, since a Janus that went away may have lost them too.
import Janode from "janode";

Janode.Logger.setLevel("none");

export interface JanusEndpoint {
  /** WebSocket API, as this server reaches it. */
  url: string;
  adminUrl: string;
  apiSecret?: string;
  adminSecret?: string;
  /** VideoRoom admin_key, when the instance requires one to create rooms. */
  roomKey?: string;
}

/** A refusal from Janus or from its VideoRoom plugin, with Janus's code. */
export class JanusError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

// VideoRoom error codes the service handles by name.
export const NO_SUCH_ROOM = 426;
export const NO_SUCH_FEED = 428;
export const ROOM_EXISTS = 427;

const REQUEST_TIMEOUT_MS = 10_000;
/** VideoRoom requests that need the admin_key (room creation, and forwarding with lock_rtp_forward). */
const KEYED = new Set(["create", "rtp_forward", "stop_rtp_forward", "publish_remotely", "unpublish_remotely", "add_remote_publisher", "update_remote_publisher", "remove_remote_publisher"]);
const VIDEOROOM = "janus.plugin.videoroom";

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

interface ApiLink {
  connection: Any;
  session: Any;
  handle: Any;
}

function janodeError(err: unknown): JanusError {
  const message = String((err as Error)?.message ?? err);
  const m = /^(\d+)\s+(.*)$/.exec(message);
  return m ? new JanusError(Number(m[1]), m[2]) : new JanusError(0, message);
}

export class JanusInstance {
  private api: Promise<ApiLink> | null = null;
  private admin: Promise<Any> | null = null;
  private closed = false;
  /** Rooms and tokens this node has made sure of on the instance, since the connections opened. */
  readonly rooms = new Set<number>();
  readonly tokens = new Set<string>();

  constructor(
    readonly index: number,
    readonly endpoint: JanusEndpoint,
    private readonly log: (msg: string) => void = () => {},
  ) {}

  private forget(): void {
    this.rooms.clear();
    this.tokens.clear();
  }

  private openApi(): Promise<ApiLink> {
    if (this.closed) return Promise.reject(new JanusError(0, "video service is closed"));
    if (this.api) return this.api;
    const attempt = (async () => {
      const connection = await Janode.connect({ address: { url: this.endpoint.url, apisecret: this.endpoint.apiSecret }, retry_time_secs: 1, max_retries: 1 });
      try {
        const session = await connection.create(25);
        const handle = await session.attach({ id: VIDEOROOM });
        const lost = () => {
          if (this.api === attempt) {
            this.api = null;
            this.forget();
          }
        };
        connection.once(Janode.EVENT.CONNECTION_CLOSED, lost);
        connection.once(Janode.EVENT.CONNECTION_ERROR, (err: unknown) => {
          this.log(`janus #${this.index} connection lost: ${String((err as Error)?.message ?? err)}`);
          lost();
        });
        session.once(Janode.EVENT.SESSION_DESTROYED, lost);
        handle.once(Janode.EVENT.HANDLE_DETACHED, lost);
        this.forget();
        return { connection, session, handle };
      } catch (err) {
        await connection.close().catch(() => {});
        throw err;
      }
    })();
    this.api = attempt;
    attempt.catch(() => {
      if (this.api === attempt) this.api = null;
    });
    return attempt;
  }

  private openAdmin(): Promise<Any> {
    if (this.closed) return Promise.reject(new JanusError(0, "video service is closed"));
    if (this.admin) return this.admin;
    const attempt = (async () => {
      const connection = await Janode.connect({ is_admin: true, address: { url: this.endpoint.adminUrl, apisecret: this.endpoint.adminSecret }, retry_time_secs: 1, max_retries: 1 });
      const lost = () => {
        if (this.admin === attempt) {
          this.admin = null;
          this.forget();
        }
      };
      connection.once(Janode.EVENT.CONNECTION_CLOSED, lost);
      connection.once(Janode.EVENT.CONNECTION_ERROR, lost);
      this.forget();
      return connection;
    })();
    this.admin = attempt;
    attempt.catch(() => {
      if (this.admin === attempt) this.admin = null;
    });
    return attempt;
  }

  /** A VideoRoom request; answers the plugin's data, or throws its refusal. */
  async room(body: Record<string, unknown>): Promise<Record<string, Any>> {
    let link: ApiLink;
    try {
      link = await this.openApi();
    } catch (err) {
      throw janodeError(err);
    }
    const request: Record<string, unknown> = { ...body };
    if (this.endpoint.roomKey && KEYED.has(String(body.request))) request.admin_key = this.endpoint.roomKey;
    let reply: Any;
    try {
      reply = await link.handle.sendRequest({ janus: "message", body: request }, REQUEST_TIMEOUT_MS);
    } catch (err) {
      throw janodeError(err);
    }
    const data = reply?.plugindata?.data ?? {};
    if (data.error_code) throw new JanusError(Number(data.error_code), String(data.error ?? "error"));
    return data;
  }

  /** An Admin API request (add_token, remove_token …). */
  async adminRequest(body: Record<string, unknown>): Promise<Record<string, Any>> {
    let connection: Any;
    try {
      connection = await this.openAdmin();
    } catch (err) {
      throw janodeError(err);
    }
    try {
      return await Promise.race([
        connection.sendRequest({ ...body }),
        new Promise((_, reject) => setTimeout(() => reject(new Error("0 admin request timed out")), REQUEST_TIMEOUT_MS).unref()),
      ]);
    } catch (err) {
      throw janodeError(err);
    }
  }

  /** Lets this token open sessions and use the VideoRoom plugin. */
  async addToken(token: string): Promise<void> {
    if (this.tokens.has(token)) return;
    try {
      await this.adminRequest({ janus: "add_token", token, plugins: [VIDEOROOM] });
    } catch (err) {
      // Added before (by another node, or before a reconnect): it stands.
      if (!(err instanceof JanusError) || !/exist/i.test(err.message)) throw err;
    }
    this.tokens.add(token);
  }

  async removeToken(token: string): Promise<void> {
    this.tokens.delete(token);
    try {
      await this.adminRequest({ janus: "remove_token", token });
    } catch (err) {
      // A token Janus no longer has (490) is removed already.
      if (!(err instanceof JanusError) || err.code !== 490) throw err;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const api = this.api;
    const admin = this.admin;
    this.api = null;
    this.admin = null;
    this.forget();
    await Promise.allSettled([
      api?.then(async (l) => {
        await l.session.destroy().catch(() => {});
        await l.connection.close();
      }),
      admin?.then((c) => c.close()),
    ]);
  }
}
