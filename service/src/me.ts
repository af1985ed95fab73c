/*
 * Registers the HTTP routes through which a user reads and changes their own account row: profile,
 * password, e-mail, second factor, privacy, style, pictures and notification settings. A typical
 * handler authenticates, parses the body, asks for a password or code where the change is
 * sensitive, writes columns one by one, and answers with a reply built by user id after the
 * writes. Two flows span two requests: an e-mail change keeps its state in the issued code, and
 * two-factor setup keeps its secret in totp_pending until a code proves it. The account page and
 * the uploads route run without a session.
 */
import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";
import * as W from "../../src/shared/wire/bodies";
import { referrerOf, revokeSessions } from "./accounts";
import { CODE_EXPIRES_MIN, RESEND_AFTER_SEC, sendCode, takeCode } from "./codes";
import type { Ctx } from "./context";
import { ServiceError } from "./errors";
import { noContent, requireAuth, type Auth } from "./http";
import { hashPassword, verifyPassword } from "./secrets";
import { checkSecondFactor, newTotpSecret, replaceBackupCodes, totpFor, totpStep } from "./twofactor";
import { checkUpload, dropUpload, storeUpload } from "./uploads";
import { consentVersion, userByLogin, userReply, type UserRow } from "./users";
import { checkShown, parse } from "./validate";
import { page, PAGE_HEADERS } from "./pages";
import { confirmWebLogin } from "./weblogin";

/** The signed-in user's own account. */

const ProfilePatch = W.MePatchBody;
const PasswordBody = W.PasswordChangeBody;
const EmailStartBody = W.EmailStartBody;
const CodeBody = W.EmailVerifyBody;
const TwoFactorBody = W.TwoFactorCodeBody;
const SetupBody = W.TwoFactorSetupBody;
const PrivacyPatch = W.PrivacyPatchBody;
const StylePatch = W.StylePatchBody;
const ReferralBody = W.ReferralBody;
const WebLoginBody = W.WebLoginBody;
const NotificationsPatch = W.NotificationPrefsPatchBody;
const ConsentBody = W.ConsentBody;

/**
 * Least time between setting one alias and setting another: 604,800,000 ms. Clearing an alias
 * neither checks this wait nor restarts it.
 */
export const ALIAS_CHANGE_MS = 7 * 24 * 3600 * 1000;

/** Accounts with a password must give it for sensitive changes; wrong ones are limited like sign-in. */
async function checkCurrentPassword(ctx: Ctx, user: UserRow, given: string | undefined) {
  // An account without a password passes with nothing to prove, which is how it can set its first
  // one through /me/password.
  if (user.password_hash === null) return;
  // Counted before the check, so parallel guesses cannot all pass the wait together.
  await ctx.attempts.password.reserve(user.id, ctx.now());
  // A missing or empty password fails like a wrong one, without running the hash check. It still
  // counts as an attempt, because the reservation above has already been made.
  if (!given || !(await verifyPassword(given, user.password_hash)))
    throw new ServiceError(403, "wrong_password", "Wrong password");
  await ctx.attempts.password.succeed(user.id);
}

/** A second factor given with a session: limited per account, as the sign-in step is. */
async function checkCode(ctx: Ctx, user: UserRow, code: string) {
  // Reserved before the check for the same reason as a password. Enabling two-factor uses this
  // counter with the same key, so attempts there and here add up.
  await ctx.attempts.code.reserve(user.id, ctx.now());
  if (!checkSecondFactor(ctx, user, code)) throw new ServiceError(400, "invalid_code", "Wrong code");
  await ctx.attempts.code.succeed(user.id);
}

/**
 * The columns hold 1 or 0. Anything but exactly 1 reads as off.
 */
function prefs(u: UserRow) {
  return {
    friendPlaying: u.notify_friend_playing === 1,
    mentions: u.notify_mentions === 1,
    friendRequests: u.notify_friend_requests === 1,
  };
}

