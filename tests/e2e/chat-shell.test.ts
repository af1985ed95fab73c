import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  axeViolations,
  call,
  launchChromium,
  pageErrors,
  registerUser,
  shotPath,
  startE2eHost,
  startE2eService,
  type E2eHost,
  type E2eService,
} from "./harness";

// Two signed-in players on the same game server, each in their own host on the preview
// platform, talking through the local chat service in the main window.

const JOB = "0c1d2e3f-4a5b-4c6d-8e7f-a1b2c3d4e5f6";
const PLACE = "606849621";
const UNIVERSE = "245662005";
const SEEDED = 80;

let service: E2eService;
let browser: Browser;
let sober: ChildProcess | null = null;
let tmp: string;
const hosts: E2eHost[] = [];

function writeJoin(host: E2eHost, robloxUser: string) {
  const stamp = () => new Date().toISOString();
  fs.writeFileSync(
    path.join(host.logDir, "0.650.0.6500000_20261223T070000Z_Player_AB12C_last.log"),
    [
      `${stamp()},1.0,a1,6 [FLog::Output] ! Joining game '${JOB}' place ${PLACE} at 10.1.2.3`,
      `${stamp()},1.1,a1,6 [FLog::GameJoinLoadTime] Report game_join_loadtime: placeid:${PLACE}, universeid:${UNIVERSE}, userid:${robloxUser}`,
      "",
    ].join("\n"),
  );
}

async function signedInPage(host: E2eHost, token: string): Promise<{ page: Page; errors: string[] }> {
  // The installed build's policy admits only https and wss; the local service here speaks plain
  // http and ws, so this page alone lifts the policy.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
  const page = await context.newPage();
  const errors = pageErrors(page);
  await page.goto(host.mainUrl);
  await page.evaluate((tk) => window.playwing.auth.set(tk), token);
  await page.reload();
  try {
    await page.getByRole("textbox", { name: "Message", exact: true }).waitFor({ timeout: 20000 });
  } catch (e) {
    await page.screenshot({ path: shotPath("shell-start-failed") });
    throw new Error(`${String(e)}\npage errors: ${errors.join("\n")}\nhost: ${host.output().slice(-3000)}`, {
      cause: e,
    });
  }
  return { page, errors };
}

/** Writes messages as `token` over a socket of its own, waiting for each echo. */
async function postMessages(token: string, roomId: string, texts: string[]): Promise<void> {
  const ws = new WebSocket(service.url.replace(/^http/, "ws") + "/ws");
  const frames: { type: string; data: Record<string, unknown> }[] = [];
  const waitFor = (pred: (f: { type: string; data: Record<string, unknown> }) => boolean) =>
    new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const tick = () => {
        if (frames.some(pred)) return resolve();
        if (Date.now() - started > 10000)
          return reject(new Error(`no frame: ${JSON.stringify(frames.at(-1))}`));
        setTimeout(tick, 20);
      };
      tick();
    });
  ws.on("message", (raw) => frames.push(JSON.parse(String(raw))));
  await new Promise((resolve) => ws.once("open", resolve));
  ws.send(JSON.stringify({ type: "auth", data: { token, client: "desktop", lang: "en" } }));
  await waitFor((f) => f.type === "auth.ok");
  ws.send(JSON.stringify({ type: "room.join", data: { roomId } }));
  await waitFor((f) => f.type === "room.joined");
  for (const content of texts) {
    const nonce = randomUUID();
    ws.send(JSON.stringify({ type: "message.create", data: { roomId, content, nonce } }));
    await waitFor((f) => f.type === "message.create" && f.data.nonce === nonce);
  }
  ws.close();
}

const rowOf = (page: Page, text: string) => page.getByRole("article").filter({ hasText: text });

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pw-e2e-shell-"));
  const bin = path.join(tmp, "sober");
  fs.copyFileSync("/bin/sleep", bin);
  fs.chmodSync(bin, 0o755);
  sober = spawn(bin, ["600"], { stdio: "ignore" });
  service = await startE2eService({ rateLimit: { messages: 1000, windowMs: 10_000 } });
  hosts.push(await startE2eHost(service.url), await startE2eHost(service.url));
  browser = await launchChromium();
}, 60000);

