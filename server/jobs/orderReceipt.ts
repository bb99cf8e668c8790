// Shipped orders the buyer has not confirmed within AUTO_RECEIVE_DAYS count as received, and the
// seller is paid. Runs on every node: each order moves by a conditional update in its own
// transaction, so two sweeps never receive (or pay for) an order twice.
import type { AppDeps } from "../deps";
import { receiveDueOrders } from "../domains/orders/fulfilment";
import type { Job } from "./index";

const EVERY_MS = 60_000;

export const orderReceiptJob: Job = {
  name: "orderReceipt",
  start(deps: AppDeps) {
    let running: Promise<void> | null = null;
    let stopped = false;
    const tick = () => {
      if (running || stopped) return;
      running = receiveDueOrders(deps)
        .then(() => undefined)
        .catch((err) => console.error("[orderReceipt] sweep failed; the next one retries:", err))
        .finally(() => (running = null));
    };
    const timer = setInterval(tick, EVERY_MS);
    timer.unref?.();
    tick();
    return async () => {
      stopped = true;
      clearInterval(timer);
      // a sweep in progress finishes before the database closes
      await running;
    };
  },
};
