// One game join from the player log to the chat: a real `sober` process, a player log written
// here, the real detector inside the host on the preview platform, the host's bridge over its own
// WebSocket transport, and two view clients (main and overlay) against the local chat service.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { registerUser } from "@playwing/service/testing";
import { createPreviewPlaywing, type PreviewClientOptions } from "../../src/bridge/preview-client";
import type { Playwing } from "../../src/bridge/playwing";
import { createHost, type Host } from "../../src/main/app/host";
import { registerBridge } from "../../src/main/bridge";
import { LogFileProvider, ProcessOnlyProvider, RobloxDetector } from "../../src/main/detection";
import { overlayFactory } from "../../src/main/overlay";
import { createPreviewPlatform, type PreviewPlatform } from "../../src/main/platform/preview";
import { createSettingsStore } from "../../src/main/settings";
import { hostCatalogue } from "../../src/shared/i18n/host-ru";
import { createT } from "../../src/shared/i18n/translate";
import { createViewClient, type ViewClient } from "../../src/views/client";
import type { WebSocketCtor } from "../../src/views/client/socket";
import { startTestService, until, type TestService } from "./harness";

/**
 * These ids are written into the log lines and expected again in the detection state, so a match
 * shows that the values came from the log.
 */
const JOB = "6f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
const PLACE = "920587237";
const UNIVERSE = "383310974";
const ROBLOX_USER = "1234567";

let tmp: string;
let sober: ChildProcess | null = null;
let svc: TestService;
let platform: PreviewPlatform;
let host: Host;
const views: ViewClient[] = [];

beforeAll(async () => {
  // Mirrors the condition on the test. The clean-up then meets variables that were never assigned,
  // hence its optional calls.
  if (process.platform !== "linux") return;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pw-road-"));
  for (const d of ["bin", "logs", "data", "views"]) fs.mkdirSync(path.join(tmp, d));
  // The Linux player process is recognised by its name.
  const bin = path.join(tmp, "bin", "sober");
  // A renamed copy of `sleep` gives a live process with the right name that does nothing else.
  fs.copyFileSync("/bin/sleep", bin);
  fs.chmodSync(bin, 0o755);
  // 300 seconds outlasts the test's limit of 60, so the player does not exit midway; the clean-up
  // kills it.
  sober = spawn(bin, ["300"], { stdio: "ignore" });
  // Waits until the process exists before the host boots, and turns a failed start into a failed
  // setup.
  await new Promise<void>((ok, fail) => {
    sober!.once("spawn", () => ok());
    sober!.once("error", fail);
  });

  // Started before the host, which needs the service's address when it is created.
  svc = await startTestService();
  const dataDir = path.join(tmp, "data");
  const log = () => undefined;
  platform = await createPreviewPlatform({
    root: path.join(tmp, "views"),
    resourcesDir: path.join(tmp, "views"),
    version: "0.0.0",
    argv: ["playwing"],
    userDataDir: dataDir,
    log,
    opener: null,
    platform: "linux",
    print: () => undefined,
  });
  host = createHost({
    platform,
    settings: createSettingsStore(() => dataDir),
    log,
    t: createT(hostCatalogue, () => "en"),
    serverUrl: svc.url,
    logFile: () => path.join(tmp, "data", "logs", "main.log"),
    // The log provider is pointed at a temporary folder that stays empty until the test writes to
    // it, so no join is found early.
    createDetector: (l) =>
      new RobloxDetector({
        log: l,
        providers: [
          new LogFileProvider({ dirs: [path.join(tmp, "logs")], log: l }),
          new ProcessOnlyProvider(),
        ],
      }),
    registerBridge,
    createOverlay: overlayFactory(),
  });
  await host.boot();
  // Without a second argument `until` waits for a truthy value. `playwingOf` looks windows up by
  // address and throws if one is absent, so they must exist before the test begins.
  await until(() => host.isReady() && platform.previewWindows().length >= 3);
});

