// User levels (0 none, 1 白银, 2 黄金), derived for the users a list shows.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";

/** Every user's level, by id: 0 for everyone until levels are derived. */
export async function levelsOf(_db: Kysely<Database>, userIds: number[]): Promise<Map<number, number>> {
  return new Map(userIds.map((id) => [id, 0]));
}
