// The messaging service: Socket.IO at /realtime beside the HTTP API on the same server.
// Connections are authenticated by the session token; channels, presence, room history,
// publish rules and push notifications meet here.
import type { Server as HttpServer, IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { Server as IoServer, type Socket } from "socket.io";
import { Server as EngineServer } from "engine.io";
import { createAdapter } from "@socket.io/redis-adapter";
import type { AppDeps, RealtimeBus } from "../deps";
import type { Config } from "../config";
import { liveSender, looksByOpenid, userBySessionToken } from "../domains/users/sessions";
import { levelsOf } from "../domains/users/levels";
import { BROADCAST_CHANNEL, messageRoom, presenceRoom, resolveChannel, validChannelName, type ChannelAccess } from "./channels";
import { roomDirectory } from "./rooms";
import { memoryPresence, type PresenceMember, type PresenceStore } from "./presence";
import { redisPresence } from "./presence-redis";
import { historyStore, historyWriter, HISTORY_LIMIT } from "./history";
import { checkRoomPublish } from "./rules";
import { sharedTokenBuckets, takeToken, type TokenBucket } from "./ratelimit";
import { presenceAnnouncer } from "./announcer";
import { loadVapidKeys, pushService, type PushService } from "./push";
import { memoryAllowance, redisAllowance, type Allowance } from "./allowance";
import { clientAddress } from "./address";
import { connectRedis, type RedisLinks } from "./redis";
import { SmallMap } from "./smallMap";
import { healthChecks, metricsOf } from "../ops";

export { realtimeRoutes } from "./routes";
export { BROADCAST_CHANNEL } from "./channels";

/** The Socket.IO path; clients connect to `${host}/realtime/`. */
export const REALTIME_PATH = "/realtime";

/** The nodes' word to each other (through the Redis adapter): close these sessions' connections. */
const END_SESSIONS = "chuiwan:endSessions";

export interface RealtimeLimits {
  /** Chat lines a user may publish at once, then per second. */
  publishBurst: number;
  publishPerSecond: number;
  /** Chat lines one room carries at once, then per second, whoever sends them: every line goes to every member. */
  roomBurst: number;
  roomPerSecond: number;
  /** Requests of any kind one connection may make at once, then per second. */
  opsBurst: number;
  opsPerSecond: number;
  /** Channels one connection may hold. */
  maxChannels: number;
  /** Presence events of a channel are gathered for this long and sent together. */
  presenceBatchMs: number;
  /** Members listed by hereNow (clientAmount always counts everyone). */
  hereNowUsers: number;
  /** How often dead nodes are looked for (Redis presence only). */
  sweepMs: number;
  /** A node silent for this long is taken as gone (Redis presence only). */
  nodeTimeoutMs: number;
  /** Chat lines one user may publish per minute on all nodes together (0: no limit). Default: the setting. */
  chatPerMinute: number;
  /** Connections one user may hold on this node. Default: the setting. */
  socketsPerUser: number;
  /** Connections one client address may hold on this node. Default: the setting. */
  socketsPerIp: number;
}

const DEFAULT_LIMITS: Omit<RealtimeLimits, "chatPerMinute" | "socketsPerUser" | "socketsPerIp"> = {
  publishBurst: 5,
  publishPerSecond: 1,
  roomBurst: 30,
  roomPerSecond: 15,
  opsBurst: 40,
  opsPerSecond: 10,
  maxChannels: 50,
  presenceBatchMs: 100,
  hereNowUsers: 100,
  sweepMs: 5_000,
  nodeTimeoutMs: 15_000,
};

export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export interface RealtimeOptions {
  /** The node http.Server of the Fastify app (app.server). */
  server: HttpServer;
  deps: AppDeps;
  /** Defaults to deps.config. */
  config?: Config;
  /** Redis key prefix (several deployments or test runs on one Redis). */
  redisPrefix?: string;
  limits?: Partial<RealtimeLimits>;
  logger?: Logger;
}

export interface Realtime {
  bus: RealtimeBus;
  io: IoServer;
  push: PushService;
  /** Stops the service: members are told they left, connections closed, Redis released. */
  close(): Promise<void>;
}

interface ConnectionUser {
  userId: number;
  openid: string;
  data: { avatar: string; nickname: string };
}

interface SocketState {
  user: ConnectionUser;
  /** The session whose token opened the connection; revoking it closes the connection. */
  sessionId: number;
  /**
   * Channels whose messages this connection receives (and on which its user is present): a short
   * list, replaced on each change so that it is never longer than it needs to be.
   */
  channels: readonly string[];
  /** The user's level, read again at most once a minute. */
  level?: { value: number; at: number };
  /** The places this connection takes among its user's and its address's. */
  held: Held;
  /** Requests of any kind this connection may still make. */
  ops: TokenBucket;
}

interface Held {
  address: string;
  user: number | null;
  released: boolean;
}

type Ack = (answer: Record<string, unknown>) => void;

const consoleLogger: Logger = {
  info: (m) => console.log(m),
  warn: (m) => console.warn(m),
  error: (m) => console.error(m),
};

interface RawSocket {
  writableCorked: number;
  cork(): void;
  uncork(): void;
}

interface EngineConnection {
  readyState: string;
  writeBuffer: unknown[];
  transport: { name: string; writable: boolean; socket?: { _sender?: { sendFrame?(frame: unknown, cb?: unknown): void; _socket?: RawSocket } } };
  write(data: unknown, options?: { wsPreEncodedFrame?: unknown }, callback?: unknown): unknown;
}

/** While messages go out together (see inOneWrite), the sockets held back until the last is written. */
let heldBack: RawSocket[] | null = null;

/**
 * Room broadcasts carry a WebSocket frame that Socket.IO encoded once for all members. On an
 * idle WebSocket it goes straight to the socket, skipping the engine's per-packet work (packet
 * objects, write callbacks, drain events), which cost more than the write itself in large rooms.
 * Anything else, or a transport with writes pending, takes the engine's path, so order holds.
 * One function for every connection (`this`), so that a member costs no closure of its own.
 */
function writeFrameDirectly(this: EngineConnection, data: unknown, options?: { wsPreEncodedFrame?: unknown }, callback?: unknown): unknown {
  const frame = options?.wsPreEncodedFrame;
  const t = this.transport;
  const sender = t?.socket?._sender;
  if (frame && callback === undefined && this.readyState === "open" && t.name === "websocket" && t.writable && this.writeBuffer.length === 0 && typeof sender?.sendFrame === "function") {
    const raw = heldBack ? sender._socket : undefined;
    if (raw && raw.writableCorked === 0) {
      raw.cork();
      heldBack!.push(raw);
    }
    sender.sendFrame(frame);
    return this;
  }
  return Object.getPrototypeOf(this).write.call(this, data, options, callback);
}

/**
 * Runs `send`, whose broadcasts each reach a member's socket as one more write, and lets every
 * socket written meanwhile send what it got in one go: a member of a busy room gets the messages
 * of a turn in one system call instead of one each, which is where a broadcast spends its time.
 * Whatever else a socket is sent meanwhile waits in the same line, so order holds.
 */
function inOneWrite(send: () => void): void {
  const sockets: RawSocket[] = [];
  const outer = heldBack;
  heldBack = outer ?? sockets;
  try {
    send();
  } finally {
    if (!outer) {
      walkPending();
      heldBack = null;
      for (const raw of sockets) raw.uncork();
    }
  }
}

/**
 * Broadcasts of one turn to the same room, one after another, waiting to be written (see
 * walkSingleRooms): the room's members are then walked once, each given every message in order,
 * instead of once per message.
 */
let pendingWalk: { adapter: AdapterInternals; room: string; writes: ((socket: Socket) => void)[] } | null = null;

function walkPending(): void {
  const walk = pendingWalk;
  pendingWalk = null;
  if (!walk) return;
  const ids = walk.adapter.rooms.get(walk.room);
  if (!ids) return;
  for (const id of ids) {
    const socket = walk.adapter.nsp.sockets.get(id);
    if (!socket) continue;
    for (const write of walk.writes) {
      try {
        write(socket);
      } catch {
        // a member going away mid-turn must not keep the others from their messages
      }
    }
  }
}

/** What every accepted connection shows as its handshake: the one it came with is of no use after. */
const FORGOTTEN_HANDSHAKE = Object.freeze({
  headers: Object.freeze({}),
  time: "",
  address: "",
  xdomain: false,
  secure: false,
  issued: 0,
  url: "",
  query: Object.freeze({}),
  auth: Object.freeze({}),
});

interface LibraryInternals {
  request?: unknown;
  cleanupFn?: unknown[];
  _anyListeners?: unknown[];
  decoder?: { _callbacks?: Record<string, unknown[] | undefined> };
}

/** The acknowledgements awaited on a namespace's connections (none: see lighten). */
const acksOf = new WeakMap<object, Map<number, unknown>>();

interface Emitter {
  _events?: Record<string, unknown>;
  listeners(event: string): ((...args: unknown[]) => void)[];
  removeListener(event: string, fn: (...args: unknown[]) => void): unknown;
}

/**
 * An event emitter keeps its listeners in an object without a prototype, which V8 stores as a hash
 * table of some 240 bytes; an object of a class whose prototype has none answers the same lookups
 * (no inherited names) in a third of that. Nothing else changes: a later listener adds a property,
 * a removed event deletes one, as before.
 */
function EventTable(this: Record<string, unknown>) {}
EventTable.prototype = Object.create(null) as object;

function compactEvents(emitter: Emitter | undefined): void {
  const events = emitter?._events;
  if (!events || typeof events !== "object" || Object.getPrototypeOf(events) !== null) return;
  const table = new (EventTable as unknown as new () => Record<string, unknown>)();
  for (const key of Object.keys(events)) table[key] = events[key];
  emitter._events = table;
}

/** The connection's emitters under the Socket.IO socket, outermost first (those that are there). */
export function connectionEmitters(socket: Socket): Emitter[] {
  const conn = socket.conn as unknown as { transport?: { socket?: { _socket?: unknown; _receiver?: unknown } } };
  const ws = conn.transport?.socket;
  return [socket, conn, conn.transport, ws, ws?._socket, ws?._receiver].filter((e): e is Emitter => !!e && typeof (e as Emitter).listeners === "function");
}

/** An array that grew by a push keeps room for 16; the same items in one of their own size. */
function fitted(holder: Record<string, unknown[] | undefined> | undefined, key: string): void {
  const list = holder?.[key];
  if (Array.isArray(list)) holder![key] = list.slice();
}

/**
 * What a connection keeps once it is accepted (in a room of thousands each byte counts thousands
 * of times): nothing of the HTTP request that opened it (its headers, the session token in the
 * handshake, the parser's leftovers: the engine would hold the request for as long as the member
 * is connected), one handshake shared by all, the libraries' lists, maps and listener tables at
 * their size, no room of its own. fastWrite.test.ts fails should a library version move these.
 */
function lighten(socket: Socket, onEvent: (...args: unknown[]) => void): void {
  (socket as { handshake: unknown }).handshake = FORGOTTEN_HANDSHAKE;
  const conn = socket.conn as unknown as LibraryInternals;
  conn.request = null;
  fitted(conn as Record<string, unknown[] | undefined>, "cleanupFn");
  // This service never asks a client for an acknowledgement, so no connection needs a map of its
  // own for them; their ids are the namespace's, unique across its sockets, should one ever do.
  const sock = socket as unknown as { acks?: unknown };
  if (sock.acks instanceof Map && sock.acks.size === 0) {
    let shared = acksOf.get(socket.nsp);
    if (!shared) acksOf.set(socket.nsp, (shared = new Map()));
    sock.acks = shared;
  }
  // the one shared listener of every connection's requests, as socket.onAny would add it
  (socket as unknown as LibraryInternals)._anyListeners = [onEvent];
  fitted((socket as unknown as { client?: LibraryInternals }).client?.decoder?._callbacks, "$decoded");
  const emitters = connectionEmitters(socket);
  // the engine's stand-in for errors before a transport takes the WebSocket over, left on it
  const ws = (conn as { transport?: { socket?: Emitter } }).transport?.socket;
  for (const fn of ws?.listeners("error") ?? []) if (fn.name === "onUpgradeError") ws!.removeListener("error", fn);
  for (const e of emitters) compactEvents(e);
  const client = (socket as unknown as { client?: { sockets?: unknown; nsps?: unknown } }).client;
  if (client?.sockets instanceof Map) client.sockets = new SmallMap(client.sockets);
  if (client?.nsps instanceof Map) client.nsps = new SmallMap(client.nsps);
  // Socket.IO puts each connection in a room of its own name; nothing here sends to one connection
  // by its id, and the room costs a set and an entry of its own.
  void socket.leave(socket.id);
}

/**
 * The engine answers an upgrade through a stand-in response whose "close" listener on the socket
 * holds it, and through it the request, for as long as the connection lasts; nothing listens to
 * that response once the upgrade is done (no middlewares here), so the listener goes at once.
 */
function upgradeWithoutStandIn(engine: EngineServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const before = socket.listenerCount("close");
  engine.handleUpgrade(req, socket, head);
  const added = socket.rawListeners("close")[before] as ((...a: unknown[]) => void) & { listener?: (...a: unknown[]) => void };
  const inner = added?.listener;
  if (inner && inner.name === "" && /this\.emit\("close"\)/.test(Function.prototype.toString.call(inner))) socket.removeListener("close", inner);
}

interface AdapterInternals {
  rooms: Map<string, Set<string>>;
  nsp: { sockets: Map<string, Socket> };
  apply(opts: { rooms: Set<string>; except?: Set<string> }, callback: (socket: Socket) => void): void;
}

/**
 * A broadcast to one room, excepting none (every room message), walks the room's members as they
 * are: the adapter's general path first gathers them into a new set to drop repeats across rooms,
 * which for one room of thousands costs more than the rest of its own work.
 */
function walkSingleRooms(adapter: unknown): void {
  const a = adapter as AdapterInternals;
  const general = a.apply;
  // an adapter of another shape keeps its own path (the fast-write test notices)
  if (typeof general !== "function" || !(a.rooms instanceof Map) || !(a.nsp?.sockets instanceof Map)) return;
  a.apply = function walkOneRoom(this: AdapterInternals, opts, callback) {
    if (opts.rooms.size === 1 && !opts.except?.size) {
      const [room] = opts.rooms;
      if (heldBack) {
        // inside a turn's writes: this room's walk waits for the turn's next broadcasts to it
        if (pendingWalk && (pendingWalk.adapter !== this || pendingWalk.room !== room)) walkPending();
        pendingWalk ??= { adapter: this, room, writes: [] };
        pendingWalk.writes.push(callback);
        return;
      }
      const ids = this.rooms.get(room);
      if (!ids) return;
      for (const id of ids) {
        const socket = this.nsp.sockets.get(id);
        if (socket) callback(socket);
      }
      return;
    }
    general.call(this, opts, callback);
  };
}

function refusal(code: number, message: string): Error {
  const err = new Error(message) as Error & { data: unknown };
  err.data = { code, content: message };
  return err;
}

export async function createRealtime(opts: RealtimeOptions): Promise<Realtime> {
  const { server, deps } = opts;
  const config = opts.config ?? deps.config;
  const limits: RealtimeLimits = {
    ...DEFAULT_LIMITS,
    chatPerMinute: config.chatPerMinute,
    socketsPerUser: config.socketsPerUser,
    socketsPerIp: config.socketsPerIp,
    ...opts.limits,
  };
  const log = opts.logger ?? consoleLogger;
  const now = () => deps.clock.now();

  if (config.redisUrl && !(config.vapidPublicKey && config.vapidPrivateKey)) {
    log.warn("several nodes share REDIS_URL but VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY are not set: each node keeps its own push keys unless DATA_DIR is shared");
  }
  const rooms = roomDirectory(deps.db, now);
  const history = historyStore(deps.db);
  const push = pushService(deps.db, loadVapidKeys(config), config.vapidSubject, (m) => log.warn(m));
  const uploadsPrefix = `${config.assetUrl}/uploads/`;

  // The engine is bound by hand (below) so that only the transport URL goes to it.
  const engine = new EngineServer({
    perMessageDeflate: false,
    httpCompression: false,
    maxHttpBufferSize: 64 * 1024,
    pingInterval: 25_000,
    pingTimeout: 20_000,
    transports: ["polling", "websocket"],
  });
  const io = new IoServer({ path: REALTIME_PATH, serveClient: false, cleanupEmptyChildNamespaces: true });

  let presence: PresenceStore;
  let chatAllowance: Allowance;
  let redis: RedisLinks | null = null;
  const prefix = opts.redisPrefix ?? "chuiwan:rt:";
  if (config.redisUrl) {
    redis = await connectRedis(config.redisUrl, log);
    io.adapter(createAdapter(redis.pub, redis.sub, { key: `${prefix}sio` }));
    presence = redisPresence(redis.data, { prefix, nodeTimeoutMs: limits.nodeTimeoutMs, now, local: localPresence });
    healthChecks(deps).set("redis", redis.check);
    let warnedAt = -Infinity;
    chatAllowance = redisAllowance(redis.data, prefix, limits.chatPerMinute, now, (err) => {
      if (now() - warnedAt < 60_000) return;
      warnedAt = now();
      log.warn(`chat allowance not counted (Redis): ${String(err)}`);
    });
  } else {
    presence = memoryPresence(now);
    chatAllowance = memoryAllowance(limits.chatPerMinute, now);
  }
  // A user's chat rate and a room's are the same whichever nodes the lines arrive at.
  const limitsRedis = redis?.data ?? null;
  const publishBucket = sharedTokenBuckets(limitsRedis, { prefix: `${prefix}tb:user:`, burst: limits.publishBurst, perSecond: limits.publishPerSecond, now });
  const roomBucket = sharedTokenBuckets(limitsRedis, { prefix: `${prefix}tb:room:`, burst: limits.roomBurst, perSecond: limits.roomPerSecond, now });
  io.bind(engine);
  walkSingleRooms(io.of("/").adapter);

  /** What this node's connections hold: the truth presence entries are rebuilt from. */
  function* localPresence() {
    for (const socket of io.of("/").sockets.values()) {
      const state = socket.data as SocketState | undefined;
      if (!state?.channels) continue;
      for (const channel of state.channels) yield { channel, member: member(state), sid: socket.id };
    }
  }

  const figures = () => {
    const rooms = new Map<string, Set<number>>();
    for (const socket of io.of("/").sockets.values()) {
      const state = socket.data as SocketState | undefined;
      if (!state?.channels) continue;
      for (const ch of state.channels) {
        if (ch === state.user.openid || ch === BROADCAST_CHANNEL) continue;
        let users = rooms.get(ch);
        if (!users) rooms.set(ch, (users = new Set()));
        users.add(state.user.userId);
      }
    }
    let roomMembers = 0;
    for (const users of rooms.values()) roomMembers += users.size;
    return { sockets: io.of("/").sockets.size, roomMembers, rooms: rooms.size };
  };
  metricsOf(deps).realtime = figures;

  const announcer = presenceAnnouncer({
    batchMs: limits.presenceBatchMs,
    count: (ch) => presence.count(ch),
    emit: (ch, payload) => io.to(presenceRoom(ch)).emit("presence", payload),
    onError: (err) => log.warn(`presence report failed: ${String(err)}`),
  });

  // Room messages reach members at once, in the order they are published; their history rows follow
  // in the same order, a batch per turn of the event loop, and a publish settles only once its row is
  // written: a message acknowledged to its sender is in the history.
  const historyRows = historyWriter(history, (err, rows) => {
    // Members must still see a sale event even when its history row could not be written.
    log.error(`room history write failed on ${[...new Set(rows.map((r) => r.channel))].join(", ")}: ${String(err)}`);
  });
  function deliverRoom(channel: string, content: string): Promise<void> {
    const timestamp = now();
    post(messageRoom(channel), { channel, content, timestamp });
    return historyRows.add({ channel, content, timestamp });
  }

  // Messages go out once the code that published them has run (before any I/O: the history rows
  // are written after), in the order published; several of one turn reach a member in one write.
  let outbox: { room: string; message: { channel: string; content: string; timestamp: number } }[] = [];
  function post(room: string, message: { channel: string; content: string; timestamp: number }) {
    if (outbox.push({ room, message }) === 1) process.nextTick(sendOutbox);
  }
  function sendOutbox() {
    const batch = outbox;
    outbox = [];
    const one = (m: (typeof batch)[number]) => {
      try {
        io.to(m.room).emit("message", m.message);
      } catch (err) {
        log.error(`message to ${m.message.channel} not sent: ${String(err)}`);
      }
    };
    if (batch.length === 1) one(batch[0]);
    else inOneWrite(() => batch.forEach(one));
  }

  // Connections held on this node, per user and per client address; a place is taken at the
  // handshake (before any await, so a burst cannot overshoot) and given back when it ends.
  const heldByUser = new Map<number, number>();
  const heldByAddress = new Map<string, number>();
  const hold = <K,>(map: Map<K, number>, key: K, max: number) => {
    const n = map.get(key) ?? 0;
    if (n >= max) return false;
    map.set(key, n + 1);
    return true;
  };
  const drop = <K,>(map: Map<K, number>, key: K) => {
    const n = (map.get(key) ?? 1) - 1;
    if (n <= 0) map.delete(key);
    else map.set(key, n);
  };
  const addressOf = clientAddress(config.trustProxy);

  // Handshake: the session token names the user; the app key must be ours; an id, when the
  // client gives one, must be the user's own openid.
  // The handshake answers through `next`, its own failures included (caught below).
  io.use((socket, next) => void handshake(socket, next));
  function release(held: Held | undefined) {
    if (!held || held.released) return;
    held.released = true;
    drop(heldByAddress, held.address);
    if (held.user !== null) drop(heldByUser, held.user);
  }
  // Until it is accepted, a connection gives its places back when the engine closes it; after,
  // on its disconnect (the watch is then dropped, leaving an accepted member nothing to keep).
  const handshakeWatch = new WeakMap<Socket, () => void>();
  async function handshake(socket: Socket, next: (err?: Error) => void): Promise<void> {
    const address = addressOf(socket.request);
    if (!hold(heldByAddress, address, limits.socketsPerIp)) return next(refusal(429, "连接数过多，请稍后再试"));
    const held: Held = { address, user: null, released: false };
    const watch = () => release(held);
    socket.conn.once("close", watch);
    handshakeWatch.set(socket, watch);
    const refuse = (err: Error) => {
      release(held);
      next(err);
    };
    try {
      const auth = (socket.handshake.auth ?? {}) as { token?: unknown; appkey?: unknown; id?: unknown };
      if (typeof auth.appkey !== "string" || auth.appkey !== config.messagingAppKey) return refuse(refusal(401, "应用密钥不正确"));
      const user = typeof auth.token === "string" && auth.token ? await userBySessionToken(deps, auth.token) : null;
      if (!user) return refuse(refusal(401, "请先登录"));
      if (auth.id !== undefined && auth.id !== null && auth.id !== user.openid) return refuse(refusal(403, "连接身份与登录用户不符"));
      if (held.released) return next(refusal(410, "连接已断开"));
      if (!hold(heldByUser, user.id, limits.socketsPerUser)) return refuse(refusal(429, "同时打开的页面太多，请关闭一些后重试"));
      held.user = user.id;
      const state: SocketState = {
        user: { userId: user.id, openid: user.openid, data: { avatar: user.avatarurl ?? "", nickname: user.nickname ?? "" } },
        sessionId: user.sessionId,
        channels: [],
        held,
        ops: { tokens: limits.opsBurst, at: now() },
      };
      socket.data = state;
      next();
    } catch (err) {
      log.error(`messaging handshake failed: ${String(err)}`);
      refuse(refusal(500, "服务繁忙，请稍后再试"));
    }
  }

  async function access(socket: Socket, channel: unknown): Promise<ChannelAccess | null> {
    const state = socket.data as SocketState;
    return resolveChannel(channel, state.user.openid, (n) => rooms.find(n));
  }

  async function levelOf(state: SocketState): Promise<number> {
    if (state.level && now() - state.level.at < 60_000) return state.level.value;
    const value = (await levelsOf(deps.db, [state.user.userId], config)).get(state.user.userId) ?? 0;
    state.level = { value, at: now() };
    return value;
  }

  /**
   * The connection's user as they are now (name, avatar and level may have changed since the
   * handshake); null, and the connection closed, when its session has ended meanwhile.
   */
  async function currentSender(socket: Socket): Promise<{ level: number } | null> {
    const state = socket.data as SocketState;
    const sender = await liveSender(deps, state.sessionId);
    if (!sender) {
      socket.disconnect(true);
      return null;
    }
    state.user.data = { avatar: sender.avatarurl ?? "", nickname: sender.nickname ?? "" };
    return { level: await levelOf(state) };
  }

  const member = (state: SocketState): PresenceMember => ({ id: state.user.openid, data: state.user.data });

  /**
   * Presence keeps a member's name and avatar from when they arrived; a list shows them as they are
   * now (renamed since, say). Without the database the stored ones still do.
   */
  async function asTheyLookNow(members: PresenceMember[]): Promise<PresenceMember[]> {
    let looks: Map<string, { nickname: string; avatarurl: string }>;
    try {
      looks = await looksByOpenid(deps, members.map((m) => m.id));
    } catch (err) {
      log.warn(`member names unavailable (${String(err)}); listing them as they arrived`);
      return members;
    }
    return members.map((m) => {
      const now = looks.get(m.id);
      return now ? { id: m.id, data: { avatar: now.avatarurl ?? "", nickname: now.nickname ?? "" } } : m;
    });
  }

  // Presence that cannot be written (Redis away) is not a reason to refuse a member: they still get
  // the room's messages, and the store rebuilds its entries from the connections when Redis is back.
  let presenceDown = false;
  const presenceTrouble = (err: unknown) => {
    if (presenceDown) return;
    presenceDown = true;
    log.warn(`presence unavailable (${String(err)}); members are kept and counted again when it is back`);
  };
  const presenceFine = () => {
    if (!presenceDown) return;
    presenceDown = false;
    log.info("presence is back");
  };

  async function arrive(socket: Socket, channel: string) {
    const state = socket.data as SocketState;
    try {
      const action = await presence.add(channel, member(state), socket.id);
      if (action) announcer.push(channel, { action, id: state.user.openid, data: state.user.data });
    } catch (err) {
      presenceTrouble(err);
    }
  }

  async function depart(socket: Socket, channel: string, cause: "leave" | "offline") {
    const state = socket.data as SocketState;
    try {
      const gone = await presence.remove(channel, state.user.openid, socket.id, cause);
      if (gone) {
        announcer.push(channel, { action: cause, id: gone.id, data: gone.data });
        ownerReportEnds(channel, gone.id);
      }
    } catch (err) {
      presenceTrouble(err);
    }
  }

  function ownerReportEnds(channel: string, openid: string) {
    // Only room channels carry a report; the personal and broadcast channels need no look-up.
    if (channel === openid || channel === BROADCAST_CHANNEL) return;
    rooms.departed(channel, openid).catch((err) => log.warn(`owner report not cleared on ${channel}: ${String(err)}`));
  }

  type Handler = (socket: Socket, payload: Record<string, unknown>) => Promise<Record<string, unknown>>;
  const handlers: Record<string, Handler> = {
    async subscribe(socket, { channel }) {
      const state = socket.data as SocketState;
      if (!(await access(socket, channel))) return { code: 403, content: "无权订阅该频道" };
      if (!(await currentSender(socket))) return { code: 401, content: "请先登录" };
      // Gone while the room was looked up: its disconnect has already cleaned up.
      if (!socket.connected) return { code: 410, content: "连接已断开" };
      const ch = channel as string;
      if (!state.channels.includes(ch)) {
        if (state.channels.length >= limits.maxChannels) return { code: 429, content: "订阅的频道太多" };
        // Recorded before the await: a disconnect meanwhile then removes what this adds.
        state.channels = [...state.channels, ch];
        await socket.join(messageRoom(ch));
        await arrive(socket, ch);
      }
      return { code: 200 };
    },
    async unsubscribe(socket, { channel }) {
      const state = socket.data as SocketState;
      if (!validChannelName(channel)) return { code: 400, content: "频道名称不正确" };
      if (state.channels.includes(channel)) {
        state.channels = state.channels.filter((c) => c !== channel);
        await socket.leave(messageRoom(channel));
        await depart(socket, channel, "leave");
      }
      return { code: 200 };
    },
    async "presence.subscribe"(socket, { channel }) {
      if (!(await access(socket, channel))) return { code: 403, content: "无权订阅该频道" };
      await socket.join(presenceRoom(channel as string));
      return { code: 200 };
    },
    async "presence.unsubscribe"(socket, { channel }) {
      if (!validChannelName(channel)) return { code: 400, content: "频道名称不正确" };
      await socket.leave(presenceRoom(channel));
      return { code: 200 };
    },
    async hereNow(socket, { channel }) {
      if (!(await access(socket, channel))) return { code: 403, content: "无权查看该频道" };
      const ch = channel as string;
      const [clientAmount, listed] = await Promise.all([presence.count(ch), presence.list(ch, limits.hereNowUsers)]);
      return { code: 200, content: { channel: ch, clientAmount, users: await asTheyLookNow(listed) } };
    },
    async history(socket, { channel, limit }) {
      const found = await access(socket, channel);
      if (!found) return { code: 403, content: "无权查看该频道" };
      const n = limit === undefined ? HISTORY_LIMIT : Number(limit);
      if (!Number.isFinite(n)) return { code: 400, content: "limit 不正确" };
      // Only room channels keep history; personal and broadcast messages are not stored.
      const messages = found.kind === "room" ? await history.latest(channel as string, Math.min(HISTORY_LIMIT, n)) : [];
      return { code: 200, content: { messages } };
    },
    async publish(socket, { channel, message }) {
      const state = socket.data as SocketState;
      const found = await access(socket, channel);
      if (!found || found.kind !== "room" || !found.room) return { code: 403, content: "不能在该频道发送消息" };
      const ch = channel as string;
      if (!state.channels.includes(ch)) return { code: 403, content: "请先进入房间" };
      const sender = await currentSender(socket);
      if (!sender) return { code: 401, content: "请先登录" };
      const verdict = checkRoomPublish(
        message,
        {
          openid: state.user.openid,
          nickname: state.user.data.nickname,
          avatar: state.user.data.avatar,
          level: sender.level,
          isOwner: found.room.ownerUserId === state.user.userId,
        },
        { maxLength: config.chatMaxLength, uploadsPrefix },
      );
      if (!verdict.ok) return { code: verdict.code, content: verdict.reason };
      // Counted per user, so several tabs or devices share one allowance.
      if (!(await publishBucket.take(state.user.openid))) return { code: 429, content: "发言太频繁，请稍后再试" };
      if (!(await roomBucket.take(ch))) return { code: 429, content: "房间消息太多，请稍后再试" };
      // the per-minute allowance holds whichever nodes the user's connections are on
      if (!(await chatAllowance.take(state.user.openid))) return { code: 429, content: "发言太频繁，请稍后再试" };
      await deliverRoom(ch, verdict.content);
      return { code: 200 };
    },
  };

  io.on("connection", (socket) => {
    (socket.conn as unknown as EngineConnection).write = writeFrameDirectly;
    lighten(socket, onClientEvent as (...args: unknown[]) => void);
    const watch = handshakeWatch.get(socket);
    handshakeWatch.delete(socket);
    if (watch) socket.conn.off("close", watch);
    const session = (socket.data as SocketState).sessionId;
    // Listed before the session is read again: a revocation committed after the handshake's check
    // either finds the connection in the list or is seen by this read.
    enlist(session, socket);
    liveSender(deps, session)
      .then((live) => {
        if (!live) socket.disconnect(true);
      })
      .catch((err) => log.warn(`session check failed: ${String(err)}`));
    socket.on("disconnect", onDisconnect);
  });

  // This node's connections by the session that opened them (nearly always one each), so that a
  // revoked session's are closed at once: a map entry, where a room per session would cost each
  // connection a set of its own.
  const bySession = new Map<number, Socket | Socket[]>();
  function enlist(session: number, socket: Socket) {
    const held = bySession.get(session);
    bySession.set(session, held === undefined ? socket : Array.isArray(held) ? [...held, socket] : [held, socket]);
  }
  function unlist(session: number, socket: Socket) {
    const held = bySession.get(session);
    if (held === socket) bySession.delete(session);
    else if (Array.isArray(held)) {
      const rest = held.filter((s) => s !== socket);
      bySession.set(session, rest.length === 1 ? rest[0] : rest);
    }
  }
  function closeSessions(sessionIds: unknown) {
    if (!Array.isArray(sessionIds)) return;
    for (const id of sessionIds) {
      const held = typeof id === "number" ? bySession.get(id) : undefined;
      for (const socket of Array.isArray(held) ? held : held ? [held] : []) socket.disconnect(true);
    }
  }
  // what the other nodes ask of this one (see endSessions)
  io.on(END_SESSIONS, closeSessions);

  // Shared by every connection (`this` is the socket), so that a member costs no closures of its own.
  const handlerOf = new Map(Object.entries(handlers));
  function onClientEvent(this: Socket, event: unknown, payload?: unknown, ack?: unknown): void {
    const handle = typeof event === "string" ? handlerOf.get(event) : undefined;
    // A request without an acknowledgement has no one to answer; drop it.
    if (!handle || typeof ack !== "function") return;
    const reply = ack as Ack;
    // the connection's own allowance, gone with it
    if (!takeToken((this.data as SocketState).ops, limits.opsBurst, limits.opsPerSecond, now())) return reply({ code: 429, content: "请求太频繁，请稍后再试" });
    const body = payload && typeof payload === "object" && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
    // answered through the acknowledgement, failures included
    void answer(this, event as string, handle, body, reply);
  }
  async function answer(socket: Socket, event: string, handle: Handler, body: Record<string, unknown>, reply: Ack) {
    try {
      reply(await handle(socket, body));
    } catch (err) {
      log.error(`messaging ${event} failed: ${String(err)}`);
      reply({ code: 500, content: "服务繁忙，请稍后再试" });
    }
  }
  function onDisconnect(this: Socket) {
    const state = this.data as SocketState;
    unlist(state.sessionId, this);
    release(state.held);
    const channels = state.channels;
    state.channels = [];
    for (const ch of channels) void depart(this, ch, "offline");
  }

  const sweeper = setInterval(() => {
    presence
      .sweep()
      .then((changes) => {
        presenceFine();
        for (const d of changes) {
          announcer.push(d.channel, { action: d.action, id: d.member.id, data: d.member.data });
          // an arrival (presence rebuilt after an outage) leaves the owner's report alone
          if (d.action === "leave" || d.action === "offline") ownerReportEnds(d.channel, d.member.id);
        }
      })
      .catch(presenceTrouble);
  }, limits.sweepMs);
  sweeper.unref();

  // Socket.IO's own attach claims every URL under its path; ours leaves /realtime/push/* etc. to
  // the HTTP app and takes only the transport endpoint itself.
  const isTransport = (url: string | undefined) => url === `${REALTIME_PATH}/` || !!url?.startsWith(`${REALTIME_PATH}/?`);
  const previous = server.listeners("request") as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners("request");
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (isTransport(req.url)) engine.handleRequest(req, res);
    else for (const listener of previous) listener.call(server, req, res);
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (isTransport(req.url)) upgradeWithoutStandIn(engine, req, socket, head);
    else if (server.listenerCount("upgrade") === 1) socket.destroy();
  };
  server.on("request", onRequest);
  server.on("upgrade", onUpgrade);

  const bus: RealtimeBus = {
    async publishRoom(chatroomNumber, message) {
      if (!validChannelName(chatroomNumber)) throw new Error(`not a channel name: ${chatroomNumber}`);
      await deliverRoom(chatroomNumber, JSON.stringify(message));
    },
    async publishUser(openid, message) {
      if (!validChannelName(openid)) throw new Error("not a channel name");
      // the same line as room messages, so that a user hears of a sale in the order it happened
      post(messageRoom(openid), { channel: openid, content: JSON.stringify(message), timestamp: now() });
    },
    presenceCount: (channel) => presence.count(channel),
    async notifyUser(openid, note) {
      const row = await deps.db.selectFrom("users").select("id").where("openid", "=", openid).executeTakeFirst();
      if (row) await push.notify(Number(row.id), note);
    },
    async endSessions(sessionIds) {
      // This node's at once, whatever Redis does; then every other node's through the adapter.
      closeSessions(sessionIds);
      if (!config.redisUrl) return;
      for (let i = 0; i < sessionIds.length; i += 200) io.serverSideEmit(END_SESSIONS, sessionIds.slice(i, i + 200));
    },
  };

  function detach() {
    clearInterval(sweeper);
    server.off("request", onRequest);
    server.off("upgrade", onUpgrade);
    for (const listener of previous) server.on("request", listener);
  }

  let closed = false;
  async function close() {
    if (closed) return;
    closed = true;
    detach();
    // Tell the others first: every member of this node leaves its channels.
    const sockets = [...io.of("/").sockets.values()];
    await Promise.allSettled(
      sockets.flatMap((socket) => {
        const state = socket.data as SocketState;
        const channels = state?.channels ?? [];
        if (state) state.channels = [];
        return channels.map((ch) => depart(socket, ch, "offline"));
      }),
    );
    await announcer.flush();
    await new Promise<void>((resolve, reject) => {
      io.close(() => resolve()).catch(reject);
    });
    announcer.stop();
    await historyRows.drain();
    await presence.close().catch((err) => log.warn(`presence could not say goodbye: ${String(err)}`));
    if (healthChecks(deps).get("redis") === redis?.check) healthChecks(deps).delete("redis");
    if (metricsOf(deps).realtime === figures) metricsOf(deps).realtime = null;
    await redis?.close();
  }

  return { bus, io, push, close };
}
