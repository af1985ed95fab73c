import { randomBytes } from "node:crypto";
import type { z } from "zod";
import type { BackoffOptions } from "./backoff";
import { ServiceError, waitRefusal } from "./errors";
import { RedisConnection, shownAddress, type RedisAddress } from "./redis";
import { RedisError, type Reply } from "./resp";
import type { FailureCount, Records, SharedState, WindowCount } from "./sharedstate";

/**
 * Sliding window in a sorted set of event times: old times are dropped, and one more is added
 * only when the window has room, in one step so no two nodes both take the last place.
 * Returns the wait in ms, 0 when the event was counted.
 */
const WINDOW_TAKE = `
local now = tonumber(ARGV[1]); local limit = tonumber(ARGV[2]); local win = tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - win)
local n = redis.call('ZCARD', KEYS[1])
if n >= limit then
  local at = redis.call('ZRANGE', KEYS[1], n - limit, n - limit, 'WITHSCORES')
  return math.max(1, math.ceil(tonumber(at[2]) + win - now))
end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], win)
return 0`;

/**
 * Failure count and time of the last failure in a hash. Checks the wait and counts the attempt
 * in one step; returns {failures before, wait}. The wait is reckoned as `backoffWait` does.
 */
const FAILURE_RESERVE = `
local now = tonumber(ARGV[1]); local free = tonumber(ARGV[2]); local base = tonumber(ARGV[3])
local max = tonumber(ARGV[4]); local forget = tonumber(ARGV[5])
local e = redis.call('HMGET', KEYS[1], 'c', 'l')
local c = tonumber(e[1]) or 0; local l = tonumber(e[2]) or 0
if c > 0 and now - l > forget then c = 0 end
if c >= free then
  local w = l + math.min(max, base * 2 ^ (c - free)) - now
  if w > 0 then return {c, math.ceil(w)} end
end
redis.call('HSET', KEYS[1], 'c', c + 1, 'l', now)
redis.call('PEXPIRE', KEYS[1], forget)
return {c, 0}`;

const FAILURE_RELEASE = `
local c = tonumber(redis.call('HGET', KEYS[1], 'c'))
if not c then return 0 end
if c <= 1 then redis.call('DEL', KEYS[1]) else redis.call('HINCRBY', KEYS[1], 'c', -1) end
return 0`;

const DEFAULT_FORGET_MS = 3600_000;

export interface RedisStateOptions {
  address: RedisAddress;
  /** Put before every key, so services sharing one Redis keep apart. */
  prefix: string;
  log: (msg: string, meta?: Record<string, unknown>) => void;
}

const unavailable = () =>
  new ServiceError(503, "busy", "The service is busy, try again in a moment", undefined, {
    retryAfterMs: 1000,
  });

const num = (r: Reply): number => {
  const n = typeof r === "number" ? r : typeof r === "string" ? Number(r) : NaN;
  if (!Number.isFinite(n)) throw new Error("Redis answered with something other than a number");
  return n;
};

/**
 * The shared tables in Redis. Values carry their own expiry besides Redis's, so the service's
 * clock decides as it does in memory; what is read back is checked like any outside input. The
 * number of records is bounded by their lifetimes and the limits on making them, not counted.
 */
export class RedisState implements SharedState {
  readonly shared = true;
  private conn: RedisConnection | null = null;
  private opening: Promise<RedisConnection> | null = null;
  private reported = false;
  private closed = false;

  constructor(private readonly opts: RedisStateOptions) {}

  private async link(): Promise<RedisConnection> {
    if (this.conn && !this.conn.closed) return this.conn;
    if (this.closed) throw unavailable();
    this.opening ??= RedisConnection.open(this.opts.address).then(
      (c) => {
        this.opening = null;
        this.conn = c;
        if (this.reported)
          this.opts.log("state: Redis reached again", { redis: shownAddress(this.opts.address) });
        this.reported = false;
        return c;
      },
      (err: Error) => {
        this.opening = null;
        throw err;
      },
    );
    return this.opening;
  }

