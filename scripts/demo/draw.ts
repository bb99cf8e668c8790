// Small SVG drawing helpers for the demo pictures: a seeded random source, a studio backdrop with a
// soft floor shadow, and shading gradients. Everything is drawn here; no picture comes from outside.

/** A deterministic random source, so that the demo looks the same on every run. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const f1 = (n: number) => Math.round(n * 10) / 10;

/** Mixes two #rrggbb colours; t = 0 gives a, 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  return "#" + pa.map((v, i) => Math.round(v + (pb[i] - v) * t).toString(16).padStart(2, "0")).join("");
}
export const lighten = (c: string, t: number) => mix(c, "#ffffff", t);
export const darken = (c: string, t: number) => mix(c, "#000000", t);

/** A sphere-like shading: light from the upper left. */
export function ball(id: string, base: string, opts: { light?: number; dark?: number; cx?: number; cy?: number } = {}): string {
  const { light = 0.55, dark = 0.45, cx = 0.35, cy = 0.3 } = opts;
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="0.75" fx="${cx}" fy="${cy}">
    <stop offset="0" stop-color="${lighten(base, light)}"/>
    <stop offset="0.45" stop-color="${base}"/>
    <stop offset="1" stop-color="${darken(base, dark)}"/>
  </radialGradient>`;
}

/** A cylinder-like shading across x. */
export function barrel(id: string, base: string, opts: { vertical?: boolean } = {}): string {
  const dir = opts.vertical ? `x1="0" y1="0" x2="0" y2="1"` : `x1="0" y1="0" x2="1" y2="0"`;
  return `<linearGradient id="${id}" ${dir}>
    <stop offset="0" stop-color="${darken(base, 0.35)}"/>
    <stop offset="0.3" stop-color="${lighten(base, 0.35)}"/>
    <stop offset="0.55" stop-color="${base}"/>
    <stop offset="1" stop-color="${darken(base, 0.5)}"/>
  </linearGradient>`;
}

export interface Backdrop {
  /** Top and bottom of the wall. */
  wall: [string, string];
  /** The table or cloth the object stands on. */
  floor?: string;
  /** Where the floor begins, 0 to 1 of the height. */
  horizon?: number;
}

/** A photo-studio picture: wall, floor, the drawing, and a soft shadow under it. */
export function studio(size: { w: number; h: number }, bd: Backdrop, defs: string, body: string, shadow?: { cx: number; cy: number; rx: number; ry: number; opacity?: number }): string {
  const { w, h } = size;
  const horizon = bd.horizon ?? 0.66;
  const floor = bd.floor
    ? `<linearGradient id="floorG" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${darken(bd.floor, 0.12)}"/><stop offset="1" stop-color="${lighten(bd.floor, 0.08)}"/></linearGradient>`
    : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
  <linearGradient id="wallG" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bd.wall[0]}"/><stop offset="1" stop-color="${bd.wall[1]}"/></linearGradient>
  <radialGradient id="glowG" cx="0.5" cy="0.35" r="0.6"><stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
  <radialGradient id="shadowG" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#000" stop-opacity="0.42"/><stop offset="0.6" stop-color="#000" stop-opacity="0.16"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>
  <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="6"/></filter>
  <filter id="blur2" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="2"/></filter>
  ${floor}
  ${defs}
</defs>
<rect width="${w}" height="${h}" fill="url(#wallG)"/>
${bd.floor ? `<rect y="${f1(h * horizon)}" width="${w}" height="${f1(h * (1 - horizon))}" fill="url(#floorG)"/>` : ""}
<rect width="${w}" height="${h}" fill="url(#glowG)"/>
${shadow ? `<ellipse cx="${shadow.cx}" cy="${shadow.cy}" rx="${shadow.rx}" ry="${shadow.ry}" fill="url(#shadowG)" opacity="${shadow.opacity ?? 1}"/>` : ""}
${body}
</svg>`;
}

/** Points of a closed, slightly irregular blob around (cx, cy), as a smooth path. */
export function blob(cx: number, cy: number, rx: number, ry: number, wobble: number, rand: () => number, points = 10): string {
  const pts: [number, number][] = [];
  for (let i = 0; i < points; i++) {
    const a = (i / points) * Math.PI * 2;
    const k = 1 + (rand() - 0.5) * wobble;
    pts.push([cx + Math.cos(a) * rx * k, cy + Math.sin(a) * ry * k]);
  }
  return smoothClosed(pts);
}

/** A closed Catmull-Rom curve through the points, as an SVG path. */
export function smoothClosed(pts: [number, number][]): string {
  const n = pts.length;
  let d = `M${f1(pts[0][0])},${f1(pts[0][1])}`;
  for (let i = 0; i < n; i++) {
    const p0 = pts[(i - 1 + n) % n];
    const p1 = pts[i];
    const p2 = pts[(i + 1) % n];
    const p3 = pts[(i + 2) % n];
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C${f1(c1[0])},${f1(c1[1])} ${f1(c2[0])},${f1(c2[1])} ${f1(p2[0])},${f1(p2[1])}`;
  }
  return d + "Z";
}
