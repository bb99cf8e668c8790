// The objects of the demo pictures, one drawer per kind of item, on an 800 × 800 canvas. Each
// answers its gradients (defs), its shapes (body) and where its shadow falls. Variants change
// colours and shape so that two items of a kind do not look the same.
import { ball, barrel, blob, darken, f1, lighten, mix, rng } from "./draw";

/**
 * Both strings are raw SVG fragments meant for `studio`, which puts `defs` into the picture's defs
 * and `body` over the backdrop. Many bodies also use the filters `soft` and `blur2`, which only
 * `studio` defines, so a Drawing placed in another SVG needs those two ids supplied.
 */
export interface Drawing {
  /**
   * May be empty when a drawing uses plain fills only, as in `squarePainting` and `blindBoxes`.
   */
  defs: string;
  body: string;
  /**
   * In canvas units. `studio` paints it before the body, so the object covers its upper part, and
   * takes an opacity of 1 when none is given.
   */
  shadow?: { cx: number; cy: number; rx: number; ry: number; opacity?: number };
}

/**
 * `variant` has to be a whole number from 0 up: drawers take it modulo the length of a colour
 * list, and a negative or fractional value would index nothing. `p` starts each id a drawer
 * defines, and the body must refer to the same prefixed id.
 */
type Drawer = (variant: number, p: string) => Drawing;

// ── 文玩 ────────────────────────────────────────────────────────────────────

function walnut(p: string, cx: number, cy: number, r: number, base: string, seed: number): Drawing {
  // One random stream feeds the outline, then the long wrinkles, then the cross wrinkles. An extra
  // or missing `rand()` call changes everything drawn after it, for every variant.
  const rand = rng(seed);
  // Twelve points whose distance from the centre varies by at most 3.5 % either way (wobble 0.07,
  // halved). With r = 150 the vertical radius stays between about 145 and 155.
  const outline = blob(cx, cy, r * 0.96, r, 0.07, rand, 12);
  let ridges = "";
  // Deep wrinkles run from the stem to the base, bending around the shell.
  for (let k = -6; k <= 6; k++) {
    // k = 0 would give a wrinkle straight down the middle, where the seam goes, so six remain on
    // each side.
    if (k === 0) continue;
    // Treats the wrinkles as meridians of a sphere. k = 1 is about 13°, with a sine of 0.22, and k
    // = 6 about 77°, with a sine of 0.97, so the lines crowd together towards the edge.
    const phase = (k / 7) * (Math.PI / 2);
    let d = "";
    for (let s = 0; s <= 14; s++) {
      const t = s / 14;
      const y = cy - r + t * 2 * r;
      // Half the width of the circle at this height, as a share of r: 1 at the middle, about 0.87
      // halfway up, 0 at both ends. This pulls the wrinkles together at top and bottom. The `max`
      // keeps a rounding error at the ends from putting a negative number into the root, which
      // would give NaN.
      const width = Math.sqrt(Math.max(0, 1 - ((y - cy) / r) ** 2));
      // The jitter is in canvas units, up to 8 sideways here and 3 in height below, and does not
      // grow with r.
      const x = cx + Math.sin(phase) * r * width + (rand() - 0.5) * 16;
      d += `${s === 0 ? "M" : "L"}${f1(x)},${f1(y + (rand() - 0.5) * 6)}`;
    }
    ridges += `<path d="${d}" fill="none" stroke="${darken(base, 0.55)}" stroke-width="${f1(7 + rand() * 4)}" stroke-linejoin="round" opacity="0.7"/>`;
    // The same path again, thin and pale, moved up and left. It reads as the lit edge of the
    // groove and agrees with the highlight of `ball`, so it must follow the dark stroke.
    ridges += `<path d="${d}" fill="none" stroke="${lighten(base, 0.35)}" stroke-width="2.5" transform="translate(-3,-2)" opacity="0.55"/>`;
  }
  // Cross wrinkles between them.
  for (let i = 0; i < 40; i++) {
    const a = rand() * Math.PI * 2;
    // The square root spreads the starting points evenly over the disc; a plain `rand()` would
    // crowd them at the centre. Starts stay within 0.85 r, though a stroke up to 36 long can still
    // reach past the outline.
    const rr = Math.sqrt(rand()) * r * 0.85;
    const x = cx + Math.cos(a) * rr;
    const y = cy + Math.sin(a) * rr;
    const len = 14 + rand() * 22;
    const ang = rand() * Math.PI;
    // The coordinates after `q` are relative to the start. The control point is the stroke's
    // midpoint moved by (6, -6), so the stroke bows even though its ends are set by a straight
    // length and angle.
    ridges += `<path d="M${f1(x)},${f1(y)} q${f1(Math.cos(ang) * len * 0.5 + 6)},${f1(Math.sin(ang) * len * 0.5 - 6)} ${f1(Math.cos(ang) * len)},${f1(Math.sin(ang) * len)}" fill="none" stroke="${darken(base, 0.6)}" stroke-width="4" stroke-linecap="round" opacity="0.55"/>`;
  }
  const seam = `<path d="M${cx},${cy - r * 1.02} C${cx + 10},${cy - r * 0.3} ${cx - 10},${cy + r * 0.3} ${cx},${cy + r * 1.0}" fill="none" stroke="${lighten(base, 0.2)}" stroke-width="12" stroke-linecap="round"/>
    <path d="M${cx},${cy - r * 1.02} C${cx + 10},${cy - r * 0.3} ${cx - 10},${cy + r * 0.3} ${cx},${cy + r * 1.0}" fill="none" stroke="${darken(base, 0.5)}" stroke-width="3" transform="translate(5,0)"/>`;
  // The outline serves twice, as the filled shell and as the clip for wrinkles and seam, whose
  // jitter would otherwise show outside it. The soft highlight lies over both.
  return {
    defs: `${ball(`${p}g`, base, { light: 0.35, dark: 0.55 })}<clipPath id="${p}c"><path d="${outline}"/></clipPath>`,
    body: `<path d="${outline}" fill="url(#${p}g)"/>
      <g clip-path="url(#${p}c)">${ridges}${seam}</g>
      <ellipse cx="${f1(cx - r * 0.35)}" cy="${f1(cy - r * 0.45)}" rx="${f1(r * 0.28)}" ry="${f1(r * 0.16)}" fill="#fff" opacity="0.18" filter="url(#soft)"/>`,
  };
}

/**
 * The second shell is slightly darker and smaller, and the shadow is centred between the two: (270
 * + 540) / 2 = 405.
 */
const walnutPair: Drawer = (v, p) => {
  const base = ["#a8703f", "#8f5a2e", "#b9824b"][v % 3];
  // Each walnut gets its own longer prefix. With p = "o" the ids are "oag" and "oac" here and
  // "obg" and "obc" for the other; with a shared prefix both shells would use the first one's
  // gradient and clip.
  const a = walnut(`${p}a`, 270, 420, 150, base, 11 + v * 7);
  const b = walnut(`${p}b`, 540, 440, 146, darken(base, 0.06), 29 + v * 5);
  return { defs: a.defs + b.defs, body: a.body + b.body, shadow: { cx: 405, cy: 600, rx: 330, ry: 46 } };
};

