// Reminders of rooms about to start, to their subscribers. Runs on every node: each room's
// reminder is claimed once in the database, so two sweeps never remind twice.
import type { AppDeps } from "../deps";
import { remindUpcomingRooms } from "../domains/notices/roomReminders";
import type { Job } from "./index";
import { startSweep } from "./sweep";

const EVERY_MS = 30_000;

export const roomRemindersJob: Job = {
  name: "roomReminders",
  start(deps: AppDeps) {
    return startSweep(deps, "roomReminders", EVERY_MS, () => remindUpcomingRooms(deps)).stop;
  },
};
