// Every refusal, whoever makes it (a handler, Fastify, the body parsers, Node's HTTP parser), is
// the { code, msg, data } envelope with a Chinese message and the status mirrored in code.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../test/harness";

/**
 * One character of the basic CJK ideograph range is enough, so a message may also contain digits
 * or Latin letters.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * Checks that the HTTP status and the `code` in the body agree, then returns the message so that a
 * caller can also pin its exact text.
 */
function expectEnvelope(status: number, body: string, code: number) {
  expect(status).toBe(code);
  const parsed = JSON.parse(body) as { code: number; msg: string; data: unknown };
  expect(parsed).toMatchObject({ code, data: null });
  expect(parsed.msg).toMatch(CHINESE);
  return parsed.msg;
}

/** Sends raw bytes to a listening server and reads the whole answer (Node's parser sees it as a client would send it). */
function rawRequest(port: number, request: string): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let data = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => (data += chunk));
    socket.on("error", reject);
    // Waiting for the close means the whole answer has arrived, so Content-Length needn't be read.
    // An answer without an HTTP/1.1 status line gives status 0, which then fails the caller's
    // expectation.
    socket.on("close", () => {
      const split = data.indexOf("\r\n\r\n");
      const head = data.slice(0, split);
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head, body: data.slice(split + 4) });
    });
    socket.end(request);
  });
}

describe("refusals the app makes before any handler", () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await createTestApp({ web: true });
    // inject() bypasses the network and Node's HTTP parser, so the raw requests need a real
    // listener. Port 0 lets the system pick a free one, read back from address(), which can also
    // be a string or null by type.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const address = t.app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
  });
  afterAll(() => t.close());

  const json = { "content-type": "application/json" };
  const form = { "content-type": "application/x-www-form-urlencoded" };
  // Far past MAX_JSON_DEPTH: the outer brace is level 1, so the 32nd bracket reaches depth 33 and
  // the scan stops there, long before the 5000th.
  const deepArray = `{"phone":${"[".repeat(5000)}${"]".repeat(5000)}}`;
  const deepObject = `{"phone":${'{"a":'.repeat(5000)}1${"}".repeat(5000)}}`;

  // Each row is title, method, URL, headers, payload and expected status. The multipart row
  // expects 401, not 400: the request carries no credentials, and that is refused ahead of its
  // missing boundary. A known path with the wrong method counts as not found, hence 404 rather
  // than 405.
  it.each([
    ["a deeply nested JSON array", "POST", "/chatroom/login/sendCode", json, deepArray, 400],
    ["a deeply nested JSON object", "POST", "/chatroom/auction/createChatroomNew", json, deepObject, 400],
    ["broken JSON", "POST", "/chatroom/login/sendCode", json, "{", 400],
    ["an empty JSON body", "POST", "/chatroom/login/sendCode", json, "", 400],
    ["prototype keys in JSON", "POST", "/chatroom/login/sendCode", json, '{"__proto__":{"x":1}}', 400],
    ["a body over the size limit", "POST", "/chatroom/login/sendCode", form, "a=" + "x".repeat(3 * 1024 * 1024), 413],
    ["an unsupported content type", "POST", "/chatroom/login/sendCode", { "content-type": "text/xml" }, "<a/>", 415],
    ["a broken multipart upload", "POST", "/chatroom/home/uploads", { "content-type": "multipart/form-data" }, "--x\r\n", 401],
    ["an unknown API path", "GET", "/chatroom/nothing/here", {}, undefined, 404],
    ["an unknown file", "GET", "/assets/missing.js", {}, undefined, 404],
    ["a wrong method", "GET", "/chatroom/login/sendCode", {}, undefined, 404],
  ] as const)("%s", async (_what, method, url, headers, payload, code) => {
    const res = await t.app.inject({ method, url, headers, payload });
    expectEnvelope(res.statusCode, res.body, code);
    // Also holds for the asset path, where a static file server might otherwise answer with HTML
    // or plain text.
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("a deeply nested body never reaches the handler's field reading", async () => {
    const res = await t.app.inject({ method: "POST", url: "/chatroom/login/sendCode", headers: json, payload: deepArray });
    // The text matters here, because the operation refuses a bad phone with 400 as well; only the
    // message shows that the depth check answered first.
    expect(expectEnvelope(res.statusCode, res.body, 400)).toBe("请求内容嵌套过深");
  });

  it("a JSON body of ordinary depth still reaches the operation", async () => {
    const res = await t.app.inject({ method: "POST", url: "/chatroom/login/sendCode", headers: json, payload: '{"phone":"12"}' });
    // The counterpart of the case above: this message is about the phone field, so the body got
    // through the parser and was read by the operation.
    expect(expectEnvelope(res.statusCode, res.body, 400)).toBe("请输入正确的手机号");
  });

  // decodeURIComponent throws on input like this: %ZZ isn't hexadecimal, and %E4%B8 is only the
  // first two bytes of a three-byte UTF-8 character. Such a throw must end as a 400, not as a
  // server error.
  it.each([
    ["a malformed percent escape in the form", "phone=%ZZ%E0&type=%"],
    ["a lone escape at the end of the form", "phone=13800000000&type=%E4%B8"],
  ])("%s answers a field refusal, not a failure", async (_what, payload) => {
    const res = await t.app.inject({ method: "POST", url: "/chatroom/login/sendCode", headers: form, payload });
    expectEnvelope(res.statusCode, res.body, 400);
  });

  // Besides broken escapes, a repeated name can parse to an array where a single string is
  // expected, so field reading has to cope with both.
  it.each([
    ["a malformed escape in the query", "/chatroom/home/search?keywords=%E0%A4%A&page=%ZZ"],
    ["a repeated and bracketed query", "/chatroom/home/search?page=1&page=x&num[a]=1"],
  ])("%s answers a field refusal", async (_what, url) => {
    const res = await t.app.inject({ method: "GET", url });
    expectEnvelope(res.statusCode, res.body, 400);
  });

  it("an over-long URL answers the envelope, from Node's own parser", async () => {
    // 20,000 characters exceed Node's default limit of 16 KiB for the request line and headers
    // together. The parser fails with HPE_HEADER_OVERFLOW, which clientErrorHandler turns into 431
    // and writes to the socket itself, so no Fastify hook or route takes part.
    const res = await rawRequest(port, `GET /chatroom/home/search?keywords=${"x".repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`);
    expect(expectEnvelope(res.status, res.body, 431)).toBe("请求地址或请求头过长");
    // Matched without regard to case, since this is the raw header text and not an object with
    // lowercased names.
    expect(res.headers).toMatch(/content-type: application\/json/i);
  });

  it("an over-long header and a malformed request line answer the envelope too", async () => {
    // The same limit reached through a header instead of the URL.
    const long = await rawRequest(port, `GET / HTTP/1.1\r\nHost: a\r\nX-Pad: ${"y".repeat(20_000)}\r\n\r\n`);
    expectEnvelope(long.status, long.body, 431);
    // Parser errors other than the overflow and the request timeout fall to 400 and the default
    // message.
    const broken = await rawRequest(port, "NOT A REQUEST\r\n\r\n");
    expect(expectEnvelope(broken.status, broken.body, 400)).toBe("请求格式不正确");
  });
});
