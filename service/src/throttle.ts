import { windowWait } from "./ratelimit";

/**
 * Sliding-window counts per key (a user, an address, a pair), for limits a person never meets and
 * a script always does. The map is bounded: when full, the key quiet for longest is forgotten.
 */
export class Throttle {
  private readonly times = new Map<string, number[]>();
  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  /** How long to wait before one more event fits; 0 when it fits now, and then it is counted. */
  take(key: string, nowMs: number): number {
    const wait = this.wait(key, nowMs);
    if (wait > 0) return wait;
    this.note(key, nowMs);
    return 0;
  }

  /** Counts an event let through elsewhere (another node), without asking whether it fits. */
  note(key: string, at: number) {
    const times = this.times.get(key) ?? [];
    // In order, since another node's event may come after a later one here; only the latest
    // `limit` can hold anything back, so a key keeps no more than that.
    let i = times.length;
    while (i > 0 && times[i - 1]! > at) i--;
    times.splice(i, 0, at);
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    // Re-inserted at the end, so the map's order is least recently used first.
    this.times.delete(key);
    this.times.set(key, times);
    if (this.times.size > this.maxKeys) this.times.delete(this.times.keys().next().value!);
  }

  /** How long until one more event would fit, counting nothing. */
  wait(key: string, nowMs: number): number {
    const t = this.times.get(key);
    return t ? windowWait(t, nowMs, this.limit, this.windowMs) : 0;
  }

  /** Forgets keys whose events can no longer hold anything back. */
  sweep(nowMs: number) {
    for (const [k, t] of this.times) if (!t.some((x) => x > nowMs - this.windowMs)) this.times.delete(k);
  }
}

/** The latest time per key (a user's last message in a room), bounded the same way. */
export class Latest {
  private readonly at = new Map<string, number>();
  constructor(private readonly maxKeys = 50_000) {}

  get(key: string): number | undefined {
    return this.at.get(key);
  }

  /** Keeps the later of the time known and `t`. */
  note(key: string, t: number) {
    const known = this.at.get(key);
    if (known !== undefined && known >= t) return;
    this.at.delete(key);
    this.at.set(key, t);
    if (this.at.size > this.maxKeys) this.at.delete(this.at.keys().next().value!);
  }

  /** Forgets the times before `before`. */
  sweep(before: number) {
    for (const [k, t] of this.at) if (t < before) this.at.delete(k);
  }
}
