import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startService, type RunningService } from "@playwing/service";
import {
  PlayerLog,
  axeViolations,
  chatSocket,
  gameServer,
  launchChromium,
  openMainView,
  realErrors,
  registerUser,
  startE2eHost,
  startSober,
  waitUntil,
  type E2eHost,
} from "../harness";

// The chat service goes away while a player is signed in and comes back on the same address
// with the same data: the window says it is offline, keeps the session, reconnects by itself,
// and every message is there once.
let dataDir: string;
let svc: RunningService;
let host: E2eHost;
let browser: Browser;
let sober: { stop(): void };

const start = (port: number) => startService({ port, dataDir, log: () => undefined });

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-e2e-offline-"));
  svc = await start(0);
  host = await startE2eHost(svc.url);
  browser = await launchChromium();
  sober = await startSober();
});

afterAll(async () => {
  sober?.stop();
  await browser?.close();
  await host?.stop();
  await svc?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Confirmed messages: a pending copy is not an article yet. */
const rows = (page: Page, text: string) => page.getByRole("article").filter({ hasText: text });

it("says it is offline, keeps the session and comes back by itself with every message once", async () => {
  const server = gameServer();
  new PlayerLog(host.logDir).join(server);
  const [me, friend] = [await registerUser(svc.url), await registerUser(svc.url)];
  const { page, errors } = await openMainView(browser, host, { token: me.token });
  const status = page.getByRole("banner");
  await page.getByRole("button", { name: /^Server(?! chat)/, pressed: true }).waitFor();
  await status.getByText("Connected", { exact: true }).waitFor();

  const join = { auto: true, slot: "server", ...server, serverId: server.jobId };
  let other = await chatSocket(svc.url, friend.token);
  other.send("room.join", join);
  await page.getByRole("heading", { name: "In this room — 2" }).waitFor();
  const box = page.getByRole("textbox", { name: "Message", exact: true });
  await box.fill("before the outage");
  await box.press("Enter");
  await rows(page, "before the outage").waitFor();

  const port = svc.port;
  await svc.close();
  await status.getByText("Disconnected", { exact: true }).waitFor();
  await page.getByText("Reconnecting…").waitFor();
  expect(await axeViolations(page)).toEqual([]);
  // What the player writes meanwhile waits in the composer: Enter sends nothing while offline.
  await box.fill("written while offline");
  await box.press("Enter");
  expect(await page.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
  expect(await box.inputValue()).toBe("written while offline");
  expect(await page.evaluate(() => window.playwing.auth.get())).toBe(me.token);

  svc = await start(port);
  await status.getByText("Connected", { exact: true }).waitFor({ timeout: 30000 });
  await page.getByRole("button", { name: /^Server(?! chat)/, pressed: true }).waitFor();
  other = await chatSocket(svc.url, friend.token);
  other.send("room.join", join);
  const joined = await other.next((f) => f.type === "room.joined");
  const roomId = (joined.data.room as { id: string }).id;
  await box.press("Enter");
  other.send("message.create", { roomId, content: "after the return", nonce: crypto.randomUUID() });
  await rows(page, "after the return").waitFor();
  await rows(page, "written while offline").waitFor();
  await other.next(
    (f) => f.type === "message.create" && JSON.stringify(f.data).includes("written while offline"),
  );
  for (const text of ["before the outage", "written while offline", "after the return"])
    await waitUntil(`"${text}" once`, async () => (await rows(page, text).count()) === 1);
  // The history the friend reads after the return holds each message once as well.
  const history = (joined.data.messages as { content: string }[]).map((m) => m.content);
  expect(history.filter((c) => c === "before the outage")).toHaveLength(1);
  other.close();
  // The reconnection attempts while the service is away are logged as refused connections.
  const refused = /WebSocket connection to .* failed: .*ERR_CONNECTION_REFUSED/;
  expect(realErrors(errors).filter((e) => !refused.test(e))).toEqual([]);
});