const censer: Drawer = (v, p) => {
  const base = ["#9a7b43", "#7d6a3c", "#a3824c"][v % 3];
  const patina = "#5f7d66";
  // Painted from back to front: legs, belly, rim and dark opening, then handles. The belly path
  // appears twice, first with the metal shading and then with a green that grows from nothing at
  // the top to 0.45 at the bottom, so a change of shape must be made in both.
  return {
    defs: `${barrel(`${p}b`, base)}<linearGradient id="${p}p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${patina}" stop-opacity="0"/><stop offset="1" stop-color="${patina}" stop-opacity="0.45"/></linearGradient>`,
    body: `
      <path d="M300,560 L270,650 L292,652 L330,572Z M500,560 L530,650 L508,652 L470,572Z M395,585 L392,668 L412,668 L410,585Z" fill="${darken(base, 0.35)}"/>
      <path d="M220,360 Q220,600 400,600 Q580,600 580,360Z" fill="url(#${p}b)"/>
      <path d="M220,360 Q220,600 400,600 Q580,600 580,360Z" fill="url(#${p}p)"/>
      <path d="M260,420 Q400,470 540,420" fill="none" stroke="${darken(base, 0.4)}" stroke-width="6" opacity="0.6"/>
      <path d="M270,450 Q400,500 530,450" fill="none" stroke="${lighten(base, 0.3)}" stroke-width="3" opacity="0.5"/>
      <ellipse cx="400" cy="360" rx="190" ry="38" fill="${darken(base, 0.5)}"/>
      <ellipse cx="400" cy="356" rx="172" ry="28" fill="${darken(base, 0.7)}"/>
      <path d="M250,352 L250,270 Q250,250 270,250 L300,250 Q318,250 318,270 L318,345" fill="none" stroke="url(#${p}b)" stroke-width="24" stroke-linejoin="round"/>
      <path d="M482,345 L482,270 Q482,250 500,250 L530,250 Q550,250 550,270 L550,352" fill="none" stroke="url(#${p}b)" stroke-width="24" stroke-linejoin="round"/>
      <ellipse cx="320" cy="430" rx="40" ry="70" fill="#fff" opacity="0.16" filter="url(#soft)"/>`,
    shadow: { cx: 400, cy: 665, rx: 250, ry: 36 },
  };
};

const snuffBottle: Drawer = (v, p) => {
  const glass = ["#c4473a", "#2f6f9f", "#3d8a5c"][v % 3];
  // Only the glass colour depends on the variant; the panel and its mark are lightened or darkened
  // from it, while neck and stopper share one fixed gold gradient. The panel comes before the
  // mark, and the blurred highlight comes last, over the glass.
  return {
    defs: `${ball(`${p}g`, glass, { light: 0.5, dark: 0.4, cx: 0.38, cy: 0.35 })}${barrel(`${p}c`, "#d9b45a")}`,
    body: `
      <path d="M330,300 Q250,360 262,470 Q278,610 400,620 Q522,610 538,470 Q550,360 470,300Z" fill="url(#${p}g)"/>
      <path d="M318,470 Q400,420 482,470 Q470,560 400,575 Q330,560 318,470Z" fill="${lighten(glass, 0.75)}" opacity="0.55"/>
      <circle cx="400" cy="500" r="34" fill="none" stroke="${darken(glass, 0.3)}" stroke-width="6" opacity="0.7"/>
      <path d="M370,500 Q400,470 430,500 Q400,530 370,500Z" fill="${darken(glass, 0.3)}" opacity="0.7"/>
      <rect x="355" y="262" width="90" height="44" rx="8" fill="url(#${p}c)"/>
      <ellipse cx="400" cy="240" rx="38" ry="30" fill="url(#${p}c)"/>
      <ellipse cx="310" cy="420" rx="22" ry="60" fill="#fff" opacity="0.35" filter="url(#soft)"/>`,
    shadow: { cx: 400, cy: 625, rx: 170, ry: 26 },
  };
};

// ── 玉石 ────────────────────────────────────────────────────────────────────

const bangle: Drawer = (v, p) => {
  const jade = ["#6fc29a", "#a9d8c0", "#4fa87c"][v % 3];
  // Seeded by the variant, so the dark patches differ between variants but stay put from run to
  // run.
  const rand = rng(91 + v);
  let flowers = "";
  for (let i = 0; i < 7; i++) {
    const a = rand() * Math.PI * 2;
    // The patches are centred on an ellipse of 225 by 95, which runs between the inner edge (188
    // by 70) and the outer edge (260 by 115) of the ring. They are wide enough to spill over, so
    // the body clips them.
    flowers += `<ellipse cx="${f1(400 + Math.cos(a) * 225)}" cy="${f1(430 + Math.sin(a) * 95)}" rx="${f1(30 + rand() * 40)}" ry="${f1(10 + rand() * 14)}" fill="${darken(jade, 0.35)}" opacity="0.5" filter="url(#soft)"/>`;
  }
  // Two closed ellipses in one path, the inner one a hole under the even-odd rule. The fill and
  // the clip both use this string and both set that rule, so patches and glints stay off the
  // opening as well as off the background.
  const ring = "M140,430 a260,115 0 1,0 520,0 a260,115 0 1,0 -520,0Z M212,430 a188,70 0 1,1 376,0 a188,70 0 1,1 -376,0Z";
  // The last stroke of the body retraces the upper half of the hole and must follow its numbers if
  // `ring` changes. It stands outside the clipped group, so its full width shows.
  return {
    defs: `<linearGradient id="${p}j" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${lighten(jade, 0.55)}"/><stop offset="0.5" stop-color="${jade}"/><stop offset="1" stop-color="${darken(jade, 0.3)}"/></linearGradient>
      <clipPath id="${p}c"><path d="${ring}" clip-rule="evenodd"/></clipPath>`,
    body: `<path d="${ring}" fill="url(#${p}j)" fill-rule="evenodd" opacity="0.96"/>
      <g clip-path="url(#${p}c)">${flowers}
        <path d="M170,420 A230,95 0 0,1 400,330" fill="none" stroke="#fff" stroke-width="10" opacity="0.55" filter="url(#blur2)"/>
        <path d="M630,440 A230,95 0 0,1 430,528" fill="none" stroke="#fff" stroke-width="6" opacity="0.35" filter="url(#blur2)"/>
      </g>
      <path d="M212,430 a188,70 0 1,1 376,0" fill="none" stroke="${darken(jade, 0.35)}" stroke-width="4" opacity="0.45"/>`,
    shadow: { cx: 410, cy: 545, rx: 290, ry: 52 },
  };
};

const pingAnKou: Drawer = (v, p) => {
  const jade = ["#8fd0ae", "#e9eddc", "#5fb98a"][v % 3];
  // The disc has radius 190 and an even-odd hole of radius 62, and the faint circle at 126 lies
  // halfway between them. The two curved cords come before the disc; the straight piece comes
  // after it and ends at y = 358, the top of the hole (420 - 62), so the cord seems to pass
  // through.
  return {
    defs: `${ball(`${p}j`, jade, { light: 0.6, dark: 0.3 })}`,
    body: `<path d="M400,120 C430,180 420,200 400,250" fill="none" stroke="#c0392b" stroke-width="10" stroke-linecap="round"/>
      <path d="M400,120 C370,180 380,200 400,250" fill="none" stroke="#a93226" stroke-width="10" stroke-linecap="round"/>
      <circle cx="400" cy="108" r="16" fill="#c0392b"/>
      <path d="M400,420 m-190,0 a190,190 0 1,0 380,0 a190,190 0 1,0 -380,0Z M400,420 m-62,0 a62,62 0 1,1 124,0 a62,62 0 1,1 -124,0Z" fill="url(#${p}j)" fill-rule="evenodd"/>
      <circle cx="400" cy="420" r="126" fill="none" stroke="${darken(jade, 0.2)}" stroke-width="3" opacity="0.5"/>
      <path d="M400,250 L400,358" stroke="#c0392b" stroke-width="10"/>
      <path d="M270,330 A160,160 0 0,1 400,262" fill="none" stroke="#fff" stroke-width="12" opacity="0.6" filter="url(#blur2)"/>`,
    shadow: { cx: 405, cy: 640, rx: 200, ry: 30 },
  };
};

