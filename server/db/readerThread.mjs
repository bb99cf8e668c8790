// One reader of the SQLite database on a thread of its own (server/db/readers.ts starts these):
// a read-only connection that answers { id, sql, parameters } with { id, rows } or { id, error }.
// Plain JavaScript, so that it runs as it is wherever the server runs (tsx, tests, a bare node).
import { parentPort, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";

const { file, busyTimeoutMs, statementCache } = workerData;
// WAL lets this connection read while the server's own connection writes; it never writes itself.
const db = new SQLite(file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${Number(busyTimeoutMs) || 5000}`);

/** Statements by SQL text, the most recently used last. */
const statements = new Map();

function statement(sql) {
  let stmt = statements.get(sql);
  if (stmt) statements.delete(sql);
  else {
    stmt = db.prepare(sql);
    if (!stmt.reader) throw new Error("only statements that read may run on a reader");
    if (statements.size >= statementCache) statements.delete(statements.keys().next().value);
  }
  statements.set(sql, stmt);
  return stmt;
}

parentPort.on("message", (m) => {
  if (m.type === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const rows = statement(m.sql).all(m.parameters);
    parentPort.postMessage({ id: m.id, rows });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: { message: String(err?.message ?? err), code: err?.code } });
  }
});
