// Pictures at the size they are shown: the asset host answers "?imageMogr2/thumbnail/WxH" (fit
// within) on a stored picture. Addresses that already carry a query, and pictures the page made
// itself (data:, blob:), go as they are; so do vector pictures, which have no size to cut.

/** `url` reduced to fit within `width`×`height` device pixels. */
export function thumbnail(url: string | null | undefined, width: number, height = width): string {
  const u = String(url ?? "");
  if (!u || u.includes("?") || /^(data|blob):/i.test(u) || /\.svg$/i.test(u)) return u;
  return `${u}?imageMogr2/thumbnail/${Math.round(width)}x${Math.round(height)}`;
}

/**
 * A `srcset` of the same picture cut to each width (boxes `w`×`w·ratio`), so that the browser takes
 * the smallest that covers the shown size at the device's pixel density. "" when the address has
 * no sizes (see thumbnail).
 */
export function thumbnailSet(url: string | null | undefined, widths: readonly number[], ratio = 1): string {
  const u = String(url ?? "");
  if (!u || thumbnail(u, 1) === u) return "";
  return widths.map((w) => `${thumbnail(u, w, Math.round(w * ratio))} ${w}w`).join(", ");
}

/**
 * The home page's banners: the first is what a phone shows largest on opening the app, so the
 * server names the same cuts in the page's HTML as the page itself asks for.
 */
export const BANNER_CUTS = { widths: [500, 750, 1200], ratio: 0.5, sizes: "(min-width: 480px) 456px, calc(100vw - 24px)" } as const;