const jadePebble: Drawer = (v, p) => {
  // Pebble and skin patch share this stream in that order, so changing the pebble's point count
  // also changes the patch.
  const rand = rng(5 + v);
  const body = blob(400, 420, 230, 170, 0.18, rand, 9);
  // A far rougher outline than the pebble's: wobble 0.4 lets each point move 20 % in or out, so a
  // radius of 110 becomes 88 to 132. It lies near the lower right edge and can cross it, which is
  // why it is clipped to `body`.
  const skin = blob(500, 480, 110, 70, 0.4, rand, 7);
  return {
    defs: `${ball(`${p}w`, ["#f1ead6", "#ece4cf", "#f4efe2"][v % 3], { light: 0.7, dark: 0.22 })}<clipPath id="${p}c"><path d="${body}"/></clipPath>`,
    body: `<path d="${body}" fill="url(#${p}w)"/>
      <g clip-path="url(#${p}c)"><path d="${skin}" fill="#b86b3a" opacity="0.55" filter="url(#soft)"/></g>
      <ellipse cx="330" cy="350" rx="80" ry="34" fill="#fff" opacity="0.45" filter="url(#soft)"/>`,
    shadow: { cx: 410, cy: 590, rx: 250, ry: 40 },
  };
};

// ── 书画 ────────────────────────────────────────────────────────────────────

/** Ink mountains inside a rectangle, by layers from far and pale to near and dark. */
function inkLandscape(x: number, y: number, w: number, h: number, seed: number): string {
  // The result holds plain paths without ids, so a picture can include it without a prefix.
  // Nothing here clips to the rectangle; a caller that needs another shape clips it itself, as
  // `foldingFan` does.
  const rand = rng(seed);
  let out = "";
  for (let layer = 0; layer < 3; layer++) {
    // The foot of each range sits lower than the one behind it, at 0.45, 0.62 and 0.79 of the
    // height. For y = 215 and h = 390 that is about 390, 457 and 523.
    const base = y + h * (0.45 + layer * 0.17);
    let d = `M${x},${f1(base + 30)}`;
    // Nearer ranges have more and narrower peaks: 4, 5 and 6 steps across the width.
    const peaks = 4 + layer;
    for (let i = 0; i <= peaks; i++) {
      const px = x + (i / peaks) * w;
      // Height of the curve's control point, 0.1 to 0.45 of h above the foot, scaled by 1, 0.8 and
      // 0.6 so that near ranges stay lower and leave the far ones visible. A quadratic curve does
      // not reach its control point, so the drawn peak is lower than this.
      const py = base - (rand() * 0.35 + 0.1) * h * (1 - layer * 0.2);
      d += ` Q${f1(px - w / peaks / 2)},${f1(py)} ${f1(px)},${f1(base - rand() * 20)}`;
    }
    // Runs down to the bottom of the rectangle, so each layer is a filled mass and the next one,
    // painted later, covers its lower part.
    d += ` L${x + w},${y + h} L${x},${y + h}Z`;
    // The ink share goes 0.25, 0.55, 0.85 and the opacity 0.55, 0.7, 0.85, so depth comes from
    // both colour and transparency.
    out += `<path d="${d}" fill="${mix("#d7d2c4", "#2b2b2b", 0.25 + layer * 0.3)}" opacity="${0.55 + layer * 0.15}"/>`;
  }
  // a few pines and a boat
  for (let i = 0; i < 3; i++) {
    // Kept between 0.2 and 0.8 of the width, away from the sides. The trees stand on one line at
    // 0.82 of the height, and their size is fixed in canvas units, whatever the rectangle.
    const tx = x + w * (0.2 + rand() * 0.6);
    const ty = y + h * 0.82;
    out += `<path d="M${f1(tx)},${f1(ty)} l0,-40 M${f1(tx - 16)},${f1(ty - 22)} l16,-14 l16,14 M${f1(tx - 12)},${f1(ty - 36)} l12,-10 l12,10" stroke="#333" stroke-width="4" fill="none"/>`;
  }
  out += `<path d="M${f1(x + w * 0.3)},${f1(y + h * 0.62)} q30,12 60,0" stroke="#444" stroke-width="4" fill="none"/>`;
  return out;
}

/** Brush strokes that read as calligraphy from afar; no real characters. */
function brushColumn(x: number, y: number, size: number, count: number, seed: number, color = "#1d1d1d"): string {
  // `x` is the middle of the column and `y` its top. Marks follow each other at 1.12 times `size`:
  // six marks of size 56 from y = 250 start 62.7 apart, and the last one ends near y = 620.
  const rand = rng(seed);
  // Base brush width, 13 % of the mark's size, so strokes keep their weight at any scale: about
  // 7.3 for size 56.
  const w = size * 0.13;
  // a stroke of the brush: pressed at the start, lifted towards the end
  const stroke = (x1: number, y1: number, cx: number, cy: number, x2: number, y2: number, width: number) =>
    `<path d="M${f1(x1)},${f1(y1)} Q${f1(cx)},${f1(cy)} ${f1(x2)},${f1(y2)}" stroke="${color}" stroke-width="${f1(width)}" stroke-linecap="round" fill="none"/>` +
    `<circle cx="${f1(x1)}" cy="${f1(y1)}" r="${f1(width * 0.62)}" fill="${color}"/>`;
  let out = "";
  for (let c = 0; c < count; c++) {
    const top = y + c * size * 1.12;
    const left = x - size / 2;
    const parts: string[] = [];
    // Two or three horizontal strokes. As each takes its own random numbers, this choice also
    // shifts the stream for all later marks.
    const rows = 2 + Math.floor(rand() * 2);
    for (let r = 0; r < rows; r++) {
      // Rows are spaced evenly over 0.7 of the height and then pushed down by up to 0.08. Even
      // with three rows the gap is 0.23, so they keep their order and do not meet.
      const yy = top + size * (0.15 + (r / rows) * 0.7 + rand() * 0.08);
      const a = left + size * (0.05 + rand() * 0.2);
      const b = left + size * (0.75 + rand() * 0.22);
      parts.push(stroke(a, yy, (a + b) / 2, yy - size * 0.05, b, yy + size * 0.03, w * (0.8 + rand() * 0.4)));
    }
    const vx = left + size * (0.35 + rand() * 0.3);
    parts.push(stroke(vx, top + size * 0.02, vx + size * 0.03, top + size * 0.5, vx - size * 0.01, top + size * (0.85 + rand() * 0.15), w * 1.05));
    // The test takes one random number whether or not the stroke is drawn, so changing this
    // threshold or the next leaves the rest of the column as it was. The dot below differs: it
    // takes a second number when drawn.
    if (rand() < 0.7) parts.push(stroke(vx - size * 0.05, top + size * 0.45, vx - size * 0.25, top + size * 0.7, left + size * 0.02, top + size * 0.92, w * 0.85));
    if (rand() < 0.6) parts.push(stroke(vx + size * 0.05, top + size * 0.45, vx + size * 0.25, top + size * 0.75, left + size * 1.0, top + size * 0.95, w * 0.95));
    if (rand() < 0.5) parts.push(`<circle cx="${f1(left + size * (0.15 + rand() * 0.7))}" cy="${f1(top + size * 0.06)}" r="${f1(w * 0.7)}" fill="${color}"/>`);
    // `f1` rounds to one decimal, so the opacity is in effect 0.9 or 1. It is set on the group,
    // not on the strokes, so crossings within a mark do not turn darker.
    out += `<g opacity="${f1(0.85 + rand() * 0.15)}">${parts.join("")}</g>`;
  }
  return out;
}

