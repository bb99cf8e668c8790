// The rules of live video in a room. Our server alone manages the Janus rooms (it holds their
// secrets); members get per-session grants: a token Janus accepts for this session only, the room's
// pin to subscribe, and, for the owner alone, a token in the room's list of allowed publishers.
// A room that closes takes its video down, and a session that ends takes its tokens with it.
import { randomInt } from "node:crypto";
import type { Selectable } from "kysely";
import { MessageType, type LiveGrant, type LivePublishGrant, type LiveWatchReply } from "../../../contract";
import type { AppDeps } from "../../deps";
import { conflict, forbidden, notFound } from "../../http/errors";
import type { AuthUser } from "../../http/operation";
import { roomByNumber, type RoomRow } from "../auction/queries";
import { isUniqueViolation } from "../auction/engine";
import { originFor, viewerInstance } from "./assign";
import { JanusError, NO_SUCH_FEED, NO_SUCH_ROOM, ROOM_EXISTS, type JanusInstance } from "./janus";
import { grantToken, iceServersFor, roomPin, roomSecret } from "./secrets";
import type { LiveGrantsTable, LiveRoomsTable } from "./tables";
import type { LiveVideo } from "./index";

export const WATCH = 0;
export const PUBLISH = 1;

/** Path of the signalling socket the app opens (our proxy to the assigned Janus). */
export const LIVE_SOCKET_PATH = "/live/janus";

/** What the owner's camera sends: 720p, 30 frames, the configured bitrate. */
export const CAMERA = { width: 1280, height: 720, fps: 30 };

/** A live room whose stream Janus has not shown for this long is no longer live. */
export const ABSENT_MS = 90_000;
/** A viewer grant used within this window counts towards its instance's load. */
export const ACTIVE_VIEWER_MS = 120_000;

type LiveRoom = Selectable<LiveRoomsTable>;
type Grant = Selectable<LiveGrantsTable>;

/** Callers of these rules are signed in; the session is what a grant belongs to. */
export interface SessionCaller extends AuthUser {
  sessionId: number;
}

const num = (v: unknown) => Number(v);

function liveRoomOf(row: LiveRoom): LiveRoom {
  return { ...row, chatroom_id: num(row.chatroom_id), janus_room: num(row.janus_room), feed: num(row.feed), origin: num(row.origin), live: num(row.live), epoch: num(row.epoch), started_ms: num(row.started_ms), seen_ms: num(row.seen_ms), closed_ms: row.closed_ms === null ? null : num(row.closed_ms) };
}

function grantOf(row: Grant): Grant {
  return { ...row, id: num(row.id), chatroom_id: num(row.chatroom_id), session_id: num(row.session_id), user_id: num(row.user_id), role: num(row.role), instance: num(row.instance), epoch: num(row.epoch), used_ms: num(row.used_ms) };
}

function warn(what: string, err: unknown): void {
  console.warn(`[live] ${what}:`, err instanceof Error ? err.message : String(err));
}

async function safely(what: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (err) {
    warn(what, err);
  }
}

function videoOf(deps: AppDeps): LiveVideo | null {
  return deps.video ?? null;
}

function requireVideo(deps: AppDeps): LiveVideo {
  const video = videoOf(deps);
  if (!video) throw conflict("直播功能未开启");
  return video;
}

async function requireRoom(deps: AppDeps, chatroomNumber: string): Promise<RoomRow> {
  const room = await roomByNumber(deps.db, chatroomNumber);
  if (!room) throw notFound("拍卖间不存在");
  return room;
}

function requireOwner(room: RoomRow, user: AuthUser, msg: string): void {
  if (Number(room.user_id) !== user.id) throw forbidden(msg);
  if (Number(room.chatroom_status) === 2) throw conflict("拍卖间已结束");
}

