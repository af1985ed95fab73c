/**
 * Short-lived entries with one lifetime for all, so insertion order is expiry order: expired
 * ones are dropped from the front in passing, never by scanning the lot, and when the map is
 * full the oldest goes first.
 */
export class Expiring<V> {
  private readonly items = new Map<string, { value: V; expiresAt: number }>();
  constructor(
    readonly ttlMs: number,
    private readonly max: number,
  ) {}

  private prune(nowMs: number) {
    for (const [k, e] of this.items) {
      if (e.expiresAt > nowMs && this.items.size <= this.max) break;
      this.items.delete(k);
    }
  }

  set(key: string, value: V, nowMs: number): number {
    this.items.delete(key);
    const expiresAt = nowMs + this.ttlMs;
    this.items.set(key, { value, expiresAt });
    this.prune(nowMs);
    return expiresAt;
  }

  /** The live value, or undefined once it has expired. */
  get(key: string, nowMs: number): V | undefined {
    const e = this.items.get(key);
    if (!e) return undefined;
    if (e.expiresAt <= nowMs) {
      this.items.delete(key);
      return undefined;
    }
    return e.value;
  }

  /** Replaces a live value, keeping when it expires; false when there was none. */
  replace(key: string, value: V, nowMs: number): boolean {
    const e = this.items.get(key);
    if (!e || e.expiresAt <= nowMs) return false;
    e.value = value;
    return true;
  }

  delete(key: string) {
    this.items.delete(key);
  }

  get size() {
    return this.items.size;
  }
}
