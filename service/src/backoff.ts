import { waitRefusal } from "./errors";

export interface BackoffOptions {
  free: number;
  baseMs: number;
  maxMs: number;
  maxKeys: number;
  /** Quiet time after which the failures are forgotten; an hour unless set. */
  forgetMs?: number;
}

/** The wait after `count` failures, the last at `lastMs`. */
export function backoffWait(count: number, lastMs: number, nowMs: number, o: BackoffOptions): number {
  if (count < o.free) return 0;
  const delay = Math.min(o.maxMs, o.baseMs * 2 ** (count - o.free));
  return Math.max(0, lastMs + delay - nowMs);
}

/**
 * Failed attempts per key (an account, a name, an address) and a wait that doubles with each
 * failure past the free ones, up to a ceiling. It never locks anyone out for good: the wait
 * ends, and an hour without failures forgets them. Bounded: when full, the key quiet for longest goes.
 */
export class Backoff {
  private readonly fails = new Map<string, { count: number; last: number }>();
  constructor(readonly opts: BackoffOptions) {}

  private entry(key: string, nowMs: number) {
    const e = this.fails.get(key);
    if (e && nowMs - e.last > (this.opts.forgetMs ?? 3600_000)) {
      this.fails.delete(key);
      return undefined;
    }
    return e;
  }

  count(key: string, nowMs: number): number {
    return this.entry(key, nowMs)?.count ?? 0;
  }

  /** How long until the next attempt may be tried; 0 when it may now. */
  wait(key: string, nowMs: number): number {
    const e = this.entry(key, nowMs);
    return e ? backoffWait(e.count, e.last, nowMs, this.opts) : 0;
  }

  fail(key: string, nowMs: number) {
    const count = (this.entry(key, nowMs)?.count ?? 0) + 1;
    this.fails.delete(key);
    this.fails.set(key, { count, last: nowMs });
    if (this.fails.size > this.opts.maxKeys) this.fails.delete(this.fails.keys().next().value!);
  }

  succeed(key: string) {
    this.fails.delete(key);
  }

  /** Counts an attempt as failed before it is made; see `FailureCount.reserve`. */
  reserve(key: string, nowMs: number): number {
    const wait = this.wait(key, nowMs);
    if (wait > 0) throw waitRefusal(wait);
    const before = this.count(key, nowMs);
    this.fail(key, nowMs);
    return before;
  }

  /** Takes one reserved attempt off again, keeping the time of the last failure. */
  release(key: string) {
    const e = this.fails.get(key);
    if (!e) return;
    if (e.count <= 1) this.fails.delete(key);
    else e.count--;
  }
}
