import type { Ctx } from "./context";
import { ServiceError } from "./errors";
import type { MailPurpose } from "./mailbox";
import { newCode, sameSecret, sha256 } from "./secrets";

/** E-mail confirmation codes: a resend wait, an expiry and a few attempts each. */
export const RESEND_AFTER_SEC = 60;
export const CODE_EXPIRES_MIN = 15;
export const CODE_ATTEMPTS = 5;

export function resendWait(sentAt: number, nowMs: number): ServiceError | null {
  const waitMs = sentAt + RESEND_AFTER_SEC * 1000 - nowMs;
  if (waitMs <= 0) return null;
  const sec = Math.ceil(waitMs / 1000);
  return new ServiceError(
    429,
    "rate_limited",
    "A new code can be sent in {sec} s",
    { sec },
    {
      retryAfterSec: sec,
      retryAfterMs: waitMs,
    },
  );
}

interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  email: string;
  user_id: string | null;
}

/** Sends a code for (purpose, key) unless the previous one is too recent. */
export function sendCode(
  ctx: Ctx,
  purpose: Exclude<MailPurpose, "register">,
  key: string,
  email: string,
  userId: string | null,
  /** False: keep the code's row and resend wait but mail nothing (an address without an account). */
  deliver = true,
) {
  const row = ctx.db
    .prepare("SELECT sent_at FROM email_codes WHERE purpose = ? AND key = ?")
    .get(purpose, key) as { sent_at: number } | undefined;
  const now = ctx.now();
  const wait = row ? resendWait(row.sent_at, now) : null;
  if (wait) throw wait;
  const code = newCode();
  ctx.db
    .prepare(
      `INSERT INTO email_codes(purpose, key, email, user_id, code_hash, sent_at, expires_at, attempts)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT(purpose, key) DO UPDATE SET email = excluded.email, user_id = excluded.user_id,
         code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
    )
    .run(purpose, key, email, userId, sha256(code), now, now + CODE_EXPIRES_MIN * 60_000);
  if (deliver) ctx.mailbox.send(email, purpose, code, now);
}

/** Checks a code against a stored hash and counts the attempt; throws the matching refusal. */
export function checkCode(
  row: { code_hash: string; expires_at: number; attempts: number } | undefined,
  code: string,
  nowMs: number,
  countAttempt: () => void,
) {
  if (!row) throw new ServiceError(400, "invalid_code", "Wrong code");
  if (row.expires_at <= nowMs)
    throw new ServiceError(410, "code_expired", "The code has expired, request a new one");
  if (row.attempts >= CODE_ATTEMPTS)
    throw new ServiceError(429, "too_many_attempts", "Too many attempts, request a new code");
  if (!sameSecret(sha256(code), row.code_hash)) {
    countAttempt();
    throw new ServiceError(400, "invalid_code", "Wrong code");
  }
}

export function takeCode(ctx: Ctx, purpose: string, key: string, code: string): CodeRow {
  const row = ctx.db.prepare("SELECT * FROM email_codes WHERE purpose = ? AND key = ?").get(purpose, key) as
    CodeRow | undefined;
  checkCode(row, code, ctx.now(), () =>
    ctx.db
      .prepare("UPDATE email_codes SET attempts = attempts + 1 WHERE purpose = ? AND key = ?")
      .run(purpose, key),
  );
  ctx.db.prepare("DELETE FROM email_codes WHERE purpose = ? AND key = ?").run(purpose, key);
  return row!;
}
