// Rows that have expired and that nothing reads any more are deleted once an hour: sessions past
// their end (or revoked), SMS codes older than the daily limits look back, phone checks and WeChat
// sign-in states past their end, resend slots older than a day. Safe on several nodes: each pass is
// conditional deletes in small batches, which two nodes may run at once without harm.
import type { Kysely } from "kysely";
import type { AppDeps } from "../deps";
import type { Database } from "../db/schema";
import type { Job } from "./index";

const EVERY_MS = 60 * 60_000;
const BATCH = 2000;
const DAY = 86_400;

type Table = "sessions" | "sms_codes" | "phone_checks" | "wechat_oauth_states";

/** Deletes the rows of `table` that `expired` picks, a batch at a time; answers how many went. */
async function sweep(db: Kysely<Database>, table: Table, expired: (now: number) => [column: string, before: number][], now: number): Promise<number> {
  let gone = 0;
  for (const [column, before] of expired(now)) {
    for (;;) {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const d = db as Kysely<any>;
      const ids = d.selectFrom(table).select("id").where(column, "<", before).limit(BATCH);
      const r = await d.deleteFrom(table).where("id", "in", ids).executeTakeFirst();
      const n = Number(r.numDeletedRows);
      gone += n;
      if (n < BATCH) break;
    }
  }
  return gone;
}

export async function deleteExpiredRows(deps: Pick<AppDeps, "db" | "clock">): Promise<number> {
  const { db } = deps;
  const now = Math.floor(deps.clock.now() / 1000);
  let gone = 0;
  // a day of grace: a request that began with the session still finds it
  gone += await sweep(db, "sessions", (t) => [["expires_at", t - DAY], ["revoked_at", t - DAY]], now);
  // the daily send limits count the codes of the last day
  gone += await sweep(db, "sms_codes", (t) => [["created_at", t - 2 * DAY]], now);
  gone += await sweep(db, "phone_checks", (t) => [["expires_at", t - DAY]], now);
  gone += await sweep(db, "wechat_oauth_states", (t) => [["expires_at", t - DAY]], now);
  // the resend slot only spaces sends a minute apart
  const slots = await db.deleteFrom("sms_send_slots").where("last_sent_at", "<", now - DAY).executeTakeFirst();
  return gone + Number(slots.numDeletedRows);
}

export const housekeepingJob: Job = {
  name: "housekeeping",
  start(deps: AppDeps) {
    let running: Promise<void> | null = null;
    let stopped = false;
    const tick = () => {
      if (running || stopped) return;
      running = deleteExpiredRows(deps)
        .then(() => undefined)
        .catch((err) => console.error("[housekeeping] sweep failed; the next one retries:", err))
        .finally(() => (running = null));
    };
    const timer = setInterval(tick, EVERY_MS);
    timer.unref?.();
    // not at once: a node starting does its own work first
    const first = setTimeout(tick, 60_000);
    first.unref?.();
    return async () => {
      stopped = true;
      clearInterval(timer);
      clearTimeout(first);
      await running;
    };
  },
};
