import { ServiceError } from "./errors";

/**
 * Failed attempts per key (an account, a name, an address) and a wait that doubles with each
 * failure past the free ones, up to a ceiling. It never locks anyone out for good: the wait
 * ends, and an hour without failures forgets them. Bounded: when full, the key quiet for longest goes.
 */
export class Backoff {
  private readonly fails = new Map<string, { count: number; last: number }>();
  constructor(
    readonly opts: { free: number; baseMs: number; maxMs: number; maxKeys: number; forgetMs?: number },
  ) {}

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
    if (!e || e.count < this.opts.free) return 0;
    const delay = Math.min(this.opts.maxMs, this.opts.baseMs * 2 ** (e.count - this.opts.free));
    return Math.max(0, e.last + delay - nowMs);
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

  /** Refuses with "rate_limited" while the key must wait. */
  check(key: string, nowMs: number) {
    const wait = this.wait(key, nowMs);
    if (wait > 0)
      throw new ServiceError(429, "rate_limited", "Wait before trying again", undefined, {
        retryAfterMs: wait,
        retryAfterSec: Math.ceil(wait / 1000),
      });
  }
}

/**
 * At most `max` tasks at once and `queueMax` waiting; beyond that a task is refused at once
 * rather than queued behind work that may never be worth doing.
 */
export class Gate {
  private active = 0;
  private readonly queue: (() => void)[] = [];
  constructor(
    private readonly max: number,
    private readonly queueMax: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.max) this.active++;
    else {
      if (this.queue.length >= this.queueMax)
        throw new ServiceError(503, "busy", "The service is busy, try again in a moment", undefined, {
          retryAfterMs: 1000,
        });
      await new Promise<void>((resolve) => this.queue.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/** The guessing limits of one running service. */
export class Attempts {
  /** Wrong passwords per existing account: a short ceiling, since the real owner waits too. */
  readonly account = new Backoff({ free: 5, baseMs: 1000, maxMs: 60_000, maxKeys: 100_000 });
  /** Wrong passwords per unknown name, so a name that does not exist answers like one that does. */
  readonly name = new Backoff({ free: 5, baseMs: 1000, maxMs: 60_000, maxKeys: 20_000 });
  /** Wrong passwords per address, whatever the names: this one may grow long. */
  readonly address = new Backoff({ free: 20, baseMs: 1000, maxMs: 15 * 60_000, maxKeys: 20_000 });
  /** Wrong second-factor codes per account, over every challenge and the account settings. */
  readonly code = new Backoff({ free: 5, baseMs: 2000, maxMs: 15 * 60_000, maxKeys: 100_000 });
  /** Wrong current passwords given with a session. */
  readonly password = new Backoff({ free: 5, baseMs: 2000, maxMs: 15 * 60_000, maxKeys: 100_000 });
  /** Password checks from addresses that are failing or already have some running. */
  readonly suspect = new Gate(1, 4);
  private readonly running = new Map<string, number>();

  /** Runs a sign-in's password check, in the narrow lane when its address looks like guessing. */
  async signIn<T>(address: string, nowMs: number, task: () => Promise<T>): Promise<T> {
    const inFlight = this.running.get(address) ?? 0;
    const suspect = inFlight >= 2 || this.address.count(address, nowMs) > 0;
    this.running.set(address, inFlight + 1);
    try {
      return suspect ? await this.suspect.run(task) : await task();
    } finally {
      const left = (this.running.get(address) ?? 1) - 1;
      if (left > 0) this.running.set(address, left);
      else this.running.delete(address);
    }
  }
}
