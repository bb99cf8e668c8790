// The server killed (SIGKILL) in the middle of its money work, then started again on the same data:
// an automatic receipt whose transaction had moved the order and booked the seller's credit, a
// payment settlement that had claimed the payment and marked the order paid, and a payout whose
// transfer Alipay had carried out without the answer coming back. After the restart each one is
// done exactly once: no order received twice, no credit, bonus, payment or transfer lost or doubled.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { openDatabase } from "../db";
import { migrateToLatest } from "../db/migrate";
import { seedReferenceData } from "../db/seed";
import { createForwardingBus } from "../http/forwardingBus";
import { systemClock } from "../deps";
import { freshPostgres, type TestApp } from "../test/harness";
import { insertGoods, insertOrder, insertUser, nowSeconds } from "../test/fixtures";
import { startFakeAlipay } from "../test/fakes/alipay";
import { startServerProcess, type ServerProcess } from "../test/serverProcess";
import { book, LEDGER_KIND } from "../domains/wallet/ledger";

const databaseUrl = process.env.TEST_DATABASE_URL;
const DAY = 86_400;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined | false>, logs?: string[]): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`${what} not reached within ${ms} ms${logs ? `\n${logs.join("")}` : ""}`);
    await sleep(50);
  }
}

describe.runIf(databaseUrl)("the server killed in the middle of its money work", () => {
  it("receipts, a settlement and a payout cut short are each done once after the restart", { timeout: 240_000 }, async () => {
    const database = await freshPostgres(databaseUrl!);
    const name = new URL(database.url).pathname.slice(1);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "chuiwan-crash-"));
    const appKey = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const alipayKey = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const ali = await startFakeAlipay({ appId: "2021000000000009", appPublicKey: appKey.publicKey, alipayPrivateKey: alipayKey.privateKey });
    const env: Record<string, string> = {
      DATA_DIR: dir,
      DATABASE_URL: database.url,
      APP_SECRET: randomBytes(24).toString("base64url"),
      JANUS_URL: "off",
      SMS_TEST_CODE: "1357",
      PAYOUT_PROVIDER: "alipay",
      ALIPAY_APP_ID: "2021000000000009",
      ALIPAY_PRIVATE_KEY: appKey.privateKey.export({ type: "pkcs1", format: "der" }).toString("base64"),
      ALIPAY_PUBLIC_KEY: alipayKey.publicKey.export({ type: "spki", format: "pem" }).toString(),
      ALIPAY_GATEWAY: ali.gateway,
    };
    const config = loadConfig(env);
    const handle = openDatabase({ databaseUrl: database.url, dataDir: dir });
    const locks = [new pg.Client({ connectionString: database.url }), new pg.Client({ connectionString: database.url })];
    let server: ServerProcess | null = null;
    try {
      await migrateToLatest(handle.db);
      await seedReferenceData(handle.db, config);
      const db = handle.db;
      const t = { db, deps: { config, db, clock: systemClock, realtime: createForwardingBus() }, clock: systemClock } as unknown as TestApp;
      const now = nowSeconds(t);

      // three buyers invited by one inviter; their parcels from one seller went out eleven days ago
      const seller = await insertUser(t, { nickname: "卖家" });
      const inviter = await insertUser(t, { nickname: "邀请人" });
      const buyers = await Promise.all([1, 2, 3].map((i) => insertUser(t, { nickname: `买家${i}` })));
      const received: number[] = [];
      for (const b of buyers) {
        await db.insertInto("activity_invitations").values({ activity_id: 1, inviter_user_id: inviter.id, invitee_user_id: b.id, amount: 500, status: 0, order_id: null, created_at: now, credited_at: null }).execute();
        received.push(await insertOrder(t, b.id, seller.id, { order_status: 5, goods_price: 10_000, express_fee: 0, pay_price: 10_000, paid_at: now - 12 * DAY, shipped_at: now - 11 * DAY }));
      }
      // a seller with money to withdraw
      const earner = await insertUser(t, { nickname: "提现人" });
      await db.transaction().execute((trx) => book(trx, { userId: earner.id, kind: LEDGER_KIND.SALE, amount: 30_000, orderId: 990_001, now }));
      // a buyer with an unpaid purchase order
      const payer = await insertUser(t, { nickname: "付款人" });
      const goodsId = await insertGoods(t, seller.id, { chatroom_goods_status: 1, chatroom_goods_price: 8800, surplus_stock: 0 });
      const unpaid = await insertOrder(t, payer.id, seller.id, { order_status: 1, order_type: 2, goods_id: goodsId, goods_price: 8800, express_fee: 0, pay_price: 8800, province: "北京市", city: "北京市", county: "东城区", address: "东华门大街1号", username: "张三", mobile: "13912345678", created_at: now });

      // The receipts stop halfway: the inviter's row, which the first receipt locks after moving its
      // order and booking the credit, is held by us.
      for (const c of locks) await c.connect();
      await locks[0].query("BEGIN");
      await locks[0].query("SELECT id FROM users WHERE id = $1 FOR UPDATE", [inviter.id]);
      ali.transferFaults.push("hang");

      server = await startServerProcess(env);
      const call = async (url: string, fields: Record<string, string | number>, who: { headers: Record<string, string> }) => {
        const res = await fetch(`${server!.url}${url}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", ...who.headers },
          body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
        });
        return (await res.json()) as { code: number; msg: string; data: { order_info: string } };
      };
      const confirm = (token: string) =>
        fetch(`${server!.url}/pay/sandbox/confirm`, { method: "POST", headers: { "content-type": "application/json", ...payer.headers }, body: JSON.stringify({ token }) });

      // The payout: Alipay moves the money and never answers.
      expect((await call("/chatroom/personal/receiveProfit", { alipay_account: "13912345678", alipay_username: "张三" }, earner)).code).toBe(200);
      const payout = await until("the transfer reaching Alipay", 30_000, async () => (ali.transfers.size === 1 ? [...ali.transfers.keys()][0] : undefined), server.logs);

      // The settlement stops halfway: after claiming the payment and marking the order paid, it closes
      // the order's other open payment, whose row we hold.
      const first = await call("/chatroom/pay/goPay", { order_id: unpaid, pay_channel: 1 }, payer);
      const second = await call("/chatroom/pay/goPay", { order_id: unpaid, pay_channel: 1 }, payer);
      expect([first.code, second.code]).toEqual([200, 200]);
      const [, other] = await db.selectFrom("payments").select("id").where("order_id", "=", unpaid).orderBy("id").execute();
      await locks[1].query("BEGIN");
      await locks[1].query("SELECT id FROM payments WHERE id = $1 FOR UPDATE", [other.id]);
      void confirm(first.data.order_info).catch(() => undefined);

      // both transactions wait on our locks, halfway through: now the server dies
      await until("a receipt and a settlement waiting halfway", 30_000, async () => {
        const { rows } = await locks[0].query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock'", [name]);
        return rows[0].n >= 2 || undefined;
      }, server.logs);
      await server.kill();
      await locks[0].query("ROLLBACK");
      await locks[1].query("ROLLBACK");

      // nothing of the cut transactions stayed
      const statuses = async (ids: number[]) => (await db.selectFrom("orders").select("order_status").where("id", "in", ids).orderBy("id").execute()).map((o) => o.order_status);
      expect(await statuses(received)).toEqual([5, 5, 5]);
      expect(await statuses([unpaid])).toEqual([1]);
      expect(await db.selectFrom("wallet_ledger").select("id").where("user_id", "in", [seller.id, inviter.id]).execute()).toEqual([]);
      expect(await db.selectFrom("payment_ledger").select("id").execute()).toEqual([]);
      const cut = await db.selectFrom("payouts").selectAll().where("payout_no", "=", payout).executeTakeFirstOrThrow();
      expect(cut.status).toBe(1);
      // the dead node's claim runs out (two minutes, here at once)
      await db.updateTable("payouts").set({ lease_until: now - 1 }).where("id", "=", cut.id).execute();

      server = await startServerProcess(env);
      await until("the receipts done again", 60_000, async () => (await statuses(received)).every((s) => s === 6), server.logs);
      await until("the payout paid", 60_000, async () => (await db.selectFrom("payouts").select("status").where("id", "=", cut.id).executeTakeFirstOrThrow()).status === 2, server.logs);
      // the payer's cashier (or the provider) reports the payment again, twice
      for (let i = 0; i < 2; i++) expect((await confirm(first.data.order_info)).status).toBe(200);

      // once each
      const ledger = await db.selectFrom("wallet_ledger").select(["user_id", "kind", "amount", "order_id", "invitation_id"]).orderBy("id").execute();
      const of = (userId: number) => ledger.filter((l) => Number(l.user_id) === userId);
      expect(of(seller.id).map((l) => [l.kind, Number(l.amount), Number(l.order_id)]).sort()).toEqual(received.map((id) => ["sale", 10_000, id]).sort());
      expect(of(inviter.id).map((l) => [l.kind, Number(l.amount)])).toEqual([["invite_bonus", 500], ["invite_bonus", 500], ["invite_bonus", 500]]);
      expect(of(earner.id).map((l) => [l.kind, Number(l.amount)])).toEqual([["sale", 30_000], ["withdraw", -30_000]]);
      const transfer = ali.transfers.get(payout)!;
      expect([transfer.paid, transfer.requests]).toEqual([1, 1]);
      expect(await statuses([unpaid])).toEqual([2]);
      expect((await db.selectFrom("payment_ledger").select(["kind", "amount"]).execute()).map((r) => [r.kind, Number(r.amount)])).toEqual([["order_paid", 8800]]);
      expect((await db.selectFrom("payments").select("status").where("order_id", "=", unpaid).orderBy("id").execute()).map((p) => p.status)).toEqual([1, 2]);
    } finally {
      await server?.stop().catch(() => undefined);
      for (const c of locks) await c.end().catch(() => undefined);
      await handle.close();
      await ali.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
