// Unpaid orders past their deadline expire; a purchase order's stock goes back, and so does the
// piece an auction sold to a winner who did not pay. Runs on every node:
// each move is a conditional update, so two sweeps never expire an order twice.
import type { AppDeps } from "../deps";
import { expireDueOrders } from "../domains/orders/service";
import type { Job } from "./index";
import { startSweep } from "./sweep";

const EVERY_MS = 30_000;

export const orderExpiryJob: Job = {
  name: "orderExpiry",
  start(deps: AppDeps) {
    return startSweep(deps, "orderExpiry", EVERY_MS, () => expireDueOrders(deps)).stop;
  },
};
