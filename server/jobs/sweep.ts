// The loop of a sweeping job: one sweep at a time on this node, once at start and then every
// `everyMs`; a failed sweep is logged and counted, and the next one retries. Stopping waits for a
// sweep in progress, so none outlives the database.
import type { AppDeps } from "../deps";
import { metricsOf } from "../ops";

export interface Sweep {
  /** Sweeps now unless one is running (with `catchUp`, right after it). */
  tick(): void;
  stop(): Promise<void>;
}

export function startSweep(
  deps: AppDeps,
  job: string,
  everyMs: number,
  run: () => Promise<unknown>,
  o: { catchUp?: boolean; log?: Pick<Console, "error"> } = {},
): Sweep {
  const log = o.log ?? console;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    if (running) {
      // work that came in during a sweep may have been missed by it
      if (o.catchUp) again = true;
      return;
    }
    running = run()
      .then(() => undefined)
      .catch((err) => {
        metricsOf(deps).jobFailures.inc({ job });
        log.error(`[${job}] sweep failed; the next one retries:`, err);
      })
      .finally(() => {
        running = null;
        if (again && !stopped) {
          again = false;
          tick();
        }
      });
  };
  const timer = setInterval(tick, everyMs);
  timer.unref?.();
  tick();
  return {
    tick,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
