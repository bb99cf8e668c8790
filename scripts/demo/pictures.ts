// The demo's pictures, drawn as SVG and rendered to JPEG with sharp: item photos on a studio
// backdrop, room covers that show a category's wares together, and avatars. No text is drawn:
// cards and pages cut pictures to their own shapes, and any words would be cut with them.
import sharp from "sharp";
import { studio, type Backdrop } from "./draw";
import { drawObject, type ObjectKind } from "./objects";
import { avatarSvg, type Animal } from "./avatars";

/** The backdrop of each category's pictures: a wall and the cloth or wood the wares lie on. */
export const BACKDROPS: Record<string, Backdrop> = {
  文玩: { wall: ["#efe4d2", "#d9c6a8"], floor: "#7a5236", horizon: 0.7 },
  玉石: { wall: ["#f3f1ec", "#dcd6cc"], floor: "#3b3f46", horizon: 0.68 },
  书画: { wall: ["#f2ede3", "#ddd3c0"], floor: "#a88d66", horizon: 0.86 },
  紫砂: { wall: ["#efe7dc", "#d6c7b4"], floor: "#5b3f2c", horizon: 0.68 },
  钱币: { wall: ["#e9edf0", "#c9d0d6"], floor: "#2f3b48", horizon: 0.7 },
  珠宝: { wall: ["#f7f0f2", "#e6d3da"], floor: "#2a2633", horizon: 0.7 },
  手串: { wall: ["#f1ebe3", "#d8cbbb"], floor: "#6a4a35", horizon: 0.68 },
  潮玩: { wall: ["#fdf1f6", "#e8ddf6"], floor: "#f4f0fa", horizon: 0.72 },
};

/** An item photo: one object on its category's backdrop. */
export function itemSvg(category: string, kind: ObjectKind, variant: number): string {
  const d = drawObject(kind, variant);
  return studio({ w: 800, h: 800 }, BACKDROPS[category], d.defs, d.body, d.shadow);
}

/** A seller's close-up of the same piece: the item photo, nearer. */
export function itemDetailSvg(category: string, kind: ObjectKind, variant: number): string {
  return itemSvg(category, kind, variant).replace('viewBox="0 0 800 800"', 'viewBox="160 140 480 480"');
}

/**
 * A room cover: the room's wares side by side, the first one large in front. The cover is square;
 * lists cut it to 4:3 around the middle, so everything stays inside the central band.
 */
export function coverSvg(category: string, kinds: { kind: ObjectKind; variant: number }[]): string {
  const [front, ...rest] = kinds;
  const back = rest.slice(0, 2);
  const parts = back.map((k, i) => ({ d: drawObject(k.kind, k.variant, `b${i}`), x: i === 0 ? 40 : 360, y: 110, s: 0.5 }));
  const main = { d: drawObject(front.kind, front.variant, "f"), x: back.length ? 150 : 75, y: back.length ? 195 : 60, s: back.length ? 0.6 : 0.8 };
  const defs = [...parts, main].map((p) => p.d.defs).join("");
  const shadow = (p: { d: ReturnType<typeof drawObject>; x: number; y: number; s: number }) =>
    p.d.shadow ? `<ellipse cx="${p.x + p.d.shadow.cx * p.s}" cy="${p.y + p.d.shadow.cy * p.s}" rx="${p.d.shadow.rx * p.s}" ry="${p.d.shadow.ry * p.s}" fill="url(#shadowG)"/>` : "";
  const place = (p: { d: ReturnType<typeof drawObject>; x: number; y: number; s: number }) => `${shadow(p)}<g transform="translate(${p.x},${p.y}) scale(${p.s})">${p.d.body}</g>`;
  return studio({ w: 750, h: 750 }, { ...BACKDROPS[category], horizon: 0.62 }, defs, parts.map(place).join("") + place(main));
}

export async function renderJpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality: 86, mozjpeg: true }).toBuffer();
}

export const itemPicture = (category: string, kind: ObjectKind, variant: number) => renderJpeg(itemSvg(category, kind, variant));
export const itemDetailPicture = (category: string, kind: ObjectKind, variant: number) => renderJpeg(itemDetailSvg(category, kind, variant));
export const coverPicture = (category: string, kinds: { kind: ObjectKind; variant: number }[]) => renderJpeg(coverSvg(category, kinds));
export const avatarPicture = (animal: Animal) => renderJpeg(avatarSvg(animal));