async function liveRoomById(deps: AppDeps, chatroomId: number): Promise<LiveRoom | null> {
  const row = await deps.db.selectFrom("live_rooms").selectAll().where("chatroom_id", "=", chatroomId).executeTakeFirst();
  return row ? liveRoomOf(row) : null;
}

function instanceOf(video: LiveVideo, index: number): JanusInstance {
  return video.instances[index] ?? video.instances[0];
}

function publishLive(deps: AppDeps, chatroomNumber: string, live: 0 | 1): Promise<void> {
  return safely("LIVE", () => deps.realtime.publishRoom(chatroomNumber, { type: MessageType.LIVE, live }));
}

// ── Janus rooms ────────────────────────────────────────────────────────────

/** Makes sure the instance carries the room; answers true when it had to create it. */
async function ensureRoomOn(deps: AppDeps, inst: JanusInstance, row: LiveRoom): Promise<boolean> {
  if (inst.rooms.has(row.janus_room)) return false;
  let created = true;
  try {
    await inst.room({
      request: "create",
      room: row.janus_room,
      description: "live",
      secret: roomSecret(deps.config, row.janus_room),
      pin: roomPin(deps.config, row.janus_room),
      is_private: true,
      // One publisher, and only a token on this list may join as one: nobody's yet.
      publishers: 1,
      allowed: [],
      bitrate: deps.config.liveBitrateKbps * 1000,
      bitrate_cap: true,
      fir_freq: 10,
      audiocodec: "opus",
      videocodec: "vp8",
      notify_joining: false,
    });
  } catch (err) {
    if (!(err instanceof JanusError) || err.code !== ROOM_EXISTS) throw err;
    created = false;
  }
  inst.rooms.add(row.janus_room);
  return created;
}

async function destroyRoomOn(deps: AppDeps, inst: JanusInstance, janusRoom: number): Promise<void> {
  inst.rooms.delete(janusRoom);
  try {
    await inst.room({ request: "destroy", room: janusRoom, secret: roomSecret(deps.config, janusRoom) });
  } catch (err) {
    if (!(err instanceof JanusError) || err.code !== NO_SUCH_ROOM) throw err;
  }
}

async function kickPublisher(deps: AppDeps, inst: JanusInstance, row: LiveRoom): Promise<void> {
  try {
    await inst.room({ request: "kick", room: row.janus_room, secret: roomSecret(deps.config, row.janus_room), id: row.feed });
  } catch (err) {
    if (!(err instanceof JanusError) || (err.code !== NO_SUCH_FEED && err.code !== NO_SUCH_ROOM)) throw err;
  }
}

/** Whether the owner's stream is in the room on its origin right now. */
async function streamIsUp(deps: AppDeps, inst: JanusInstance, row: LiveRoom): Promise<boolean> {
  try {
    const data = await inst.room({ request: "listparticipants", room: row.janus_room });
    const list = (data.participants ?? []) as { id: number; publisher?: boolean }[];
    return list.some((p) => Number(p.id) === row.feed && p.publisher === true);
  } catch (err) {
    if (err instanceof JanusError && err.code === NO_SUCH_ROOM) return false;
    throw err;
  }
}

/** The allowed-publisher list of the room on its origin: add `token`, take `old` off. */
async function setPublisherTokens(deps: AppDeps, inst: JanusInstance, row: LiveRoom, add: string[], remove: string[]): Promise<void> {
  const secret = roomSecret(deps.config, row.janus_room);
  if (add.length) await inst.room({ request: "allowed", room: row.janus_room, secret, action: "add", allowed: add });
  if (remove.length) {
    try {
      await inst.room({ request: "allowed", room: row.janus_room, secret, action: "remove", allowed: remove });
    } catch (err) {
      if (!(err instanceof JanusError) || err.code !== NO_SUCH_ROOM) throw err;
    }
  }
}

// ── relays (a second Janus fed by the origin) ──────────────────────────────

const relayLocks = new Map<string, Promise<void>>();

