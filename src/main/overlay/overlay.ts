// The game overlay: the launcher and the chat panel over the Roblox window, the panel's mode,
// launcher input, stored positions, and the repairs that keep both windows usable.
import { eventChannel } from "../../bridge/channels";
import type { OverlayMode } from "../../bridge/playwing";
import type { OverlayContext, OverlayFactory, OverlayService } from "../app/services";
import type { DetectionState } from "../detection/detection-state";
import type { PlatformWindow, Point, Rect, Remover, SystemEvent } from "../platform/types";
import { LAUNCHER_SIZE, launcherBounds, moveOffset, offsetFromBounds, panelBounds } from "./geometry";
import { initialPress, stepPress, type PressState } from "./press";
import { guarded, guardedTimers, realTimers, type Cancel, type OverlayTimers } from "./timers";
import { RobloxWindowTracker, type GameWindowState } from "./tracker";
import { isInGame, overlayVisibility, shouldShow, type OverlayVisibility } from "./visibility";
import type { Win32 } from "./win32";
import { alive, makeWindow, pinOnTop, reveal, type OverlayView } from "./windows";

export const KEEP_ON_TOP_MS = 1000;
export const LAUNCHER_POLL_MS = 25;
export const MOVE_WATCHDOG_MS = 3000;

export interface OverlayOptions {
  /** The user32 facade; null or absent where window tracking is not available. */
  win32?: Win32 | null;
  /** The Roblox process ids of the detector's last probe; by default the detector's own, if it has them. */
  robloxPids?: () => ReadonlySet<number>;
  timers?: OverlayTimers;
}

export interface OverlayController extends OverlayService {
  setMode(next: OverlayMode, focusGame?: boolean): void;
  setModeQuiet(next: OverlayMode): void;
  refreshOverlay(): void;
  savePanelPosition(): Promise<void>;
  keepOnTop(): void;
  resetStuckInput(): void;
  visibility(): OverlayVisibility;
  readonly tracker: RobloxWindowTracker;
  /** Whether the last detection state counted as in game. */
  isInGame(): boolean;
}

const NO_PIDS: ReadonlySet<number> = new Set();
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function pidsOf(ctx: OverlayContext): () => ReadonlySet<number> {
  return () => ctx.detector.getRobloxPids() ?? NO_PIDS;
}

