// Room lists carry the start time as display text in the service's time zone: "12月25日 20:00".

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      month: "numeric",
      day: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    formats.set(timeZone, f);
  }
  return f;
}

export function startTimeText(unixSeconds: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const p of formatFor(timeZone).formatToParts(new Date(Number(unixSeconds) * 1000))) parts[p.type] = p.value;
  return `${Number(parts.month)}月${Number(parts.day)}日 ${parts.hour}:${parts.minute}`;
}
