// A Janus of our own for machines where the `janus` program is installed and JANUS_URL is unset:
// configuration generated into DATA_DIR/janus (fresh secrets on every start, only the VideoRoom
// plugin and the WebSocket transport), its API and Admin API on free loopback ports. It runs under a
// small shell watchdog that stops it when our stdin pipe closes, so a server killed outright leaves
// no Janus behind; close() stops it gracefully.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import WebSocket from "ws";

export interface LocalJanus {
  /** WebSocket API address (loopback). */
  url: string;
  adminUrl: string;
  apiSecret: string;
  adminSecret: string;
  /** VideoRoom admin_key: needed to create rooms. */
  roomKey: string;
  /** Process id of Janus itself (not of its watchdog). */
  pid: number;
  stop(): Promise<void>;
}

export interface LocalJanusOptions {
  dataDir: string;
  /** Called with Janus's warning and error lines. */
  log?: (line: string) => void;
  /** How long to wait for its API to answer. */
  startTimeoutMs?: number;
  /** Secrets to use instead of fresh ones (several instances sharing one set of settings, in tests). */
  secrets?: { apiSecret: string; adminSecret: string; roomKey: string };
}

/** The `janus` program on PATH, or null. */
export function findJanus(envPath = process.env.PATH ?? ""): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, "janus");
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      /* not here */
    }
  }
  return null;
}

/** Folder holding Janus's plugins/ and transports/ (distributions put it in different places). */
export function findJanusLibDir(binary: string): string | null {
  const prefix = path.resolve(path.dirname(binary), "..");
  const candidates = [path.join(prefix, "lib", "janus"), path.join(prefix, "lib64", "janus")];
  for (const base of [path.join(prefix, "lib"), "/usr/lib", "/usr/local/lib"]) {
    try {
      for (const entry of fs.readdirSync(base)) candidates.push(path.join(base, entry, "janus"));
    } catch {
      /* no such folder */
    }
  }
  candidates.push("/usr/lib/janus", "/usr/local/lib/janus", "/opt/janus/lib/janus");
  for (const dir of candidates) {
    if (fs.existsSync(path.join(dir, "plugins", "libjanus_videoroom.so")) && fs.existsSync(path.join(dir, "transports", "libjanus_websockets.so"))) return dir;
  }
  return null;
}

export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

const secret = () => randomBytes(24).toString("base64url");
const quote = (s: string) => JSON.stringify(s);

function writeConfig(dir: string, libDir: string, o: { wsPort: number; adminPort: number; apiSecret: string; adminSecret: string; roomKey: string }): void {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, "plugins"), { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.join(dir, "transports"), { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.join(dir, "none"), { recursive: true, mode: 0o700 });
  // Only what live video needs is loaded: no HTTP transport, no other plugin.
  fs.symlinkSync(path.join(libDir, "plugins", "libjanus_videoroom.so"), path.join(dir, "plugins", "libjanus_videoroom.so"));
  fs.symlinkSync(path.join(libDir, "transports", "libjanus_websockets.so"), path.join(dir, "transports", "libjanus_websockets.so"));
  const write = (name: string, body: string) => fs.writeFileSync(path.join(dir, name), body, { mode: 0o600 });
  write(
    "janus.jcfg",
    `general: {
  configs_folder = ${quote(dir)}
  plugins_folder = ${quote(path.join(dir, "plugins"))}
  transports_folder = ${quote(path.join(dir, "transports"))}
  events_folder = ${quote(path.join(dir, "none"))}
  loggers_folder = ${quote(path.join(dir, "none"))}
  debug_level = 3
  server_name = "chuiwan-live"
  api_secret = ${quote(o.apiSecret)}
  token_auth = true
  admin_secret = ${quote(o.adminSecret)}
  session_timeout = 60
  protected_folders = ["/bin", "/boot", "/dev", "/etc", "/lib", "/lib64", "/proc", "/sbin", "/sys", "/usr", "/var"]
}
certificates: {}
media: {}
nat: {
  ice_ignore_list = "vmnet"
}
plugins: {}
transports: {}
loggers: {}
events: {}
`,
  );
  write(
    "janus.transport.websockets.jcfg",
    `general: {
  json = "plain"
  ws = true
  ws_port = ${o.wsPort}
  ws_ip = "127.0.0.1"
  wss = false
}
admin: {
  admin_ws = true
  admin_ws_port = ${o.adminPort}
  admin_ws_ip = "127.0.0.1"
  admin_wss = false
}
`,
  );
  write(
    "janus.plugin.videoroom.jcfg",
    `general: {
  admin_key = ${quote(o.roomKey)}
  lock_rtp_forward = true
  string_ids = false
}
`,
  );
}