/** Serialises relay work per room and instance on this node. */
function withRelayLock(key: string, work: () => Promise<void>): Promise<void> {
  const prev = relayLocks.get(key) ?? Promise.resolve();
  const next = prev.then(work, work);
  relayLocks.set(key, next);
  void next.finally(() => {
    if (relayLocks.get(key) === next) relayLocks.delete(key);
  }).catch(() => {});
  return next;
}

/** Where a relay instance receives forwarded RTP: the host its API is reached at. */
function relayHost(inst: JanusInstance): string {
  return new URL(inst.endpoint.url).hostname;
}

/**
 * Makes the instance `target` carry the room's stream: the room, a remote publisher standing for
 * the owner (same feed id), and the origin forwarding the owner's RTP to it.
 */
async function ensureRelay(deps: AppDeps, video: LiveVideo, row: LiveRoom, target: number): Promise<void> {
  if (target === row.origin) return;
  await withRelayLock(`${row.chatroom_id}:${target}`, async () => {
    const inst = instanceOf(video, target);
    const origin = instanceOf(video, row.origin);
    const now = deps.clock.now();
    await deps.db
      .insertInto("live_relays")
      .values({ chatroom_id: row.chatroom_id, instance: target, host: "", created_at: Math.floor(now / 1000) })
      .onConflict((oc) => oc.columns(["chatroom_id", "instance"]).doNothing())
      .execute();
    const relay = await deps.db.selectFrom("live_relays").selectAll().where("chatroom_id", "=", row.chatroom_id).where("instance", "=", target).executeTakeFirstOrThrow();
    const created = await ensureRoomOn(deps, inst, row);
    let port = Number(relay.port);
    let epoch = Number(relay.epoch);
    const secret = roomSecret(deps.config, row.janus_room);
    if (created || port === 0) {
      try {
        await inst.room({ request: "remove_remote_publisher", room: row.janus_room, secret, id: row.feed });
      } catch {
        /* none yet */
      }
      const added = await inst.room({
        request: "add_remote_publisher",
        room: row.janus_room,
        secret,
        id: row.feed,
        display: "",
        streams: [
          { type: "audio", mindex: 0, mid: "0", codec: "opus" },
          { type: "video", mindex: 1, mid: "1", codec: "vp8" },
        ],
      });
      port = Number(added.port);
      epoch = -1;
      await deps.db.updateTable("live_relays").set({ host: relayHost(inst), port, epoch }).where("chatroom_id", "=", row.chatroom_id).where("instance", "=", target).execute();
    }
    const current = await liveRoomById(deps, row.chatroom_id);
    if (!current?.live || epoch === current.epoch) return;
    await feedRelay(deps, origin, current, target, relayHost(inst), port);
    await deps.db.updateTable("live_relays").set({ epoch: current.epoch }).where("chatroom_id", "=", row.chatroom_id).where("instance", "=", target).execute();
  });
}

async function feedRelay(deps: AppDeps, origin: JanusInstance, row: LiveRoom, target: number, host: string, port: number): Promise<void> {
  const secret = roomSecret(deps.config, row.janus_room);
  const remoteId = `relay-${target}`;
  try {
    await origin.room({ request: "unpublish_remotely", room: row.janus_room, secret, publisher_id: row.feed, remote_id: remoteId });
  } catch {
    /* not forwarding yet */
  }
  await origin.room({ request: "publish_remotely", room: row.janus_room, secret, publisher_id: row.feed, remote_id: remoteId, host, port, rtcp_port: port + 1 });
}

/** After the owner (re)published: every relay of the room is fed by the new stream. */
async function refeedRelays(deps: AppDeps, video: LiveVideo, row: LiveRoom): Promise<void> {
  const relays = await deps.db.selectFrom("live_relays").select(["instance"]).where("chatroom_id", "=", row.chatroom_id).execute();
  for (const r of relays) await safely("relay", () => ensureRelay(deps, video, row, Number(r.instance)));
}

