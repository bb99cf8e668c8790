// Likes received on each user's posts: the one place every profile figure and user list reads them.
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";

/** Likes each user's posts received, by user id. 0 for everyone until posts keep their likes. */
export async function likesReceived(_db: Kysely<Database>, userIds: number[]): Promise<Map<number, number>> {
  return new Map(userIds.map((id) => [id, 0]));
}
