import type { TFunction } from "../../shared/i18n/translate";
import type { LogFn } from "../log";
import type { Platform } from "../platform/types";
import { createTokenVault, createCaptchaWindow, type CaptchaWindow, type TokenVault } from "../vault";
import {
  createHotkeys,
  createLoginItem,
  createNotifier,
  createTray,
  setUnreadBadge,
  type Hotkeys,
  type TrayController,
} from "../tray";
import { createUpdateService, type UpdateServiceController, type UpdateTimers } from "../updates";
import { createFatal } from "./fatal";
import { launchedHidden as isHiddenStart } from "./launch-flags";
import { createMainWindowController } from "./main-window";
import type {
  AppControls,
  BridgeDeps,
  HostDetector,
  LoginItemService,
  OverlayFactory,
  OverlayService,
  RegisterBridge,
  SettingsService,
  TrayService,
} from "./services";
import { acquireSingleInstance } from "./single-instance";
import { APP_USER_MODEL_ID } from "./theme";

/** The process-wide error events the host turns into `fatal`. */
export interface ProcessHooks {
  on(event: "uncaughtException" | "unhandledRejection", listener: (err: unknown) => void): unknown;
}

export interface HostDeps {
  platform: Platform;
  settings: SettingsService;
  log: LogFn;
  t: TFunction;
  /**
   * The chat server's base address, without trailing "/". A function is asked at start-up, so a
   * bad configured address ends the start with the error box like any other start-up failure.
   */
  serverUrl: string | (() => string);
  /** The path of this run's log file, named by the fatal-error box. */
  logFile: () => string;
  createDetector: (log: LogFn) => HostDetector;
  registerBridge: RegisterBridge;
  /** The overlay windows (start-up step 8); without it the host runs with no overlay. */
  createOverlay?: OverlayFactory;
  process?: ProcessHooks;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  timers?: UpdateTimers;
}

export interface Host {
  /** The whole boot: error handlers, the single-instance lock, then `start()`. */
  boot(): Promise<void>;
  start(): void;
  startApp(): Promise<void>;
  fatal(where: string, err: unknown): void;
  markQuitting(): void;
  isQuitting(): boolean;
  isReady(): boolean;
  launchedHidden(): boolean;
  app: AppControls;
  /** The parts made by startApp, once it has run. */
  parts(): HostParts | null;
}

export interface HostParts {
  detector: HostDetector;
  vault: TokenVault;
  captcha: CaptchaWindow;
  tray: TrayController;
  hotkeys: Hotkeys;
  loginItem: LoginItemService;
  updates: UpdateServiceController;
  overlay: OverlayService | null;
}

const realTimers: UpdateTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  defer: (fn) => void setImmediate(fn),
};

