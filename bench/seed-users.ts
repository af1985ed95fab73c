/*
 * Creates n users with one session each and returns the session tokens in creation order. The
 * store receives only each token's SHA-256 digest, so the returned array is where a client gets
 * the value it signs in with.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { RunningService } from "@playwing/service";

const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");

/** Accounts with sessions written straight into the store: hashing 2000 passwords is not the subject. */
export function seedUsers(svc: RunningService, n: number): string[] {
  const tokens: string[] = [];
  const now = Date.now();
  const user = svc.db.prepare(
    "INSERT INTO users(id, username, email, display_name, lang, created_at, consent_version) VALUES (?, ?, NULL, ?, 'en', ?, 1)",
  );
  const session = svc.db.prepare(
    "INSERT INTO sessions(token_hash, user_id, created_at, client, last_seen_at) VALUES (?, ?, ?, 'bench', ?)",
  );
  // One transaction holds all the inserts: 2000 users make 4000 rows but a single commit.
  svc.db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const id = randomUUID();
      const name = `b${randomBytes(6).toString("hex")}`;
      user.run(id, name, name, now);
      const token = randomBytes(32).toString("base64url");
      session.run(sha256(token), id, now, now);
      tokens.push(token);
    }
  })();
  return tokens;
}
