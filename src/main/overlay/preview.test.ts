// The overlay on the preview platform, which has no window tracking on any system.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import type { AppControls, HostDetector, OverlayContext } from "../app/services";
import { createPreviewPlatform, type PreviewPlatform } from "../platform/preview";
import type { Rect } from "../platform/types";
import { createSettingsStore } from "../settings/store";
import { createOverlay, type OverlayController } from "./overlay";
import { IN_GAME, ManualTimers } from "./overlay-fixture";

const cleanups: (() => Promise<void> | void)[] = [];
// Cleanups run in reverse order: the overlay is disposed first, then the platform shuts down, and
// the directory both were using is removed last. The splice empties the list so no cleanup runs
// twice.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

it("runs the hotkey-only path and opens the panel in the primary display's work area", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-overlay-preview-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const logs: string[] = [];
  const opened: { url: string; bounds: Rect }[] = [];
  const platform: PreviewPlatform = await createPreviewPlatform({
    root: dir,
    resourcesDir: dir,
    version: "0.0.0",
    argv: [],
    userDataDir: dir,
    log: (_level, msg) => void logs.push(msg),
    platform: "win32",
    opener: (url, bounds) => {
      // The bounds are copied so that a later change to the same object cannot alter what was
      // recorded.
      opened.push({ url, bounds: { ...bounds } });
      return { close() {}, onExit() {} };
    },
    print: () => {},
  });
  cleanups.push(() => platform.shutdown());
  const detector: HostDetector = {
    start() {},
    stop() {},
    // createOverlay reads this state once at the end of its setup, so the overlay counts as in
    // game without a change event.
    getState: () => IN_GAME,
    onChange: () => () => {},
    refresh: async () => {},
    setManualPlace: async () => {},
    manualPlaceId: () => null,
    getRobloxPids: () => new Set<number>(),
  };
  const app: AppControls = {
    quit() {},
    showWindow() {},
    toggleWindow() {},
    getWindow: () => null,
    isMainWindow: () => false,
  };
  const ctx: OverlayContext = {
    platform,
    settings: createSettingsStore(() => dir),
    log: (_level, msg) => void logs.push(msg),
    detector,
    app,
  };
  const timers = new ManualTimers();
  // No win32 is passed, so the launcher's button poll never starts.
  const ov: OverlayController = createOverlay(ctx, { timers });
  cleanups.push(() => ov.disposeOverlay());

  expect(logs).toContain("overlay: window tracking unavailable on this platform, hotkey only");
  expect(ov.visibility()).toBe("no-window-tracking");
  // Five periods of the 1000 ms keep-on-top timer pass, and none may open a page while the mode is
  // still hidden.
  timers.advance(5000);
  expect(opened).toEqual([]);

  // Without tracking, toggleOverlay skips its in-game check and goes straight to active.
  ov.toggleOverlay();
  const { workArea } = platform.screen.getPrimaryDisplay();
  expect(ov.getMode()).toBe("active");
  expect(opened).toHaveLength(1);
  expect(new URL(opened[0]!.url).searchParams.get("view")).toBe("overlay");
  // The tracker has no game bounds here, so the stored panel offset is applied to the primary work
  // area instead.
  expect(opened[0]!.bounds).toEqual({ x: workArea.x + 196, y: workArea.y + 64, width: 320, height: 280 });
  // The launcher comes first in the list. It stays hidden because sync reveals it only when
  // tracking is supported.
  const [launcher, panel] = ov.overlayWindows();
  expect([launcher?.isVisible(), panel?.isFocused()]).toEqual([false, true]);

  // The mode is active now, so the same call hides the panel.
  ov.toggleOverlay();
  expect([ov.getMode(), panel?.isVisible()]).toEqual(["hidden", false]);
});
