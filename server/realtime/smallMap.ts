// A map that holds its first entry in two fields and makes a real Map only for a second: each
// connection's Socket.IO client keeps two maps of its namespaces, nearly always of one entry, and
// an empty Map alone costs some 180 bytes, thousands of times over in a large room.
export class SmallMap<K, V> implements Map<K, V> {
  private k: K | undefined = undefined;
  private v: V | undefined = undefined;
  private one = false;
  private many: Map<K, V> | null = null;

  constructor(entries?: Iterable<readonly [K, V]>) {
    if (entries) for (const [k, v] of entries) this.set(k, v);
  }

  get size(): number {
    return this.many ? this.many.size : this.one ? 1 : 0;
  }
  get(key: K): V | undefined {
    if (this.many) return this.many.get(key);
    return this.one && sameKey(this.k, key) ? this.v : undefined;
  }
  has(key: K): boolean {
    if (this.many) return this.many.has(key);
    return this.one && sameKey(this.k, key);
  }
  set(key: K, value: V): this {
    if (this.many) this.many.set(key, value);
    else if (!this.one || sameKey(this.k, key)) {
      this.k = key;
      this.v = value;
      this.one = true;
    } else {
      this.many = new Map([[this.k as K, this.v as V], [key, value]]);
      this.k = this.v = undefined;
      this.one = false;
    }
    return this;
  }
  delete(key: K): boolean {
    if (this.many) return this.many.delete(key);
    if (!this.one || !sameKey(this.k, key)) return false;
    this.k = this.v = undefined;
    this.one = false;
    return true;
  }
  clear(): void {
    this.many = null;
    this.k = this.v = undefined;
    this.one = false;
  }
  forEach(fn: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) fn.call(thisArg, v, k, this);
  }
  *entries(): MapIterator<[K, V]> {
    if (this.many) yield* this.many.entries();
    else if (this.one) yield [this.k as K, this.v as V];
  }
  *keys(): MapIterator<K> {
    for (const [k] of this.entries()) yield k;
  }
  *values(): MapIterator<V> {
    for (const [, v] of this.entries()) yield v;
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }
  get [Symbol.toStringTag](): string {
    return "Map";
  }
}

// as Map compares keys (NaN equals NaN)
const sameKey = (a: unknown, b: unknown) => a === b || (a !== a && b !== b);