export function createHost(deps: HostDeps): Host {
  const { platform, settings, log, t } = deps;
  const { app } = platform;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const timers = deps.timers ?? realTimers;

  let quitting = false;
  let ready = false;
  let showWhenReady = false;
  let started = false;
  let parts: HostParts | null = null;
  let overlay: OverlayService | null = null;

  const markQuitting = () => void (quitting = true);
  const windows = createMainWindowController({
    platform,
    log,
    isQuitting: () => quitting,
    minimizeToTray: () => settings.getSettings().minimizeToTray,
    // The user may still cancel a shutdown that is only asked about: quit when it happens.
    onSessionQuery: () => log("info", "app: system session may end"),
    onSessionEnd: () => controls.quit(),
  });
  const fatal = createFatal({
    log,
    t,
    logFile: deps.logFile,
    isReady: () => app.isReady(),
    showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
  });

  const controls: AppControls = {
    quit() {
      markQuitting();
      app.quit();
    },
    showWindow: windows.showWindow,
    toggleWindow: windows.toggleWindow,
    getWindow: windows.getWindow,
    isMainWindow: (id) => id !== null && windows.getWindow()?.id === id,
  };

  // First quit handler, registered as the host's code loads: the overlay goes before anything else.
  app.on("before-quit", () => {
    try {
      overlay?.disposeOverlay();
    } catch (err) {
      log("warn", "overlay: dispose failed", { err: err instanceof Error ? err.message : String(err) });
    }
  });

  const launchedHidden = () => isHiddenStart(app.argv, app.platform, app.wasOpenedAsHidden());

  async function startApp(): Promise<void> {
    // Settings first: this read loads the file.
    const s = settings.getSettings();
    log("info", "app starting", { version: app.version, packaged: app.isPackaged });
    const serverUrl = typeof deps.serverUrl === "function" ? deps.serverUrl() : deps.serverUrl;
    const detector = deps.createDetector((level, msg, meta) => log(level, msg, meta));

    const vault = createTokenVault(platform.safeStorage, () => app.userDataDir);
    const captcha = createCaptchaWindow({
      windows: platform.windows,
      serverUrl,
      parent: windows.getWindow,
      log,
    });
    const updates = createUpdateService({
      updater: platform.updater,
      dev: !app.isPackaged,
      version: app.version,
      now,
      log,
      t,
      notifications: platform.notifications,
      showWindow: windows.showWindow,
      markQuitting,
      timers,
    });
    const hotkeys = createHotkeys(
      platform.shortcuts,
      { main: () => windows.toggleWindow(), overlay: () => overlay?.toggleOverlay() },
      log,
    );
    const loginItem = createLoginItem(platform.loginItem, log);
    const notifier = createNotifier({
      notifications: platform.notifications,
      enabled: () => settings.getSettings().notifications,
      getWindow: windows.getWindow,
      showWindow: windows.showWindow,
      now,
    });
    // The tray exists from step 6; until then a refresh has nothing to rebuild.
    let tray: TrayController | null = null;
    const trayService: TrayService = {
      setUnreadBadge: (n) => setUnreadBadge(n, windows.getWindow(), overlay?.overlayWindows() ?? [], t),
      notify: (r) => void notifier.notify(r),
      refreshTray: () => tray?.refreshTray(),
    };

    // The bridge subscribes to the detector before anyone else.
    const bridgeDeps: BridgeDeps = {
      platform,
      log,
      settings,
      detector,
      vault,
      captcha,
      tray: trayService,
      hotkeys,
      loginItem,
      updates,
      app: controls,
      overlay: () => overlay,
      serverUrl,
      dev: !app.isPackaged,
      t,
    };
    deps.registerBridge(bridgeDeps);

    // startMinimized acts only on starts made by the login registration.
    const hidden = launchedHidden() && s.startMinimized;
    windows.createMainWindow(!hidden);

    // The tray is the detector's second listener.
    tray = createTray(
      {
        tray: platform.tray,
        resourcesDir: app.resourcesDir,
        t,
        overlayHotkey: () => settings.getSettings().overlay.hotkey,
        updateState: () => updates.getUpdateState(),
        toggleWindow: windows.toggleWindow,
        actions: {
          showWindow: windows.showWindow,
          toggleOverlay: () => overlay?.toggleOverlay(),
          resetOverlay: () => overlay?.resetOverlay(),
          installUpdate: () => void updates.installUpdate(),
        },
      },
      controls.quit,
    );
    const trayRef = tray;
    detector.onChange((state) => trayRef.updateTray(state, controls.quit));

    // The first poll begins at once but publishes only after the process list is in.
    detector.start();

    if (deps.createOverlay) {
      overlay = deps.createOverlay({ platform, settings, log, detector, app: controls });
    }

    const current = settings.getSettings();
    hotkeys.setHotkey(current.hotkey);
    hotkeys.setOverlayHotkey(current.overlay.hotkey);

    loginItem.setLaunchAtStartup(current.launchAtStartup);

    updates.onUpdateState(() => trayRef.refreshTray());

    parts = { detector, vault, captcha, tray, hotkeys, loginItem, updates, overlay };

    // Not awaited: a slow update feed must not hold start-up.
    updates.initAutoUpdates().catch((err: unknown) => {
      log("warn", "update check failed", { err: err instanceof Error ? err.message : String(err) });
    });
  }

  function start(): void {
    if (started) return;
    started = true;
    app.setAppUserModelId(APP_USER_MODEL_ID);
    app.useDarkTheme();
    const bringForward = () => {
      if (ready) windows.showWindow();
      else showWhenReady = true;
    };
    app.on("second-instance", bringForward);
    // macOS: a start from Finder or the Dock while running reaches this instance as "activate".
    app.on("activate", bringForward);
    // Listening keeps the host alive with every window closed: tray, overlay and detection go on.
    app.on("window-all-closed", () => {});
    app.on("before-quit", () => {
      markQuitting();
      const p = parts;
      if (!p) return;
      p.detector.stop();
      p.hotkeys.disposeHotkeys();
      p.updates.dispose();
    });
    void app
      .whenReady()
      .then(() => {
        // The toolkit's default menu would bring DevTools, reload and close-window keys into
        // every window, the frameless overlay ones included.
        app.setApplicationMenu(app.platform === "darwin" ? "standard" : "none");
      })
      .then(startApp)
      .then(
        () => {
          ready = true;
          if (showWhenReady) windows.showWindow();
        },
        (err: unknown) => {
          fatal("startup", err);
          app.exit(1);
        },
      );
  }

  async function boot(): Promise<void> {
    const proc = deps.process ?? process;
    proc.on("uncaughtException", (e) => fatal("uncaughtException", e));
    proc.on("unhandledRejection", (e) => fatal("unhandledRejection", e));
    if (!(await acquireSingleInstance(app, sleep))) {
      log("info", "another instance is running — it will show its window; exiting");
      app.quit();
      return;
    }
    start();
  }

  return {
    boot,
    start,
    startApp,
    fatal,
    markQuitting,
    isQuitting: () => quitting,
    isReady: () => ready,
    launchedHidden,
    app: controls,
    parts: () => parts,
  };
}
