// The overlay's timers, injected so tests can run them by hand.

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
