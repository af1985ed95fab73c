// The two overlay windows: how they are made, kept above a full-screen game and shown.
import type { PlatformWindow, ViewName, WindowOptions, WindowsPort } from "../platform/types";
import { LAUNCHER, PANEL_H, PANEL_W } from "./geometry";

const COMMON = {
  frame: false,
  transparent: true,
  backgroundColor: "#00000000",
  hasShadow: false,
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
  bridge: true,
  spellcheck: false,
  // A hidden overlay page keeps its timers at full rate (unread counts, ghost messages).
  backgroundThrottling: false,
} satisfies Partial<WindowOptions>;

export const LAUNCHER_OPTIONS: WindowOptions = {
  ...COMMON,
  width: LAUNCHER,
  height: LAUNCHER,
  // Clicks and drags are read by polling the mouse, so the game never loses the keyboard.
  focusable: false,
  movable: false,
};

export const PANEL_OPTIONS: WindowOptions = {
  ...COMMON,
  width: PANEL_W,
  height: PANEL_H,
  focusable: true,
  // The header is the drag handle; the system moves the window.
  movable: true,
  minWidth: 1,
  minHeight: 1,
};

export type OverlayView = Extract<ViewName, "launcher" | "overlay">;

/**
 * Above everything, full-screen windows included. A full-screen game can push the window down, so
 * this runs again at every reveal and keep-on-top.
 */
export function pinOnTop(w: PlatformWindow): void {
  w.setAlwaysOnTop(true, "screen-saver");
}

export function makeWindow(windows: WindowsPort, view: OverlayView): PlatformWindow {
  const w = windows.create(view === "launcher" ? LAUNCHER_OPTIONS : PANEL_OPTIONS);
  if (view === "overlay") w.setMinimumSize(1, 1);
  pinOnTop(w);
  // Every workspace and over full-screen windows, once: the setting stays with the window, and
  // on macOS each call briefly hides the program's windows and its dock icon.
  w.setVisibleOnAllWorkspaces(true, true);
  return w;
}

/**
 * Shows a window, with or without giving it the focus. The pin comes after showing: pinned
 * first, a window can stay behind a full-screen game.
 */
export function reveal(w: PlatformWindow, focus: boolean): void {
  if (w.isMinimized()) w.restore();
  if (focus) {
    w.show();
    w.focus();
  } else if (!w.isVisible()) {
    w.showInactive();
  }
  pinOnTop(w);
  w.invalidate();
}

export const alive = (w: PlatformWindow | null): w is PlatformWindow => !!w && !w.isDestroyed();
