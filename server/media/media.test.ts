// The upload service and the picture host, on each store: the local folder and an S3-compatible
// bucket (a local s3rver the test starts).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { createTestApp, type TestApp, type TestLogin } from "../test/harness";
import { startS3, type TestS3 } from "../test/s3server";
import { loadConfig } from "../config";
import { storeFor, useStore, type MediaStore } from "./store";

/** Every write that reaches the store, by key. */
function recordWrites(store: MediaStore) {
  // The key is noted before the real `put` runs, so a write that fails counts too. The array is
  // handed out itself, not copied, and keeps growing as the tests run.
  const writes: string[] = [];
  const spy: MediaStore = {
    put: (key, data, type) => (writes.push(key), store.put(key, data, type)),
    get: (key) => store.get(key),
    delete: (key) => store.delete(key),
    close: () => store.close?.(),
  };
  return { spy, writes };
}

/**
 * Filled anew by `beforeAll` for each store, so the tests and helpers must read these when they
 * run, not while the suites are being declared.
 */
let t: TestApp;
let me: TestLogin;
let writes: string[];

describe.each(["local", "s3"] as const)("pictures on the %s store", (kind) => {
  // Stays undefined on the local run, which is why its uses below are guarded with `?.`.
  let s3: TestS3 | undefined;
  beforeAll(async () => {
    if (kind === "s3") s3 = await startS3();
    // A cap of 300 KB keeps the oversize test cheap; the other pictures here are plain colours and
    // stay far below it.
    t = await createTestApp({ config: { uploadMaxBytes: 300 * 1024, ...(s3?.config ?? {}) } });
    const recorded = recordWrites(await storeFor(t.config));
    // The real store has to be fetched before the spy can wrap it, and the swap comes before the
    // first upload so that no write goes unrecorded.
    useStore(t.config, recorded.spy);
    writes = recorded.writes;
    me = await t.login();
  });
  // If the setup failed halfway, `t` or `s3` may be missing; the cleanup must not hide that error
  // behind one of its own.
  afterAll(async () => {
    await t?.close();
    await s3?.close();
  });

  function multipart(file: Buffer, filename: string, type: string, field = "img") {
    // The body is put together by hand because `inject` gets raw bytes. The blank line ending the
    // head and the line break opening the tail belong to the multipart format: without them the
    // file's bytes would run into its headers or the closing boundary. The parts are joined as
    // buffers, since a string would damage binary data.
    const boundary = "----chuiwan" + Math.random().toString(16).slice(2);
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    return { payload: Buffer.concat([head, file, tail]), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
  }

  // `me` is read at each call, so it is the user of the store under test. Passing null sends no
  // login headers; undefined would bring the default back.
  async function upload(file: Buffer, filename = "a.jpg", type = "image/jpeg", who: TestLogin | null = me, field = "img") {
    const body = multipart(file, filename, type, field);
    const res = await t.app.inject({ method: "POST", url: "/chatroom/home/uploads", payload: body.payload, headers: { ...body.headers, ...(who?.headers ?? {}) } });
    // The HTTP status is kept beside the body's own `code`, so a test can check that the two
    // agree.
    return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: { url: string } | null }) };
  }

  // The stored URL is absolute, while `inject` is asked by path.
  const pathOf = (url: string) => url.replace(t.config.assetUrl, "");

  /** A 400×300 photo taken "sideways" (orientation 6) with GPS coordinates in its EXIF. */
  async function gpsPhoto(): Promise<Buffer> {
    // Orientation 6 tells a viewer to turn the picture a quarter, so these 400×300 pixels are
    // meant to be seen as 300×400.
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
      // Makes sure the marker is in the original; otherwise its absence further down would prove
      // nothing.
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
      // No orientation tag means the same as 1, upright, so either is fine.
      expect(meta.orientation ?? 1).toBe(1);
      // The sides have changed places: the turn was made in the pixels, not left to a tag that was
      // then stripped.
      expect([meta.width, meta.height]).toEqual([300, 400]);
      // Searching the raw bytes also finds a marker that sits outside the block sharp reports as
      // EXIF.
      expect(got.rawPayload.includes(Buffer.from("TestCam"))).toBe(false);
    });

    it("keeps PNG for pictures with transparency", async () => {
      // A fourth channel is what counts as possibly transparent; the same square with three
      // channels would come back as a JPEG.
      const png = await sharp({ create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
      const res = await upload(png, "t.png", "image/png");
      expect(res.data!.url).toMatch(/\.png$/);
    });

    // The cases fail for different reasons. The text has no picture format, the JPEG stops right
    // after the start of its header, and an SVG may well be readable by sharp but its format is
    // not among the accepted ones.
    it.each([
      ["a text file named .jpg", Buffer.from("hello, this is not a picture"), "x.jpg"],
      ["a truncated JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]), "y.jpg"],
      ["an SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), "z.svg"],
    ])("refuses %s and stores nothing", async (_label, file, name) => {
      const before = writes.length;
      const res = await upload(file, name);
      expect(res).toMatchObject({ status: 400, code: 400, msg: "请上传图片文件" });
      expect(writes.length).toBe(before);
    });

    it("refuses pictures over the size cap with a 413 envelope", async () => {
      // Random noise hardly compresses: 1200 × 1200 × 3 is 4,320,000 bytes raw, so the PNG stays
      // well over the cap of 307,200. A plain colour of that size would shrink to almost nothing
      // and pass.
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
      // An `openid` header with an empty `authorization` must not count as signed in.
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

    // The picture is 1000×600. 30% of each side gives 300×180; a 200×200 box is limited by the
    // width, a scale of 0.2, so 200×120; `x300` halves the height and the width follows. 2000x2000
    // stays at 1000×600 because a box never enlarges. These sizes already sit on the rounding
    // steps, so rounding does not change them.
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

    it("makes a variant once, beside the picture in the store, and serves it from there afterwards", async () => {
      const name = url.split("/").pop()!.replace(/\.jpg$/, "");
      // `p50` is what `specKey` makes of 50 percent. No test above asks for it, so the requests
      // below find it not yet made.
      const key = `thumbs/${name}/p50.jpg`;
      // Three requests at once for one missing variant: they must share a single piece of work,
      // since each making its own would show up as three writes.
      const first = await Promise.all([1, 2, 3].map(() => t.app.inject({ method: "GET", url: `${url}?imageMogr2/thumbnail/!50p` })));
      expect(writes.filter((k) => k === key)).toHaveLength(1);
      const kept = await (await storeFor(t.config)).get(key);
      expect(kept?.data.equals(first[0].rawPayload)).toBe(true);
      const again = await t.app.inject({ method: "GET", url: `${url}?imageMogr2/thumbnail/!50p` });
      // Still one write after a later request, so this answer came from the kept variant.
      expect(writes.filter((k) => k === key)).toHaveLength(1);
      expect(again.rawPayload.equals(first[0].rawPayload)).toBe(true);
    });

    it("rounds odd sizes up to a few stored variants, so nobody can fill the store with them", async () => {
      const before = new Set(writes);
      // Box sides go up to the next step and percents to a multiple of 5. 123x457 and 149x480 both
      // become 150x500, which is also the third request, and 33 becomes 35. Five requests
      // therefore leave two new keys, 150x500 and p35.
      for (const spec of ["123x457", "149x480", "150x500", "!33p", "!35p"]) {
        const res = await t.app.inject({ method: "GET", url: `${url}?imageMogr2/thumbnail/${spec}` });
        expect(res.statusCode).toBe(200);
      }
      expect(new Set(writes.filter((k) => !before.has(k))).size).toBe(2);
      const res = await t.app.inject({ method: "GET", url: `${url}?imageMogr2/thumbnail/123x457` });
      // The 150×500 box scales 1000×600 by 0.15, so the width is 150 and not the 123 asked for.
      expect((await sharp(res.rawPayload).metadata()).width).toBe(150);
    });

    it("serves the stored picture for an unknown query", async () => {
      // `v=3` is not a thumbnail query, so `parseThumbQuery` gives null and the full width of 1000
      // comes back.
      const res = await t.app.inject({ method: "GET", url: `${url}?v=3` });
      expect((await sharp(res.rawPayload).metadata()).width).toBe(1000);
    });

    // Two paths try to climb out of the folder, one name is too short, and the last has the right
    // form but was never stored.
    it.each(["/uploads/..%2F..%2Fapp-secret", "/uploads/../app-secret", "/uploads/abc.jpg", `/uploads/${"a".repeat(32)}.jpg`])("answers 404 for %s", async (p) => {
      const res = await t.app.inject({ method: "GET", url: p });
      expect(res.statusCode).toBe(404);
      // Checked apart from the status, because an error page could still carry the secret in its
      // text.
      expect(res.body).not.toContain(t.config.appSecret!);
    });
  });

  describe("the store", () => {
    it("keeps, answers and deletes an object; answers null for a missing one", async () => {
      const store = await storeFor(t.config);
      // Uploads get names of 32 hex digits, so this key has the usual form, but no test uploads a
      // picture under it.
      const key = `thumbs/${"b".repeat(32)}/p10.png`;
      expect(await store.get(key)).toBeNull();
      // The store keeps bytes and does not look inside them; checking that they are a picture is
      // the upload's work.
      await store.put(key, Buffer.from("not really a png"), "image/png");
      expect(await store.get(key)).toEqual({ data: Buffer.from("not really a png"), contentType: "image/png" });
      await store.delete(key);
      expect(await store.get(key)).toBeNull();
    });

    // Each key is wrong in its own way: climbing out at the start, climbing out in the middle, a
    // leading slash, an empty part, a space. The refusal has to be an error, since null would read
    // as an ordinary missing object.
    it.each(["../app-secret", "uploads/../../x.jpg", "/uploads/a.jpg", "uploads//a.jpg", "uploads/a b.jpg"])("refuses the key %j", async (key) => {
      await expect((await storeFor(t.config)).get(key)).rejects.toThrow("bad media key");
    });

    it.runIf(kind === "s3")("answers the busy refusal, saying nothing of why, while the bucket is out of reach", async () => {
      // The endpoint is spread in last, so it replaces the working one; nothing is expected to
      // listen on that port, and connections fail at once instead of hanging.
      const down = await createTestApp({ config: { ...(s3?.config ?? {}), s3Endpoint: "http://127.0.0.1:1" } });
      try {
        const who = await down.login();
        const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#000" } }).jpeg().toBuffer();
        const body = multipart(photo, "a.jpg", "image/jpeg");
        const res = await down.app.inject({ method: "POST", url: "/chatroom/home/uploads", payload: body.payload, headers: { ...body.headers, ...who.headers } });
        // `toEqual` compares the whole body, so an extra field giving the reason would fail here.
        expect(res.json()).toEqual({ code: 500, msg: "服务繁忙，请稍后再试", data: null });
        const got = await down.app.inject({ method: "GET", url: `/uploads/${"c".repeat(32)}.jpg` });
        // A bucket that cannot be reached is not a missing picture: a 404 would tell the client
        // that the picture is gone.
        expect(got.statusCode).toBe(500);
        expect(got.body).not.toContain("127.0.0.1");
      } finally {
        await down.close();
      }
    });

    it.runIf(kind === "s3")("lets another node with its own data folder serve the picture and its variants", async () => {
      const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#16a085" } }).jpeg().toBuffer();
      const url = pathOf((await upload(photo)).data!.url);
      // This app is given the same bucket settings, and it has to find in the bucket a picture
      // that it did not upload itself.
      const other = await createTestApp({ config: { ...(s3?.config ?? {}) } });
      try {
        const original = await other.app.inject({ method: "GET", url });
        expect(original.statusCode).toBe(200);
        expect((await sharp(original.rawPayload).metadata()).width).toBe(640);
        const thumb = await other.app.inject({ method: "GET", url: `${url}?imageMogr2/thumbnail/200x200` });
        expect((await sharp(thumb.rawPayload).metadata()).width).toBe(200);
        // the variant the other node made is the one this node serves
        const here = await t.app.inject({ method: "GET", url: `${url}?imageMogr2/thumbnail/200x200` });
        expect(here.rawPayload.equals(thumb.rawPayload)).toBe(true);
        // `writes` holds only this node's puts, so none for this variant means it was read from
        // the bucket, not made again. The filter includes the picture's 32-character name because
        // an earlier test had this node write a 200x200 variant of another picture.
        expect(writes.filter((k) => k.endsWith("/200x200.jpg") && k.includes(url.split("/").pop()!.slice(0, 32)))).toHaveLength(0);
      } finally {
        await other.close();
      }
    });
  });
});

describe("storage settings", () => {
  // The first case is a store kind that does not exist, the second a bucket store without its
  // bucket, the third half of a key pair. Each message names the settings to look at.
  it.each([
    [{ storage: "ftp" }, "unknown STORAGE: ftp"],
    [{ storage: "s3" }, "STORAGE=s3 needs S3_BUCKET"],
    [{ storage: "s3", s3Bucket: "b", s3AccessKeyId: "id-without-secret" }, "S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together"],
  ])("refuses to start with %j", async (config, message) => {
    // Each case is laid over the default settings, so only the values named in it can be the
    // cause; no app or bucket is started.
    await expect(storeFor({ ...loadConfig({}), ...config })).rejects.toThrow(message);
  });
});
