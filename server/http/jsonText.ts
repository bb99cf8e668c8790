// A reply written as JSON ahead: lists that every caller sees nearly alike (the home page, a
// category page) keep their shared part as encoded bytes with a place for each of the caller's own
// marks (followed, subscribed: a digit, 0 in the bytes), instead of building, serialising and
// encoding the same objects again for every request. A reply copies the bytes and sets the
// caller's marks to 1. `T` is the data the bytes stand for.
export class JsonText<T> {
  declare readonly data?: T;
  /** The whole reply, envelope and data. */
  constructor(readonly reply: Buffer) {}
}

/** What a mark says: the caller follows (a category) or subscribed (to a room). */
export type MarkKind = "follow" | "subscribe";

/** The keys whose marks are set, by kind. */
export type Marks = Partial<Record<MarkKind, ReadonlySet<number>>>;

/** JSON bytes with the places of marks: `at` is the byte offset of a digit 0. */
export interface Marked {
  bytes: Buffer;
  marks: { kind: MarkKind; key: number; at: number }[];
}

/** The JSON of `value` with the place of its top-level field `field`, which holds 0. */
export function markedOf(value: object, field: string, kind: MarkKind, key: number): Marked {
  const text = JSON.stringify(value);
  const name = `${JSON.stringify(field)}:0`;
  // Inside a JSON string a quote is always escaped, so `"field":0` occurs only as the field itself.
  const at = text.indexOf(name);
  if (at < 0 || text.indexOf(name, at + 1) >= 0) throw new Error(`no single field ${field} in the text`);
  return { bytes: Buffer.from(text), marks: [{ kind, key, at: Buffer.byteLength(text.slice(0, at + name.length - 1)) }] };
}

const DIGIT_1 = 0x31;
const constants = new Map<string, Buffer>();
const constant = (text: string) => {
  let b = constants.get(text);
  if (!b) constants.set(text, (b = Buffer.from(text)));
  return b;
};

/** Writes JSON from pieces: constant text, bytes, and marked bytes whose marks are set as they are copied. */
export class JsonWriter {
  private readonly parts: (Buffer | Marked)[] = [];
  private length = 0;

  /** Constant texts (punctuation, field names), bytes and marked pieces. */
  add(...parts: (Buffer | string | Marked)[]): this {
    for (const p of parts) {
      const part = typeof p === "string" ? constant(p) : p;
      this.parts.push(part);
      this.length += Buffer.isBuffer(part) ? part.length : part.bytes.length;
    }
    return this;
  }

  /** `[` items `]`, comma-separated. */
  list(items: readonly (Buffer | Marked)[]): this {
    this.add("[");
    items.forEach((item, i) => (i > 0 ? this.add(",", item) : this.add(item)));
    return this.add("]");
  }

  /** The bytes written so far as one piece, its marks where they now stand (for a shared part). */
  marked(): Marked {
    const bytes = Buffer.allocUnsafe(this.length);
    const marks: Marked["marks"] = [];
    let at = 0;
    for (const p of this.parts) {
      if (Buffer.isBuffer(p)) at += p.copy(bytes, at);
      else {
        for (const m of p.marks) marks.push({ ...m, at: at + m.at });
        at += p.bytes.copy(bytes, at);
      }
    }
    return { bytes, marks };
  }

  /** The reply with what was written as its data, the marks of the keys in `on` (by kind) set to 1. */
  reply<T>(on: Marks): JsonText<T> {
    const bytes = replyBytes(ENVELOPE_HEAD.length + this.length + ENVELOPE_TAIL.length);
    let at = ENVELOPE_HEAD.copy(bytes, 0);
    for (const p of this.parts) {
      if (Buffer.isBuffer(p)) at += p.copy(bytes, at);
      else {
        p.bytes.copy(bytes, at);
        for (const m of p.marks) if (on[m.kind]?.has(m.key)) bytes[at + m.at] = DIGIT_1;
        at += p.bytes.length;
      }
    }
    ENVELOPE_TAIL.copy(bytes, at);
    return new JsonText<T>(bytes);
  }
}

/**
 * Room for the replies is cut from slabs, as Buffer does for small ones, since allocating tens of
 * kilobytes per reply costs more than writing them. A slab is never written twice: each reply gets
 * bytes no other reply has had, and a slab goes when the last reply cut from it is gone.
 */
const SLAB_SIZE = 1 << 20;
let slab = Buffer.allocUnsafeSlow(0);
let slabAt = 0;

function replyBytes(size: number): Buffer {
  if (size > SLAB_SIZE / 8) return Buffer.allocUnsafeSlow(size);
  if (slabAt + size > slab.length) {
    slab = Buffer.allocUnsafeSlow(SLAB_SIZE);
    slabAt = 0;
  }
  const bytes = slab.subarray(slabAt, slabAt + size);
  // the next reply starts on an 8-byte boundary
  slabAt = (slabAt + size + 7) & ~7;
  return bytes;
}

const ENVELOPE_HEAD = Buffer.from('{"code":200,"msg":"ok","data":');
const ENVELOPE_TAIL = Buffer.from("}");