export function meRoutes(app: FastifyInstance, ctx: Ctx) {
  const auth = (req: Parameters<typeof requireAuth>[1]): Auth => requireAuth(ctx, req);
  // SQL cannot bind a column name, so it is spliced into the text while the value stays a bound
  // parameter. Each call is a statement of its own: several calls succeed or fail together only
  // inside a transaction, as in the privacy route.
  const set = (userId: string, column: string, value: unknown) =>
    // Column names come only from this module's own literals, never from a request.
    ctx.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(value, userId);

  app.get("/me", async (req) => userReply(ctx, auth(req).user.id));

  app.patch("/me", async (req) => {
    const { user } = auth(req);
    const body = parse(ProfilePatch, req.body);
    // Both checks come before the first write. Otherwise a refused status could leave a new
    // language or name already saved.
    checkShown(body.displayName, "name");
    checkShown(body.status, "status");
    if (body.lang !== undefined) set(user.id, "lang", body.lang);
    if (body.displayName !== undefined) set(user.id, "display_name", body.displayName);
    if (body.avatarUrl !== undefined) {
      // A replaced uploaded picture is no longer served.
      if (body.avatarUrl !== user.avatar_url) dropUpload(ctx, user.avatar_url);
      set(user.id, "avatar_url", body.avatarUrl);
    }
    // An empty string clears the status to NULL, while a field left out keeps the old value.
    if (body.status !== undefined) set(user.id, "status", body.status === "" ? null : body.status);
    return userReply(ctx, user.id);
  });

  app.post("/me/consent", async (req) => {
    const { user } = auth(req);
    parse(ConsentBody, req.body);
    // The version stored is the service's current one, not one taken from the request. Messages
    // refuses to post for a user whose stored version is lower, so this write is what lets them
    // chat again.
    set(user.id, "consent_version", consentVersion(ctx));
    return userReply(ctx, user.id);
  });

  app.post("/me/password", async (req, reply) => {
    const { user, sessionHash } = auth(req);
    const body = parse(PasswordBody, req.body);
    await checkCurrentPassword(ctx, user, body.current);
    set(user.id, "password_hash", await hashPassword(body.password));
    // Runs after the new hash is stored. In the other order, the old password could still open a
    // session while the hash was being computed, and that session would outlive the change.
    revokeSessions(ctx, user.id, "password_changed", sessionHash);
    return noContent(reply);
  });

  app.post("/me/email/start", async (req) => {
    const { user } = auth(req);
    const body = parse(EmailStartBody, req.body);
    await checkCurrentPassword(ctx, user, body.password);
    // Refused before a code goes out, so no code is sent for an address another account holds. The
    // user's own address is allowed.
    const holder = userByLogin(ctx, body.email);
    if (holder && holder.id !== user.id)
      throw new ServiceError(409, "email_taken", "This e-mail is already in use");
    sendCode(ctx, "email", user.id, body.email, user.id);
    return { resendAfterSec: RESEND_AFTER_SEC, expiresInMin: CODE_EXPIRES_MIN };
  });

  app.post("/me/email/verify", async (req) => {
    const { user } = auth(req);
    const body = parse(CodeBody, req.body);
    const row = takeCode(ctx, "email", user.id, body.code);
    // Checked again because another account may have taken the address since the code was sent.
    // The address comes from the code's row, so the one saved is the one given at the start.
    const holder = userByLogin(ctx, row.email);
    if (holder && holder.id !== user.id)
      throw new ServiceError(409, "email_taken", "This e-mail is already in use");
    set(user.id, "email", row.email);
    return userReply(ctx, user.id);
  });

  app.post("/me/logout-all", async (req) => {
    const { user, sessionHash } = auth(req);
    return { revoked: revokeSessions(ctx, user.id, "logout_all", sessionHash) };
  });

  app.post("/me/2fa/setup", async (req) => {
    const { user } = auth(req);
    const body = parse(SetupBody, req.body ?? {});
    if (user.totp_secret) throw new ServiceError(409, "two_factor_on", "Two-factor protection is already on");
    await checkCurrentPassword(ctx, user, body.password);
    const secret = newTotpSecret();
    // The sealed secret waits in totp_pending and totp_secret stays empty, so an abandoned setup
    // leaves two-factor off. Starting again overwrites the pending secret, and codes from the
    // earlier QR image no longer match.
    set(user.id, "totp_pending", ctx.sealer.seal(secret));
    const uri = totpFor(secret, user.username).toString();
    return { qr: await QRCode.toDataURL(uri), secret };
  });

  app.post("/me/2fa/enable", async (req) => {
    const { user } = auth(req);
    const body = parse(TwoFactorBody, req.body);
    if (user.totp_secret) throw new ServiceError(409, "two_factor_on", "Two-factor protection is already on");
    if (!user.totp_pending) throw new ServiceError(400, "no_setup", "Start the two-factor setup first");
    // checkCode is not used here because the secret being proved is still the pending one. The
    // order is the same: reserve, check, then succeed.
    await ctx.attempts.code.reserve(user.id, ctx.now());
    const step = totpStep(ctx.sealer.unseal(user.totp_pending), body.code, ctx.now());
    if (step === null) throw new ServiceError(400, "invalid_code", "Wrong code");
    await ctx.attempts.code.succeed(user.id);
    // One statement switches the secret over. SQL reads the right-hand sides from the old row, so
    // totp_secret receives the pending value even though that column is cleared in the same
    // update. The step of the accepted code is recorded with it.
    ctx.db
      .prepare(
        "UPDATE users SET totp_secret = totp_pending, totp_pending = NULL, totp_last_step = ? WHERE id = ?",
      )
      .run(step, user.id);
    return { backupCodes: replaceBackupCodes(ctx, user.id) };
  });

  app.post("/me/2fa/disable", async (req, reply) => {
    const { user } = auth(req);
    const body = parse(TwoFactorBody, req.body);
    if (!user.totp_secret) throw new ServiceError(400, "two_factor_off", "Two-factor protection is off");
    await checkCode(ctx, user, body.code);
    ctx.db.prepare("UPDATE users SET totp_secret = NULL, totp_last_step = 0 WHERE id = ?").run(user.id);
    // Backup codes belong to the secret being removed, so they must not outlive it.
    ctx.db.prepare("DELETE FROM backup_codes WHERE user_id = ?").run(user.id);
    return noContent(reply);
  });

  app.post("/me/2fa/backup-codes", async (req) => {
    const { user } = auth(req);
    const body = parse(TwoFactorBody, req.body);
    if (!user.totp_secret) throw new ServiceError(400, "two_factor_off", "Two-factor protection is off");
    await checkCode(ctx, user, body.code);
    return { backupCodes: replaceBackupCodes(ctx, user.id) };
  });

  app.patch("/me/privacy", async (req) => {
    const { user } = auth(req);
    const body = parse(PrivacyPatch, req.body);
    checkShown(body.alias, "name");
    const now = ctx.now();
    // The body must stay synchronous, and a throw rolls back what it wrote. With alias null and
    // aliasEnabled true, the alias is first cleared, then no_alias is thrown, and the old alias
    // remains.
    ctx.db.transaction(() => {
      // Sending the current alias again is no change, so it neither meets the weekly wait nor
      // restarts it.
      if (body.alias !== undefined && body.alias !== user.alias) {
        if (body.alias !== null) {
          if (user.alias_changed_at !== null && now - user.alias_changed_at < ALIAS_CHANGE_MS) {
            // Rounded up, so a client that waits this long is not refused again: with 1,500 ms
            // left it is told 2 seconds, not 1.
            const sec = Math.ceil((user.alias_changed_at + ALIAS_CHANGE_MS - now) / 1000);
            throw new ServiceError(429, "alias_too_soon", "The alias can be changed once a week", undefined, {
              retryAfterSec: sec,
            });
          }
          set(user.id, "alias_changed_at", now);
        } else {
          // No alias may stay enabled without a value. The time of the last change is left alone,
          // so clearing an alias and then setting another still meets the wait.
          set(user.id, "alias_enabled", 0);
        }
        set(user.id, "alias", body.alias);
      }
      if (body.aliasEnabled !== undefined) {
        // The alias as it will be after this request, since the loaded row still holds the old
        // one. A null in the body means "cleared" and must not fall back to the stored alias,
        // which is why undefined is tested and not ?? used.
        const alias = body.alias !== undefined ? body.alias : user.alias;
        if (body.aliasEnabled && alias === null)
          throw new ServiceError(400, "no_alias", "Set an alias first");
        set(user.id, "alias_enabled", body.aliasEnabled ? 1 : 0);
      }
      if (body.invisible !== undefined) set(user.id, "invisible", body.invisible ? 1 : 0);
    })();
    return userReply(ctx, user.id);
  });

  app.patch("/me/style", async (req) => {
    const { user } = auth(req);
    const body = parse(StylePatch, req.body);
    if (body.gradient !== undefined)
      set(user.id, "gradient", body.gradient === null ? null : JSON.stringify(body.gradient));
    if (body.frame !== undefined) set(user.id, "frame", body.frame);
    return userReply(ctx, user.id);
  });

  // A new picture replaces the stored one, which is deleted.
  const pictureRoute = (
    url: string,
    upload: "avatar" | "aliasAvatar",
    column: "avatar_url" | "alias_avatar_url",
  ) =>
    app.post(url, async (req) => {
      const { user } = auth(req);
      // The new picture is checked before the old one is dropped, so a refused upload leaves the
      // current picture in place.
      const pic = await checkUpload(upload, req.body);
      dropUpload(ctx, user[column]);
      set(user.id, column, storeUpload(ctx, user.id, pic));
      return userReply(ctx, user.id);
    });
  pictureRoute("/me/avatar", "avatar", "avatar_url");
  pictureRoute("/me/alias-avatar", "aliasAvatar", "alias_avatar_url");

  app.delete("/me/avatar", async (req) => {
    const { user } = auth(req);
    dropUpload(ctx, user.avatar_url);
    set(user.id, "avatar_url", null);
    return userReply(ctx, user.id);
  });

  app.post("/me/referral", async (req) => {
    const { user } = auth(req);
    const body = parse(ReferralBody, req.body);
    // The reply's own canSet decides, so this route accepts a code exactly when the client is told
    // it may set one.
    const me = userReply(ctx, user.id).user;
    if (!me.referral.canSet)
      throw new ServiceError(409, "referral_closed", "A referral code can no longer be set");
    // Stores the username of the account found, not the text that was typed.
    set(user.id, "referral_code", referrerOf(ctx, body.code, user.id).username);
    return userReply(ctx, user.id);
  });

  app.post("/me/web-login", async (req, reply) => {
    const { user } = auth(req);
    const body = parse(WebLoginBody, req.body);
    confirmWebLogin(ctx, body.code, user.id);
    return noContent(reply);
  });

  app.post("/account/link", async (req) => {
    // Called only to refuse requests without a session; the link does not depend on the user.
    auth(req);
    return { url: `${ctx.base()}/account` };
  });

  // The service's own account page: the local service has no website, so it only says where to go.
  app.get("/account", async (_req, reply) =>
    reply
      .headers(PAGE_HEADERS)
      .send(
        page(
          "Playwing",
          "<p>Your Playwing account is managed in the Playwing app.</p><p>Аккаунт Playwing настраивается в приложении Playwing.</p>",
        ),
      ),
  );

  app.get("/me/notifications", async (req) => ({ prefs: prefs(auth(req).user) }));

  app.patch("/me/notifications", async (req) => {
    const { user } = auth(req);
    const body = parse(NotificationsPatch, req.body);
    if (body.friendPlaying !== undefined) set(user.id, "notify_friend_playing", body.friendPlaying ? 1 : 0);
    if (body.mentions !== undefined) set(user.id, "notify_mentions", body.mentions ? 1 : 0);
    if (body.friendRequests !== undefined)
      set(user.id, "notify_friend_requests", body.friendRequests ? 1 : 0);
    // Read again because the row from authentication predates the writes above. Messages consults
    // the same notify_mentions column before it sends a mention notice.
    return { prefs: prefs(userReplyRow(ctx, user.id)) };
  });

  app.get("/uploads/:id", async (req, reply) => {
    const { id } = req.params as { id: string };
    const row = ctx.db.prepare("SELECT mime, data FROM uploads WHERE id = ?").get(id) as
      { mime: string; data: Buffer } | undefined;
    if (!row) throw new ServiceError(404, "not_found", "Not found");
    // The stored type is sent with nosniff, so browsers do not guess another one. Caches may keep
    // a picture for 86,400 seconds, so one that was replaced or deleted can still appear for up to
    // a day.
    return reply
      .headers({
        "content-type": row.mime,
        "x-content-type-options": "nosniff",
        "cache-control": "public, max-age=86400",
      })
      .send(row.data);
  });
}

/**
 * The cast assumes the row exists; the caller passes the id of a user it has just authenticated.
 */
function userReplyRow(ctx: Ctx, id: string): UserRow {
  return ctx.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow;
}
