// Presence shared by every node through Redis. Each node heartbeats; a node that stops
// answering (crash, network split) is swept by whichever live node claims it first, so its
// users do not stay present forever. A node that lost Redis for a while (a restart that emptied
// it, or a split long enough for the others to sweep it) rebuilds its own entries from the
// connections it still holds, so nobody stays absent forever either.
import { randomBytes } from "node:crypto";
import type { Redis } from "ioredis";
import { RETURN_WINDOW_MS, type PresenceChange, type PresenceMember, type PresenceStore } from "./presence";

export interface RedisPresenceOptions {
  /** Key prefix, so that several deployments (or test runs) can share one Redis. */
  prefix?: string;
  /** A node silent for this long is considered gone. */
  nodeTimeoutMs?: number;
  now?: () => number;
  /** The connections this node holds on each channel: what its entries must match after an outage. */
  local?: () => Iterable<LocalPresence>;
}

export interface LocalPresence {
  channel: string;
  member: PresenceMember;
  sid: string;
}

// Arrival: the connection joins the user's set; the user becomes present when the set was empty.
// Answers 0 (already present), 1 (join) or 2 (back within the return window: online).
const ADD = `
local added = redis.call('SADD', KEYS[1], ARGV[1])
redis.call('SADD', KEYS[4], ARGV[4])
redis.call('HSET', KEYS[2], ARGV[2], ARGV[3])
if added == 1 and redis.call('SCARD', KEYS[1]) == 1 then
  if redis.call('DEL', KEYS[3]) == 1 then return 2 end
  return 1
end
return 0`;

// Departure: answers the member's data when this was the user's last connection, else nil.
const REMOVE = `
local removed = redis.call('SREM', KEYS[1], ARGV[1])
redis.call('SREM', KEYS[4], ARGV[3])
if removed == 1 and redis.call('SCARD', KEYS[1]) == 0 then
  local data = redis.call('HGET', KEYS[2], ARGV[2])
  redis.call('HDEL', KEYS[2], ARGV[2])
  if ARGV[4] == '1' then redis.call('SET', KEYS[3], '1', 'PX', ARGV[5]) end
  return data or '{}'
end
return false`;

const SEP = "\n";

export interface RedisPresence extends PresenceStore {
  readonly nodeId: string;
}

