import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { RobloxDetector } from "../src/main/detection/detector";
import {
  LogFileProvider,
  MAX_INITIAL,
  READ_CHUNK as MAX_READ,
} from "../src/main/detection/log-file-provider";
import { initialLogState, reduceLogChunk } from "../src/main/detection/log-reducer";
import { OsProcessProbe, processListCommand, runProgram } from "../src/main/detection/process-probe";
import { ProcessOnlyProvider } from "../src/main/detection/process-only-provider";

// Reducer throughput on a generated player log beside just splitting it into lines, and the cost
// of one detector tick beside a bare process listing and a bare read of the same new bytes.

const MiB = 1024 * 1024;

/** A player log of about `bytes`, with the channels and the join cycle of a real session. */
function playerLog(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  let n = 0;
  const push = (line: string) => {
    lines.push(line);
    size += line.length + 1;
  };
  while (size < bytes) {
    const ts = `2026-12-23T06:${String(n % 60).padStart(2, "0")}:00.${String(n % 1000).padStart(3, "0")}Z,${n}.5,1a2b,6`;
    if (n % 5000 === 0) {
      const job = `${(n % 0xffffffff).toString(16).padStart(8, "0")}-1111-4222-8333-444444444444`;
      push(`${ts} [FLog::GameJoinUtil] GameJoinUtil::joinGamePostPrivateServer: placeId 1818`);
      push(`${ts} [FLog::Output] ! Joining game '${job}' place 1818 at 10.0.0.${n % 250}`);
      push(`${ts} [FLog::Network] Replicator created: 0x${n.toString(16)}`);
      push(
        `${ts} [FLog::GameJoinLoadTime] Report game_join_loadtime: placeid:1818, universeid:4242, userid:77`,
      );
    } else if (n % 5000 === 4999) {
      push(`${ts} [FLog::Network] Time to disconnect replication data: 0.0${n % 10}`);
    } else if (n % 3 === 0) {
      push(`${ts} [FLog::Output] [Game] player ${n} picked up a coin, total ${n * 7}`);
    } else if (n % 3 === 1) {
      push(`${ts} [FLog::Graphics] frame ${n}: 16.6ms gpu 4.1ms draw calls ${n % 900}`);
    } else {
      push(
        `${ts} [DFLog::HttpTraceError] HttpResponse(#${n}) time:${n % 400}.0ms url:https://example.invalid/v1/x`,
      );
    }
    n++;
  }
  return lines.join("\n") + "\n";
}

/** Best of `runs` wall times in ms. */
async function best(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    min = Math.min(min, performance.now() - start);
  }
  return min;
}

/** Own-process CPU time and wall time per call, over `runs` calls. */
async function perCall(runs: number, fn: () => Promise<unknown>): Promise<{ cpuMs: number; wallMs: number }> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  const used = process.cpuUsage(cpu);
  return { cpuMs: (used.user + used.system) / 1000 / runs, wallMs: (performance.now() - start) / runs };
}

const fmt = (n: number) => n.toFixed(n < 10 ? 2 : 1);

export default async function run(): Promise<void> {
  // Reducer
  const text = playerLog(16 * MiB);
  const mb = Buffer.byteLength(text) / MiB;
  let sink = 0;
  const split = await best(5, () => {
    for (const line of text.split("\n")) sink += line.length;
  });
  const reduce = await best(5, () => {
    sink += reduceLogChunk(initialLogState(), text).status.length;
  });
  console.log(`reducer over a ${mb.toFixed(1)} MiB player log (best of 5)`);
  console.table([
    { case: "baseline: split into lines", ms: fmt(split), "MiB/s": fmt(mb / (split / 1000)) },
    { case: "reduceLogChunk", ms: fmt(reduce), "MiB/s": fmt(mb / (reduce / 1000)) },
  ]);

  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "pw-bench-detect-"));
  try {
    // Catching up on a backlog: the provider reads the last 8 MiB, 1 MiB a poll.
    const file = path.join(dir, "0.1_Player_bench.log");
    await fs.writeFile(file, text);
    const polls = MAX_INITIAL / MAX_READ;
    const readAll = await best(3, async () => {
      const handle = await fs.open(file, "r");
      const size = (await handle.stat()).size;
      const buffer = Buffer.allocUnsafe(MAX_READ);
      for (let i = 0; i < polls; i++)
        await handle.read(buffer, 0, MAX_READ, size - MAX_INITIAL + i * MAX_READ);
      await handle.close();
    });
    const catchUp = await best(3, async () => {
      const p = new LogFileProvider({ dirs: [dir] });
      for (let i = 0; i < polls; i++) await p.poll({ robloxRunning: true });
    });
    console.log(`catching up on an 8 MiB backlog in ${polls} polls (best of 3)`);
    console.table([
      { case: "baseline: read the same bytes", ms: fmt(readAll), "ms/poll": fmt(readAll / polls) },
      { case: "LogFileProvider polls", ms: fmt(catchUp), "ms/poll": fmt(catchUp / polls) },
    ]);

    // One detector tick on this machine: real process list, a log that grows a little each tick.
    const ticks = 30;
    const grow = `2026-12-23T07:00:00.000Z,1.5,1a2b,6 [FLog::Graphics] frame stats\n`.repeat(20);
    const probe = new OsProcessProbe();
    const detector = new RobloxDetector({
      probe: { isRobloxRunning: async () => (await probe.isRobloxRunning(), true) },
      providers: [new LogFileProvider({ dirs: [dir] }), new ProcessOnlyProvider()],
      t: (s) => s,
      log: () => undefined,
    });
    for (let i = 0; i < polls; i++) await detector.tick(); // caught up before measuring
    const list = processListCommand();
    const bareList = await perCall(ticks, () => runProgram(list.file, list.args));
    const bareRead = await perCall(ticks, async () => {
      await fs.appendFile(file, grow);
      const handle = await fs.open(file, "r");
      const size = (await handle.stat()).size;
      await handle.read(Buffer.allocUnsafe(grow.length), 0, grow.length, size - grow.length);
      await handle.close();
    });
    const tick = await perCall(ticks, async () => {
      await fs.appendFile(file, grow);
      await detector.tick();
    });
    console.log(
      `one detector tick, mean of ${ticks} (CPU of this process only; the lister's own CPU is not counted)`,
    );
    console.table([
      { case: `baseline: bare ${list.file}`, "cpu ms": fmt(bareList.cpuMs), "wall ms": fmt(bareList.wallMs) },
      {
        case: "baseline: append and read the new bytes",
        "cpu ms": fmt(bareRead.cpuMs),
        "wall ms": fmt(bareRead.wallMs),
      },
      {
        case: "detector tick (append, list, tail, apply)",
        "cpu ms": fmt(tick.cpuMs),
        "wall ms": fmt(tick.wallMs),
      },
    ]);
    if (sink === -1) console.log(sink);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
