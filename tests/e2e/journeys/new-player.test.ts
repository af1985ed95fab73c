import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import {
  PlayerLog,
  axeViolations,
  docShot,
  ensureDevViews,
  gameServer,
  launchChromium,
  lastMailCode,
  openMainView,
  realErrors,
  startE2eHost,
  startE2eService,
  startSober,
  type E2eHost,
  type E2eService,
} from "../harness";
import { uniqueName } from "@playwing/service/testing";
import { captchaWindows, type CaptchaWindows } from "../captcha";
import { tabTo } from "../keyboard";

// A new player, by keyboard alone: registers through the captcha window and the mailed code,
// joins a game and lands in its server room with the game's global room beside it, writes,
// hops to another server of the same game, and closes Roblox.
let svc: E2eService;
let host: E2eHost;
let browser: Browser;
let captcha: CaptchaWindows;
let sober: { stop(): void } | null = null;

beforeAll(async () => {
  // A release build's host opens captcha pages of an https service only.
  ensureDevViews();
  svc = await startE2eService();
  captcha = captchaWindows();
  host = await startE2eHost(svc.url, captcha.env, ["--open"]);
  browser = await launchChromium();
});

afterAll(async () => {
  if (process.env.PW_E2E_DEBUG) console.log(host?.output());
  sober?.stop();
  await browser?.close();
  await host?.stop();
  await svc?.close();
  captcha?.dispose();
});

const rows = (page: Page, text: string) => page.getByRole("article").filter({ hasText: text });
const pressed = (page: Page, tab: "Server" | "Global") =>
  page.getByRole("button", { name: new RegExp(`^${tab}(?! chat)`), pressed: true });

it("registers, chats in the game's rooms, follows a server hop and waits once Roblox closes", async () => {
  const { page, errors } = await openMainView(browser, host);
  const kb = page.keyboard;
  await page.getByRole("heading", { name: "Welcome back" }).waitFor();
  await docShot(page, "sign-in");
  expect(await axeViolations(page)).toEqual([]);

  const login = uniqueName("newbie");
  await tabTo(page, page.getByRole("button", { name: "Create an account" }));
  await kb.press("Enter");
  await tabTo(page, page.getByLabel("Login", { exact: true }));
  await kb.type(login);
  await tabTo(page, page.getByLabel("E-mail"));
  await kb.type(`${login}@example.test`);
  await tabTo(page, page.getByLabel("Password", { exact: true }));
  await kb.type("a-new-Player-2026");
  await tabTo(page, page.getByLabel(/I am 13 or older/));
  await kb.press("Space");
  await tabTo(page, page.getByLabel(/I accept the/));
  await kb.press("Space");
  expect(await axeViolations(page)).toEqual([]);
  await tabTo(page, page.getByRole("button", { name: "Continue" }));
  await kb.press("Enter");
  await captcha.solveNext();
  await page.getByRole("heading", { name: "Confirm your e-mail" }).waitFor();
  expect(await axeViolations(page)).toEqual([]);
  await tabTo(page, page.getByLabel("Code from the e-mail"));
  await kb.type(await lastMailCode(svc.url, `${login}@example.test`, "register"));
  await kb.press("Enter");

  // Signed in, Roblox not running yet.
  await page.getByRole("heading", { name: "Waiting for Roblox" }).waitFor();
  expect(await axeViolations(page)).toEqual([]);

  const log = new PlayerLog(host.logDir);
  const first = gameServer();
  sober = await startSober();
  log.join(first);
  await pressed(page, "Server").waitFor();
  const globalTab = page.getByRole("button", { name: /^Global(?! chat)/ });
  expect(await globalTab.isEnabled()).toBe(true);
  await page.getByText("Server chat — everyone here is in the same Roblox server as you.").waitFor();
  expect(await axeViolations(page)).toEqual([]);

  const box = page.getByRole("textbox", { name: "Message", exact: true });
  await tabTo(page, box);
  await kb.type("hello, first server");
  await kb.press("Enter");
  await rows(page, "hello, first server").waitFor();
  expect(await box.inputValue()).toBe("");

  // Over to the global room, by keyboard, and a word there.
  await tabTo(page, globalTab, { back: true });
  await kb.press("Enter");
  await pressed(page, "Global").waitFor();
  await tabTo(page, box);
  await kb.type("hello, everyone in this game");
  await kb.press("Enter");
  await rows(page, "hello, everyone in this game").waitFor();

  // Another server of the same game: a new server room, the same global room.
  const second = gameServer();
  log.leave();
  log.join(second);
  const header = page.getByRole("banner");
  await header.getByText(second.jobId.slice(0, 8), { exact: false }).waitFor();
  await pressed(page, "Server").or(pressed(page, "Global")).waitFor();
  const server = page.getByRole("button", { name: /^Server(?! chat)/ });
  await server.click();
  await pressed(page, "Server").waitFor();
  await page.getByText("No messages yet — say hi", { exact: false }).waitFor();
  expect(await rows(page, "hello, first server").count()).toBe(0);
  await globalTab.click();
  await rows(page, "hello, everyone in this game").waitFor();

  // Roblox closes: the rooms of the game go, the window waits.
  sober.stop();
  sober = null;
  await page.getByRole("heading", { name: "Waiting for Roblox" }).waitFor({ timeout: 20000 });
  expect(await page.getByRole("button", { name: /^Server(?! chat)/ }).count()).toBe(0);
  expect(realErrors(errors)).toEqual([]);
});
