// The time of a notice as its list shows it (the app shows the text as it comes), in the service's
// time zone: "03-12 20:05" this year, "2023-12-31 20:05" before.

const formats = new Map<string, Intl.DateTimeFormat>();

function partsOf(unixSeconds: number, timeZone: string): Record<string, string> {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", { timeZone, year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    formats.set(timeZone, f);
  }
  const out: Record<string, string> = {};
  for (const p of f.formatToParts(new Date(unixSeconds * 1000))) out[p.type] = p.value;
  return out;
}

export function noticeTimeText(unixSeconds: number, nowSeconds: number, timeZone: string): string {
  const t = partsOf(unixSeconds, timeZone);
  const day = `${t.month}-${t.day} ${t.hour}:${t.minute}`;
  return partsOf(nowSeconds, timeZone).year === t.year ? day : `${t.year}-${day}`;
}

/** "20:05" of a start time, for reminders. */
export function clockText(unixSeconds: number, timeZone: string): string {
  const t = partsOf(unixSeconds, timeZone);
  return `${t.hour}:${t.minute}`;
}
