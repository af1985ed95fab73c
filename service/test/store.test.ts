/*
 * Tests the PostgreSQL side of the store: first the pure rewriting of SQLite statement text, then
 * behaviour against a live server. The live suite runs only with PW_TEST_PG_URL set; it starts one
 * service and opens a second, independent connection to the same database, through which a test
 * can see what is committed or disturb the service's own connection. The tests that use this
 * service share its database, so they tell their rows apart by created_at values or codes. The
 * last two tests make separate databases in temporary directories and drop them when done.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PostgresDb, toPostgres } from "../src/postgres";
import { openStore } from "../src/store";
import { call, dropTestStore, registerUser, testStore } from "../src/testing";
import { startTestService, TestSocket, type TestService } from "./fixture";

describe("statements for PostgreSQL", () => {
  // Each pair is the SQLite text and its expected rewrite. Placeholders are numbered from left to
  // right, and a ? inside single or double quotes stays as it is and uses up no number: in the
  // second pair the only real placeholder is the third ?, yet it becomes $1.
  it.each([
    ["SELECT * FROM users WHERE id = ? AND role = ?", "SELECT * FROM users WHERE id = $1 AND role = $2"],
    ["SELECT '?' AS q, \"a?\" FROM t WHERE x = ?", "SELECT '?' AS q, \"a?\" FROM t WHERE x = $1"],
    [
      "SELECT * FROM rooms INDEXED BY rooms_listed WHERE id NOT IN (SELECT value FROM json_each(?)) LIMIT ?",
      "SELECT * FROM rooms WHERE id NOT IN (SELECT value FROM json_array_elements_text($1::json)) LIMIT $2",
    ],
    [
      "SELECT MAX(sent_at) AS at FROM pending_registrations WHERE email = ? COLLATE NOCASE AND expires_at > ?",
      "SELECT MAX(sent_at) AS at FROM pending_registrations WHERE lower(email) = lower($1) AND expires_at > $2",
    ],
  ])("%s", (sqlite, postgres) => {
    expect(toPostgres(sqlite)).toBe(postgres);
  });
});

const PG = process.env.PW_TEST_PG_URL;
const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const cli = path.join(root, "service/src/cli.ts");

describe.skipIf(!PG)("the PostgreSQL store (runs with PW_TEST_PG_URL set)", () => {
  let svc: TestService;
  let other: PostgresDb;
  beforeAll(async () => {
    // The first live test sends twenty messages back to back; a limit of 1000 in 10 s leaves ample
    // room for them.
    svc = await startTestService({ rateLimit: { messages: 1000, windowMs: 10_000 } });
    // A second connection of its own, as another node would have.
    other = new PostgresDb(testStore(svc.dir)!);
  });
  afterAll(async () => {
    // Either variable may still be unset if the setup failed part way, so the cleanup must not
    // rely on them.
    other?.close();
    await svc?.stop();
  });

  it("has committed a message before its echo reaches the sender", async () => {
    const r = await registerUser(svc.url);
    const s = await TestSocket.signedIn(svc.url, r.token);
    try {
      s.send({ type: "room.join", data: { universeId: "1000000001" } });
      const room = (await s.next("room.joined")).data.room;
      // Prepared on the other connection, which sees committed rows only. Read through svc.db, an
      // uncommitted message could show up as well and the test would prove nothing.
      const seen = other.prepare("SELECT content FROM messages WHERE id = ?");
      for (let i = 0; i < 20; i++) {
        s.send({ type: "message.create", data: { roomId: room.id, content: `m${i}`, nonce: `n${i}` } });
        // The nonce ties the echo to this round. The read follows at once, with no wait or retry,
        // so an echo sent ahead of its commit would find no row.
        const echo = await s.next("message.create", (f) => f.data.nonce === `n${i}`);
        expect(seen.get(Number(echo.data.message.id))).toEqual({ content: `m${i}` });
      }
    } finally {
      s.close();
    }
  });

  it("rolls back a transaction that throws, and a savepoint alone when the inner part throws", () => {
    const db = svc.db;
    const count = () => (db.prepare("SELECT COUNT(*) AS n FROM notices").get() as { n: number }).n;
    const before = count();
    const put = db.prepare("INSERT INTO notices(text, created_at) VALUES (?, ?)");
    // db.transaction returns a function, and the trailing () runs it. The error has to come out to
    // the caller as well as undo the insert.
    expect(() =>
      db.transaction(() => {
        put.run("gone", 1);
        throw new Error("stop");
      })(),
    ).toThrow("stop");
    expect(count()).toBe(before);
    db.transaction(() => {
      put.run("kept", 1);
      // The inner error is caught here, inside the outer callback, so the outer transaction
      // carries on and commits. Let through, it would roll back "kept" too.
      expect(() =>
        db.transaction(() => {
          put.run("inner", 1);
          throw new Error("inner");
        })(),
      ).toThrow("inner");
    })();
    // "gone", "kept" and "inner" were all written with created_at 1, so finding "kept" alone
    // proves both rollbacks.
    expect(db.prepare("SELECT text FROM notices WHERE created_at = 1").all()).toEqual([{ text: "kept" }]);
  });

  it("makes its connection again after the server ends it, and drops the transaction it was in", async () => {
    const db = svc.db;
    // Ends the backends of this database whose latest query text holds the marker. The killing
    // statement contains the same words and would match itself, so pg_backend_pid() is needed to
    // spare the connection it runs on.
    const kill = () =>
      other
        .prepare(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND query LIKE '%notices%marker%'",
        )
        .all();
    // pg_stat_activity shows the last query of an idle connection, so the marker has to be the
    // latest statement on the service's connection when kill runs.
    db.prepare("SELECT 'notices marker' AS m").get();
    kill();
    // The statement that finds the connection gone fails; the one after runs on a new one.
    try {
      db.prepare("SELECT 1 AS one").get();
    } catch {
      // Sent before the end of the connection was seen.
    }
    expect(db.prepare("SELECT 1 AS one").get()).toEqual({ one: 1 });
    expect((await call(svc.url, "GET", "/readyz")).status).toBe(200);

    const put = db.prepare("INSERT INTO notices(text, created_at) VALUES (?, ?)");
    expect(() =>
      db.transaction(() => {
        put.run("half", 2);
        // The connection is a new one by now and its last query was the insert, so the marker is
        // sent again to let kill find it.
        db.prepare("SELECT 'notices marker' AS m").get();
        kill();
        // This must fail rather than run on a fresh connection: there it would stand outside the
        // lost transaction and leave "other half" stored without "half".
        put.run("other half", 2);
      })(),
    ).toThrow();
    expect(db.prepare("SELECT text FROM notices WHERE created_at = 2").all()).toEqual([]);
  });

  it("reads a table another node's newer migration changed with statements prepared before it", () => {
    // SELECT * matters here: adding a column changes the shape of the result, and PostgreSQL
    // refuses to run an already cached plan whose result type has changed.
    const read = svc.db.prepare("SELECT * FROM web_logins WHERE expires_at > ?");
    const put = svc.db.prepare("INSERT INTO web_logins(code, expires_at) VALUES (?, ?)");
    put.run("before", 10);
    expect(read.all(0)).toEqual([{ code: "before", expires_at: 10, user_id: null }]);
    other.exec("ALTER TABLE web_logins ADD COLUMN added_later TEXT");
    expect(read.all(0)).toEqual([{ code: "before", expires_at: 10, user_id: null, added_later: null }]);
    // Inside a transaction the statement fails instead, and the transaction is rolled back.
    other.exec("ALTER TABLE web_logins DROP COLUMN added_later");
    // After an error PostgreSQL refuses further statements in the same transaction, so the read
    // cannot simply be repeated there as it can outside one.
    expect(() =>
      svc.db.transaction(() => {
        put.run("inside", 20);
        read.all(0);
      })(),
    ).toThrow(/cached plan/);
    // The missing "inside" row shows the rollback, and the same prepared statement works again
    // once the transaction is over.
    expect(read.all(0)).toEqual([{ code: "before", expires_at: 10, user_id: null }]);
    svc.db.prepare("DELETE FROM web_logins WHERE code = ?").run("before");
  });

  it("reads user names and e-mail addresses without regard to case, as SQLite does", async () => {
    const r = await registerUser(svc.url);
    const upper = r.user.username.toUpperCase();
    expect(svc.db.prepare("SELECT id FROM users WHERE username = ?").get(upper)).toEqual({ id: r.user.id });
    // The id is new and only the case of the name differs, so the clash must come from a unique
    // rule on usernames that ignores case.
    expect(() =>
      svc.db
        .prepare("INSERT INTO users(id, username, display_name, created_at) VALUES (?, ?, ?, ?)")
        .run("u-copy", upper, "Copy", 1),
    ).toThrow(/unique/i);
  });

  it("lets processes that open a new database at once take turns at the migrations", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "pw-store-"));
    try {
      const url = testStore(dir)!;
      // Separate processes are used so that the turns must be taken in the database and not in one
      // process's memory. A run that exits with an error rejects its promise and fails the test.
      const runs = await Promise.all(
        Array.from({ length: 4 }, () =>
          run(process.execPath, ["--import", "tsx", cli, "admin", "reports", "--data", dir], {
            cwd: root,
            env: { ...process.env, PW_SERVICE_DB: url },
          }),
        ),
      );
      expect(runs.map((r) => r.stdout.trim())).toEqual(Array(4).fill("no open reports"));
      const db = new PostgresDb(url);
      try {
        // Exactly one row means the version was not recorded once per process.
        expect(db.prepare("SELECT version FROM schema_version").all()).toEqual([{ version: 2 }]);
      } finally {
        db.close();
      }
    } finally {
      dropTestStore(dir);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it("runs the migrations once: a second open of the same database finds them done", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "pw-store-"));
    try {
      const url = testStore(dir)!;
      const first = openStore(dir, url);
      first.db.close();
      const second = openStore(dir, url);
      // fresh is true only for the open that found the database empty; the first store is closed
      // before the second one opens.
      expect([first.fresh, second.fresh]).toEqual([true, false]);
      second.db.close();
    } finally {
      dropTestStore(dir);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
