/*
 * Runs the real server on a throwaway data folder and talks to it over HTTP, closing it and
 * starting it again to see what the folder carries over. The two start tests share that folder, so
 * the later one finds a database that is already migrated and filled. The cluster checks start
 * nothing: they hand settings straight to `clusterWarnings`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig } from "./config";
import { clusterWarnings, startServer } from "./main";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "chuiwan-main-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port; `startServer` reads the real one back from the
 * listening socket for its `url`.
 */
const settings = () => loadConfig({ DATA_DIR: dir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", SMS_TEST_CODE: "1357" });

async function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", ...headers }, body: new URLSearchParams(fields) });
  return (await res.json()) as { code: number; data: Record<string, string> };
}

describe("start and restart", () => {
  it("a second start on the same data folder keeps users, sessions and reference data", async () => {
    const first = await startServer(settings());
    expect(first.url).toMatch(/^http:\/\/localhost:\d+$/);
    await post(`${first.url}/chatroom/login/sendCode`, { phone: "13900001111" });
    const login = await post(`${first.url}/chatroom/login/checkLogin`, { phone: "13900001111", code: "1357" });
    expect(login.code).toBe(200);
    await first.close();

    const second = await startServer(settings());
    try {
      const me = await fetch(`${second.url}/chatroom/oauth/getUserInfo`, { headers: { authorization: `Bearer ${login.data.token}` } }).then((r) => r.json());
      expect(me).toMatchObject({ code: 200, data: { openid: login.data.openid, phone: "13900001111" } });
      // Reference data is seeded on both starts, so exactly 8 rows here means the second pass
      // added no duplicates.
      const categories = await second.deps.db.selectFrom("chatroom_types").select("id").execute();
      expect(categories).toHaveLength(8);
      const campaign = await second.deps.db.selectFrom("activities").selectAll().where("id", "=", 1).execute();
      expect(campaign).toHaveLength(1);
    } finally {
      await second.close();
    }
  });

  it("stops while a client holds a keep-alive connection", async () => {
    const server = await startServer(settings());
    await fetch(`${server.url}/app-config.json`, { keepalive: true });
    const started = Date.now();
    // `close` waits up to 10 seconds for the HTTP server before it goes on, so ending within 5
    // shows the stop did not run into that limit.
    await server.close();
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe("settings of several nodes", () => {
  it("warns about every setting the nodes would not share, and about none when all are set", () => {
    const bare = clusterWarnings(loadConfig({ REDIS_URL: "redis://127.0.0.1:6379" }));
    // The pattern takes the leftmost setting name in each message, so the order of the warnings is
    // pinned too.
    expect(bare.map((w) => /STORAGE|PUBLIC_URL|APP_SECRET|DATABASE_URL/.exec(w)?.[0])).toEqual(["STORAGE", "PUBLIC_URL", "APP_SECRET", "DATABASE_URL"]);
    const full = loadConfig({
      REDIS_URL: "redis://127.0.0.1:6379",
      DATABASE_URL: "postgres://db/chuiwan",
      PUBLIC_URL: "https://pai.example",
      APP_SECRET: "s".repeat(32),
      STORAGE: "s3",
      S3_BUCKET: "pictures",
    });
    expect(clusterWarnings(full)).toEqual([]);
    // The same settings are missing here, but without REDIS_URL there is one node and nothing to
    // disagree with.
    expect(clusterWarnings(loadConfig({}))).toEqual([]);
  });
});
