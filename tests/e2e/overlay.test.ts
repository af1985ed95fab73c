import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import type { Playwing } from "../../src/bridge/playwing";
import { emptyDetectionState } from "../../src/shared/detection";
import { createViewClient, type ViewClient } from "../../src/views/client";
import type { WebSocketCtor } from "../../src/views/client/socket";
import {
  launchChromium,
  pageErrors,
  registerUser,
  shotPath,
  startE2eHost,
  startE2eService,
  type E2eHost,
  type E2eService,
} from "./harness";

type E2eUser = Awaited<ReturnType<typeof registerUser>>;

// The overlay panel on the preview platform, where it is opened by the overlay hotkey's bridge
// call: a `sober` process and a player log written here put the player in a game, the panel
// shows the server room, and what it sends reaches the other views.
const JOB = "0c7d4a1e-5b2f-4e8a-9d36-7f1a2b3c4d5e";
const PLACE = "606849621";
const UNIVERSE = "245662005";

let svc: E2eService;
let host: E2eHost;
let browser: Browser;
let tmp: string;
let sober: ChildProcess | null = null;
let other: ViewClient | null = null;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pw-e2e-overlay-"));
  svc = await startE2eService();
  host = await startE2eHost(svc.url);
  browser = await launchChromium();
}, 60000);

