import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { LogFn } from "../../log";
import type { AppEvents, AppPort, NotificationRequest, Platform, SystemEvent, WindowOptions } from "../types";
import { appModeOpener, findBrowser, makeProfilesDir, type BrowserOpener } from "./browser";
import { inspectedOpener, type InspectedOpener } from "./inspected-page";
import { PreviewBridge } from "./bridge-transport";
import { Emitter } from "../emitter";
import {
  previewDialogs,
  previewLoginItem,
  previewNotifications,
  previewSafeStorage,
  previewScreen,
  previewShortcuts,
  previewTray,
  type PreviewTrayIcon,
} from "./facilities";
import { startPreviewServer, type PreviewServer } from "./server";
import type { HostFrame } from "../../../bridge/preview-protocol";
import { PreviewWindow, type PreviewDesktop } from "./window";

export { PreviewWindow } from "./window";
export { PreviewTrayIcon } from "./facilities";
export { admitSocket } from "./guard";
export { findBrowser } from "./browser";
export { inspectedOpener, type InspectedOpener, type InspectedPage } from "./inspected-page";

export interface PreviewOptions {
  /** The built views (out/renderer). */
  root: string;
  resourcesDir: string;
  version: string;
  argv: readonly string[];
  userDataDir: string;
  log: LogFn;
  /** Show each shown window in the local Chromium or Chrome in app mode. */
  open?: boolean;
  /** Overrides how a page is shown (tests); by default the local browser when `open` is set. */
  opener?: BrowserOpener | null;
  /** Overrides how a foreign page is shown and inspected (tests); by default the local browser with `open`. */
  inspector?: InspectedOpener | null;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  port?: number;
  print?: (line: string) => void;
}

export interface PreviewPlatform extends Platform {
  bridge: PreviewBridge;
  readonly origin: string;
  readonly trayIcons: PreviewTrayIcon[];
  readonly shown: NotificationRequest[];
  readonly shortcutsHeld: Map<string, () => void>;
  readonly opened: string[];
  /** Every window that exists. */
  previewWindows(): PreviewWindow[];
  /** Resolves with the exit code once the program has quit or exited. */
  readonly finished: Promise<number>;
  /** Stops the server, closes every browser window and removes the browser profiles. */
  shutdown(): Promise<void>;
}

/**
 * The same host in plain Node: views served on 127.0.0.1, each window a page connected to the
 * host's bridge over a WebSocket that only that window's secret opens.
 */
