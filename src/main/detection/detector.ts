import { write as hostLog, type LogFn } from "../log";
import { t as hostT } from "../i18n";
import type { TFunction } from "../../shared/i18n/translate";
import { emptyDetectionState, sameSession, type DetectionState } from "./detection-state";
import { LogFileProvider } from "./log-file-provider";
import { ManualProvider } from "./manual-provider";
import { OsProcessProbe, type ProcessLister, type ProcessProbe } from "./process-probe";
import { ProcessOnlyProvider } from "./process-only-provider";
import { LOG_NOTE, MANUAL_NOTE, PROCESS_NOTE, type DetectionProvider, type ProviderResult } from "./provider";

export const TICK_MS = 2000;

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RobloxDetectorOptions {
  intervalMs?: number;
  probe?: ProcessProbe;
  /** The platform's process lister without a child program, for the default probe. */
  processes?: ProcessLister | undefined;
  /** Default: the host log. */
  log?: LogFn;
  /** Default: the log reader, then the process-only fallback. The manual provider is always added. */
  providers?: DetectionProvider[];
  now?: () => number;
  /** Translation of the notes; default the host's. */
  t?: TFunction;
  timers?: Timers;
}

export type ChangeListener = (state: DetectionState) => void;

const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The host texts of the built-in notes; any other note is shown as its provider wrote it. */
function noteText(note: string, t: TFunction): string {
  switch (note) {
    case LOG_NOTE:
      return t("Detected from the local Roblox client log.");
    case MANUAL_NOTE:
      return t(
        "Experience selected manually. Server is unknown, so this chat is shared by the whole experience.",
      );
    case PROCESS_NOTE:
      return t(
        "Roblox is running, but the current experience could not be determined. You can pick it manually.",
      );
    default:
      return t(note);
  }
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Every tick: is Roblox running, and where is the player? Asks the providers in priority order and
 * publishes the first answer; "change" fires only when something the views follow has changed.
 */
export class RobloxDetector {
  readonly manual = new ManualProvider();
  readonly providers: readonly DetectionProvider[];
  readonly probe: ProcessProbe;
  readonly intervalMs: number;
  private readonly log: LogFn;
  private readonly now: () => number;
  private readonly t: TFunction;
  private readonly timers: Timers;
  private state: DetectionState;
  /** The initial record is a placeholder: the first tick's record replaces it even if it compares equal. */
  private published = false;
  /** The provider's note behind the shown one, so it can be translated again. */
  private noteKey: string | null = null;
  private wasRunning = false;
  private polling = false;
  private timer: unknown = null;
  private readonly listeners: ChangeListener[] = [];

  constructor(options: RobloxDetectorOptions = {}) {
    this.log = options.log ?? hostLog;
    this.now = options.now ?? Date.now;
    this.t = options.t ?? hostT;
    this.timers = options.timers ?? realTimers;
    this.intervalMs = options.intervalMs ?? TICK_MS;
    this.probe = options.probe ?? new OsProcessProbe({ log: this.log, native: options.processes });
    const given = options.providers ?? [
      new LogFileProvider({ log: this.log, now: this.now }),
      new ProcessOnlyProvider(),
    ];
    // A stable sort keeps the given order among equal priorities.
    this.providers = [...given, this.manual].sort((a, b) => a.priority - b.priority);
    this.state = emptyDetectionState(this.now());
  }

  get current(): DetectionState {
    return this.state;
  }

  getState(): DetectionState {
    return this.state;
  }

  /** Listeners run in subscription order, inside the tick that found the change. */
  on(event: "change", fn: ChangeListener): () => void {
    if (event !== "change") throw new TypeError(`unknown event ${String(event)}`);
    this.listeners.push(fn);
    return () => {
      const i = this.listeners.indexOf(fn);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** `on("change", fn)` for callers that name the event in the method. */
  onChange(fn: ChangeListener): () => void {
    return this.on("change", fn);
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => void this.tick(), this.intervalMs);
    void this.tick();
  }

  /** A tick in flight still completes. */
  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    for (const p of this.providers) {
      try {
        p.dispose?.();
      } catch (err) {
        this.log("warn", "detection provider failed", { provider: p.id, err: errorMessage(err) });
      }
    }
  }

  /** A forced tick; completes at once when one is already running. */
  refresh(): Promise<void> {
    return this.tick();
  }

  async setManualPlace(placeId: string | null): Promise<void> {
    this.manual.set(placeId);
    await this.refresh();
  }

  clearManualPlace(): Promise<void> {
    return this.setManualPlace(null);
  }

  getManualPlaceId(): string | null {
    return this.manual.current;
  }

  manualPlaceId(): string | null {
    return this.manual.current;
  }

  /** Ids of the Roblox processes of the last probe, for recognising the game window. */
  getRobloxPids(): ReadonlySet<number> {
    return this.probe.getRobloxPids?.() ?? new Set();
  }

  async tick(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      let running = false;
      try {
        running = await this.probe.isRobloxRunning();
      } catch {
        running = false;
      }
      if (!running && this.wasRunning) {
        this.log("info", "roblox closed");
        for (const p of this.providers) {
          try {
            p.reset?.();
          } catch (err) {
            this.log("warn", "detection provider failed", { provider: p.id, err: errorMessage(err) });
          }
        }
      }
      if (running && !this.wasRunning) this.log("info", "roblox started");
      this.wasRunning = running;

      let answer: ProviderResult | null = null;
      for (const p of this.providers) {
        try {
          answer = await p.poll({ robloxRunning: running });
        } catch (err) {
          this.log("warn", "detection provider failed", { provider: p.id, err: errorMessage(err) });
          answer = null;
        }
        if (answer) break;
      }
      this.apply(running, answer);
    } catch (err) {
      this.log("error", "detection tick failed", { err: errorMessage(err) });
    } finally {
      this.polling = false;
    }
  }

  private apply(running: boolean, r: ProviderResult | null): void {
    const next: DetectionState = {
      detected: Boolean(r?.placeId || r?.universeId),
      robloxRunning: running,
      source: r?.source ?? "none",
      confidence: running ? (r?.confidence ?? "low") : "none",
      serverType: r?.serverType ?? "unknown",
      updatedAt: this.now(),
    };
    for (const key of ["placeId", "universeId", "serverId", "experienceName", "robloxUserId"] as const) {
      const value = r?.[key];
      if (value) next[key] = value;
    }
    if (r?.note) next.note = noteText(r.note, this.t);
    else if (!running) next.note = this.t("Waiting for Roblox");

    if (this.published && sameSession(this.state, next)) return;
    this.published = true;
    this.noteKey = r?.note ?? null;
    this.state = next;
    this.log("info", "roblox session changed", {
      running,
      source: next.source,
      confidence: next.confidence,
      placeId: next.placeId,
      hasServerId: next.serverId !== undefined,
    });
    this.emit(next);
  }

  /**
   * The language changed: the note is made again in it. Notes are not compared between records,
   * so without this the views would show the old language until the session itself changed.
   */
  retranslate(): void {
    if (!this.published) return;
    const note = this.noteKey
      ? noteText(this.noteKey, this.t)
      : this.state.robloxRunning
        ? undefined
        : this.t("Waiting for Roblox");
    if (note === this.state.note) return;
    const next: DetectionState = { ...this.state, updatedAt: this.now() };
    if (note === undefined) delete next.note;
    else next.note = note;
    this.state = next;
    this.emit(next);
  }

  private emit(next: DetectionState): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(next);
      } catch (err) {
        this.log("warn", "detection listener failed", { err: errorMessage(err) });
      }
    }
  }
}
