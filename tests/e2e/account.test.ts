import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as OTPAuth from "otpauth";
import { chromium, type Browser, type Page } from "playwright-core";
import { call, lastMailCode, solveCaptcha } from "@playwing/service/testing";
import {
  launchChromium,
  pageErrors,
  shotPath,
  startE2eHost,
  startE2eService,
  type E2eHost,
  type E2eService,
} from "./harness";
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { findBrowser } from "../../src/main/platform/preview/browser";
import { root } from "./harness";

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
let work: string;
let profilesLog: string;

const login = `journey${process.pid % 10000}`;
const email = `${login}@example.test`;
const password = "first-Pass-2026";
const newPassword = "second-Pass-2026";
/** A session of the same account outside the app, which ends the app's session when asked to. */
let otherToken = "";
let secret = "";
let backupCodes: string[] = [];

function wrapperScript(chromiumPath: string): string {
  const file = path.join(work, "browser.sh");
  fs.writeFileSync(
    file,
    `#!/bin/sh
for a in "$@"; do case "$a" in --user-data-dir=*) echo "\${a#--user-data-dir=}" >> "${profilesLog}";; esac; done
case " $* " in
  *" --remote-debugging-pipe "*) exec "${chromiumPath}" "$@" --headless=new --disable-gpu --remote-debugging-port=0 about:blank ;;
esac
exec sleep 3600
`,
    { mode: 0o755 },
  );
  return file;
}

