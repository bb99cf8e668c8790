// PostgreSQL: a maximum decided in one statement, as a bid is. The statement locks the lot's row
// (FOR UPDATE in its first step, so it reads the row as the decision before it committed it), works
// out the bids the maximum sets off by the rules of proxy.ts, records them chained, moves the lot
// and keeps the buyer's maximum; the lock is held for that statement alone, never across a round
// trip, so bids by hand never queue behind a maximum. SQLite takes the same rules in JavaScript.
import { sql, type RawBuilder } from "kysely";
import type { Db } from "./queries";
import { bidHashSql, bidRecord } from "./chain";
import type { Bidder, CommittedBid, Decided } from "./lotDecision";
import { SNIPE_WINDOW_MS } from "../../../contract/saleRecord";

const int = (v: number) => sql<number>`CAST(${v} AS bigint)`;
const text = (v: string) => sql<string>`CAST(${v} AS varchar)`;
const cur = (column: string) => sql.ref(`cur.${column}`);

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
  const M = int(max);
  const P = cur("max_price");
  const s = cur("skip_price");
  const count = cur("price_count");
  const theirMax = cur("leader_max");
  // A leader without a maximum holds at the price.
  const A = sql`COALESCE(${theirMax}, ${P})`;
  const least = sql`(${P} + ${s})`;
  const first = sql`(${count} = 0)`;
  // the leader's maximum wins (ties go to the earlier maximum, the leader's)
  const leaderWins = sql`(${count} > 0 AND ${A} >= ${M})`;
  const leaderTop = sql`LEAST(${M} + ${s}, ${A})`;
  const mine = sql`LEAST(${M}, ${leaderTop} - ${s})`;
  const top = sql`LEAST(${A} + ${s}, ${M})`;
  const defence = sql`LEAST(${A}, ${top} - ${s})`;
  const defends = sql`(${count} > 0 AND ${A} < ${M} AND ${theirMax} IS NOT NULL AND ${defence} >= ${least})`;
  // how many bids: none when the leader's maximum wins without room for a step
  const n = sql<number>`(CASE WHEN ${first} THEN 1 WHEN ${leaderWins} THEN (CASE WHEN ${mine} >= ${least} THEN 2 ELSE 0 END) WHEN ${defends} THEN 2 ELSE 1 END)`;
  const p1 = sql<number>`(CASE WHEN ${first} THEN ${cur("start_price")} WHEN ${leaderWins} THEN ${mine} WHEN ${defends} THEN ${defence} ELSE ${least} END)`;
  const p2 = sql<number>`(CASE WHEN ${leaderWins} THEN ${leaderTop} ELSE ${top} END)`;
  const who1 = sql<number>`(CASE WHEN ${defends} THEN ${cur("max_bidder_user_id")} ELSE ${int(me.id)} END)`;
  const who2 = sql<number>`(CASE WHEN ${leaderWins} THEN ${cur("max_bidder_user_id")} ELSE ${int(me.id)} END)`;
  const pseud1 = sql<string>`(CASE WHEN ${defends} THEN ${cur("leader_pseudonym")} ELSE ${text(me.pseudonym)} END)`;
  const pseud2 = sql<string>`(CASE WHEN ${leaderWins} THEN ${cur("leader_pseudonym")} ELSE ${text(me.pseudonym)} END)`;
  const h1 = bidHashSql({ sale: placementId, seq: sql`${count} + 1`, price: p1, bidder: pseud1, at: nowMs, prev: cur("chain_hash") });
  const h2 = bidHashSql({ sale: placementId, seq: sql`${count} + 2`, price: p2, bidder: pseud2, at: nowMs, prev: h1 });
  const extendTo = int(nowMs + SNIPE_WINDOW_MS);
  const mineWins = sql`(NOT ${leaderWins})`;
  const keep = <T>(when: RawBuilder<unknown>, then: RawBuilder<T> | string, otherwise: RawBuilder<T> | string) =>
    sql<T>`CASE WHEN ${when} THEN ${typeof then === "string" ? cur(then) : then} ELSE ${typeof otherwise === "string" ? cur(otherwise) : otherwise} END`;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const q: any = db
    .with("cur", (qb) => qb.selectFrom("chatroom_goods").selectAll().where("id", "=", placementId).forUpdate())
    .with("decided", (qb) =>
      qb
        .updateTable("chatroom_goods")
        .from("cur")
        .set({
          max_price: sql<number>`CASE ${n} WHEN 0 THEN ${P} WHEN 1 THEN ${p1} ELSE ${p2} END`,
          price_count: sql<number>`${count} + ${n}`,
          max_bidder_user_id: keep<number>(mineWins, int(me.id), "max_bidder_user_id"),
          max_price_nickname: keep<string>(mineWins, text(me.nickname), "max_price_nickname"),
          max_price_avatarurl: keep<string>(mineWins, text(me.avatarurl), "max_price_avatarurl"),
          leader_max: keep<number | null>(mineWins, M, "leader_max"),
          leader_pseudonym: keep<string>(mineWins, text(me.pseudonym), "leader_pseudonym"),
          chain_hash_before: sql<string>`CASE WHEN ${n} = 0 THEN ${cur("chain_hash_before")} ELSE ${cur("chain_hash")} END`,
          chain_hash: sql<string>`CASE ${n} WHEN 0 THEN ${cur("chain_hash")} WHEN 1 THEN ${h1} ELSE ${h2} END`,
          sale_end_ms: sql<number>`CASE WHEN ${n} > 0 AND ${cur("sale_end_ms")} < ${extendTo} THEN ${extendTo} ELSE ${cur("sale_end_ms")} END`,
        })
        .whereRef("chatroom_goods.id", "=", "cur.id")
        .where(sql<boolean>`${cur("status")} = 0`)
        .where(sql<boolean>`${cur("sale_end_ms")} > ${int(nowMs)}`)
        .where(sql<boolean>`(${cur("max_bidder_user_id")} IS NULL OR ${cur("max_bidder_user_id")} <> ${int(me.id)})`)
        .where(sql<boolean>`${M} > (CASE WHEN ${first} THEN ${cur("start_price")} ELSE ${least} END)`)
        .returning([
          "chatroom_goods.id",
          "chatroom_goods.chatroom_id",
          "chatroom_goods.max_bidder_user_id",
          "chatroom_goods.max_price",
          "chatroom_goods.price_count",
          "chatroom_goods.sale_end_ms",
          "chatroom_goods.chain_hash",
          sql<string>`chatroom_goods.chain_hash_before`.as("chain_prev"),
          sql<number>`${n}`.as("n"),
          sql<number>`${count}`.as("old_count"),
          sql<number>`${cur("max_bidder_user_id")}`.as("old_leader"),
          sql<string>`(SELECT openid FROM users WHERE users.id = cur.max_bidder_user_id)`.as("old_openid"),
          sql<string>`${cur("max_price_nickname")}`.as("old_nickname"),
          sql<string>`${cur("max_price_avatarurl")}`.as("old_avatar"),
          who1.as("who1"),
          p1.as("p1"),
          pseud1.as("pseud1"),
          h1.as("h1"),
          who2.as("who2"),
          p2.as("p2"),
          pseud2.as("pseud2"),
        ]),
    )
    .with("recorded", (qb) =>
      qb
        .insertInto("bids")
        .columns(["chatroom_goods_id", "chatroom_id", "user_id", "price", "created_ms", "seq", "pseudonym", "hash", "auto"])
        .expression((eb) =>
          eb
            // eslint-disable-next-line @typescript-eslint/no-explicit-any
            .selectFrom("decided" as any)
            .select([
              sql<number>`decided.id`.as("chatroom_goods_id"),
              sql<number>`decided.chatroom_id`.as("chatroom_id"),
              sql<number>`decided.who1`.as("user_id"),
              sql<number>`decided.p1`.as("price"),
              int(nowMs).as("created_ms"),
              sql<number>`decided.old_count + 1`.as("seq"),
              sql<string>`decided.pseud1`.as("pseudonym"),
              sql<string>`decided.h1`.as("hash"),
              sql<number>`1`.as("auto"),
            ])
            .where(sql<boolean>`decided.n >= 1`)
            .unionAll(
              eb
                // eslint-disable-next-line @typescript-eslint/no-explicit-any
                .selectFrom("decided" as any)
                .select([
                  sql<number>`decided.id`.as("chatroom_goods_id"),
                  sql<number>`decided.chatroom_id`.as("chatroom_id"),
                  sql<number>`decided.who2`.as("user_id"),
                  sql<number>`decided.p2`.as("price"),
                  int(nowMs).as("created_ms"),
                  sql<number>`decided.old_count + 2`.as("seq"),
                  sql<string>`decided.pseud2`.as("pseudonym"),
                  sql<string>`decided.chain_hash`.as("hash"),
                  sql<number>`1`.as("auto"),
                ])
                .where(sql<boolean>`decided.n = 2`),
            ),
        ),
    )
    .with("kept", (qb) => keepSql(qb, me.id, max, nowMs));
  const hit = (await q.selectFrom("decided").selectAll().executeTakeFirst()) as Returned | undefined;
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
