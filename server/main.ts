// Start: settings, database + migrations + reference data, app, messaging, jobs, listen.
// Stops gracefully on SIGINT/SIGTERM: no new connections, in-flight requests finish, jobs and
// messaging stop, the database closes.
import { pathToFileURL } from "node:url";
import { buildApp } from "./app";
import { describeConfig, loadConfig, type Config } from "./config";
import { silentBus, systemClock, type AppDeps } from "./deps";
import { openDatabase } from "./db";
import { migrateToLatest } from "./db/migrate";
import { seedReferenceData } from "./db/seed";
import { createForwardingBus } from "./http/forwardingBus";
import { ensureAppSecret } from "./http/secret";
import { startJobs } from "./jobs";
import { createRealtime, realtimeRoutes } from "./realtime";
import { checkPaymentSettings } from "./domains/payments/providers";
import { checkPayoutSettings } from "./domains/wallet/providers";
import { senderFor } from "./domains/users/sms";
import { startMetricsServer } from "./ops";
import { checkLiveSettings, startLiveVideo } from "./domains/video";
import { REALTIME_PATH } from "./realtime";

export interface RunningServer {
  /** The address to open, e.g. http://localhost:3000. */
  url: string;
  port: number;
  /** Port of the separate metrics listener, when METRICS_PORT is set. */
  metricsPort?: number;
  deps: AppDeps;
  close(): Promise<void>;
}

const withTimeout = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())]);

/** Settings that leave several nodes (REDIS_URL set) disagreeing with each other. */
export function clusterWarnings(config: Config): string[] {
  if (!config.redisUrl) return [];
  const out: string[] = [];
  if (config.storage === "local") out.push("several nodes share REDIS_URL but pictures stay on this node's disk (STORAGE=local): set STORAGE=s3, or share DATA_DIR between the nodes");
  if (!config.assetUrlSet) out.push("several nodes share REDIS_URL but PUBLIC_URL (or ASSET_URL) is not set: each node names pictures by its own address, and the others refuse them");
  if (!config.appSecret) out.push("several nodes share REDIS_URL but APP_SECRET is not set: a code sent by one node would not be accepted by another unless DATA_DIR is shared");
  if (!config.databaseUrl) out.push("several nodes share REDIS_URL but DATABASE_URL is not set: each node keeps its own SQLite database");
  return out;
}

export async function startServer(config: Config = loadConfig()): Promise<RunningServer> {
  const warnings = clusterWarnings(config);
  ensureAppSecret(config);
  // Provider settings are checked before anything opens: a bad key or address names its setting now.
  senderFor(config);
  checkLiveSettings(config);
  // A lost database connection is logged and survived; the app's log takes over once it exists.
  let logLost = (err: Error) => console.error(`[db] database connection lost: ${err.message}`);
  const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, onConnectionError: (err) => logLost(err), readers: config.sqliteReaders });
  await migrateToLatest(handle.db);
  await seedReferenceData(handle.db, config);

  const bus = createForwardingBus();
  const deps: AppDeps = { config, db: handle.db, realtime: bus, clock: systemClock };
  try {
    checkPaymentSettings(deps);
    checkPayoutSettings(deps);
  } catch (err) {
    await handle.close();
    throw err;
  }
  const app = await buildApp(deps, { logger: true, plugins: [realtimeRoutes] });
  app.log.info({ settings: describeConfig(config) }, "settings");
  for (const warning of warnings) app.log.warn(warning);
  logLost = (err) => app.log.warn({ code: (err as { code?: string }).code, reason: err.message }, "database connection lost; the pool opens a new one");
  // Live video (a Janus of our own when none is configured); the rooms work without it.
  deps.video = await startLiveVideo(deps, { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) }).catch((err) => {
    app.log.warn({ err }, "live video is off: it failed to start");
    return null;
  });

  const realtime = await createRealtime({
    server: app.server,
    deps,
    redisPrefix: `${config.redisPrefix}rt:`,
    logger: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m), error: (m) => app.log.error(m) },
  });
  bus.use(realtime.bus);
  deps.video?.attach(app.server, (url) => url.startsWith(REALTIME_PATH));
  const stopJobs = startJobs(deps);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await deps.video?.close().catch(() => {});
    throw err;
  }
  const metricsServer = config.metricsPort === undefined ? null : await startMetricsServer(deps, config.metricsPort, config.metricsHost);
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const url = config.publicUrlSet ? config.publicUrl : `http://localhost:${port}`;

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      // stops accepting at once; resolves when in-flight requests are answered
      const http = app.close();
      await metricsServer?.close();
      await stopJobs();
      // open sockets would keep the server from closing: the messaging service goes next
      await realtime.close().catch((err) => app.log.error({ err }, "messaging close failed"));
      // Janus's own processes end with us: its sockets first, then the Janus we started.
      await deps.video?.close().catch((err) => app.log.error({ err }, "live video close failed"));
      bus.use(silentBus);
      await withTimeout(http, 10_000);
      await handle.close();
    })());

  return { url, port, metricsPort: metricsServer?.port, deps, close };
}

async function main() {
  const server = await startServer();
  console.log(`槌湾 已启动：${server.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.log("再次收到停止信号，立即退出");
      process.exit(1);
    }
    stopping = true;
    console.log(`收到 ${signal}，正在停止…`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error("启动失败：", err);
    process.exit(1);
  });
}
