// Logging without secrets. Every line passes through a sink that masks phone numbers and bearer
// tokens whatever put them there (an error detail, a URL); request lines never carry headers or
// bodies, and query values of sensitive fields are hidden.
import { randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";

export interface LogSink {
  write(line: string): void;
}

const PHONE_IN_TEXT = /(?<![0-9])(1[3-9][0-9])[0-9]{4}([0-9]{4})(?![0-9])/g;
const BEARER_IN_TEXT = /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
const SENSITIVE_KEY = /token|code|phone|mobile|openid|password|secret|verify|authorization|sign/i;

/** Masks phone numbers (138****8000) and bearer tokens in a text. */
export function maskSecrets(line: string): string {
  return line.replace(PHONE_IN_TEXT, "$1****$2").replace(BEARER_IN_TEXT, "$1[hidden]");
}

export function maskingSink(target: LogSink): LogSink {
  return { write: (line: string) => target.write(maskSecrets(line)) };
}

/** The request URL as it may be logged: path kept, values of sensitive query fields hidden. */
export function safeUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return maskSecrets(url);
  const path = url.slice(0, q);
  const query = url
    .slice(q + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      if (eq < 0) return pair;
      let key = pair.slice(0, eq);
      try {
        key = decodeURIComponent(key);
      } catch {
        /* keep as sent */
      }
      return SENSITIVE_KEY.test(key) ? `${pair.slice(0, eq)}=***` : pair;
    })
    .join("&");
  return maskSecrets(`${path}?${query}`);
}

// Random bytes drawn a few thousand at a time: one call per request cost more than the request.
let idBytes: Buffer = Buffer.alloc(0);
let idAt = 0;

export function newRequestId(): string {
  if (idAt + 6 > idBytes.length) {
    idBytes = randomBytes(6 * 1024);
    idAt = 0;
  }
  idAt += 6;
  return idBytes.toString("hex", idAt - 6, idAt);
}

/** Options for Fastify's logger: level, masking sink, serializers that leave headers out. */
export function loggerOptions(level: string, target: LogSink = process.stdout) {
  return {
    level,
    stream: maskingSink(target),
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: safeUrl(req.url) }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    redact: {
      paths: ["headers.authorization", "headers.openid", "req.headers", "token", "phone", "*.token", "*.phone"],
      censor: "[hidden]",
    },
  };
}
