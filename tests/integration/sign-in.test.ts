/*
 * Follows every way into a session: password with captcha, two-factor, a stored token, and Roblox
 * in login and link mode. Each path should end with the same state, a user in the store and one
 * token shared by store and bridge, or leave the view signed out with a challenge or an error. The
 * test bridge plays the desktop host: it answers captchas, opens the authorisation page and
 * records what was asked of it. Its behaviour therefore has to be set before the sign-in call that
 * triggers it.
 */
import { describe, expect, it } from "vitest";
import { TOTP } from "otpauth";
import { registerUser, uniqueName } from "@playwing/service/testing";
import { ApiError, CancelledError } from "../../src/views/client";
import { TestBridge, allowRoblox, makeClient, until, serviceScope } from "./harness";

const scope = serviceScope({ perFile: true });
const view = (token: string | null = null) => scope.view(token);

describe("password sign-in", () => {
  it("after repeated failures asks for a captcha once, retries with the ticket and opens the session", async () => {
    const u = await registerUser(scope.svc.url, { password: "right-password-1" });
    const c = await view();
    // Three wrong passwords use up the attempts that need no captcha; the empty captchaOpens below
    // shows none was asked for so far.
    for (let i = 0; i < 3; i++) {
      await expect(c.signIn(u.user.username, "wrong-password")).rejects.toMatchObject({
        code: "invalid_credentials",
      });
    }
    expect(c.bridge.captchaOpens).toEqual([]);
    // The password is right, yet this attempt is first answered with a demand for a captcha; the
    // client solves it and tries again within the same call.
    await expect(c.signIn(u.user.username, "right-password-1")).resolves.toBeNull();
    expect(c.bridge.captchaOpens).toEqual([{ purpose: "login", lang: "en" }]);
    // Three wrong attempts, the right one that was refused for want of a captcha, and its retry
    // with the ticket: 3 + 1 + 1 = 5.
    expect(c.requests.filter((r) => r === "POST /auth/login")).toHaveLength(5);
    expect(c.bridge.token).toBe(c.store.getState().token);
    expect(c.store.getState().me?.id).toBe(u.user.id);
    await until(
      () => c.store.getState().conn,
      (s) => s === "online",
    );
  });

  it("a captcha window closed without a ticket fails with its own text and sends nothing more", async () => {
    const u = await registerUser(scope.svc.url, { password: "right-password-2" });
    const c = await view();
    c.bridge.captchaMode = "close";
    // These failures only bring the account to the point where a captcha is required, so their
    // errors are dropped.
    for (let i = 0; i < 3; i++) await c.signIn(u.user.username, "nope-nope").catch(() => undefined);
    const before = c.requests.length;
    await expect(c.signIn(u.user.username, "right-password-2")).rejects.toThrow(
      "Verification was not completed.",
    );
    // The single request is the login that was answered with the captcha demand; no retry follows
    // a closed window.
    expect(c.requests.length - before).toBe(1);
    expect(c.store.getState().me).toBeNull();
  });

  it("two-factor: the challenge comes back, then the code completes the sign-in", async () => {
    const u = await registerUser(scope.svc.url);
    const setup = await view(u.token);
    const { secret } = await setup.twoFactorSetup(u.password);
    const totp = new TOTP({ secret });
    // Enabling needs a current code made from the secret, and hands back the backup codes used
    // further down.
    const backup = await setup.twoFactorEnable(totp.generate());
    expect(backup.length).toBeGreaterThan(0);
    expect(setup.store.getState().me?.twoFactor).toBe(true);

    const c = await view();
    const challenge = await c.signIn(u.user.username, u.password);
    // The sign-in resolves with a challenge instead of throwing, so callers must check the result
    // before treating the user as signed in.
    expect(challenge).toMatchObject({ twoFactorRequired: true });
    expect(c.store.getState().me).toBeNull();
    await expect(c.verifyTwoFactor(challenge!.challengeId, "000000")).rejects.toBeInstanceOf(ApiError);
    // Starts over for a fresh challenge after the wrong code.
    const again = (await c.signIn(u.user.username, u.password))!;
    // A backup code is accepted in place of one from the authenticator.
    await c.verifyTwoFactor(again.challengeId, backup[0]!);
    expect(c.store.getState().me?.id).toBe(u.user.id);
    expect(c.bridge.token).toBeTruthy();
  });

  it("an account with a password but no e-mail gets the reminder; one with an e-mail does not", async () => {
    const rb = await view();
    const name = uniqueName("rb");
    // The handler acts for the user on the authorisation page, so it must be in place before the
    // sign-in opens that page.
    rb.bridge.onRobloxPage = allowRoblox(scope.svc.url, "90010", name);
    const me = (await rb.signInWithRoblox("login")) as { username: string; email: string | null };
    expect(me.email).toBeNull();
    // An account created through Roblox has no password yet, so null is passed as the current one.
    await rb.changePassword(null, "first-password-1");
    expect(rb.store.getState().me?.hasPassword).toBe(true);
    // Just the password toast: the e-mail reminder belongs to a password sign-in, which this view
    // has not made.
    expect(rb.store.getState().toasts.map((t) => t.text)).toEqual([
      "Password changed. Other devices were signed out.",
    ]);

    const c = await view();
    await c.signIn(me.username, "first-password-1");
    expect(c.store.getState().toasts.map((t) => t.text)).toEqual([
      "Add an e-mail in Settings → Security — without it you cannot reset a forgotten password.",
    ]);
    const u = await registerUser(scope.svc.url);
    const d = await view();
    await d.signIn(u.user.username, u.password);
    expect(d.store.getState().toasts).toEqual([]);
  });
});

