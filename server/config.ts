// Every setting, read once from the environment. A fresh machine needs none of them.
import path from "node:path";

export interface Config {
  /** HTTP port of the one server process. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** SQLite file, uploads and generated keys live here. */
  dataDir: string;
  /** Unset: SQLite in dataDir. postgres://…: PostgreSQL. */
  databaseUrl: string | undefined;
  /** Unset: one node. redis://…: presence and fan-out through Redis. */
  redisUrl: string | undefined;
  /** Public base URL of the API, the web host pages and the asset host. */
  publicUrl: string;
  /** Base URL of stored pictures (defaults to publicUrl). */
  assetUrl: string;
  /** Time zone in which start-time texts are read and shown. */
  timeZone: string;
  /** "console" writes codes to the server log. */
  smsProvider: string;
  /** Fixed SMS code for automated tests; honoured only with the console sender. */
  smsTestCode: string | undefined;
  /** "sandbox", "wxpay" or "alipay" style adapters. */
  payProvider: string;
  /** Application key the messaging client must present. */
  messagingAppKey: string;
  /** Platform identifier handed to the app. */
  platformId: string;
  /** Days a session token stays valid. */
  sessionDays: number;
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number;
  /** Log level of the server (fatal … trace, or silent). */
  logLevel: string;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`setting is not a number: ${value}`);
  return n;
}

function text(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env.PORT, 3000);
  const publicUrl = (text(env.PUBLIC_URL) ?? `http://localhost:${port}`).replace(/\/+$/, "");
  return {
    port,
    host: text(env.HOST) ?? "0.0.0.0",
    dataDir: path.resolve(text(env.DATA_DIR) ?? "./data"),
    databaseUrl: text(env.DATABASE_URL),
    redisUrl: text(env.REDIS_URL),
    publicUrl,
    assetUrl: (text(env.ASSET_URL) ?? publicUrl).replace(/\/+$/, ""),
    timeZone: text(env.TZ_START) ?? text(env.TZ) ?? "Asia/Shanghai",
    smsProvider: text(env.SMS_PROVIDER) ?? "console",
    smsTestCode: text(env.SMS_TEST_CODE),
    payProvider: text(env.PAY_PROVIDER) ?? "sandbox",
    messagingAppKey: text(env.MESSAGING_APP_KEY) ?? "chuiwan-app",
    platformId: text(env.PLATFORM_ID) ?? "chuiwan",
    sessionDays: int(env.SESSION_DAYS, 30),
    uploadMaxBytes: int(env.UPLOAD_MAX_MB, 10) * 1024 * 1024,
    logLevel: text(env.LOG_LEVEL) ?? "info",
  };
}
