// A one-shot server node for tests: opens the given database, ends whatever sales are due at the
// given time, and prints what it ended and published. Tests start several at once, as separate
// processes, to see that a sale ends exactly once whichever node gets there.
import { openDatabase } from "../../db";
import { loadConfig } from "../../config";
import type { AppDeps } from "../../deps";
import { recordingBus } from "./testFixture";
import { endDueSales } from "./engine";

const [file, nowText, startText] = process.argv.slice(2);
const handle = openDatabase({ dataDir: "/tmp", sqliteFile: file.startsWith("postgres") ? undefined : file, databaseUrl: file.startsWith("postgres") ? file : undefined });
const bus = recordingBus();
const deps: AppDeps = { config: loadConfig({ LOG_LEVEL: "silent" }), db: handle.db, realtime: bus, clock: { now: () => Number(nowText) } };
// Line up with the other nodes so the sweeps really overlap.
await new Promise((r) => setTimeout(r, Math.max(0, Number(startText) - Date.now())));
const ended = await endDueSales(deps);
await handle.close();
process.stdout.write(JSON.stringify({ ended, published: bus.published.length }));
