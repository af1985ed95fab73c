import type { z } from "zod";
import { Backoff, type BackoffOptions } from "./backoff";
import { Expiring } from "./expiring";
import { Throttle } from "./throttle";

/** Sliding-window counts per key: a limit a person never meets and a script always does. */
export interface WindowCount {
  /** How long to wait before one more event fits; 0 when it fits now, and then it is counted. */
  take(key: string, nowMs: number): Promise<number>;
}

/**
 * Failed attempts per key with a wait that grows past the free ones. An attempt is counted as a
 * failure before it is tried, in the same step that checks the wait, so parallel guesses cannot
 * all pass the check before the first failure is written; a good attempt then takes it back.
 */
export interface FailureCount {
  /**
   * Counts an attempt about to be made and returns the failures before it; refuses with
   * "rate_limited" (nothing counted) while the key must wait.
   */
  reserve(key: string, nowMs: number): Promise<number>;
  /** The attempt reserved did not fail: it is taken off again. */
  release(key: string): Promise<void>;
  /** The attempt succeeded: every failure of the key is forgotten. */
  succeed(key: string): Promise<void>;
  count(key: string, nowMs: number): Promise<number>;
}

/** Short-lived values with one lifetime for the table. */
export interface Records<V> {
  set(key: string, value: V, nowMs: number): Promise<void>;
  get(key: string, nowMs: number): Promise<V | undefined>;
  /** Gets and deletes at once: of two takers of one key only one gets the value. */
  take(key: string, nowMs: number): Promise<V | undefined>;
  /** Replaces a live value and keeps its lifetime; false when there was none. */
  update(key: string, value: V, nowMs: number): Promise<boolean>;
  delete(key: string): Promise<void>;
}

/**
 * Limits and short-lived records (captcha tickets, sign-in steps, failure counts) that every
 * node of a service must see alike. One node keeps them in memory; several keep them in Redis.
 * Each table is named once, when the service starts.
 */
export interface SharedState {
  readonly shared: boolean;
  window(name: string, limit: number, windowMs: number, maxKeys?: number): WindowCount;
  failures(name: string, opts: BackoffOptions): FailureCount;
  records<V>(name: string, ttlMs: number, max: number, schema: z.ZodType<V>): Records<V>;
  close(): Promise<void>;
}

/** One node alone: the bounded in-memory tables, answered at once. */
export class LocalState implements SharedState {
  readonly shared = false;

  window(_name: string, limit: number, windowMs: number, maxKeys?: number): WindowCount {
    const t = new Throttle(limit, windowMs, maxKeys);
    return { take: async (key, now) => t.take(key, now) };
  }

  failures(_name: string, opts: BackoffOptions): FailureCount {
    const b = new Backoff(opts);
    return {
      reserve: async (key, now) => b.reserve(key, now),
      release: async (key) => b.release(key),
      succeed: async (key) => b.succeed(key),
      count: async (key, now) => b.count(key, now),
    };
  }

  records<V>(_name: string, ttlMs: number, max: number): Records<V> {
    const m = new Expiring<V>(ttlMs, max);
    return {
      set: async (key, value, now) => void m.set(key, value, now),
      get: async (key, now) => m.get(key, now),
      take: async (key, now) => {
        const v = m.get(key, now);
        m.delete(key);
        return v;
      },
      update: async (key, value, now) => m.replace(key, value, now),
      delete: async (key) => m.delete(key),
    };
  }

  async close() {}
}
