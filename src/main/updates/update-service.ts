/*
 * Holds the update state of the program and passes each change of it to the listeners.
 * initAutoUpdates loads the updater, subscribes onEvent, makes a first check and then starts the
 * timer. A check brings its outcome back mostly as updater events, which onEvent turns into states
 * through set. Installing is refused until the state has reached "downloaded".
 */
import type { UpdateState } from "../../bridge/playwing";
import type { TFunction } from "../../shared/i18n/translate";
import type { LogFn } from "../log";
import type { NotificationsPort, Remover, Updater, UpdaterEvent, UpdaterPort } from "../platform/types";
import type { UpdateService } from "../app/services";

export const CHECK_EVERY_MS = 30 * 60 * 1000;

export interface UpdateTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Runs fn on the next turn of the event loop. */
  defer(fn: () => void): void;
}

export interface UpdateDeps {
  updater: UpdaterPort;
  /** A development run never updates. */
  dev: boolean;
  version: string;
  now: () => number;
  log: LogFn;
  t: TFunction;
  notifications: NotificationsPort;
  showWindow: () => void;
  markQuitting: () => void;
  timers: UpdateTimers;
}

export interface UpdateServiceController extends UpdateService {
  initAutoUpdates(): Promise<void>;
  dispose(): void;
}

/**
 * An absent key leaves the field as it was, while a key present with undefined deletes it, so the
 * type has to permit undefined explicitly.
 */
type Change = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createUpdateService(deps: UpdateDeps): UpdateServiceController {
  const { log, t } = deps;
  let state: UpdateState = { status: "disabled", current: deps.version };
  let service: Updater | null = null;
  let timer: unknown = null;
  const removers: Remover[] = [];
  const listeners = new Set<(s: UpdateState) => void>();
  // Counts error events so that runCheck can tell whether a rejected check has already been
  // reported.
  let errorEvents = 0;

  // The one setter: a field given as undefined is removed.
  function set(change: Change): void {
    // Builds a new object, so a state handed out earlier by getUpdateState or to a listener does
    // not change afterwards.
    const next: Record<string, unknown> = { ...state };
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete next[k];
      else next[k] = v;
    }
    // Written after the merge, so no change can replace or remove the running version.
    next.current = deps.version;
    state = next as unknown as UpdateState;
    // Loops over a copy, so a listener may unsubscribe itself or add another during the round. The
    // try keeps one failing listener from stopping the rest.
    for (const l of [...listeners]) {
      try {
        l(state);
      } catch (err) {
        log("warn", "update listener failed", { err: errText(err) });
      }
    }
  }

  const checkFailedMessage = () =>
    t("Could not check for updates. Check your internet connection and try again.");

  function failed(err: unknown): void {
    log("warn", "update check failed", { err: errText(err) });
    set({ status: "error", message: checkFailedMessage() });
  }

  function onEvent(e: UpdaterEvent): void {
    const checkedAt = () => new Date(deps.now()).toISOString();
    switch (e.type) {
      case "checking":
        // Drops the text of an earlier error as a new check begins.
        set({ status: "checking", message: undefined });
        break;
      case "not-available":
        set({ status: "latest", version: undefined, percent: undefined, checkedAt: checkedAt() });
        break;
      case "available":
        log("info", "update available", { version: e.version });
        set({ status: "downloading", version: e.version, percent: 0, checkedAt: checkedAt() });
        break;
      case "progress":
        // Rounds first, then limits to 0–100: 41.6 becomes 42 and 100.7 becomes 100. The version
        // set by "available" stays, because set merges.
        set({ status: "downloading", percent: Math.min(100, Math.max(0, Math.round(e.percent))) });
        break;
      case "downloaded":
        log("info", "update downloaded", { version: e.version });
        set({ status: "downloaded", version: e.version, percent: 100 });
        if (deps.notifications.isSupported()) {
          deps.notifications.show({
            title: t("Playwing {version} is ready", { version: e.version }),
            body: t("Click to restart and update now."),
            silent: false,
            // installUpdate tests the state again at the click, which may come long after the
            // notification was shown.
            onClick: () => void installUpdate(),
          });
        }
        break;
      case "error":
        errorEvents++;
        failed(e.error);
        break;
      case "before-quit-for-update":
        // The installer quits the program: close-to-tray must not hold that back.
        deps.markQuitting();
        break;
    }
  }

  // "downloaded" counts as busy too: another check would move the state away from it, and
  // installUpdate would then refuse the update that is ready.
  const busy = () =>
    state.status === "checking" || state.status === "downloading" || state.status === "downloaded";

  async function runCheck(s: Updater): Promise<void> {
    // If the count goes from 2 to 3 during the await, onEvent has already called failed and the
    // catch stays silent.
    const before = errorEvents;
    try {
      await s.checkForUpdates();
    } catch (err) {
      // The service also reports a failed check as an error event: one failure, one entry.
      if (errorEvents === before) failed(err);
    }
  }

  function periodicCheck(): void {
    if (!service || busy()) return;
    void runCheck(service);
  }

  async function initAutoUpdates(): Promise<void> {
    if (deps.dev) {
      set({ status: "disabled", message: t("Development build") });
      return;
    }
    try {
      // When loading throws, service stays null and no timer starts, so later calls of
      // checkForUpdates just return the error state.
      service = await deps.updater.load();
    } catch (err) {
      failed(err);
      return;
    }
    if (!service) {
      set({ status: "disabled", message: t("Development build") });
      return;
    }
    service.enableAutomatic();
    // Subscribed before the first check, so none of its events is missed.
    removers.push(service.on(onEvent));
    // Set before the check starts; afterwards it could overwrite a "checking" state.
    set({ status: "idle" });
    periodicCheck();
    timer = deps.timers.setInterval(periodicCheck, CHECK_EVERY_MS);
  }

  async function checkForUpdates(): Promise<UpdateState> {
    if (!service || busy()) return state;
    await runCheck(service);
    return state;
  }

  function installUpdate(): boolean {
    if (!service || state.status !== "downloaded") {
      deps.showWindow();
      return false;
    }
    log("info", "installing update on user request", { version: state.version });
    deps.markQuitting();
    // The constant keeps the non-null type inside the deferred callback, where the narrowing of
    // the mutable variable no longer holds.
    const s = service;
    // After the reply to the view or the tray has gone out.
    deps.timers.defer(() => s.quitAndInstall());
    return true;
  }

  return {
    initAutoUpdates,
    checkForUpdates,
    installUpdate,
    getUpdateState: () => state,
    onUpdateState(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    dispose() {
      if (timer !== null) deps.timers.clearInterval(timer);
      timer = null;
      // splice(0) empties the list as it hands it over, so a second dispose calls no remover
      // twice.
      for (const r of removers.splice(0)) r();
    },
  };
}
