// A budget of megapixels decoded at the same time. A decode holds about 4 bytes per pixel while it
// runs, so the budget bounds the memory pictures take whatever arrives at once: a burst of
// near-limit pictures waits its turn instead of decoding side by side, while ordinary photos
// (the app sends them at most 1600 px long) still fit beside a large one.
import { tooMany } from "../http/errors";

export interface DecodeGate {
  /** Runs `work` once `megapixels` fit in the budget; refuses with 429 when too many already wait. */
  run<T>(megapixels: number, work: () => Promise<T>): Promise<T>;
  /** Kilopixels decoding now, and decodes waiting (for tests and metrics). */
  readonly inUse: number;
  readonly waiting: number;
}

export const BUSY_DECODING = "上传的人太多，请稍后再试";

export function createDecodeGate(o: { megapixels: number; maxWaiting: number }): DecodeGate {
  // counted in whole kilopixels, so that taking and giving back always return to exactly 0
  const budget = Math.max(1, Math.round(o.megapixels * 1000));
  let inUse = 0;
  const queue: { need: number; start(): void }[] = [];

  // Waiters go in order; one that fits in what is left may pass a larger one ahead of it.
  function dispatch() {
    for (let i = 0; i < queue.length && inUse < budget; ) {
      const w = queue[i];
      if (inUse + w.need <= budget || inUse === 0) {
        queue.splice(i, 1);
        inUse += w.need;
        w.start();
      } else i++;
    }
  }

  return {
    get inUse() {
      return inUse;
    },
    get waiting() {
      return queue.length;
    },
    async run(megapixels, work) {
      // a picture larger than the whole budget still runs, alone
      const need = Math.min(budget, Math.max(1, Math.ceil(megapixels * 1000)));
      if (inUse + need > budget && inUse > 0) {
        if (queue.length >= o.maxWaiting) throw tooMany(BUSY_DECODING);
        await new Promise<void>((start) => {
          queue.push({ need, start });
        });
      } else {
        inUse += need;
      }
      try {
        return await work();
      } finally {
        inUse -= need;
        dispatch();
      }
    },
  };
}
