// Builds the app once before the browser journeys, so that they test the current sources.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === "1") return;
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  // vitest runs with NODE_ENV=test; the journeys need the production build the server ships.
  const res = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } });
  if (res.status !== 0) throw new Error("vite build failed");
}
