// Security headers on the app, the web host pages and every other answer.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../test/harness";

/**
 * A minimal stand-alone build folder, written while the module loads so that it exists before
 * beforeAll passes it as `distDir`.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), "chuiwan-dist-"));
// The page holds one inline style and one script with a `src`, the two cases that sendHtml must
// tell apart when it hands out the nonce.
fs.writeFileSync(path.join(dist, "index.html"), '<!doctype html><html><head><style>body{margin:0}</style><script type="module" src="/assets/a.js"></script></head><body><div id="app"></div></body></html>');
fs.writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");

/** The policy as directive → sources. */
function policy(header: string | string[] | number | undefined): Record<string, string[]> {
  // For example "a b c; d e" becomes { a: ["b", "c"], d: ["e"] }. A missing header gives an empty
  // object, because the filter drops the empty part, so looking up a directive then yields
  // undefined.
  return Object.fromEntries(
    String(header ?? "")
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe("security headers", () => {
  let t: TestApp;
  beforeAll(async () => {
    // The two hosts set here are the ones expected below in the connection and picture sources.
    t = await createTestApp({ web: true, config: { distDir: dist }, env: { MESSAGING_HOST: "https://rt.example.com", ASSET_URL: "https://img.example.com" } });
  });
  afterAll(() => t.close());

  it("the app may not be framed, and its inline elements run by a nonce fresh on every load", async () => {
    const first = await t.app.inject({ method: "GET", url: "/pages/auction_room/index?id=1" });
    expect(first.headers["x-frame-options"]).toBe("DENY");
    const p = policy(first.headers["content-security-policy"]);
    expect(p["frame-ancestors"]).toEqual(["'none'"]);
    expect(p["object-src"]).toEqual(["'none'"]);
    // The nonce is read from the header and then looked for in the body, since a browser runs an
    // inline element only when the two match.
    const nonce = /'nonce-([^']+)'/.exec(p["script-src"].join(" "))?.[1];
    expect(nonce).toBeTruthy();
    expect(p["script-src"]).not.toContain("'unsafe-inline'");
    // the injected settings and the page's own style carry it; the module script loads as 'self'
    expect(first.body).toContain(`<script nonce="${nonce}">window.__APP_CONFIG__=`);
    expect(first.body).toContain(`<style nonce="${nonce}">`);
    // sendHtml skips tags that have a `src`, so this one must come through unchanged.
    expect(first.body).toContain('<script type="module" src="/assets/a.js">');
    // A second load must get a different nonce, so the HTML can't be marked once and reused.
    const second = await t.app.inject({ method: "GET", url: "/" });
    expect(policy(second.headers["content-security-policy"])["script-src"].join(" ")).not.toContain(nonce!);
  });

  it("lets the app reach its messaging host over WebSocket and show pictures of its asset host", async () => {
    const p = policy((await t.app.inject({ method: "GET", url: "/" })).headers["content-security-policy"]);
    expect(p["connect-src"]).toEqual(expect.arrayContaining(["'self'", "https://rt.example.com", "wss://rt.example.com", "https://img.example.com", "blob:"]));
    expect(p["img-src"]).toEqual(expect.arrayContaining(["'self'", "data:", "blob:", "https://img.example.com"]));
    expect(p["worker-src"]).toEqual(["'self'"]);
  });

  it("the web host pages are framed by the app's web viewer and by nobody else", async () => {
    for (const url of ["/yhxy.html", "/open.html?url=pages%2Findex%2Findex"]) {
      const res = await t.app.inject({ method: "GET", url });
      // sendHtml sets this header before the onSend hook runs, and the hook adds DENY only where
      // none is present.
      expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
      // The second source is the origin of the `api` host, needed when the app is opened under
      // another origin than these pages. toEqual also rules out any further source.
      expect(policy(res.headers["content-security-policy"])["frame-ancestors"]).toEqual(["'self'", "http://chuiwan.test"]);
      const nonce = /'nonce-([^']+)'/.exec(String(res.headers["content-security-policy"]))?.[1];
      expect(res.body).toContain(`<style nonce="${nonce}">`);
    }
    const open = await t.app.inject({ method: "GET", url: "/open.html?url=pages%2Findex%2Findex" });
    // The redirecting script is inline, so without the nonce the policy would block it.
    expect(open.body).toMatch(/<script nonce="[^"]+">setTimeout/);
  });

  // None of these answers is a page with a nonce, so their policy comes from the onSend hook,
  // which builds it once per set of hosts.
  it.each([
    ["an operation's answer", "/chatroom/home/conf"],
    ["a refusal", "/chatroom/nothing"],
    ["the service worker, whose fetches the policy governs", "/sw.js"],
  ])("%s carries nosniff, the referrer policy, DENY and the policy", async (_what, url) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.headers).toMatchObject({ "x-content-type-options": "nosniff", "referrer-policy": "strict-origin-when-cross-origin", "x-frame-options": "DENY" });
    expect(policy(res.headers["content-security-policy"])["connect-src"]).toContain("'self'");
    // This app's public address isn't https, and asking for HTTPS there would send browsers to an
    // address that may not answer.
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  it("asks for HTTPS from then on when the public address is https", async () => {
    // Needs an app of its own: registerSecurityHeaders looks at the public address once, at
    // registration, and not per request.
    const https = await createTestApp({ env: { PUBLIC_URL: "https://chuiwan.example.com" } });
    try {
      const res = await https.app.inject({ method: "GET", url: "/chatroom/home/conf" });
      expect(res.headers["strict-transport-security"]).toBe("max-age=31536000; includeSubDomains");
    } finally {
      await https.close();
    }
  });
});
