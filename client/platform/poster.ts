// The poster renderer: lays out a nested description of blocks, texts, images and a QR code, draws
// it on an off-screen canvas and answers the address of the PNG it made. Layout is pure (tested
// without a canvas); drawing needs a browser.
import QRCode from "qrcode";

export interface PosterCss {
  /**
   * Includes the padding but not the margin, and is cut to the room the parent offers.
   */
  width?: number;
  height?: number;
  /** top, right, bottom, left (or one number for all four). */
  margin?: number | [number, number, number, number];
  padding?: number | [number, number, number, number];
  background?: string;
  borderRadius?: number;
  /**
   * Takes no room in the layout. The stroke is centred on the box's edge, so half of it lies
   * outside. Texts and QR codes ignore it.
   */
  borderWidth?: number;
  borderColor?: string;
  color?: string;
  fontSize?: number;
  fontWeight?: "normal" | "bold";
  /**
   * An absolute height, not a factor. Left out, it is 1.4 times the font size, rounded: 24 gives
   * 33.6, so 34.
   */
  lineHeight?: number;
  /** Texts: lines shown before an ellipsis (default 1). */
  lines?: number;
  /** "block" starts its own row and takes the full width; "inline" (default) flows left to right. */
  display?: "block" | "inline";
  /** Images: "cover" crops to fill (default), "fill" stretches. */
  objectFit?: "cover" | "fill";
}

export interface PosterNode {
  type: "view" | "text" | "image" | "qrcode";
  css?: PosterCss;
  text?: string;
  src?: string;
  /** QR code content. */
  value?: string;
  views?: PosterNode[];
}

/**
 * There is no height: it follows from the content.
 */
export interface PosterTemplate {
  width: number;
  background?: string;
  views: PosterNode[];
}

/**
 * Positions are absolute, with margins and padding already worked in. The order of the list is the
 * drawing order, so later entries cover earlier ones.
 */
export type DrawOp =
  | { kind: "rect"; x: number; y: number; w: number; h: number; color: string; radius: number; borderWidth: number; borderColor: string }
  | { kind: "text"; x: number; y: number; w: number; lineHeight: number; text: string; size: number; color: string; bold: boolean; lines: number }
  | { kind: "image"; x: number; y: number; w: number; h: number; src: string; radius: number; fit: "cover" | "fill"; borderWidth: number; borderColor: string }
  | { kind: "qrcode"; x: number; y: number; size: number; value: string };

export interface PosterLayout {
  width: number;
  height: number;
  ops: DrawOp[];
}

/** Width of a one-line text in the template's units. */
export type Measure = (text: string, size: number, bold: boolean) => number;

const four = (v: PosterCss["margin"]): [number, number, number, number] =>
  v === undefined ? [0, 0, 0, 0] : typeof v === "number" ? [v, v, v, v] : v;

/**
 * Layout takes two steps: a box first knows only its size, and place() is called once the parent
 * has settled the rows and so the position.
 */
interface Box {
  /** Outer size, margins included. */
  w: number;
  h: number;
  /** Draws the box with its margin box's top-left corner at (x, y). */
  place(x: number, y: number, out: DrawOp[]): void;
}

/**
 * Counts the lines by the same character-by-character filling that drawText uses; the two have to
 * stay alike, or the reserved height will not fit the drawn rows. With 24-unit characters in a
 * width of 100, four fit on a line, so nine need three lines, or two when lines is 2.
 */
function textLines(text: string, width: number, size: number, bold: boolean, lines: number, measure: Measure): number {
  if (lines <= 1) return 1;
  let count = 1;
  let line = "";
  for (const ch of text) {
    // The check on line lets a character wider than the box stand alone, instead of counting an
    // empty line before it.
    if (measure(line + ch, size, bold) > width && line) {
      count++;
      line = ch;
    } else line += ch;
  }
  return Math.min(lines, count);
}

