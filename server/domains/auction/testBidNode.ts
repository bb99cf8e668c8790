// A second server node for the bid tests, in a process of its own on the database the test names
// (a SQLite file or a PostgreSQL URL). Each IPC message is a batch of bids, placed all at once;
// the answer gives every bid's outcome and what this node published.
import { openDatabase } from "../../db";
import { loadConfig } from "../../config";
import type { AppDeps } from "../../deps";
import { AppError } from "../../http/errors";
import type { AuthUser } from "../../http/operation";
import { recordingBus } from "./testFixture";
import { placeBid } from "./engine";
import { setMaximum } from "./proxyBids";

export interface BidBatch {
  id: number;
  now: number;
  chatroomNumber: string;
  goodsId: number;
  /** With max, the price is a maximum to set. */
  bids: { user: AuthUser; price: string; max?: boolean }[];
}

export interface BidOutcome {
  code: number;
  msg: string;
}

const target = process.argv[2];
const pg = target.startsWith("postgres");
const handle = openDatabase({ dataDir: "/tmp", sqliteFile: pg ? undefined : target, databaseUrl: pg ? target : undefined });
let now = 0;
const bus = recordingBus();
const deps: AppDeps = { config: loadConfig({ LOG_LEVEL: "silent", APP_SECRET: process.env.APP_SECRET, DATA_DIR: "/tmp" }), db: handle.db, realtime: bus, clock: { now: () => now } };

// A failure here ends this child with an unhandled rejection: the parent sees it gone.
process.on("message", (m: BidBatch | { close: true }) => void onMessage(m));
async function onMessage(m: BidBatch | { close: true }): Promise<void> {
  if ("close" in m) {
    await handle.close();
    process.exit(0);
  }
  now = m.now;
  const before = bus.published.length;
  const outcomes = await Promise.all(
    m.bids.map((b) =>
      (b.max
        ? setMaximum(deps, b.user, { chatroomNumber: m.chatroomNumber, goodsId: m.goodsId, max: b.price })
        : placeBid(deps, b.user, { chatroomNumber: m.chatroomNumber, goodsId: m.goodsId, price: b.price })
      ).then(
        (): BidOutcome => ({ code: 200, msg: "ok" }),
        (err: unknown): BidOutcome => (err instanceof AppError ? { code: err.code, msg: err.message } : { code: 500, msg: String(err) }),
      ),
    ),
  );
  process.send!({ id: m.id, outcomes, published: bus.published.length - before });
}
process.send!({ ready: true });
