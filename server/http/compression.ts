// Replies compressed on the way out: JSON above a small size, the HTML pages (their nonce changes
// per response, so they cannot be compressed ahead) and any static file the build did not
// precompress. Brotli at a middle level: level 11 costs far more CPU than the bytes it saves on a
// reply made once. Files that already carry a content-encoding (the build's .br/.gz) pass as they are.
import type { FastifyInstance } from "fastify";
import compress from "@fastify/compress";
import { constants } from "node:zlib";

/** Replies smaller than this go as they are: compressing them saves less than the headers cost. */
export const COMPRESS_THRESHOLD = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
