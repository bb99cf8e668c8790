// The Redis connections of the messaging service, made to live through Redis going away: errors
// are heard (an unheard 'error' is only noise, an unheard rejection ends the process), logged once
// per outage, and commands fail at once while the link is down instead of queueing without end.
import { Redis } from "ioredis";
import type { Logger } from "./index";

export interface RedisLinks {
  /** Publishes of the Socket.IO adapter. */
  pub: Redis;
  /** Subscriptions of the adapter (it resubscribes by itself after a reconnect). */
  sub: Redis;
  /** Presence. */
  data: Redis;
  all: Redis[];
  /** Rejects unless every link is up and Redis answers. */
  check(): Promise<void>;
  close(): Promise<void>;
}

export async function connectRedis(url: string, log: Logger): Promise<RedisLinks> {
  // While down, a presence write fails at once (presence is rebuilt when Redis is back), and
  // publishes wait for a few reconnection attempts before they are given up on.
  const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 20 });
  const sub = new Redis(url, { lazyConnect: true });
  const data = new Redis(url, { lazyConnect: true, enableOfflineQueue: false });
  const links = { pub, sub, data };
  const state = { closing: false };
  for (const [name, client] of Object.entries(links)) {
    watch(client, name, log, state);
    heardCommands(client);
  }
  await Promise.all(Object.values(links).map((c) => c.connect()));
  return {
    ...links,
    all: Object.values(links),
    async check() {
      for (const [name, client] of Object.entries(links)) if (client.status !== "ready") throw new Error(`redis ${name} is ${client.status}`);
      await data.ping();
    },
    async close() {
      state.closing = true;
      // quit cannot reach a Redis that is down (it would wait out every retry): just let go
      await Promise.allSettled(Object.values(links).map((c) => (c.status === "ready" ? c.quit() : c.disconnect())));
      for (const c of Object.values(links)) if (c.status !== "end") c.disconnect();
    },
  };
}

/**
 * The Socket.IO adapter sends commands without looking at their answers (publish, and the
 * unsubscribes when it closes); one refused while Redis is away must not become an unhandled
 * rejection. Every command's promise gets a listener here; callers that await it still see the error.
 */
function heardCommands(client: Redis): void {
  const send = client.sendCommand.bind(client);
  client.sendCommand = ((...args: Parameters<Redis["sendCommand"]>) => {
    const answer = send(...args) as Promise<unknown>;
    answer.catch(() => undefined);
    return answer;
  }) as Redis["sendCommand"];
}

function watch(client: Redis, name: string, log: Logger, state: { closing: boolean }): void {
  let down = false;
  const lost = (why: string) => {
    if (down || state.closing) return;
    down = true;
    log.warn(`Redis connection "${name}" lost (${why}); presence and messages to other nodes pause until it is back`);
  };
  client.on("error", (err: Error) => lost(err.message));
  client.on("close", () => lost("closed"));
  client.on("ready", () => {
    if (!down) return;
    down = false;
    log.info(`Redis connection "${name}" is back`);
  });
}
