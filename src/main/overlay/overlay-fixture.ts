// Test fixtures for the overlay: hand-run timers, a scripted user32 facade, and an overlay on
// the fake platform with a real settings file in a temporary folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { eventChannel } from "../../bridge/channels";
import type { OverlayMode } from "../../bridge/playwing";
import type { AppControls, HostDetector, OverlayContext } from "../app/services";
import { emptyDetectionState, type DetectionState } from "../detection/detection-state";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "../platform/fake";
import type { Rect } from "../platform/types";
import { createSettingsStore } from "../settings/store";
import { createOverlay, type OverlayController } from "./overlay";
import type { Cancel, OverlayTimers } from "./timers";
import type { Win32, WindowHandle } from "./win32";

interface Task {
  at: number;
  period: number | null;
  fn: () => void;
  live: boolean;
}

/** Timers that run only when the test advances the clock. */
export class ManualTimers implements OverlayTimers {
  now = 0;
  private tasks: Task[] = [];

  private add(ms: number, fn: () => void, period: number | null): Cancel {
    const task: Task = { at: this.now + ms, period, fn, live: true };
    this.tasks.push(task);
    return () => {
      task.live = false;
    };
  }
  every(ms: number, fn: () => void): Cancel {
    return this.add(ms, fn, ms);
  }
  after(ms: number, fn: () => void): Cancel {
    return this.add(ms, fn, null);
  }
  /** Live repeating timers with this period. */
  running(period: number): number {
    return this.tasks.filter((t) => t.live && t.period === period).length;
  }
  /** Live timers of any kind. */
  live(): number {
    return this.tasks.filter((t) => t.live).length;
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      this.tasks = this.tasks.filter((t) => t.live);
      const next = this.tasks.reduce<Task | null>(
        (a, t) => (t.at <= end && (!a || t.at < a.at) ? t : a),
        null,
      );
      if (!next) break;
      this.now = next.at;
      if (next.period === null) next.live = false;
      else next.at += next.period;
      next.fn();
    }
    this.now = end;
  }
}

interface ScriptedWindow {
  pid: number;
  /** Client area in physical pixels; null makes the query fail. */
  rect: Rect | null;
  minimized: boolean;
}

/** A desktop of named windows as user32 would report it. */
export class ScriptedWin32 implements Win32 {
  windows = new Map<string, ScriptedWindow>();
  foreground: string | null = null;
  buttonDown = false;
  acceptFocus = true;
  readonly focusRequests: WindowHandle[] = [];
  /** What else happens on the desktop when a window takes the focus. */
  onFocus: () => void = () => {};

  set(name: string, w: Partial<ScriptedWindow>): this {
    const cur = this.windows.get(name) ?? { pid: 0, rect: null, minimized: false };
    this.windows.set(name, { ...cur, ...w });
    return this;
  }
  foregroundWindow() {
    const w = this.foreground === null ? undefined : this.windows.get(this.foreground);
    return w && this.foreground !== null ? { handle: this.foreground, pid: w.pid } : null;
  }
  clientRect(handle: WindowHandle) {
    const r = this.windows.get(handle as string)?.rect;
    return r ? { ...r } : null;
  }
  isMinimized(handle: WindowHandle) {
    return this.windows.get(handle as string)?.minimized ?? false;
  }
  focus(handle: WindowHandle) {
    this.focusRequests.push(handle);
    if (this.acceptFocus) {
      this.foreground = handle as string;
      this.onFocus();
    }
    return this.acceptFocus;
  }
  primaryButtonDown() {
    return this.buttonDown;
  }
}

export const ROBLOX_PID = 4242;
/** The Roblox client area used by default, in physical pixels (scale 1 on the fake's display). */
export const GAME: Rect = { x: 100, y: 50, width: 1280, height: 720 };

export const detection = (o: Partial<DetectionState> = {}): DetectionState => ({
  ...emptyDetectionState(0),
  ...o,
});
export const IN_GAME = detection({ robloxRunning: true, detected: true, source: "log", placeId: "1" });
export const NOT_IN_GAME = detection({ robloxRunning: true, source: "process" });

