// The Janus the server starts for itself: it stops with the server, and it does not outlive a
// server that is killed outright (no orphans).
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../config";
import { startServer } from "../../main";
import { janusInstalled } from "./testSupport";

const dirs: string[] = [];
/**
 * Each call makes a new directory and records it in dirs, which afterAll empties from disk once
 * the tests are done.
 */
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "chuiwan-localjanus-"));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Whether a process runs (a zombie waiting to be reaped does not). */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name sits in parentheses and may itself hold spaces or ")", so the state letter
    // is found from the last ")": in "123 (janus) S 1" that is index 10, and slice(12, 13) gives
    // "S".
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/**
 * env is spread last, so a case can override any of these defaults.
 */
const settings = (env: Record<string, string> = {}) => loadConfig({ DATA_DIR: tempDir(), PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", ...env });

describe.skipIf(!janusInstalled)("the server's own Janus", () => {
  it("starts with the server on loopback ports, secrets of its own, and stops with it", async () => {
    const config = settings();
    const server = await startServer(config);
    const local = server.deps.video?.local;
    expect(local).toBeTruthy();
    expect(local!.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(running(local!.pid)).toBe(true);
    const cfg = fs.readFileSync(path.join(config.dataDir, "janus", "janus.jcfg"), "utf8");
    expect(cfg).toContain(local!.apiSecret);
    // No permission bit for group or others may be set: 0o600 & 0o077 is 0, while 0o640 would
    // leave 0o040.
    expect(fs.statSync(path.join(config.dataDir, "janus", "janus.jcfg")).mode & 0o077).toBe(0);
    await server.close();
    // Checked at once, without polling, so close() has to settle only after Janus is gone.
    expect(running(local!.pid)).toBe(false);
  });

  it("dies with a server killed outright", async () => {
    // In this very process (tsx as a loader, not its CLI, which would run the script in a child of its own).
    const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "test", "hold-janus.ts"), tempDir()], { stdio: ["ignore", "pipe", "inherit"] });
    const pid = await new Promise<number>((resolve, reject) => {
      child.stdout!.on("data", (d: Buffer) => {
        const m = /pid (\d+)/.exec(d.toString());
        if (m) resolve(Number(m[1]));
      });
      // Fails early if the helper ends before printing a pid; once the promise has resolved, the
      // exit caused by the kill below changes nothing.
      child.once("exit", () => reject(new Error("helper exited")));
    });
    expect(pid).toBeGreaterThan(0);
    expect(running(pid)).toBe(true);
    // SIGKILL lets no handler run in the helper, so stopping Janus is left to the watchdog, which
    // sees its stdin pipe close.
    child.kill("SIGKILL");
    // The watchdog sends TERM and, 5 seconds later, KILL; 15 seconds leaves room for both.
    await expect.poll(() => running(pid), { timeout: 15_000, interval: 100 }).toBe(false);
  });
});

describe("live video switched off", () => {
  it("starts no Janus with JANUS_URL=off, and the rooms work as before", async () => {
    const server = await startServer(settings({ JANUS_URL: "off" }));
    try {
      expect(server.deps.video ?? null).toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe("live video settings", () => {
  it.each([
    [{ JANUS_URL: "http://janus:8088" }, "JANUS_URL"],
    [{ JANUS_URL: "ws://a:8188,nonsense" }, "JANUS_URL"],
    [{ JANUS_URL: "ws://a:8188,ws://b:8188", JANUS_ADMIN_URL: "ws://a:7188" }, "JANUS_ADMIN_URL"],
    [{ TURN_URLS: "http://turn.example.com" }, "TURN_URLS"],
    [{ LIVE_BITRATE_KBPS: "50" }, "LIVE_BITRATE_KBPS"],
  ])("refuses to start with %j, naming %s", async (env, name) => {
    // The refusal must be startServer's rejection: settings(env) runs first, and a throw there
    // would fail the test before rejects could see it.
    await expect(startServer(settings(env))).rejects.toThrow(name);
  });
});
