/*
 * Assembles the Electron adapters into the one Platform object the host works with. The order
 * matters at the start: the app is set up and the page guard installed before the toolkit is
 * ready, and the view session is prepared once it is. The window adapter and that preparation
 * share the same view source.
 */
import type { Platform } from "../types";
import { createElectronApp, type ElectronAppOptions } from "./app";
import { createElectronBridge } from "./bridge";
import { createElectronDialogs } from "./dialogs";
import { createElectronLoginItem } from "./login-item";
import { createElectronNotifications } from "./notifications";
import { createElectronSafeStorage } from "./safe-storage";
import { createElectronScreen } from "./screen";
import { createElectronShell } from "./shell";
import { createElectronShortcuts } from "./shortcuts";
import { createElectronSystemEvents } from "./system";
import { createElectronProcesses } from "./toolhelp";
import { createElectronTray } from "./tray";
import { createElectronUpdater } from "./updater";
import { createElectronWindows, defaultViewSource, guardAllPages, prepareViewSession } from "./windows";

/** The production platform. Call before the toolkit is ready. */
export function createElectronPlatform(options: ElectronAppOptions): Platform {
  // Comes first because it registers the page scheme and sets the data folder, which must happen
  // before ready.
  const base = createElectronApp(options);
  guardAllPages();
  // The server address counts only if the app accepted its origin; a packaged run or an unparsable
  // address gives null.
  const source = defaultViewSource(base.devServerOrigin ? (options.devServerUrl ?? null) : null);
  // The host's start waits for this, so no window exists before the scheme and session are set.
  const ready = base.whenReady().then(() => prepareViewSession(source));
  // Replaces whenReady with the one shared promise, so callers also wait for the session, and its
  // failure reaches them.
  const app = { ...base, whenReady: () => ready };
  const processes = createElectronProcesses();
  // `processes` is left out entirely when there is no adapter for it.
  return {
    app,
    windows: createElectronWindows(source),
    tray: createElectronTray(),
    notifications: createElectronNotifications(),
    shortcuts: createElectronShortcuts(),
    loginItem: createElectronLoginItem(),
    safeStorage: createElectronSafeStorage(),
    dialogs: createElectronDialogs(),
    shell: createElectronShell(),
    screen: createElectronScreen(),
    system: createElectronSystemEvents(),
    updater: createElectronUpdater(),
    bridge: createElectronBridge(),
    ...(processes ? { processes } : {}),
  };
}
