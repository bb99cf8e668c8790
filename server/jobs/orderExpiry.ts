// Unpaid orders past their deadline expire; a purchase order's stock goes back, and so does the
// piece an auction sold to a winner who did not pay. Runs on every node:
// each move is a conditional update, so two sweeps never expire an order twice.
import type { AppDeps } from "../deps";
import { expireDueOrders } from "../domains/orders/service";
import type { Job } from "./index";
import { metricsOf } from "../ops";

const EVERY_MS = 30_000;

export const orderExpiryJob: Job = {
  name: "orderExpiry",
  start(deps: AppDeps) {
    let running = false;
    const tick = async () => {
      if (running) return;
      running = true;
      try {
        await expireDueOrders(deps);
      } catch (err) {
        metricsOf(deps).jobFailures.inc({ job: "orderExpiry" });
        console.error("order expiry sweep failed", err);
      } finally {
        running = false;
      }
    };
    const timer = setInterval(() => void tick(), EVERY_MS);
    timer.unref?.();
    void tick();
    return () => clearInterval(timer);
  },
};