/**
 * (x, y) is the top left corner and `s` the side. The lines inside are fractions of `s`, so they
 * fit any size; only the corner radius is fixed.
 */
const seal = (x: number, y: number, s: number) =>
  `<rect x="${x}" y="${y}" width="${s}" height="${s}" rx="3" fill="#c0392b"/><path d="M${x + s * 0.25},${y + s * 0.3} h${s * 0.5} M${x + s * 0.3},${y + s * 0.55} h${s * 0.4} M${x + s * 0.5},${y + s * 0.2} v${s * 0.6}" stroke="#f6d9d2" stroke-width="${f1(s * 0.09)}"/>`;

const hangingScroll: Drawer = (v, p) => {
  const silk = ["#c9b48a", "#8fa3a0", "#b89a7a"][v % 3];
  // The picture alternates with v % 2 while the silk cycles with v % 3, so a combination returns
  // only after six variants. Both pictures are placed by hand inside the paper rectangle below
  // (290 to 510 across, 200 to 620 down) and must move with it.
  const body =
    v % 2 === 0
      ? inkLandscape(300, 215, 200, 390, 7 + v) + seal(452, 570, 22)
      : brushColumn(400, 250, 56, 6, 3 + v) + seal(430, 590, 20);
  // The rods come after silk and picture to cover their ends. Their gradient is the vertical one,
  // since a horizontal rod is rounded across its height.
  return {
    defs: `${barrel(`${p}r`, "#6b3f22", { vertical: true })}<linearGradient id="${p}paper" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#efe5cc"/><stop offset="0.5" stop-color="#f8f1de"/><stop offset="1" stop-color="#eadfc3"/></linearGradient>`,
    body: `<path d="M330,110 L400,60 L470,110" fill="none" stroke="#6b4a2e" stroke-width="4"/>
      <rect x="262" y="118" width="276" height="560" fill="${silk}"/>
      <rect x="262" y="118" width="276" height="560" fill="none" stroke="${darken(silk, 0.2)}" stroke-width="3"/>
      <rect x="290" y="200" width="220" height="420" fill="url(#${p}paper)"/>
      <rect x="262" y="150" width="276" height="18" fill="${darken(silk, 0.15)}"/>
      ${body}
      <rect x="240" y="100" width="320" height="22" rx="8" fill="url(#${p}r)"/>
      <rect x="226" y="672" width="348" height="30" rx="12" fill="url(#${p}r)"/>
      <circle cx="226" cy="687" r="16" fill="#3a2414"/><circle cx="574" cy="687" r="16" fill="#3a2414"/>`,
    shadow: { cx: 400, cy: 735, rx: 210, ry: 18, opacity: 0.6 },
  };
};

const foldingFan: Drawer = (v, p) => {
  const cx = 400;
  // The pivot of the fan: sticks, paper band and rivet are all measured from this point.
  const cy = 640;
  const r1 = 130;
  const r2 = 400;
  // SVG's y axis points down, so negative angles point up. The fan opens from -165° on the left to
  // -15° on the right, 150° in all.
  const a0 = (-165 * Math.PI) / 180;
  const a1 = (-15 * Math.PI) / 180;
  // Turns a radius and an angle around the pivot into an "x,y" pair. `pt(400, a0)` gives
  // "13.6,536.5", the upper left corner of the paper.
  const pt = (r: number, a: number) => `${f1(cx + Math.cos(a) * r)},${f1(cy + Math.sin(a) * r)}`;
  // Out along the left edge, over the top on the outer arc, and back on the inner arc, which
  // therefore has the opposite sweep flag. The large-arc flag is 0 because the spread is under
  // 180°; a wider fan would need 1.
  const sector = `M${pt(r1, a0)} L${pt(r2, a0)} A${r2},${r2} 0 0,1 ${pt(r2, a1)} L${pt(r1, a1)} A${r1},${r1} 0 0,0 ${pt(r1, a0)}Z`;
  let ribs = "";
  // Seventeen lines for sixteen folds, so both edges get one; the step is 150 / 16, about 9.4°.
  for (let i = 0; i <= 16; i++) {
    const a = a0 + ((a1 - a0) * i) / 16;
    // Creases over the paper, alternately faint dark and faint white through the alpha digits of
    // the colour, so the painting shows through. The next line draws the bare stick from near the
    // pivot to the paper's inner edge.
    ribs += `<path d="M${pt(r1, a)} L${pt(r2, a)}" stroke="${i % 2 ? "#00000014" : "#ffffff30"}" stroke-width="${i % 2 ? 3 : 2}"/>`;
    ribs += `<path d="M${pt(20, a)} L${pt(r1, a)}" stroke="#7a4b28" stroke-width="9" stroke-linecap="round"/>`;
  }
  const paper = v % 2 === 0 ? "#f4e9cf" : "#e9d6a4";
  // The outer two columns start lower and are shorter than the inner two, following the curve of
  // the fan. Each has its own seed, as equal seeds would repeat the same marks.
  const painting = v % 2 === 0 ? inkLandscape(120, 250, 560, 330, 21 + v) : brushColumn(260, 330, 46, 3, 40 + v) + brushColumn(360, 300, 46, 4, 41 + v) + brushColumn(460, 300, 46, 4, 42 + v) + brushColumn(560, 330, 46, 3, 43 + v);
  return {
    defs: `<clipPath id="${p}c"><path d="${sector}"/></clipPath>`,
    body: `<path d="${sector}" fill="${paper}"/>
      <g clip-path="url(#${p}c)">${painting}${v % 2 ? "" : seal(560, 420, 22)}</g>
      ${ribs}
      <path d="${sector}" fill="none" stroke="#7a4b28" stroke-width="4"/>
      <circle cx="${cx}" cy="${cy}" r="14" fill="#caa45a" stroke="#7a4b28" stroke-width="3"/>`,
    shadow: { cx: 400, cy: 660, rx: 260, ry: 26, opacity: 0.6 },
  };
};

/**
 * Takes no prefix because it defines no ids; a function with fewer parameters still fits `Drawer`.
 */
const squarePainting: Drawer = (v) => {
  const rand = rng(70 + v);
  // Collects the twigs first and then the blossoms, so flowers lie over the wood.
  let branch = `<path d="M210,600 C300,520 330,430 420,380 S560,300 600,220" stroke="#3b2a22" stroke-width="14" fill="none" stroke-linecap="round"/>
    <path d="M420,380 C450,430 500,450 560,455" stroke="#3b2a22" stroke-width="8" fill="none" stroke-linecap="round"/>
    <path d="M330,470 C300,420 300,380 320,340" stroke="#3b2a22" stroke-width="7" fill="none" stroke-linecap="round"/>`;
  const flower = ["#d8344f", "#e8799a", "#f2f2f2"][v % 3];
  for (let i = 0; i < 16; i++) {
    const t = rand();
    // The same `t` sets x and y, so blossoms follow the diagonal from (230, 590) to (590, 230),
    // roughly along the main branch, with a scatter of up to 30 across and 35 in height.
    const x = 230 + t * 360 + (rand() - 0.5) * 60;
    const y = 590 - t * 360 + (rand() - 0.5) * 70;
    let petals = "";
    for (let k = 0; k < 5; k++) {
      // A fresh offset for each petal, below 1 radian, while petals are 72° (about 1.26 radians)
      // apart. They become uneven but cannot change places.
      const a = (k / 5) * Math.PI * 2 + rand();
      petals += `<circle cx="${f1(x + Math.cos(a) * 11)}" cy="${f1(y + Math.sin(a) * 11)}" r="10" fill="${flower}" opacity="0.9"/>`;
    }
    branch += petals + `<circle cx="${f1(x)}" cy="${f1(y)}" r="4" fill="#e0b030"/>`;
  }
  return {
    defs: "",
    body: `<rect x="150" y="150" width="500" height="500" fill="#b89a6a"/>
      <rect x="180" y="180" width="440" height="440" fill="#f6efdc"/>
      ${branch}
      ${brushColumn(240, 230, 30, 4, 80 + v)}
      ${seal(232, 380, 20)}
      <rect x="150" y="150" width="500" height="500" fill="none" stroke="#7d6340" stroke-width="4"/>`,
    shadow: { cx: 410, cy: 680, rx: 260, ry: 20, opacity: 0.5 },
  };
};

