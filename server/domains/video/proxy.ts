// The app's door to Janus: a WebSocket on our own origin (LIVE_SOCKET_PATH?token=<grant token>)
// relayed to the Janus instance of that grant. Janus itself stays on a private address, its Admin
// API is never reachable this way, and a socket is bound to its grant: every request it relays
// carries that grant's token and nothing else, requests carrying Janus's secrets are refused, and
// the socket closes as soon as the grant ends (on this node at once, on the others at their next check).
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import WebSocket, { WebSocketServer, type RawData } from "ws";
import type { AppDeps } from "../../deps";
import { grantIdOf, grantToken, sameToken } from "./secrets";
import { LIVE_SOCKET_PATH } from "./service";
import type { JanusInstance } from "./janus";

const MAX_MESSAGE = 64 * 1024;
/** Requests per second a socket may relay (trickled candidates come in bursts). */
const RATE = 30;
const BURST = 200;
const SOCKETS_PER_GRANT = 4;
/** How often this node checks that its sockets' grants still stand, and marks them used. */
const CHECK_MS = 15_000;

interface Link {
  grantId: number;
  client: WebSocket;
  upstream: WebSocket;
  tokens: number;
  at: number;
}

export interface LiveProxy {
  /** Handles an upgrade on LIVE_SOCKET_PATH; answers false for any other path. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Takes upgrades on the server; `others` names the paths another listener serves (the rest are closed). */
  attach(server: Server, others?: (url: string) => boolean): void;
  /** Closes this node's sockets of these grants. */
  drop(grantIds: number[]): void;
  /** Sockets open on this node (benchmarks and tests). */
  count(): number;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function createLiveProxy(deps: AppDeps, instances: () => JanusInstance[]): LiveProxy {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has("janus-protocol") ? "janus-protocol" : false),
  });
  const links = new Map<number, Set<Link>>();
  let closed = false;

  function forget(link: Link): void {
    const set = links.get(link.grantId);
    set?.delete(link);
    if (set && set.size === 0) links.delete(link.grantId);
  }

  function end(link: Link, code = 1000, reason = ""): void {
    forget(link);
    if (link.client.readyState === WebSocket.OPEN || link.client.readyState === WebSocket.CONNECTING) link.client.close(code, reason);
    link.upstream.terminate();
  }

  /** The grant behind a token, when its session and room still stand. */
  async function grantFor(token: string) {
    const id = grantIdOf(token);
    if (id === null) return null;
    const nowS = Math.floor(deps.clock.now() / 1000);
    const g = await deps.db
      .selectFrom("live_grants")
      .innerJoin("sessions", "sessions.id", "live_grants.session_id")
      .innerJoin("users", "users.id", "live_grants.user_id")
      .innerJoin("live_rooms", "live_rooms.chatroom_id", "live_grants.chatroom_id")
      .select(["live_grants.id", "live_grants.role", "live_grants.epoch", "live_grants.instance"])
      .where("live_grants.id", "=", id)
      .where("sessions.revoked_at", "is", null)
      .where("sessions.expires_at", ">", nowS)
      .where("users.cancelled_at", "is", null)
      .where("live_rooms.closed_ms", "is", null)
      .executeTakeFirst();
    if (!g) return null;
    const key = { id: Number(g.id), role: Number(g.role), epoch: Number(g.epoch) };
    if (!sameToken(grantToken(deps.config, key), token)) return null;
    return { ...key, instance: Number(g.instance) };
  }

  function pipe(grantId: number, token: string, client: WebSocket, upstream: WebSocket): void {
    const link: Link = { grantId, client, upstream, tokens: BURST, at: Date.now() };
    let set = links.get(grantId);
    if (!set) links.set(grantId, (set = new Set()));
    // A member reconnecting may overlap with the socket it replaces, within reason.
    if (set.size >= SOCKETS_PER_GRANT) end([...set][0], 1008, "too many sockets");
    set.add(link);

    client.on("message", (data: RawData, isBinary: boolean) => {
      const now = Date.now();
      link.tokens = Math.min(BURST, link.tokens + ((now - link.at) / 1000) * RATE);
      link.at = now;
      if (--link.tokens < 0) return end(link, 1008, "too many requests");
      let msg: unknown;
      try {
        msg = isBinary ? null : JSON.parse(data.toString());
      } catch {
        msg = null;
      }
      if (!msg || typeof msg !== "object" || Array.isArray(msg)) return end(link, 1008, "bad request");
      const m = msg as Record<string, unknown>;
      if ("apisecret" in m || "admin_secret" in m) return end(link, 1008, "not allowed");
      m.token = token;
      // The VideoRoom's own token (a publisher's invitation) is the grant's too, never another's.
      const body = m.body as Record<string, unknown> | undefined;
      if (body && typeof body === "object" && "token" in body) body.token = token;
      if (upstream.readyState === WebSocket.OPEN) upstream.send(JSON.stringify(m));
    });
    upstream.on("message", (data: RawData) => {
      if (client.readyState === WebSocket.OPEN) client.send(data.toString());
    });
    client.on("close", () => end(link));
    client.on("error", () => end(link));
    upstream.on("close", () => end(link, 1011, "video service gone"));
    upstream.on("error", () => end(link, 1011, "video service gone"));
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? "", "http://x");
    } catch {
      return false;
    }
    if (url.pathname !== LIVE_SOCKET_PATH) return false;
    if (closed) {
      refuse(socket, 503, "Service Unavailable");
      return true;
    }
    const token = url.searchParams.get("token") ?? "";
    socket.on("error", () => {});
    void (async () => {
      const grant = await grantFor(token).catch(() => null);
      if (!grant) return refuse(socket, 403, "Forbidden");
      const inst = instances()[grant.instance];
      if (!inst) return refuse(socket, 503, "Service Unavailable");
      const upstream = new WebSocket(inst.endpoint.url, "janus-protocol", { perMessageDeflate: false, handshakeTimeout: 10_000 });
      upstream.once("error", () => refuse(socket, 502, "Bad Gateway"));
      upstream.once("open", () => {
        upstream.removeAllListeners("error");
        if (socket.destroyed) return upstream.terminate();
        wss.handleUpgrade(req, socket, head, (client) => pipe(grant.id, token, client, upstream));
      });
    })();
    return true;
  }

  // Grants end elsewhere too (another node revoked the session, the room closed there): this
  // node's sockets follow within a check. Grants in use are marked so that assignment counts them.
  const timer = setInterval(() => {
    const ids = [...links.keys()];
    if (ids.length === 0) return;
    void (async () => {
      const nowS = Math.floor(deps.clock.now() / 1000);
      const alive = new Set<number>();
      for (let i = 0; i < ids.length; i += 500) {
        const chunk = ids.slice(i, i + 500);
        const rows = await deps.db
          .selectFrom("live_grants")
          .innerJoin("sessions", "sessions.id", "live_grants.session_id")
          .innerJoin("live_rooms", "live_rooms.chatroom_id", "live_grants.chatroom_id")
          .select("live_grants.id")
          .where("live_grants.id", "in", chunk)
          .where("sessions.revoked_at", "is", null)
          .where("sessions.expires_at", ">", nowS)
          .where("live_rooms.closed_ms", "is", null)
          .execute();
        for (const r of rows) alive.add(Number(r.id));
        if (rows.length) await deps.db.updateTable("live_grants").set({ used_ms: deps.clock.now() }).where("id", "in", rows.map((r) => Number(r.id))).execute();
      }
      drop(ids.filter((id) => !alive.has(id)));
    })().catch((err) => console.warn("[live] checking sockets failed:", String(err)));
  }, CHECK_MS);
  timer.unref();

  function drop(grantIds: number[]): void {
    for (const id of grantIds) for (const link of [...(links.get(id) ?? [])]) end(link, 4003, "grant ended");
  }

  let attached: { server: Server; listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void } | null = null;

  return {
    upgrade,
    attach(server, others = () => false) {
      const listener = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        if (!upgrade(req, socket, head) && !others(req.url ?? "")) socket.destroy();
      };
      server.on("upgrade", listener);
      attached = { server, listener };
    },
    drop,
    count: () => [...links.values()].reduce((n, s) => n + s.size, 0),
    async close() {
      closed = true;
      clearInterval(timer);
      if (attached) attached.server.off("upgrade", attached.listener);
      for (const set of [...links.values()]) for (const link of [...set]) end(link, 1001, "server stopping");
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
