// npm run dev: the server under `tsx watch` plus the Vite dev server, which proxies the API, pictures,
// the messaging service, the run-time settings and the web host pages to it.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const apiPort = Number(process.env.PORT ?? 3000);
const api = process.env.API_PROXY ?? `http://localhost:${apiPort}`;

const tsx = path.join(root, "node_modules", ".bin", process.platform === "win32" ? "tsx.cmd" : "tsx");
const server = spawn(tsx, ["watch", "--clear-screen=false", path.join(root, "server", "main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, PORT: String(apiPort) },
});

// the app's vite config reads its proxy target from API_PROXY
process.env.API_PROXY = api;
const { createServer } = await import("vite");
const proxied = ["/chatroom", "/community", "/uploads", "/pay", "/app-config.json", "/open.html", "/login.html", "/yhxy.html", "/yszc.html", "/yqzq.html", "/static/category", "/static/banner", "/static/avatar", "/static/activity", "/static/logo.png"];
const proxy = Object.fromEntries(proxied.map((p) => [p, { target: api, changeOrigin: false }]));
proxy["/realtime"] = { target: api, ws: true, changeOrigin: false };

const configFile = path.join(root, "vite.config.ts");
const vite = await createServer({ root, configFile: fs.existsSync(configFile) ? configFile : false, server: { proxy } });
await vite.listen();
vite.printUrls();
console.log(`接口服务：${api}`);

const stop = async () => {
  server.kill("SIGTERM");
  await vite.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
server.on("exit", (code) => {
  if (code && code !== 0) console.error(`接口服务已退出（${code}）`);
});
