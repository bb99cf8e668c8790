// Web Push: keys, subscriptions registered over HTTP, and a notification that a local push
// service receives, decrypts and reads exactly as a browser would.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadVapidKeys, parseSubscription } from "./push";
import { startEnv, type TestEnv, type TestUser } from "./test/support";

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // The P-256 point is 65 bytes, so `p256dh` becomes 87 base64url characters, and the 16-byte
  // secret becomes 22. Both fit the pattern and length limits of `parseSubscription`. Taking the
  // endpoint as an argument lets one key pair register more than once.
  return { ecdh, auth, json: (endpoint: string) => ({ endpoint, keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") } }) };
}

/** Decrypts an aes128gcm push message body for the browser holding `keys`. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The body starts with a 16-byte salt and a 4-byte record size, which is skipped here. Byte 20
  // then gives the length of the sender's public key, and the encrypted record follows that key.
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const serverKey = body.subarray(21, 21 + idLen);
  const record = body.subarray(21 + idLen);
  const shared = keys.ecdh.computeSecret(serverKey);
  // Both public keys go into the derivation, the browser's before the sender's. Swapping them
  // gives a different key, and `final()` below would throw.
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), keys.ecdh.getPublicKey(), serverKey]);
  // Derivation has two stages: the auth secret salts the first, and the message's own salt the
  // second. The content key and the nonce differ only in their label and length.
  const ikm = Buffer.from(hkdfSync("sha256", shared, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before `final()`, which throws when the
  // body was altered or encrypted for other keys.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The text ends with a delimiter byte of 2, after which only zero padding may follow, so the
  // last 2 in the buffer marks the end of the JSON.
  return plain.subarray(0, plain.lastIndexOf(2)).toString("utf8");
}

/**
 * One request as the local push service saw it. Tests give each device its own path, so `path`
 * tells which subscription a push went to.
 */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

describe("push notifications", () => {
  let env: TestEnv;
  let user: TestUser;
  let pushService: http.Server;
  let pushUrl = "";
  const received: Received[] = [];
  /** Status the fake push service answers, by endpoint path. */
  const answers = new Map<string, number>();

  beforeAll(async () => {
    env = await startEnv();
    user = await env.user();
    // The request is recorded before the answer goes out, so a sender that has seen the status can
    // rely on its push being in `received`. The default 201 counts as sent in `notify`.
    pushService = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
        res.statusCode = answers.get(req.url ?? "") ?? 201;
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, so `pushUrl` can be built only once listening has
    // begun.
    await new Promise<void>((resolve) => pushService.listen(0, "127.0.0.1", resolve));
    const address = pushService.address();
    pushUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await env?.close();
    await new Promise((resolve) => pushService?.close(resolve));
  });

  const post = (url: string, body: unknown, token?: string) =>
    env.app.inject({ method: "POST", url, payload: body as object, headers: token ? { authorization: `Bearer ${token}` } : {} });

  it("answers the public key, generated once into the data folder", async () => {
    const res = await env.app.inject({ method: "GET", url: "/realtime/push/key" });
    const key = res.json().data.publicKey;
    // An uncompressed P-256 public key takes 87 unpadded base64url characters, which the minimum
    // of 80 allows for.
    expect(key).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    const file = path.join(env.deps.config.dataDir, "vapid.json");
    expect(JSON.parse(fs.readFileSync(file, "utf8")).publicKey).toBe(key);
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    // A second load has to read the stored pair back. A newly generated one would differ from the
    // key already answered.
    expect(loadVapidKeys(env.deps.config).publicKey).toBe(key);
  });

  it("prefers the key pair of the settings", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vapid-"));
    expect(loadVapidKeys({ dataDir: dir, vapidPublicKey: "pub", vapidPrivateKey: "priv" })).toEqual({ publicKey: "pub", privateKey: "priv" });
    expect(fs.existsSync(path.join(dir, "vapid.json"))).toBe(false);
  });

  // Bodies are functions because the table is built before `beforeAll` runs, when `pushUrl` is
  // still empty.
  it.each([
    ["without a session", () => browserKeys().json(`${pushUrl}/a`), false, 401],
    ["with no endpoint", () => ({ keys: browserKeys().json("x").keys }), true, 400],
    ["with a non-web endpoint", () => browserKeys().json("file:///etc/passwd"), true, 400],
    ["with broken keys", () => ({ endpoint: `${pushUrl}/b`, keys: { p256dh: "not base64!", auth: "x" } }), true, 400],
  ])("refuses a subscription %s", async (_what, body, withToken, code) => {
    const res = await post("/realtime/push/subscribe", body(), withToken ? user.token : undefined);
    expect(res.json().code).toBe(code);
  });

  // Hosts match whole or after a dot: `db7.notify.windows.com` passes by its suffix, while
  // `fcm.googleapis.com.evil.test` merely begins with a known name. The plain http row fails on
  // its protocol alone.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/abc", true],
    ["https://web.push.apple.com/QK9abc", true],
    ["https://db7.notify.windows.com/w/?token=abc", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://fcm.googleapis.com.evil.test/abc", false],
    ["https://10.0.0.5/admin", false],
    ["https://localhost:6379/", false],
  ])("takes push endpoints of the browsers' push services only: %s → %s", (endpoint, ok) => {
    expect(parseSubscription(browserKeys().json(endpoint)) !== null).toBe(ok);
  });

  it("sends a notification that decrypts to its title, text and page path", async () => {
    const phone = browserKeys();
    const laptop = browserKeys();
    for (const [keys, name] of [[phone, "phone"], [laptop, "laptop"]] as const) {
      expect((await post("/realtime/push/subscribe", keys.json(`${pushUrl}/${name}`), user.token)).json().code).toBe(200);
    }
    // Emptied in place, since the server's handler pushes into this same array.
    received.length = 0;
    // The user is not connected to the messaging service at all: the push still goes out.
    await env.deps.realtime.notifyUser(user.openid, { title: "订单已发货", body: "您的拍品已发货", path: "pages/order_info/index?id=12" });

    // Devices are posted to concurrently, so arrival order is not fixed and the paths are sorted
    // first.
    expect(received.map((r) => r.path).sort()).toEqual(["/laptop", "/phone"]);
    const req = received.find((r) => r.path === "/phone")!;
    const publicKey = (await env.app.inject({ method: "GET", url: "/realtime/push/key" })).json().data.publicKey;
    expect(req.headers["content-encoding"]).toBe("aes128gcm");
    expect(req.headers.authorization).toContain(`k=${publicKey}`);
    expect(Number(req.headers.ttl)).toBeGreaterThan(0);
    // Decrypting with the phone's keys also shows that the payload was encrypted for that device,
    // not once for both.
    const note = JSON.parse(decrypt(req.body, phone));
    expect(note).toEqual({ title: "订单已发货", body: "您的拍品已发货", content: JSON.stringify({ path: "pages/order_info/index?id=12" }) });
  });

  it("drops a subscription the push service reports gone, and moves a device to whoever registers it last", async () => {
    const gone = browserKeys();
    const shared = browserKeys();
    const other = await env.user();
    await post("/realtime/push/subscribe", gone.json(`${pushUrl}/gone`), user.token);
    await post("/realtime/push/subscribe", shared.json(`${pushUrl}/shared`), user.token);
    // The same endpoint registered by a second user hits the conflict on `endpoint`, which moves
    // the row to that user instead of adding another.
    await post("/realtime/push/subscribe", shared.json(`${pushUrl}/shared`), other.token);
    answers.set("/gone", 410);

    received.length = 0;
    await env.deps.realtime.notifyUser(user.openid, { title: "t", body: "b", path: "pages/index/index" });
    // Checked by containment because this user still has the phone and laptop registered by the
    // earlier test.
    expect(received.map((r) => r.path)).toContain("/gone");
    expect(received.map((r) => r.path)).not.toContain("/shared");

    const endpoints = await env.deps.db.selectFrom("push_subscriptions").select(["endpoint", "user_id"]).execute();
    expect(endpoints.find((e) => e.endpoint.endsWith("/gone"))).toBeUndefined();
    expect(Number(endpoints.find((e) => e.endpoint.endsWith("/shared"))?.user_id)).toBe(other.id);
  });

  it("lets the user unregister a device", async () => {
    const keys = browserKeys();
    await post("/realtime/push/subscribe", keys.json(`${pushUrl}/bye`), user.token);
    expect((await post("/realtime/push/unsubscribe", { endpoint: `${pushUrl}/bye` }, user.token)).json().code).toBe(200);
    // Read from the table itself, so the 200 answer alone does not pass the test.
    const left = await env.deps.db.selectFrom("push_subscriptions").select("endpoint").where("endpoint", "=", `${pushUrl}/bye`).execute();
    expect(left).toEqual([]);
  });
});
