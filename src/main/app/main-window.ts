import path from "node:path";
import type { LogFn } from "../log";
import type { Platform, PlatformWindow } from "../platform/types";
import { isAllowedNavigation, isBrowserAddress } from "./navigation";
import { THEME, TITLE_STRIP_HEIGHT } from "./theme";

export interface MainWindowDeps {
  platform: Platform;
  log: LogFn;
  isQuitting: () => boolean;
  /** Read at each close request, so a changed setting applies at once. */
  minimizeToTray: () => boolean;
  /** Windows asks whether the session may end (shutdown, log-off); the user may still cancel. */
  onSessionQuery: () => void;
  /** The operating-system session is ending: close-to-tray must not hold it up. */
  onSessionEnd: () => void;
}

export interface MainWindowController {
  createMainWindow(showOnReady: boolean): PlatformWindow;
  showWindow(): void;
  toggleWindow(): void;
  getWindow(): PlatformWindow | null;
}

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  const { platform, log } = deps;
  let win: PlatformWindow | null = null;

  function createMainWindow(showOnReady: boolean): PlatformWindow {
    const { app } = platform;
    const w = platform.windows.create({
      width: 1200,
      height: 760,
      minWidth: 900,
      minHeight: 560,
      title: "Playwing",
      backgroundColor: THEME.bg,
      // An installed build shows the executable's own icon.
      ...(app.isPackaged ? {} : { icon: path.join(app.resourcesDir, "icon.png") }),
      titleBarOverlay: { color: THEME.bgRaised, symbolColor: THEME.text, height: TITLE_STRIP_HEIGHT },
      bridge: true,
      spellcheck: true,
    });
    win = w;

    w.on("window-open", (url) => {
      if (!isBrowserAddress(url)) return;
      platform.shell.openExternal(url).catch((err: unknown) => {
        log("warn", "main window: could not open the browser", { err: errorMessage(err) });
      });
    });
    w.on("will-navigate", (e) => {
      if (!isAllowedNavigation(e.url, app.devServerOrigin)) e.preventDefault();
    });
    w.on("ready-to-show", () => {
      if (showOnReady && !w.isDestroyed()) w.show();
    });
    w.on("close", (e) => {
      if (!deps.isQuitting() && deps.minimizeToTray()) {
        e.preventDefault();
        w.hide();
      }
    });
    w.on("query-session-end", () => deps.onSessionQuery());
    w.on("session-end", () => deps.onSessionEnd());
    w.on("closed", () => {
      if (win === w) win = null;
    });
    w.loadView("main").catch((err: unknown) => {
      log("error", "main window: page failed to load", { err: errorMessage(err) });
    });
    return w;
  }

  function showWindow(): void {
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function toggleWindow(): void {
    if (!win || win.isDestroyed()) return;
    if (win.isVisible() && win.isFocused()) win.hide();
    else showWindow();
  }

  return {
    createMainWindow,
    showWindow,
    toggleWindow,
    getWindow: () => (win && !win.isDestroyed() ? win : null),
  };
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
