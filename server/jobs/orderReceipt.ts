// Shipped orders the buyer has not confirmed within AUTO_RECEIVE_DAYS count as received, and the
// seller is paid. Runs on every node: each order moves by a conditional update in its own
// transaction, so two sweeps never receive (or pay for) an order twice.
import type { AppDeps } from "../deps";
import { receiveDueOrders } from "../domains/orders/fulfilment";
import type { Job } from "./index";
import { startSweep } from "./sweep";

const EVERY_MS = 60_000;

export const orderReceiptJob: Job = {
  name: "orderReceipt",
  start(deps: AppDeps) {
    return startSweep(deps, "orderReceipt", EVERY_MS, () => receiveDueOrders(deps)).stop;
  },
};
