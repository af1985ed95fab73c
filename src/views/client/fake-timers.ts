import type { Timers } from "./socket";

interface Entry {
  id: number;
  at: number;
  ms: number;
  fn: () => void;
  every: boolean;
}

/** A hand-driven clock for tests: timers run only when the test moves time on. */
export class FakeTimers implements Timers {
  now = 0;
  private seq = 0;
  private entries = new Map<number, Entry>();

  setTimeout(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, false);
  }
  setInterval(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, true);
  }
  clearTimeout(h: unknown): void {
    this.entries.delete(h as number);
  }
  clearInterval(h: unknown): void {
    this.entries.delete(h as number);
  }

  /** The delays of the one-shot timers now waiting, in the order they were set. */
  pendingTimeouts(): number[] {
    return [...this.entries.values()].filter((e) => !e.every).map((e) => e.ms);
  }
  intervals(): number[] {
    return [...this.entries.values()].filter((e) => e.every).map((e) => e.ms);
  }

  /** Moves the clock on by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.entries.values()]
        .filter((e) => e.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.now = next.at;
      if (next.every) next.at += next.ms;
      else this.entries.delete(next.id);
      next.fn();
    }
    this.now = end;
  }

  /** Runs the earliest one-shot timer at once, whatever its delay. */
  runNextTimeout(): number | undefined {
    const next = [...this.entries.values()].filter((e) => !e.every).sort((a, b) => a.at - b.at)[0];
    if (!next) return undefined;
    this.now = next.at;
    this.entries.delete(next.id);
    next.fn();
    return next.ms;
  }

  private add(fn: () => void, ms: number, every: boolean): number {
    const id = ++this.seq;
    this.entries.set(id, { id, at: this.now + ms, ms, fn, every });
    return id;
  }
}
