// A second server node for the multi-node tests: the same app and messaging service in a process
// of its own, on the database and Redis the test gives. Prints "READY <port>" once listening;
// commands arrive over IPC.
import { loadConfig } from "../../config";
import { openDatabase } from "../../db";
import { buildApp } from "../../app";
import { systemClock, type AppDeps } from "../../deps";
import { createRealtime, type RealtimeLimits } from "..";

const config = loadConfig(process.env);
const handle = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
const deps: AppDeps = { config, db: handle.db, realtime: undefined as never, clock: systemClock };
const app = await buildApp(deps, { web: false });
const limits = JSON.parse(process.env.TEST_REALTIME_LIMITS ?? "{}") as Partial<RealtimeLimits>;
const quiet = { info() {}, warn() {}, error: (m: string) => console.error(m) };
const rt = await createRealtime({ server: app.server, deps, limits, redisPrefix: process.env.TEST_REDIS_PREFIX, logger: quiet });
deps.realtime = rt.bus;
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
console.log(`READY ${typeof address === "object" && address ? address.port : 0}`);

// Every failure is answered to the parent (caught below).
process.on("message", (msg: { id: number; op: string; args: unknown[] }) => void onMessage(msg));
async function onMessage(msg: { id: number; op: string; args: unknown[] }): Promise<void> {
  try {
    let result: unknown = null;
    if (msg.op === "publishRoom") await rt.bus.publishRoom(msg.args[0] as string, msg.args[1] as Record<string, unknown>);
    else if (msg.op === "presenceCount") result = await rt.bus.presenceCount(msg.args[0] as string);
    else if (msg.op === "close") {
      await rt.close();
      await app.close();
      await handle.close();
    }
    process.send?.({ id: msg.id, result });
    if (msg.op === "close") process.exit(0);
  } catch (err) {
    process.send?.({ id: msg.id, error: String(err) });
  }
}
