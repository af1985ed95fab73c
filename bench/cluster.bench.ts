import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { startService } from "@playwing/service";
import { seedUsers } from "./seed-users";

// Fan-out over several nodes: CLIENTS sockets in ROOMS rooms, spread evenly over the nodes, one
// sender per room in a closed loop. The nodes are command-line services in their own processes
// on one data folder and one Redis, beside the single process without a bus in the same run.
const CLIENTS = Number(process.env.BENCH_CLUSTER_CLIENTS ?? 5000);
const ROOMS = Number(process.env.BENCH_CLUSTER_ROOMS ?? 50);
const PER_SENDER = Number(process.env.BENCH_CLUSTER_MESSAGES ?? 100);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const WARM_UP = 3;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const pct = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function startRedis(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  await new Promise<void>((resolve) => {
    let out = "";
    child.stdout!.on("data", (b: Buffer) => {
      out += b.toString();
      if (out.includes("Ready to accept connections")) resolve();
    });
  });
  return { url: `redis://127.0.0.1:${port}`, child };
}

/** `db`: the nodes' PostgreSQL database, or "" for the SQLite file in `dir`. */
async function launch(
  dir: string,
  redis: string | null,
  db: string,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      // BENCH_NODE_ARGS="--cpu-prof" profiles the nodes (they stop with SIGINT, so it is written).
      ...(process.env.BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean),
      "--import",
      "tsx",
      path.join(root, "service/src/cli.ts"),
      "--port",
      "0",
      "--data",
      dir,
      "--production",
      "--rate-limit",
      "1000000",
    ],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, PW_REDIS_URL: redis ?? "", PW_SERVICE_DB: db },
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once("exit", (code) => reject(new Error(`node exited (${code})`)));
  });
  for (;;) {
    const ready = await fetch(`${url}/readyz`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ready) return { url, child };
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Accounts with sessions written straight into the store: the data folder's SQLite file, or `db`. */
async function seed(dir: string, n: number, db: string): Promise<string[]> {
  const svc = await startService({
    port: 0,
    dataDir: dir,
    db: db || undefined,
    log: () => undefined,
    dev: false,
  });
  const tokens = seedUsers(svc, n);
  await svc.close();
  return tokens;
}

function ask<T>(w: Worker, msg: object): Promise<T> {
  return new Promise((resolve, reject) => {
    w.once("message", resolve);
    w.once("error", reject);
    w.postMessage(msg);
  });
}

async function measure(urls: string[], tokens: string[], round: number) {
  const workers = Array.from(
    { length: WORKERS },
    () => new Worker(new URL("./cluster-clients.mjs", import.meta.url)),
  );
  // Socket i: room i % ROOMS, node i % nodes, worker i % WORKERS; the first of each room sends.
  const specs = tokens.map((token, i) => ({
    url: urls[i % urls.length]!,
    token,
    universeId: String(1_000_000_000 + round * 1000 + (i % ROOMS)),
    sender: i < ROOMS,
  }));
  await Promise.all(
    workers.map((w, k) => ask(w, { cmd: "open", specs: specs.filter((_, i) => i % WORKERS === k) })),
  );
  await Promise.all(workers.map((w) => ask(w, { cmd: "join", senders: true })));
  await Promise.all(workers.map((w) => ask(w, { cmd: "join", senders: false })));
  const content = "x".repeat(40);
  // The joins leave every socket a backlog of presence frames, and the nodes' code is cold: a
  // round that is not counted lets both settle, so what is measured is the fan-out itself.
  await Promise.all(workers.map((w) => ask(w, { cmd: "drive", perSender: WARM_UP, content })));
  const t0 = performance.now();
  const parts = await Promise.all(
    workers.map((w) =>
      ask<{ delivered: number; latencies: number[] }>(w, { cmd: "drive", perSender: PER_SENDER, content }),
    ),
  );
  const ms = performance.now() - t0;
  await Promise.all(workers.map((w) => ask(w, { cmd: "close" })));
  await Promise.all(workers.map((w) => w.terminate()));
  const lat = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const delivered = parts.reduce((a, p) => a + p.delivered, 0);
  return { perSec: delivered / (ms / 1000), p50: pct(lat, 50), p99: pct(lat, 99) };
}

export default async function run() {
  if (spawnSync("redis-server", ["--version"]).status !== 0) {
    console.log("redis-server is not installed (apt-get install redis-server): skipped");
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), "pw-bench-cluster-"));
  const redis = await startRedis();
  const rows: [string, Awaited<ReturnType<typeof measure>>][] = [];
  try {
    // The single process is the embedded default, on SQLite; the nodes share the PostgreSQL
    // database in PW_SERVICE_DB when it is given, else the same SQLite file.
    const nodesDb = process.env.PW_SERVICE_DB ?? "";
    const tokens = await seed(dir, CLIENTS, "");
    const nodeTokens = nodesDb ? await seed(dir, CLIENTS, nodesDb) : tokens;
    const configs: [string, number, boolean][] = [
      ["single process, no bus", 1, false],
      ["1 node + Redis", 1, true],
      ["2 nodes", 2, true],
      ["4 nodes", 4, true],
    ];
    const only = process.env.BENCH_CLUSTER_ONLY;
    for (const [round, [name, n, bus]] of configs.entries()) {
      if (only && !name.includes(only)) continue;
      const nodes = [];
      const db = bus ? nodesDb : "";
      for (let i = 0; i < n; i++) nodes.push(await launch(dir, bus ? redis.url : null, db));
      try {
        rows.push([
          name,
          await measure(
            nodes.map((x) => x.url),
            bus ? nodeTokens : tokens,
            round,
          ),
        ]);
      } finally {
        await Promise.all(
          nodes.map(
            (x) =>
              new Promise((resolve) => {
                x.child.once("exit", resolve);
                x.child.kill("SIGINT");
              }),
          ),
        );
      }
    }
  } finally {
    redis.child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n${CLIENTS} clients in ${ROOMS} rooms, one sender per room, ${PER_SENDER} messages each`);
  console.log(
    `nodes on ${process.env.PW_SERVICE_DB ? "PostgreSQL" : "the SQLite file"}; single process on SQLite`,
  );
  console.log(`${"".padEnd(24)} ${"deliv/s".padStart(10)} ${"p50 ms".padStart(9)} ${"p99 ms".padStart(9)}`);
  for (const [name, r] of rows)
    console.log(
      `${name.padEnd(24)} ${r.perSec.toFixed(0).padStart(10)} ${r.p50.toFixed(2).padStart(9)} ${r.p99.toFixed(2).padStart(9)}`,
    );
  if (rows.length < 3) return;
  const [single, one, two] = rows.map((r) => r[1]);
  console.log(
    `2 nodes / 1 node throughput ${(two!.perSec / one!.perSec).toFixed(2)} (goal ≥ 1.6); ` +
      `2 nodes p99 / single process ${(two!.p99 / single!.p99).toFixed(2)}x (goal ≤ 2)`,
  );
}
