// Queries of the hot paths (the caller's session, the home list, search), built and compiled by
// Kysely once per database and then run with new values: building and compiling a query anew
// costs Kysely about three times what SQLite takes to run it.
//
//   const byToken = prepared((db, p: { hash: string; now: number }) =>
//     db.selectFrom("sessions").selectAll().where("token_hash", "=", p.hash).where("expires_at", ">", p.now));
//   const rows = await byToken.execute(db, { hash, now });
//
// The builder is called once with stand-ins for the values; each must be used as one value of the
// query (not in an `in` list, which takes as many values as it is given). Only reads: the write
// count of server/db/writes.ts looks at each query as it is compiled.
import { CompiledQuery, sql, type Compilable, type Kysely, type RawBuilder, type SqlBool } from "kysely";
import { isPostgres } from "./columns";
import type { Database } from "./schema";
import type { ReadQuery } from "./readers";

/** A stand-in no real value equals: a control character no text of ours may hold, and a serial. */
const MARK = "\u0000prepared:";

interface Template {
  sql: string;
  query: CompiledQuery["query"];
  /** Per parameter: the name of the value it takes, or the constant it holds. */
  slots: ({ name: string } | { value: unknown })[];
}

/**
 * On PostgreSQL the prepared queries' texts, each with a statement name: a connection then parses
 * and plans such a query once, not on every run (planning cost the signed-in home list more than
 * running it). A fixed, small set: only the queries made with `prepared`.
 */
const statementNames = new Map<string, string>();

/** Runs this connection's prepared queries as named statements (see statementNames). */
export function nameStatements(client: { query: (...args: never[]) => unknown }): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof text === "string" && callback === undefined ? statementNames.get(text) : undefined;
    return name ? query({ name, text, values }) : callback === undefined ? query(text, values) : query(text, values, callback);
  };
}

export interface Prepared<P, R> {
  /** The query for these values, as Kysely would compile it (for offRead). */
  bind(db: Kysely<Database>, values: P): ReadQuery<R>;
  execute(db: Kysely<Database>, values: P): Promise<R[]>;
  takeFirst(db: Kysely<Database>, values: P): Promise<R | undefined>;
}

export function prepared<P extends Record<string, unknown>, R>(build: (db: Kysely<Database>, values: P) => Compilable<R>): Prepared<P, R> {
  const templates = new WeakMap<Kysely<Database>, Template>();

  function template(db: Kysely<Database>): Template {
    let t = templates.get(db);
    if (t) return t;
    const names = new Set<string>();
    const standIns = new Proxy({} as P, {
      get(_target, key) {
        if (typeof key !== "string") return undefined;
        names.add(key);
        return `${MARK}${key}`;
      },
    });
    const compiled = build(db, standIns).compile();
    if (compiled.query.kind !== "SelectQueryNode") throw new Error("prepared queries read only");
    const slots = compiled.parameters.map((v) => (typeof v === "string" && v.startsWith(MARK) ? { name: v.slice(MARK.length) } : { value: v }));
    for (const name of names) {
      if (!slots.some((s) => "name" in s && s.name === name)) throw new Error(`prepared query: ${name} is not one value of the query`);
    }
    t = { sql: compiled.sql, query: compiled.query, slots };
    if (isPostgres(db) && !statementNames.has(t.sql)) statementNames.set(t.sql, `cw_prepared_${statementNames.size + 1}`);
    templates.set(db, t);
    return t;
  }

  function compiledFor(db: Kysely<Database>, values: P): CompiledQuery<R> {
    const t = template(db);
    return CompiledQuery.raw(
      t.sql,
      t.slots.map((s) => ("name" in s ? values[s.name] : s.value)),
    ) as CompiledQuery<R> & { query: CompiledQuery["query"] };
  }

  const execute = async (db: Kysely<Database>, values: P) => (await db.executeQuery(compiledFor(db, values))).rows;
  return {
    bind: (db, values) => ({ compile: () => compiledFor(db, values), execute: () => execute(db, values) }),
    execute,
    takeFirst: async (db, values) => (await execute(db, values))[0],
  };
}

/**
 * A list of ids as one value of a query (so that a prepared query takes any number of them):
 * a JSON array text on SQLite, an array on PostgreSQL. Use with `inIds`.
 */
export function idList(db: Kysely<Database>, ids: readonly number[]): unknown {
  return isPostgres(db) ? ids : JSON.stringify(ids);
}

/** `column` is one of the ids of `list` (a value made by idList). */
export function inIds(db: Kysely<Database>, column: string, list: unknown): RawBuilder<SqlBool> {
  return inList(db, column, list, "bigint");
}

/** A list of texts as one value of a query, as idList does for ids. Use with `inTexts`. */
export function textList(db: Kysely<Database>, texts: readonly string[]): unknown {
  return isPostgres(db) ? texts : JSON.stringify(texts);
}

/** `column` is one of the texts of `list` (a value made by textList). */
export function inTexts(db: Kysely<Database>, column: string, list: unknown): RawBuilder<SqlBool> {
  return inList(db, column, list, "text");
}

function inList(db: Kysely<Database>, column: string, list: unknown, pgType: "bigint" | "text"): RawBuilder<SqlBool> {
  return isPostgres(db) ? sql<SqlBool>`${sql.ref(column)} = ANY(${list}::${sql.raw(pgType)}[])` : sql<SqlBool>`${sql.ref(column)} IN (SELECT value FROM json_each(${list}))`;
}
