// Pictures at the size they are shown: the asset host answers "?imageMogr2/thumbnail/WxH" (fit
// within) on a stored picture. Addresses that already carry a query, and pictures the page made
// itself (data:, blob:), go as they are; so do vector pictures, which have no size to cut.

/** `url` reduced to fit within `width`×`height` device pixels. */
export function thumbnail(url: string | null | undefined, width: number, height = width): string {
  const u = String(url ?? "");
  if (!u || u.includes("?") || /^(data|blob):/i.test(u) || /\.svg$/i.test(u)) return u;
  return `${u}?imageMogr2/thumbnail/${Math.round(width)}x${Math.round(height)}`;
}
