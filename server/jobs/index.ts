// Timed work of the server: each job starts on every node and must be safe to run on several at once.
import type { AppDeps } from "../deps";
import { saleEndsJob } from "./saleEnds";
import { orderExpiryJob } from "./orderExpiry";
import { orderReceiptJob } from "./orderReceipt";
import { payoutJob } from "./payouts";
import { roomRemindersJob } from "./roomReminders";
import { housekeepingJob } from "./housekeeping";

export interface Job {
  name: string;
  /** Starts the job; returns its stop function. */
  start(deps: AppDeps): () => void | Promise<void>;
}

const jobs: Job[] = [saleEndsJob, orderExpiryJob, orderReceiptJob, payoutJob, roomRemindersJob, housekeepingJob];

export function registerJob(job: Job): void {
  jobs.push(job);
}

export function startJobs(deps: AppDeps): () => Promise<void> {
  const stops = jobs.map((job) => job.start(deps));
  return async () => {
    for (const stop of stops) await stop();
  };
}
