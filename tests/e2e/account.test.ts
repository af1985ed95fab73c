/*
 * Drives one account through its whole life in a single browser page, against a service and a host
 * started for this run. The tests depend on their order: each one starts from the signed-in page
 * the previous one left and ends it through a second session held outside the browser. That
 * session's token, the password and the unused backup codes are the state handed from test to
 * test. Steps the page is not being tested for, such as switching on two-factor sign-in, go
 * straight to the service's API.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as OTPAuth from "otpauth";
import type { Browser, Page } from "playwright-core";
import { call, lastMailCode, solveCaptcha } from "@playwing/service/testing";
import { captchaWindows, type CaptchaWindows } from "./captcha";
import {
  axeViolations,
  ensureDevViews,
  launchChromium,
  pageErrors,
  shotPath,
  startE2eHost,
  startE2eService,
  type E2eHost,
  type E2eService,
} from "./harness";

// The account journey in Chromium on the preview platform: registration with the captcha window
// and the mailed code, signing out and in, the captcha after wrong passwords, two-factor sign-in
// with an app code and a backup code, a password reset that ends the old sessions, and Russian.
//
// The host shows its captcha windows in a headless Chromium that also opens a DevTools port, so
// the test can press the captcha page's button as the user would. Its app-mode windows (the
// views) are not opened: the test drives the main view in its own page.
let svc: E2eService;
let host: E2eHost;
let browser: Browser;
let page: Page;
let errors: string[];
let captchas: CaptchaWindows;

/**
 * The process id makes the name differ between runs, and the remainder keeps it short: process
 * 123456 gives journey3456.
 */
const login = `journey${process.pid % 10000}`;
const email = `${login}@example.test`;
const password = "first-Pass-2026";
const newPassword = "second-Pass-2026";
/** A session of the same account outside the app, which ends the app's session when asked to. */
let otherToken = "";
let secret = "";
/**
 * Each code is spent by one sign-in: the first in the two-factor test, the second after the
 * password reset, the third in the Russian test.
 */
let backupCodes: string[] = [];

/**
 * Both headings have to be gone, because for an account with two-factor sign-in the first one also
 * disappears when the code screen replaces it. Waiting for a heading that is not there returns at
 * once, so accounts without a second step lose no time.
 */
async function signedInShows() {
  await page.getByRole("heading", { name: "Welcome back" }).waitFor({ state: "detached" });
  await page.getByRole("heading", { name: "Two-factor check" }).waitFor({ state: "detached" });
}

/** Ends the app's session from the other one, as "Sign out everywhere" on another device would. */
async function signOutElsewhere() {
  // The session that asks stays valid, which is why the tests can use the same token again and
  // again. The page has to return to the sign-in form without a reload.
  const r = await call(svc.url, "POST", "/me/logout-all", { token: otherToken });
  expect(r.status).toBe(200);
  await page.getByRole("heading", { name: "Welcome back" }).waitFor();
}

/**
 * Submits the form without waiting for a result, since callers expect different ones: a dialog, an
 * alert, the captcha or the code screen. Playwright matches labels by substring unless told
 * otherwise, hence the exact matches.
 */
