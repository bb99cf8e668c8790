// Picture processing with sharp: uploads are decoded, turned upright, stripped of metadata (GPS
// included) and re-encoded; thumbnails are made on request from the stored picture.
import sharp, { type Metadata } from "sharp";
import { badRequest } from "../http/errors";
import type { DecodeGate } from "./decodeGate";

const ACCEPTED = new Set(["jpeg", "png", "webp", "gif", "heif", "tiff"]);
const NOT_AN_IMAGE = "请上传图片文件";

export interface ProcessedImage {
  data: Buffer;
  ext: "jpg" | "png";
  contentType: string;
  width: number;
  height: number;
}

// 60 megapixels covers today's phone cameras (48 MP) and keeps one decode to about 240 MB.
const MAX_PIXELS = 60_000_000;

const megapixels = (meta: Metadata) => ((meta.width ?? 1) * (meta.height ?? 1)) / 1e6;

/** Refuses anything that is not a decodable picture of an accepted kind; decodes within the gate's budget. */
export async function processUpload(input: Buffer, maxSide: number, gate: DecodeGate): Promise<ProcessedImage> {
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: MAX_PIXELS }).metadata();
  } catch {
    throw badRequest(NOT_AN_IMAGE);
  }
  if (!meta.format || !ACCEPTED.has(meta.format) || !meta.width || !meta.height) throw badRequest(NOT_AN_IMAGE);
  // keep PNG for pictures that may be transparent; photos become JPEG
  const transparent = meta.hasAlpha && meta.format !== "jpeg";
  return gate.run(megapixels(meta), () => encodeUpload(input, maxSide, transparent));
}

async function encodeUpload(input: Buffer, maxSide: number, transparent: boolean | undefined): Promise<ProcessedImage> {
  try {
    const pipeline = sharp(input, { failOn: "error", limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true });
    const out = transparent
      ? await pipeline.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer({ resolveWithObject: true })
      : await pipeline.flatten({ background: "#ffffff" }).jpeg({ quality: 85, mozjpeg: true }).toBuffer({ resolveWithObject: true });
    return {
      data: out.data,
      ext: transparent ? "png" : "jpg",
      contentType: transparent ? "image/png" : "image/jpeg",
      width: out.info.width,
      height: out.info.height,
    };
  } catch {
    throw badRequest(NOT_AN_IMAGE);
  }
}

export type ThumbSpec = { kind: "percent"; percent: number } | { kind: "box"; width?: number; height?: number };

/**
 * Reads the thumbnail query of a picture address: "imageMogr2/thumbnail/!30p" (percent of width and
 * height), "…/200x200" (fit within), "…/200x" or "…/x200" (one side). null: serve the picture as stored.
 */
export function parseThumbQuery(rawQuery: string): ThumbSpec | null {
  const first = rawQuery.split("&")[0];
  let q = first;
  try {
    q = decodeURIComponent(first);
  } catch {
    return null;
  }
  const m = /^imageMogr2\/thumbnail\/(?:!(\d{1,3})p|(\d{1,4})x(\d{1,4})|(\d{1,4})x|x(\d{1,4}))\/?$/.exec(q);
  if (!m) return null;
  if (m[1] !== undefined) {
    const percent = Number(m[1]);
    return percent >= 1 && percent < 100 ? { kind: "percent", percent: Math.min(95, Math.ceil(percent / 5) * 5) } : null;
  }
  const width = boxSide(Number(m[2] ?? m[4] ?? 0));
  const height = boxSide(Number(m[3] ?? m[5] ?? 0));
  if (!width && !height) return null;
  return { kind: "box", width, height };
}

// Variants are made on request by anyone and kept on disk, so requested sizes are rounded up to a
// short ladder (percent to a multiple of 5): a picture has a bounded number of variants, whatever
// sizes are asked for. The sizes the app asks for sit on the ladder.
const BOX_LADDER = [50, 100, 150, 200, 250, 300, 400, 500, 600, 750, 800, 1000, 1200, 1600, 2000, 2400, 3000, 4096];
function boxSide(n: number): number | undefined {
  if (!n) return undefined;
  return BOX_LADDER.find((side) => side >= n) ?? BOX_LADDER[BOX_LADDER.length - 1];
}

/** A stable name for the variant, used as its cache key. */
export function specKey(spec: ThumbSpec): string {
  return spec.kind === "percent" ? `p${spec.percent}` : `${spec.width ?? ""}x${spec.height ?? ""}`;
}

export async function makeThumbnail(input: Buffer, spec: ThumbSpec, ext: "jpg" | "png", gate: DecodeGate): Promise<Buffer> {
  const meta = await sharp(input).metadata();
  return gate.run(megapixels(meta), () => resizeStored(input, meta, spec, ext));
}

async function resizeStored(input: Buffer, meta: Metadata, spec: ThumbSpec, ext: "jpg" | "png"): Promise<Buffer> {
  let pipeline = sharp(input);
  if (spec.kind === "percent") {
    const width = Math.max(1, Math.round(((meta.width ?? 1) * spec.percent) / 100));
    const height = Math.max(1, Math.round(((meta.height ?? 1) * spec.percent) / 100));
    pipeline = pipeline.resize({ width, height, fit: "fill" });
  } else {
    pipeline = pipeline.resize({ width: spec.width, height: spec.height, fit: "inside", withoutEnlargement: true });
  }
  return ext === "png" ? pipeline.png({ compressionLevel: 9 }).toBuffer() : pipeline.jpeg({ quality: 80, mozjpeg: true }).toBuffer();
}
