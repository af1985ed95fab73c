import type { Ctx } from "./context";

/** How often expired sessions, codes and sign-in steps are cleared from the store. */
export const PRUNE_EVERY_MS = 10 * 60_000;

/** Deletes what can no longer be used: idle sessions, lapsed registrations and codes. */
export function pruneStore(ctx: Ctx): Record<string, number> {
  const now = ctx.now();
  const run = (sql: string, ...args: number[]) => ctx.db.prepare(sql).run(...args).changes;
  return {
    sessions: run("DELETE FROM sessions WHERE last_seen_at < ?", now - ctx.sessionIdleMs),
    registrations: run("DELETE FROM pending_registrations WHERE expires_at <= ?", now),
    codes: run("DELETE FROM email_codes WHERE expires_at <= ?", now),
    webLogins: run("DELETE FROM web_logins WHERE expires_at <= ?", now),
  };
}
