/*
 * These tests take accounts through registration, sign-in, two-factor codes, password reset and
 * e-mail change against one service shared by the whole file. Most flows have two steps: a start
 * call, often paid for with a captcha ticket, and a verify call with a code read from the mail or
 * computed from a secret. Expiry and resend waits are reached by moving svc.clock.t forward, so
 * anything that expires must be made after the previous jump. Every test registers its own
 * accounts, as the database is not reset in between.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, lastMailCode, registerUser, solveCaptcha, uniqueName } from "../src/testing";
import { startTestService, totpAt, type TestService } from "./fixture";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

describe("registration", () => {
  it("registers with a captcha ticket and the mailed code, and the token opens /me", async () => {
    const r = await registerUser(svc.url);
    const me = await call(svc.url, "GET", "/me", { token: r.token });
    expect(me.status).toBe(200);
    // Besides the identity fields this fixes the starting state of an account: password set,
    // two-factor off, consent given, no Roblox link and a referral code still open to be set.
    expect(me.body.user).toMatchObject({
      username: r.user.username,
      email: r.email,
      hasPassword: true,
      twoFactor: false,
      needsConsent: false,
      role: "user",
      roblox: null,
      referral: { code: null, canSet: true },
    });
    // The token itself is never stored: only its hash is in the sessions table.
    const rows = svc.db.prepare("SELECT token_hash FROM sessions").all() as { token_hash: string }[];
    expect(rows.some((row) => row.token_hash === r.token)).toBe(false);
    // The lines are joined into one string, so a single search covers all of them, for the token
    // here and for the password next.
    expect(svc.lines.join("\n")).not.toContain(r.token);
    expect(svc.lines.join("\n")).not.toContain(r.password);
  });

  it("refuses a taken name, a reused or stale ticket and a ticket for another purpose", async () => {
    const taken = await registerUser(svc.url);
    // Builds an otherwise valid request. The default name is new on every call, so in the ticket
    // cases below the ticket alone can be the cause of a refusal.
    const body = (ticket: string, username = uniqueName()) => ({
      username,
      email: `${username}@example.test`,
      password: "long enough pw",
      consents: { age: true, terms: true },
      captchaTicket: ticket,
    });
    const t1 = await solveCaptcha(svc.url, "register");
    expect(
      (await call(svc.url, "POST", "/auth/register/start", { body: body(t1, taken.user.username) })).body
        .error.code,
    ).toBe("username_taken");
    const t2 = await solveCaptcha(svc.url, "register");
    expect((await call(svc.url, "POST", "/auth/register/start", { body: body(t2) })).status).toBe(200);
    // The name and address are new but the ticket is the one just spent, so one ticket pays for
    // one successful start.
    const reused = await call(svc.url, "POST", "/auth/register/start", { body: body(t2) });
    expect(reused.body.error.code).toBe("captcha_required");
    const stale = await solveCaptcha(svc.url, "register");
    // Exactly five minutes after it was solved, a ticket no longer counts.
    svc.clock.t += 5 * 60_000;
    expect((await call(svc.url, "POST", "/auth/register/start", { body: body(stale) })).body.error.code).toBe(
      "captcha_required",
    );
    // Solved after the clock was moved, so it is fresh and unused; its purpose is what rules it
    // out.
    const wrongPurpose = await solveCaptcha(svc.url, "login");
    expect(
      (await call(svc.url, "POST", "/auth/register/start", { body: body(wrongPurpose) })).body.error.code,
    ).toBe("captcha_required");
  });

  it("holds resends back, counts wrong codes and lets codes expire", async () => {
    const username = uniqueName();
    const email = `${username}@example.test`;
    const start = await call(svc.url, "POST", "/auth/register/start", {
      body: {
        username,
        email,
        password: "long enough pw",
        consents: { age: true, terms: true },
        captchaTicket: await solveCaptcha(svc.url, "register"),
      },
    });
    expect(start.body).toMatchObject({ resendAfterSec: 60, expiresInMin: 15 });
    const pendingId = start.body.pendingId as string;
    // Twenty seconds into the 60-second wait leaves 40, the figure the refusal must report. Adding
    // those 40 reaches the full 60, and the resend goes through, so the early attempt did not
    // lengthen the wait.
    svc.clock.t += 20_000;
    const early = await call(svc.url, "POST", "/auth/register/resend", { body: { pendingId } });
    expect(early.status).toBe(429);
    expect(early.body.error).toMatchObject({ code: "rate_limited", retryAfterSec: 40 });
    svc.clock.t += 40_000;
    expect((await call(svc.url, "POST", "/auth/register/resend", { body: { pendingId } })).body).toEqual({
      resendAfterSec: 60,
    });
    // Read after the resend, so this is the code from the latest mail.
    const code = await lastMailCode(svc.url, email, "register");
    // The code is random, so the wrong guess is picked to differ from it even if it happens to be
    // 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    const bad = await call(svc.url, "POST", "/auth/register/verify", { body: { pendingId, code: wrong } });
    expect(bad.body.error.code).toBe("invalid_code");
    // Sixteen minutes after the resend is past the 15-minute life. The correct code is sent this
    // time, which shows that expiry has an answer of its own, apart from invalid_code.
    svc.clock.t += 16 * 60_000;
    const late = await call(svc.url, "POST", "/auth/register/verify", { body: { pendingId, code } });
    expect(late.body.error.code).toBe("code_expired");
  });

  it("words refusals by X-Lang", async () => {
    // The token matches no session, so both calls fail for the same reason and differ in language
    // alone.
    const en = await call(svc.url, "GET", "/me", { token: "x".repeat(43) });
    const ru = await call(svc.url, "GET", "/me", { token: "x".repeat(43), lang: "ru" });
    expect(en.status).toBe(401);
    expect(en.body.error).toEqual({ code: "unauthorized", message: "Session expired, please sign in again" });
    expect(ru.body.error.message).toBe("Сеанс истёк, войдите снова");
  });
});

describe("sign-in", () => {
  it("asks for a captcha after three wrong passwords and accepts the right one with a ticket", async () => {
    const r = await registerUser(svc.url);
    // The third wrong password still gets the ordinary answer. The captcha is demanded from the
    // fourth attempt on, even though that one has the right password.
    for (let i = 0; i < 3; i++) {
      const res = await call(svc.url, "POST", "/auth/login", {
        body: { username: r.user.username, password: "wrong-pass" },
      });
      expect(res.body.error.code).toBe("invalid_credentials");
    }
    const blocked = await call(svc.url, "POST", "/auth/login", {
      body: { username: r.user.username, password: r.password },
    });
    expect(blocked.body.error.code).toBe("captcha_required");
    // The e-mail address works in place of the username, and its letter case does not matter.
    const ok = await call(svc.url, "POST", "/auth/login", {
      body: {
        username: r.email.toUpperCase(),
        password: r.password,
        captchaTicket: await solveCaptcha(svc.url, "login"),
      },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.user.id).toBe(r.user.id);
  });

  it("runs two-factor sign-in with an authenticator code and a single-use backup code", async () => {
    const r = await registerUser(svc.url);
    const setup = await call(svc.url, "POST", "/me/2fa/setup", {
      token: r.token,
      body: { password: r.password },
    });
    expect(setup.body.qr).toMatch(/^data:image\/png;base64,/);
    const secret = setup.body.secret as string;
    // The code is computed for the service's clock, not real time, because that is the clock it is
    // checked against.
    const enable = await call(svc.url, "POST", "/me/2fa/enable", {
      token: r.token,
      body: { code: totpAt(secret, svc.clock.t) },
    });
    const backup = enable.body.backupCodes as string[];
    // The authenticator key is stored sealed: a copy of the database does not give it away.
    const stored = svc.db.prepare("SELECT totp_secret FROM users WHERE id = ?").get(r.user.id) as {
      totp_secret: string;
    };
    expect(stored.totp_secret.startsWith("v1:")).toBe(true);
    expect(stored.totp_secret).not.toContain(secret);
    expect(backup).toHaveLength(10);
    // A set drops duplicates, so a size of ten means all the codes differ.
    expect(new Set(backup).size).toBe(10);
    for (const c of backup) expect(c).toMatch(/^[A-Z0-9]{5}-[A-Z0-9]{5}$/);

    // Passes the password step and returns a new challenge. A correct password alone must not
    // yield a token once two-factor is on.
    const login = async () => {
      const res = await call(svc.url, "POST", "/auth/login", {
        body: { username: r.user.username, password: r.password },
      });
      expect(res.body).toMatchObject({ twoFactorRequired: true, expiresInSec: 300 });
      expect(res.body.token).toBeUndefined();
      return res.body.challengeId as string;
    };
    const verify = (challengeId: string, code: string) =>
      call(svc.url, "POST", "/auth/2fa/verify", { body: { challengeId, code } });

    // Moves on by one 30-second TOTP step, so the next code belongs to a different step than the
    // one spent on enabling.
    svc.clock.t += 30_000;
    const c1 = await login();
    const totp = totpAt(secret, svc.clock.t);
    const ok = await verify(c1, totp);
    expect(ok.status).toBe(200);
    expect(ok.body.user.twoFactor).toBe(true);
    // The same authenticator code cannot sign in twice.
    expect((await verify(await login(), totp)).body.error.code).toBe("invalid_code");

    const c2 = await login();
    // Backup codes are accepted in lower case, and further down also without the hyphen.
    expect((await verify(c2, backup[0]!.toLowerCase())).status).toBe(200);
    const c3 = await login();
    // The challenge is new, so the refusal is about the used backup code. The failed try does not
    // end the challenge: the next line completes the same one with another code.
    expect((await verify(c3, backup[0]!)).body.error.code).toBe("invalid_code");
    expect((await verify(c3, backup[1]!.replace("-", ""))).status).toBe(200);
  });
});

describe("password reset and e-mail change", () => {
  it("resets the password by mailed code and signs every device out", async () => {
    const r = await registerUser(svc.url);
    // No token is sent, since someone who forgot the password has no session. The language travels
    // in the body.
    const start = await call(svc.url, "POST", "/auth/reset/start", {
      body: { email: r.email, lang: "en", captchaTicket: await solveCaptcha(svc.url, "reset") },
    });
    expect(start.body).toEqual({ resendAfterSec: 60, expiresInMin: 15 });
    const code = await lastMailCode(svc.url, r.email, "reset");
    const done = await call(svc.url, "POST", "/auth/reset/verify", {
      body: { email: r.email, code, password: "brand new password" },
    });
    expect(done.status).toBe(204);
    // This token dates from registration, so the reset ended a session that was open before it.
    expect((await call(svc.url, "GET", "/me", { token: r.token })).status).toBe(401);
    const old = await call(svc.url, "POST", "/auth/login", {
      body: { username: r.user.username, password: r.password },
    });
    expect(old.status).toBe(401);
    const fresh = await call(svc.url, "POST", "/auth/login", {
      body: { username: r.user.username, password: "brand new password" },
    });
    expect(fresh.status).toBe(200);
    // The code was used up.
    const again = await call(svc.url, "POST", "/auth/reset/verify", {
      body: { email: r.email, code, password: "another password" },
    });
    expect(again.body.error.code).toBe("invalid_code");
  });

  it("answers an unknown address like a known one, resend wait included, and sends nothing", async () => {
    const known = (await registerUser(svc.url)).email;
    // Starts a reset twice without moving the clock, so the second call runs into the resend wait.
    // Each start solves its own captcha because tickets are single-use. The remaining seconds are
    // reduced to "more than zero", so the comparison does not hang on their exact number.
    const answers = async (email: string) => {
      const start = async () =>
        call(svc.url, "POST", "/auth/reset/start", {
          body: { email, lang: "en", captchaTicket: await solveCaptcha(svc.url, "reset") },
        });
      const first = await start();
      const second = await start();
      return [
        first.status,
        first.body,
        second.status,
        second.body.error?.code,
        second.body.error?.retryAfterSec > 0,
      ];
    };
    const unknown = "nobody@example.test";
    // Any difference between the two lists would tell a caller whether an address has an account.
    expect(await answers(unknown)).toEqual(await answers(known));
    // The lookup rejects when there is no such mail, which is how the test sees that nothing was
    // sent.
    await expect(lastMailCode(svc.url, unknown, "reset")).rejects.toThrow();
  });

  it("changes the e-mail after the password and the code sent to the new address", async () => {
    const r = await registerUser(svc.url);
    const other = await registerUser(svc.url);
    const wrongPw = await call(svc.url, "POST", "/me/email/start", {
      token: r.token,
      body: { email: "new@example.test", password: "not the password", lang: "en" },
    });
    expect(wrongPw.body.error.code).toBe("wrong_password");
    // The password is right here, so the refusal is about the address, which belongs to the second
    // account.
    const taken = await call(svc.url, "POST", "/me/email/start", {
      token: r.token,
      body: { email: other.email, password: r.password, lang: "en" },
    });
    expect(taken.body.error.code).toBe("email_taken");
    const newEmail = `${r.user.username}-new@example.test`;
    // The clock has not moved since the two refused starts, so refusals do not set off a resend
    // wait.
    await call(svc.url, "POST", "/me/email/start", {
      token: r.token,
      body: { email: newEmail, password: r.password, lang: "en" },
    });
    // The code is looked up under the new address, so entering it proves that the user can read
    // mail there.
    const code = await lastMailCode(svc.url, newEmail, "email");
    const done = await call(svc.url, "POST", "/me/email/verify", { token: r.token, body: { code } });
    expect(done.body.user.email).toBe(newEmail);
  });
});