async function waitFor<T>(what: string, probe: () => T | null | undefined | Promise<T | null | undefined>) {
  for (let i = 0; i < 400; i++) {
    const v = await probe();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

let captchasSolved = 0;
/** Presses "I am not a robot" in the captcha window the host opened last. */
async function solveShownCaptcha(): Promise<void> {
  const profile = await waitFor("a captcha window", () => {
    const lines = fs.existsSync(profilesLog) ? fs.readFileSync(profilesLog, "utf8").trim().split("\n") : [];
    const dirs = lines.filter((l) => /page-\d+$/.test(l));
    return dirs.length > captchasSolved ? dirs[captchasSolved] : null;
  });
  captchasSolved++;
  const port = await waitFor("its DevTools port", () => {
    const f = path.join(profile, "DevToolsActivePort");
    return fs.existsSync(f) ? fs.readFileSync(f, "utf8").split("\n")[0] : null;
  });
  const remote = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const captcha = await waitFor("the captcha page", () =>
      remote
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => new URL(p.url()).pathname === "/captcha"),
    );
    await captcha.getByRole("button", { name: "I am not a robot" }).click();
  } finally {
    // Leaves the browser to the host, which closes the window once the ticket arrived.
    await remote.close().catch(() => undefined);
  }
}

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The accessibility rules a screen breaks, by rule and the number of elements. */
async function axeViolations(): Promise<string[]> {
  // Evaluated through DevTools, which the page's script policy does not govern.
  await page.evaluate(axeSource);
  const { violations, passes } = (await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(): Promise<{ violations: unknown[]; passes: unknown[] }> } }
    ).axe;
    const r = await axe.run();
    return { violations: r.violations, passes: r.passes.length };
  })) as { violations: { id: string; impact: string; nodes: unknown[] }[]; passes: number };
  if (passes === 0) throw new Error("axe checked nothing");
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} ×${v.nodes.length}`);
}

async function signedInShows() {
  await page.getByRole("heading", { name: "Welcome back" }).waitFor({ state: "detached" });
  await page.getByRole("heading", { name: "Two-factor check" }).waitFor({ state: "detached" });
}

/** Ends the app's session from the other one, as "Sign out everywhere" on another device would. */
async function signOutElsewhere() {
  const r = await call(svc.url, "POST", "/me/logout-all", { token: otherToken });
  expect(r.status).toBe(200);
  await page.getByRole("heading", { name: "Welcome back" }).waitFor();
}

async function signInForm(user: string, pw: string) {
  await page.getByLabel("Login or e-mail").fill(user);
  await page.getByLabel("Password", { exact: true }).fill(pw);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

/** The views of a production build may not reach the local service over plain http: build them for development. */
function ensureDevViews(): void {
  const html = path.join(root, "out", "renderer", "index.html");
  if (fs.existsSync(html) && fs.readFileSync(html, "utf8").includes("http://127.0.0.1:*")) return;
  const r = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--dev"], { cwd: root });
  if (r.status !== 0) throw new Error(`development build failed: ${String(r.stderr)}`);
}

beforeAll(async () => {
  ensureDevViews();
  const chromiumPath = findBrowser();
  if (!chromiumPath) throw new Error("Chromium is not installed (apt-get install chromium)");
  work = fs.mkdtempSync(path.join(os.tmpdir(), "pw-e2e-account-"));
  profilesLog = path.join(work, "profiles.log");
  svc = await startE2eService();
  // A display name, so the host starts its browser windows at all; the stand-in browser needs none.
  host = await startE2eHost(svc.url, { PW_BROWSER: wrapperScript(chromiumPath), DISPLAY: ":99" }, ["--open"]);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1000, height: 760 } });
  errors = pageErrors(page);
  await page.goto(host.mainUrl);
}, 60000);

afterAll(async () => {
  if (process.env.PW_E2E_DEBUG) {
    await page?.screenshot({ path: shotPath("account-debug") });
    console.log(host?.output());
  }
  await browser?.close();
  await host?.stop();
  await svc?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe("the account journey", () => {
  it("registers through the captcha and the mailed code", async () => {
    await page.getByRole("heading", { name: "Welcome back" }).waitFor();
    await page.screenshot({ path: shotPath("account-sign-in") });
    expect(await axeViolations()).toEqual([]);
    await page.getByRole("button", { name: "Create an account" }).click();
    await page.getByLabel("Login", { exact: true }).fill(login);
    await page.getByLabel("E-mail").fill(email);
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByLabel(/I am 13 or older/).check();
    await page.getByLabel(/I accept the/).check();
    expect(await page.getByRole("link", { name: "Terms of Use" }).getAttribute("href")).toBe(
      `${svc.url}/terms`,
    );
    expect((await fetch(`${svc.url}/terms`)).status).toBe(200);
    await page.screenshot({ path: shotPath("account-register") });
    expect(await axeViolations()).toEqual([]);
    await page.getByRole("button", { name: "Continue" }).click();
    await solveShownCaptcha();
    await page.getByRole("heading", { name: "Confirm your e-mail" }).waitFor();
    await page.getByLabel("Code from the e-mail").fill(await lastMailCode(svc.url, email, "register"));
    await page.getByRole("button", { name: "Create account" }).click();
    await signedInShows();
  });

  it("signs out, and signs in with the password again", async () => {
    const other = await call(svc.url, "POST", "/auth/login", { body: { username: login, password } });
    otherToken = other.body.token;
    // New documents to accept: the next sign-in asks, and its dialog signs out as well.
    svc.svc.admin.setConsentVersion(2);
    await signOutElsewhere();
    await signInForm(login, password);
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
    await signInForm(login, password);
    await solveShownCaptcha();
    await signedInShows();
  });

  it("signs in with an app code, then with a backup code", async () => {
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
    await solveShownCaptcha();
    await page.getByRole("heading", { name: "Set a new password" }).waitFor();
    await page.getByLabel("Code from the e-mail").fill(await lastMailCode(svc.url, email, "reset"));
    await page.getByLabel("New password", { exact: true }).fill(newPassword);
    await page.getByRole("button", { name: "Save new password" }).click();
    await page
      .getByText("Password changed. All devices were signed out — sign in with the new password.")
      .waitFor();
    expect(await page.getByLabel("Login or e-mail").inputValue()).toBe(email);
    expect((await call(svc.url, "GET", "/me", { token: otherToken })).status).toBe(401);

    await page.getByLabel("Password", { exact: true }).fill(newPassword);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByRole("button", { name: "Use a backup code" }).click();
    await page.getByLabel("Backup code").fill(backupCodes[1]!);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await signedInShows();
  });

  it("shows the sign-in screen in Russian", async () => {
    const ticket = await solveCaptcha(svc.url, "login").catch(() => undefined);
    const other = await call(svc.url, "POST", "/auth/login", {
      body: { username: login, password: newPassword, ...(ticket ? { captchaTicket: ticket } : {}) },
    });
    const verified = await call(svc.url, "POST", "/auth/2fa/verify", {
      body: { challengeId: other.body.challengeId, code: backupCodes[2] },
    });
    otherToken = verified.body.token;
    await signOutElsewhere();
    await page.getByRole("button", { name: "Русский" }).click();
    await page.getByRole("heading", { name: "С возвращением" }).waitFor();
    expect(await page.getByRole("button", { name: "Русский" }).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "Войти", exact: true }).waitFor();
    await page.screenshot({ path: shotPath("account-sign-in-ru") });
    // Refusals the journey provokes (wrong passwords, ended sessions) log as failed loads.
    const unexpected = errors.filter((e) => !e.startsWith("Failed to load resource"));
    expect(unexpected).toEqual([]);
  });
});
