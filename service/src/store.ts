/*
 * Opens the service's database and brings its schema up to date before a caller can touch it. One
 * list of migration steps serves both engines: the stored version says how many steps have run, so
 * opening applies the rest in order and records each. Both branches return the same Db interface,
 * so later code needs no knowledge of the engine, and a flag for whether the schema was still at
 * version 0. The two small helpers at the end read and write the meta table that the first step
 * creates, so they work only on a store opened this way.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Db, Statement } from "./db";
import { ddlForPostgres, PostgresDb } from "./postgres";

export type { Db } from "./db";

/**
 * The numbered steps of the schema, the same for both engines (PostgreSQL reads them with its
 * own types). Every statement is parameterised.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT UNIQUE COLLATE NOCASE,
    password_hash TEXT,
    display_name TEXT NOT NULL,
    avatar_url TEXT,
    status TEXT,
    role TEXT NOT NULL DEFAULT 'user',
    lang TEXT NOT NULL DEFAULT 'ru',
    created_at INTEGER NOT NULL,
    banned INTEGER NOT NULL DEFAULT 0,
    failed_logins INTEGER NOT NULL DEFAULT 0,
    totp_secret TEXT,
    totp_pending TEXT,
    totp_last_step INTEGER NOT NULL DEFAULT 0,
    consent_version INTEGER NOT NULL DEFAULT 0,
    alias TEXT,
    alias_enabled INTEGER NOT NULL DEFAULT 0,
    invisible INTEGER NOT NULL DEFAULT 0,
    alias_avatar_url TEXT,
    alias_changed_at INTEGER,
    gradient TEXT,
    frame TEXT,
    referral_code TEXT,
    roblox_user_id TEXT,
    roblox_username TEXT,
    roblox_display_name TEXT,
    roblox_verified INTEGER NOT NULL DEFAULT 0,
    notify_friend_playing INTEGER NOT NULL DEFAULT 1,
    notify_mentions INTEGER NOT NULL DEFAULT 1,
    notify_friend_requests INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX users_roblox ON users(roblox_user_id);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    client TEXT
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE backup_codes (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE pending_registrations (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    email TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    referral TEXT,
    lang TEXT NOT NULL,
    consent_version INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE email_codes (
    purpose TEXT NOT NULL,
    key TEXT NOT NULL,
    email TEXT NOT NULL,
    user_id TEXT,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (purpose, key)
  );
  CREATE TABLE experiences (
    universe_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    icon_url TEXT
  );
  CREATE TABLE rooms (
    id TEXT PRIMARY KEY,
    auto_key TEXT UNIQUE,
    title TEXT NOT NULL,
    kind TEXT NOT NULL,
    scope TEXT NOT NULL,
    universe_id TEXT,
    place_id TEXT,
    server_id TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX rooms_universe ON rooms(universe_id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    room_id TEXT NOT NULL REFERENCES rooms(id),
    author_id TEXT NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    edited_at INTEGER,
    deleted INTEGER NOT NULL DEFAULT 0,
    rich INTEGER NOT NULL,
    plain INTEGER NOT NULL
  );
  CREATE INDEX messages_room ON messages(room_id, id);
  CREATE TABLE games (
    universe_id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id),
    links_allowed INTEGER NOT NULL DEFAULT 1,
    formatting_allowed INTEGER NOT NULL DEFAULT 1,
    slow_mode_sec INTEGER NOT NULL DEFAULT 0,
    welcome TEXT,
    color TEXT,
    icon_url TEXT,
    ads_off INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE game_moderators (
    universe_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id),
    added_at INTEGER NOT NULL,
    PRIMARY KEY (universe_id, user_id)
  );
  CREATE TABLE mutes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    universe_id TEXT,
    user_id TEXT NOT NULL REFERENCES users(id),
    reason TEXT NOT NULL,
    created_by TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER,
    revoked_at INTEGER
  );
  CREATE INDEX mutes_user ON mutes(user_id);
  CREATE TABLE game_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    universe_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    actor_name TEXT NOT NULL,
    actor_kind TEXT NOT NULL,
    action TEXT NOT NULL,
    target_name TEXT,
    details TEXT NOT NULL
  );
  CREATE INDEX game_log_universe ON game_log(universe_id, id);
  CREATE TABLE friends (
    from_id TEXT NOT NULL REFERENCES users(id),
    to_id TEXT NOT NULL REFERENCES users(id),
    accepted INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (from_id, to_id)
  );
  CREATE TABLE blocks (
    user_id TEXT NOT NULL REFERENCES users(id),
    blocked_id TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_id)
  );
  CREATE TABLE recent (
    user_id TEXT NOT NULL,
    other_id TEXT NOT NULL,
    met_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, other_id)
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id TEXT NOT NULL,
    target_user_id TEXT,
    message_id TEXT,
    reason TEXT NOT NULL,
    details TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    text TEXT NOT NULL,
    url TEXT,
    link_text TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE web_logins (
    code TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL,
    user_id TEXT
  );
  CREATE TABLE uploads (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL,
    mime TEXT NOT NULL,
    data BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  `
  CREATE INDEX rooms_listed ON rooms(created_at) WHERE kind <> 'server';
  CREATE INDEX rooms_universe_listed ON rooms(universe_id, created_at) WHERE kind <> 'server';
  CREATE TABLE places (place_id TEXT PRIMARY KEY, universe_id TEXT NOT NULL);
  ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER;
  UPDATE sessions SET last_seen_at = created_at;
  CREATE INDEX sessions_seen ON sessions(last_seen_at);
  CREATE INDEX pending_email ON pending_registrations(email COLLATE NOCASE);
  CREATE TABLE admin_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    target TEXT,
    created_at INTEGER NOT NULL
  );
  ALTER TABLE reports ADD COLUMN snapshot TEXT;
  ALTER TABLE reports ADD COLUMN resolved_at INTEGER;
  ALTER TABLE reports ADD COLUMN resolution TEXT;
  `,
];

/** A store address the service can open: a PostgreSQL URL. */
export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/**
 * Opens the store: SQLite in the data folder, or the PostgreSQL database `url` names. `fresh`
 * says no migration had run before.
 */