// ── 紫砂 ────────────────────────────────────────────────────────────────────

const teapot: Drawer = (v, p) => {
  const clay = ["#5e3326", "#a8432f", "#b8935a"][v % 3];
  // Colour and outline come from the same index, so each clay has one fixed shape.
  const shape = v % 3;
  const body =
    shape === 0
      ? "M250,420 C230,300 570,300 550,420 C545,540 470,590 400,590 C330,590 255,540 250,420Z"
      : shape === 1
        ? "M300,330 L500,330 C540,420 600,520 560,580 L240,580 C200,520 260,420 300,330Z"
        : "M215,470 C215,390 585,390 585,470 C585,560 520,585 400,585 C280,585 215,560 215,470Z";
  // Follows the top of the chosen outline: the curves peak at about 330, 330 and 410, and the lid
  // sits just below at 336, 334 and 412. Rim, lid and knob are all placed from this value, so a
  // new outline needs a matching one.
  const lidY = shape === 0 ? 336 : shape === 1 ? 334 : 412;
  const lidRx = shape === 2 ? 120 : 95;
  // Handle and spout come before the body, which hides their roots. For the low third shape the
  // spout's tip moves down by 28 and the top of the handle by 40; the spout's opening has to move
  // with the tip.
  return {
    defs: `${ball(`${p}c`, clay, { light: 0.3, dark: 0.5, cx: 0.35, cy: 0.35 })}${barrel(`${p}s`, clay)}`,
    body: `<path d="M548,${shape === 2 ? 440 : 400} C620,${shape === 2 ? 380 : 340} 660,${shape === 2 ? 420 : 380} 640,480 C625,540 580,560 545,540" fill="none" stroke="url(#${p}s)" stroke-width="30" stroke-linecap="round"/>
      <path d="M268,${shape === 2 ? 500 : 480} C215,460 175,410 148,${shape === 2 ? 380 : 352} L128,${shape === 2 ? 362 : 334} C124,322 150,314 160,328 C192,370 232,${shape === 2 ? 398 : 386} 280,${shape === 2 ? 410 : 392}Z" fill="url(#${p}s)"/>
      <ellipse cx="140" cy="${shape === 2 ? 370 : 342}" rx="16" ry="9" transform="rotate(-40 140 ${shape === 2 ? 370 : 342})" fill="${darken(clay, 0.45)}"/>
      <path d="${body}" fill="url(#${p}c)"/>
      <ellipse cx="400" cy="${lidY}" rx="${lidRx + 12}" ry="20" fill="${darken(clay, 0.35)}"/>
      <ellipse cx="400" cy="${lidY - 6}" rx="${lidRx}" ry="16" fill="url(#${p}s)"/>
      <path d="M372,${lidY - 12} C372,${lidY - 48} 428,${lidY - 48} 428,${lidY - 12}Z" fill="url(#${p}c)"/>
      <ellipse cx="400" cy="${lidY - 46}" rx="14" ry="8" fill="${lighten(clay, 0.15)}"/>
      <path d="M270,460 C300,400 360,380 400,382" fill="none" stroke="#fff" stroke-width="10" opacity="0.18" filter="url(#blur2)"/>`,
    shadow: { cx: 410, cy: 600, rx: 280, ry: 40 },
  };
};

const teacups: Drawer = (v, p) => {
  // The same three clays in the same order as in `teapot`, so equal variants match in colour as
  // long as both lists agree.
  const clay = ["#5e3326", "#a8432f", "#b8935a"][v % 3];
  // (x, y) is the centre of the rim and `s` scales the whole cup. All cups can share one gradient,
  // as it is measured on the box of the shape it fills.
  const cup = (x: number, y: number, s: number) =>
    `<path d="M${x - 80 * s},${y} C${x - 78 * s},${y + 90 * s} ${x + 78 * s},${y + 90 * s} ${x + 80 * s},${y}Z" fill="url(#${p}c)"/>
     <ellipse cx="${x}" cy="${y}" rx="${80 * s}" ry="${18 * s}" fill="${darken(clay, 0.45)}"/>
     <ellipse cx="${x}" cy="${y + 3 * s}" rx="${70 * s}" ry="${13 * s}" fill="#b7863d" opacity="0.85"/>`;
  // The tray lies beneath, and the slightly larger middle cup comes last because it overlaps the
  // two behind it.
  return {
    defs: ball(`${p}c`, clay, { light: 0.3, dark: 0.5 }),
    body: `<ellipse cx="400" cy="540" rx="300" ry="70" fill="#6b4a2e"/><ellipse cx="400" cy="528" rx="300" ry="66" fill="#8a6240"/>
      ${cup(280, 430, 1)}${cup(520, 430, 1)}${cup(400, 480, 1.05)}`,
    shadow: { cx: 400, cy: 600, rx: 310, ry: 30 },
  };
};

// ── 钱币 ────────────────────────────────────────────────────────────────────

function cashCoin(p: string, cx: number, cy: number, r: number, seed: number, tilt = 1): string {
  // Used once, for the tint of edges and marks. The face is filled from the gradient `${p}b`,
  // which the caller has to define, as `cashCoins` does.
  const rand = rng(seed);
  const bronze = mix("#8a6a3a", "#5f7d5a", rand() * 0.5);
  const hole = r * 0.28;
  const marks = [0, 1, 2, 3]
    .map((k) => {
      // Starts a quarter turn back, so the marks stand above, right of, below and left of the
      // hole.
      const a = (k * Math.PI) / 2 - Math.PI / 2;
      const mx = cx + Math.cos(a) * r * 0.62;
      // `tilt` flattens the coin vertically: 1 is a full circle, and 0.6 turns a radius of 120
      // into a height of 72. It moves the marks but does not flatten the marks themselves.
      const my = cy + Math.sin(a) * r * 0.62 * tilt;
      return `<path d="M${f1(mx - r * 0.12)},${f1(my - r * 0.06)} h${f1(r * 0.24)} M${f1(mx)},${f1(my - r * 0.14)} v${f1(r * 0.28)} M${f1(mx - r * 0.1)},${f1(my + r * 0.1)} l${f1(r * 0.2)},${f1(-r * 0.04)}" stroke="${darken(bronze, 0.45)}" stroke-width="${f1(r * 0.06)}" stroke-linecap="round"/>`;
    })
    .join("");
  // The dark ellipse 8 lower shows below the face as the coin's thickness, so it has to come
  // first.
  return `<g>
    <ellipse cx="${cx}" cy="${cy + 8}" rx="${r}" ry="${f1(r * tilt)}" fill="${darken(bronze, 0.5)}"/>
    <ellipse cx="${cx}" cy="${cy}" rx="${r}" ry="${f1(r * tilt)}" fill="url(#${p}b)"/>
    <ellipse cx="${cx}" cy="${cy}" rx="${f1(r * 0.86)}" ry="${f1(r * 0.86 * tilt)}" fill="none" stroke="${darken(bronze, 0.35)}" stroke-width="${f1(r * 0.05)}"/>
    ${marks}
    <rect x="${f1(cx - hole)}" y="${f1(cy - hole * tilt)}" width="${f1(hole * 2)}" height="${f1(hole * 2 * tilt)}" fill="#2b2118"/>
    <rect x="${f1(cx - hole - 6)}" y="${f1(cy - hole * tilt - 6)}" width="${f1(hole * 2 + 12)}" height="${f1(hole * 2 * tilt + 12)}" fill="none" stroke="${darken(bronze, 0.3)}" stroke-width="6"/>
  </g>`;
}

