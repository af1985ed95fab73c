import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { startService, type RunningService, type ServiceOptions } from "../src/index";
import { dropTestStore, testStore } from "../src/testing";
import { readyStatus, TestSocket, until } from "./fixture";
import { TestRedis } from "./redis-server";

export interface ClusterNode extends RunningService {
  lines: string[];
}

/**
 * Nodes of one service on one store (SQLite in WAL mode takes several connections safely) and
 * one throw-away Redis, for the describe block this is called in: Redis starts before its tests,
 * and the sockets, the nodes, Redis and the store go after them.
 */
export function testCluster(name: string, base: Partial<ServiceOptions> = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), `pw-${name}-`));
  const store = testStore(dir);
  const nodes: ClusterNode[] = [];
  const open: TestSocket[] = [];
  let redis: TestRedis | undefined;

  beforeAll(async () => {
    redis = await TestRedis.start();
  });
  afterAll(async () => {
    for (const s of open) s.close();
    for (const n of nodes) await n.close();
    await redis?.kill();
    dropTestStore(dir);
    rmSync(dir, { recursive: true, force: true });
  });

  const cluster = {
    get redis(): TestRedis {
      if (!redis) throw new Error("Redis starts before the tests");
      return redis;
    },
    /** A node on the shared store and Redis, with `base` and then `opts` as its options. */
    async node(opts: Partial<ServiceOptions> = {}): Promise<ClusterNode> {
      const lines: string[] = [];
      const svc = await startService({
        port: 0,
        dataDir: dir,
        db: store,
        log: (l) => lines.push(l),
        redis: { url: cluster.redis.url },
        ...base,
        ...opts,
      });
      const n = Object.assign(svc, { lines });
      nodes.push(n);
      return n;
    },
    /** Two nodes, once both are ready. */
    async pair(): Promise<[ClusterNode, ClusterNode]> {
      const a = await cluster.node();
      const b = await cluster.node();
      await until(async () => (await readyStatus(a)) === 200 && (await readyStatus(b)) === 200, "both ready");
      return [a, b];
    },
    /** A signed-in socket, closed after the tests. */
    async socket(n: { url: string }, token: string): Promise<TestSocket> {
      const s = await TestSocket.signedIn(n.url, token);
      open.push(s);
      return s;
    },
  };
  return cluster;
}
