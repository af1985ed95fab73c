// The PostgreSQL connection of one service process, in a thread of its own. The service's thread
// posts one statement at a time and waits on the shared counter; this thread runs it on its single
// connection, posts the answer (tagged with the request's number) and counts it.
import { workerData } from "node:worker_threads";
import pg from "pg";

const { url, port, flag } = workerData;
const signal = new Int32Array(flag);

// Counts and timestamps come back as numbers, as SQLite gives them; ids stay far below 2^53.
pg.types.setTypeParser(20, Number); // int8
pg.types.setTypeParser(1700, Number); // numeric

let client = null;
let connecting = null;
let inTransaction = false;
// A connection lost inside a transaction: its work is gone, so nothing runs until the rollback.
let lostTransaction = false;

function answer(id, message) {
  port.postMessage({ id, ...message });
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
}

function drop(c) {
  if (client !== c) return;
  client = null;
  connecting = null;
  if (inTransaction) lostTransaction = true;
  inTransaction = false;
  c.end().catch(() => undefined);
}

async function connection() {
  if (client) return client;
  connecting ??= (async () => {
    // A server that does not answer fails the statement in seconds: the node waits on it.
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000, keepAlive: true });
    // A connection that fails between statements is made again for the next one.
    c.on("error", () => drop(c));
    try {
      await c.connect();
    } catch (err) {
      connecting = null;
      c.end().catch(() => undefined);
      throw err;
    }
    client = c;
    return c;
  })();
  return connecting;
}

// Statements with parameters are prepared once per connection under a name of their own; every
// text is one of the service's fixed literals, so the names stay few.
const names = new Map();
const nameOf = (sql) => {
  let name = names.get(sql);
  if (!name) names.set(sql, (name = `pw${names.size}`));
  return name;
};

const kind = (sql) => /^\s*(BEGIN|COMMIT|ROLLBACK(?! TO))\b/i.exec(sql)?.[1]?.toUpperCase();

port.on("message", async (req) => {
  const { id } = req;
  try {
    if (req.op === "end") {
      await client?.end().catch(() => undefined);
      client = null;
      return answer(id, { ok: true });
    }
    const k = req.op === "query" ? kind(req.sql) : undefined;
    if (lostTransaction) {
      if (k === "ROLLBACK") {
        lostTransaction = false;
        return answer(id, { ok: true, rows: [], rowCount: 0 });
      }
      throw Object.assign(new Error("The database connection was lost during a transaction"), {
        code: "08006",
      });
    }
    let c = await connection();
    if (req.op === "connect") return answer(id, { ok: true });
    const prepared = req.params?.length ? { name: nameOf(req.sql) } : {};
    let res;
    try {
      res = await c.query({ ...prepared, text: req.sql, values: req.params });
    } catch (err) {
      // A statement error leaves the connection usable; a broken socket does not. A table that
      // another node's newer migration changed needs the statements prepared before it made
      // again on a fresh connection: outside a transaction it is retried there at once.
      const broken = !err?.code || /^(08|57P)/.test(err.code) || err.code === "ECONNRESET";
      const replan = err?.code === "0A000" && /cached plan/.test(err.message ?? "");
      const retry = replan && !inTransaction;
      if (broken || replan) drop(c);
      if (!retry) throw err;
      c = await connection();
      res = await c.query({ ...prepared, text: req.sql, values: req.params });
    }
    if (k === "BEGIN") inTransaction = true;
    else if (k === "COMMIT" || k === "ROLLBACK") inTransaction = false;
    answer(id, { ok: true, rows: res.rows ?? [], rowCount: res.rowCount ?? 0 });
  } catch (err) {
    answer(id, { ok: false, message: err?.message ?? String(err), code: err?.code });
  }
});