afterAll(async () => {
  await browser?.close();
  for (const h of hosts) await h.stop();
  sober?.kill();
  await service?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("the main window with two players on one server", () => {
  it("exchanges, edits and deletes messages, pages history in place and drops the right column when narrow", async () => {
    const [hostA, hostB] = hosts as [E2eHost, E2eHost];
    const [alice, bob] = await Promise.all([registerUser(service.url), registerUser(service.url)]);
    writeJoin(hostA, "1111111");
    writeJoin(hostB, "2222222");

    // Bob is there first and has written a long history.
    const b = await signedInPage(hostB, bob.token);
    await b.page.getByRole("heading", { name: "In this room — 1" }).waitFor();
    const rooms = await call(service.url, "GET", `/rooms?universeId=${UNIVERSE}`, { token: bob.token });
    const serverRoom = (rooms.body.rooms as { id: string; kind: string }[]).find((r) => r.kind === "server")!;
    expect(serverRoom).toBeDefined();
    const seeds = Array.from({ length: SEEDED }, (_, i) => `seed ${String(i + 1).padStart(2, "0")}`);
    await postMessages(bob.token, serverRoom.id, seeds);

    const a = await signedInPage(hostA, alice.token);
    await a.page.getByRole("heading", { name: "In this room — 2" }).waitFor();
    await rowOf(a.page, "seed 80").waitFor();
    expect(
      await a.page.getByText("Server chat — everyone here is in the same Roblox server as you.").count(),
    ).toBe(1);

    // Alice writes; her pending copy gives way to the service's echo, and Bob sees it.
    const box = a.page.getByRole("textbox", { name: "Message", exact: true });
    await box.fill("hello from alice");
    await box.press("Enter");
    await rowOf(b.page, "hello from alice").waitFor();
    await rowOf(a.page, "hello from alice").waitFor();
    expect(await a.page.getByText("hello from alice").count()).toBe(1);
    const bobBox = b.page.getByRole("textbox", { name: "Message", exact: true });
    await bobBox.fill("hi alice");
    await bobBox.press("Enter");
    await rowOf(a.page, "hi alice").waitFor();

    // She edits her message from its action bar; Bob sees the new text, marked as edited.
    const mine = rowOf(a.page, "hello from alice");
    await mine.hover();
    await mine.getByRole("button", { name: "Edit" }).click();
    const edit = a.page.getByRole("textbox", { name: "Edit message" });
    await edit.fill("hello again from alice");
    await edit.press("Enter");
    await rowOf(b.page, "hello again from alice").getByText("(edited)").waitFor();
    // Others' messages offer no edit, only a report.
    const bobs = rowOf(a.page, "hi alice");
    await bobs.hover();
    expect(await bobs.getByRole("button", { name: "Edit" }).count()).toBe(0);
    expect(await bobs.getByRole("button", { name: "Report" }).count()).toBe(1);
    // Its report opens the window's report dialog for Bob; Escape closes it.
    await bobs.getByRole("button", { name: "Report" }).click();
    const reportDialog = a.page.getByRole("dialog", { name: /^Report / });
    await reportDialog.waitFor();
    await a.page.keyboard.press("Escape");
    await reportDialog.waitFor({ state: "hidden" });

    await a.page.screenshot({ path: shotPath("shell-chat") });
    expect(await axeViolations(a.page)).toEqual([]);

    // Then she deletes it, and it leaves both windows.
    const edited = rowOf(a.page, "hello again from alice");
    await edited.hover();
    await edited.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => rowOf(b.page, "hello again from alice").count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => rowOf(a.page, "hello again from alice").count(), { timeout: 10000 }).toBe(0);

    // Scrolling to the top loads the page before the oldest loaded message, and the row that was on
    // screen stays where it was.
    const scroller = a.page.locator(".pw-list-scroller");
    const historyAsks: string[] = [];
    a.page.on("request", (r) => {
      if (/\/rooms\/[^/]+\/messages\?/.test(r.url())) historyAsks.push(r.url());
    });
    // Near the top but not yet within 40 px: the rows up there are drawn, nothing is asked for.
    await scroller.evaluate((el) => (el.scrollTop = 60));
    await a.page.waitForTimeout(400);
    const before = await scroller.evaluate((el) => {
      el.scrollTop = 30;
      const top = el.getBoundingClientRect().top;
      const rows = [...el.querySelectorAll("article")];
      const row = rows.find((r) => r.getBoundingClientRect().bottom > top + 30)!;
      return { text: row.textContent!.match(/seed \d\d/)![0], y: row.getBoundingClientRect().top };
    });
    const oldestShown = Number(before.text.slice(5));
    expect(oldestShown).toBeGreaterThan(1);
    await rowOf(a.page, `seed ${String(oldestShown - 1).padStart(2, "0")}`).waitFor({ timeout: 10000 });
    const drift = async () => {
      const box = await rowOf(a.page, before.text).first().boundingBox();
      return box ? Math.abs(box.y - before.y) : Infinity;
    };
    await expect.poll(drift, { timeout: 2000 }).toBeLessThan(1);
    // Further up, the room's beginning.
    const beginning = a.page.getByText("This is the beginning of the room.");
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => (el.scrollTop = 0));
        return beginning.isVisible();
      })
      .toBe(true);
    await rowOf(a.page, "seed 01").waitFor();
    // The page held fewer than 50: the room's beginning is known and nothing more is asked for.
    await scroller.evaluate((el) => (el.scrollTop = 10));
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await a.page.waitForTimeout(300);
    expect(historyAsks).toHaveLength(1);
    expect(historyAsks[0]).toContain("limit=50");

    // Scrolled far up, a new message leaves the list where it is and offers a way down.
    const top = await scroller.evaluate((el) => el.scrollTop);
    await bobBox.fill("late news");
    await bobBox.press("Enter");
    const jump = a.page.getByRole("button", { name: /Jump to latest/ });
    await jump.waitFor();
    expect(await jump.textContent()).toContain("1 new");
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(top);
    await jump.click();
    await expect.poll(() => rowOf(a.page, "late news").isVisible()).toBe(true);
    await expect.poll(() => jump.count()).toBe(0);

    // The right column goes under 1040 px and comes back at 1040.
    const members = a.page.getByRole("heading", { name: "In this room — 2" });
    expect(await members.isVisible()).toBe(true);
    await a.page.setViewportSize({ width: 1039, height: 800 });
    await expect.poll(() => members.isVisible()).toBe(false);
    await a.page.screenshot({ path: shotPath("shell-narrow") });
    await a.page.setViewportSize({ width: 1040, height: 800 });
    await expect.poll(() => members.isVisible()).toBe(true);

    // Roblox closes: the game's rooms are left and the chat area waits for the next game.
    sober?.kill();
    await a.page.getByRole("heading", { name: "Waiting for Roblox" }).waitFor({ timeout: 15000 });
    await a.page.screenshot({ path: shotPath("shell-waiting") });

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 120000);
});