/**
 * The cord is painted first and the coins in turn, so each coin covers the cord and the coins
 * before it where they meet. All share one face gradient, while their seeds vary the tint of the
 * edges.
 */
const cashCoins: Drawer = (v, p) => ({
  defs: ball(`${p}b`, ["#8f7340", "#7a6a3d", "#9a7a48"][v % 3], { light: 0.45, dark: 0.45 }),
  body: `<path d="M170,260 C260,300 300,380 330,470" stroke="#b03a2e" stroke-width="8" fill="none"/>` + cashCoin(p, 300, 430, 150, 3 + v, 0.9) + cashCoin(p, 520, 360, 130, 9 + v, 0.92) + cashCoin(p, 500, 560, 120, 17 + v, 0.6),
  shadow: { cx: 410, cy: 630, rx: 300, ry: 40 },
});

const silverDollar: Drawer = (v, p) => {
  let reeds = "";
  for (let i = 0; i < 120; i++) {
    // One notch every 3°, from radius 236 to the rim at 250, outside the inner circle at 222.
    const a = (i / 120) * Math.PI * 2;
    reeds += `<path d="M${f1(400 + Math.cos(a) * 236)},${f1(410 + Math.sin(a) * 236)} L${f1(400 + Math.cos(a) * 250)},${f1(410 + Math.sin(a) * 250)}" stroke="#7c8088" stroke-width="3"/>`;
  }
  let wreath = "";
  // Runs for -1 and 1 only, giving the two mirrored halves of the wreath.
  for (let side = -1; side <= 1; side += 2) {
    for (let i = 0; i < 9; i++) {
      // Half of pi points straight down. The leaves start about 20° from there and climb in steps
      // of 0.25 radians to about 135°, which leaves the wreath open at the top.
      const a = Math.PI / 2 + side * (0.35 + i * 0.25);
      const x = 400 + Math.cos(a) * 150;
      const y = 410 + Math.sin(a) * 150;
      // A quarter turn from the radius lays each leaf along the circle.
      wreath += `<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="26" ry="11" transform="rotate(${f1((a * 180) / Math.PI + 90 * side)} ${f1(x)} ${f1(y)})" fill="#d6d9de" stroke="#8d929b" stroke-width="3"/>`;
    }
  }
  const center =
    v % 2 === 0
      ? `<path d="M300,470 L500,470 L470,505 L330,505Z" fill="#c9cdd3" stroke="#80858e" stroke-width="4"/>
         <path d="M395,465 L395,300 M445,465 L445,340" stroke="#80858e" stroke-width="5"/>
         <path d="M395,305 C345,340 335,410 340,460 L392,460Z M445,345 C485,370 495,420 490,460 L448,460Z" fill="#d6d9de" stroke="#80858e" stroke-width="4"/>
         <path d="M350,350 L392,350 M345,390 L392,390 M342,425 L392,425" stroke="#9aa0a8" stroke-width="3"/>
         <path d="M260,530 q25,-12 50,0 t50,0 t50,0 t50,0 t50,0 t50,0" stroke="#9aa0a8" stroke-width="4" fill="none"/>`
      : `<path d="M400,320 L422,380 L486,382 L436,420 L454,482 L400,446 L346,482 L364,420 L314,382 L378,380Z" fill="#c9cdd3" stroke="#80858e" stroke-width="4"/>`;
  return {
    defs: ball(`${p}s`, "#c7cbd1", { light: 0.7, dark: 0.35 }),
    body: `<circle cx="400" cy="418" r="250" fill="#6d727b"/>
      <circle cx="400" cy="410" r="250" fill="url(#${p}s)"/>
      ${reeds}
      <circle cx="400" cy="410" r="222" fill="none" stroke="#8d929b" stroke-width="5"/>
      ${wreath}${center}
      <path d="M230,300 A200,200 0 0,1 380,200" fill="none" stroke="#fff" stroke-width="14" opacity="0.55" filter="url(#blur2)"/>`,
    shadow: { cx: 410, cy: 680, rx: 260, ry: 34 },
  };
};

const coinCapsule: Drawer = (v, p) => {
  const gold = ["#d4a93a", "#c0883a", "#b9b9b9"][v % 3];
  let rays = "";
  for (let i = 0; i < 24; i++) {
    // A ray every 15°, from radius 60 to 150, inside the ring at 182. The central shape is painted
    // later and covers the inner ends of the upright rays.
    const a = (i / 24) * Math.PI * 2;
    rays += `<path d="M${f1(400 + Math.cos(a) * 60)},${f1(410 + Math.sin(a) * 60)} L${f1(400 + Math.cos(a) * 150)},${f1(410 + Math.sin(a) * 150)}" stroke="${darken(gold, 0.25)}" stroke-width="4" opacity="0.6"/>`;
  }
  // The pale disc of the capsule lies under the coin, but its gleam is painted last, over
  // everything, so the coin looks enclosed.
  return {
    defs: ball(`${p}g`, gold, { light: 0.6, dark: 0.4 }),
    body: `<circle cx="400" cy="410" r="250" fill="#e9eef3" opacity="0.55" stroke="#c5ced8" stroke-width="8"/>
      <circle cx="400" cy="410" r="200" fill="url(#${p}g)"/>
      <circle cx="400" cy="410" r="182" fill="none" stroke="${darken(gold, 0.3)}" stroke-width="5"/>
      ${rays}
      <path d="M400,330 C450,360 450,460 400,490 C350,460 350,360 400,330Z" fill="${lighten(gold, 0.25)}" stroke="${darken(gold, 0.35)}" stroke-width="4"/>
      <path d="M190,330 A230,230 0 0,1 330,185" fill="none" stroke="#fff" stroke-width="16" opacity="0.7" filter="url(#blur2)"/>`,
    shadow: { cx: 410, cy: 680, rx: 260, ry: 34 },
  };
};

// ── 珠宝 ────────────────────────────────────────────────────────────────────

