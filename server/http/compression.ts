// Replies compressed on the way out: JSON above a small size, the HTML pages (their nonce changes
// per response, so they cannot be compressed ahead) and any static file the build did not
// precompress. Brotli at a middle level: level 11 costs far more CPU than the bytes it saves on a
// reply made once. Files that already carry a content-encoding (the build's .br/.gz) pass as they are.
//
// An operation's JSON reply is compressed here, in one call on the thread pool (sendJson): the
// plugin would put a reply of more than a few kilobytes (the home list is 40) through a
// compression stream of its own, whose setup cost the event loop more than the whole rest of
// the request, and a phone always asks for compression. Gzip before brotli for these: on such
// JSON brotli's middle level saves under 1% of gzip's bytes, while setting up and freeing its
// encoder costs the event loop some three times what gzip's does, on every reply.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import compress from "@fastify/compress";
import { brotliCompress, constants, gzip, type BrotliOptions, type ZlibOptions } from "node:zlib";
import { promisify } from "node:util";

/** Replies smaller than this go as they are: compressing them saves less than the headers cost. */
export const COMPRESS_THRESHOLD = 1024;

const BROTLI: BrotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP: ZlibOptions = { level: 6 };

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ["br", "gzip"],
    brotliOptions: BROTLI,
    zlibOptions: GZIP,
  });
}

type Encoding = "br" | "gzip";

/** The first encoding of `preferred` that `accept-encoding` takes (not refused with q=0); null for none. */
export function acceptedEncoding(header: string | string[] | undefined, preferred: readonly Encoding[]): Encoding | null {
  if (typeof header !== "string" || header.length > 1000) return null;
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(",")) {
    const [name, ...params] = part.split(";").map((s) => s.trim());
    if (!name) continue;
    const weight = params.find((p) => p.startsWith("q="));
    const value = weight === undefined ? 1 : Number(weight.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: Encoding) => (q.get(name) ?? q.get("*") ?? 0) > 0;
  return preferred.find(accepts) ?? null;
}

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => promisify(brotliCompress)(body, { ...BROTLI, params: { ...BROTLI.params, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  gzip: (body) => promisify(gzip)(body, GZIP),
};

const JSON_ENCODINGS: readonly Encoding[] = ["gzip", "br"];

/** Sends JSON bytes, compressed as the caller accepts when large enough. */
export async function sendJson(request: FastifyRequest, reply: FastifyReply, body: Buffer): Promise<FastifyReply> {
  reply.type("application/json; charset=utf-8");
  const encoding = body.length >= COMPRESS_THRESHOLD ? acceptedEncoding(request.headers["accept-encoding"], JSON_ENCODINGS) : null;
  if (!encoding) return reply.send(body);
  const compressed = await compressors[encoding](body);
  // the plugin passes a reply that already carries its encoding
  return reply.header("content-encoding", encoding).header("vary", "accept-encoding").send(compressed);
}