// ── grants ─────────────────────────────────────────────────────────────────

async function viewerLoads(deps: AppDeps, video: LiveVideo): Promise<number[]> {
  const since = deps.clock.now() - ACTIVE_VIEWER_MS;
  const rows = await deps.db
    .selectFrom("live_grants")
    .select(["instance", (eb) => eb.fn.countAll<number>().as("n")])
    .where("role", "=", WATCH)
    .where("used_ms", ">", since)
    .groupBy("instance")
    .execute();
  const loads = video.instances.map(() => 0);
  for (const r of rows) if (Number(r.instance) < loads.length) loads[Number(r.instance)] = Number(r.n);
  return loads;
}

/** The session's grant for the room and role, made on first use; its instance stays. */
async function grantRow(deps: AppDeps, video: LiveVideo, row: LiveRoom, user: SessionCaller, role: number): Promise<Grant> {
  const now = deps.clock.now();
  const find = () =>
    deps.db.selectFrom("live_grants").selectAll().where("session_id", "=", user.sessionId).where("chatroom_id", "=", row.chatroom_id).where("role", "=", role).executeTakeFirst();
  let found = await find();
  if (!found) {
    const instance = role === PUBLISH ? row.origin : viewerInstance(row.origin, await viewerLoads(deps, video), deps.config.janusViewersPerInstance);
    try {
      await deps.db
        .insertInto("live_grants")
        .values({ chatroom_id: row.chatroom_id, session_id: user.sessionId, user_id: user.id, role, instance, epoch: row.epoch, created_at: Math.floor(now / 1000), used_ms: now })
        .execute();
    } catch (err) {
      // The same session asked twice at once: the other request made it.
      if (!isUniqueViolation(err)) throw err;
    }
    found = await find();
    if (!found) throw conflict("请稍后再试");
  }
  const grant = grantOf(found);
  const patch: Partial<Grant> = { used_ms: now };
  // An instance no longer configured, or a publisher whose room moved: back to the origin.
  if (grant.instance >= video.instances.length || (role === PUBLISH && grant.instance !== row.origin)) patch.instance = row.origin;
  if (role === PUBLISH) patch.epoch = row.epoch;
  await deps.db.updateTable("live_grants").set(patch).where("id", "=", grant.id).execute();
  return { ...grant, ...patch } as Grant;
}

function grantReply(deps: AppDeps, row: LiveRoom, grant: Grant, user: AuthUser): LiveGrant {
  return {
    url: LIVE_SOCKET_PATH,
    token: grantToken(deps.config, grant),
    room: row.janus_room,
    pin: roomPin(deps.config, row.janus_room),
    feed: row.feed,
    ice_servers: iceServersFor(deps.config, user.openid, deps.clock.now()),
  };
}

// ── operations ─────────────────────────────────────────────────────────────

/** Whether the room has video, and while the owner is live, this session's rights to watch. */
export async function watchLive(deps: AppDeps, user: SessionCaller, chatroomNumber: string): Promise<LiveWatchReply> {
  const video = videoOf(deps);
  const room = await requireRoom(deps, chatroomNumber);
  if (!video) return { enabled: 0, live: 0 };
  const row = await liveRoomById(deps, Number(room.id));
  if (!row || row.live !== 1 || row.closed_ms !== null || Number(room.chatroom_status) === 2) return { enabled: 1, live: 0 };
  const grant = await grantRow(deps, video, row, user, WATCH);
  const inst = instanceOf(video, grant.instance);
  await ensureRoomOn(deps, inst, row);
  if (grant.instance !== row.origin) await ensureRelay(deps, video, row, grant.instance);
  await inst.addToken(grantToken(deps.config, grant));
  await undoIfClosed(deps, video, row, grant);
  return { enabled: 1, live: 1, grant: grantReply(deps, row, grant, user) };
}

