/*
 * Exercises the web host end to end by injecting requests into a test app that serves a small fake
 * build. The build is written to a temporary directory while the module loads, so it exists before
 * any suite's beforeAll starts an app on it. Most suites share one app between their tests and
 * close it at the end; those that need other settings start their own. The checks cover the app
 * page and its settings, preload links, landing pages, share link rules, caching and compression.
 * The banner preloader and the page path check are also called directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../test/harness";
import { safePagePath } from "./index";
import { bannerPreload } from "./preloads";
import { thumbnail } from "../../contract/thumbnail";

/**
 * A fresh directory for each run, shared by the suites below. They only read it, so the order of
 * tests does not matter.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), "chuiwan-dist-"));
// The description repeats its phrase 60 times to give the page some bulk, which the compression
// test further down relies on when it expects a brotli reply.
fs.writeFileSync(path.join(dist, "index.html"), `<!doctype html><html><head><meta charset="utf-8"><title>槌湾</title><meta name="description" content="${"槌湾 · 直播拍卖与藏友社区 ".repeat(60)}"></head><body><div id="app"></div></body></html>`);
fs.mkdirSync(path.join(dist, "assets"));
// Has no compressed copies beside it; it serves the tests of caching and of the entry script.
fs.writeFileSync(path.join(dist, "assets", "index-abc123.js"), "console.log(1)");
// a hashed asset as the build leaves it: with its brotli and gzip copies beside it
const bigAsset = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `拍品${i}`))};`;
// The uncompressed source is kept in bigAsset, so that each encoded reply can be decoded and
// compared with it.
fs.writeFileSync(path.join(dist, "assets", "big-def456.js"), bigAsset);
fs.writeFileSync(path.join(dist, "assets", "big-def456.js.br"), brotliCompressSync(bigAsset));
fs.writeFileSync(path.join(dist, "assets", "big-def456.js.gz"), gzipSync(bigAsset));
// Long enough to be worth compressing but written without .br or .gz copies, so an encoded reply
// must have been compressed by the server.
fs.writeFileSync(path.join(dist, "manifest.webmanifest"), JSON.stringify({ name: "槌湾", description: "直播拍卖".repeat(300) }));
fs.mkdirSync(path.join(dist, "static"));
// what the build says each page needs: the home page shares a chunk with the room page
fs.mkdirSync(path.join(dist, ".vite"));
// A small import graph with the awkward cases in it. The room page reaches the card chunk both
// directly and through the share chunk, which must still give one link. Chunks import the entry,
// which must not be linked again, and some list styles, which must not be linked at all.
fs.writeFileSync(
  path.join(dist, ".vite", "manifest.json"),
  JSON.stringify({
    "index.html": { file: "assets/index-abc123.js", isEntry: true, css: ["assets/index-e1.css"] },
    "client/pages/index/index.vue": { file: "assets/index-home1.js", isDynamicEntry: true, imports: ["index.html", "_card.js"], css: ["assets/home-1.css"] },
    "client/pages/auction_room/index.vue": { file: "assets/room-1.js", isDynamicEntry: true, imports: ["index.html", "_card.js", "_share.js"] },
    "_card.js": { file: "assets/card-1.js", imports: ["index.html"], css: ["assets/card-1.css"] },
    "_share.js": { file: "assets/share-1.js", imports: ["_card.js"] },
    "client/platform/messaging/socketIo.ts": { file: "assets/socketIo-1.js", isDynamicEntry: true, imports: ["_card.js"] },
  }),
);
// The body is just the text png, enough to recognise which file was served.
fs.writeFileSync(path.join(dist, "static", "index.png"), "png");

/**
 * Reads the settings back out of the inline script. The match ends at the brace, semicolon and
 * closing script tag together, so nested braces in the JSON do not cut it short. It throws when
 * there is no match, which separates a missing script from wrong settings.
 */
function configIn(html: string): Record<string, string> {
  const m = /window\.__APP_CONFIG__=(\{.*?\});<\/script>/.exec(html);
  if (!m) throw new Error("no config in page");
  return JSON.parse(m[1]);
}