export function createOverlay(ctx: OverlayContext, options: OverlayOptions = {}): OverlayController {
  const { platform, settings, log } = ctx;
  const win32 = options.win32 ?? null;
  // Polls and watchdogs are background work: a failure is logged, never fatal to the host.
  const timers = guardedTimers(options.timers ?? realTimers, log);
  const modeChannel = eventChannel("overlay.onMode");

  const tracker = new RobloxWindowTracker({
    win32,
    robloxPids: options.robloxPids ?? pidsOf(ctx),
    toDip: (r) => platform.screen.screenToDipRect(r),
    timers,
  });
  let launcher: PlatformWindow | null = null;
  let panel: PlatformWindow | null = null;
  let mode: OverlayMode = "hidden";
  let inGame = false;
  let dragOffset: Point | null = null;
  let panelMoving = false;
  // A move the user started (the toolkit reports "will-move" only for those). On macOS "moved"
  // also follows the program's own setBounds, which must not be stored as the user's position.
  let userMove = false;
  let press: PressState = initialPress;
  let lastState = "";
  let stopKeepOnTop: Cancel | null = null;
  let stopLauncherPoll: Cancel | null = null;
  let stopWatchdog: Cancel | null = null;
  const removers: Remover[] = [];
  let disposed = false;

  const overlay = () => settings.getSettings().overlay;
  const area = (): Rect => tracker.state.bounds ?? platform.screen.getPrimaryDisplay().workArea;
  const windows = () => [launcher, panel].filter(alive);

  function sendMode(): void {
    for (const w of windows()) w.send(modeChannel, mode);
  }

  function createWindow(view: OverlayView): PlatformWindow {
    const w = makeWindow(platform.windows, view);
    const cancel = (e: { preventDefault(): void }) => e.preventDefault();
    w.on("will-navigate", cancel);
    w.on("will-redirect", cancel);
    // A close key (Ctrl/Cmd+W, Alt+F4) on a focused panel would leave the launcher frozen on
    // top; only the quit and a reset end these windows, and both destroy them without a close.
    w.on("close", cancel);
    // A (re)loaded page starts with the host's current mode.
    w.on("did-finish-load", () => {
      if (!w.isDestroyed()) w.send(modeChannel, mode);
    });
    w.on("render-process-gone", (reason) => {
      log("warn", "overlay: renderer gone, reloading", { view, reason });
      if (!w.isDestroyed()) w.reload();
    });
    w.on("unresponsive", () => {
      log("warn", "overlay: renderer unresponsive, reloading", { view });
      if (!w.isDestroyed()) w.reload();
    });
    w.on("minimize", () => {
      if (w.isDestroyed()) return;
      w.restore();
      sync();
    });
    if (view === "overlay") {
      w.on("will-move", () => {
        userMove = true;
        panelMoving = true;
        stopWatchdog?.();
        stopWatchdog = timers.after(MOVE_WATCHDOG_MS, () => {
          stopWatchdog = null;
          panelMoving = false;
        });
      });
      w.on("moved", () => {
        if (!userMove) return;
        userMove = false;
        panelMoving = false;
        stopWatchdog?.();
        stopWatchdog = null;
        void savePanelPosition();
      });
      w.on("blur", () => {
        if (mode === "active") setMode(overlay().ghostOnBlur ? "ghost" : "hidden", false);
      });
    }
    w.loadView(view).catch((err: unknown) => {
      log("warn", "overlay: page load failed", { view, err: errText(err) });
    });
    return w;
  }

  function createWindows(): void {
    launcher = createWindow("launcher");
    panel = createWindow("overlay");
  }

  function visibility(): OverlayVisibility {
    return overlayVisibility({
      enabled: overlay().enabled,
      inGame,
      trackingSupported: tracker.supported,
      bounds: tracker.state.bounds,
      robloxInFront: tracker.state.foreground,
      panelFocused: alive(panel) && panel.isFocused(),
    });
  }

  function sync(): void {
    if (!alive(launcher) || !alive(panel)) return;
    const v = visibility();
    const show = shouldShow(v, mode);
    if (!show && mode === "active" && !panel.isFocused()) setModeQuiet("ghost");
    const key = `${v}|${mode}`;
    if (key !== lastState) {
      lastState = key;
      log("info", "overlay state", { visibility: v, mode, bounds: tracker.state.bounds ?? null });
    }
    const o = overlay();
    if (show && tracker.supported) {
      if (!dragOffset) launcher.setBounds(launcherBounds(area(), o, null));
      reveal(launcher, false);
      startLauncherInput();
    } else {
      if (launcher.isVisible()) launcher.hide();
      stopLauncherInput();
    }
    if (show && mode !== "hidden") {
      if (!panelMoving) panel.setBounds(panelBounds(area(), o));
      panel.setIgnoreMouseEvents(false);
      reveal(panel, false);
    } else if (panel.isVisible()) {
      panel.hide();
    }
  }

  function setModeQuiet(next: OverlayMode): void {
    if (mode === next) return;
    mode = next;
    sendMode();
  }

  function setMode(next: OverlayMode, focusGame = false): void {
    mode = next;
    sendMode();
    sync();
    // The panel comes forward even when sync has just made it ghost (Roblox behind another
    // window), but never while the user has turned the overlay off.
    if (next === "active" && alive(panel) && overlay().enabled) reveal(panel, true);
    if (focusGame) tracker.focusRoblox();
  }

  function toggleOverlay(): void {
    if (!alive(panel)) return;
    if (mode === "active") return setMode("hidden", true);
    if (tracker.supported && !inGame) return ctx.app.showWindow();
    setMode("active");
  }

  function releaseOverlay(): void {
    setMode(overlay().ghostOnBlur ? "ghost" : "hidden", true);
  }

  function closeOverlayPanel(): void {
    setMode("hidden", true);
  }

  function setOverlayGameState(state: DetectionState): void {
    const next = isInGame(state);
    if (next === inGame) return;
    inGame = next;
    log("info", "overlay: in-game changed", { inGame });
    if (!inGame && mode !== "hidden") setModeQuiet("hidden");
    sync();
  }

  async function storeOverlay(patch: Partial<ReturnType<typeof overlay>>): Promise<void> {
    try {
      await settings.updateSettings({ overlay: { ...overlay(), ...patch } });
    } catch (err) {
      log("warn", "overlay: position not stored", { err: errText(err) });
    }
  }

  function dragLauncher(dx: number, dy: number): void {
    const cur = dragOffset ?? overlay().launcherOffset;
    dragOffset = moveOffset(area(), cur, dx, dy, LAUNCHER_SIZE);
    if (alive(launcher)) launcher.setBounds(launcherBounds(area(), overlay(), dragOffset));
  }

  async function endDragLauncher(): Promise<void> {
    if (!dragOffset) return;
    const launcherOffset = dragOffset;
    dragOffset = null;
    await storeOverlay({ launcherOffset });
    sync();
  }

  async function savePanelPosition(): Promise<void> {
    if (!alive(panel)) return;
    const panelOffset = offsetFromBounds(area(), panel.getBounds());
    await storeOverlay({ panelOffset });
    sync();
    if (mode !== "active") tracker.focusRoblox();
  }

  function keepOnTop(): void {
    for (const w of windows()) {
      if (!w.isVisible()) continue;
      pinOnTop(w);
      w.moveTop();
    }
  }

  function resetStuckInput(): void {
    for (const w of windows()) {
      if (w === panel && panelMoving) continue;
      w.injectMouseUp({ x: 0, y: 0 });
    }
  }

  function startLauncherInput(): void {
    if (stopLauncherPoll || !win32) return;
    // A button already held when the launcher appears (the click that brought Roblox to the
    // front) went down over the game, not over the launcher: it starts no press.
    press = { ...initialPress, wasDown: win32.primaryButtonDown() };
    stopLauncherPoll = timers.every(LAUNCHER_POLL_MS, () => pollLauncher(false));
  }

  function stopLauncherInput(): void {
    if (!stopLauncherPoll) return;
    stopLauncherPoll();
    stopLauncherPoll = null;
    // The launcher is gone from under the cursor: a drag in progress ends here, a press is dropped.
    if (press.press) pollLauncher(true);
    press = initialPress;
  }

  function pollLauncher(final: boolean): void {
    if (!win32) return;
    const rect = !final && alive(launcher) && launcher.isVisible() ? launcher.getBounds() : null;
    const step = stepPress(press, win32.primaryButtonDown(), platform.screen.getCursorScreenPoint(), rect);
    press = step.state;
    const a = step.action;
    if (a.type === "click") {
      log("info", "overlay: launcher click", { mode });
      toggleOverlay();
    } else if (a.type === "drag") {
      dragLauncher(a.dx, a.dy);
    } else if (a.type === "dragEnd") {
      void endDragLauncher();
    }
  }

  function refresh(): void {
    for (const w of windows()) w.invalidate();
    sync();
  }

  function resetOverlay(): void {
    // A reset from the tray while the program quits must not bring the windows back.
    if (disposed) return;
    log("info", "overlay: reset by user");
    stopLauncherInput();
    for (const w of windows()) w.destroy();
    mode = "hidden";
    panelMoving = false;
    userMove = false;
    stopWatchdog?.();
    stopWatchdog = null;
    dragOffset = null;
    lastState = "";
    createWindows();
    sync();
  }

  function disposeOverlay(): void {
    disposed = true;
    tracker.stop();
    stopKeepOnTop?.();
    stopKeepOnTop = null;
    stopWatchdog?.();
    stopWatchdog = null;
    stopLauncherPoll?.();
    stopLauncherPoll = null;
    press = initialPress;
    for (const r of removers.splice(0)) r();
    for (const w of windows()) w.destroy();
    launcher = null;
    panel = null;
  }

  createWindows();
  removers.push(
    tracker.on("change", (s: GameWindowState, prev: GameWindowState) => {
      sync();
      if (s.foreground) keepOnTop();
      if (s.foreground && !prev.foreground) resetStuckInput();
    }),
  );
  tracker.start();
  stopKeepOnTop = timers.every(KEEP_ON_TOP_MS, keepOnTop);
  // Display, power and GPU changes can lose a transparent window's paint: repaint and place again.
  removers.push(
    platform.system.on(
      guarded(log, (e: SystemEvent) => {
        if (e.kind === "gpu-process-gone")
          log("warn", "overlay: GPU process gone, repainting overlay", { reason: e.reason });
        refresh();
      }),
    ),
  );
  if (!tracker.supported) log("info", "overlay: window tracking unavailable on this platform, hotkey only");
  // The bridge applies detection changes from now on; the state so far is applied here.
  setOverlayGameState(ctx.detector.getState());
  sync();

  return {
    tracker,
    sync,
    setMode,
    setModeQuiet,
    toggleOverlay,
    releaseOverlay,
    closeOverlayPanel,
    setOverlayGameState,
    dragLauncher,
    endDragLauncher: () => void endDragLauncher(),
    savePanelPosition,
    keepOnTop,
    resetStuckInput,
    resetOverlay,
    refreshOverlay: sync,
    reloadOverlay: () => {
      if (alive(panel)) panel.reload();
    },
    overlayWindows: windows,
    disposeOverlay,
    getMode: () => mode,
    visibility,
    isInGame: () => inGame,
  };
}

/** The factory start-up calls, with what only the platform's entry knows (the user32 facade). */
export function overlayFactory(options: OverlayOptions = {}): OverlayFactory {
  return (ctx) => createOverlay(ctx, options);
}
