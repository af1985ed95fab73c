// The PostgreSQL connection of one service process, in a thread of its own. The service's thread
// posts one statement at a time and waits on the shared flag; this thread runs it on its single
// connection, posts the answer on the port and raises the flag.
import { workerData } from "node:worker_threads";
import pg from "pg";

const { url, port, flag } = workerData;
const signal = new Int32Array(flag);

// Counts and timestamps come back as numbers, as SQLite gives them; ids stay far below 2^53.
pg.types.setTypeParser(20, Number); // int8
pg.types.setTypeParser(1700, Number); // numeric

const client = new pg.Client({ connectionString: url });
let connected;

function answer(message) {
  port.postMessage(message);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
}

port.on("message", async (req) => {
  try {
    if (req.op === "end") {
      await client.end().catch(() => undefined);
      return answer({ ok: true });
    }
    connected ??= client.connect();
    await connected;
    if (req.op === "connect") return answer({ ok: true });
    const res = await client.query({ text: req.sql, values: req.params });
    answer({ ok: true, rows: res.rows ?? [], rowCount: res.rowCount ?? 0 });
  } catch (err) {
    answer({ ok: false, message: err?.message ?? String(err), code: err?.code });
  }
});
// The connection failing later is answered on the next statement.
client.on("error", () => undefined);
