// The overlay's timers, injected so tests can run them by hand.
import type { LogFn } from "../log";

/** Stops the timer it was returned for. */
export type Cancel = () => void;

export interface OverlayTimers {
  every(ms: number, fn: () => void): Cancel;
  after(ms: number, fn: () => void): Cancel;
}

export const realTimers: OverlayTimers = {
  every(ms, fn) {
    const h = setInterval(fn, ms);
    return () => clearInterval(h);
  },
  after(ms, fn) {
    const h = setTimeout(fn, ms);
    return () => clearTimeout(h);
  },
};

/**
 * Wraps a background callback so that a failure is logged and swallowed instead of reaching the
 * process's fatal handler. A callback that keeps failing (a 200 ms poll) is logged once, and
 * again only after it has worked in between.
 */
export function guarded<A extends unknown[]>(log: LogFn, fn: (...args: A) => void): (...args: A) => void {
  let failing = false;
  return (...args) => {
    try {
      fn(...args);
      failing = false;
    } catch (err) {
      if (!failing)
        log("error", "overlay: background work failed", {
          err: err instanceof Error ? err.message : String(err),
        });
      failing = true;
    }
  };
}

/** The same timers, with every callback guarded. */
export function guardedTimers(timers: OverlayTimers, log: LogFn): OverlayTimers {
  return {
    every: (ms, fn) => timers.every(ms, guarded(log, fn)),
    after: (ms, fn) => timers.after(ms, guarded(log, fn)),
  };
}
