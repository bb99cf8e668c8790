// The JS-SDK ticket, shared by every node through the database. WeChat limits how often a ticket
// may be fetched and a new access token ends the old one's life early, so one node refreshes and the
// others wait for its result: the refresher holds a lock row (claimed with a conditional upsert,
// released in the same update that stores the ticket, and taken over when its holder died).
import { randomBytes } from "node:crypto";
import type { AppDeps } from "../../deps";
import { fetchJsapiTicket, WechatApiError } from "./api";

/** Refresh this long before WeChat's expiry, so no page is signed with a dying ticket. */
const MARGIN_S = 300;
/** A refresher that has not finished in this time is presumed dead. */
const LOCK_MS = 20_000;
const POLL_MS = 50;
/** How long a node waits for another's refresh before giving up. */
const WAIT_MS = 15_000;

export interface TicketStore {
  ticket(): Promise<string>;
  /** Refreshes done and waits for another node's refresh, for tests and metrics. */
  readonly stats: { refreshes: number; waits: number };
}

type Fetcher = () => Promise<{ ticket: string; expiresIn: number }>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createTicketStore(deps: AppDeps, opts: { fetch?: Fetcher } = {}): TicketStore {
  const appId = deps.config.wechatMpAppId ?? "";
  const name = `jsapi_ticket:${appId}`;
  const owner = randomBytes(8).toString("hex");
  const fetchTicket: Fetcher = opts.fetch ?? (() => fetchJsapiTicket(deps.config));
  const stats = { refreshes: 0, waits: 0 };
  let memo: { value: string; expiresAt: number } | null = null;
  let inFlight: Promise<string> | null = null;
  const nowS = () => Math.floor(deps.clock.now() / 1000);
  const fresh = (expiresAt: number) => expiresAt - MARGIN_S > nowS();

  async function stored(): Promise<{ value: string; expiresAt: number } | null> {
    const row = await deps.db.selectFrom("wechat_credentials").select(["value", "expires_at"]).where("name", "=", name).executeTakeFirst();
    return row?.value && fresh(Number(row.expires_at)) ? { value: row.value, expiresAt: Number(row.expires_at) } : null;
  }

  async function claim(): Promise<boolean> {
    const nowMs = deps.clock.now();
    const row = await deps.db
      .insertInto("wechat_credentials")
      .values({ name, value: null, expires_at: 0, lock_owner: owner, lock_until: nowMs + LOCK_MS })
      .onConflict((oc) => oc.column("name").doUpdateSet({ lock_owner: owner, lock_until: nowMs + LOCK_MS }).where("wechat_credentials.lock_until", "<", nowMs))
      .returning("name")
      .executeTakeFirst();
    return !!row;
  }

  const release = () => deps.db.updateTable("wechat_credentials").set({ lock_owner: null, lock_until: 0 }).where("name", "=", name).where("lock_owner", "=", owner).execute();

  async function refreshOrWait(): Promise<string> {
    const deadline = Date.now() + WAIT_MS;
    let waited = false;
    for (;;) {
      const s = await stored();
      if (s) return (memo = s).value;
      if (await claim()) {
        // Another node may have stored a ticket between the look and the claim.
        const again = await stored();
        if (again) {
          await release();
          return (memo = again).value;
        }
        let got: { ticket: string; expiresIn: number };
        try {
          got = await fetchTicket();
        } catch (err) {
          await release();
          throw err;
        }
        stats.refreshes++;
        const expiresAt = nowS() + got.expiresIn;
        await deps.db
          .updateTable("wechat_credentials")
          .set({ value: got.ticket, expires_at: expiresAt, lock_owner: null, lock_until: 0 })
          .where("name", "=", name)
          .execute();
        return (memo = { value: got.ticket, expiresAt }).value;
      }
      if (!waited) {
        waited = true;
        stats.waits++;
      }
      if (Date.now() > deadline) throw new WechatApiError("timed out waiting for another node's ticket refresh");
      await sleep(POLL_MS);
    }
  }

  return {
    stats,
    async ticket() {
      if (memo && fresh(memo.expiresAt)) return memo.value;
      // One refresh per node at a time; callers on this node share it.
      inFlight ??= refreshOrWait().finally(() => (inFlight = null));
      return inFlight;
    },
  };
}

const stores = new WeakMap<AppDeps, TicketStore>();

/** This node's store for the app's settings. */
export function ticketStore(deps: AppDeps): TicketStore {
  let s = stores.get(deps);
  if (!s) stores.set(deps, (s = createTicketStore(deps)));
  return s;
}