function gem(cx: number, cy: number, s: number, color: string): string {
  // All corners are multiples of `s` around (cx, cy): widest at 20 s above the centre, the flat
  // top at 50 s above, the point at 55 s below. At s = 1.45 the stone is 174 wide.
  const top = `M${cx - 60 * s},${cy - 20 * s} L${cx - 30 * s},${cy - 50 * s} L${cx + 30 * s},${cy - 50 * s} L${cx + 60 * s},${cy - 20 * s}Z`;
  const pav = `M${cx - 60 * s},${cy - 20 * s} L${cx + 60 * s},${cy - 20 * s} L${cx},${cy + 55 * s}Z`;
  // The whole lower part is filled first, then a pale left facet and a dark right one leave its
  // middle showing. Light thus falls from the left, as in `ball`.
  return `<path d="${pav}" fill="${darken(color, 0.2)}"/>
    <path d="M${cx - 60 * s},${cy - 20 * s} L${cx - 15 * s},${cy - 20 * s} L${cx},${cy + 55 * s}Z" fill="${lighten(color, 0.2)}"/>
    <path d="M${cx + 15 * s},${cy - 20 * s} L${cx + 60 * s},${cy - 20 * s} L${cx},${cy + 55 * s}Z" fill="${darken(color, 0.4)}"/>
    <path d="${top}" fill="${lighten(color, 0.35)}"/>
    <path d="M${cx - 30 * s},${cy - 50 * s} L${cx - 15 * s},${cy - 20 * s} L${cx + 15 * s},${cy - 20 * s} L${cx + 30 * s},${cy - 50 * s}Z" fill="${lighten(color, 0.6)}"/>
    <path d="M${cx - 22 * s},${cy - 42 * s} l10,-4" stroke="#fff" stroke-width="${f1(5 * s)}" stroke-linecap="round"/>`;
}

const gemRing: Drawer = (v, p) => {
  const stone = ["#1f9e6a", "#c21e3a", "#2350b8"][v % 3];
  // The stone comes last because its point, at about y = 380, reaches below the setting and over
  // the band.
  return {
    defs: `<linearGradient id="${p}g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff1b8"/><stop offset="0.4" stop-color="#e3b341"/><stop offset="1" stop-color="#9a6b14"/></linearGradient>`,
    body: `<ellipse cx="400" cy="470" rx="190" ry="120" fill="none" stroke="url(#${p}g)" stroke-width="34"/>
      <ellipse cx="400" cy="470" rx="190" ry="120" fill="none" stroke="#fff8d8" stroke-width="5" opacity="0.6" transform="translate(-6,-8)"/>
      <path d="M330,360 L350,320 L450,320 L470,360Z" fill="url(#${p}g)"/>
      ${gem(400, 300, 1.45, stone)}`,
    shadow: { cx: 410, cy: 610, rx: 220, ry: 30 },
  };
};

const pendantNecklace: Drawer = (v, p) => {
  const stone = ["#3aa17e", "#c9395a", "#7d5cc2"][v % 3];
  let chain = "";
  for (let i = 0; i <= 40; i++) {
    const t = i / 40;
    // From 18° to 162°, so the chain stays open at the top. With the minus sign in x it runs from
    // left to right, and its middle link lands at (400, 450), where the pendant's ring hangs.
    const a = Math.PI * (0.1 + t * 0.8);
    const x = 400 - Math.cos(a) * 290;
    const y = 150 + Math.sin(a) * 300;
    chain += `<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="9" ry="6" transform="rotate(${f1((a * 180) / Math.PI)} ${f1(x)} ${f1(y)})" fill="none" stroke="#d9ad3c" stroke-width="4"/>`;
  }
  return {
    defs: `${ball(`${p}d`, stone, { light: 0.6, dark: 0.45 })}`,
    body: `${chain}
      <circle cx="400" cy="458" r="14" fill="none" stroke="#d9ad3c" stroke-width="6"/>
      <path d="M400,478 C470,540 470,620 400,650 C330,620 330,540 400,478Z" fill="url(#${p}d)" stroke="#c9982c" stroke-width="8"/>
      <path d="M380,530 C372,560 376,590 388,606" stroke="#fff" stroke-width="8" fill="none" opacity="0.6" stroke-linecap="round"/>`,
    shadow: { cx: 400, cy: 690, rx: 160, ry: 20, opacity: 0.5 },
  };
};

const pearlNecklace: Drawer = (v, p) => {
  const pearl = ["#f6efe6", "#f3e1e4", "#efe9d2"][v % 3];
  let pearls = "";
  const n = 26;
  const pts = [];
  for (let i = 0; i < n; i++) {
    // Dividing by n - 1 puts a pearl on both ends of the open arc.
    const a = Math.PI * (0.05 + (i / (n - 1)) * 0.9);
    pts.push([400 - Math.cos(a) * 280, 190 + Math.sin(a) * 330]);
  }
  // Pearls of radius 27 overlap their neighbours, so the lower ones, which look nearer, must be
  // painted later.
  pts.sort((a, b) => a[1] - b[1]);
  for (const [x, y] of pts) pearls += `<circle cx="${f1(x)}" cy="${f1(y)}" r="27" fill="url(#${p}p)"/>`;
  return {
    defs: ball(`${p}p`, pearl, { light: 0.8, dark: 0.28 }),
    body: `<path d="M130,220 C120,140 180,110 220,140" stroke="#d9ad3c" stroke-width="5" fill="none"/>${pearls}`,
    shadow: { cx: 400, cy: 560, rx: 300, ry: 40, opacity: 0.6 },
  };
};

// ── 手串 ────────────────────────────────────────────────────────────────────

const BEADS: { base: string; fleck?: string; dots?: string }[] = [
  { base: "#6d1f1a", fleck: "#d6a24a" }, // 小叶紫檀, gold stars
  { base: "#d2472e" }, // 南红
  { base: "#eee3c6", dots: "#9b7b4d" }, // 星月菩提
  { base: "#e2a33a" }, // 蜜蜡
  { base: "#7b4a2b", fleck: "#b07a45" }, // 黄花梨
];

const beadBracelet: Drawer = (v, p) => {
  const kind = BEADS[v % BEADS.length];
  const rand = rng(13 + v);
  const n = 18;
  const beads: { x: number; y: number; r: number }[] = [];
  for (let i = 0; i < n; i++) {
    // Divided by n, not n - 1: on a closed ring the angle for i = n would fall on the first bead
    // again.
    const a = (i / n) * Math.PI * 2;
    const y = 420 + Math.sin(a) * 120;
    // Beads grow towards the front: radius 38 at the back (y = 300), 50 at the sides and 62 at the
    // front (y = 540).
    beads.push({ x: 400 + Math.cos(a) * 230, y, r: 50 + (y - 420) * 0.1 });
  }
  // Back to front, so near beads cover far ones. The flecks take their random numbers in this
  // order too, so another sorting would also move them.
  beads.sort((a, b) => a.y - b.y);
  let out = `<ellipse cx="400" cy="420" rx="230" ry="120" fill="none" stroke="#5a3d2a" stroke-width="4"/>`;
  for (const b of beads) {
    out += `<circle cx="${f1(b.x)}" cy="${f1(b.y)}" r="${f1(b.r)}" fill="url(#${p}b)"/>`;
    // Offsets reach 0.6 of the radius each way, at most about 0.85 r along the diagonal, so fleck
    // centres stay on the bead. Each bead gets its flecks before the next is painted, which lets a
    // nearer bead hide them.
    if (kind.fleck) for (let k = 0; k < 6; k++) out += `<circle cx="${f1(b.x + (rand() - 0.5) * b.r * 1.2)}" cy="${f1(b.y + (rand() - 0.5) * b.r * 1.2)}" r="${f1(1.5 + rand() * 2)}" fill="${kind.fleck}" opacity="0.8"/>`;
    if (kind.dots) for (let k = 0; k < 9; k++) out += `<circle cx="${f1(b.x + (rand() - 0.5) * b.r * 1.3)}" cy="${f1(b.y + (rand() - 0.5) * b.r * 1.3)}" r="${f1(2 + rand() * 2.5)}" fill="${kind.dots}" opacity="0.75"/>`;
  }
  // the guru bead and a tassel at the front
  out += `<path d="M400,590 C392,640 388,680 380,720 M400,590 C404,640 410,680 420,720 M400,590 C400,650 400,690 400,726" stroke="#b8322a" stroke-width="7" fill="none" stroke-linecap="round"/>
    <rect x="385" y="560" width="30" height="42" rx="8" fill="#b8322a"/>`;
  return { defs: ball(`${p}b`, kind.base, { light: 0.55, dark: 0.5 }), body: out, shadow: { cx: 410, cy: 610, rx: 280, ry: 40 } };
};