describe("the built app", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ web: true, config: { distDir: dist } });
  });
  afterAll(() => t.close());

  // The product page is not in the build's manifest, yet it gets the same HTML as the others: the
  // preload links are an extra, not a condition for serving.
  it.each(["/", "/pages/product/index?id=5", "/pages/auction_room/index"])("%s serves index.html with the run-time settings", async (url) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("text/html");
    expect(res.body).toContain('<div id="app">');
    // An exact comparison, so a setting added to the page fails here until it is listed.
    expect(configIn(res.body)).toEqual({
      api: "http://chuiwan.test",
      messagingHost: "http://chuiwan.test",
      messagingAppKey: t.config.messagingAppKey,
      webHost: "http://chuiwan.test",
      assetHost: "http://chuiwan.test",
      platformId: t.config.platformId,
      webviewHosts: [],
    });
  });

  it("answers the same settings at /app-config.json", async () => {
    const page = await t.app.inject({ method: "GET", url: "/" });
    const json = await t.app.inject({ method: "GET", url: "/app-config.json" });
    expect(json.json()).toEqual(configIn(page.body));
  });

  // The png was written into the fake build, but the category icon was not, so it has to come from
  // the app's own static folder. The last request tries to climb out of that folder.
  it("serves hashed assets for a year and the app's static folder under /static", async () => {
    const asset = await t.app.inject({ method: "GET", url: "/assets/index-abc123.js" });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers["cache-control"]).toContain("immutable");
    expect((await t.app.inject({ method: "GET", url: "/static/index.png" })).body).toBe("png");
    const icon = await t.app.inject({ method: "GET", url: "/static/category/wenwan.svg" });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers["content-type"]).toContain("image/svg+xml");
    expect((await t.app.inject({ method: "GET", url: "/static/../../package.json" })).statusCode).toBe(404);
  });
});

describe("settings follow the browser's address only when none is configured", () => {
  // Two apps differ only in whether the public and asset addresses count as configured. The first
  // follows the Host header, the second ignores it.
  it("uses the Host header without PUBLIC_URL, the setting with it", async () => {
    const open = await createTestApp({ web: true, config: { distDir: dist, publicUrlSet: false, assetUrlSet: false } });
    const fixed = await createTestApp({ web: true, config: { distDir: dist } });
    try {
      const a = await open.app.inject({ method: "GET", url: "/app-config.json", headers: { host: "192.168.1.5:3000" } });
      expect(a.json()).toMatchObject({ api: "http://192.168.1.5:3000", messagingHost: "http://192.168.1.5:3000", assetHost: "http://192.168.1.5:3000" });
      const b = await fixed.app.inject({ method: "GET", url: "/app-config.json", headers: { host: "evil.example" } });
      expect(b.json()).toMatchObject({ api: "http://chuiwan.test" });
      // A Host header that is not a plain host name must not reach the settings, which end up
      // inside a script; the configured address is used instead.
      const bad = await open.app.inject({ method: "GET", url: "/app-config.json", headers: { host: 'x"><script>' } });
      expect(bad.json().api).toBe(open.config.publicUrl);
    } finally {
      await open.close();
      await fixed.close();
    }
  });
});

describe("before the app is built", () => {
  it("answers a short Chinese page", async () => {
    // Points at a directory that was never created, which stands for a server started before the
    // first build.
    const t = await createTestApp({ web: true, config: { distDir: path.join(dist, "missing") } });
    try {
      const res = await t.app.inject({ method: "GET", url: "/" });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain("应用尚未构建");
      expect(res.body).toContain("npm start");
    } finally {
      await t.close();
    }
  });
});

