import { randomInt } from "node:crypto";
import type { Ctx } from "./context";
import { ServiceError } from "./errors";
import { sha256 } from "./secrets";

/** Codes the website shows for signing in there; the signed-in app confirms one. Kept as hashes. */
const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const WEB_LOGIN_TTL_MS = 10 * 60 * 1000;

export function newWebLoginCode(ctx: Ctx): string {
  let s = "";
  for (let i = 0; i < 8; i++) s += ALPHABET[randomInt(0, ALPHABET.length)];
  ctx.db
    .prepare("INSERT INTO web_logins(code, expires_at) VALUES (?, ?)")
    .run(sha256(s), ctx.now() + WEB_LOGIN_TTL_MS);
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

/** Binds a live, unused code to the user. */
export function confirmWebLogin(ctx: Ctx, code: string, userId: string) {
  const bare = code.replace("-", "");
  const res = ctx.db
    .prepare("UPDATE web_logins SET user_id = ? WHERE code = ? AND user_id IS NULL AND expires_at > ?")
    .run(userId, sha256(bare), ctx.now());
  if (res.changes === 0) throw new ServiceError(404, "invalid_code", "This code is not valid or has expired");
}
