// Migrations run at start: every file of db/migrations, in name order, once.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Migrator, type Kysely, type Migration, type MigrationProvider } from "kysely";

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), "migrations");

const provider: MigrationProvider = {
  async getMigrations() {
    const out: Record<string, Migration> = {};
    const files = fs.readdirSync(folder).filter((f) => /^\d{4}_.+\.ts$/.test(f)).sort();
    for (const file of files) {
      out[file.replace(/\.ts$/, "")] = (await import(pathToFileURL(path.join(folder, file)).href)) as Migration;
    }
    return out;
  },
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // Branches add migrations in number ranges of their own, so a database may already have run a
  // later-numbered one than a migration that arrives with an upgrade: run it then, in name order.
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
}