/** A detector that never changes. */
export const noDetector: HostDetector = {
  start() {},
  stop() {},
  getState: () => detection(),
  onChange: () => () => {},
  refresh: async () => {},
  setManualPlace: async () => {},
  manualPlaceId: () => null,
  getRobloxPids: () => new Set<number>(),
};

export const noApp: AppControls = {
  quit() {},
  showWindow() {},
  toggleWindow() {},
  getWindow: () => null,
  isMainWindow: () => false,
};

export interface LogEntry {
  level: string;
  msg: string;
  meta?: Record<string, unknown>;
}

export interface Rig {
  p: FakePlatform;
  ov: OverlayController;
  user32: ScriptedWin32;
  timers: ManualTimers;
  logs: LogEntry[];
  pids: Set<number>;
  shows: { count: number };
  settings: ReturnType<typeof createSettingsStore>;
  launcher(): FakeWindow;
  panel(): FakeWindow;
  /** The modes the page of a window was sent, in order. */
  modesSent(w: FakeWindow): OverlayMode[];
  /** Brings Roblox (or another program) to the front and lets the tracker see it. */
  front(name: "roblox" | "browser" | null): void;
  /** Settles the asynchronous settings store. */
  settle(): Promise<void>;
  messages(): string[];
  cleanup(): void;
}

export interface RigOptions {
  platform?: string;
  /** False: no user32 facade even on Windows. */
  tracking?: boolean;
  state?: DetectionState;
  overlay?: Partial<{ enabled: boolean; ghostOnBlur: boolean }>;
  displays?: FakePlatform["displays"];
}

export async function makeRig(o: RigOptions = {}): Promise<Rig> {
  const platform = o.platform ?? "win32";
  const p = createFakePlatform({ platform });
  if (o.displays) p.displays = o.displays;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-overlay-"));
  const settings = createSettingsStore(() => dir);
  if (o.overlay)
    await settings.updateSettings({ overlay: { ...settings.getSettings().overlay, ...o.overlay } });
  const logs: LogEntry[] = [];
  const timers = new ManualTimers();
  const user32 = new ScriptedWin32()
    .set("roblox", { pid: ROBLOX_PID, rect: { ...GAME } })
    .set("browser", { pid: 7, rect: { x: 0, y: 0, width: 800, height: 600 } });
  // The game taking the focus takes it from the program's windows.
  user32.onFocus = () => {
    for (const w of p.all()) w.blur();
  };
  const pids = new Set([ROBLOX_PID]);
  const shows = { count: 0 };
  const state = o.state ?? detection();
  const detector: HostDetector = { ...noDetector, getState: () => state };
  const app: AppControls = { ...noApp, showWindow: () => void shows.count++ };
  const ctx: OverlayContext = {
    platform: p,
    settings,
    log: (level, msg, meta) => void logs.push({ level, msg, meta: meta as Record<string, unknown> }),
    detector,
    app,
  };
  const tracking = o.tracking ?? platform === "win32";
  const ov = createOverlay(ctx, { win32: tracking ? user32 : null, robloxPids: () => pids, timers });
  const live = (view: string) => () => {
    const w = p.created.filter((x) => x.view === view && !x.destroyed).at(-1);
    if (!w) throw new Error(`no ${view} window`);
    return w;
  };
  const modeChannel = eventChannel("overlay.onMode");
  const rig: Rig = {
    p,
    ov,
    user32,
    timers,
    logs,
    pids,
    shows,
    settings,
    launcher: live("launcher"),
    panel: live("overlay"),
    modesSent: (w) => w.sent.filter((s) => s.channel === modeChannel).map((s) => s.payload as OverlayMode),
    front(name) {
      user32.foreground = name;
      if (name !== null) {
        // Another program taking the front takes the focus from our windows too.
        for (const w of p.all()) w.blur();
      }
      timers.advance(200);
    },
    async settle() {
      // Writes are queued in call order, so one more settles every earlier one.
      await settings.updateSettings({});
      for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    },
    messages: () => logs.map((l) => l.msg),
    cleanup: () => {
      ov.disposeOverlay();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}

/** Sets the detection state the overlay applies. */
export function enterGame(rig: Rig, state: DetectionState = IN_GAME): void {
  rig.ov.setOverlayGameState(state);
}