export function openStore(dataDir: string, url?: string): { db: Db; fresh: boolean } {
  // The presence of a url alone picks the engine; its form is not tested here, and dataDir plays
  // no part once a url is given.
  return url ? openPostgres(url) : openSqlite(dataDir);
}

/**
 * SQLite in WAL mode: a commit is in the log before the call returns, so a killed process loses
 * nothing it acknowledged.
 */
function openSqlite(dataDir: string): { db: Db; fresh: boolean } {
  // SQLite creates a missing file but not a missing folder, so the folder comes first; with
  // recursive set, an existing one is no error.
  mkdirSync(dataDir, { recursive: true });
  const file = new Database(path.join(dataDir, "service.sqlite"));
  file.pragma("journal_mode = WAL");
  // In WAL mode NORMAL syncs the log at checkpoints instead of at every commit. Commits survive
  // the death of the process, while a power cut may undo the latest ones without corrupting the
  // file.
  file.pragma("synchronous = NORMAL");
  // This belongs to the connection and is not stored in the file, so it is set at every open. The
  // REFERENCES clauses depend on it, as does ON DELETE CASCADE, which removes a deleted user's
  // sessions and backup codes.
  file.pragma("foreign_keys = ON");
  // A lock held by another connection is waited for up to 5000 ms before the statement fails as
  // busy.
  file.pragma("busy_timeout = 5000");
  // Statements are compiled once and reused; every SQL text here is a fixed literal.
  const statements = new Map<string, Statement>();
  const db: Db = {
    engine: "sqlite",
    // The exact SQL text is the cache key, so two callers with the same text share one statement
    // object. Text with values pasted in would add an entry per value, and nothing is ever
    // evicted; pass values as parameters.
    prepare(sql) {
      let st = statements.get(sql);
      if (!st) statements.set(sql, (st = file.prepare(sql)));
      return st;
    },
    // Run within the call, as every SQLite statement is: the order is the order of the calls.
    getAsync: async (sql, ...params) => db.prepare(sql).get(...params),
    exec: (sql) => void file.exec(sql),
    // The library returns a function that begins, runs fn and commits, or rolls back if fn throws;
    // called inside another transaction it becomes a savepoint. The work in fn must be
    // synchronous, because the transaction ends when fn returns.
    transaction: (fn) => file.transaction(fn) as unknown as typeof fn,
    close: () => void file.close(),
  };
  // SQLite keeps user_version in the file header, and it is 0 in a new file. The simple option
  // yields the bare number instead of rows.
  const version = file.pragma("user_version", { simple: true }) as number;
  // The version is both the count of steps done and the index of the next one. A file at version 1
  // runs only MIGRATIONS[1] and ends at 2; one at 2 skips the loop. New steps therefore go at the
  // end, and an edit to an old step never reaches a store that has already run it.
  for (let v = version; v < MIGRATIONS.length; v++) {
    // The step and its version number commit together. If a step fails, its changes roll back, the
    // earlier steps stay, and the next start resumes at the failed one.
    file.transaction(() => {
      file.exec(MIGRATIONS[v]!);
      file.pragma(`user_version = ${v + 1}`);
    })();
  }
  // The version was read before the loop, so it still tells the state found at opening.
  return { db, fresh: version === 0 };
}