describe("the opened page's code named in its HTML", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ web: true, config: { distDir: dist } });
  });
  afterAll(() => t.close());

  // Lists low-priority links as kind and address, in page order. The pattern also accepts a style
  // preload, so one that slipped in would show up as an unexpected entry. The banner's link has
  // high priority and is not matched.
  const links = (html: string) => [...html.matchAll(/<link rel="(modulepreload|preload)"(?: as="style")? fetchpriority="low" crossorigin href="([^"]+)">/g)].map((m) => `${m[1]} ${m[2]}`);

  // scripts only (styles would take the connections the entry waits for); the room's first screen
  // is the chat, so the messaging library comes with it
  it.each([
    ["/", ["modulepreload /assets/index-home1.js", "modulepreload /assets/card-1.js"]],
    ["/pages/index/index?from=share", ["modulepreload /assets/index-home1.js", "modulepreload /assets/card-1.js"]],
    ["/pages/auction_room/index?id=R1", ["modulepreload /assets/room-1.js", "modulepreload /assets/card-1.js", "modulepreload /assets/share-1.js", "modulepreload /assets/socketIo-1.js"]],
    ["/pages/no_such/index", []],
    ["/pages/index/index%2F..%2Fx", []],
    ["/pages/index.vue/index", []],
  ])("%s", async (url, expected) => {
    // The lists are compared in order. For the room the walk goes depth first: its own chunk,
    // card, then share, whose import of card is already seen, and last the messaging library. The
    // three paths without links fail for different reasons: the first has a valid form but is not
    // in the build, while the other two contain characters the page pattern does not allow.
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(links(res.body)).toEqual(expected);
    // the entry is the page's own script already; the links sit in the head, after the settings
    expect(res.body).not.toContain('href="/assets/index-abc123.js"');
    // Skipped when no links are expected, since indexOf would then give -1 and the comparison
    // would say nothing.
    if (expected.length) expect(res.body.indexOf("<link rel=")).toBeGreaterThan(res.body.indexOf("__APP_CONFIG__"));
    if (expected.length) expect(res.body.indexOf("<link rel=")).toBeLessThan(res.body.indexOf("</head>"));
  });

  it("names the first banner of the home page with the cuts the page asks for, and only there", async () => {
    // Reads the first banner straight from the database by sort and then id, so the expected
    // address follows the seeded data instead of being written out here.
    const first = await t.db.selectFrom("banners").select("banner_img").orderBy("sort").orderBy("id").executeTakeFirstOrThrow();
    const href = thumbnail(first.banner_img, 750, 375);
    // Both addresses open the home page and must name the same picture.
    for (const url of ["/", "/pages/index/index"]) {
      const res = await t.app.inject({ method: "GET", url });
      const tag = /<link rel="preload" as="image" fetchpriority="high" href="([^"]+)"(?: imagesrcset="([^"]+)" imagesizes="([^"]+)")?>/.exec(res.body);
      expect(tag?.[1]).toBe(href);
      // The image set must offer the 1200 pixel cut as well as the 750 pixel one in the href.
      expect(tag?.[2]).toContain(`${thumbnail(first.banner_img, 1200, 600)} 1200w`);
    }
    const room = await t.app.inject({ method: "GET", url: "/pages/auction_room/index?id=R1" });
    expect(room.body).not.toContain('as="image"');
  });

  it("reads the banners once in a while, escapes what it names, and names nothing when there are none or they fail", async () => {
    let reads = 0;
    // The first address tries to close the attribute and open a script element, to show that the
    // link's values are escaped.
    let banners: { img: string }[] = [{ img: 'https://cdn.test/b"><script>x</script>.png' }];
    const link = bannerPreload(async () => {
      reads++;
      return banners;
    }, 60_000);
    // Both calls start before the list has come back, so they must share the one held promise; the
    // counter confirms a single read.
    const [a, b] = await Promise.all([link(), link()]);
    expect(a).toBe(b);
    expect(reads).toBe(1);
    expect(a).not.toContain("<script>");
    expect(a).toContain("&quot;&gt;&lt;script&gt;");
    banners = [];
    // Each of these checks builds a new preloader, because the one above still holds its first
    // link for 60 seconds.
    expect(await bannerPreload(async () => banners)()).toBe("");
    expect(await bannerPreload(async () => Promise.reject(new Error("db gone")))()).toBe("");
    // a database that does not answer in time leaves the link out; a later page has it
    let answer: (b: { img: string }[]) => void = () => {};
    // The list stays unanswered until the test calls answer, and the wait is cut to 20 ms. The
    // first call therefore gives up with an empty string while the read stays held. Once answered,
    // the second call gets its link from that same read, well within the 60 second lifetime.
    const slow = bannerPreload(() => new Promise((resolve) => (answer = resolve)), 60_000, 20);
    expect(await slow()).toBe("");
    answer([{ img: "/static/banner/a.png" }]);
    expect(await slow()).toContain("/static/banner/a.png?imageMogr2/thumbnail/750x375");
  });

  it("does not serve the build's manifest", async () => {
    const res = await t.app.inject({ method: "GET", url: "/.vite/manifest.json" });
    // Either refusal will do; what matters is that the manifest's content is not in the reply.
    expect([403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain("isEntry");
  });
});

