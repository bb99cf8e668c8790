// Browser-test harness: a real server on a free port with a fresh data folder and a fixed SMS
// code, Chromium at 375×812 (the system's, else the packaged one: e2e/chromium.ts), helpers to
// sign users in and to take screenshots.
//
//   const s = await startServer();                    // s.url, s.close()
//   const browser = await launchBrowser();
//   useServerAndBrowser((j) => ({ server, browser } = j)); // both, for every test of the file
//   const { context, page } = await newPhone(browser);  // a fresh phone (no session)
//   await signInThroughUi(page, s.url, "13800001111");  // the login page, as a user does it
//   const user = await signInApi(s.url, "13800002222");  // { openid, token, phone } without the UI
//   const signedIn = await newPhone(browser, { session: { url: s.url, ...user } });
//   await screenshot(page, "login");                   // test-results/login.png
//   withDatabase(s, (db) => db.prepare("…").run());    // the server's SQLite database
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import Database from "better-sqlite3";
import { afterAll, beforeAll } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "./chromium";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const SMS_CODE = "2468";
export const PHONE_SIZE = { width: 375, height: 812 };
const RESULTS = path.join(ROOT, "test-results");

export interface TestServer {
  url: string;
  dataDir: string;
  logs: string[];
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Work on a server's data folder before it starts (its address is already chosen). */
export type BeforeStart = (where: { dataDir: string; url: string }) => void;

/** Starts server/main.ts in a child process on a free port with a fresh DATA_DIR. */
export async function startServer(env: Record<string, string> = {}, beforeStart?: BeforeStart): Promise<TestServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), "chuiwan-e2e-"));
  const url = `http://127.0.0.1:${port}`;
  beforeStart?.({ dataDir, url });
  const tsx = path.join(ROOT, "node_modules", "tsx", "dist", "cli.mjs");
  const logs: string[] = [];
  const child: ChildProcess = spawn(process.execPath, [tsx, path.join(ROOT, "server", "main.ts")], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, SMS_TEST_CODE: SMS_CODE, SMS_PROVIDER: "console", PUBLIC_URL: url, LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const keep = (chunk: Buffer) => {
    logs.push(chunk.toString());
    if (logs.length > 400) logs.splice(0, logs.length - 400);
  };
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("server did not start:\n" + logs.join(""))), 60000);
    const onData = (chunk: Buffer) => {
      if (chunk.toString().includes("已启动")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}):\n${logs.join("")}`));
    });
  });

  return {
    url,
    dataDir,
    logs,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ServerAndBrowser {
  server: TestServer;
  browser: Browser;
}

/**
 * A server and a browser for the tests of a file: started before them (then handed to `bind`) and
 * closed after them. The file's own beforeAll hooks run after this one, in the order declared.
 */
export function useServerAndBrowser(bind: (started: ServerAndBrowser) => void, env: Record<string, string> = {}, beforeStart?: BeforeStart): void {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(env, beforeStart);
    browser = await launchBrowser();
    bind({ server, browser });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    const seen = takeCspViolations();
    if (seen.length > 0) throw new Error(`pages broke the Content-Security-Policy:\n${seen.join("\n")}`);
  });
}

/** Runs `fn` on the server's SQLite database (written by the server at the same time). */
export function withDatabase<T>(server: TestServer, fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(server.dataDir, "chuiwan.sqlite"));
  db.pragma("busy_timeout = 5000");
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** The page of `route` while it is the one on screen. */
export const activePage = (page: Page, route: string): Locator => page.locator(`[data-page="${route}"].is-active`);

let chromiumNoted = false;

/**
 * Content-Security-Policy violations that pages of this process's browsers reported. Every
 * journey runs under the policy the server sends; useServerAndBrowser fails a file that saw any.
 * A test that provokes one on purpose removes it with takeCspViolations.
 */
const cspViolations: string[] = [];

export function takeCspViolations(match: (line: string) => boolean = () => true): string[] {
  const taken = cspViolations.filter(match);
  for (const line of taken) cspViolations.splice(cspViolations.indexOf(line), 1);
  return taken;
}

function watchCsp(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    context.on("page", (page) =>
      page.on("console", (m) => {
        if (/Content Security Policy/i.test(m.text())) cspViolations.push(`${page.url()}: ${m.text()}`);
      }),
    );
    return context;
  };
  return browser;
}

/** Chromium (the system's, else the packaged one); `args` adds switches (a fake camera for live video, for one). */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  const found = findChromium();
  if (!chromiumNoted && found.source === "registry") {
    chromiumNoted = true;
    console.log(`[e2e] no system Chromium on PATH or CHROME_PATH: using @sparticuz/chromium (${found.executablePath})`);
  }
  return watchCsp(await chromium.launch({ executablePath: found.executablePath, args: ["--no-sandbox", "--disable-dev-shm-usage", ...args] }));
}

export interface Session {
  url: string;
  openid: string;
  token: string;
  phone: string;
}

export const PHONE_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36";
/** What WeChat's own browser on Android reports. */
export const WECHAT_USER_AGENT = `${PHONE_USER_AGENT} XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64`;

/**
 * A new phone-sized browser context; with `session`, already signed in. Its notification
 * permission is `notifications` ("default": not decided yet, as on a fresh phone), whatever the
 * browser's own default is (the packaged headless Chromium refuses notifications outright).
 */
export async function newPhone(
  browser: Browser,
  opts: { session?: Session; userAgent?: string; notifications?: "default" | "granted" | "denied" } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_SIZE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    userAgent: opts.userAgent ?? PHONE_USER_AGENT,
    storageState: opts.session
      ? {
          cookies: [],
          origins: [
            {
              origin: new URL(opts.session.url).origin,
              localStorage: [
                { name: "openid", value: opts.session.openid },
                { name: "phone", value: opts.session.phone },
                { name: "token", value: opts.session.token },
              ],
            },
          ],
        }
      : undefined,
  });
  // Service workers would serve cached builds between runs; journeys test the network path.
  await context.route("**/sw.js", (route) => route.fulfill({ status: 404, body: "" }));
  await context.addInitScript((state: string) => {
    if (typeof Notification === "undefined") return;
    Object.defineProperty(Notification, "permission", { configurable: true, get: () => state });
    // Asked, the phone's user lets the question go unanswered unless the journey granted it.
    Notification.requestPermission = () => Promise.resolve(state as NotificationPermission);
  }, opts.notifications ?? "default");
  const page = await context.newPage();
  page.on("pageerror", (err) => console.error("[page error]", err.message));
  return { context, page };
}

let phoneSeq = 0;
/** A fresh valid mainland number per call within a run. */
export function testPhone(): string {
  phoneSeq += 1;
  return `139${String(Date.now() % 100000).padStart(5, "0")}${String(phoneSeq).padStart(3, "0")}`;
}

/** One operation against the server, as the app sends it. */
export async function apiCall<T = any>(base: string, method: "GET" | "POST", urlPath: string, fields: Record<string, string | number> = {}, token?: string) {
  const params = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const headers: Record<string, string> = { "content-type": method === "POST" ? "application/x-www-form-urlencoded" : "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + urlPath + (method === "GET" && params.size ? "?" + params : ""), {
    method,
    headers,
    body: method === "POST" ? params.toString() : undefined,
  });
  return (await res.json()) as { code: number | string; msg: string; data: T };
}

/** Signs a number in without the UI (send code, check login). */
export async function signInApi(base: string, phone = testPhone()): Promise<Session> {
  const sent = await apiCall(base, "POST", "/chatroom/login/sendCode", { phone });
  if (Number(sent.code) !== 200) throw new Error(`sendCode: ${sent.msg}`);
  const res = await apiCall<{ openid: string; token: string }>(base, "POST", "/chatroom/login/checkLogin", { phone, code: SMS_CODE });
  if (Number(res.code) !== 200) throw new Error(`checkLogin: ${res.msg}`);
  return { url: base, openid: res.data.openid, token: res.data.token, phone };
}

/** Signs in through the login page as a user does: tick, get a code, type it, tap 登录. */
export async function signInThroughUi(page: Page, phone = testPhone()): Promise<string> {
  await page.waitForSelector('[data-page="pages/login/login"].is-active');
  const login = page.locator('[data-page="pages/login/login"]');
  await login.locator('[data-test="agree-box"]').click();
  await login.locator('[data-test="phone"]').fill(phone);
  await login.locator('[data-test="code-button"]').click();
  await page.getByText("60秒").first().waitFor();
  await login.locator('[data-test="code"]').fill(SMS_CODE);
  await login.locator('[data-test="login"]').click();
  return phone;
}

/** Uploads a small generated picture as the signed-in user; its URL. */
export async function uploadPicture(base: string, token: string): Promise<string> {
  const sharp = (await import("sharp")).default;
  const png = await sharp({ create: { width: 120, height: 120, channels: 3, background: { r: 255, g: 140, b: 90 } } }).png().toBuffer();
  const form = new FormData();
  form.append("img", new Blob([new Uint8Array(png)], { type: "image/png" }), "cover.png");
  const res = await fetch(base + "/chatroom/home/uploads", { method: "POST", headers: { authorization: `Bearer ${token}` }, body: form });
  const body = (await res.json()) as { code: number; msg: string; data: { url: string } };
  if (Number(body.code) !== 200) throw new Error(`upload: ${body.msg}`);
  return body.data.url;
}

/** Saves a screenshot to test-results/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS, { recursive: true });
  const file = path.join(RESULTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export async function localStorageOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ""])));
}
