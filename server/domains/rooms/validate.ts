// Reading the seller's forms: room fields, item fields (from form fields or a JSON list) and the
// start-time text. Every refusal names what is wrong in a message fit for a toast.
import { badRequest } from "../../http/errors";
import { checkCharacters, parseYuan } from "../../http/fields";

export const TITLE_MAX = 60;
export const DESCRIPTION_MAX = 600;
export const IMAGES_MAX = 5;
export const SELL_TIME_MAX = 60;
export const BATCH_MAX = 20;
/** Largest amount a form may carry, in fen (10 million yuan). */
const MONEY_MAX_FEN = 10_000_000 * 100;

const chars = (s: string) => [...s].length;

/** Any JSON or form value as a trimmed text ("" for absent). */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v.trim();
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "";
}

export function title(v: unknown, label: string, emptyMsg = `请填写${label}`): string {
  const t = asText(v);
  if (t === "") throw badRequest(emptyMsg);
  checkCharacters(t, label, { name: true });
  if (chars(t) > TITLE_MAX) throw badRequest(`${label}不能超过${TITLE_MAX}个字`);
  return t;
}

export function description(v: unknown, label: string): string {
  const t = asText(v);
  checkCharacters(t, label, { multiline: true });
  if (chars(t) > DESCRIPTION_MAX) throw badRequest(`${label}不能超过${DESCRIPTION_MAX}个字`);
  return t;
}

/** Yuan (number or text, at most two decimals, not negative) → fen. `fallback` serves an empty value. */
export function money(v: unknown, label: string, fallback?: number): number {
  const t = asText(v);
  if (t === "") {
    if (fallback !== undefined) return fallback;
    throw badRequest(`请填写${label}`);
  }
  if (/^-/.test(t)) throw badRequest(`${label}不能小于0`);
  if (/^\d+\.\d{3,}$/.test(t)) throw badRequest(`${label}最多两位小数`);
  const fen = parseYuan(t);
  if (fen === null) throw badRequest(`${label}格式不正确`);
  if (fen > MONEY_MAX_FEN) throw badRequest(`${label}过大`);
  return fen;
}

/** Auction duration: whole minutes 1 to 60. */
export function sellTime(v: unknown, label = "拍卖时长"): number {
  const t = asText(v);
  if (t === "" || t === "0") throw badRequest(`请选择${label}`);
  if (!/^\d{1,3}$/.test(t) || Number(t) < 1 || Number(t) > SELL_TIME_MAX) {
    throw badRequest(`${label}须为1到${SELL_TIME_MAX}分钟的整数`);
  }
  return Number(t);
}

/** Names our upload service gives stored pictures. */
const STORED_NAME_RE = /^[a-f0-9]{32}\.(?:jpg|png)$/;

/**
 * A picture we stored ourselves: `<asset host>/uploads/<stored name>`, nothing before or after.
 * Anything else could point the app at someone else's server.
 */
export function isOwnAsset(url: string, assetBases: readonly string[]): boolean {
  if (typeof url !== "string" || url.length > 500) return false;
  return assetBases.some((base) => {
    const prefix = `${base.replace(/\/+$/, "")}/uploads/`;
    return url.startsWith(prefix) && STORED_NAME_RE.test(url.slice(prefix.length));
  });
}

export function picture(v: unknown, label: string, assetBases: readonly string[], emptyMsg = `请上传${label}`): string {
  const t = asText(v);
  if (t === "") throw badRequest(emptyMsg);
  if (!isOwnAsset(t, assetBases)) throw badRequest(`${label}须为本站上传的图片`);
  return t;
}

/** Item pictures: a comma-joined text or a list, 1 to 5 of our own pictures. */
export function pictures(v: unknown, label: string, assetBases: readonly string[]): string[] {
  const list = (Array.isArray(v) ? v.map(asText) : asText(v).split(",")).map((s) => s.trim()).filter((s) => s !== "");
  if (list.length === 0) throw badRequest(`请上传${label}`);
  if (list.length > IMAGES_MAX) throw badRequest(`${label}最多${IMAGES_MAX}张`);
  for (const url of list) if (!isOwnAsset(url, assetBases)) throw badRequest(`${label}须为本站上传的图片`);
  return list;
}

// ── start time ─────────────────────────────────────────────────────────────

/** Offset of `zone` from UTC at instant `ms`, in ms (positive east of Greenwich). */
function zoneOffset(ms: number, zone: string): number {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  }).formatToParts(new Date(ms));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(get("year"), get("month") - 1, get("day"), get("hour"), get("minute"), get("second"));
  return wall - Math.floor(ms / 1000) * 1000;
}

/** Wall time in `zone` → Unix seconds; null when that date does not exist. */
export function wallTimeToUnix(y: number, mo: number, d: number, h: number, mi: number, zone: string): number | null {
  const guess = Date.UTC(y, mo - 1, d, h, mi);
  const check = new Date(guess);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  let ms = guess - zoneOffset(guess, zone);
  // once more, for wall times near a daylight-saving change
  ms = guess - zoneOffset(ms, zone);
  return Math.floor(ms / 1000);
}

/** The calendar year in `zone` at Unix seconds `s`. */
export function yearIn(s: number, zone: string): number {
  return Number(new Intl.DateTimeFormat("en-US", { timeZone: zone, year: "numeric" }).format(new Date(s * 1000)));
}

const START_RE = /^(\d{4})-(\d{1,2})-(\d{1,2})\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

/**
 * Reads "2025-5-20 19:30" (leading zeros optional) in the room time zone. The form has no year
 * column and always sends the phone's current year, so a month and day more than a day past
 * mean that date next year.
 */
export function startTime(v: unknown, zone: string, nowS: number): number {
  const t = asText(v);
  if (t === "") throw badRequest("请选择拍卖开始时间");
  const m = START_RE.exec(t);
  if (!m) throw badRequest("开始时间格式不正确");
  const [y, mo, d, h, mi] = m.slice(1, 6).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) throw badRequest("开始时间格式不正确");
  let year = y;
  let at = wallTimeToUnix(year, mo, d, h, mi, zone);
  if (at === null) throw badRequest("开始时间格式不正确");
  const latestYear = yearIn(nowS, zone) + 1;
  while (at !== null && at < nowS - 86400 && year < latestYear) {
    year += 1;
    at = wallTimeToUnix(year, mo, d, h, mi, zone);
  }
  if (at === null || at < nowS - 86400) throw badRequest("开始时间不正确");
  if (year > latestYear) throw badRequest("开始时间不能超过明年");
  return at;
}

/** Unix seconds → the minute it falls in, for comparing a sent-back time with the stored one. */
export const sameMinute = (a: number, b: number) => Math.floor(a / 60) === Math.floor(b / 60);

/** Exact wall-minute parse (no next-year rule); null when the text is not a time. */
export function parseStartExact(v: unknown, zone: string): number | null {
  const m = START_RE.exec(asText(v));
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1, 6).map(Number);
  if (mo < 1 || mo > 12 || h > 23 || mi > 59) return null;
  return wallTimeToUnix(y, mo, d, h, mi, zone);
}
