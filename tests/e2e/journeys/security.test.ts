import { afterAll, beforeAll, expect, it } from "vitest";
import * as OTPAuth from "otpauth";
import type { Browser } from "playwright-core";
import {
  axeViolations,
  call,
  chatSocket,
  docShot,
  launchChromium,
  openMainView,
  realErrors,
  registerUser,
  startE2eHost,
  startE2eService,
  waitUntil,
  type E2eHost,
  type E2eService,
} from "../harness";
import { tabTo } from "../keyboard";

// Securing an account from the settings dialog, by keyboard alone: two-factor protection
// turned on with the app's code, signing in again with the next code, and "Sign out others"
// ending the session another device holds, socket and all.
let svc: E2eService;
let host: E2eHost;
let browser: Browser;

beforeAll(async () => {
  svc = await startE2eService();
  host = await startE2eHost(svc.url);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await svc?.close();
});

it("turns on two-factor protection, signs in with the app's code and signs the other device out", async () => {
  const me = await registerUser(svc.url);
  const elsewhere = await call(svc.url, "POST", "/auth/login", {
    body: { username: me.user.username, password: me.password },
  });
  const device = await chatSocket(svc.url, elsewhere.body.token as string);
  const { page, errors } = await openMainView(browser, host, { token: me.token });
  const kb = page.keyboard;

  // The settings dialog, opened from the top bar with the keyboard.
  const settingsButton = page.getByRole("button", { name: "Settings", exact: true });
  await tabTo(page, settingsButton);
  await kb.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Settings" });
  await dialog.waitFor();
  await docShot(page, "settings");
  expect(await axeViolations(page)).toEqual([]);

  await tabTo(page, dialog.getByRole("button", { name: "Turn on" }));
  await kb.press("Enter");
  await dialog.getByLabel("Current password").waitFor();
  await kb.type(me.password);
  await kb.press("Enter");
  const key = dialog.getByTestId("totp-key");
  await key.waitFor();
  const secret = ((await key.textContent()) ?? "").replace(/\s+/g, "");
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 });
  expect(await axeViolations(page)).toEqual([]);
  // Each code works once: the set-up takes the previous period's, the sign-in below this one's.
  await tabTo(page, dialog.getByLabel("Code from the app"));
  await kb.type(totp.generate({ timestamp: Date.now() - 30_000 }));
  await kb.press("Enter");
  await dialog.getByRole("list", { name: "Backup codes" }).waitFor();
  expect(await axeViolations(page)).toEqual([]);
  await tabTo(page, dialog.getByLabel("I saved my backup codes"));
  await kb.press("Space");
  await tabTo(page, dialog.getByRole("button", { name: "Done" }).first());
  await kb.press("Enter");
  await page.getByText("Two-factor protection is on").waitFor();
  expect((await call(svc.url, "GET", "/me", { token: me.token })).body.user.twoFactor).toBe(true);

  // The other device's session ends, and with it its chat socket.
  await tabTo(page, dialog.getByRole("button", { name: "Sign out others" }));
  await kb.press("Enter");
  await page.getByText("Signed out on 1 other devices").waitFor();
  expect(await device.closed).toBeGreaterThanOrEqual(4000);
  expect((await call(svc.url, "GET", "/me", { token: elsewhere.body.token as string })).status).toBe(401);

  // Escape closes the dialog and gives the focus back to the button that opened it.
  await kb.press("Escape");
  await dialog.waitFor({ state: "detached" });
  expect(await settingsButton.evaluate((el) => el === document.activeElement)).toBe(true);

  // Signing out from the dialog, then in again with the password and the app's current code.
  await kb.press("Enter");
  await tabTo(page, dialog.getByRole("button", { name: "Sign out", exact: true }));
  await kb.press("Enter");
  await page.getByRole("heading", { name: "Welcome back" }).waitFor();
  await tabTo(page, page.getByLabel("Login or e-mail"));
  await kb.type(me.user.username);
  await kb.press("Tab");
  await kb.type(me.password);
  await kb.press("Enter");
  await page.getByRole("heading", { name: "Two-factor check" }).waitFor();
  expect(await axeViolations(page)).toEqual([]);
  await waitUntil("the code field focused", () =>
    page.getByLabel("Code from the app").evaluate((el) => el === document.activeElement),
  );
  await kb.type(totp.generate());
  await kb.press("Enter");
  await settingsButton.waitFor();
  expect(realErrors(errors)).toEqual([]);
});