/** Any number to tell the service's migration lock from other advisory locks. */
const MIGRATION_LOCK = 7_262_019;

/**
 * Unlike the SQLite branch, all outstanding steps share one transaction here: if any fails, none
 * of them remains.
 */
function openPostgres(url: string): { db: Db; fresh: boolean } {
  const db = new PostgresDb(url);
  try {
    // Nodes starting together take turns; the second finds the steps done.
    const version = db.transaction(() => {
      // Must stay the first statement, so that the table creation and version read below happen
      // under the lock. PostgreSQL releases it when the transaction ends, by commit or rollback,
      // so there is no unlock call.
      db.prepare("SELECT pg_advisory_xact_lock(?)").get(MIGRATION_LOCK);
      db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
      const row = db.prepare("SELECT version FROM schema_version").get() as { version: number } | undefined;
      // The table holds a single row. It has to exist before the loop, since the UPDATE there has
      // no WHERE and would otherwise change nothing.
      if (!row) db.prepare("INSERT INTO schema_version(version) VALUES (0)").run();
      const from = row?.version ?? 0;
      // citext provides a case-insensitive text type, and a type must exist before a table can use
      // it. Databases past version 0 skip this statement.
      if (from === 0) db.exec("CREATE EXTENSION IF NOT EXISTS citext");
      for (let v = from; v < MIGRATIONS.length; v++) {
        db.exec(ddlForPostgres(MIGRATIONS[v]!));
        db.prepare("UPDATE schema_version SET version = ?").run(v + 1);
      }
      // The version found, not the one reached. If two nodes open an empty database together, the
      // first returns 0 and the second, after its wait, 2, so just one of them reports fresh.
      return from;
    })();
    return { db, fresh: version === 0 };
  } catch (err) {
    // The caller never receives db when this fails, so it has to be closed here before the error
    // goes on.
    db.close();
    throw err;
  }
}

/**
 * Undefined means there is no such key; the value column is NOT NULL, so a stored value is always
 * a string.
 */
export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}
/**
 * A single upsert, so there is no gap between checking for the key and writing it; an existing
 * value is overwritten.
 */
export function setMeta(db: Db, key: string, value: string) {
  db.prepare(
    "INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}
