// Reminders of rooms about to start, to their subscribers. Runs on every node: each room's
// reminder is claimed once in the database, so two sweeps never remind twice.
import type { AppDeps } from "../deps";
import { remindUpcomingRooms } from "../domains/notices/roomReminders";
import type { Job } from "./index";

const EVERY_MS = 30_000;

export const roomRemindersJob: Job = {
  name: "roomReminders",
  start(deps: AppDeps) {
    let running: Promise<void> | null = null;
    let stopped = false;
    const tick = () => {
      if (running || stopped) return;
      running = remindUpcomingRooms(deps)
        .then(() => undefined)
        .catch((err) => console.error("[roomReminders] sweep failed; the next one retries:", err))
        .finally(() => (running = null));
    };
    const timer = setInterval(tick, EVERY_MS);
    timer.unref?.();
    tick();
    return async () => {
      stopped = true;
      clearInterval(timer);
      await running;
    };
  },
};