/** The room's video row, made when the owner first goes live. */
async function ensureLiveRoom(deps: AppDeps, video: LiveVideo, room: RoomRow): Promise<LiveRoom> {
  const chatroomId = Number(room.id);
  const existing = await liveRoomById(deps, chatroomId);
  if (existing && existing.closed_ms === null && existing.origin < video.instances.length) return existing;
  if (existing) throw conflict("拍卖间已结束");
  const counts = await deps.db.selectFrom("live_rooms").select(["origin", (eb) => eb.fn.countAll<number>().as("n")]).where("live", "=", 1).groupBy("origin").execute();
  const perInstance = video.instances.map(() => 0);
  for (const c of counts) if (Number(c.origin) < perInstance.length) perInstance[Number(c.origin)] = Number(c.n);
  const nowS = Math.floor(deps.clock.now() / 1000);
  try {
    await deps.db
      .insertInto("live_rooms")
      .values({ chatroom_id: chatroomId, janus_room: randomInt(1, 2 ** 47), feed: randomInt(1, 2 ** 47), origin: originFor(perInstance), created_at: nowS, updated_at: nowS })
      .execute();
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
  }
  const row = await liveRoomById(deps, chatroomId);
  if (!row) throw conflict("请稍后再试");
  return row;
}

/** Publishing grants of the room other than `keepId`: their tokens are taken off Janus. */
async function retirePublishers(deps: AppDeps, video: LiveVideo, row: LiveRoom, keep?: Grant): Promise<void> {
  const grants = (await deps.db.selectFrom("live_grants").selectAll().where("chatroom_id", "=", row.chatroom_id).where("role", "=", PUBLISH).execute()).map(grantOf);
  const origin = instanceOf(video, row.origin);
  const old: string[] = [];
  for (const g of grants) {
    // Every epoch a grant may have held since the last retirement: its token at the room's
    // current and previous epochs (a start moves the epoch by one).
    for (const epoch of new Set([g.epoch, row.epoch - 1, row.epoch])) {
      if (keep && g.id === keep.id && epoch === keep.epoch) continue;
      old.push(grantToken(deps.config, { id: g.id, role: PUBLISH, epoch }));
    }
  }
  if (old.length === 0) return;
  await setPublisherTokens(deps, origin, row, [], old);
  for (const t of old) await origin.removeToken(t);
}

/**
 * The owner starts (or restarts, after a network change) the camera: a new publishing token for
 * this session, the old ones and any stale stream of the owner's put out.
 */
export async function startLive(deps: AppDeps, user: SessionCaller, chatroomNumber: string): Promise<{ grant: LivePublishGrant }> {
  const video = requireVideo(deps);
  const room = await requireRoom(deps, chatroomNumber);
  requireOwner(room, user, "只有房主可以开播");
  let row = await ensureLiveRoom(deps, video, room);
  const bumped = await deps.db
    .updateTable("live_rooms")
    .set((eb) => ({ epoch: eb("epoch", "+", 1), updated_at: Math.floor(deps.clock.now() / 1000) }))
    .where("chatroom_id", "=", row.chatroom_id)
    .where("closed_ms", "is", null)
    .returning("epoch")
    .executeTakeFirst();
  if (!bumped) throw conflict("拍卖间已结束");
  row = { ...row, epoch: Number(bumped.epoch) };
  const origin = instanceOf(video, row.origin);
  await ensureRoomOn(deps, origin, row);
  const grant = await grantRow(deps, video, row, user, PUBLISH);
  const token = grantToken(deps.config, grant);
  await origin.addToken(token);
  await setPublisherTokens(deps, origin, row, [token], []);
  await retirePublishers(deps, video, row, grant);
  // A stream the owner left behind (a phone that lost its network) would hold the publisher's place.
  await kickPublisher(deps, origin, row);
  await undoIfClosed(deps, video, row, grant);
  return { grant: { ...grantReply(deps, row, grant, user), ...CAMERA, bitrate: deps.config.liveBitrateKbps } };
}

