// The overlay inside the real host: the tray items, the overlay hotkey, the bridge members and
// quitting reach the overlay's operations.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { MEMBERS } from "../../bridge/channels";
import { hostCatalogue } from "../../shared/i18n/host-ru";
import { createT } from "../../shared/i18n/translate";
import { createHost } from "../app/host";
import type { HostDetector } from "../app/services";
import { registerBridge } from "../bridge";
import type { DetectionState } from "../detection/detection-state";
import { createFakePlatform, senderOf, type FakeWindow } from "../platform/fake";
import { createSettingsStore } from "../settings";
import { overlayFactory } from "./overlay";
import {
  IN_GAME,
  ManualTimers,
  NOT_IN_GAME,
  ROBLOX_PID,
  ScriptedWin32,
  GAME,
  detection,
} from "./overlay-fixture";
import { POLL_MS } from "./tracker";

/**
 * Folders are listed as they are made, and splice(0) empties the list while handing them over, so
 * none is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * setImmediate fires after the promise callbacks already pending, so one await lets work started
 * by makeReady run on.
 */
const flush = () => new Promise((r) => setImmediate(r));

it("tray items, the overlay hotkey, the bridge and quitting drive the overlay", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-overlay-host-"));
  dirs.push(dir);
  const p = createFakePlatform({ platform: "win32", userDataDir: dir });
  const timers = new ManualTimers();
  const user32 = new ScriptedWin32().set("roblox", { pid: ROBLOX_PID, rect: { ...GAME } });
  let state: DetectionState = detection();
  const listeners = new Set<(s: DetectionState) => void>();
  const detector: HostDetector = {
    start() {},
    stop() {},
    getState: () => state,
    // The comma expression registers the listener, then returns the function that unregisters it.
    onChange: (l) => (listeners.add(l), () => void listeners.delete(l)),
    refresh: async () => {},
    setManualPlace: async () => {},
    manualPlaceId: () => null,
    // Derived from the current state, so the scripted window's pid counts as Roblox only while
    // robloxRunning is true.
    getRobloxPids: () => new Set(state.robloxRunning ? [ROBLOX_PID] : []),
  };
  const change = (s: DetectionState) => {
    // The state is replaced before the listeners run, so one that calls getState sees the new
    // value. They are called from a copy, so unsubscribing during the loop cannot disturb it.
    state = s;
    for (const l of [...listeners]) l(s);
  };
  const host = createHost({
    platform: p,
    settings: createSettingsStore(() => dir),
    log: () => {},
    t: createT(hostCatalogue, () => "en"),
    serverUrl: "https://chat.example.com",
    logFile: () => "/tmp/playwing-test/logs/main.log",
    createDetector: () => detector,
    registerBridge,
    createOverlay: overlayFactory({ win32: user32, timers }),
    process: { on: () => undefined },
    sleep: async () => {},
    timers: { setInterval: () => ({}), clearInterval: () => {}, defer: (fn) => fn() },
  });
  await host.boot();
  p.app.makeReady();
  await flush();
  const overlay = host.parts()?.overlay;
  if (!overlay) throw new Error("no overlay");
  // Looked up at each use because a reset destroys the panel and makes another. sender depends on
  // this too, since a request has to come from the current window.
  const byView = (view: string) => p.all().find((w) => w.view === view) as FakeWindow;
  const sender = () => senderOf(byView("overlay"), p.app.devServerOrigin ?? "");

  change(IN_GAME);
  user32.foreground = "roblox";
  // The tracker reads the scripted desktop only when its poll runs, so the new foreground needs
  // one full period to be noticed.
  timers.advance(POLL_MS);
  expect(byView("launcher").isVisible()).toBe(true);
  const tray = p.trayIcon();
  expect(tray.labels()).toContain("Reset chat over Roblox");

  tray.clickItem("Open chat over Roblox (Ctrl+Shift+O)");
  expect(overlay.getMode()).toBe("active");
  p.shortcuts.press("CommandOrControl+Shift+O");
  expect(overlay.getMode()).toBe("hidden");

  p.bridge.send(MEMBERS["overlay.toggle"].channel, sender());
  expect(await p.bridge.request(MEMBERS["overlay.getMode"].channel, sender())).toBe("active");
  p.bridge.send(MEMBERS["overlay.release"].channel, sender());
  expect(overlay.getMode()).toBe("ghost");
  // Two requests: hiding the active panel by hotkey made the first, releasing it through the
  // bridge the second. Opening the panel asks for none.
  expect(user32.focusRequests).toEqual(["roblox", "roblox"]);

  // Kept before the reset, because byView may find the replacement afterwards.
  const oldPanel = byView("overlay");
  tray.clickItem("Reset chat over Roblox");
  expect(oldPanel.destroyed).toBe(true);
  expect(overlay.getMode()).toBe("hidden");

  // A settings update through the bridge takes effect at once.
  const off = { ...createSettingsStore(() => dir).getSettings().overlay, enabled: false };
  await p.bridge.request(MEMBERS["settings.update"].channel, sender(), { overlay: off });
  // No timer is advanced between the update and this check, so the launcher must hide through the
  // settings change itself and not through a later poll.
  expect(byView("launcher").isVisible()).toBe(false);

  change(NOT_IN_GAME);
  expect(tray.labels()).not.toContain("Reset chat over Roblox");

  p.app.quit();
  expect(p.all().filter((w) => w.view === "launcher" || w.view === "overlay")).toEqual([]);
  // A repeating timer left alive here would mean that quitting did not stop the overlay's polling.
  expect(timers.live()).toBe(0);
});
