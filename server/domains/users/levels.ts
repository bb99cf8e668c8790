// User levels, derived from completed orders rather than stored: a badge can never disagree with
// the orders behind it. 0 none, 1 白银, 2 黄金; the thresholds are settings.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { loadConfig, type Config } from "../../config";
import { COMPLETED_STATUSES } from "../orders/service";

export type LevelThresholds = Pick<Config, "levelSilverOrders" | "levelGoldOrders">;

let fromEnvironment: LevelThresholds | undefined;
/** The thresholds of the process's settings, for callers that have no config at hand. */
function environmentThresholds(): LevelThresholds {
  fromEnvironment ??= loadConfig(process.env);
  return fromEnvironment;
}

export function levelForCount(completed: number, t: LevelThresholds): number {
  if (completed >= t.levelGoldOrders) return 2;
  if (completed >= t.levelSilverOrders) return 1;
  return 0;
}

/** Completed orders of each user, as buyer and as seller together (0 for users without any). */
export async function completedOrderCounts(db: Kysely<Database>, userIds: number[]): Promise<Map<number, number>> {
  const ids = [...new Set(userIds.filter((id) => Number.isSafeInteger(id) && id > 0))];
  const out = new Map<number, number>(ids.map((id) => [id, 0]));
  if (ids.length === 0) return out;
  const [asBuyer, asSeller] = await Promise.all([
    db
      .selectFrom("orders")
      .select(["buyer_user_id as user_id", (eb) => eb.fn.countAll<number>().as("n")])
      .where("buyer_user_id", "in", ids)
      .where("order_status", "in", COMPLETED_STATUSES)
      .groupBy("buyer_user_id")
      .execute(),
    db
      .selectFrom("orders")
      .select(["seller_user_id as user_id", (eb) => eb.fn.countAll<number>().as("n")])
      .where("seller_user_id", "in", ids)
      .where("order_status", "in", COMPLETED_STATUSES)
      .groupBy("seller_user_id")
      .execute(),
  ]);
  for (const r of [...asBuyer, ...asSeller]) out.set(Number(r.user_id), (out.get(Number(r.user_id)) ?? 0) + Number(r.n));
  return out;
}

/**
 * The level of each user (0 none, 1 白银, 2 黄金). Pass the app's config so its thresholds apply;
 * without it the settings of the process environment do.
 */
export async function levelsOf(db: Kysely<Database>, userIds: number[], thresholds?: LevelThresholds): Promise<Map<number, number>> {
  const t = thresholds ?? environmentThresholds();
  const counts = await completedOrderCounts(db, userIds);
  return new Map([...counts].map(([id, n]) => [id, levelForCount(n, t)]));
}