export function redisPresence(redis: Redis, opts: RedisPresenceOptions = {}): RedisPresence {
  const prefix = opts.prefix ?? "rt:";
  const timeout = opts.nodeTimeoutMs ?? 15_000;
  const now = opts.now ?? Date.now;
  const nodeId = `${process.pid}-${randomBytes(6).toString("hex")}`;
  const enc = encodeURIComponent;
  const keys = {
    nodes: `${prefix}nodes`,
    held: (node: string) => `${prefix}held:${node}`,
    data: (ch: string) => `${prefix}pd:${ch}`,
    sids: (ch: string, uid: string) => `${prefix}ps:${ch}:${enc(uid)}`,
    mark: (ch: string, uid: string) => `${prefix}po:${ch}:${enc(uid)}`,
  };
  const connectionId = (sid: string) => `${nodeId}/${sid}`;
  const heldEntry = (ch: string, uid: string, sid: string) => [ch, uid, sid].join(SEP);

  redis.defineCommand("rtPresenceAdd", { numberOfKeys: 4, lua: ADD });
  redis.defineCommand("rtPresenceRemove", { numberOfKeys: 4, lua: REMOVE });
  const r = redis as Redis & {
    rtPresenceAdd(...args: string[]): Promise<number>;
    rtPresenceRemove(...args: string[]): Promise<string | null>;
  };

  async function removeFor(node: string, ch: string, uid: string, sid: string, offline: boolean) {
    return r.rtPresenceRemove(
      keys.sids(ch, uid),
      keys.data(ch),
      keys.mark(ch, uid),
      keys.held(node),
      `${node}/${sid}`,
      uid,
      heldEntry(ch, uid, sid),
      offline ? "1" : "0",
      String(RETURN_WINDOW_MS),
    );
  }

  let alive = true;
  // Set when this node's entries may no longer match its connections: a write failed, the
  // connection dropped, or the heartbeat found the node missing (swept by another, or Redis lost
  // its data). The next sweep rebuilds them.
  let stale = false;
  let registered = false;
  // After Redis comes back every node needs a heartbeat before the others may call it dead.
  let readyAt = -Infinity;
  redis.on("close", () => void (stale = true));
  redis.on("ready", () => void (readyAt = now()));
  const beat = async () => {
    try {
      const added = await redis.zadd(keys.nodes, now(), nodeId);
      if (added === 1 && registered) stale = true;
      registered = true;
    } catch {
      stale = true;
    }
  };
  void beat();
  const heartbeat = setInterval(() => void beat(), Math.max(1000, Math.floor(timeout / 3)));
  heartbeat.unref();

  /** Marks the store stale when a write fails, so the sweep repairs what it missed. */
  async function write<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      stale = true;
      throw err;
    }
  }

  async function add(channel: string, member: PresenceMember, sid: string) {
    const res = await r.rtPresenceAdd(
      keys.sids(channel, member.id),
      keys.data(channel),
      keys.mark(channel, member.id),
      keys.held(nodeId),
      connectionId(sid),
      member.id,
      JSON.stringify(member.data),
      heldEntry(channel, member.id, sid),
    );
    return res === 1 ? "join" : res === 2 ? "online" : null;
  }

  /** Brings this node's entries in line with its connections: adds the missing, removes the gone. */
  async function rebuild(): Promise<PresenceChange[]> {
    stale = false;
    const held = new Set(await redis.smembers(keys.held(nodeId)));
    const mine = new Map<string, LocalPresence>();
    for (const l of opts.local?.() ?? []) mine.set(heldEntry(l.channel, l.member.id, l.sid), l);
    const changes: PresenceChange[] = [];
    const gone = [...held].filter((e) => !mine.has(e));
    const missing = [...mine].filter(([e]) => !held.has(e)).map(([, l]) => l);
    // In slices: a big room is thousands of entries, each one round trip.
    for (let i = 0; i < gone.length; i += 200) {
      await Promise.all(
        gone.slice(i, i + 200).map(async (entry) => {
          const [ch, uid, sid] = entry.split(SEP);
          if (!ch || !uid || !sid) return;
          const data = await removeFor(nodeId, ch, uid, sid, true);
          if (data !== null) changes.push({ channel: ch, member: { id: uid, data: parseData(data) }, action: "offline" });
        }),
      );
    }
    for (let i = 0; i < missing.length; i += 200) {
      await Promise.all(
        missing.slice(i, i + 200).map(async (l) => {
          const action = await add(l.channel, l.member, l.sid);
          if (action) changes.push({ channel: l.channel, member: l.member, action });
        }),
      );
    }
    return changes;
  }

  return {
    nodeId,
    add: (channel, member, sid) => write(() => add(channel, member, sid)),
    async remove(channel, userId, sid, cause) {
      const data = await write(() => removeFor(nodeId, channel, userId, sid, cause === "offline"));
      return data === null ? null : { id: userId, data: parseData(data) };
    },
    async count(channel) {
      return redis.hlen(keys.data(channel));
    },
    async list(channel, limit) {
      const out: PresenceMember[] = [];
      let cursor = "0";
      do {
        const [next, flat] = await redis.hscan(keys.data(channel), cursor, "COUNT", Math.max(limit, 10));
        for (let i = 0; i + 1 < flat.length && out.length < limit; i += 2) out.push({ id: flat[i], data: parseData(flat[i + 1]) });
        cursor = next;
      } while (cursor !== "0" && out.length < limit);
      return out;
    },
    async sweep() {
      if (!alive) return [];
      await beat();
      const changes: PresenceChange[] = [];
      if (stale) changes.push(...(await write(rebuild)));
      if (now() - readyAt < timeout) return changes;
      const dead = await redis.zrangebyscore(keys.nodes, "-inf", now() - timeout);
      for (const node of dead) {
        if (node === nodeId) continue;
        // Only the node whose ZREM succeeds cleans up, so each departure is announced once.
        if ((await redis.zrem(keys.nodes, node)) !== 1) continue;
        const entries = await redis.smembers(keys.held(node));
        for (const entry of entries) {
          const [ch, uid, sid] = entry.split(SEP);
          if (!ch || !uid || !sid) continue;
          const data = await removeFor(node, ch, uid, sid, true);
          if (data !== null) changes.push({ channel: ch, member: { id: uid, data: parseData(data) }, action: "offline" });
        }
        await redis.del(keys.held(node));
      }
      return changes;
    },
    async close() {
      alive = false;
      clearInterval(heartbeat);
      // Whatever this node still holds (connections dropped while closing) goes with it.
      const entries = await redis.smembers(keys.held(nodeId));
      for (const entry of entries) {
        const [ch, uid, sid] = entry.split(SEP);
        if (ch && uid && sid) await removeFor(nodeId, ch, uid, sid, true);
      }
      await redis.del(keys.held(nodeId));
      await redis.zrem(keys.nodes, nodeId);
    },
  };
}

function parseData(text: string): { avatar: string; nickname: string } {
  try {
    const v = JSON.parse(text) as { avatar?: unknown; nickname?: unknown };
    return { avatar: typeof v.avatar === "string" ? v.avatar : "", nickname: typeof v.nickname === "string" ? v.nickname : "" };
  } catch {
    return { avatar: "", nickname: "" };
  }
}
