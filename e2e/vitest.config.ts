// Browser journeys: a real server, a real database, the system Chromium at phone size.
import { defineConfig } from "vitest/config";
import { fileURLToPath } from "node:url";

export default defineConfig({
  test: {
    name: "e2e",
    root: fileURLToPath(new URL("..", import.meta.url)),
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 90000,
    hookTimeout: 180000,
    pool: "forks",
    fileParallelism: false,
  },
});