  /** One command; any failure to reach Redis is the service being unavailable for this request. */
  private async run(...args: (string | number)[]): Promise<Reply> {
    try {
      return await (await this.link()).command(...args);
    } catch (err) {
      if (err instanceof ServiceError) throw err;
      if (err instanceof RedisError) {
        // Reached, but refused: a key of another type, a server out of memory.
        this.opts.log("state: Redis refused a command", { command: String(args[0]), err: err.message });
        throw unavailable();
      }
      if (!this.reported) {
        this.reported = true;
        this.opts.log("state: Redis cannot be reached", {
          redis: shownAddress(this.opts.address),
          err: (err as Error).message,
        });
      }
      throw unavailable();
    }
  }

  private key(name: string, key: string) {
    return `${this.opts.prefix}:${name}:${key}`;
  }

  window(name: string, limit: number, windowMs: number): WindowCount {
    return {
      take: async (key, now) =>
        num(
          await this.run(
            "EVAL",
            WINDOW_TAKE,
            1,
            this.key(name, key),
            now,
            limit,
            windowMs,
            `${now}:${randomBytes(6).toString("base64url")}`,
          ),
        ),
    };
  }

  failures(name: string, o: BackoffOptions): FailureCount {
    const forget = o.forgetMs ?? DEFAULT_FORGET_MS;
    return {
      reserve: async (key, now) => {
        const r = await this.run(
          "EVAL",
          FAILURE_RESERVE,
          1,
          this.key(name, key),
          now,
          o.free,
          o.baseMs,
          o.maxMs,
          forget,
        );
        if (!Array.isArray(r) || r.length !== 2) throw new Error("Redis answered the failure count oddly");
        const wait = num(r[1]!);
        if (wait > 0) throw waitRefusal(wait);
        return num(r[0]!);
      },
      release: async (key) => void (await this.run("EVAL", FAILURE_RELEASE, 1, this.key(name, key))),
      succeed: async (key) => void (await this.run("DEL", this.key(name, key))),
      count: async (key, now) => {
        const r = await this.run("HMGET", this.key(name, key), "c", "l");
        if (!Array.isArray(r) || r[0] == null) return 0;
        const c = num(r[0]);
        const last = r[1] == null ? 0 : num(r[1]);
        // As in the reserving script: a count quiet past its time is gone.
        return now - last > forget ? 0 : c;
      },
    };
  }

  records<V>(name: string, ttlMs: number, _max: number, schema: z.ZodType<V>): Records<V> {
    /** The live record and when it expires, or undefined. */
    const live = (r: Reply, now: number): { value: V; expiresAt: number } | undefined => {
      if (typeof r !== "string") return undefined;
      let parsed: { v?: unknown; e?: unknown };
      try {
        parsed = JSON.parse(r) as { v?: unknown; e?: unknown };
      } catch {
        parsed = {};
      }
      const v = schema.safeParse(parsed?.v);
      if (typeof parsed?.e !== "number" || !v.success) {
        this.opts.log("state: unreadable record ignored", { table: name });
        return undefined;
      }
      return parsed.e > now ? { value: v.data, expiresAt: parsed.e } : undefined;
    };
    const read = (r: Reply, now: number) => live(r, now)?.value;
    const text = (value: V, expiresAt: number) => JSON.stringify({ v: value, e: expiresAt });
    return {
      set: async (key, value, now) => {
        await this.run("SET", this.key(name, key), text(value, now + ttlMs), "PX", ttlMs);
      },
      get: async (key, now) => read(await this.run("GET", this.key(name, key)), now),
      take: async (key, now) => read(await this.run("GETDEL", this.key(name, key)), now),
      update: async (key, value, now) => {
        // The expiry written into the value stays that of the record replaced.
        const old = live(await this.run("GET", this.key(name, key)), now);
        if (!old) return false;
        const r = await this.run("SET", this.key(name, key), text(value, old.expiresAt), "XX", "KEEPTTL");
        return r === "OK";
      },
      delete: async (key) => void (await this.run("DEL", this.key(name, key))),
    };
  }

  async close() {
    this.closed = true;
    this.conn?.close();
    const opening = this.opening;
    if (opening)
      await opening.then(
        (c) => c.close(),
        () => undefined,
      );
  }
}
