// PostgreSQL: a maximum decided in one statement, as a bid is. The statement locks the lot's row
// (FOR UPDATE in its first step, so it reads the row as the decision before it committed it), works
// out the bids the maximum sets off by the rules of proxy.ts, records them chained, moves the lot
// and keeps the buyer's maximum; the lock is held for that statement alone, never across a round
// trip, so bids by hand never queue behind a maximum. SQLite takes the same rules in JavaScript.
import { sql } from "kysely";
import type { Db } from "./queries";
import { bidHashSql, bidRecord } from "./chain";
import type { Bidder, CommittedBid, Decided } from "./lotDecision";
import { SNIPE_WINDOW_MS } from "../../../contract/saleRecord";

const int = (v: number) => sql<number>`CAST(${v} AS bigint)`;
const text = (v: string) => sql<string>`CAST(${v} AS varchar)`;

interface Returned {
  id: number;
  chatroom_id: number;
  n: number;
  old_count: number;
  old_leader: number | null;
  old_openid: string | null;
  old_nickname: string;
  old_avatar: string;
  who1: number;
  p1: number;
  pseud1: string;
  h1: string;
  who2: number;
  p2: number;
  pseud2: string;
  chain_hash: string;
  chain_prev: string;
  max_bidder_user_id: number;
  max_price: number;
  price_count: number;
  sale_end_ms: number;
}

/**
 * A new maximum `max` by `me`, who does not lead (the statement passes only then, and only when the
 * maximum is above the lowest winning bid and the sale runs). Answers what it committed, or null
 * when the lot refused it as it stood.
 */
export async function maximumInOneStatement(db: Db, placementId: number, me: Bidder, max: number, nowMs: number): Promise<Decided | null> {
  const h1 = bidHashSql({ sale: placementId, seq: sql`cnt + 1`, price: sql`p1`, bidder: sql`pseud1`, at: nowMs, prev: sql`chain_hash` });
  const h2 = bidHashSql({ sale: placementId, seq: sql`cnt + 2`, price: sql`p2`, bidder: sql`pseud2`, at: nowMs, prev: sql`h1` });
  const extendTo = nowMs + SNIPE_WINDOW_MS;
  // Each step names what the next one reads; the rules are those of afterMaximum in proxy.ts.
  const result = await sql<Returned>`
    WITH cur AS (
      SELECT id, chatroom_id, status, start_price, skip_price AS s, max_price AS p, price_count AS cnt, leader_max AS lmax,
             max_bidder_user_id AS leader, max_price_nickname, max_price_avatarurl, leader_pseudonym, chain_hash, chain_hash_before, sale_end_ms
      FROM chatroom_goods WHERE id = ${int(placementId)} FOR UPDATE
    ),
    -- a leader without a maximum holds at the price
    a AS (SELECT cur.*, COALESCE(lmax, p) AS th, p + s AS least, ${int(max)} AS m FROM cur),
    -- the leader's maximum wins ties (it is the earlier)
    b AS (SELECT a.*, cnt = 0 AS first, cnt > 0 AND th >= m AS lw, LEAST(m + s, th) AS ltop, LEAST(th + s, m) AS top FROM a),
    c AS (SELECT b.*, LEAST(m, ltop - s) AS mine, LEAST(th, top - s) AS def FROM b),
    d AS (SELECT c.*, cnt > 0 AND th < m AND lmax IS NOT NULL AND def >= least AS defends FROM c),
    e AS (
      SELECT d.*,
        CASE WHEN first THEN 1 WHEN lw THEN (CASE WHEN mine >= least THEN 2 ELSE 0 END) WHEN defends THEN 2 ELSE 1 END AS n,
        CASE WHEN first THEN start_price WHEN lw THEN mine WHEN defends THEN def ELSE least END AS p1,
        CASE WHEN lw THEN ltop ELSE top END AS p2,
        CASE WHEN defends THEN leader ELSE ${int(me.id)} END AS who1,
        CASE WHEN lw THEN leader ELSE ${int(me.id)} END AS who2,
        CASE WHEN defends THEN leader_pseudonym ELSE ${text(me.pseudonym)} END AS pseud1,
        CASE WHEN lw THEN leader_pseudonym ELSE ${text(me.pseudonym)} END AS pseud2
      FROM d
    ),
    f AS (SELECT e.*, ${h1} AS h1 FROM e),
    g AS (SELECT f.*, ${h2} AS h2 FROM f),
    decided AS (
      UPDATE chatroom_goods SET
        max_price = CASE g.n WHEN 0 THEN g.p WHEN 1 THEN g.p1 ELSE g.p2 END,
        price_count = g.cnt + g.n,
        max_bidder_user_id = CASE WHEN g.lw THEN g.leader ELSE ${int(me.id)} END,
        max_price_nickname = CASE WHEN g.lw THEN g.max_price_nickname ELSE ${text(me.nickname)} END,
        max_price_avatarurl = CASE WHEN g.lw THEN g.max_price_avatarurl ELSE ${text(me.avatarurl)} END,
        leader_max = CASE WHEN g.lw THEN g.lmax ELSE g.m END,
        leader_pseudonym = CASE WHEN g.lw THEN g.leader_pseudonym ELSE ${text(me.pseudonym)} END,
        chain_hash_before = CASE WHEN g.n = 0 THEN g.chain_hash_before ELSE g.chain_hash END,
        chain_hash = CASE g.n WHEN 0 THEN g.chain_hash WHEN 1 THEN g.h1 ELSE g.h2 END,
        sale_end_ms = CASE WHEN g.n > 0 AND g.sale_end_ms < ${int(extendTo)} THEN ${int(extendTo)} ELSE g.sale_end_ms END
      FROM g
      WHERE chatroom_goods.id = g.id AND g.status = 0 AND g.sale_end_ms > ${int(nowMs)}
        AND (g.leader IS NULL OR g.leader <> ${int(me.id)})
        AND g.m > CASE WHEN g.first THEN g.start_price ELSE g.least END
      RETURNING chatroom_goods.id, chatroom_goods.chatroom_id, chatroom_goods.max_bidder_user_id, chatroom_goods.max_price,
        chatroom_goods.price_count, chatroom_goods.sale_end_ms, chatroom_goods.chain_hash, chatroom_goods.chain_hash_before AS chain_prev,
        g.n, g.cnt AS old_count, g.leader AS old_leader, g.max_price_nickname AS old_nickname, g.max_price_avatarurl AS old_avatar,
        (SELECT openid FROM users WHERE users.id = g.leader) AS old_openid,
        g.who1, g.p1, g.pseud1, g.h1, g.who2, g.p2, g.pseud2
    ),
    recorded AS (
      INSERT INTO bids (chatroom_goods_id, chatroom_id, user_id, price, created_ms, seq, pseudonym, hash, auto)
      SELECT id, chatroom_id, who1, p1, ${int(nowMs)}, old_count + 1, pseud1, h1, 1 FROM decided WHERE n >= 1
      UNION ALL
      SELECT id, chatroom_id, who2, p2, ${int(nowMs)}, old_count + 2, pseud2, chain_hash, 1 FROM decided WHERE n = 2
    ),
    kept AS (
      INSERT INTO proxy_bids (chatroom_goods_id, user_id, max_price, created_ms, updated_ms)
      SELECT id, ${int(me.id)}, ${int(max)}, ${int(nowMs)}, ${int(nowMs)} FROM decided
      ON CONFLICT (chatroom_goods_id, user_id) DO UPDATE SET max_price = EXCLUDED.max_price, updated_ms = EXCLUDED.updated_ms
    )
    SELECT * FROM decided`.execute(db);
  const hit = result.rows[0];
  if (!hit) return null;

  const placed = Number(hit.n);
  const oldCount = Number(hit.old_count);
  const old: Bidder & { openid?: string } = {
    id: Number(hit.old_leader),
    openid: hit.old_openid ?? undefined,
    nickname: hit.old_nickname,
    avatarurl: hit.old_avatar,
    pseudonym: "",
  };
  const as = (id: number) => (id === me.id ? me : old);
  const bids: CommittedBid[] = [];
  const rows: [number, number, string][] = [
    [Number(hit.who1), Number(hit.p1), hit.pseud1],
    [Number(hit.who2), Number(hit.p2), hit.pseud2],
  ];
  let prev = hit.chain_prev;
  for (let i = 0; i < placed; i++) {
    const [who, fen, pseudonym] = rows[i];
    const rec = bidRecord({ sale: placementId, seq: oldCount + i + 1, price: fen, bidder: pseudonym, at: nowMs, prev });
    prev = rec.hash;
    const b = as(who);
    bids.push({ userId: who, openid: b.openid, nickname: b.nickname, avatarurl: b.avatarurl, fen, seq: rec.seq, hash: rec.hash, auto: true });
  }
  // The statement hashed in SQL what the verifiers hash from the contract's text: they must agree.
  if (placed > 0 && prev !== hit.chain_hash) console.error(`[auction] sale ${placementId}: a maximum's hash in SQL differs from the record's canonical hash`);
  return { bids, count: Number(hit.price_count), priceFen: Number(hit.max_price), leaderId: Number(hit.max_bidder_user_id), endMs: Number(hit.sale_end_ms), nowMs };
}

