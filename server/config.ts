// Every setting, read once from the environment. A fresh machine needs none of them.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseHostList } from "../contract/webview";

/** The repository root (server/ lives directly under it). */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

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
  /** True when PUBLIC_URL was given; otherwise pages use the address the browser reached us at. */
  publicUrlSet: boolean;
  /** Base URL of stored pictures (defaults to publicUrl). */
  assetUrl: string;
  /** True when ASSET_URL or PUBLIC_URL was given. */
  assetUrlSet: boolean;
  /** Base URL of share links and agreement pages (defaults to publicUrl). */
  webUrl: string;
  /** Address of the messaging service the app connects to (defaults to publicUrl). */
  messagingHost: string;
  /** Time zone in which start-time texts are read and shown. */
  timeZone: string;
  /** Trust X-Forwarded-* headers (client address, scheme, host): only behind a reverse proxy. */
  trustProxy: boolean | string;
  /** Secret for hashing SMS codes and signing short-lived tokens; generated into dataDir when unset. */
  appSecret: string | undefined;
  /** "console" writes codes to the server log; "http" posts them to SMS_GATEWAY_URL; "aliyun" or "tencent" send real SMS. */
  smsProvider: string;
  /** Fixed SMS code for automated tests; honoured only with the console sender. */
  smsTestCode: string | undefined;
  /** Endpoint of the SMS gateway adapter ("http" provider). */
  smsGatewayUrl: string | undefined;
  /** Key the gateway knows us by. */
  smsGatewayKey: string | undefined;
  /** Secret that signs gateway requests; never logged. */
  smsGatewaySecret: string | undefined;
  /** Minutes an SMS code stays valid. */
  smsCodeMinutes: number;
  /** Seconds before the same number may get another code. */
  smsResendSeconds: number;
  /** Codes one number may get in 24 hours. */
  smsDailyPerPhone: number;
  /** Codes one client address may request in 24 hours. */
  smsDailyPerIp: number;
  /** Code requests one client address may make per minute (burst guard; shared through Redis when REDIS_URL is set). */
  smsPerMinutePerIp: number;
  /** Wrong entries after which a code is void. */
  smsMaxAttempts: number;
  /** Payment providers in use, comma-separated: "sandbox" (default) or "wxpay,alipay"; channel 1 is WeChat Pay, others Alipay. */
  payProvider: string;
  /** Minutes an unpaid order waits for payment before it expires. */
  orderPayMinutes: number;
  /** Run-order fee, percent of the goods price. */
  runOrderFeePercent: number;
  /** Smallest run-order fee in fen (RUN_ORDER_FEE_MIN is in yuan). */
  runOrderFeeMinFen: number;
  /** Signs sandbox payment tokens; derived from the app secret when unset. */
  paySandboxSecret: string | undefined;
  /** WeChat Pay (API v3): the mobile app id for the native shell (APP payment), merchant id, merchant certificate serial. */
  wxpayAppId: string | undefined;
  wxpayMchId: string | undefined;
  wxpaySerialNo: string | undefined;
  /** Merchant private key: PEM text (escaped \n allowed) or a file path. */
  wxpayPrivateKey: string | undefined;
  /** WeChat Pay platform public key or certificate: PEM text or a file path. */
  wxpayPlatformPublicKey: string | undefined;
  /** Serial of that platform key; notifications signed with another are refused (optional). */
  wxpayPlatformSerial: string | undefined;
  /** API v3 key (32 characters) that decrypts notifications. */
  wxpayApiV3Key: string | undefined;
  /** Where WeChat Pay sends notifications (defaults to publicUrl + /pay/notify/wxpay). */
  wxpayNotifyUrl: string;
  /** WeChat Pay API host. */
  wxpayApiBase: string;
  /** Alipay (app and phone-website payment): app id, our RSA2 private key (PEM, file or bare base64), Alipay's public key. */
  alipayAppId: string | undefined;
  alipayPrivateKey: string | undefined;
  alipayPublicKey: string | undefined;
  /** Where Alipay sends notifications (defaults to publicUrl + /pay/notify/alipay). */
  alipayNotifyUrl: string;
  /** Official account (公众号) app id: JSAPI and H5 payments, web authorization and the JS-SDK. */
  wechatMpAppId: string | undefined;
  /** Official account app secret (web authorization, JS-SDK ticket). */
  wechatMpAppSecret: string | undefined;
  /** WeChat official-account API host (tokens, tickets, web authorization codes). */
  wechatApiBase: string;
  /** WeChat web authorization page host. */
  wechatOauthBase: string;
  /** Alipay gateway (openapi-sandbox.dl.alipaydev.com for the sandbox). */
  alipayGateway: string;
  /** Alipay certificate mode: our app certificate, Alipay's public certificate and root certificate (PEM text or file path). */
  alipayAppCert: string | undefined;
  alipayPublicCert: string | undefined;
  alipayRootCert: string | undefined;
  /** Alibaba Cloud SMS / Tencent Cloud SMS credentials (AccessKey or SecretId / SecretKey). */
  smsAccessKeyId: string | undefined;
  smsAccessKeySecret: string | undefined;
  /** Registered SMS sign name (签名) and the code template (模板 code or id). */
  smsSignName: string | undefined;
  smsTemplateCode: string | undefined;
  /** Tencent Cloud SMS application id (SmsSdkAppId). */
  smsSdkAppId: string | undefined;
  /** Tencent Cloud SMS region. */
  smsRegion: string;
  /** SMS API endpoint host (host[:port]); unset: the provider's own. */
  smsEndpoint: string | undefined;
  /** Application key the messaging client must present. */
  messagingAppKey: string;
  /** Web Push key pair (base64url); generated into dataDir/vapid.json when unset. Set both on several nodes. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** Contact the push services may reach (mailto: or https:). */
  vapidSubject: string;
  /** Longest chat line a member may publish, in characters. */
  chatMaxLength: number;
  /** Platform identifier handed to the app. */
  platformId: string;
  /** 1: the post chooser offers opening an auction room; 0 hides it (answered by _conf). */
  roomPosting: number;
  /** Days a session token stays valid. */
  sessionDays: number;
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number;
  /** Uploads one user may make per minute. */
  uploadsPerMinute: number;
  /** Longest side of a stored picture, in pixels; larger pictures are scaled down. */
  uploadMaxSide: number;
  /** Folder of the built app (vite build output). */
  distDir: string;
  /** Log level of the server (fatal … trace, or silent). */
  logLevel: string;
  /** Subscribers a new room asks its owner to gather before the first sale. */
  roomSubscribeCount: number;
  /** Community posts one user may publish per hour. */
  postsPerHour: number;
  /** Comments and replies one user may write per hour. */
  commentsPerHour: number;
  /** Days after shipping when an order the buyer has not confirmed counts as received. */
  autoReceiveDays: number;
  /** Completed orders (as buyer or seller) that make a user 白银 (level 1). */
  levelSilverOrders: number;
  /** Completed orders (as buyer or seller) that make a user 黄金 (level 2). */
  levelGoldOrders: number;
  /** Rooms one user may create per hour (0: no limit). */
  roomsPerHour: number;
  /** Rooms one user may create per 24 hours (0: no limit). */
  roomsPerDay: number;
  /** Rooms not yet ended one user may hold at once (0: no limit). */
  roomsOpenMax: number;
  /** Items one user may post per hour (0: no limit). */
  goodsPerHour: number;
  /** Items one user may post per 24 hours (0: no limit). */
  goodsPerDay: number;
  /** Items (not deleted) one user may keep (0: no limit). */
  goodsMax: number;
  /** Chat lines one user may publish per minute, on all nodes together (0: no limit). */
  chatPerMinute: number;
  /** Messaging connections one user may hold on one node. */
  socketsPerUser: number;
  /** Messaging connections one client address may hold on one node. */
  socketsPerIp: number;
  /** Megapixels of pictures decoded at the same time (uploads and thumbnails); the others wait their turn. */
  imageDecodeMegapixels: number;
  /** Pictures that may wait for a decode; past that, uploads are refused until the queue shortens. */
  imageQueue: number;
  /** Hosts besides our own whose https pages the in-app web viewer may open from a link (comma-separated). */
  webviewHosts: string[];
  /** Where pictures live: "local" (DATA_DIR) or "s3" (an S3-compatible bucket every node shares). */
  storage: string;
  /** Address of the S3-compatible service (MinIO, OSS, COS …); unset: AWS S3 in S3_REGION. */
  s3Endpoint: string | undefined;
  /** Bucket of originals and thumbnails (needed with STORAGE=s3). */
  s3Bucket: string | undefined;
  /** Region of the bucket. */
  s3Region: string;
  /** Access key of the bucket; unset: the SDK's own sources (environment, instance role). */
  s3AccessKeyId: string | undefined;
  s3SecretAccessKey: string | undefined;
  /** true: bucket in the path (MinIO, s3rver); false: bucket in the host name (AWS, OSS, COS). */
  s3PathStyle: boolean;
  /** Prefix of every Redis key, so that several deployments can share one Redis. */
  redisPrefix: string;
  /** Follows and unfollows of users one user may make per minute. */
  followsPerMinute: number;
  /** Platform commission on a sale, percent of the goods price, kept back from the seller's credit. */
  platformFeePercent: number;
  /** Smallest withdrawal in fen (WITHDRAW_MIN is in yuan). */
  withdrawMinFen: number;
  /** Who pays withdrawals out: "sandbox" (default) or "alipay" (single transfer with the ALIPAY_* app keys). */
  payoutProvider: string;
  /** Seconds after which a sandbox payout counts as paid. */
  payoutSandboxSeconds: number;
  /** Bearer token that opens /metrics on the public port; unset: not served there. */
  metricsToken: string | undefined;
  /** Port of a separate listener for /metrics, /healthz and /readyz (no token); unset: none. */
  metricsPort: number | undefined;
  /** Interface of that listener. */
  metricsHost: string;
  /** Private messages one user may send per minute. */
  messagesPerMinute: number;
  /** Minutes before a room's start when its subscribers get the reminder. */
  roomReminderMinutes: number;
  /** Janus WebSocket API addresses, comma-separated; unset: a local Janus when installed; "off": no live video. */
  janusUrls: string[] | "local" | "off";
  /** Janus Admin API addresses, in the order of JANUS_URL; unset: each JANUS_URL host on port 7188. */
  janusAdminUrls: string[];
  /** API secret of the listed Janus instances (api_secret); never reaches the app. */
  janusApiSecret: string | undefined;
  /** Admin API secret of the listed Janus instances (admin_secret); never reaches the app. */
  janusAdminSecret: string | undefined;
  /** VideoRoom admin_key of the listed Janus instances, when they require one to create rooms. */
  janusRoomKey: string | undefined;
  /** Viewers one Janus instance takes before members are assigned to another one. */
  janusViewersPerInstance: number;
  /** TURN servers handed to the app (turn:/turns:/stun: URLs, comma-separated). */
  turnUrls: string[];
  /** coturn's static-auth-secret: time-limited TURN credentials are signed with it. */
  turnSecret: string | undefined;
  /** Video bitrate of the owner's camera, in kbit/s (720p). */
  liveBitrateKbps: number;
  /** Payments (cashier openings, run-order fees included) one user may start per hour (0: no limit). */
  paymentsPerHour: number;
  /** Withdrawals one user may request per 24 hours (0: no limit). */
  withdrawalsPerDay: number;
  /** Direct-sale orders one buyer may place per hour (0: no limit). */
  purchasesPerHour: number;
  /** Direct-sale orders one buyer may leave unpaid at once; each holds a piece of stock (0: no limit). */
  unpaidPurchasesMax: number;
  /** SQLite only: threads with read-only connections for search and the lists' snapshots, off the event loop; 0: none. */
  sqliteReaders: number;
}