// ── 潮玩 ────────────────────────────────────────────────────────────────────

const FIGURES = [
  { body: "#f6c1cc", face: "#fff4ea", ears: "bear" },
  { body: "#9fd4f0", face: "#fff7ef", ears: "bunny" },
  { body: "#ffd66b", face: "#fff6e3", ears: "cat" },
  { body: "#b9a7f2", face: "#fff3f8", ears: "bear" },
];

const vinylFigure: Drawer = (v, p) => {
  const f = FIGURES[v % FIGURES.length];
  // Any value other than "bunny" and "cat" falls through to the round ears.
  const ears =
    f.ears === "bunny"
      ? `<ellipse cx="330" cy="150" rx="36" ry="100" fill="url(#${p}b)"/><ellipse cx="470" cy="150" rx="36" ry="100" fill="url(#${p}b)"/><ellipse cx="330" cy="160" rx="16" ry="70" fill="#ffb3c1"/><ellipse cx="470" cy="160" rx="16" ry="70" fill="#ffb3c1"/>`
      : f.ears === "cat"
        ? `<path d="M250,250 L280,120 L360,200Z" fill="url(#${p}b)"/><path d="M550,250 L520,120 L440,200Z" fill="url(#${p}b)"/>`
        : `<circle cx="270" cy="190" r="55" fill="url(#${p}b)"/><circle cx="530" cy="190" r="55" fill="url(#${p}b)"/><circle cx="270" cy="190" r="28" fill="#ffb3c1"/><circle cx="530" cy="190" r="28" fill="#ffb3c1"/>`;
  // Ears come before the head, which hides their lower ends, and the face comes before its
  // features. The shading ids have to be the ones used in `ears` as well.
  return {
    defs: `${ball(`${p}b`, f.body, { light: 0.45, dark: 0.25 })}${ball(`${p}f`, f.face, { light: 0.5, dark: 0.08 })}`,
    body: `<ellipse cx="400" cy="660" rx="170" ry="34" fill="#ffffff" opacity="0.9"/><ellipse cx="400" cy="652" rx="170" ry="30" fill="#e9e4ef"/>
      <path d="M300,470 C290,560 300,640 340,650 L460,650 C500,640 510,560 500,470Z" fill="url(#${p}b)"/>
      <ellipse cx="285" cy="540" rx="34" ry="56" fill="url(#${p}b)" transform="rotate(18 285 540)"/>
      <ellipse cx="515" cy="540" rx="34" ry="56" fill="url(#${p}b)" transform="rotate(-18 515 540)"/>
      ${ears}
      <circle cx="400" cy="330" r="185" fill="url(#${p}b)"/>
      <ellipse cx="400" cy="360" rx="140" ry="120" fill="url(#${p}f)"/>
      <ellipse cx="345" cy="345" rx="26" ry="36" fill="#2b2430"/><ellipse cx="455" cy="345" rx="26" ry="36" fill="#2b2430"/>
      <circle cx="354" cy="332" r="9" fill="#fff"/><circle cx="464" cy="332" r="9" fill="#fff"/>
      <ellipse cx="310" cy="400" rx="24" ry="13" fill="#ff9fb0" opacity="0.8"/><ellipse cx="490" cy="400" rx="24" ry="13" fill="#ff9fb0" opacity="0.8"/>
      <path d="M385,405 Q400,420 415,405" stroke="#2b2430" stroke-width="6" fill="none" stroke-linecap="round"/>
      <ellipse cx="330" cy="210" rx="50" ry="24" fill="#fff" opacity="0.35" filter="url(#soft)"/>`,
    shadow: { cx: 400, cy: 680, rx: 200, ry: 24, opacity: 0.6 },
  };
};

const blindBoxes: Drawer = (v) => {
  const colors = [["#ff9eb5", "#8fd3f4", "#ffd66b"], ["#b9a7f2", "#9be3c3", "#ffb38a"]][v % 2];
  // (x, y) is the top left corner of the front face. Top and side are slanted by a quarter of the
  // width and 0.14 of the height, so a box of 200 by 230 reaches 50 further right and about 32
  // higher.
  const box = (x: number, y: number, w: number, h: number, c: string, star: boolean) =>
    `<path d="M${x},${y} l${w * 0.25},${-h * 0.14} l${w},0 l${-w * 0.25},${h * 0.14}Z" fill="${lighten(c, 0.35)}"/>
     <path d="M${x + w},${y} l${w * 0.25},${-h * 0.14} l0,${h} l${-w * 0.25},${h * 0.14}Z" fill="${darken(c, 0.2)}"/>
     <rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${c}"/>
     ${star ? `<path d="M${x + w / 2},${y + h * 0.25} l${w * 0.07},${h * 0.16} l${w * 0.17},${h * 0.01} l${-w * 0.13},${h * 0.11} l${w * 0.05},${h * 0.17} l${-w * 0.14},${-h * 0.1} l${-w * 0.14},${h * 0.1} l${w * 0.05},${-h * 0.17} l${-w * 0.13},${-h * 0.11} l${w * 0.17},${-h * 0.01}Z" fill="#fff" opacity="0.85"/>` : `<circle cx="${x + w / 2}" cy="${y + h * 0.45}" r="${w * 0.22}" fill="#fff" opacity="0.8"/><circle cx="${x + w * 0.42}" cy="${y + h * 0.43}" r="${w * 0.04}" fill="#2b2430"/><circle cx="${x + w * 0.58}" cy="${y + h * 0.43}" r="${w * 0.04}" fill="#2b2430"/>`}`;
  // The third box stands in front and overlaps the other two, so it is joined last.
  return {
    defs: "",
    body: box(150, 380, 200, 230, colors[0], true) + box(430, 360, 210, 250, colors[1], false) + box(300, 470, 200, 190, colors[2], false),
    shadow: { cx: 420, cy: 680, rx: 320, ry: 34, opacity: 0.6 },
  };
};

/** The drawers of each kind of item, in the order demo items name them. */
export const DRAWERS = {
  walnutPair,
  censer,
  snuffBottle,
  bangle,
  pingAnKou,
  jadePebble,
  hangingScroll,
  foldingFan,
  squarePainting,
  teapot,
  teacups,
  cashCoins,
  silverDollar,
  coinCapsule,
  gemRing,
  pendantNecklace,
  pearlNecklace,
  beadBracelet,
  vinylFigure,
  blindBoxes,
} satisfies Record<string, Drawer>;

/**
 * Taken from the table, so a new drawer added there becomes a valid kind at once. This works
 * because `satisfies` checks the entries but keeps their exact names; a `Record<string, Drawer>`
 * annotation would widen this to `string`.
 */
export type ObjectKind = keyof typeof DRAWERS;

/**
 * Drawings that share one document need different prefixes, or their ids collide. `kind` is
 * checked by the compiler only; a name outside the table, for instance from parsed data, fails at
 * the call.
 */
export function drawObject(kind: ObjectKind, variant: number, prefix = "o"): Drawing {
  return DRAWERS[kind](variant, prefix);
}