/** The owner's app says the stream flows: once Janus shows it, the room is live and members hear of it. */
export async function confirmPublished(deps: AppDeps, user: SessionCaller, chatroomNumber: string): Promise<{ live: number }> {
  const video = requireVideo(deps);
  const room = await requireRoom(deps, chatroomNumber);
  requireOwner(room, user, "只有房主可以开播");
  const row = await liveRoomById(deps, Number(room.id));
  if (!row || row.closed_ms !== null) throw conflict("请先开播");
  if (!(await streamIsUp(deps, instanceOf(video, row.origin), row))) throw conflict("直播画面尚未连接");
  const now = deps.clock.now();
  // Conditional on the auction room still being open, so a close that raced this start wins.
  const updated = await deps.db
    .updateTable("live_rooms")
    .set({ live: 1, started_ms: row.live === 1 ? row.started_ms : now, seen_ms: now, updated_at: Math.floor(now / 1000) })
    .where("chatroom_id", "=", row.chatroom_id)
    .where("closed_ms", "is", null)
    .where((eb) => eb.exists(eb.selectFrom("chatrooms").select("chatrooms.id").where("chatrooms.id", "=", row.chatroom_id).where("chatrooms.chatroom_status", "<>", 2)))
    .returning("chatroom_id")
    .executeTakeFirst();
  if (!updated) throw conflict("拍卖间已结束");
  await refeedRelays(deps, video, { ...row, live: 1 });
  // Sent again after a reconnect too: members waiting out a back-off come back at once.
  await publishLive(deps, room.chatroom_number, 1);
  return { live: 1 };
}

/** Takes the owner's stream down; members see the room's picture again. */
async function endStream(deps: AppDeps, video: LiveVideo, row: LiveRoom, chatroomNumber: string): Promise<boolean> {
  const ended = await deps.db
    .updateTable("live_rooms")
    .set({ live: 0, updated_at: Math.floor(deps.clock.now() / 1000) })
    .where("chatroom_id", "=", row.chatroom_id)
    .where("live", "=", 1)
    .returning("chatroom_id")
    .executeTakeFirst();
  const origin = instanceOf(video, row.origin);
  await safely("retire publishers", () => retirePublishers(deps, video, row));
  await safely("kick", () => kickPublisher(deps, origin, row));
  if (ended) await publishLive(deps, chatroomNumber, 0);
  return !!ended;
}

export async function stopLive(deps: AppDeps, user: SessionCaller, chatroomNumber: string): Promise<{ live: number }> {
  const video = requireVideo(deps);
  const room = await requireRoom(deps, chatroomNumber);
  if (Number(room.user_id) !== user.id) throw forbidden("只有房主可以结束直播");
  const row = await liveRoomById(deps, Number(room.id));
  if (row) await endStream(deps, video, row, room.chatroom_number);
  return { live: 0 };
}

// ── ends ───────────────────────────────────────────────────────────────────

/**
 * A close that ran while this request made a Janus room and a grant took the video down before
 * they existed: they are undone here, and the request refused.
 */
async function undoIfClosed(deps: AppDeps, video: LiveVideo, row: LiveRoom, grant: Grant): Promise<void> {
  const open = await deps.db
    .selectFrom("live_rooms")
    .innerJoin("chatrooms", "chatrooms.id", "live_rooms.chatroom_id")
    .select("live_rooms.chatroom_id")
    .where("live_rooms.chatroom_id", "=", row.chatroom_id)
    .where("live_rooms.closed_ms", "is", null)
    .where("chatrooms.chatroom_status", "<>", 2)
    .executeTakeFirst();
  if (open) return;
  await dropOrphanGrants(deps, video, [grant]);
  await safely("destroying a closed room", () => destroyRoomOn(deps, instanceOf(video, grant.instance), row.janus_room));
  throw conflict("拍卖间已结束");
}

