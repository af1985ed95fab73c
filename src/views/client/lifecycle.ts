import type { Timers } from "./socket";

/** A Roblox sign-in the user cancelled, or a wait cut short because the view went away; callers ignore it. */
export class CancelledError extends Error {
  constructor() {
    super("cancelled");
    this.name = "CancelledError";
  }
}

/**
 * What one view's client holds on to: its timers and subscriptions. Timers set through it are
 * released by `dispose` together with every registered release; after that no timer starts.
 */
export interface Lifecycle extends Timers {
  readonly disposed: boolean;
  /** Resolves after `ms`; rejects with `CancelledError` when the client is disposed first. */
  sleep(ms: number): Promise<void>;
  /** Runs `release` at dispose (at once when already disposed). */
  onDispose(release: () => void): void;
  dispose(): void;
}

export function createLifecycle(timers: Timers): Lifecycle {
  const timeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  const releases: (() => void)[] = [];
  const sleepers = new Set<() => void>();
  let disposed = false;

  const life: Lifecycle = {
    get disposed() {
      return disposed;
    },
    setTimeout(fn, ms) {
      if (disposed) return null;
      const h = timers.setTimeout(() => {
        timeouts.delete(h);
        fn();
      }, ms);
      timeouts.add(h);
      return h;
    },
    clearTimeout(h) {
      if (h === null || !timeouts.delete(h)) return;
      timers.clearTimeout(h);
    },
    setInterval(fn, ms) {
      if (disposed) return null;
      const h = timers.setInterval(fn, ms);
      intervals.add(h);
      return h;
    },
    clearInterval(h) {
      if (h === null || !intervals.delete(h)) return;
      timers.clearInterval(h);
    },
    sleep(ms) {
      return new Promise<void>((ok, fail) => {
        if (disposed) return fail(new CancelledError());
        const cancel = () => fail(new CancelledError());
        sleepers.add(cancel);
        life.setTimeout(() => {
          sleepers.delete(cancel);
          ok();
        }, ms);
      });
    },
    onDispose(release) {
      if (disposed) release();
      else releases.push(release);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const h of timeouts) timers.clearTimeout(h);
      for (const h of intervals) timers.clearInterval(h);
      timeouts.clear();
      intervals.clear();
      for (const cancel of sleepers) cancel();
      sleepers.clear();
      for (const release of releases.splice(0).reverse()) {
        try {
          release();
        } catch {
          // One failing release must not keep the others.
        }
      }
    },
  };
  return life;
}
