// Reads of one kind that callers ask in the same turn of the event loop, made together in one
// statement: under load a turn handles many requests, and each statement costs the event loop a
// round trip (a message to a reader thread, or a query written to and read from PostgreSQL) that
// one statement for all of them pays once. A caller waits no longer than the rest of its turn.

/** Asks read together at most; more go in further statements. */
export const BATCH_MAX = 100;

interface Waiting<Q, R> {
  ask: Q;
  resolve(value: R): void;
  reject(error: unknown): void;
}

/**
 * A read that joins the other reads of its turn: `readAll` answers the asks of one statement, in
 * their order. The turn's asks go in `parts()` statements of like size (BATCH_MAX asks at most
 * each). A failed read fails every caller of its statement.
 */
export function batchedByTurn<Q, R>(readAll: (asks: Q[]) => Promise<R[]>, o: { max?: number; parts?: () => number } = {}): (ask: Q) => Promise<R> {
  const max = o.max ?? BATCH_MAX;
  let waiting: Waiting<Q, R>[] = [];

  function readChunk(chunk: Waiting<Q, R>[]) {
    // a throw of readAll fails its callers as a rejection does
    new Promise<R[]>((resolve) => resolve(readAll(chunk.map((w) => w.ask)))).then(
      (answers) => chunk.forEach((w, i) => w.resolve(answers[i])),
      (error: unknown) => chunk.forEach((w) => w.reject(error)),
    );
  }

  function flush() {
    const all = waiting;
    waiting = [];
    const size = Math.min(max, Math.ceil(all.length / Math.max(1, o.parts?.() ?? 1)));
    for (let at = 0; at < all.length; at += size) readChunk(all.slice(at, at + size));
  }

  return (ask) =>
    new Promise<R>((resolve, reject) => {
      // after the turn's I/O: every request this turn read is in
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ ask, resolve, reject });
    });
}
