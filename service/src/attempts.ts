import { ServiceError } from "./errors";
import type { FailureCount, SharedState } from "./sharedstate";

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

/**
 * The guessing limits of one running service. The counts are shared by every node; the lanes
 * that keep password hashing from taking a node's processor are the node's own.
 */
export class Attempts {
  /** Wrong passwords per existing account: a short ceiling, since the real owner waits too. */
  readonly account: FailureCount;
  /** Wrong passwords per unknown name, so a name that does not exist answers like one that does. */
  readonly name: FailureCount;
  /** Wrong passwords per address, whatever the names: this one may grow long. */
  readonly address: FailureCount;
  /** Wrong second-factor codes per account, over every challenge and the account settings. */
  readonly code: FailureCount;
  /** Wrong current passwords given with a session. */
  readonly password: FailureCount;
  /** Password checks from addresses that are failing or already have some running. */
  readonly suspect = new Gate(1, 4);
  private readonly running = new Map<string, number>();

  constructor(state: SharedState) {
    this.account = state.failures("fail:account", { free: 5, baseMs: 1000, maxMs: 60_000, maxKeys: 100_000 });
    this.name = state.failures("fail:name", { free: 5, baseMs: 1000, maxMs: 60_000, maxKeys: 20_000 });
    this.address = state.failures("fail:address", {
      free: 20,
      baseMs: 1000,
      maxMs: 15 * 60_000,
      maxKeys: 20_000,
    });
    this.code = state.failures("fail:code", { free: 5, baseMs: 2000, maxMs: 15 * 60_000, maxKeys: 100_000 });
    this.password = state.failures("fail:password", {
      free: 5,
      baseMs: 2000,
      maxMs: 15 * 60_000,
      maxKeys: 100_000,
    });
  }

  /**
   * Runs a sign-in's password check, in the narrow lane when its address looks like guessing
   * (`addressFailures` before this attempt) or already has checks running here.
   */
  async signIn<T>(address: string, addressFailures: number, task: () => Promise<T>): Promise<T> {
    const inFlight = this.running.get(address) ?? 0;
    const suspect = inFlight >= 2 || addressFailures > 0;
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
