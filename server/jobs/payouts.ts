// Booked withdrawals are paid out by the payout provider. Runs on every node: each attempt claims
// its payout by a conditional update, so two nodes never pay the same one (see domains/wallet/payouts).
import type { AppDeps } from "../deps";
import { runDuePayouts, setPayoutWaker } from "../domains/wallet/payouts";
import type { Job } from "./index";
import { startSweep } from "./sweep";

const EVERY_MS = 5_000;

export const payoutJob: Job = {
  name: "payouts",
  start(deps: AppDeps) {
    // a withdrawal booked during a sweep is paid right after it, not at the next tick
    const sweep = startSweep(deps, "payouts", EVERY_MS, () => runDuePayouts(deps), { catchUp: true });
    setPayoutWaker(deps, () => setImmediate(sweep.tick));
    return async () => {
      setPayoutWaker(deps, null);
      // an attempt in progress finishes before the database closes
      await sweep.stop();
    };
  },
};
