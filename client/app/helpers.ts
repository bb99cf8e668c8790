// Small shared helpers: time texts, a random integer and system information.
import { getSystemInfoSync, type SystemInfo } from "@/platform/device";

const pad = (n: number) => String(n).padStart(2, "0");

/** A backend time (Unix seconds as number or text, milliseconds, or a date text) → Date. */
function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === "") return null;
  if (value instanceof Date) return isNaN(value.getTime()) ? null : value;
  const text = String(value).trim();
  if (/^-?\d+(\.\d+)?$/.test(text)) {
    const n = Number(text);
    return new Date(n > 1e12 ? n : n * 1000);
  }
  const d = new Date(text.replace(/-/g, "/"));
  return isNaN(d.getTime()) ? null : d;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Relative time for feeds, comments and messages: "刚刚", "N分钟前", "N小时前" (today),
 * "昨天 HH:mm", "MM-DD HH:mm" (this year), "YYYY-MM-DD" (earlier years).
 * Takes what the backend sends; a value that is no time comes back as text.
 */
export function time1(value: unknown, now: number = Date.now()): string {
  const d = toDate(value);
  if (!d) return value === null || value === undefined ? "" : String(value);
  const current = new Date(now);
  const diff = Math.floor((now - d.getTime()) / 1000);
  if (diff < 60) return "刚刚";
  if (diff < 3600) return `${Math.floor(diff / 60)}分钟前`;
  if (sameDay(d, current)) return `${Math.floor(diff / 3600)}小时前`;
  const yesterday = new Date(current.getFullYear(), current.getMonth(), current.getDate() - 1);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  if (sameDay(d, yesterday)) return `昨天 ${hm}`;
  if (d.getFullYear() === current.getFullYear()) return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hm}`;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Milliseconds → "YYYY-MM-DD HH:mm", the form the create-room page builds and the backend takes. */
export function time3(ms: unknown): string {
  const d = toDate(ms);
  if (!d) return "";
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A backend time → "YYYY-MM-DD HH:mm:ss", for records such as the times of an order; "" for none. */
export function dateTime(value: unknown): string {
  const d = toDate(value);
  if (!d || d.getTime() <= 0) return "";
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Unix seconds → a short start time for posters: "3月12日 20:00". */
export function time6(seconds: unknown): string {
  const d = toDate(seconds);
  if (!d) return "";
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A whole number drawn uniformly from low to high, both included; 0 for a range that makes no sense. */
export function random(low: number, high: number): number {
  if (!(low >= 0) || !(high > 0) || high < low) return 0;
  return Math.floor(Math.random() * (high - low + 1)) + low;
}

/** The platform name: "android", "ios" or "web". */
export function os(): string {
  return getSystemInfoSync().platform;
}

export function sys(): SystemInfo {
  return getSystemInfoSync();
}