// Runs Janus in the background and waits: our SIGTERM is passed on, and when the server's end of
// stdin closes (the server died however it died) Janus is stopped too. Prints Janus's pid first.
// (A background list reads /dev/null unless told otherwise: the pipe is kept on fd 3 for it.)
const WATCHDOG = `exec 3<&0
"$@" </dev/null 3<&- &
j=$!
echo "janus-pid $j"
trap 'kill -TERM $j 2>/dev/null' TERM INT
( while read -r _ <&3; do :; done; kill -TERM $j 2>/dev/null; sleep 5; kill -KILL $j 2>/dev/null ) &
w=$!
wait $j
code=$?
if kill -0 $j 2>/dev/null; then wait $j; code=$?; fi
kill $w 2>/dev/null
exit $code`;

async function answers(url: string, protocol: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocol);
    const done = (ok: boolean) => {
      ws.removeAllListeners();
      ws.on("error", () => {});
      ws.terminate();
      resolve(ok);
    };
    ws.once("open", () => done(true));
    ws.once("error", () => done(false));
  });
}

export async function startLocalJanus(opts: LocalJanusOptions): Promise<LocalJanus | null> {
  const binary = findJanus();
  if (!binary) return null;
  const libDir = findJanusLibDir(binary);
  if (!libDir) {
    opts.log?.(`janus found at ${binary} but not its plugins folder: live video is off`);
    return null;
  }
  const dir = path.join(opts.dataDir, "janus");
  const [wsPort, adminPort] = [await freeLoopbackPort(), await freeLoopbackPort()];
  const o = { wsPort, adminPort, ...(opts.secrets ?? { apiSecret: secret(), adminSecret: secret(), roomKey: secret() }) };
  writeConfig(dir, libDir, o);

  const child: ChildProcess = spawn("/bin/sh", ["-c", WATCHDOG, "janus-watchdog", binary, "-C", path.join(dir, "janus.jcfg"), "-F", dir, "--disable-colors"], {
    stdio: ["pipe", "pipe", "pipe"],
    cwd: dir,
  });
  const tail: string[] = [];
  let pid = 0;
  const gotPid = new Promise<void>((resolve) => {
    const onLine = (chunk: Buffer) => {
      for (const line of chunk.toString().split("\n")) {
        if (!line.trim()) continue;
        const m = /^janus-pid (\d+)$/.exec(line.trim());
        if (m) {
          pid = Number(m[1]);
          resolve();
          continue;
        }
        tail.push(line);
        if (tail.length > 40) tail.shift();
        // Refusals we asked for show as [ERR] too; only what ends Janus is worth a line of our log.
        if (/\[FATAL\]/.test(line)) opts.log?.(`janus: ${line}`);
      }
    };
    child.stdout!.on("data", onLine);
    child.stderr!.on("data", onLine);
  });
  // Our end of the pipe stays open for the life of this process; its closing is the watchdog's cue.
  child.stdin!.on("error", () => {});
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once("exit", () => ((exited = true), resolve())));

  const url = `ws://127.0.0.1:${wsPort}`;
  const adminUrl = `ws://127.0.0.1:${adminPort}`;
  const deadline = Date.now() + (opts.startTimeoutMs ?? 20_000);
  let ready = false;
  while (!exited && Date.now() < deadline) {
    if ((await answers(url, "janus-protocol")) && (await answers(adminUrl, "janus-admin-protocol"))) {
      ready = true;
      break;
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  const stop = async () => {
    if (exited) return;
    child.kill("SIGTERM");
    const killed = await Promise.race([exit.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 8000).unref())]);
    if (!killed) {
      if (pid) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          /* gone */
        }
      }
      child.kill("SIGKILL");
      await exit;
    }
  };
  if (!ready) {
    await stop();
    opts.log?.(`janus did not start, live video is off:\n${tail.join("\n")}`);
    return null;
  }
  await gotPid;
  return { url, adminUrl, apiSecret: o.apiSecret, adminSecret: o.adminSecret, roomKey: o.roomKey, pid, stop };
}
