import { describe, expect, it } from "vitest";
import { batchedByTurn } from "./batched";

describe("reads batched by turn", () => {
  it("reads the asks of one turn in one call, each answered by its place, the next turn's in another", async () => {
    const calls: number[][] = [];
    const read = batchedByTurn(async (asks: number[]) => (calls.push(asks), asks.map((a) => a * 10)));
    // The repeated 2 is not merged: each ask keeps its own place, so the call receives [1, 2, 2].
    const first = await Promise.all([read(1), read(2), read(2)]);
    const second = await read(3);
    expect([first, second, calls]).toEqual([[10, 20, 20], 30, [[1, 2, 2], [3]]]);
  });

  it("splits a large turn into statements of at most the limit", async () => {
    const sizes: number[] = [];
    const read = batchedByTurn(async (asks: number[]) => (sizes.push(asks.length), asks), { max: 2 });
    expect(await Promise.all([1, 2, 3, 4, 5].map(read))).toEqual([1, 2, 3, 4, 5]);
    // With no `parts`, size is min(2, ceil(5 / 1)) = 2, so slices start at 0, 2 and 4.
    expect(sizes).toEqual([2, 2, 1]);
  });

  it.each([
    ["rejects", async () => Promise.reject(new Error("数据库不可用"))],
    ["throws", () => {
      // Thrown before any promise exists; only the promise executor around `readAll` turns it into
      // a rejection.
      throw new Error("数据库不可用");
    }],
  ])("fails every caller of a read that %s, and reads the next turn anew", async (_name, failing) => {
    let fail = true;
    const read = batchedByTurn((asks: number[]) => (fail ? (failing() as Promise<number[]>) : Promise.resolve(asks)));
    const results = await Promise.allSettled([read(1), read(2)]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    // The same `read` is reused, showing that a failed flush leaves no asks queued.
    fail = false;
    expect(await read(3)).toBe(3);
  });
});