export async function createPreviewPlatform(o: PreviewOptions): Promise<PreviewPlatform> {
  const env = o.env ?? process.env;
  const print = o.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const keys = new Map<number, string>();
  const codes = new Map<string, number>();
  const windows = new Map<number, PreviewWindow>();
  const bridge = new PreviewBridge();
  let nextId = 1;

  const server: PreviewServer = await startPreviewServer({
    root: o.root,
    log: o.log,
    port: o.port,
    secrets: { keys, codes },
    onSocket: (windowId, socket, origin, viaCode) => {
      const win = windows.get(windowId);
      if (!win) {
        socket.close(1008, "no such window");
        return;
      }
      // The code is spent: the page keeps the window's key for its later connections.
      if (viaCode) socket.send(JSON.stringify({ t: "key", key: win.key } satisfies HostFrame));
      bridge.attach(
        socket,
        windowId,
        origin,
        (url) => win.requestWindow(url),
        (focused) => win.pageFocus(focused),
      );
      win.attachSocket(socket);
    },
  });

  let profiles: string | null = null;
  let opener: BrowserOpener | null = o.opener ?? null;
  let inspector: InspectedOpener | null = o.inspector ?? null;
  const executable = findBrowser(env);
  const platformName = o.platform ?? process.platform;
  const noDisplay = platformName === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  if (o.open && noDisplay && !o.opener) {
    // Over SSH or on a server: a browser would only fail, so none is started.
    print(
      "No display here (DISPLAY and WAYLAND_DISPLAY are not set), so no window can open. Open the address below in a browser on this machine.",
    );
  } else if (o.open) {
    if (executable) {
      profiles = makeProfilesDir();
      const onError = (err: Error) => o.log("warn", "preview: browser failed to start", { err: err.message });
      opener ??= appModeOpener(executable, profiles, onError);
      inspector ??= inspectedOpener(executable, profiles, { onError });
    } else {
      print("No Chromium or Chrome found on PATH (set PW_BROWSER); open the address below yourself.");
    }
  }
  const desktop: PreviewDesktop = {
    origin: server.origin,
    windows,
    opener,
    inspector,
    mintCode(windowId) {
      const code = randomBytes(24).toString("base64url");
      codes.set(code, windowId);
      return code;
    },
    browserClosed: () => lastWindowClosed(),
    log: (level, msg, fields) => o.log(level, msg, fields),
    browserFailed(win) {
      if (browserFailureShown) return;
      browserFailureShown = true;
      print(
        "The browser ended at once and showed no window. Open the address below in a browser on this machine.",
      );
      print(win.freshAddress());
    },
  };
  let browserFailureShown = false;

  // With no window left on screen nothing shows that the host still runs, or how to get back.
  function lastWindowClosed(): void {
    if (quitting || [...windows.values()].some((w) => w.isOnScreen())) return;
    const main = [...windows.values()].find((w) => w.view === "main" && !w.isDestroyed());
    if (main) {
      print(
        "The Playwing window was closed, but Playwing keeps running. To open it again, open the address below in a browser on this machine; to quit, press Ctrl+C here.",
      );
      print(main.freshAddress());
    } else {
      print("The Playwing window was closed, but Playwing keeps running. To quit, press Ctrl+C here.");
    }
  }

  let quitting = false;
  let resolveFinished: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (resolveFinished = resolve));
  const appEvents = new Emitter<AppEvents>();
  const app: AppPort = {
    platform: platformName,
    version: o.version,
    isPackaged: false,
    argv: o.argv,
    userDataDir: o.userDataDir,
    resourcesDir: o.resourcesDir,
    // The views come from this server, so their pages have its origin.
    devServerOrigin: server.origin,
    viewOrigin: server.origin,
    isReady: () => true,
    whenReady: () => Promise.resolve(),
    // One preview per user is not enforced: each run has its own port and secrets.
    requestSingleInstanceLock: () => true,
    wasOpenedAsHidden: () => false,
    setAppUserModelId: () => undefined,
    useDarkTheme: () => undefined,
    // A browser window has no application menu of the program's.
    setApplicationMenu: () => undefined,
    locale: () => env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale,
    quit() {
      quitting = true;
      appEvents.emit("before-quit");
      for (const w of [...windows.values()]) w.close();
      if (windows.size === 0) resolveFinished(0);
    },
    exit: (code) => resolveFinished(code),
    on: (event, listener) => appEvents.on(event, listener),
  };

  const trayIcons: PreviewTrayIcon[] = [];
  const shown: NotificationRequest[] = [];
  const shortcutsHeld = new Map<string, () => void>();
  const opened: string[] = [];
  const system = new Emitter<{ e: (event: SystemEvent) => void }>();
  const loginEntry = { openAtLogin: false, args: [] as readonly string[] };

  const platform: PreviewPlatform = {
    app,
    bridge,
    origin: server.origin,
    trayIcons,
    shown,
    shortcutsHeld,
    opened,
    finished,
    previewWindows: () => [...windows.values()],
    windows: {
      create(options: WindowOptions) {
        const id = nextId++;
        const key = randomBytes(32).toString("base64url");
        // Only pages with the bridge get a key: a window without it can never open a socket.
        if (options.bridge) keys.set(id, key);
        const win = new PreviewWindow(id, key, options, desktop);
        windows.set(id, win);
        win.on("closed", () => {
          keys.delete(id);
          for (const [code, owner] of codes) if (owner === id) codes.delete(code);
        });
        return win;
      },
      all: () => [...windows.values()],
      fromId: (id) => windows.get(id) ?? null,
    },
    tray: previewTray(o.log, trayIcons),
    notifications: previewNotifications(o.log, shown),
    shortcuts: previewShortcuts(o.log, shortcutsHeld),
    loginItem: previewLoginItem(loginEntry),
    safeStorage: previewSafeStorage,
    dialogs: previewDialogs(o.log, print),
    shell: {
      async openExternal(url) {
        opened.push(url);
        o.log("info", "preview: address handed to the browser", { url });
        // Only web addresses reach the browser's command line, so none can pass for a switch.
        if (o.open && executable && profiles && /^https?:\/\//i.test(url) && URL.canParse(url)) {
          const child = spawn(executable, [`--user-data-dir=${path.join(profiles, "browser")}`, url], {
            stdio: "ignore",
            shell: false,
          });
          child.on("error", () => undefined);
        }
      },
    },
    screen: previewScreen,
    system: { on: (l) => system.on("e", l) },
    updater: { load: async () => null },
    async shutdown() {
      for (const w of [...windows.values()]) w.destroy();
      await server.close();
      if (profiles) fs.rmSync(profiles, { recursive: true, force: true });
    },
  };
  return platform;
}