describe("start of a view", () => {
  it("restores a stored token, and drops one the service no longer knows", async () => {
    const u = await registerUser(scope.svc.url);
    const ok = await view(u.token);
    expect(ok.store.getState().me?.username).toBe(u.user.username);
    await until(
      () => ok.store.getState().conn,
      (s) => s === "online",
    );

    // Well formed but unknown to the service. The token must then vanish from the host's storage
    // and the HTTP settings too, or it would be sent again.
    const bad = await view("x".repeat(40));
    expect(bad.store.getState().me).toBeNull();
    expect(bad.bridge.token).toBeNull();
    expect(bad.http.config.token).toBeNull();
  });

  it("takes the settings' language, or the system's, and logs a failed start in the main view", async () => {
    const bridge = new TestBridge(scope.svc.url);
    bridge.hostSettings.lang = "ru";
    const c = makeClient(bridge);
    // This view is made by hand rather than by scope.view, so it is handed to the scope
    // explicitly.
    scope.adopt(c);
    await c.bootstrap();
    // The language lives in three places, the store, the HTTP settings and the language module,
    // and all must agree after the start.
    expect([c.store.getState().lang, c.http.config.lang, c.lang.get()]).toEqual(["ru", "ru", "ru"]);

    const broken = new TestBridge(scope.svc.url);
    // Makes the start fail at the host, before the service can play any part.
    broken.config = async () => {
      throw new Error("host gone");
    };
    const main = makeClient(broken);
    // bootstrap resolves even though it failed; the error goes to the log instead of the caller.
    await main.bootstrap();
    expect(broken.logs).toEqual([{ level: "error", msg: "bootstrap failed: host gone" }]);
    const overlay = makeClient(broken);
    await overlay.bootstrap(true);
    // Both views share one broken bridge, so a length still at 1 means the overlay's failure added
    // no second entry.
    expect(broken.logs).toHaveLength(1);
  });
});

describe("Roblox sign-in", () => {
  it("login mode: a new account signed in through the authorisation page, with PKCE", async () => {
    const c = await view();
    const rbName = uniqueName("rb");
    c.bridge.onRobloxPage = allowRoblox(scope.svc.url, "90001", rbName);
    const user = await c.signInWithRoblox("login");
    expect(user).toMatchObject({ roblox: { userId: "90001", verified: true }, hasPassword: false });
    const opened = new URL(c.bridge.opened[0]!);
    expect(opened.searchParams.get("code_challenge_method")).toBe("S256");
    // An S256 challenge is a SHA-256 hash in unpadded base64url: 256 bits at 6 bits a character
    // give 43 characters.
    expect(opened.searchParams.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(c.bridge.token).toBe(c.store.getState().token);
    expect(c.store.getState().me?.id).toBe((user as { id: string }).id);
  });

  it("link mode: the signed-in account gets the verified link and the session goes on with its token", async () => {
    const u = await registerUser(scope.svc.url);
    const c = await view(u.token);
    c.bridge.onRobloxPage = allowRoblox(scope.svc.url, "90002", uniqueName("rb"));
    const user = await c.signInWithRoblox("link");
    expect(user).toMatchObject({ id: u.user.id, roblox: { userId: "90002", verified: true } });
    // Linking changes the user but keeps the token, so the session is not replaced by a new one.
    expect(c.store.getState()).toMatchObject({ token: u.token, me: { roblox: { verified: true } } });
    await until(
      () => c.store.getState().conn,
      (s) => s === "online",
    );
  });

  it("a verified Roblox account with two-factor answers with the challenge", async () => {
    const c = await view();
    c.bridge.onRobloxPage = allowRoblox(scope.svc.url, "90003", uniqueName("rb"));
    await c.signInWithRoblox("login");
    // null again stands for the missing password of an account made through Roblox.
    const { secret } = await c.twoFactorSetup(null);
    await c.twoFactorEnable(new TOTP({ secret }).generate());

    const d = await view();
    // The Roblox user id 90003 is what leads back to the same account; the name differs from the
    // first run.
    d.bridge.onRobloxPage = allowRoblox(scope.svc.url, "90003", uniqueName("rb"));
    expect(await d.signInWithRoblox("login")).toMatchObject({ twoFactorRequired: true });
    expect(d.store.getState().me).toBeNull();
  });

  it("a cancelled run stops at the next check", async () => {
    const c = await view();
    const ac = new AbortController();
    // Aborts while the page is being opened, after the start of the run but before the first poll,
    // which must then never be sent.
    c.bridge.onRobloxPage = async () => ac.abort();
    await expect(c.signInWithRoblox("login", ac.signal)).rejects.toBeInstanceOf(CancelledError);
    expect(c.requests.filter((r) => r === "POST /auth/roblox/poll")).toEqual([]);
  });
});
