// Creation rates that hold on every node: a user's own rows in the database are counted, under a
// lock on the user's row, inside the transaction that writes the next one.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import { tooMany } from "../../http/errors";

type Db = Kysely<Database>;

export interface Quota {
  userId: number;
  /** The user's rows within the window (deleted ones included, so deleting does not refill it). */
  count: (trx: Db) => Promise<number>;
  limit: number;
  message: string;
}

/**
 * Refuses (429) when the user already wrote `limit` rows in the window. Call inside the writing
 * transaction: the no-op update takes the user's row lock, so two requests of one user at the same
 * instant count one after the other (PostgreSQL), and SQLite holds its write lock from here on.
 */
export async function takeQuota(trx: Db, q: Quota): Promise<void> {
  await trx.updateTable("users").set((eb) => ({ updated_at: eb.ref("updated_at") })).where("id", "=", q.userId).execute();
  if ((await q.count(trx)) >= q.limit) throw tooMany(q.message);
}
