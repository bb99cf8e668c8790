// Per-user caps and rates on what a user creates (rooms, items, posts, comments, messages). They
// count the user's own rows in the database, so they hold however many nodes serve the user,
// and they are checked inside the transaction that inserts, with the user's creations taken one
// at a time, so two requests at the same instant cannot both take the last place.
import { sql, type Kysely, type RawBuilder } from "kysely";
import type { Database } from "../db/schema";
import { isPostgres } from "../db/columns";
import { tooMany } from "./errors";

/** At most `max` rows created within the last `seconds`; `message` is the refusal. */
export interface QuotaRate {
  max: number;
  seconds: number;
  message: string;
}

/** At most `max` rows that are still live (`live` says which: not deleted, not ended …), whatever their age. */
export interface QuotaCap {
  max: number;
  message: string;
  live?: RawBuilder<unknown>;
}

export interface Quota {
  /** The table the rows are inserted into. */
  table: keyof Database & string;
  /** Column holding the creator's users.id (default "user_id"). */
  userColumn?: string;
  /** Column holding the creation time in Unix seconds (default "created_at"). */
  timeColumn?: string;
  rates?: QuotaRate[];
  cap?: QuotaCap;
  /** Which of the user's rows count at all, rates and cap alike (default: every row). */
  only?: RawBuilder<unknown>;
}

/**
 * Refuses with 429 (the limit's own message) when `adding` more rows would take the user past a
 * rate or the cap. Call it first thing inside the inserting transaction. A limit whose `max` is
 * 0 or less is off.
 */
export async function enforceQuota(trx: Kysely<Database>, userId: number, nowS: number, quota: Quota, adding = 1): Promise<void> {
  const userColumn = sql.ref(quota.userColumn ?? "user_id");
  const timeColumn = sql.ref(quota.timeColumn ?? "created_at");
  const table = sql.table(quota.table);
  const only = quota.only ? sql` and (${quota.only})` : sql``;
  // PostgreSQL: the user's row lock queues their concurrent creations behind each other. SQLite
  // runs one write transaction at a time already.
  if (isPostgres(trx)) await sql`select id from users where id = ${userId} for update`.execute(trx);

  for (const rate of quota.rates ?? []) {
    if (rate.max <= 0) continue;
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${table} where ${userColumn} = ${userId}${only} and ${timeColumn} > ${nowS - rate.seconds}`.execute(trx);
    if (Number(rows[0]?.n ?? 0) + adding > rate.max) throw tooMany(rate.message);
  }
  const cap = quota.cap;
  if (cap && cap.max > 0) {
    const live = cap.live ? sql` and (${cap.live})` : sql``;
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${table} where ${userColumn} = ${userId}${only}${live}`.execute(trx);
    if (Number(rows[0]?.n ?? 0) + adding > cap.max) throw tooMany(cap.message);
  }
}

/** "1小时" / "24小时" / "10分钟": how a window reads in a refusal. */
export function windowText(seconds: number): string {
  if (seconds % 3600 === 0) return `${seconds / 3600}小时`;
  if (seconds % 60 === 0) return `${seconds / 60}分钟`;
  return `${seconds}秒`;
}
