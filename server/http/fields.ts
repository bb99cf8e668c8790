// Reading request fields. Every field arrives as text; these helpers turn it into the value a
// service needs or refuse the request with a message that names the field.
import { badRequest } from "./errors";

export type Fields = Record<string, string | undefined>;

interface Common {
  /** Name shown in messages instead of the field name. */
  label?: string;
}

const missing = (name: string, o: Common) => badRequest(`缺少参数：${o.label ?? name}`);
const malformed = (name: string, o: Common) => badRequest(`参数格式不正确：${o.label ?? name}`);

function raw(fields: Fields, name: string): string | undefined {
  const v = fields[name];
  if (v === undefined || v === null) return undefined;
  const t = String(v).trim();
  return t === "" ? undefined : t;
}

export interface CharacterRules {
  /** Line breaks are allowed (descriptions, posts, comments, messages). */
  multiline?: boolean;
  /** A name or title that others see as the author: no bidi controls that make it read as another. */
  name?: boolean;
}

// C0 and C1 controls (NUL included: PostgreSQL refuses it in text and other readers cut at it).
export const CONTROL_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const LINE_BREAK_RE = /[\t\n\r\u2028\u2029]/;
// Embeddings, overrides and isolates turn "abc" into a text that displays differently.
const BIDI_RE = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

/** Refuses characters a text may not hold; the message names the field as the user knows it. */
export function checkCharacters(value: string, label: string, o: CharacterRules = {}): string {
  if (CONTROL_RE.test(value) || (!o.multiline && LINE_BREAK_RE.test(value)) || (o.name && BIDI_RE.test(value))) {
    throw badRequest(`${label}包含不支持的字符`);
  }
  return value;
}

export interface TextOptions extends Common, CharacterRules {
  min?: number;
  max?: number;
  optional?: boolean;
  /** Value for an absent optional field (default ""). */
  fallback?: string;
}

/** A trimmed text; length counted in characters (not UTF-16 units); control characters refused. */
export function text(fields: Fields, name: string, o: TextOptions = {}): string {
  const v = raw(fields, name);
  if (v === undefined) {
    if (o.optional) return o.fallback ?? "";
    throw missing(name, o);
  }
  checkCharacters(v, o.label ?? name, o);
  const length = [...v].length;
  if (o.min !== undefined && length < o.min) throw badRequest(`${o.label ?? name}至少${o.min}个字`);
  if (o.max !== undefined && length > o.max) throw badRequest(`${o.label ?? name}不能超过${o.max}个字`);
  return v;
}

export interface IntOptions extends Common {
  min?: number;
  max?: number;
  optional?: boolean;
  fallback?: number;
}

/** A whole number (decimal digits, optional minus sign). */
export function int(fields: Fields, name: string, o: IntOptions & { optional: true; fallback: number }): number;
export function int(fields: Fields, name: string, o: IntOptions & { optional: true }): number | undefined;
export function int(fields: Fields, name: string, o?: IntOptions): number;
export function int(fields: Fields, name: string, o: IntOptions = {}): number | undefined {
  const v = raw(fields, name);
  if (v === undefined) {
    if (o.optional) return o.fallback;
    throw missing(name, o);
  }
  if (!/^-?\d{1,15}$/.test(v)) throw malformed(name, o);
  const n = Number(v);
  if ((o.min !== undefined && n < o.min) || (o.max !== undefined && n > o.max)) throw malformed(name, o);
  return n;
}

/** The largest page any list answers. */
export const PAGE_SIZE_MAX = 50;

/** Page from 1 and page size; sizes are capped so one request cannot ask for a whole table. */
export function paging(fields: Fields, defaultNum: number): { page: number; num: number } {
  return {
    page: int(fields, "page", { label: "页码", min: 1, max: 100000, optional: true, fallback: 1 }),
    num: int(fields, "num", { label: "每页数量", min: 1, max: PAGE_SIZE_MAX, optional: true, fallback: defaultNum }),
  };
}

/** A record id: a positive whole number. */
export function id(fields: Fields, name: string, o: Common = {}): number {
  return int(fields, name, { ...o, min: 1 });
}

/** Like id, but absent, empty or 0 give undefined. */
export function optionalId(fields: Fields, name: string, o: Common = {}): number | undefined {
  const v = raw(fields, name);
  if (v === undefined || v === "0") return undefined;
  return id(fields, name, o);
}

export interface MoneyOptions extends Common {
  /** Smallest accepted amount in yuan (default 0). */
  min?: number;
  /** Largest accepted amount in yuan (default 10,000,000). */
  max?: number;
  optional?: boolean;
}

/** An amount in yuan with at most two decimals, as integer fen. */
export function yuanToFen(fields: Fields, name: string, o: MoneyOptions & { optional: true }): number | undefined;
export function yuanToFen(fields: Fields, name: string, o?: MoneyOptions): number;
export function yuanToFen(fields: Fields, name: string, o: MoneyOptions = {}): number | undefined {
  const v = raw(fields, name);
  if (v === undefined) {
    if (o.optional) return undefined;
    throw missing(name, o);
  }
  const fen = parseYuan(v);
  if (fen === null) throw malformed(name, o);
  const min = Math.round((o.min ?? 0) * 100);
  const max = Math.round((o.max ?? 10_000_000) * 100);
  if (fen < min || fen > max) throw malformed(name, o);
  return fen;
}

/** "12", "12.5", "12.50" → 1250; anything else (exponents, three decimals, signs) → null. */
export function parseYuan(v: string): number | null {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(v.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

/** Integer fen → yuan as a number with at most two decimals (the wire form of money). */
export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100;
}

/** A JSON value sent as text (lists of items, image lists). */
export function json<T = unknown>(fields: Fields, name: string, o: Common & { optional?: boolean } = {}): T {
  const v = raw(fields, name);
  if (v === undefined) {
    if (o.optional) return undefined as T;
    throw missing(name, o);
  }
  try {
    return JSON.parse(v) as T;
  } catch {
    throw malformed(name, o);
  }
}

/** Mainland mobile number: 11 digits, first "1", second 3 to 9. */
export const PHONE_RE = /^1[3-9]\d{9}$/;

export function phone(fields: Fields, name: string, o: Common = {}): string {
  const v = raw(fields, name);
  if (v === undefined) throw badRequest(o.label ? `缺少参数：${o.label}` : "请输入手机号");
  if (!PHONE_RE.test(v)) throw badRequest("请输入正确的手机号");
  return v;
}

/** One of a fixed set of texts (or numbers, given as texts). */
export function oneOf<const T extends readonly string[]>(
  fields: Fields,
  name: string,
  allowed: T,
  o: Common & { optional?: boolean; fallback?: T[number] } = {},
): T[number] {
  const v = raw(fields, name);
  if (v === undefined) {
    if (o.optional || o.fallback !== undefined) return (o.fallback ?? allowed[0]) as T[number];
    throw missing(name, o);
  }
  if (!allowed.includes(v)) throw malformed(name, o);
  return v as T[number];
}

/** 138****8000: how a phone number may appear in logs. */
export function maskPhone(p: string): string {
  return p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : "****";
}

/** The room a request names, by its public number. */
export const roomNumberField = (fields: Fields): string => text(fields, "chatroom_number", { label: "拍卖间", max: 32 });

/** The placement (a piece in a room) a request names. */
export const lotField = (fields: Fields): number => id(fields, "chatroom_goods_id", { label: "拍品" });
