// Live video as the rest of the server sees it: the Janus instances (JANUS_URL, or a Janus of our
// own), the app's socket to them, and the periodic care of live rooms. Off when neither exists:
// the rooms then behave as they always did.
import type { Server } from "node:http";
import type { Config } from "../../config";
import type { AppDeps } from "../../deps";
import { JanusInstance, type JanusEndpoint } from "./janus";
import { startLocalJanus, type LocalJanus } from "./localJanus";
import { createLiveProxy, type LiveProxy } from "./proxy";
import { sweepLive } from "./service";

export interface LiveVideo {
  instances: JanusInstance[];
  proxy: LiveProxy;
  /** The Janus this server started, when it started one. */
  local: LocalJanus | null;
  /** Takes the app's video sockets on the HTTP server. */
  attach(server: Server, others?: (url: string) => boolean): void;
  close(): Promise<void>;
}

export interface LiveLog {
  info(msg: string): void;
  warn(msg: string): void;
}

const SWEEP_MS = 20_000;

/** Refuses live video settings that cannot work, naming the setting (checked before the server starts). */
export function checkLiveSettings(config: Config): void {
  const ws = (name: string, url: string) => {
    let u: URL | null = null;
    try {
      u = new URL(url);
    } catch {
      /* reported below */
    }
    if (!u || (u.protocol !== "ws:" && u.protocol !== "wss:")) throw new Error(`${name}: "${url}" is not a ws:// or wss:// address`);
  };
  if (Array.isArray(config.janusUrls)) {
    if (config.janusUrls.length === 0) throw new Error("JANUS_URL: no address given (unset it for a local Janus, or set off)");
    for (const url of config.janusUrls) ws("JANUS_URL", url);
    for (const url of config.janusAdminUrls) ws("JANUS_ADMIN_URL", url);
    if (config.janusAdminUrls.length > 0 && config.janusAdminUrls.length !== config.janusUrls.length) throw new Error("JANUS_ADMIN_URL: give one address for each JANUS_URL address");
  }
  for (const url of config.turnUrls) if (!/^(turns?|stun):/i.test(url)) throw new Error(`TURN_URLS: "${url}" is not a turn:, turns: or stun: address`);
  if (config.liveBitrateKbps < 100 || config.liveBitrateKbps > 8000) throw new Error("LIVE_BITRATE_KBPS: between 100 and 8000");
}

/** Janus's Admin API on its default port, on the host of the API address. */
export function defaultAdminUrl(apiUrl: string): string {
  const url = new URL(apiUrl);
  url.port = "7188";
  url.pathname = "/";
  return url.toString().replace(/\/$/, "");
}

export function endpointsFromConfig(deps: AppDeps): JanusEndpoint[] {
  const c = deps.config;
  if (!Array.isArray(c.janusUrls)) return [];
  return c.janusUrls.map((url, i) => ({
    url,
    adminUrl: c.janusAdminUrls[i] ?? defaultAdminUrl(url),
    apiSecret: c.janusApiSecret,
    adminSecret: c.janusAdminSecret,
    roomKey: c.janusRoomKey,
  }));
}

export interface LiveVideoOptions {
  local?: LocalJanus | null;
  log?: LiveLog;
  /** Period of the care of live rooms; 0: none (tests run it themselves). */
  sweepMs?: number;
}

/** Live video over these Janus endpoints (tests and benchmarks give their own). */
export function createLiveVideo(deps: AppDeps, endpoints: JanusEndpoint[], opts: LiveVideoOptions = {}): LiveVideo {
  const { local = null, log } = opts;
  const instances = endpoints.map((e, i) => new JanusInstance(i, e, (m) => log?.warn(m)));
  const proxy = createLiveProxy(deps, () => instances);
  let sweeping = false;
  const sweepMs = opts.sweepMs ?? SWEEP_MS;
  const timer = setInterval(() => {
    if (sweeping || sweepMs <= 0) return;
    sweeping = true;
    sweepLive(deps)
      .catch((err) => log?.warn(`live video sweep failed: ${String(err)}`))
      .finally(() => (sweeping = false));
  }, sweepMs > 0 ? sweepMs : 3_600_000);
  timer.unref();
  let closing: Promise<void> | null = null;
  return {
    instances,
    proxy,
    local,
    attach: (server, others) => proxy.attach(server, others),
    close: () =>
      (closing ??= (async () => {
        clearInterval(timer);
        await proxy.close();
        await Promise.allSettled(instances.map((i) => i.close()));
        await local?.stop();
      })()),
  };
}

/** Starts live video as the settings say; null when it is off. */
export async function startLiveVideo(deps: AppDeps, log: LiveLog): Promise<LiveVideo | null> {
  const setting = deps.config.janusUrls;
  if (setting === "off") return null;
  if (setting === "local") {
    // Several nodes must share their Janus instances: one of its own per node would split a room.
    if (deps.config.redisUrl) {
      log.warn("live video is off: with REDIS_URL (several nodes) set JANUS_URL to the Janus instances they share");
      return null;
    }
    const local = await startLocalJanus({ dataDir: deps.config.dataDir, log: (m) => log.warn(m) });
    if (!local) {
      log.info("live video is off: no janus program installed and JANUS_URL unset");
      return null;
    }
    log.info(`live video on a local Janus (pid ${local.pid})`);
    return createLiveVideo(deps, [{ url: local.url, adminUrl: local.adminUrl, apiSecret: local.apiSecret, adminSecret: local.adminSecret, roomKey: local.roomKey }], { local, log });
  }
  return createLiveVideo(deps, endpointsFromConfig(deps), { log });
}