afterAll(async () => {
  // The views sign out while the host and service still run, and one failed logout does not stop
  // the remaining clean-up.
  for (const v of views) await v.logout(false).catch(() => undefined);
  host?.app.quit();
  await platform?.shutdown();
  await svc?.close();
  sober?.kill();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** `playwing` of one host window, over the preview's bridge socket from that window's page origin. */
function playwingOf(view: "main" | "overlay"): Playwing {
  // The overlay window carries `view=overlay` in its query; the main window is the one with no
  // `view` parameter.
  const win = platform.previewWindows().find((w) => {
    const q = new URL(w.url()).searchParams.get("view");
    return view === "main" ? q === null && w.url() !== "" : q === "overlay";
  });
  if (!win) throw new Error(`no ${view} window`);
  // A WebSocket made in Node sends no Origin header by itself, so the subclass adds the one a page
  // in that window would send.
  const origin = platform.origin;
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  // Each call makes its own map, so the two windows share nothing through storage. A missing key
  // gives null, as in a browser.
  const memoryStorage = (m = new Map<string, string>()) => ({
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
  });
  return createPreviewPlaywing({
    location: new URL(win.url()),
    WebSocket: PageSocket as unknown as PreviewClientOptions["WebSocket"],
    // There is no real page behind this client, so reloading and rewriting the query do nothing.
    reload: () => undefined,
    storage: memoryStorage(),
    replaceSearch: () => undefined,
  });
}

/**
 * Builds one client per window, each with its own language variable, and registers it in `views`
 * for the sign-out at the end.
 */
function client(bridge: Playwing): ViewClient {
  let lang: "en" | "ru" = "en";
  const c = createViewClient({
    bridge,
    WebSocket: WebSocket as unknown as WebSocketCtor,
    random: () => 0,
    lang: { get: () => lang, apply: (l) => (lang = l), detect: () => "en" },
  });
  views.push(c);
  return c;
}

it.skipIf(process.platform !== "linux")(
  "a join written to the player log puts the main and overlay views in the same server and global rooms",
  async () => {
    const user = await registerUser(svc.url);
    const mainBridge = playwingOf("main");
    // The token goes in through the main window only and before either view starts. The overlay is
    // still expected to be signed in as the same user, so it has to get the token from the host.
    await mainBridge.auth.set(user.token);
    const main = client(mainBridge);
    const overlay = client(playwingOf("overlay"));
    await main.bootstrap();
    await overlay.bootstrap(true);
    // Both sockets are online before the log is written, so the join is seen as a live change.
    for (const v of [main, overlay])
      await until(
        () => v.store.getState().conn,
        (s) => s === "online",
      );
    expect(main.store.getState().me?.id).toBe(user.user.id);
    expect(overlay.store.getState().me?.id).toBe(user.user.id);

    // The Roblox client writes its join to a fresh player log.
    const stamp = () => new Date().toISOString();
    // The first line carries the server and place, the second the universe and player. The final
    // empty string ends the last entry with a newline, leaving no half-written line.
    fs.writeFileSync(
      path.join(tmp, "logs", "0.650.0.6500000_20261223T070000Z_Player_AB12C_last.log"),
      [
        `${stamp()},1.0,a1,6 [FLog::Output] ! Joining game '${JOB}' place ${PLACE} at 10.1.2.3`,
        `${stamp()},1.1,a1,6 [FLog::GameJoinLoadTime] Report game_join_loadtime: placeid:${PLACE}, universeid:${UNIVERSE}, userid:${ROBLOX_USER}`,
        `${stamp()},1.2,a1,6 [FLog::Network] Replicator created`,
        "",
      ].join("\n"),
    );

    // Maps each slot to its room id, with hand-joined rooms under "hand"; ids show that two views
    // share a room, where titles could only suggest it.
    const slotsOf = (v: ViewClient) =>
      Object.fromEntries([...v.store.getState().rooms.values()].map((r) => [r.slot ?? "hand", r.room.id]));
    for (const v of [main, overlay]) {
      // The log must be noticed, parsed and passed through the host before any join is sent, so
      // this wait is longer than the default 8 seconds.
      await until(
        () => slotsOf(v),
        (s) => s.server !== undefined && s.global !== undefined,
        15000,
      );
    }
    const m = main.store.getState();
    const o = overlay.store.getState();
    expect(m.roblox).toMatchObject({
      detected: true,
      robloxRunning: true,
      source: "log",
      placeId: PLACE,
      universeId: UNIVERSE,
      serverId: JOB,
    });
    expect(slotsOf(overlay)).toEqual(slotsOf(main));
    // Of the two automatic rooms, the server's is the one opened.
    expect(m.activeRoomId).toBe(slotsOf(main).server);
    expect(o.activeRoomId).toBe(slotsOf(overlay).server);
    expect(m.rooms.get(m.activeRoomId!)!.room).toMatchObject({ kind: "server", universeId: UNIVERSE });
    // The main view also claims the player's Roblox name; the overlay does not.
    await until(
      () => main.store.getState().me?.roblox?.userId,
      (id) => id === ROBLOX_USER,
    );
  },
  60000,
);