function layoutNode(node: PosterNode, available: number, measure: Measure): Box {
  const css = node.css ?? {};
  const [mt, mr, mb, ml] = four(css.margin);
  const [pt, pr, pb, pl] = four(css.padding);
  const maxInner = Math.max(0, available - ml - mr);
  const size = css.fontSize ?? 24;
  const bold = css.fontWeight === "bold";

  if (node.type === "text") {
    const text = node.text ?? "";
    const lineHeight = css.lineHeight ?? Math.round(size * 1.4);
    const natural = measure(text, size, bold) + pl + pr;
    // Without a given width the box is only as wide as its text, which leaves room in the row for
    // inline neighbours.
    const w = Math.min(css.width ?? natural, maxInner);
    const lines = textLines(text, w - pl - pr, size, bold, css.lines ?? 1, measure);
    const h = css.height ?? lineHeight * lines + pt + pb;
    return {
      w: w + ml + mr,
      h: h + mt + mb,
      place(x, y, out) {
        if (css.background) out.push({ kind: "rect", x: x + ml, y: y + mt, w, h, color: css.background, radius: css.borderRadius ?? 0, borderWidth: 0, borderColor: "" });
        // Centres the lines in a given height: one line of 34 in a height of 60 without padding
        // starts 13 down. Without a given height the offset is 0.
        out.push({ kind: "text", x: x + ml + pl, y: y + mt + pt + (h - pt - pb - lineHeight * lines) / 2, w: w - pl - pr, lineHeight, text, size, color: css.color ?? "#333", bold, lines });
      },
    };
  }

  if (node.type === "image" || node.type === "qrcode") {
    const w = Math.min(css.width ?? 100, maxInner);
    // Falls back to the width after it was limited, so the box stays square even where the parent
    // is narrow.
    const h = css.height ?? w;
    return {
      w: w + ml + mr,
      h: h + mt + mb,
      place(x, y, out) {
        if (node.type === "qrcode") out.push({ kind: "qrcode", x: x + ml, y: y + mt, size: Math.min(w, h), value: node.value ?? "" });
        else
          out.push({
            kind: "image",
            x: x + ml,
            y: y + mt,
            w,
            h,
            src: node.src ?? "",
            radius: css.borderRadius ?? 0,
            fit: css.objectFit ?? "cover",
            borderWidth: css.borderWidth ?? 0,
            borderColor: css.borderColor ?? "#fff",
          });
      },
    };
  }

  // A block: children flow left to right and wrap; its width is given or fills the line.
  const w = Math.min(css.width ?? maxInner, maxInner);
  const inner = Math.max(0, w - pl - pr);
  // Each child is measured against the full inner width, not what is left of its row, so one that
  // does not fit wraps instead of shrinking.
  const children = (node.views ?? []).map((child) => ({ child, box: layoutNode(child, inner, measure) }));
  const placed: { box: Box; x: number; y: number }[] = [];
  let x = 0;
  let y = 0;
  let rowHeight = 0;
  for (const { child, box } of children) {
    const block = child.css?.display === "block";
    // With an inner width of 300, two boxes of 150 share a row and a third starts the next. x > 0
    // keeps a first child that is too wide from leaving an empty row above it; the 0.01 absorbs
    // floating-point error.
    if (x > 0 && (block || x + box.w > inner + 0.01)) {
      y += rowHeight;
      x = 0;
      rowHeight = 0;
    }
    placed.push({ box, x, y });
    rowHeight = Math.max(rowHeight, box.h);
    x += box.w;
    // Closes the row behind a block, so that an inline child after it starts below and not beside
    // it.
    if (block) {
      y += rowHeight;
      x = 0;
      rowHeight = 0;
    }
  }
  // Adds the row still open at the end; after a closing block rowHeight is 0 and adds nothing.
  const contentHeight = y + rowHeight;
  const h = css.height ?? contentHeight + pt + pb;
  return {
    w: w + ml + mr,
    h: h + mt + mb,
    place(ox, oy, out) {
      const bx = ox + ml;
      const by = oy + mt;
      // Pushed before the children, so that the background lies beneath them.
      if (css.background || css.borderWidth)
        out.push({ kind: "rect", x: bx, y: by, w, h, color: css.background ?? "", radius: css.borderRadius ?? 0, borderWidth: css.borderWidth ?? 0, borderColor: css.borderColor ?? "" });
      for (const p of placed) p.box.place(bx + pl + p.x, by + pt + p.y, out);
    },
  };
}

/** Positions every element of the template; sizes stay in the template's units. */
export function layoutPoster(template: PosterTemplate, measure: Measure): PosterLayout {
  const root = layoutNode({ type: "view", css: { width: template.width, background: template.background }, views: template.views }, template.width, measure);
  const ops: DrawOp[] = [];
  root.place(0, 0, ops);
  // Rounded up so that a fractional height does not cut off the bottom edge.
  return { width: template.width, height: Math.ceil(root.h), ops };
}

// ── drawing ─────────────────────────────────────────────────────────────────

const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
/**
 * Used for measuring as well as for drawing; a different font in either place would make the line
 * breaks disagree.
 */
const fontOf = (size: number, bold: boolean) => `${bold ? "bold " : ""}${size}px ${FONT}`;

/**
 * Resolves to null for an empty or failed source instead of rejecting, so one bad image does not
 * end the Promise.all in renderPoster; drawOp paints a plain area in its place.
 */
function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    if (!src) return resolve(null);
    const img = new Image();
    // Has to be set before src. An image from another origin loaded without CORS would taint the
    // canvas, and toBlob would then throw.
    img.crossOrigin = "anonymous";
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

function roundedPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  // At most half the shorter side, so that opposite corners do not overlap: 30 on an 80 by 40 box
  // becomes 20.
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + w, y, x + w, y + h, radius);
  ctx.arcTo(x + w, y + h, x, y + h, radius);
  ctx.arcTo(x, y + h, x, y, radius);
  ctx.arcTo(x, y, x + w, y, radius);
  ctx.closePath();
}

