// Where the Roblox window is and whether it is in front, polled from user32 and published as one
// "change" event that fires only when one of the two facts changes.
import type { Rect, Remover } from "../platform/types";
import type { OverlayTimers } from "./timers";
import type { Win32, WindowHandle } from "./win32";

export const POLL_MS = 200;

export interface GameWindowState {
  /** A window of a Roblox process is the foreground window and is not minimised. */
  foreground: boolean;
  /** Its client area in device-independent pixels; kept while another window is in front. */
  bounds: Rect | null;
}

export type TrackerListener = (state: GameWindowState, previous: GameWindowState) => void;

export interface TrackerDeps {
  /** The user32 facade, or null where window tracking is not available. */
  win32: Win32 | null;
  /** The Roblox process ids of the detector's last probe. */
  robloxPids: () => ReadonlySet<number>;
  /** Physical screen pixels to device-independent ones, by the display that holds the rectangle. */
  toDip: (rect: Rect) => Rect;
  timers: OverlayTimers;
}

const sameBounds = (a: Rect | null, b: Rect | null) =>
  a === b || (!!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

export class RobloxWindowTracker {
  state: GameWindowState = { foreground: false, bounds: null };
  /** The Roblox window last seen in the foreground. */
  hwnd: WindowHandle | null = null;
  readonly supported: boolean;
  private cancel: (() => void) | null = null;
  private readonly listeners = new Set<TrackerListener>();

  constructor(private readonly deps: TrackerDeps) {
    this.supported = deps.win32 !== null;
  }

  on(_event: "change", listener: TrackerListener): Remover {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  start(): void {
    if (!this.supported || this.cancel) return;
    this.cancel = this.deps.timers.every(POLL_MS, () => this.poll());
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  /** Gives the game the focus back; the system may refuse, which is ignored. */
  focusRoblox(): void {
    const w = this.deps.win32;
    if (w && this.hwnd !== null) w.focus(this.hwnd);
  }

  poll(): void {
    const w = this.deps.win32;
    if (!w) return;
    const pids = this.deps.robloxPids();
    const fg = w.foregroundWindow();
    let foreground = false;
    let bounds = this.state.bounds;
    if (fg && pids.has(fg.pid) && !w.isMinimized(fg.handle)) {
      this.hwnd = fg.handle;
      foreground = true;
      const r = w.clientRect(fg.handle);
      if (r && r.width > 0 && r.height > 0) bounds = this.deps.toDip(r);
    } else if (this.hwnd !== null && w.isMinimized(this.hwnd)) {
      bounds = null;
    }
    if (pids.size === 0) {
      this.hwnd = null;
      bounds = null;
    }
    if (foreground === this.state.foreground && sameBounds(bounds, this.state.bounds)) return;
    const previous = this.state;
    this.state = { foreground, bounds: bounds ? { ...bounds } : null };
    for (const l of [...this.listeners]) l(this.state, previous);
  }
}
