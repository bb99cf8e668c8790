// Booked withdrawals are paid out by the payout provider. Runs on every node: each attempt claims
// its payout by a conditional update, so two nodes never pay the same one (see domains/wallet/payouts).
import type { AppDeps } from "../deps";
import { runDuePayouts, setPayoutWaker } from "../domains/wallet/payouts";
import type { Job } from "./index";

const EVERY_MS = 5_000;

export const payoutJob: Job = {
  name: "payouts",
  start(deps: AppDeps) {
    let running: Promise<void> | null = null;
    let again = false;
    let stopped = false;
    const tick = () => {
      if (stopped) return;
      if (running) {
        again = true;
        return;
      }
      running = runDuePayouts(deps)
        .then(() => undefined)
        .catch((err) => console.error("[payouts] sweep failed; the next one retries:", err))
        .finally(() => {
          running = null;
          if (again && !stopped) {
            again = false;
            tick();
          }
        });
    };
    const timer = setInterval(tick, EVERY_MS);
    timer.unref?.();
    setPayoutWaker(deps, () => setImmediate(tick));
    tick();
    return async () => {
      stopped = true;
      clearInterval(timer);
      setPayoutWaker(deps, null);
      // an attempt in progress finishes before the database closes
      await running;
    };
  },
};