/** The leader moving their own maximum, above the price they lead at; null when the lot refused it. */
export async function leaderMaximumInOneStatement(db: Db, placementId: number, me: Bidder, max: number, nowMs: number): Promise<Decided | null> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const q: any = db
    .with("decided", (qb) =>
      qb
        .updateTable("chatroom_goods")
        .set({ leader_max: max, leader_pseudonym: me.pseudonym })
        .where("id", "=", placementId)
        .where("status", "=", 0)
        .where("sale_end_ms", ">", nowMs)
        .where("max_bidder_user_id", "=", me.id)
        .where("max_price", "<", max)
        .returning(["id", "price_count", "max_price", "max_bidder_user_id", "sale_end_ms"]),
    )
    .with("kept", (qb) => keepSql(qb, me.id, max, nowMs));
  const hit = await q.selectFrom("decided").selectAll().executeTakeFirst();
  if (!hit) return null;
  return { bids: [], count: Number(hit.price_count), priceFen: Number(hit.max_price), leaderId: me.id, endMs: Number(hit.sale_end_ms), nowMs };
}

/** The buyer's maximum kept for the sale, when the decision went through. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function keepSql(qb: any, userId: number, max: number, nowMs: number) {
  return qb
    .insertInto("proxy_bids")
    .columns(["chatroom_goods_id", "user_id", "max_price", "created_ms", "updated_ms"])
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    .expression((eb: any) => eb.selectFrom("decided").select([sql<number>`decided.id`.as("chatroom_goods_id"), int(userId).as("user_id"), int(max).as("max_price"), int(nowMs).as("created_ms"), int(nowMs).as("updated_ms")]))
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    .onConflict((oc: any) => oc.columns(["chatroom_goods_id", "user_id"]).doUpdateSet({ max_price: max, updated_ms: nowMs }));
}
