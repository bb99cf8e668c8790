// The upload service (one image per request, signed-in users only) and the picture host with its
// thumbnail queries, each variant made once and kept.
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { UPLOAD_FIELD, UPLOAD_PATH } from "../../contract";
import type { AppDeps } from "../deps";
import { AppError, badRequest, unauthorized } from "../http/errors";
import { resolveUser } from "../http/auth";
import { rateLimiter } from "../http/rateLimit";
import { makeThumbnail, parseThumbQuery, processUpload, specKey } from "./images";
import { closeStore, storeFor, type StoredObject } from "./store";
import { UPLOAD_NAME_RE, uploadUrl } from "./urls";
import { createDecodeGate } from "./decodeGate";

/**
 * 31536000 seconds is 365 days. Browsers can hold a picture that long because each upload gets a
 * fresh random name, so an address is not reused for other content.
 */
const LONG_CACHE = "public, max-age=31536000, immutable";

/** "图片不能超过10MB" for the configured cap. */
export function tooLargeMessage(maxBytes: number): string {
  const mb = maxBytes / 1024 / 1024;
  // 1572864 bytes gives "1.5MB" (one decimal at most), and 524288 is under one megabyte, so it
  // gives "512KB".
  return `图片不能超过${mb >= 1 ? `${Math.round(mb * 10) / 10}MB` : `${Math.round(maxBytes / 1024)}KB`}`;
}

export async function registerMedia(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { config } = deps;
  // Opened now, so that a wrong storage setting stops the start; looked up per request after that.
  await storeFor(config);
  // storeFor keeps one promise per config, so this doesn't reopen the store, and a store swapped
  // in with useStore takes effect on the next request.
  const store = () => storeFor(config);
  app.addHook("onClose", () => closeStore(config));
  const uploads = rateLimiter(deps, "uploads", { limit: config.uploadsPerMinute, windowMs: 60_000 });
  const tooLarge = () => new AppError(413, tooLargeMessage(config.uploadMaxBytes));
  // Uploads and thumbnails share this one gate, so both kinds of decoding count against the same
  // limits.
  const gate = createDecodeGate({ megapixels: config.imageDecodeMegapixels, maxWaiting: config.imageQueue });

  app.post(UPLOAD_PATH, async (request, reply) => {
    const user = await resolveUser(deps, request);
    if (!user) throw unauthorized();
    // Taken per user before the file is read, so an attempt later refused for its field or size
    // has already been counted.
    await uploads.take(String(user.id), "上传太频繁，请稍后再试");
    if (!request.isMultipart()) throw badRequest("请上传图片文件");

    const part = await request.file();
    if (!part || part.type !== "file" || part.fieldname !== UPLOAD_FIELD) throw badRequest("请上传图片文件");
    let input: Buffer;
    try {
      input = await part.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw tooLarge();
      throw err;
    }
    // A file cut off at the size limit must stop here, or a partial picture would go on to be
    // decoded.
    if (part.file.truncated) throw tooLarge();
    if (input.length === 0) throw badRequest("请上传图片文件");

    const image = await processUpload(input, config.uploadMaxSide, gate);
    // 16 random bytes become 32 hex digits, the form UPLOAD_NAME_RE demands when the picture is
    // requested.
    const name = `${randomBytes(16).toString("hex")}.${image.ext}`;
    await (await store()).put(`uploads/${name}`, image.data, image.contentType);
    request.log.info({ userId: user.id, name, bytes: image.data.length }, "picture stored");
    return reply.send({ code: 200, msg: "ok", data: { url: uploadUrl(config, name) } });
  });

  // Two requests for the same new variant make it once.
  const making = new Map<string, Promise<StoredObject | null>>();

  async function variant(name: string, rawQuery: string): Promise<StoredObject | null> {
    const spec = parseThumbQuery(rawQuery);
    // A query that yields no spec gets the original picture.
    if (!spec) return (await store()).get(`uploads/${name}`);
    const ext = name.endsWith(".png") ? "png" : "jpg";
    const key = `thumbs/${name.replace(/\.\w+$/, "")}/${specKey(spec)}.${ext}`;
    const cached = await (await store()).get(key);
    if (cached) return cached;
    // No await stands between this lookup and making.set, so a second request in this process
    // finds the first one's promise. Other nodes have their own map and may make the same variant
    // too.
    let pending = making.get(key);
    if (!pending) {
      pending = (async () => {
        const original = await (await store()).get(`uploads/${name}`);
        if (!original) return null;
        const data = await makeThumbnail(original.data, spec, ext, gate);
        // The picture is answered even when keeping the variant failed; the next request makes it again.
        await (await store()).put(key, data, original.contentType).catch((err) => app.log.warn({ err, key }, "thumbnail not kept"));
        return { data, contentType: original.contentType };
      })().finally(() => making.delete(key));
      making.set(key, pending);
    }
    return pending;
  }

  app.get<{ Params: { name: string } }>("/uploads/:name", async (request, reply) => {
    const { name } = request.params;
    // Checked before the name becomes part of a storage key.
    if (!UPLOAD_NAME_RE.test(name)) return reply.callNotFound();
    const q = request.url.indexOf("?");
    // The query is passed on raw: "?imageMogr2/thumbnail/100x" arrives as
    // "imageMogr2/thumbnail/100x", a path rather than name=value pairs.
    const found = await variant(name, q >= 0 ? request.url.slice(q + 1) : "");
    if (!found) return reply.callNotFound();
    return reply
      .header("content-type", found.contentType)
      .header("cache-control", LONG_CACHE)
      .header("content-disposition", "inline")
      .send(found.data);
  });
}