/** Grants whose video room is gone: their tokens off Janus, their sockets closed, their rows deleted. */
async function dropOrphanGrants(deps: AppDeps, video: LiveVideo, grants: Grant[]): Promise<void> {
  if (grants.length === 0) return;
  video.proxy.drop(grants.map((g) => g.id));
  await deps.db.deleteFrom("live_grants").where("id", "in", grants.map((g) => g.id)).execute();
  for (const g of grants) await safely("remove token", () => instanceOf(video, g.instance).removeToken(grantToken(deps.config, g)));
}

/** Every grant of the room goes, its tokens off Janus, its sockets closed; the Janus rooms go. */
async function teardown(deps: AppDeps, video: LiveVideo, row: LiveRoom): Promise<void> {
  const grants = (await deps.db.selectFrom("live_grants").selectAll().where("chatroom_id", "=", row.chatroom_id).execute()).map(grantOf);
  video.proxy.drop(grants.map((g) => g.id));
  for (const g of grants) {
    const inst = instanceOf(video, g.instance);
    await inst.removeToken(grantToken(deps.config, g));
    if (g.role === PUBLISH) for (const epoch of [row.epoch - 1, row.epoch]) await inst.removeToken(grantToken(deps.config, { ...g, epoch }));
  }
  const relays = await deps.db.selectFrom("live_relays").select("instance").where("chatroom_id", "=", row.chatroom_id).execute();
  for (const index of new Set([row.origin, ...relays.map((r) => Number(r.instance))])) await destroyRoomOn(deps, instanceOf(video, index), row.janus_room);
  await deps.db.deleteFrom("live_grants").where("chatroom_id", "=", row.chatroom_id).execute();
  await deps.db.deleteFrom("live_relays").where("chatroom_id", "=", row.chatroom_id).execute();
  await deps.db.deleteFrom("live_rooms").where("chatroom_id", "=", row.chatroom_id).where("closed_ms", "is not", null).execute();
}

/**
 * The auction room closed: its video ends for everyone. Never throws; what Janus could not be told
 * now, the sweeper tells it later (the row stays marked closed until then).
 */
export async function endLiveVideo(deps: AppDeps, chatroomNumber: string): Promise<void> {
  try {
    const room = await roomByNumber(deps.db, chatroomNumber);
    if (!room) return;
    const row = await liveRoomById(deps, Number(room.id));
    if (!row) return;
    const now = deps.clock.now();
    const marked = await deps.db
      .updateTable("live_rooms")
      .set({ live: 0, closed_ms: now, updated_at: Math.floor(now / 1000) })
      .where("chatroom_id", "=", row.chatroom_id)
      .where("closed_ms", "is", null)
      .returning("chatroom_id")
      .executeTakeFirst();
    if (marked && row.live === 1) await publishLive(deps, chatroomNumber, 0);
    const video = videoOf(deps);
    if (video) await teardown(deps, video, { ...row, closed_ms: now });
  } catch (err) {
    warn(`ending the video of room ${chatroomNumber}`, err);
  }
}

/**
 * Sessions ended (logout, revocation, cancellation): their grants go, with their tokens and
 * sockets; an owner whose publishing session ended is no longer live. Never throws.
 */
