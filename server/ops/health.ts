// Readiness: the checks of what the node needs to serve (the database always, Redis when several
// nodes share it). Each part of the server registers its own check on the deps it runs with.
import { sql } from "kysely";
import type { AppDeps } from "../deps";

export type Check = () => Promise<void>;

const registries = new WeakMap<AppDeps, Map<string, Check>>();

/** The checks of this app; the messaging service adds "redis" while it runs. */
export function healthChecks(deps: AppDeps): Map<string, Check> {
  let checks = registries.get(deps);
  if (!checks) {
    registries.set(deps, (checks = new Map()));
    checks.set("database", async () => {
      await sql`select 1`.execute(deps.db);
    });
  }
  return checks;
}

/** A check that has not answered by then counts as failed: readiness must answer while a dependency hangs. */
const CHECK_TIMEOUT_MS = 2000;

export async function readiness(deps: AppDeps): Promise<{ ready: boolean; parts: Record<string, "ok" | "unreachable"> }> {
  const parts: Record<string, "ok" | "unreachable"> = {};
  await Promise.all(
    [...healthChecks(deps)].map(async ([name, check]) => {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("timed out")), CHECK_TIMEOUT_MS);
      });
      try {
        await Promise.race([check(), timeout]);
        parts[name] = "ok";
      } catch {
        parts[name] = "unreachable";
      } finally {
        clearTimeout(timer);
      }
    }),
  );
  return { ready: Object.values(parts).every((v) => v === "ok"), parts };
}
