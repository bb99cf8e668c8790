// The wallet: the balance and its movements page by page, and the withdrawal of the whole balance.
import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { AppDeps } from "../../deps";
import type { Config } from "../../config";
import type { WalletEntry, WalletReply } from "../../../contract";
import { conflict } from "../../http/errors";
import { enforceQuota, windowText } from "../../http/quota";
import { fenToYuan } from "../../http/fields";
import { staticUrl } from "../../media/urls";
import { isUniqueViolation } from "../users/service";
import { balanceOf, book, LEDGER_KIND, lockWallet } from "./ledger";
import { accountText, OPEN_PAYOUT, PAYOUT_STATUS } from "./payouts";
import { currentPayoutProvider } from "./providers";
import type { PayeeForm } from "./validate";

type Db = Kysely<Database>;

const DAY = 86_400;

const nowSeconds = (deps: Pick<AppDeps, "clock">) => Math.floor(deps.clock.now() / 1000);

const formats = new Map<string, Intl.DateTimeFormat>();

/** "2025-05-01 10:00" in the service's time zone. */
export function creditTimeText(unixSeconds: number, timeZone: string): string {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", { timeZone, year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    formats.set(timeZone, f);
  }
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(new Date(unixSeconds * 1000))) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

const PAYOUT_STATE_TEXT: Record<number, string> = {
  [PAYOUT_STATUS.WAITING]: "提现处理中",
  [PAYOUT_STATUS.PAYING]: "提现处理中",
  [PAYOUT_STATUS.PAID]: "提现已到账",
  [PAYOUT_STATUS.FAILED]: "提现未成功",
};

interface EntryRow {
  kind: string;
  amount: number;
  created_at: number;
  goods_name: string | null;
  goods_thumb: string | null;
  account: string | null;
  payout_status: number | null;
}

function entryOf(config: Config, r: EntryRow): WalletEntry {
  const base = { receive_time: creditTimeText(Number(r.created_at), config.timeZone), surplus_profit_money: fenToYuan(Number(r.amount)) };
  switch (r.kind) {
    case LEDGER_KIND.SALE:
      return { ...base, goods_thumb: r.goods_thumb || staticUrl(config, "wallet/sale.svg"), goods_name: r.goods_name || "拍品成交" };
    case LEDGER_KIND.WITHDRAW:
      return {
        ...base,
        goods_thumb: staticUrl(config, "wallet/withdraw.svg"),
        // the state first: it stays readable however long the account is
        goods_name: `${PAYOUT_STATE_TEXT[r.payout_status ?? 0] ?? "提现处理中"} · 支付宝 ${accountText(r.account ?? "")}`,
      };
    case LEDGER_KIND.WITHDRAW_RETURN:
      return { ...base, goods_thumb: staticUrl(config, "wallet/return.svg"), goods_name: "提现未成功，已退回" };
    case LEDGER_KIND.INVITE_BONUS:
      return { ...base, goods_thumb: staticUrl(config, "wallet/bonus.svg"), goods_name: "邀请好友奖励" };
    default:
      return { ...base, goods_thumb: staticUrl(config, "wallet/sale.svg"), goods_name: "钱包收支" };
  }
}

/** `_myWallet`: the balance and one page of movements, newest first. */
export async function walletPage(deps: AppDeps, userId: number, q: { page: number; num: number }): Promise<WalletReply> {
  const [balance, rows] = await Promise.all([
    balanceOf(deps.db, userId),
    deps.db
      .selectFrom("wallet_ledger as l")
      .leftJoin("orders as o", "o.id", "l.order_id")
      .leftJoin("payouts as p", "p.id", "l.payout_id")
      .select(["l.kind", "l.amount", "l.created_at", "o.goods_name", "o.goods_thumb", "p.account", "p.status as payout_status"])
      .where("l.user_id", "=", userId)
      .orderBy("l.id", "desc")
      .limit(q.num)
      .offset((q.page - 1) * q.num)
      .execute(),
  ]);
  return { surplus_profit_money: fenToYuan(balance), wallet_details: rows.map((r) => entryOf(deps.config, r as EntryRow)) };
}

/** 32 characters at most, letters and digits: what Alipay takes as out_biz_no. */
function newPayoutNo(now: number): string {
  const d = new Date((now + 8 * 3600) * 1000).toISOString().replace(/\D/g, "").slice(0, 14);
  return `W${d}${randomBytes(6).toString("hex").toUpperCase()}`;
}

const yuanText = (fen: number) => (fen % 100 === 0 ? String(fen / 100) : fenToYuan(fen).toFixed(2));

/** Books the withdrawal inside `trx`: payout row and the ledger row that takes the balance. */
async function bookWithdrawal(trx: Db, deps: AppDeps, userId: number, payee: PayeeForm, now: number): Promise<number> {
  await lockWallet(trx, userId);
  const open = await trx.selectFrom("payouts").select("id").where("user_id", "=", userId).where("status", "in", OPEN_PAYOUT).executeTakeFirst();
  if (open) throw conflict("已有提现正在处理");
  const balance = await balanceOf(trx, userId);
  if (balance <= 0) throw conflict("没有可提现金额");
  if (balance < deps.config.withdrawMinFen) throw conflict(`余额满${yuanText(deps.config.withdrawMinFen)}元才可提现`);
  // A payout the provider refused books the money back at once; without a rate, an account it can
  // never pay would be sent again and again.
  const perDay = deps.config.withdrawalsPerDay;
  await enforceQuota(trx, userId, now, { table: "payouts", rates: [{ max: perDay, seconds: DAY, message: `${windowText(DAY)}内最多提现${perDay}次，请稍后再试` }] });
  const payout = await trx
    .insertInto("payouts")
    .values({
      payout_no: newPayoutNo(now),
      user_id: userId,
      amount: balance,
      account: payee.account,
      account_name: payee.name,
      provider: currentPayoutProvider(deps).name,
      status: PAYOUT_STATUS.WAITING,
      attempts: 0,
      next_attempt_at: now,
      claim_token: null,
      lease_until: null,
      provider_order_id: null,
      created_at: now,
      updated_at: now,
      paid_at: null,
      failed_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const payoutId = Number(payout.id);
  await book(trx, { userId, kind: LEDGER_KIND.WITHDRAW, amount: -balance, payoutId, now });
  return payoutId;
}

/**
 * `_receiveProfit`: withdraws the whole balance. Booked at once (the balance drops to 0 in the same
 * transaction that writes the payout); the payout job pays it. One withdrawal in progress per user:
 * a second request, a double tap or a retry finds it and is refused.
 */
export async function requestWithdrawal(deps: AppDeps, userId: number, payee: PayeeForm): Promise<number> {
  const now = nowSeconds(deps);
  try {
    return await deps.db.transaction().execute((trx) => bookWithdrawal(trx, deps, userId, payee, now));
  } catch (err) {
    // the partial unique index on open payouts, should two requests ever pass the lock together
    if (isUniqueViolation(err)) throw conflict("已有提现正在处理");
    throw err;
  }
}
