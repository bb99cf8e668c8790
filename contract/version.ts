// Version texts are dot-separated numbers compared part by part as numbers: "1.10.0" is newer
// than "1.9.9", and "1.2" equals "1.2.0". A part that is not a number counts as 0.

function parts(version: string): number[] {
  return String(version ?? "")
    .trim()
    .replace(/^v/i, "")
    .split(".")
    .map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0));
}

/** Negative when a is older than b, 0 when equal, positive when a is newer. */
export function compareVersions(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** Whether `offered` is an update for an installation at `installed`. */
export function isNewerVersion(offered: string, installed: string): boolean {
  return compareVersions(offered, installed) > 0;
}
