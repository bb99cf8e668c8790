// The services every domain may use, built once by main.ts (or by a test) and passed to buildApp.
import type { Kysely } from "kysely";
import type { Config } from "./config";
import type { Database } from "./db/schema";
import type { LiveVideo } from "./domains/video";

/** Room and user messaging as the domains see it; implemented by realtime/. */
export interface RealtimeBus {
  /** Publishes a server event (PRC, PROALL, PROLIST, CLOSE …) on a room channel. Call after commit. */
  publishRoom(chatroomNumber: string, message: Record<string, unknown>): Promise<void>;
  /** Publishes on a user's personal channel. */
  publishUser(openid: string, message: Record<string, unknown>): Promise<void>;
  /** Number of distinct users present on a channel. */
  presenceCount(channel: string): Promise<number>;
  /** Push notification to a user's devices; opens `path` on click. */
  notifyUser(openid: string, note: { title: string; body: string; path: string }): Promise<void>;
  /** Closes the messaging connections opened with these sessions, on every node (after they were revoked). */
  endSessions?(sessionIds: number[]): Promise<void>;
}

export interface Clock {
  /** Milliseconds since the epoch; tests control it. */
  now(): number;
}

export interface AppDeps {
  config: Config;
  db: Kysely<Database>;
  realtime: RealtimeBus;
  clock: Clock;
  /** Live video in rooms; absent when no Janus is configured or installed. */
  video?: LiveVideo | null;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A bus that drops everything: for tests and tools that run without the messaging service. */
export const silentBus: RealtimeBus = {
  async publishRoom() {},
  async publishUser() {},
  async presenceCount() {
    return 0;
  },
  async notifyUser() {},
};
