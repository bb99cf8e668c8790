// Refusals made before any handler runs: by the body parsers, the router or Node's HTTP parser.
// Each answers the same { code, msg, data } envelope as an operation's own refusals.
import http from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { AppError } from "./errors";

/** The message for a refusal Fastify or a plugin raised with this status. */
export function statusMessage(status: number): string {
  switch (status) {
    case 404:
      return "内容不存在";
    case 405:
      return "请求方法不正确";
    case 408:
      return "请求超时，请重试";
    case 413:
      return "请求内容过大";
    case 414:
    case 431:
      return "请求地址或请求头过长";
    case 415:
      return "不支持的请求格式";
    case 429:
      return "操作太频繁，请稍后再试";
    default:
      return "请求格式不正确";
  }
}

/**
 * Node's HTTP parser refuses some requests before Fastify sees them (an over-long URL or header,
 * a broken request line, a client too slow to send its headers); those get the envelope too.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const status = err.code === "HPE_HEADER_OVERFLOW" ? 431 : err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
  if (socket.writable) {
    const body = JSON.stringify({ code: status, msg: statusMessage(status), data: null });
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** Deeper than any form the app sends; the limit keeps recursive readers (stringify, walkers) safe. */
export const MAX_JSON_DEPTH = 32;

/** True when the JSON text nests arrays or objects deeper than `max` (scanned without recursion). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > max) return true;
    } else if (c === 93 /* ] */ || c === 125 /* } */) depth--;
  }
  return false;
}

/** Fastify's JSON parser (prototype poisoning refused), after a depth check. */
export function registerJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(new AppError(400, "请求内容嵌套过深"), undefined);
    return parse(request, text, done);
  });
}