export async function endLiveGrants(deps: AppDeps, sessionIds: number[]): Promise<void> {
  if (sessionIds.length === 0) return;
  try {
    const grants: Grant[] = [];
    for (let i = 0; i < sessionIds.length; i += 500) {
      grants.push(...(await deps.db.selectFrom("live_grants").selectAll().where("session_id", "in", sessionIds.slice(i, i + 500)).execute()).map(grantOf));
    }
    if (grants.length === 0) return;
    const video = videoOf(deps);
    video?.proxy.drop(grants.map((g) => g.id));
    await deps.db.deleteFrom("live_grants").where("id", "in", grants.map((g) => g.id)).execute();
    if (!video) return;
    for (const g of grants) {
      const inst = instanceOf(video, g.instance);
      await safely("remove token", () => inst.removeToken(grantToken(deps.config, g)));
      if (g.role !== PUBLISH) continue;
      const row = await liveRoomById(deps, g.chatroom_id);
      if (!row) continue;
      await safely("remove publisher", () => setPublisherTokens(deps, instanceOf(video, row.origin), row, [], [grantToken(deps.config, g)]));
      const room = await deps.db.selectFrom("chatrooms").select("chatroom_number").where("id", "=", g.chatroom_id).executeTakeFirst();
      if (room && row.live === 1 && g.epoch === row.epoch) await endStream(deps, video, row, room.chatroom_number);
    }
  } catch (err) {
    warn("ending the grants of ended sessions", err);
  }
}

/**
 * Periodic care, safe on every node at once: live rooms whose stream has been gone for a while stop
 * being live (the owner's phone died), rooms that closed without their video being taken down are
 * taken down, and grants whose session expired or was revoked go.
 */
export async function sweepLive(deps: AppDeps): Promise<void> {
  const video = videoOf(deps);
  if (!video) return;
  const now = deps.clock.now();
  const live = (await deps.db.selectFrom("live_rooms").selectAll().where("live", "=", 1).execute()).map(liveRoomOf);
  for (const row of live) {
    await safely("checking a live room", async () => {
      if (await streamIsUp(deps, instanceOf(video, row.origin), row)) {
        await deps.db.updateTable("live_rooms").set({ seen_ms: now }).where("chatroom_id", "=", row.chatroom_id).where("live", "=", 1).execute();
        return;
      }
      if (now - row.seen_ms < ABSENT_MS) return;
      const room = await deps.db.selectFrom("chatrooms").select("chatroom_number").where("id", "=", row.chatroom_id).executeTakeFirst();
      // Only the node that sees the same last sighting ends it; the others find live = 0.
      const ended = await deps.db
        .updateTable("live_rooms")
        .set({ live: 0, updated_at: Math.floor(now / 1000) })
        .where("chatroom_id", "=", row.chatroom_id)
        .where("live", "=", 1)
        .where("seen_ms", "=", row.seen_ms)
        .returning("chatroom_id")
        .executeTakeFirst();
      if (ended && room) await publishLive(deps, room.chatroom_number, 0);
    });
  }
  const closed = await deps.db
    .selectFrom("live_rooms")
    .innerJoin("chatrooms", "chatrooms.id", "live_rooms.chatroom_id")
    .selectAll("live_rooms")
    .select("chatrooms.chatroom_number")
    .where((eb) => eb.or([eb("live_rooms.closed_ms", "is not", null), eb("chatrooms.chatroom_status", "=", 2)]))
    .limit(50)
    .execute();
  for (const c of closed) {
    if (c.closed_ms === null) await endLiveVideo(deps, c.chatroom_number);
    else await safely("tearing down a closed room", () => teardown(deps, video, liveRoomOf(c)));
  }
  const orphans = await deps.db
    .selectFrom("live_grants")
    .leftJoin("live_rooms", "live_rooms.chatroom_id", "live_grants.chatroom_id")
    .selectAll("live_grants")
    .where("live_rooms.chatroom_id", "is", null)
    .limit(500)
    .execute();
  await dropOrphanGrants(deps, video, orphans.map(grantOf));
  const stale = await deps.db
    .selectFrom("live_grants")
    .leftJoin("sessions", "sessions.id", "live_grants.session_id")
    .select(["live_grants.session_id"])
    .where((eb) => eb.or([eb("sessions.id", "is", null), eb("sessions.revoked_at", "is not", null), eb("sessions.expires_at", "<=", Math.floor(now / 1000))]))
    .limit(500)
    .execute();
  if (stale.length) await endLiveGrants(deps, [...new Set(stale.map((s) => Number(s.session_id)))]);
}
