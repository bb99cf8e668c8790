// The batched history writer: one statement per turn of the event loop, in order, and a failed
// write reported without holding back the messages after it.
import { describe, expect, it } from "vitest";
import { historyWriter, type HistoryRow, type HistoryStore } from "./history";

const row = (n: number): HistoryRow => ({ channel: "100001", content: String(n), timestamp: n });

/**
 * `fail` is asked once per batch, with all its rows; by default every write succeeds.
 */
function fakeStore(fail: (rows: HistoryRow[]) => boolean = () => false) {
  const batches: number[][] = [];
  const store: HistoryStore = {
    append: async () => {},
    latest: async () => [],
    async appendMany(rows) {
      // The delay keeps one write in flight while the next batch is queued, so batches that
      // overlapped or settled early would show.
      await new Promise((r) => setTimeout(r, 5));
      // Thrown before the push, so a failed batch never appears in `batches`.
      if (fail(rows)) throw new Error("disk full");
      batches.push(rows.map((r) => r.timestamp));
    },
  };
  return { store, batches };
}

describe("history writer", () => {
  it("writes what one turn publishes in one batch, batches in order, each settling after its own write", async () => {
    const { store, batches } = fakeStore();
    const w = historyWriter(store, () => {});
    const settledAfter: number[] = [];
    const first = [1, 2, 3].map((n) => w.add(row(n)).then(() => settledAfter.push(batches.length)));
    // The first `add` queued its flush with setImmediate, so this later callback runs after it and
    // rows 4 and 5 open a new batch.
    await new Promise((r) => setImmediate(r));
    const second = [4, 5].map((n) => w.add(row(n)).then(() => settledAfter.push(batches.length)));
    await Promise.all([...first, ...second]);
    expect(batches).toEqual([[1, 2, 3], [4, 5]]);
    expect(settledAfter).toEqual([1, 1, 1, 2, 2]);
    await w.drain();
  });

  it("reports a failed batch, settles its messages and still writes the next", async () => {
    const { store, batches } = fakeStore((rows) => rows[0].timestamp === 1);
    const failed: number[][] = [];
    const w = historyWriter(store, (_err, rows) => failed.push(rows.map((r) => r.timestamp)));
    const a = w.add(row(1));
    // Without this turn between them, row 2 would join row 1's batch and fail with it.
    await new Promise((r) => setImmediate(r));
    const b = w.add(row(2));
    // Would reject if a failed write rejected its `add`.
    await Promise.all([a, b]);
    expect(failed).toEqual([[1]]);
    expect(batches).toEqual([[2]]);
  });

  it("drains what is queued and not yet flushed", async () => {
    const { store, batches } = fakeStore();
    const w = historyWriter(store, () => {});
    void w.add(row(7));
    // No turn has passed, so `drain` must wait on the open batch, not on the already resolved
    // chain of writes.
    await w.drain();
    expect(batches).toEqual([[7]]);
  });
});
