/*
 * Runs one set of rules for windows, failure counts and records against both the in-memory state
 * and the Redis state, so the two stay interchangeable. The shared tests take a factory and pass
 * time in as a number, which keeps the expected waits exact. Further tests reach into Redis
 * directly or stop it, to see how bad data and an outage are answered. Every state made on Redis
 * gets its own key prefix and is closed at the end, before the shared server is stopped.
 */
import { z } from "zod";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RedisConnection, parseRedisUrl } from "../src/redis";
import { RedisState } from "../src/redisstate";
import { LocalState, type SharedState } from "../src/sharedstate";
import { NO_REDIS, REDIS_BINARY, TestRedis } from "./redis-server";

// Without a Redis binary the Redis cases are left out, and this line keeps that from going
// unnoticed.
if (!REDIS_BINARY) console.warn(NO_REDIS);

let redis: TestRedis | undefined;
const states: SharedState[] = [];
/**
 * Collects the log lines of all the Redis states, so a test that must not see earlier ones has to
 * empty it first.
 */
const lines: string[] = [];
beforeAll(async () => {
  if (REDIS_BINARY) redis = await TestRedis.start();
});
afterAll(async () => {
  for (const s of states) await s.close();
  await redis?.kill();
});

let run = 0;
/**
 * The default address is read when the function is called, not when it is defined, because the
 * server starts only in beforeAll.
 */
const redisState = (url = redis!.url) => {
  const s = new RedisState({
    address: parseRedisUrl(url),
    prefix: `test${run++}`,
    log: (msg) => lines.push(msg),
  });
  states.push(s);
  return s;
};

/**
 * The table holds factories rather than states: it is built while the tests are being collected,
 * before there is a Redis to connect to.
 */
const kinds: [string, () => SharedState][] = [
  ["in memory", () => new LocalState()],
  ...(REDIS_BINARY ? ([["in Redis", () => redisState()]] as [string, () => SharedState][]) : []),
];

// Both keep the same rules: a node alone uses memory, several use Redis.
describe.each(kinds)("shared state %s", (_kind, make) => {
  it("counts a sliding window and says how long to wait", async () => {
    const w = make().window("w", 2, 1000);
    // Two events fit into 1000 ms. The third, at 500, must wait until the one from 0 leaves at
    // 1000, hence 500.
    expect([await w.take("k", 0), await w.take("k", 400), await w.take("k", 500)]).toEqual([0, 0, 500]);
    // Another key has its own window; the first frees up when its oldest event leaves.
    expect(await w.take("other", 500)).toBe(0);
    // The event from 0 is gone, so this one is taken and the window now holds 400 and 1001.
    expect(await w.take("k", 1001)).toBe(0);
    // The oldest event is now the one from 400. It leaves at 1400, which is 200 ms away.
    expect(await w.take("k", 1200)).toBe(200);
  });

  it("backs off past the free failures, gives back what did not fail, and forgets", async () => {
    const f = make().failures("f", { free: 2, baseMs: 1000, maxMs: 4000, maxKeys: 10, forgetMs: 60_000 });
    // Each call returns the failures counted before it. The second one brings the count to 2,
    // which starts a wait of 1000 ms.
    expect([await f.reserve("k", 0), await f.reserve("k", 0)]).toEqual([0, 1]);
    await expect(f.reserve("k", 500)).rejects.toMatchObject({
      code: "rate_limited",
      retry: { retryAfterMs: 500 },
    });
    // The refused attempt was not counted.
    expect(await f.count("k", 500)).toBe(2);
    expect(await f.reserve("k", 1000)).toBe(2);
    await f.release("k");
    expect(await f.count("k", 1000)).toBe(2);
    // With forgetMs at 60_000, a failure from time 1000 is long forgotten by 200_000.
    expect(await f.count("k", 200_000)).toBe(0);
    // A success clears the whole count, where a release takes back a single attempt.
    await f.succeed("k");
    expect(await f.count("k", 1000)).toBe(0);
    expect(await f.reserve("k", 1000)).toBe(0);
  });

  it("lets only one of many parallel attempts past each free place", async () => {
    const f = make().failures("race", { free: 3, baseMs: 60_000, maxMs: 60_000, maxKeys: 10 });
    // All 20 attempts carry the same time, so once the third is counted the wait of 60 s refuses
    // the rest. If reading and counting were separate steps, more than three could slip through.
    const tries = await Promise.allSettled(Array.from({ length: 20 }, () => f.reserve("k", 0)));
    expect(tries.filter((t) => t.status === "fulfilled")).toHaveLength(3);
    const w = make().window("race", 5, 60_000);
    const takes = await Promise.all(Array.from({ length: 20 }, () => w.take("k", 0)));
    // Here a refusal is a wait above 0 rather than an error, so the zeros are the takes that were
    // let through.
    expect(takes.filter((t) => t === 0)).toHaveLength(5);
  });

  it("keeps records for their lifetime, hands one out once, and updates them in place", async () => {
    const r = make().records("r", 1000, 100, z.object({ n: z.number() }));
    await r.set("a", { n: 1 }, 0);
    expect(await r.get("a", 999)).toEqual({ n: 1 });
    // The lifetime of 1000 ms excludes its end: the record is readable at 999 and gone at 1000.
    expect(await r.get("a", 1000)).toBeUndefined();
    await r.set("b", { n: 1 }, 0);
    expect(await r.update("b", { n: 2 }, 500)).toBe(true);
    expect(await r.update("missing", { n: 3 }, 0)).toBe(false);
    // Both calls ask for the same record at once, and only one may receive it; the other gets
    // undefined.
    const taken = await Promise.all([r.take("b", 900), r.take("b", 900)]);
    expect(taken.filter((v) => v !== undefined)).toEqual([{ n: 2 }]);
    // An update keeps the first lifetime.
    await r.set("d", { n: 1 }, 0);
    await r.update("d", { n: 2 }, 500);
    expect(await r.get("d", 999)).toEqual({ n: 2 });
    expect(await r.get("d", 1000)).toBeUndefined();
    await r.set("c", { n: 1 }, 0);
    await r.delete("c");
    expect(await r.get("c", 0)).toBeUndefined();
  });
});

