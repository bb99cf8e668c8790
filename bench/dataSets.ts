// The data sets the benchmarks run on: the demo marketplace (as `npm run seed:demo` writes it) or
// the large one (bench/largeData.ts), each in a fresh data folder (SQLite) or a fresh PostgreSQL
// database (BENCH_DATABASE_URL), with sessions and a room of the bench's own (benchAccess).
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { freshPostgres, nowMs } from "./lib";
import type { BenchAccess } from "./largeData";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// ---- databases --------------------------------------------------------------------------------------


export interface DataSet {
  name: string;
  dataDir: string;
  databaseUrl: string;
  access: BenchAccess;
  drop(): Promise<void>;
}

function run(cmd: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "inherit"] });
    p.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(" ")} exited with ${code}`))));
  });
}

/**
 * `port` is where the server will listen: the demo's pictures are stored with the address of the
 * server that took them (http://localhost:port), so seed and server must agree on it.
 */
export async function prepareDataSet(name: string, port = 3000): Promise<DataSet> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-http-${name}-`));
  const pgDb = process.env.BENCH_DATABASE_URL ? await freshPostgres(process.env.BENCH_DATABASE_URL) : null;
  const databaseUrl = pgDb?.url ?? "";
  const t0 = nowMs();
  if (name === "demo") {
    // the demo seed, as `npm run seed:demo` writes it
    await run(process.execPath, ["--import", "tsx", "scripts/seed-demo.ts"], { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: "silent", PORT: String(port), PUBLIC_URL: "", ASSET_URL: "" });
  }
  const { loadConfig } = await import("../server/config");
  const { openDatabase } = await import("../server/db");
  const { migrateToLatest } = await import("../server/db/migrate");
  const { seedReferenceData } = await import("../server/db/seed");
  const { generateLargeData, benchAccess, scaled } = await import("./largeData");
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PORT: String(port) });
  const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir });
  await migrateToLatest(handle.db);
  await seedReferenceData(handle.db, config);
  if (name === "large") {
    await generateLargeData(handle.db, scaled(Number(process.env.BENCH_SCALE ?? 1)));
    // a database in use has the statistics and visibility maps autovacuum keeps; a bulk load just
    // made has neither for a minute or so (its planner would guess at every keyword)
    if (databaseUrl) await sql`VACUUM ANALYZE`.execute(handle.db);
  }
  const access = await benchAccess(handle.db);
  await handle.close();
  console.log(`${name} data set ready in ${((nowMs() - t0) / 1000).toFixed(1)} s (${databaseUrl ? "PostgreSQL" : "SQLite"})`);
  return {
    name,
    dataDir,
    databaseUrl,
    access,
    drop: async () => {
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