async function signInForm(user: string, pw: string) {
  await page.getByLabel("Login or e-mail").fill(user);
  await page.getByLabel("Password", { exact: true }).fill(pw);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

beforeAll(async () => {
  // The order matters: the views are prepared first, and the host needs both the captcha windows'
  // environment and the service's address when it starts.
  ensureDevViews();
  captchas = captchaWindows();
  svc = await startE2eService();
  host = await startE2eHost(svc.url, captchas.env, ["--open"]);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
  // Attached before the first navigation, so errors during loading are collected too.
  errors = pageErrors(page);
  await page.goto(host.mainUrl);
}, 60000);

afterAll(async () => {
  // The screenshot and the host's output have to be taken before the browser and host are stopped.
  // Optional calls are used because this also runs when the set-up failed halfway.
  if (process.env.PW_E2E_DEBUG) {
    await page?.screenshot({ path: shotPath("account-debug") });
    console.log(host?.output());
  }
  await browser?.close();
  await host?.stop();
  await svc?.close();
  captchas?.dispose();
});

describe("the account journey", () => {
  it("registers through the captcha and the mailed code", async () => {
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    await page.screenshot({ path: shotPath("account-sign-in") });
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Create an account" }).click();
    await page.getByLabel("Login", { exact: true }).fill(login);
    await page.getByLabel("E-mail").fill(email);
    await page.getByLabel("Password", { exact: true }).fill(password);
    // Matched by a pattern because the full label may hold more than these words.
    await page.getByLabel(/I am 13 or older/).check();
    await page.getByLabel(/I accept the/).check();
    expect(await page.getByRole("link", { name: "Terms of Use" }).getAttribute("href")).toBe(
      `${svc.url}/terms`,
    );
    expect((await fetch(`${svc.url}/terms`)).status).toBe(200);
    await page.screenshot({ path: shotPath("account-register") });
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Continue" }).click();
    // The captcha stands between the form and the mailed code, so it is solved before the
    // confirmation screen is awaited.
    await captchas.solveNext();
    await page.getByRole("heading", { name: "Confirm your e-mail" }).waitFor();
    // The code is asked for by address and purpose, so a mail sent for another reason is not taken
    // for it.
    await page.getByLabel("Code from the e-mail").fill(await lastMailCode(svc.url, email, "register"));
    await page.getByRole("button", { name: "Create account" }).click();
    await signedInShows();
  });

  it("signs out, and signs in with the password again", async () => {
    // Opens the second session through the API; the tests that follow use it to end the page's
    // session.
    const other = await call(svc.url, "POST", "/auth/login", { body: { username: login, password } });
    otherToken = other.body.token;
    // New documents to accept: the next sign-in asks, and its dialog signs out as well.
    svc.svc.admin.setConsentVersion(2);
    await signOutElsewhere();
    await signInForm(login, password);
    // A locator is looked up anew at each use, so this one serves for both times the dialog
    // appears. The first time it is declined, which must lead back to the form, and the second
    // time accepted.
    const consent = page.getByRole("dialog", { name: "Please review our documents" });
    await consent.waitFor();
    await consent.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    await signInForm(login, password);
    await consent.waitFor();
    await consent.getByLabel(/I am 13 or older/).check();
    await consent.getByLabel(/I accept the/).check();
    await consent.getByRole("button", { name: "Accept and continue" }).click();
    await consent.waitFor({ state: "detached" });
    await signedInShows();
  });

  it("asks for the captcha after three wrong passwords", async () => {
    await signOutElsewhere();
    for (let i = 0; i < 3; i++) {
      await signInForm(login, `wrong-${i}`);
      await page.getByRole("alert").filter({ hasText: "Wrong login or password" }).waitFor();
    }
    // The password is right this time, yet the three failures before it still bring up the
    // captcha.
    await signInForm(login, password);
    await captchas.solveNext();
    await signedInShows();
  });

  it("signs in with an app code, then with a backup code", async () => {
    // Two-factor sign-in is switched on through the second session, while the page still holds its
    // own.
    const setup = await call(svc.url, "POST", "/me/2fa/setup", { token: otherToken, body: { password } });
    secret = setup.body.secret;
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 });
    // Each app code works once: the set-up takes the previous step's code, the sign-in this step's.
    const enable = await call(svc.url, "POST", "/me/2fa/enable", {
      token: otherToken,
      body: { code: totp.generate({ timestamp: Date.now() - 30_000 }) },
    });
    expect(enable.status).toBe(200);
    backupCodes = enable.body.backupCodes;

    await signOutElsewhere();
    await signInForm(login, password);
    await page.getByRole("heading", { name: "Two-factor check" }).waitFor();
    // Without arguments the code is for the current 30-second step. If the set-up ran at second
    // 40, it used the code for second 10, from the step 0 to 29, so the one for 30 to 59 is still
    // unspent.
    await page.getByLabel("Code from the app").fill(totp.generate());
    await page.screenshot({ path: shotPath("account-two-factor") });
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await signedInShows();

    await signOutElsewhere();
    await signInForm(login, password);
    await page.getByRole("button", { name: "Use a backup code" }).click();
    await page.getByLabel("Backup code").fill(backupCodes[0]!);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await signedInShows();
  });

  it("resets the password, which signs out the old sessions", async () => {
    await signOutElsewhere();
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await page.getByLabel("E-mail").fill(email);
    await page.getByRole("button", { name: "Send code" }).click();
    await captchas.solveNext();
    await page.getByRole("heading", { name: "Set a new password" }).waitFor();
    await page.getByLabel("Code from the e-mail").fill(await lastMailCode(svc.url, email, "reset"));
    await page.getByLabel("New password", { exact: true }).fill(newPassword);
    await page.getByRole("button", { name: "Save new password" }).click();
    await page
      .getByText("Password changed. All devices were signed out — sign in with the new password.")
      .waitFor();
    // The form comes back with the e-mail filled in, so only the password is typed below.
    expect(await page.getByLabel("Login or e-mail").inputValue()).toBe(email);
    // The reset ended the outside session as well, so the next test has to open a new one before
    // it can sign the page out.
    expect((await call(svc.url, "GET", "/me", { token: otherToken })).status).toBe(401);

    await page.getByLabel("Password", { exact: true }).fill(newPassword);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByRole("button", { name: "Use a backup code" }).click();
    // A backup code does not depend on the time, whereas an app code from the same 30 seconds may
    // already have been spent.
    await page.getByLabel("Backup code").fill(backupCodes[1]!);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await signedInShows();
  });

  it("shows the sign-in screen in Russian", async () => {
    // If no ticket can be had, the value is undefined and the spread below leaves the field out of
    // the request.
    const ticket = await solveCaptcha(svc.url, "login").catch(() => undefined);
    const other = await call(svc.url, "POST", "/auth/login", {
      body: { username: login, password: newPassword, ...(ticket ? { captchaTicket: ticket } : {}) },
    });
    // With two-factor sign-in on, the password yields a challenge to answer here, and the token
    // comes from this second call.
    const verified = await call(svc.url, "POST", "/auth/2fa/verify", {
      body: { challengeId: other.body.challengeId, code: backupCodes[2] },
    });
    otherToken = verified.body.token;
    await signOutElsewhere();
    await page.getByRole("button", { name: "Русский" }).click();
    await page.getByRole("heading", { name: "С возвращением" }).waitFor();
    // The pressed state tells assistive technology which language is chosen, so it is checked
    // along with the visible texts.
    expect(await page.getByRole("button", { name: "Русский" }).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "Войти", exact: true }).waitFor();
    await page.screenshot({ path: shotPath("account-sign-in-ru") });
    // Refusals the journey provokes (wrong passwords, ended sessions) log as failed loads.
    const unexpected = errors.filter((e) => !e.startsWith("Failed to load resource"));
    // The errors were gathered over the whole journey, so a failure here can stem from an earlier
    // test.
    expect(unexpected).toEqual([]);
  });
});
