// Paying booked withdrawals out, safely on several nodes and across crashes.
//
// States of a payout (payouts.status) and what a crash at each point leaves:
//   0 waiting   The withdrawal row is in the ledger (balance down) in the same transaction that
//               wrote the payout; nothing has been sent. A crash here loses nothing: the job finds
//               it due and pays it.
//   1 paying    One node claimed it (conditional update, attempts + 1, a claim token and a lease)
//               and is talking to the provider. If that node dies, the lease runs out and another
//               node claims it again; from the second attempt on, the provider is asked first and
//               the transfer is sent again only when the provider has none under our number. The
//               provider pays one number once, so a transfer sent twice pays once.
//   2 paid      The provider said the money arrived. Final.
//   3 failed    The provider said it will never pay this number. The amount is booked back with its
//               own ledger row in the same transaction. Final.
// An answer we cannot read (time-out, system error) leaves the payout waiting for a later attempt:
// it may have paid, so the next attempt asks before sending. Only the holder of the current claim
// may record an outcome.
import { randomBytes } from "node:crypto";
import type { Selectable } from "kysely";
import type { AppDeps } from "../../deps";
import type { PayoutsTable } from "./tables";
import { fenToYuan } from "../../http/fields";
import { book, LEDGER_KIND } from "./ledger";
import { payoutProviders } from "./providers";
import { PayoutUncertain, type PayoutOrder, type PayoutProviderName, type PayoutResult } from "./providers/types";

export type PayoutRow = Selectable<PayoutsTable>;

export const PAYOUT_STATUS = { WAITING: 0, PAYING: 1, PAID: 2, FAILED: 3 } as const;
export const OPEN_PAYOUT = [PAYOUT_STATUS.WAITING, PAYOUT_STATUS.PAYING];

/** How long a claim holds; far beyond the provider's request time-out. */
const LEASE_SECONDS = 120;
/** Longest wait between two attempts. */
const MAX_BACKOFF_SECONDS = 1800;
/** After this many attempts without an answer, a payout the provider never received goes back. */
const GIVE_UP_ATTEMPTS = 24;

const nowSeconds = (deps: Pick<AppDeps, "clock">) => Math.floor(deps.clock.now() / 1000);

interface Log {
  warn(obj: object, msg: string): void;
}
const consoleLog: Log = { warn: (obj, msg) => console.warn(`[payouts] ${msg}`, obj) };

function backoff(attempts: number): number {
  return Math.min(MAX_BACKOFF_SECONDS, 5 * 2 ** Math.max(0, attempts - 1));
}

const orderOf = (p: PayoutRow): PayoutOrder => ({
  payoutNo: p.payout_no,
  amountFen: Number(p.amount),
  account: p.account,
  name: p.account_name,
  createdAt: Number(p.created_at),
});