describe("web host pages", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ web: true, config: { distDir: dist } });
  });
  afterAll(() => t.close());

  it("open.html opens an in-app page path", async () => {
    // The address carries a query, so this also shows that it survives both the encoding in the
    // link and the escaping in the href.
    const target = "/pages/auction_room/index?id=R123";
    const res = await t.app.inject({ method: "GET", url: `/open.html?url=${encodeURIComponent(target)}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("打开槌湾");
    expect(res.body).toContain(`href="/pages/auction_room/index?id=R123"`);
  });

  // Each address breaks the rule in its own way: another site, a scheme-relative address, a script
  // scheme, a climb out of the folder, markup in the query, a fragment, a path outside the pages,
  // and nothing at all.
  it.each([
    "https://evil.example/pages/x",
    "//evil.example/pages/index/index",
    "javascript:alert(1)",
    "pages/../../etc/passwd",
    "/pages/index/index?x=<script>",
    "/pages/index/index#@evil.example",
    "/notpages/x",
    "",
  ])("open.html refuses %j", async (url) => {
    const res = await t.app.inject({ method: "GET", url: `/open.html?url=${encodeURIComponent(url)}` });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain("链接无效");
    // The refused address must not be repeated on the error page, not even as text.
    expect(res.body).not.toContain("evil.example");
    expect(res.body).not.toContain("<script>alert");
  });

  it("safePagePath accepts page paths with or without the leading slash", () => {
    expect(safePagePath("pages/product/index?id=5")).toBe("/pages/product/index?id=5");
    expect(safePagePath("/pages/personal/index?id=abc_D-9")).toBe("/pages/personal/index?id=abc_D-9");
    // A query parameter given twice arrives as an array, so anything that is not a string has to
    // be refused rather than converted.
    expect(safePagePath(["/pages/a"])).toBeNull();
  });

  it("login.html without a known invitation says so, offers the app and escapes nothing unsafe", async () => {
    // The first id is well formed but belongs to no invitation, the second is markup; both must
    // end on the same 404 page.
    for (const id of ["42", '"><script>x</script>']) {
      const res = await t.app.inject({ method: "GET", url: `/login.html?id=${encodeURIComponent(id)}` });
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain("邀请链接无效");
      expect(res.body).toContain('href="http://chuiwan.test/pages/index/index"');
      expect(res.body).not.toContain("<script>x");
    }
  });

  it.each([
    ["/yhxy.html", "用户服务协议"],
    ["/yszc.html", "隐私政策"],
    ["/yqzq.html", "邀请赚钱攻略"],
  ])("%s is the %s", async (url, title) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("text/html");
    // The title tag is left unclosed in the expectation, so the check is that the title begins
    // with this text.
    expect(res.body).toContain(`<title>${title}`);
  });
});

describe("share links to the web viewer", () => {
  let t: TestApp;
  beforeAll(async () => {
    // The setting holds one usable host and one with a space in it, which must be dropped without
    // affecting the first.
    t = await createTestApp({ web: true, config: { distDir: dist }, env: { WEBVIEW_HOSTS: "help.example.com, bad host" } });
  });
  afterAll(() => t.close());

  // Encodes twice because one address is nested in another: the inner call protects the viewer's
  // url parameter, the outer one the whole page path.
  const viewer = (address: string) => `/open.html?url=${encodeURIComponent(`/pages/webview/index?url=${encodeURIComponent(address)}`)}`;

  // Our own site is accepted over http, while a listed host needs https. The two lookalikes
  // contain our name, once as the start of a longer host and once before an @, so a comparison by
  // prefix would wrongly let them through.
  it.each([
    ["one of our own web pages", "http://chuiwan.test/yhxy.html", 200],
    ["an https page of an allowed host", "https://help.example.com/guide", 200],
    ["an allowed host over plain http", "http://help.example.com/guide", 400],
    ["any other site", "https://evil.example/login", 400],
    ["a site named like ours", "https://chuiwan.test.evil.example/", 400],
    ["our name as the user part", "http://chuiwan.test@evil.example/", 400],
    ["a script address", "javascript:alert(1)", 400],
    ["no address at all", "", 400],
  ])("open %s: %s", async (_what, address, status) => {
    const res = await t.app.inject({ method: "GET", url: viewer(address) });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(status === 200 ? "打开槌湾" : "链接无效");
    if (status !== 200) expect(res.body).not.toContain("evil.example");
  });

  it("hands the allowed hosts to the app, so that the viewer itself applies the same rule", async () => {
    const res = await t.app.inject({ method: "GET", url: "/app-config.json" });
    // The entry with the space is gone from the list, so the app receives only hosts the server
    // itself accepts.
    expect(res.json()).toMatchObject({ webviewHosts: ["help.example.com"] });
  });
});

describe("what goes over the wire", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ web: true, config: { distDir: dist } });
  });
  afterAll(() => t.close());

  // Each row pairs the header with the expected encoding and the function that undoes it. With no
  // header the bytes pass through unchanged and no content-encoding is expected.
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["", undefined, (b: Buffer) => b],
  ] as const)("a hashed asset asked with accept-encoding %j goes as the build compressed it (%s), immutable, varying by encoding", async (accept, encoding, decode) => {
    const res = await t.app.inject({ method: "GET", url: "/assets/big-def456.js", headers: accept ? { "accept-encoding": accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Needed on the uncompressed reply too, or a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers["content-type"]).toContain("javascript");
    // Decodes the raw bytes, since the text body of a compressed reply would be garbled.
    expect(decode(res.rawPayload).toString("utf8")).toBe(bigAsset);
  });

  // The nonce in the policy header must be the one on the settings script, or the browser would
  // refuse to run it. A page compressed once and reused would repeat its nonce, so a second
  // request has to bring a different one.
  it("compresses the page per response with its own nonce, and never lets it be cached stale", async () => {
    const res = await t.app.inject({ method: "GET", url: "/pages/index/index", headers: { "accept-encoding": "br" } });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["cache-control"]).toBe("no-cache");
    const html = brotliDecompressSync(res.rawPayload).toString("utf8");
    const nonce = /'nonce-([^']+)'/.exec(String(res.headers["content-security-policy"]))?.[1];
    expect(nonce).toBeTruthy();
    expect(html).toContain(`<script nonce="${nonce}">window.__APP_CONFIG__=`);
    const again = await t.app.inject({ method: "GET", url: "/pages/index/index", headers: { "accept-encoding": "br" } });
    expect(/'nonce-([^']+)'/.exec(String(again.headers["content-security-policy"]))?.[1]).not.toBe(nonce);
    const config = await t.app.inject({ method: "GET", url: "/app-config.json", headers: { "accept-encoding": "gzip" } });
    expect(config.headers["cache-control"]).toBe("no-cache");
  });

  // The rows fix how the header is read. When both are offered gzip is chosen for JSON, q=0 rules
  // an encoding out even if it is listed first, and a star counts as gzip. With identity, an empty
  // value or everything ruled out, the reply goes uncompressed.
  it.each([
    ["br, gzip", "gzip"],
    ["br", "br"],
    ["gzip;q=0, br", "br"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "gzip"],
    ["identity", undefined],
    ["br;q=0, gzip;q=0", undefined],
    ["", undefined],
  ] as const)("answers a JSON reply asked with accept-encoding %j as %s, the same JSON either way", async (accept, encoding) => {
    // the home list (written ahead as bytes) and a reply made from records (the categories)
    for (const url of ["/chatroom/home/index", "/chatroom/auction/getChatroomType"]) {
      // Asked without the header, this reply is the reference that the decoded one must equal.
      const plain = await t.app.inject({ method: "GET", url });
      const res = await t.app.inject({ method: "GET", url, headers: accept ? { "accept-encoding": accept } : {} });
      // Compared as one array, so a failure shows status, encoding and type together.
      expect([res.statusCode, res.headers["content-encoding"], res.headers["content-type"]]).toEqual([200, encoding, "application/json; charset=utf-8"]);
      const body = encoding === "br" ? brotliDecompressSync(res.rawPayload) : encoding === "gzip" ? gunzipSync(res.rawPayload) : res.rawPayload;
      expect(JSON.parse(body.toString("utf8"))).toEqual(plain.json());
      if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    }
  });

  it("compresses JSON replies above a small size and files the build left alone; small replies go as they are", async () => {
    const list = await t.app.inject({ method: "GET", url: "/chatroom/home/index", headers: { "accept-encoding": "gzip, br" } });
    expect(list.statusCode).toBe(200);
    const body = list.headers["content-encoding"] === "br" ? brotliDecompressSync(list.rawPayload) : gunzipSync(list.rawPayload);
    // Accepts either encoding, because this test is about whether a reply is compressed; the table
    // above settles which one is chosen.
    expect(["br", "gzip"]).toContain(list.headers["content-encoding"]);
    expect(String(list.headers.vary)).toMatch(/accept-encoding/i);
    expect(JSON.parse(body.toString("utf8")).code).toBe(200);
    // The same header as for the list, so the missing encoding comes down to the reply itself and
    // not to what the client accepts.
    const small = await t.app.inject({ method: "GET", url: "/chatroom/home/conf", headers: { "accept-encoding": "gzip, br" } });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.json().code).toBe(200);
    const manifest = await t.app.inject({ method: "GET", url: "/manifest.webmanifest", headers: { "accept-encoding": "gzip" } });
    expect(manifest.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(manifest.rawPayload).toString("utf8")).name).toBe("槌湾");
  });
});
