import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { createTestApp, type TestApp, type TestLogin } from "../test/harness";

let t: TestApp;
let me: TestLogin;
beforeAll(async () => {
  t = await createTestApp({ config: { uploadMaxBytes: 300 * 1024 } });
  me = await t.login();
});
afterAll(() => t.close());

function multipart(file: Buffer, filename: string, type: string, field = "img") {
  const boundary = "----chuiwan" + Math.random().toString(16).slice(2);
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, file, tail]), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

async function upload(file: Buffer, filename = "a.jpg", type = "image/jpeg", who: TestLogin | null = me, field = "img") {
  const body = multipart(file, filename, type, field);
  const res = await t.app.inject({ method: "POST", url: "/chatroom/home/uploads", payload: body.payload, headers: { ...body.headers, ...(who?.headers ?? {}) } });
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: { url: string } | null }) };
}

const pathOf = (url: string) => url.replace(t.config.assetUrl, "");

/** A 400×300 photo taken "sideways" (orientation 6) with GPS coordinates in its EXIF. */
async function gpsPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 400, height: 300, channels: 3, background: "#c0392b" } })
    .jpeg()
    .withMetadata({
      orientation: 6,
      exif: { IFD0: { Make: "TestCam", Model: "X1" }, IFD3: { GPSLatitudeRef: "N", GPSLatitude: "31/1 14/1 0/1", GPSLongitudeRef: "E", GPSLongitude: "121/1 28/1 0/1" } },
    })
    .toBuffer();
}

describe("uploads", () => {
  it("stores a photo upright, without EXIF or GPS, and answers its URL", async () => {
    const original = await gpsPhoto();
    const before = await sharp(original).metadata();
    expect(before.exif?.includes(Buffer.from("TestCam"))).toBe(true);

    const res = await upload(original);
    expect(res.code).toBe(200);
    expect(res.data!.url).toMatch(new RegExp(`^${t.config.assetUrl}/uploads/[a-f0-9]{32}\\.jpg$`));

    const got = await t.app.inject({ method: "GET", url: pathOf(res.data!.url) });
    expect(got.statusCode).toBe(200);
    expect(got.headers["content-type"]).toBe("image/jpeg");
    expect(got.headers["cache-control"]).toContain("immutable");
    const meta = await sharp(got.rawPayload).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation ?? 1).toBe(1);
    expect([meta.width, meta.height]).toEqual([300, 400]);
    expect(got.rawPayload.includes(Buffer.from("TestCam"))).toBe(false);
  });

  it("keeps PNG for pictures with transparency", async () => {
    const png = await sharp({ create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const res = await upload(png, "t.png", "image/png");
    expect(res.data!.url).toMatch(/\.png$/);
  });

  it.each([
    ["a text file named .jpg", Buffer.from("hello, this is not a picture"), "x.jpg"],
    ["a truncated JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]), "y.jpg"],
    ["an SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), "z.svg"],
  ])("refuses %s and stores nothing", async (_label, file, name) => {
    const before = fs.existsSync(path.join(t.config.dataDir, "uploads")) ? fs.readdirSync(path.join(t.config.dataDir, "uploads")).length : 0;
    const res = await upload(file, name);
    expect(res).toMatchObject({ status: 400, code: 400, msg: "请上传图片文件" });
    const after = fs.existsSync(path.join(t.config.dataDir, "uploads")) ? fs.readdirSync(path.join(t.config.dataDir, "uploads")).length : 0;
    expect(after).toBe(before);
  });

  it("refuses pictures over the size cap with a 413 envelope", async () => {
    const big = await sharp({ create: { width: 1200, height: 1200, channels: 3, background: "#fff" } })
      .composite([{ input: Buffer.from(Array.from({ length: 1200 * 1200 * 3 }, () => Math.floor(Math.random() * 256))), raw: { width: 1200, height: 1200, channels: 3 } }])
      .png()
      .toBuffer();
    expect(big.length).toBeGreaterThan(300 * 1024);
    const res = await upload(big, "big.png", "image/png");
    expect(res).toMatchObject({ status: 413, code: 413, msg: "图片不能超过300KB" });
  });

  it("needs a signed-in user and the part named img", async () => {
    const photo = await gpsPhoto();
    expect((await upload(photo, "a.jpg", "image/jpeg", null)).status).toBe(401);
    expect((await upload(photo, "a.jpg", "image/jpeg", { ...me, headers: { authorization: "", openid: me.openid } })).status).toBe(401);
    expect((await upload(photo, "a.jpg", "image/jpeg", me, "file")).msg).toBe("请上传图片文件");
  });
});

describe("picture host", () => {
  let url: string;
  beforeAll(async () => {
    const photo = await sharp({ create: { width: 1000, height: 600, channels: 3, background: "#2e86de" } }).jpeg().toBuffer();
    url = pathOf((await upload(photo)).data!.url);
  });

  it.each([
    ["!30p", 300, 180],
    ["!20p", 200, 120],
    ["200x200", 200, 120],
    ["500x", 500, 300],
    ["x300", 500, 300],
    ["2000x2000", 1000, 600],
  ])("?imageMogr2/thumbnail/%s gives %i×%i", async (spec, w, h) => {
    const res = await t.app.inject({ method: "GET", url: `${url}?imageMogr2/thumbnail/${spec}` });
    expect(res.statusCode).toBe(200);
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([w, h]);
  });

  it("makes a variant once and serves it from disk afterwards", async () => {
    await t.app.inject({ method: "GET", url: `${url}?imageMogr2/thumbnail/!50p` });
    const name = path.basename(url).replace(/\.jpg$/, "");
    const file = path.join(t.config.dataDir, "thumbs", name, "p50.jpg");
    expect(fs.existsSync(file)).toBe(true);
    const stamp = fs.statSync(file).mtimeMs;
    await Promise.all([1, 2, 3].map(() => t.app.inject({ method: "GET", url: `${url}?imageMogr2/thumbnail/!50p` })));
    expect(fs.statSync(file).mtimeMs).toBe(stamp);
  });

  it("rounds odd sizes up to a few stored variants, so nobody can fill the disk with them", async () => {
    const name = path.basename(url).replace(/\.jpg$/, "");
    const folder = path.join(t.config.dataDir, "thumbs", name);
    const before = fs.existsSync(folder) ? fs.readdirSync(folder).length : 0;
    for (const spec of ["123x457", "149x480", "150x500", "!33p", "!35p"]) {
      const res = await t.app.inject({ method: "GET", url: `${url}?imageMogr2/thumbnail/${spec}` });
      expect(res.statusCode).toBe(200);
    }
    expect(fs.readdirSync(folder).length - before).toBe(2);
    const res = await t.app.inject({ method: "GET", url: `${url}?imageMogr2/thumbnail/123x457` });
    expect((await sharp(res.rawPayload).metadata()).width).toBe(150);
  });

  it("serves the stored picture for an unknown query", async () => {
    const res = await t.app.inject({ method: "GET", url: `${url}?v=3` });
    expect((await sharp(res.rawPayload).metadata()).width).toBe(1000);
  });

  it.each(["/uploads/..%2F..%2Fapp-secret", "/uploads/../app-secret", "/uploads/abc.jpg", `/uploads/${"a".repeat(32)}.jpg`])("answers 404 for %s", async (p) => {
    const res = await t.app.inject({ method: "GET", url: p });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain(t.config.appSecret!);
  });
});