afterAll(async () => {
  await other?.logout(false).catch(() => undefined);
  await browser?.close();
  await host?.stop();
  await svc?.close();
  sober?.kill();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

async function waitFor<T>(what: string, get: () => T | Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const v = await get();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The address the host printed for one of its overlay pages. */
function overlayAddress(view: "launcher" | "overlay"): Promise<string> {
  const pattern = new RegExp(`Playwing preview ${view}: (\\S+)`);
  return waitFor(
    `the ${view} address`,
    () => pattern.exec(host.output())?.[1] ?? "",
    (u) => u !== "",
  );
}

/** The Linux player process is recognised by its name. */
async function startSober(): Promise<void> {
  const bin = path.join(tmp, "sober");
  fs.copyFileSync("/bin/sleep", bin);
  fs.chmodSync(bin, 0o755);
  sober = spawn(bin, ["600"], { stdio: "ignore" });
  await new Promise<void>((ok, fail) => {
    sober!.once("spawn", () => ok());
    sober!.once("error", fail);
  });
}

function writeJoin(): void {
  const at = () => new Date().toISOString();
  fs.writeFileSync(
    path.join(host.logDir, "0.655.0.6550000_20260301T100000Z_Player_E2E01_last.log"),
    [
      `${at()},1.0,a1,6 [FLog::Output] ! Joining game '${JOB}' place ${PLACE} at 10.1.2.3`,
      `${at()},1.1,a1,6 [FLog::GameJoinLoadTime] Report game_join_loadtime: placeid:${PLACE}, universeid:${UNIVERSE}, userid:991122`,
      "",
    ].join("\n"),
  );
}

/** Another player on the same game server: a view client of their own against the same service. */
async function otherPlayer(user: E2eUser): Promise<ViewClient> {
  const detection = {
    ...emptyDetectionState(Date.now()),
    robloxRunning: true,
    detected: true,
    source: "log" as const,
    confidence: "high" as const,
    serverType: "public" as const,
    placeId: PLACE,
    universeId: UNIVERSE,
    serverId: JOB,
  };
  const bridge = {
    config: async () => ({ serverUrl: svc.url, platform: "linux" }),
    notify() {},
    setBadge() {},
    log() {},
    auth: {
      get: async () => user.token,
      set: async () => {},
      clear: async () => {},
      openRoblox: async () => {},
    },
    captcha: { open: async () => null },
    roblox: {
      get: async () => detection,
      refresh: async () => {},
      setManual: async () => ({ ok: true }),
      onChange: () => () => {},
    },
    settings: { get: async () => ({ lang: "en", mutedUserIds: [] }), update: async () => ({}) },
  } as unknown as Playwing;
  const c = createViewClient({
    bridge,
    WebSocket: WebSocket as unknown as WebSocketCtor,
    lang: { get: () => "en", apply: () => {}, detect: () => "en" },
  });
  await c.bootstrap();
  return c;
}

/**
 * Page errors less two kinds of noise: the missing favicon, and Chromium refusing the IPv6
 * loopback source of the development policy (the IPv4 and named ones still apply).
 */
const realErrors = (errors: string[]) => errors.filter((e) => !/^Failed to load resource: .*404/.test(e));

const playwing = (page: Page) => page.evaluate.bind(page);

it.skipIf(process.platform !== "linux")(
  "the panel, opened through the host in game, chats in the server room and turns ghost",
  async () => {
    const [me, friend] = [await registerUser(svc.url), await registerUser(svc.url)];
    const main = await browser.newPage();
    const mainErrors = pageErrors(main);
    await main.goto(host.mainUrl);
    const launcher = await browser.newPage({ viewport: { width: 44, height: 44 }, deviceScaleFactor: 4 });
    await launcher.goto(await overlayAddress("launcher"));
    const panel = await browser.newPage({ viewport: { width: 320, height: 280 } });
    const panelErrors = pageErrors(panel);
    await panel.goto(await overlayAddress("overlay"));

    // Signed out, the open panel points to the main window.
    const toggle = () => playwing(main)(() => window.playwing.overlay.toggle());
    await toggle();
    await panel.getByText("Sign in to Playwing to chat here.").waitFor();
    await panel.getByRole("button", { name: "Open Playwing", exact: true }).waitFor();
    await panel.screenshot({ path: shotPath("overlay-panel-signed-out") });
    await toggle();

    // Signing in from the main window reloads the panel's page, which starts again signed in.
    await main.evaluate((token) => window.playwing.auth.set(token), me.token);
    await main.reload();
    // Signed in: the shell's top bar is drawn.
    await main.getByRole("button", { name: "Settings" }).waitFor();
    // Not in a game yet: the panel waits.
    await panel.getByText("Join a Roblox game to chat.").waitFor();

    await startSober();
    writeJoin();
    // The overlay hotkey's bridge call opens the panel, which then shows the server room.
    await toggle();
    await panel.getByRole("button", { name: /Server/, pressed: true }).waitFor({ timeout: 20000 });
    await panel.getByPlaceholder("Message this server…").waitFor();
    const input = panel.getByRole("textbox");
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    await panel.getByText("Enter — send · Esc — back to game").waitFor();
    other = await otherPlayer(friend);
    await waitFor(
      "the other player's server room",
      () => other!.store.getState(),
      (s) => {
        const r = s.activeRoomId ? s.rooms.get(s.activeRoomId) : undefined;
        return r?.slot === "server" && s.conn === "online";
      },
    );

    await input.fill("hello from the overlay");
    await input.press("Enter");
    const list = panel.getByRole("log");
    await list.getByText("hello from the overlay").waitFor();
    await waitFor(
      "the message in the other player's view",
      () => {
        const s = other!.store.getState();
        return s.rooms.get(s.activeRoomId!)?.messages.map((m) => m.content) ?? [];
      },
      (texts) => texts.includes("hello from the overlay"),
    );
    // The main window of the same user shows it in its server room too.
    await main.getByText("hello from the overlay").waitFor();
    // The echo is a row with its time as tooltip; the pending copy without one has gone.
    const echoed = list.getByTitle(/\d:\d\d/).filter({ hasText: "hello from the overlay" });
    await waitFor(
      "the echo to replace the pending copy",
      async () => [await echoed.count(), await list.getByText("hello from the overlay").count()],
      ([rows, texts]) => rows === 1 && texts === 1,
    );
    await list.getByText("hello from the overlay").hover();
    await panel.screenshot({ path: shotPath("overlay-panel-active") });
    // Sending faster than the service allows: the refused copy stays with the service's text.
    for (let k = 1; k <= 8; k++) {
      await input.fill(`burst ${k}`);
      await input.press("Enter");
    }
    const refusal = list.getByText("— You are sending messages too fast");
    await refusal.waitFor();
    expect(await input.getAttribute("placeholder")).toMatch(/^Slow down — \d+s$/);
    await panel.screenshot({ path: shotPath("overlay-panel-refused") });

    // A reply from the other player, and a send that stays pending (its echo is held back below).
    other.send({
      type: "message.create",
      data: {
        roomId: other.store.getState().activeRoomId!,
        content: "hi overlay!",
        nonce: crypto.randomUUID(),
      },
    });
    await list.getByText("hi overlay!").waitFor();
    await launcher.screenshot({ path: shotPath("overlay-launcher-active") });

    // Escape gives the game back the input: the panel turns ghost, without composer.
    await input.press("Escape");
    await waitFor(
      "ghost mode",
      () => input.count(),
      (n) => n === 0,
    );
    await list.getByText("hi overlay!").waitFor();
    expect(await panel.getByRole("button", { name: "Close (Esc returns to the game)" }).isVisible()).toBe(
      false,
    );
    expect(await refusal.count()).toBe(0);
    await panel.screenshot({ path: shotPath("overlay-panel-ghost") });
    // The unread total the main view hands the host shows on the launcher while the panel is not active.
    await playwing(main)(() => window.playwing.setBadge(100));
    await launcher.getByText("99+").waitFor();
    await launcher.screenshot({ path: shotPath("overlay-launcher-ghost") });

    // A click on the ghost list asks for the active panel again.
    await list.click({ position: { x: 150, y: 40 } });
    await input.waitFor();
    await refusal.waitFor();
    await waitFor(
      "the bubble to go while active",
      () => launcher.getByText("99+").count(),
      (n) => n === 0,
    );
    await launcher.screenshot({ path: shotPath("overlay-launcher") });

    // The list follows new messages while at its bottom, and stays put once scrolled up.
    const roomId = other.store.getState().activeRoomId!;
    const say = (content: string) =>
      other!.send({ type: "message.create", data: { roomId, content, nonce: crypto.randomUUID() } });
    for (let k = 1; k <= 5; k++) say(`long ${k}\n2\n3\n4\n5\n6`);
    await list.getByText("long 5", { exact: false }).waitFor();
    const gap = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await waitFor("the list at its bottom", gap, (g) => g <= 1);
    expect(await list.getByRole("button", { name: "more" }).count()).toBe(5);
    await panel.screenshot({ path: shotPath("overlay-panel-long") });
    await list.hover();
    await panel.mouse.wheel(0, -5000);
    await waitFor(
      "the list scrolled up",
      () => list.evaluate((el) => el.scrollTop),
      (top) => top === 0,
    );
    await list.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    say("while scrolled up");
    await list.getByText("while scrolled up").waitFor();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);

    expect(realErrors(mainErrors)).toEqual([]);
    expect(realErrors(panelErrors)).toEqual([]);
  },
  90000,
);