/** Claims a due payout for this node; null when it is not due or another node holds it. */
async function claim(deps: AppDeps, payoutId: number, now: number): Promise<PayoutRow | null> {
  const token = randomBytes(12).toString("hex");
  const row = await deps.db
    .updateTable("payouts")
    .set((eb) => ({ status: PAYOUT_STATUS.PAYING, claim_token: token, lease_until: now + LEASE_SECONDS, attempts: eb("attempts", "+", 1), updated_at: now }))
    .where("id", "=", payoutId)
    .where((eb) =>
      eb.or([
        eb.and([eb("status", "=", PAYOUT_STATUS.WAITING), eb("next_attempt_at", "<=", now)]),
        eb.and([eb("status", "=", PAYOUT_STATUS.PAYING), eb("lease_until", "<=", now)]),
      ]),
    )
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

export type PayoutStep = "paid" | "failed" | "pending" | "skipped";

/** One attempt at a payout: claim, ask or send, record. Safe to call from anywhere, any time. */
export async function processPayout(deps: AppDeps, payoutId: number, log: Log = consoleLog): Promise<PayoutStep> {
  const claimed = await claim(deps, payoutId, nowSeconds(deps));
  if (!claimed) return "skipped";
  const token = claimed.claim_token!;
  const provider = payoutProviders(deps)[claimed.provider as PayoutProviderName];
  let result: PayoutResult;
  if (!provider) {
    log.warn({ payout: claimed.payout_no, provider: claimed.provider }, "payout provider not configured; retrying later");
    result = { state: "pending" };
  } else {
    try {
      const order = orderOf(claimed);
      if (claimed.attempts > 1) {
        // an earlier attempt may have reached the provider
        const known = await provider.query(order);
        if (known) result = known;
        else if (claimed.attempts > GIVE_UP_ATTEMPTS) result = { state: "failed", reason: "提现暂时无法处理" };
        else result = await provider.transfer(order);
      } else {
        result = await provider.transfer(order);
      }
    } catch (err) {
      if (!(err instanceof PayoutUncertain)) log.warn({ payout: claimed.payout_no, err: (err as Error).message }, "payout attempt failed");
      else log.warn({ payout: claimed.payout_no, reason: err.message }, "payout answer unknown; asking again later");
      result = { state: "pending" };
    }
  }
  const now = nowSeconds(deps);
  const mine = (q: ReturnType<typeof deps.db.updateTable<"payouts">>) => q.where("id", "=", payoutId).where("status", "=", PAYOUT_STATUS.PAYING).where("claim_token", "=", token);

  if (result.state === "paid") {
    const done = await mine(deps.db.updateTable("payouts"))
      .set({ status: PAYOUT_STATUS.PAID, paid_at: now, provider_order_id: result.providerOrderId || null, claim_token: null, lease_until: null, updated_at: now })
      .returning("id")
      .executeTakeFirst();
    if (!done) return "skipped";
    void tellUser(deps, claimed, "paid");
    return "paid";
  }
  if (result.state === "failed") {
    const reason = result.reason.slice(0, 200);
    const done = await deps.db.transaction().execute(async (trx) => {
      const moved = await mine(trx.updateTable("payouts"))
        .set({ status: PAYOUT_STATUS.FAILED, failed_at: now, fail_reason: reason, claim_token: null, lease_until: null, updated_at: now })
        .returning("id")
        .executeTakeFirst();
      if (!moved) return false;
      await book(trx, { userId: Number(claimed.user_id), kind: LEDGER_KIND.WITHDRAW_RETURN, amount: Number(claimed.amount), payoutId, now });
      return true;
    });
    if (!done) return "skipped";
    void tellUser(deps, { ...claimed, fail_reason: reason }, "failed");
    return "failed";
  }
  const wait = result.retryAfterSeconds !== undefined ? Math.max(1, Math.ceil(result.retryAfterSeconds)) : backoff(claimed.attempts);
  await mine(deps.db.updateTable("payouts"))
    .set({ status: PAYOUT_STATUS.WAITING, next_attempt_at: now + wait, claim_token: null, lease_until: null, updated_at: now })
    .execute();
  return "pending";
}

const wakers = new WeakMap<AppDeps, () => void>();

/** The payout job of this process registers how to wake it (null when it stops). */
export function setPayoutWaker(deps: AppDeps, wake: (() => void) | null): void {
  if (wake) wakers.set(deps, wake);
  else wakers.delete(deps);
}

/** A withdrawal was just booked: the job of this process (if it runs) looks now instead of at its next tick. */
export function wakePayouts(deps: AppDeps): void {
  wakers.get(deps)?.();
}

/** Every payout that is due now (or whose claim ran out), oldest first; each attempt on its own. */
export async function runDuePayouts(deps: AppDeps, log: Log = consoleLog, batch = 50): Promise<number> {
  const now = nowSeconds(deps);
  const due = await deps.db
    .selectFrom("payouts")
    .select("id")
    .where((eb) =>
      eb.or([
        eb.and([eb("status", "=", PAYOUT_STATUS.WAITING), eb("next_attempt_at", "<=", now)]),
        eb.and([eb("status", "=", PAYOUT_STATUS.PAYING), eb("lease_until", "<=", now)]),
      ]),
    )
    .orderBy("next_attempt_at")
    .limit(batch)
    .execute();
  let settled = 0;
  for (const row of due) {
    const step = await processPayout(deps, Number(row.id), log);
    if (step === "paid" || step === "failed") settled++;
  }
  return settled;
}

function maskAccount(account: string): string {
  const at = account.indexOf("@");
  if (at > 0) return `${account.slice(0, Math.min(3, at))}***${account.slice(at)}`;
  return account.length >= 7 ? `${account.slice(0, 3)}****${account.slice(-4)}` : "****";
}

/** How an account appears in lists and notifications. */
export const accountText = maskAccount;

async function tellUser(deps: AppDeps, p: PayoutRow, outcome: "paid" | "failed"): Promise<void> {
  try {
    const user = await deps.db.selectFrom("users").select("openid").where("id", "=", Number(p.user_id)).executeTakeFirst();
    if (!user) return;
    const yuan = fenToYuan(Number(p.amount)).toFixed(2);
    await deps.realtime.notifyUser(
      user.openid,
      outcome === "paid"
        ? { title: "提现已到账", body: `￥${yuan} 已转入支付宝账号 ${maskAccount(p.account)}`, path: "/pages/wallet/index" }
        : { title: "提现未成功", body: `${p.fail_reason || "支付宝转账未成功"}，￥${yuan} 已退回钱包`, path: "/pages/wallet/index" },
    );
  } catch {
    /* the wallet shows the outcome; a missed push changes nothing */
  }
}
