import * as OTPAuth from "otpauth";
import type { Ctx } from "./context";
import { newBackupCode, normalizeBackupCode, sha256 } from "./secrets";
import type { UserRow } from "./users";

/** TOTP (RFC 6238: SHA-1, 6 digits, 30 s) and single-use backup codes. */

const PERIOD_MS = 30_000;

export function totpFor(secretBase32: string, label: string) {
  return new OTPAuth.TOTP({
    issuer: "Playwing",
    label,
    algorithm: "SHA1",
    digits: 6,
    period: 30,
    secret: OTPAuth.Secret.fromBase32(secretBase32),
  });
}

export const newTotpSecret = () => new OTPAuth.Secret({ size: 20 }).base32;

/** The time step the code belongs to (one step of clock drift either way), or null. */
export function totpStep(secretBase32: string, code: string, nowMs: number): number | null {
  const delta = totpFor(secretBase32, "x").validate({ token: code, timestamp: nowMs, window: 1 });
  return delta === null ? null : Math.floor(nowMs / PERIOD_MS) + delta;
}

/** Checks an authenticator code (each used once) or a backup code (used up) of the user. */
export function checkSecondFactor(ctx: Ctx, user: UserRow, raw: string): boolean {
  if (!user.totp_secret) return false;
  const code = raw.trim();
  if (/^[0-9]{6}$/.test(code)) {
    const step = totpStep(ctx.sealer.unseal(user.totp_secret), code, ctx.now());
    if (step === null || step <= user.totp_last_step) return false;
    ctx.db.prepare("UPDATE users SET totp_last_step = ? WHERE id = ?").run(step, user.id);
    return true;
  }
  const used = ctx.db
    .prepare("UPDATE backup_codes SET used_at = ? WHERE user_id = ? AND code_hash = ? AND used_at IS NULL")
    .run(ctx.now(), user.id, sha256(normalizeBackupCode(code)));
  return used.changes > 0;
}

/** Replaces the user's backup codes with ten new ones and returns them for showing once. */
export function replaceBackupCodes(ctx: Ctx, userId: string): string[] {
  const codes = Array.from({ length: 10 }, newBackupCode);
  ctx.db.transaction(() => {
    ctx.db.prepare("DELETE FROM backup_codes WHERE user_id = ?").run(userId);
    const ins = ctx.db.prepare("INSERT INTO backup_codes(user_id, code_hash) VALUES (?, ?)");
    for (const c of codes) ins.run(userId, sha256(normalizeBackupCode(c)));
  })();
  return codes;
}