describe.skipIf(!REDIS_BINARY)("shared state in Redis, from outside", () => {
  it("ignores records that are not what the service wrote", async () => {
    lines.length = 0;
    const s = redisState();
    const r = s.records("junk", 60_000, 10, z.object({ n: z.number() }));
    await r.set("ok", { n: 1 }, Date.now());
    const raw = await RedisConnection.open(parseRedisUrl(redis!.url));
    try {
      // redisState raised run after using it, so run - 1 is the number in the prefix of the state
      // made just above.
      const prefix = `test${run - 1}:junk`;
      await raw.command("SET", `${prefix}:bad-json`, "{not json");
      await raw.command(
        "SET",
        `${prefix}:bad-shape`,
        JSON.stringify({ v: { n: "1" }, e: Date.now() + 60_000 }),
      );
      await raw.command("SET", `${prefix}:no-expiry`, JSON.stringify({ v: { n: 1 } }));
      await raw.command("HSET", `${prefix}:a-hash`, "c", "1");
    } finally {
      raw.close();
    }
    for (const key of ["bad-json", "bad-shape", "no-expiry"])
      expect(await r.get(key, Date.now()), key).toBeUndefined();
    // A key of the wrong type is a refusal, not a crash or a wrong answer.
    await expect(r.get("a-hash", Date.now())).rejects.toMatchObject({ status: 503 });
    // The good record is still readable after the refusal, so one bad key does not spoil the
    // connection.
    expect(await r.get("ok", Date.now())).toEqual({ n: 1 });
    expect(lines).toContain("state: unreadable record ignored");
    expect(lines).toContain("state: Redis refused a command");
    // A refused command is logged apart from a lost connection, so a wrong key does not look like
    // an outage.
    expect(lines).not.toContain("state: Redis cannot be reached");
  });

  it("answers 503 while Redis is away and works again once it is back", async () => {
    // This test stops its server, so it starts one of its own and leaves the shared one running.
    const own = await TestRedis.start();
    try {
      const s = redisState(own.url);
      const w = s.window("w", 10, 60_000);
      expect(await w.take("k", 0)).toBe(0);
      await own.kill();
      await expect(w.take("k", 1)).rejects.toMatchObject({ status: 503, code: "busy" });
      expect(lines).toContain("state: Redis cannot be reached");
      await own.up();
      expect(await w.take("k", 2)).toBe(0);
      expect(lines).toContain("state: Redis reached again");
    } finally {
      await own.kill();
    }
  });
});