function drawText(ctx: CanvasRenderingContext2D, op: Extract<DrawOp, { kind: "text" }>) {
  ctx.font = fontOf(op.size, op.bold);
  ctx.fillStyle = op.color;
  ctx.textBaseline = "middle";
  const rows: string[] = [];
  let line = "";
  const chars = [...op.text];
  for (let i = 0; i < chars.length; i++) {
    const next = line + chars[i];
    // The half unit keeps a text whose box was sized to fit it from wrapping through rounding.
    if (ctx.measureText(next).width > op.w + 0.5 && line) {
      // The text overflows on the last row allowed: characters are dropped from its end until the
      // ellipsis fits, and the rest of the text is left out.
      if (rows.length === op.lines - 1) {
        let cut = line;
        while (cut && ctx.measureText(cut + "…").width > op.w) cut = cut.slice(0, -1);
        rows.push(cut + "…");
        // Emptied so that the check after the loop does not add the uncut row again.
        line = "";
        break;
      }
      rows.push(line);
      line = chars[i];
    } else line = next;
  }
  if (line) rows.push(line);
  // With the "middle" baseline, y is the centre of a row: at a line height of 34 the second row is
  // drawn at 34 + 17 = 51 below the top.
  rows.slice(0, op.lines).forEach((row, i) => ctx.fillText(row, op.x, op.y + op.lineHeight * i + op.lineHeight / 2));
}

async function drawOp(ctx: CanvasRenderingContext2D, op: DrawOp, images: Map<string, HTMLImageElement | null>, scale: number) {
  if (op.kind === "rect") {
    roundedPath(ctx, op.x, op.y, op.w, op.h, op.radius);
    // A view with a border but no background carries an empty colour and is only stroked.
    if (op.color) {
      ctx.fillStyle = op.color;
      ctx.fill();
    }
    if (op.borderWidth) {
      ctx.lineWidth = op.borderWidth;
      ctx.strokeStyle = op.borderColor;
      ctx.stroke();
    }
  } else if (op.kind === "text") {
    drawText(ctx, op);
  } else if (op.kind === "image") {
    const img = images.get(op.src) ?? null;
    // Keeps the clip to this image; without restore() it would also cut off what is drawn later.
    ctx.save();
    roundedPath(ctx, op.x, op.y, op.w, op.h, op.radius);
    ctx.clip();
    if (img) {
      let sx = 0, sy = 0, sw = img.naturalWidth, sh = img.naturalHeight;
      // Cuts the largest centred part with the box's proportions. For a 400 by 200 image in a 100
      // by 100 box, ratio is 0.5, the part is 200 by 200 and sx is 100. An image reporting no size
      // skips this, since it would divide by zero.
      if (op.fit === "cover" && sw && sh) {
        const ratio = Math.max(op.w / sw, op.h / sh);
        const cw = op.w / ratio, ch = op.h / ratio;
        sx = (sw - cw) / 2;
        sy = (sh - ch) / 2;
        sw = cw;
        sh = ch;
      }
      ctx.drawImage(img, sx, sy, sw, sh, op.x, op.y, op.w, op.h);
    } else {
      ctx.fillStyle = "#E8ECF2";
      ctx.fillRect(op.x, op.y, op.w, op.h);
    }
    ctx.restore();
    // Stroked after restore(), because the clip would hide the outer half of the line.
    if (op.borderWidth) {
      roundedPath(ctx, op.x, op.y, op.w, op.h, op.radius);
      ctx.lineWidth = op.borderWidth;
      ctx.strokeStyle = op.borderColor;
      ctx.stroke();
    }
  } else {
    const qr = document.createElement("canvas");
    // Made at final pixel size, 240 for a size of 120 at scale 2, so it is not enlarged and
    // blurred when drawn. The space stands in for an empty value, which the library refuses.
    await QRCode.toCanvas(qr, op.value || " ", { margin: 0, width: Math.round(op.size * scale), errorCorrectionLevel: "M" });
    ctx.drawImage(qr, op.x, op.y, op.size, op.size);
  }
}

export interface RenderOptions {
  /** Pixels per template unit (default 2, for a sharp picture). */
  scale?: number;
}

/** Draws the template and answers an address of the PNG (an object URL). */
export async function renderPoster(template: PosterTemplate, o: RenderOptions = {}): Promise<string> {
  const scale = o.scale ?? 2;
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("canvas unavailable");
  const measure: Measure = (text, size, bold) => {
    ctx.font = fontOf(size, bold);
    return ctx.measureText(text).width;
  };
  const layout = layoutPoster(template, measure);
  // Each distinct address is loaded once, however many images use it, and all before drawing
  // starts.
  const sources = [...new Set(layout.ops.flatMap((op) => (op.kind === "image" ? [op.src] : [])))];
  const images = new Map(await Promise.all(sources.map(async (s) => [s, await loadImage(s)] as const)));
  // Setting a canvas's size resets its context, so this has to come after measuring and before
  // scale().
  canvas.width = Math.round(layout.width * scale);
  canvas.height = Math.round(layout.height * scale);
  ctx.scale(scale, scale);
  // One at a time: a QR code is drawn asynchronously, and the order of the list decides what
  // covers what.
  for (const op of layout.ops) await drawOp(ctx, op, images, scale);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("poster could not be encoded");
  // The URL keeps the picture in memory until it is revoked, which is left to the caller.
  return URL.createObjectURL(blob);
}