/** Settings whose values must never be written to a log or shown. */
export const secretSettings: readonly (keyof Config)[] = ["appSecret", "smsGatewaySecret", "smsGatewayKey", "databaseUrl", "redisUrl", "vapidPrivateKey", "paySandboxSecret", "wxpayPrivateKey", "wxpayApiV3Key", "alipayPrivateKey", "wechatMpAppSecret", "smsAccessKeySecret", "s3AccessKeyId", "s3SecretAccessKey", "metricsToken", "janusApiSecret", "janusAdminSecret", "janusRoomKey", "turnSecret"];

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`setting is not a number: ${value}`);
  return n;
}

function text(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

function bool(value: string | undefined): boolean | string {
  const v = text(value);
  if (v === undefined || v === "0" || v.toLowerCase() === "false") return false;
  if (v === "1" || v.toLowerCase() === "true") return true;
  // an address list or "loopback", as proxy-addr understands it
  return v;
}

const trimSlash = (s: string) => s.replace(/\/+$/, "");

function list(value: string | undefined): string[] {
  return (text(value) ?? "")
    .split(",")
    .map((v) => v.trim())
    .filter(Boolean);
}

function janusUrls(value: string | undefined): Config["janusUrls"] {
  const v = text(value);
  if (v === undefined) return "local";
  if (/^(off|none|0|false)$/i.test(v)) return "off";
  return list(v).map(trimSlash);
}

/** Reader threads by default: one per spare processor, at most 4 (beyond that they wait on the file more than they help). */
function defaultReaders(): number {
  return Math.min(4, Math.max(1, os.availableParallelism() - 1));
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env.PORT, 3000);
  const publicUrlSet = text(env.PUBLIC_URL) !== undefined;
  const publicUrl = trimSlash(text(env.PUBLIC_URL) ?? `http://localhost:${port}`);
  return {
    port,
    host: text(env.HOST) ?? "0.0.0.0",
    dataDir: path.resolve(text(env.DATA_DIR) ?? "./data"),
    databaseUrl: text(env.DATABASE_URL),
    redisUrl: text(env.REDIS_URL),
    publicUrl,
    publicUrlSet,
    assetUrl: trimSlash(text(env.ASSET_URL) ?? publicUrl),
    assetUrlSet: publicUrlSet || text(env.ASSET_URL) !== undefined,
    webUrl: trimSlash(text(env.WEB_URL) ?? publicUrl),
    messagingHost: trimSlash(text(env.MESSAGING_HOST) ?? publicUrl),
    timeZone: text(env.TZ_START) ?? text(env.TZ) ?? "Asia/Shanghai",
    trustProxy: bool(env.TRUST_PROXY),
    appSecret: text(env.APP_SECRET),
    smsProvider: text(env.SMS_PROVIDER) ?? "console",
    smsTestCode: text(env.SMS_TEST_CODE),
    smsGatewayUrl: text(env.SMS_GATEWAY_URL),
    smsGatewayKey: text(env.SMS_GATEWAY_KEY),
    smsGatewaySecret: text(env.SMS_GATEWAY_SECRET),
    smsCodeMinutes: int(env.SMS_CODE_MINUTES, 5),
    smsResendSeconds: int(env.SMS_RESEND_SECONDS, 60),
    smsDailyPerPhone: int(env.SMS_DAILY_PER_PHONE, 10),
    smsDailyPerIp: int(env.SMS_DAILY_PER_IP, 50),
    smsPerMinutePerIp: int(env.SMS_PER_MINUTE_PER_IP, 10),
    smsMaxAttempts: int(env.SMS_MAX_ATTEMPTS, 5),
    payProvider: text(env.PAY_PROVIDER) ?? "sandbox",
    orderPayMinutes: int(env.ORDER_PAY_MINUTES, 30),
    runOrderFeePercent: int(env.RUN_ORDER_FEE_PERCENT, 10),
    runOrderFeeMinFen: Math.round(int(env.RUN_ORDER_FEE_MIN, 5) * 100),
    paySandboxSecret: text(env.PAY_SANDBOX_SECRET),
    wxpayAppId: text(env.WXPAY_APP_ID),
    wxpayMchId: text(env.WXPAY_MCH_ID),
    wxpaySerialNo: text(env.WXPAY_SERIAL_NO),
    wxpayPrivateKey: text(env.WXPAY_PRIVATE_KEY),
    wxpayPlatformPublicKey: text(env.WXPAY_PLATFORM_PUBLIC_KEY),
    wxpayPlatformSerial: text(env.WXPAY_PLATFORM_SERIAL),
    wxpayApiV3Key: text(env.WXPAY_API_V3_KEY),
    wxpayNotifyUrl: text(env.WXPAY_NOTIFY_URL) ?? `${publicUrl}/pay/notify/wxpay`,
    wxpayApiBase: trimSlash(text(env.WXPAY_API_BASE) ?? "https://api.mch.weixin.qq.com"),
    alipayAppId: text(env.ALIPAY_APP_ID),
    alipayPrivateKey: text(env.ALIPAY_PRIVATE_KEY),
    alipayPublicKey: text(env.ALIPAY_PUBLIC_KEY),
    alipayNotifyUrl: text(env.ALIPAY_NOTIFY_URL) ?? `${publicUrl}/pay/notify/alipay`,
    wechatMpAppId: text(env.WECHAT_MP_APP_ID),
    wechatMpAppSecret: text(env.WECHAT_MP_APP_SECRET),
    wechatApiBase: trimSlash(text(env.WECHAT_API_BASE) ?? "https://api.weixin.qq.com"),
    wechatOauthBase: trimSlash(text(env.WECHAT_OAUTH_BASE) ?? "https://open.weixin.qq.com"),
    alipayGateway: text(env.ALIPAY_GATEWAY) ?? "https://openapi.alipay.com/gateway.do",
    alipayAppCert: text(env.ALIPAY_APP_CERT),
    alipayPublicCert: text(env.ALIPAY_PUBLIC_CERT),
    alipayRootCert: text(env.ALIPAY_ROOT_CERT),
    smsAccessKeyId: text(env.SMS_ACCESS_KEY_ID),
    smsAccessKeySecret: text(env.SMS_ACCESS_KEY_SECRET),
    smsSignName: text(env.SMS_SIGN_NAME),
    smsTemplateCode: text(env.SMS_TEMPLATE_CODE),
    smsSdkAppId: text(env.SMS_SDK_APP_ID),
    smsRegion: text(env.SMS_REGION) ?? "ap-guangzhou",
    smsEndpoint: text(env.SMS_ENDPOINT),
    messagingAppKey: text(env.MESSAGING_APP_KEY) ?? "chuiwan-app",
    vapidPublicKey: text(env.VAPID_PUBLIC_KEY),
    vapidPrivateKey: text(env.VAPID_PRIVATE_KEY),
    vapidSubject: text(env.VAPID_SUBJECT) ?? "mailto:admin@localhost",
    chatMaxLength: int(env.CHAT_MAX_LENGTH, 500),
    platformId: text(env.PLATFORM_ID) ?? "chuiwan",
    roomPosting: int(env.ROOM_POSTING, 1),
    sessionDays: int(env.SESSION_DAYS, 30),
    uploadMaxBytes: int(env.UPLOAD_MAX_MB, 10) * 1024 * 1024,
    uploadsPerMinute: int(env.UPLOADS_PER_MINUTE, 60),
    uploadMaxSide: int(env.UPLOAD_MAX_SIDE, 4096),
    distDir: path.resolve(text(env.DIST_DIR) ?? path.join(projectRoot, "dist")),
    logLevel: text(env.LOG_LEVEL) ?? "info",
    roomSubscribeCount: int(env.ROOM_SUBSCRIBE_COUNT, 0),
    postsPerHour: int(env.POSTS_PER_HOUR, 10),
    commentsPerHour: int(env.COMMENTS_PER_HOUR, 100),
    autoReceiveDays: int(env.AUTO_RECEIVE_DAYS, 10),
    levelSilverOrders: int(env.USER_LEVEL_SILVER_ORDERS, 5),
    levelGoldOrders: int(env.USER_LEVEL_GOLD_ORDERS, 20),
    roomsPerHour: int(env.ROOMS_PER_HOUR, 20),
    roomsPerDay: int(env.ROOMS_PER_DAY, 50),
    roomsOpenMax: int(env.ROOMS_OPEN_MAX, 30),
    goodsPerHour: int(env.GOODS_PER_HOUR, 200),
    goodsPerDay: int(env.GOODS_PER_DAY, 1000),
    goodsMax: int(env.GOODS_MAX, 5000),
    chatPerMinute: int(env.CHAT_PER_MINUTE, 40),
    socketsPerUser: int(env.SOCKETS_PER_USER, 10),
    socketsPerIp: int(env.SOCKETS_PER_IP, 500),
    imageDecodeMegapixels: Math.max(1, int(env.IMAGE_DECODE_MEGAPIXELS, 128)),
    imageQueue: Math.max(0, int(env.IMAGE_QUEUE, 100)),
    webviewHosts: parseHostList(env.WEBVIEW_HOSTS),
    storage: (text(env.STORAGE) ?? "local").toLowerCase(),
    s3Endpoint: text(env.S3_ENDPOINT),
    s3Bucket: text(env.S3_BUCKET),
    s3Region: text(env.S3_REGION) ?? "us-east-1",
    s3AccessKeyId: text(env.S3_ACCESS_KEY_ID),
    s3SecretAccessKey: text(env.S3_SECRET_ACCESS_KEY),
    s3PathStyle: bool(env.S3_PATH_STYLE) === true,
    redisPrefix: text(env.REDIS_PREFIX) ?? "chuiwan:",
    followsPerMinute: int(env.FOLLOWS_PER_MINUTE, 30),
    platformFeePercent: int(env.PLATFORM_FEE_PERCENT, 0),
    withdrawMinFen: Math.round(int(env.WITHDRAW_MIN, 1) * 100),
    payoutProvider: (text(env.PAYOUT_PROVIDER) ?? "sandbox").toLowerCase(),
    payoutSandboxSeconds: int(env.PAYOUT_SANDBOX_SECONDS, 3),
    metricsToken: text(env.METRICS_TOKEN),
    metricsPort: text(env.METRICS_PORT) === undefined ? undefined : int(env.METRICS_PORT, 0),
    metricsHost: text(env.METRICS_HOST) ?? "127.0.0.1",
    messagesPerMinute: int(env.MESSAGES_PER_MINUTE, 20),
    roomReminderMinutes: int(env.ROOM_REMINDER_MINUTES, 10),
    janusUrls: janusUrls(env.JANUS_URL),
    janusAdminUrls: list(env.JANUS_ADMIN_URL).map(trimSlash),
    janusApiSecret: text(env.JANUS_API_SECRET),
    janusAdminSecret: text(env.JANUS_ADMIN_SECRET),
    janusRoomKey: text(env.JANUS_ROOM_KEY),
    janusViewersPerInstance: int(env.JANUS_VIEWERS_PER_INSTANCE, 300),
    turnUrls: list(env.TURN_URLS),
    turnSecret: text(env.TURN_SECRET),
    liveBitrateKbps: int(env.LIVE_BITRATE_KBPS, 1200),
    paymentsPerHour: int(env.PAYMENTS_PER_HOUR, 30),
    withdrawalsPerDay: int(env.WITHDRAWALS_PER_DAY, 5),
    purchasesPerHour: int(env.PURCHASES_PER_HOUR, 30),
    unpaidPurchasesMax: int(env.UNPAID_PURCHASES_MAX, 5),
    sqliteReaders: Math.max(0, Math.floor(int(env.SQLITE_READERS, defaultReaders()))),
  };
}

/** The settings as they may be logged: secrets replaced, credentials in URLs removed. */
export function describeConfig(config: Config): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) {
    if (secretSettings.includes(key as keyof Config)) out[key] = value === undefined ? undefined : "(set)";
    else out[key] = value;
  }
  return out;
}
