/*
 * Plays one script of operations on a SmallMap and on a real Map side by side. After each step it
 * compares the result, size, iteration order and lookups, so the built-in Map defines what is
 * expected.
 */
import { describe, expect, it } from "vitest";
import { SmallMap } from "./smallMap";

describe("SmallMap", () => {
  it("answers as a Map does through one entry, several and back", () => {
    const small = new SmallMap<string, number>();
    const real = new Map<string, number>();
    // The second "a" overwrites the single entry, "b" forces the real Map, and deleting down to
    // empty stays in it. Only "clear" drops that Map, so "f" is a single entry again.
    const steps: [string, string, number?][] = [
      ["set", "a", 1], ["set", "a", 2], ["set", "b", 3], ["set", "c", 4], ["delete", "b"], ["delete", "x"],
      ["delete", "a"], ["delete", "c"], ["set", "d", 5], ["delete", "d"], ["set", "e", 6], ["clear", ""], ["set", "f", 7],
    ];
    for (const [op, key, value] of steps) {
      // set returns its own map, which would differ between the two, so the comma turns it into
      // undefined.
      const got = op === "set" ? (small.set(key, value!), undefined) : op === "delete" ? small.delete(key) : small.clear();
      const want = op === "set" ? (real.set(key, value!), undefined) : op === "delete" ? real.delete(key) : real.clear();
      expect(got).toBe(want);
      expect(small.size).toBe(real.size);
      expect([...small]).toEqual([...real]);
      expect([...small.keys()]).toEqual([...real.keys()]);
      expect([...small.values()]).toEqual([...real.values()]);
      for (const k of ["a", "b", "c", "d", "e", "f", "x"]) {
        expect(small.get(k)).toBe(real.get(k));
        expect(small.has(k)).toBe(real.has(k));
      }
      const seen: [string, number][] = [];
      small.forEach((v, k) => seen.push([k, v]));
      expect(seen).toEqual([...real]);
    }
  });
});
