import type { FastifyInstance } from "fastify";
import * as W from "../../src/shared/wire/bodies";
import { REFERRAL_RE } from "../../src/shared/rules";
import { WS_CLOSE } from "../../src/shared/limits";
import type { Ctx } from "./context";
import { checkCode, CODE_EXPIRES_MIN, resendWait, RESEND_AFTER_SEC, sendCode, takeCode } from "./codes";
import { ServiceError } from "./errors";
import { createSession, noContent, requireAuth } from "./http";
import { hashPassword, newCode, newFlowId, newUuid, sha256, verifyPassword } from "./secrets";
import { checkSecondFactor } from "./twofactor";
import { consentVersion, meRecord, userById, userByLogin, userByName, type UserRow } from "./users";
import { checkShown, parse } from "./validate";

/** Registration, password sign-in with captcha and two-factor steps, password reset, sign-out. */

const LoginBody = W.LoginBody;
const TwoFactorVerifyBody = W.TwoFactorVerifyBody;
const RegisterStartBody = W.RegisterStartBody;
const PendingBody = W.RegisterResendBody;
const RegisterVerifyBody = W.RegisterVerifyBody;
const ResetStartBody = W.ResetStartBody;
const ResetVerifyBody = W.ResetVerifyBody;

/** Wrong passwords after which sign-in asks for a captcha. */
export const CAPTCHA_AFTER_FAILURES = 3;
const DUMMY_HASH = "scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=";

/** A referral code is another account's login name. */
export function referrerOf(ctx: Ctx, code: string, selfId: string | null): UserRow {
  if (!REFERRAL_RE.test(code))
    throw new ServiceError(400, "invalid_request", "Referral code: 3–20 letters, digits, _ or -");
  const u = userByName(ctx, code);
  if (!u || u.id === selfId) throw new ServiceError(404, "unknown_referral", "Unknown referral code");
  return u;
}

export function signedIn(ctx: Ctx, userId: string, client: unknown) {
  const token = createSession(ctx, userId, client);
  return { token, user: meRecord(ctx, userById(ctx, userId)!) };
}

