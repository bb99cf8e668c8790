// One reader of the SQLite database on a thread of its own (server/db/readers.ts starts these):
// a read-only connection that answers a list of { id, sql, parameters } with a list of { id, rows }
// or { id, error }.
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
  const answers = m.map((read) => {
    try {
      return { id: read.id, rows: statement(read.sql).all(read.parameters) };
    } catch (err) {
      return { id: read.id, error: { message: String(err?.message ?? err), code: err?.code } };
    }
  });
  parentPort.postMessage(answers);
});
