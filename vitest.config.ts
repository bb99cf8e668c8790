// Unit, page and server tests. Browser journeys live in e2e/ with their own config.
import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";
import { fileURLToPath } from "node:url";

const client = fileURLToPath(new URL("./client", import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts", "contract/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 30000,
          hookTimeout: 60000,
          pool: "forks",
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { "@": client } },
        test: {
          name: "client",
          environment: "happy-dom",
          include: ["client/**/*.test.ts"],
          testTimeout: 20000,
          // Vant's ES build imports its CSS; inlining lets Vite handle those imports in tests.
          server: { deps: { inline: ["vant"] } },
        },
      },
    ],
  },
});
