// npm start: builds the app when dist/ is missing or older than its sources, then runs the server.
// The data folder is kept between runs.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const distIndex = path.join(root, process.env.DIST_DIR ?? "dist", "index.html");
const sources = ["client", "index.html", "vite.config.ts", "contract", "package.json"].map((p) => path.join(root, p));

function newest(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = 0;
  for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    if (entry.isFile() && /\.test\.ts$/.test(entry.name)) continue;
    max = Math.max(max, newest(path.join(p, entry.name)));
  }
  return max;
}

function builtAt() {
  try {
    return fs.statSync(distIndex).mtimeMs;
  } catch {
    return 0;
  }
}

const built = builtAt();
const changed = Math.max(...sources.map(newest));
if (!fs.existsSync(path.join(root, "index.html"))) {
  console.log("未找到应用入口 index.html，跳过构建。");
} else if (built === 0 || changed > built) {
  console.log(built === 0 ? "正在构建应用（首次启动）…" : "应用源码有更新，正在重新构建…");
  const vite = path.join(root, "node_modules", ".bin", process.platform === "win32" ? "vite.cmd" : "vite");
  const result = spawnSync(vite, ["build"], { cwd: root, stdio: "inherit", env: process.env });
  if (result.status !== 0) {
    // the API still starts; the pages show the last build, or a notice that none exists
    console.error("应用构建失败，请查看上面的错误信息；服务仍将启动。");
  }
}

const server = spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "main.ts")], { cwd: root, stdio: "inherit", env: process.env });
// Ctrl-C reaches the server directly (same process group); a SIGTERM sent to us is passed on.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => server.kill("SIGTERM"));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