/** Ends every session of a user (or all but one) and closes their sockets for good. */
export function revokeSessions(
  ctx: Ctx,
  userId: string,
  reason: "password_changed" | "logout_all",
  keep?: string,
) {
  const res = keep
    ? ctx.db.prepare("DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?").run(userId, keep)
    : ctx.db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
  ctx.hub.closeUser(userId, WS_CLOSE.sessionRevoked, reason, keep);
  return res.changes;
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get("/auth/providers", async () => ({ roblox: ctx.dev, localRegistration: true }));

  app.post("/auth/login", async (req) => {
    const body = parse(LoginBody, req.body);
    const user = userByLogin(ctx, body.username);
    const a = ctx.attempts;
    const now = ctx.now();
    // An unknown name is counted like an account, so the answers do not tell them apart; its
    // table is its own, so junk names cannot push real accounts' failures out.
    const guessed = user ? a.account : a.name;
    const key = user ? user.id : body.username.toLowerCase();
    // Counted as failures before the password is checked, so parallel guesses cannot all pass
    // the wait together; given back when the attempt turns out to be no guess.
    const fromAddress = await a.address.reserve(req.ip, now);
    let failures: number;
    try {
      failures = await guessed.reserve(key, now);
    } catch (err) {
      await a.address.release(req.ip);
      throw err;
    }
    const giveBack = async () => {
      await guessed.release(key);
      await a.address.release(req.ip);
    };
    // Only where a captcha can be solved: without one it would lock the real owner out.
    if (ctx.dev && failures >= CAPTCHA_AFTER_FAILURES) {
      const solved = await ctx.captcha.consume(body.captchaTicket, "login", now);
      if (!solved) {
        await giveBack();
        throw new ServiceError(
          403,
          "captcha_required",
          body.captchaTicket ? "Verification failed, please try again" : "Complete the verification first",
        );
      }
    }
    let ok: boolean;
    try {
      ok = await a.signIn(req.ip, fromAddress, () =>
        verifyPassword(body.password, user?.password_hash ?? DUMMY_HASH),
      );
    } catch (err) {
      // Refused as busy before the password was looked at.
      await giveBack();
      throw err;
    }
    if (!user || !ok) throw new ServiceError(401, "invalid_credentials", "Wrong login or password");
    await a.account.succeed(user.id);
    await a.address.release(req.ip);
    if (user.banned) throw new ServiceError(403, "banned", "Your account is banned");
    if (user.totp_secret) return ctx.challenges.start(user.id, ctx.now());
    return signedIn(ctx, user.id, req.headers["x-client"]);
  });

  app.post("/auth/2fa/verify", async (req) => {
    const body = parse(TwoFactorVerifyBody, req.body);
    const userId = await ctx.challenges.try(body.challengeId, ctx.now());
    const user = userId ? userById(ctx, userId) : undefined;
    if (!user)
      throw new ServiceError(400, "challenge_expired", "The sign-in step has expired, please sign in again");
    // Counted per account, not per challenge: the password gives new challenges at will.
    try {
      await ctx.attempts.code.reserve(user.id, ctx.now());
    } catch (err) {
      await ctx.challenges.keepTry(body.challengeId);
      throw err;
    }
    if (!checkSecondFactor(ctx, user, body.code)) throw new ServiceError(400, "invalid_code", "Wrong code");
    await ctx.attempts.code.succeed(user.id);
    await ctx.challenges.finish(body.challengeId);
    if (user.banned) throw new ServiceError(403, "banned", "Your account is banned");
    return signedIn(ctx, user.id, req.headers["x-client"]);
  });

  app.post("/auth/register/start", async (req) => {
    const body = parse(RegisterStartBody, req.body);
    // The ticket comes first: without one nobody learns which names or addresses are taken.
    if (!(await ctx.captcha.consume(body.captchaTicket, "register", ctx.now())))
      throw new ServiceError(403, "captcha_required", "Verification failed, please try again");
    // The login name is the first display name, so it must not pass for staff either.
    checkShown(body.username, "name");
    if (userByName(ctx, body.username))
      throw new ServiceError(409, "username_taken", "This username is taken");
    if (userByLogin(ctx, body.email))
      throw new ServiceError(409, "email_taken", "This e-mail is already in use");
    const referral = body.referral ? referrerOf(ctx, body.referral, null).username : null;
    // One mail per resend wait to an address, however many registrations are started for it.
    const last = ctx.db
      .prepare(
        "SELECT MAX(sent_at) AS at FROM pending_registrations WHERE email = ? COLLATE NOCASE AND expires_at > ?",
      )
      .get(body.email, ctx.now()) as { at: number | null };
    const wait = last.at === null ? null : resendWait(last.at, ctx.now());
    if (wait) throw wait;
    const pendingId = newFlowId();
    const code = newCode();
    const now = ctx.now();
    ctx.db
      .prepare(
        `INSERT INTO pending_registrations(id, username, email, password_hash, referral, lang, consent_version,
           code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        pendingId,
        body.username,
        body.email,
        await hashPassword(body.password),
        referral,
        body.lang ?? "ru",
        consentVersion(ctx),
        sha256(code),
        now,
        now + CODE_EXPIRES_MIN * 60_000,
      );
    ctx.mailbox.send(body.email, "register", code, now);
    return { pendingId, resendAfterSec: RESEND_AFTER_SEC, expiresInMin: CODE_EXPIRES_MIN };
  });

  app.post("/auth/register/resend", async (req) => {
    const body = parse(PendingBody, req.body);
    const row = ctx.db
      .prepare("SELECT email, sent_at FROM pending_registrations WHERE id = ?")
      .get(body.pendingId) as { email: string; sent_at: number } | undefined;
    if (!row) throw new ServiceError(404, "not_found", "The code has expired, request a new one");
    const now = ctx.now();
    const wait = resendWait(row.sent_at, now);
    if (wait) throw wait;
    const code = newCode();
    ctx.db
      .prepare(
        "UPDATE pending_registrations SET code_hash = ?, sent_at = ?, expires_at = ?, attempts = 0 WHERE id = ?",
      )
      .run(sha256(code), now, now + CODE_EXPIRES_MIN * 60_000, body.pendingId);
    ctx.mailbox.send(row.email, "register", code, now);
    return { resendAfterSec: RESEND_AFTER_SEC };
  });

  app.post("/auth/register/verify", async (req) => {
    const body = parse(RegisterVerifyBody, req.body);
    const row = ctx.db.prepare("SELECT * FROM pending_registrations WHERE id = ?").get(body.pendingId) as
      | {
          id: string;
          username: string;
          email: string;
          password_hash: string;
          referral: string | null;
          lang: string;
          consent_version: number;
          code_hash: string;
          expires_at: number;
          attempts: number;
        }
      | undefined;
    checkCode(row, body.code, ctx.now(), () =>
      ctx.db
        .prepare("UPDATE pending_registrations SET attempts = attempts + 1 WHERE id = ?")
        .run(body.pendingId),
    );
    const p = row!;
    // Someone may have taken the name or address while the code was on its way.
    if (userByName(ctx, p.username)) throw new ServiceError(409, "username_taken", "This username is taken");
    if (userByLogin(ctx, p.email))
      throw new ServiceError(409, "email_taken", "This e-mail is already in use");
    const id = newUuid();
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `INSERT INTO users(id, username, email, password_hash, display_name, lang, created_at, consent_version, referral_code)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          p.username,
          p.email,
          p.password_hash,
          p.username,
          p.lang,
          ctx.now(),
          p.consent_version,
          p.referral,
        );
      ctx.db.prepare("DELETE FROM pending_registrations WHERE id = ?").run(p.id);
    })();
    ctx.log("accounts: registered", { userId: id });
    return signedIn(ctx, id, req.headers["x-client"]);
  });

  app.post("/auth/reset/start", async (req) => {
    const body = parse(ResetStartBody, req.body);
    if (!(await ctx.captcha.consume(body.captchaTicket, "reset", ctx.now())))
      throw new ServiceError(403, "captcha_required", "Verification failed, please try again");
    const user = userByLogin(ctx, body.email);
    // An unknown address gets the same answers, resend wait included, so the form does not tell
    // who has an account; its code is never mailed and can never complete a reset.
    if (user?.email) sendCode(ctx, "reset", user.email.toLowerCase(), user.email, user.id);
    else sendCode(ctx, "reset", body.email.toLowerCase(), body.email, null, false);
    return { resendAfterSec: RESEND_AFTER_SEC, expiresInMin: CODE_EXPIRES_MIN };
  });

  app.post("/auth/reset/verify", async (req, reply) => {
    const body = parse(ResetVerifyBody, req.body);
    const row = takeCode(ctx, "reset", body.email.toLowerCase(), body.code);
    if (!row.user_id) throw new ServiceError(400, "invalid_code", "Wrong code");
    const hash = await hashPassword(body.password);
    ctx.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, row.user_id);
    await ctx.attempts.account.succeed(row.user_id);
    revokeSessions(ctx, row.user_id!, "password_changed");
    return noContent(reply);
  });

  app.post("/auth/logout", async (req, reply) => {
    const auth = requireAuth(ctx, req);
    ctx.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(auth.sessionHash);
    ctx.hub.closeSession(auth.sessionHash, WS_CLOSE.unauthorized, "unauthorized");
    return noContent(reply);
  });
}
