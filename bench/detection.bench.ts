/*
 * Runs its cases one after another, so none competes with another for the processor, and prints a
 * table for each. A synthetic log of 16 MiB serves both the reducer and the first-sight case; the
 * others write their own files into the same temporary folder. The idle and many-log cases move a
 * clock by hand and call tick themselves, so minutes of schedule pass quickly. The last case runs
 * the detector on real time against a separate writer process.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { RobloxDetector } from "../src/main/detection/detector";
import {
  LogFileProvider,
  LIST_MS,
  MAX_INITIAL,
  READ_CHUNK,
  WATCHED_LIST_MS,
} from "../src/main/detection/log-file-provider";
import { initialLogState, reduceLogChunk } from "../src/main/detection/log-reducer";
import {
  OsProcessProbe,
  procfsLister,
  programLister,
  processListCommand,
  type ProcessLister,
} from "../src/main/detection/process-probe";
import { ProcessOnlyProvider } from "../src/main/detection/process-only-provider";
import type { DetectionState } from "../src/main/detection/detection-state";

// Detection costs, each beside a baseline taken in the same run:
// - the reducer beside splitting the same text into lines;
// - first sight of a long log beside reading, decoding and splitting the same bytes as the
//   provider does, with the longest time the event loop was held;
// - an idle detector tick, with the CPU of the process lister's own child counted, per lister;
// - a tick in a folder of 20000 old logs beside one of 20;
// - a log growing at 4 MB/s: how long after a join is written the detector publishes it.

const MiB = 1024 * 1024;
/**
 * Milliseconds. It is the step of the hand-moved clocks and the period against which costRow works
 * out its percentage.
 */
const TICK = 2000;
/**
 * Puts the number in hex into the first group, so each join has its own id: 5000 gives
 * 00001388-1111-4222-8333-444444444444.
 */
const JOB = (n: number) => `${n.toString(16).padStart(8, "0")}-1111-4222-8333-444444444444`;
const HEAD = "2026-12-23T06:00:00.000Z,1.5,1a2b,6";

/** A player log of about `bytes`, with the channels and the join cycle of a real session. */
function playerLog(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  let n = 0;
  // Counts characters plus the newline. The lines are plain ASCII, so this equals the bytes
  // written; the result passes the requested size by at most the last round of lines.
  const push = (line: string) => {
    lines.push(line);
    size += line.length + 1;
  };
  while (size < bytes) {
    // Minutes and milliseconds wrap around, so the date does not rise steadily; the second field,
    // n.5, does.
    const ts = `2026-12-23T06:${String(n % 60).padStart(2, "0")}:00.${String(n % 1000).padStart(3, "0")}Z,${n}.5,1a2b,6`;
    // The join and disconnect rounds are tested before the filler, or the remainders by 3 would
    // swallow them. Round 0 writes four lines and round 4999 the disconnect, then round 5000 joins
    // again under a new id.
    if (n % 5000 === 0) {
      push(`${ts} [FLog::GameJoinUtil] GameJoinUtil::joinGamePostPrivateServer: placeId 1818`);
      push(`${ts} [FLog::Output] ! Joining game '${JOB(n)}' place 1818 at 10.0.0.${n % 250}`);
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
  // The minimum is the run least disturbed by garbage collection or other processes. At least one
  // run is needed, or the result stays Infinity.
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    min = Math.min(min, performance.now() - start);
  }
  return min;
}

/** CPU of the finished children of this process, in ms; null where the system does not say. */
function childrenCpuMs(): number | null {
  // Returning null, not 0, lets the table say that nothing was measured instead of showing a free
  // child.
  if (process.platform !== "linux") return null;
  try {
    // Fields after the command name; cutime and cstime are the 14th and 15th of them.
    const stat = readFileSync("/proc/self/stat", "utf8");
    // The command name sits in parentheses and may itself contain spaces or a closing one, so the
    // split starts after the last of them.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[13]) + Number(fields[14]);
    // One tick is 10 ms, so over 60 calls the finest step in the mean is about 0.17 ms. The kernel
    // adds a child only once it has ended and been waited for.
    return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
  } catch {
    return null;
  }
}

interface Cost {
  cpuMs: number;
  childMs: number | null;
  wallMs: number;
}

/** Own CPU, children's CPU and wall time per call, over `runs` calls. */
async function perCall(runs: number, fn: () => Promise<unknown>): Promise<Cost> {
  // Everything inside fn is charged to the call, including the file append that the tick cases
  // make. The calls run one after another, so the wall time is a true mean per call.
  const cpu = process.cpuUsage();
  const child = childrenCpuMs();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  // Passing the earlier reading returns the difference, in microseconds; the division by 1000
  // below makes it milliseconds.
  const used = process.cpuUsage(cpu);
  const childAfter = childrenCpuMs();
  return {
    cpuMs: (used.user + used.system) / 1000 / runs,
    childMs: child === null || childAfter === null ? null : (childAfter - child) / runs,
    wallMs: (performance.now() - start) / runs,
  };
}

const fmt = (n: number) => n.toFixed(n < 10 ? 2 : 1);
/**
 * An unmeasured child counts as nothing, so on such systems the percentage covers this process
 * alone. With a total of 3 ms, a tick every 2000 ms comes to 0.15 % of a core.
 */
const total = (c: Cost) => c.cpuMs + (c.childMs ?? 0);
const costRow = (name: string, c: Cost) => ({
  case: name,
  "own cpu ms": fmt(c.cpuMs),
  "lister child cpu ms": c.childMs === null ? "not measured" : fmt(c.childMs),
  "wall ms": fmt(c.wallMs),
  "% of a core at 2 s": fmt((total(c) / TICK) * 100),
});

/** The provider's own way of reading a window: pieces, a streaming decoder, lines split. */
async function readLikeTheProvider(file: string): Promise<number> {
  const handle = await fs.open(file, "r");
  let lines = 0;
  try {
    const size = (await handle.stat()).size;
    // Starts at most MAX_INITIAL bytes before the end; a shorter file is read from its beginning.
    let offset = Math.max(0, size - MAX_INITIAL);
    const buffer = Buffer.allocUnsafe(READ_CHUNK);
    // One decoder serves all pieces, because a character of several bytes may be cut at the edge
    // of a piece; in stream mode it holds the first bytes back until the rest arrive.
    const decoder = new TextDecoder("utf-8");
    let carry = "";
    while (offset < size) {
      // Never reads past the size taken at the start, so the loop covers a fixed window. The
      // offset moves by the bytes really read, which may be fewer than asked for.
      const { bytesRead } = await handle.read(buffer, 0, Math.min(READ_CHUNK, size - offset), offset);
      offset += bytesRead;
      const text = carry + decoder.decode(buffer.subarray(0, bytesRead), { stream: true });
      const last = text.lastIndexOf("\n");
      // Keeps the unfinished line for the next piece: after "abc\nde", the "de" is put in front of
      // the text that follows.
      carry = text.slice(last + 1);
      for (const line of text.slice(0, last).split("\n")) if (line.length > 0) lines++;
    }
  } finally {
    await handle.close();
  }
  return lines;
}

/** Wall time and the longest the event loop was held while `fn` ran. */
async function withLoopDelay(fn: () => Promise<unknown>): Promise<{ wallMs: number; maxBlockMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const start = performance.now();
  await fn();
  const wallMs = performance.now() - start;
  h.disable();
  // The histogram holds nanoseconds, so dividing by a million gives milliseconds.
  return { wallMs, maxBlockMs: h.max / 1e6 };
}

async function reducer(text: string): Promise<void> {
  const mb = Buffer.byteLength(text) / MiB;
  // Collects something from every run, so that the engine cannot drop the measured work as unused.
  // The check at the end of the function reads it; a sum of lengths is never -1, so nothing is
  // printed.
  let sink = 0;
  const split = await best(5, () => {
    for (const line of text.split("\n")) sink += line.length;
  });
  const reduce = await best(5, () => {
    // A new state for each run makes all five do the same work.
    sink += reduceLogChunk(initialLogState(), text).status.length;
  });
  console.log(`reducer over a ${mb.toFixed(1)} MiB player log (best of 5)`);
  console.table([
    { case: "baseline: split into lines", ms: fmt(split), "MiB/s": fmt(mb / (split / 1000)) },
    { case: "reduceLogChunk", ms: fmt(reduce), "MiB/s": fmt(mb / (reduce / 1000)) },
  ]);
  if (sink === -1) console.log(sink);
}

async function catchUp(dir: string, text: string): Promise<void> {
  const file = path.join(dir, "0.1_Player_backlog.log");
  await fs.writeFile(file, text);
  const base = await withLoopDelay(() => readLikeTheProvider(file));
  let answered = false;
  const first = await withLoopDelay(async () => {
    const p = new LogFileProvider({ dirs: [dir], watch: false });
    // True only if the first poll gave an answer and the tail had reached the end. The table
    // prints it, so a quick time from a poll that stopped early can be recognised.
    answered = (await p.poll({ robloxRunning: true })) !== null && p.tail?.caughtUp === true;
  });
  console.log(
    `first sight of a ${(text.length / MiB).toFixed(0)} MiB log: the last 8 MiB in one poll (hold goal < 50 ms)`,
  );
  console.table([
    {
      case: "baseline: read, decode and split as the provider does",
      "wall ms": fmt(base.wallMs),
      "longest event-loop hold ms": fmt(base.maxBlockMs),
    },
    {
      case: `LogFileProvider first poll (answered: ${answered})`,
      "wall ms": fmt(first.wallMs),
      "longest event-loop hold ms": fmt(first.maxBlockMs),
    },
  ]);
  // The idle case points a provider at this same folder, so the backlog must not be left for it to
  // find.
  await fs.rm(file);
}

async function idleTick(dir: string): Promise<void> {
  // A log that grows a little each tick, as an idle game's does; the clock moves 2 s a tick so
  // the folder is listed on its schedule.
  const file = path.join(dir, "0.2_Player_idle.log");
  await fs.writeFile(file, `${HEAD} [FLog::Output] ! Joining game '${JOB(1)}' place 1818 at 10.0.0.1\n`);
  // Twenty short lines, appended before each measured tick.
  const grow = `${HEAD} [FLog::Graphics] frame stats\n`.repeat(20);
  const ticks = 60;
  const listers: Array<[string, ProcessLister]> = [
    [`system program (${processListCommand().file})`, programLister(processListCommand())],
  ];
  // Reading /proc directly works only on Linux, where both listers are then compared.
  if (process.platform === "linux") listers.push(["/proc", procfsLister()]);

  const rows = [];
  for (const [name, lister] of listers) {
    // The listing alone, so the difference from the tick row below shows what the rest of the
    // detector costs.
    const bare = await perCall(ticks, () => lister.list());
    rows.push(costRow(`baseline: bare listing, ${name}`, bare));
    let clock = Date.now();
    const now = () => clock;
    const probe = new OsProcessProbe({ lister });
    // The probe does the real process listing, then the comma expression discards its answer and
    // reports true. The cost is counted, and the detector goes on to read the log although no game
    // is running.
    const detector = new RobloxDetector({
      probe: { isRobloxRunning: async () => (await probe.isRobloxRunning(), true) },
      providers: [new LogFileProvider({ dirs: [dir], now, watch: false }), new ProcessOnlyProvider()],
      now,
      t: (s) => s,
      log: () => undefined,
    });
    // The first tick meets the log for the first time, so it is left out of the mean.
    await detector.tick();
    const tick = await perCall(ticks, async () => {
      // The clock moves before the tick, so anything scheduled by time sees two seconds pass
      // although the loop runs without waiting.
      clock += TICK;
      await fs.appendFile(file, grow);
      await detector.tick();
    });
    rows.push(costRow(`detector tick (append, list processes, tail, apply), ${name}`, tick));
  }
  console.log(`one idle detector tick, mean of ${ticks}; the lister's child counts (goal < 0.5 % of a core)`);
  console.table(rows);
  // Removed so that the later cases do not find this log in the shared folder.
  await fs.rm(file);
}

async function manyLogs(root: string): Promise<void> {
  const rows = [];
  for (const [count, watch] of [
    [20, true],
    [20000, true],
    [20000, false],
  ] as const) {
    const dir = path.join(root, `logs-${count}`);
    await fs.mkdir(dir);
    // In seconds, as utimes expects, and seven days back, so the old logs are clearly older than
    // the live one.
    const old = Date.now() / 1000 - 7 * 24 * 3600;
    // Batches of 500 limit how many files are open at once: 20000 logs take 40 batches, and 20
    // take a single short one.
    for (let i = 0; i < count; i += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, count - i) }, async (_, j) => {
          const f = path.join(dir, `0.${i + j}_20261201T000000Z_Player_old_last.log`);
          await fs.writeFile(f, `${HEAD} [FLog::Graphics] old\n`);
          await fs.utimes(f, old, old);
        }),
      );
    }
    const file = path.join(dir, "0.99999_20261223T060000Z_Player_now_last.log");
    await fs.writeFile(file, `${HEAD} [FLog::Output] ! Joining game '${JOB(2)}' place 1818 at 10.0.0.1\n`);
    let clock = Date.now();
    const now = () => clock;
    const detector = new RobloxDetector({
      probe: { isRobloxRunning: async () => true },
      providers: [new LogFileProvider({ dirs: [dir], now, watch }), new ProcessOnlyProvider()],
      now,
      t: (s) => s,
      log: () => undefined,
    });
    // The first listing of a run examines every log once.
    const first = await withLoopDelay(() => detector.tick());
    // Long enough for the scheduled listing to come round at least once.
    const ticks = (watch ? WATCHED_LIST_MS : LIST_MS * 12) / TICK;
    // Without change notices this spans twelve listing periods, with them one of the longer kind,
    // so the mean includes the cost of listing and not just of tailing.
    const cost = await perCall(ticks, async () => {
      clock += TICK;
      await fs.appendFile(file, `${HEAD} [FLog::Graphics] frame stats\n`);
      await detector.tick();
    });
    // Stopped before the folder is deleted, so the detector is not left running on a path that is
    // gone.
    detector.stop();
    rows.push({
      case: `${count} old player logs, ${watch ? "folder watched" : "no change notices (listed every 10 s)"}`,
      ticks,
      "cpu ms per tick": fmt(cost.cpuMs),
      "wall ms": fmt(cost.wallMs),
      "first tick wall ms": fmt(first.wallMs),
      "first tick longest hold ms": fmt(first.maxBlockMs),
    });
    // Two of the cases have 20000 logs and so share a folder name; mkdir would fail on the second
    // if the first were still there.
    await fs.rm(dir, { recursive: true, force: true });
  }
  console.log(
    "detector tick with the process list left out, in a folder of old logs (mean, 2 s of clock a tick)",
  );
  console.table(rows);
}

/** A separate writer: 4 MB/s of verbose lines in 100 ms steps, a new join every 3 s. */
const WRITER = String.raw`
const fs = require("node:fs");
const [file, seconds] = process.argv.slice(1);
const head = "2026-12-23T06:00:00.000Z,1.5,1a2b,6";
const filler = (head + " [FLog::Graphics] frame 1: 16.6ms gpu 4.1ms draw calls 900 and a little more text\n");
const step = filler.repeat(Math.ceil(400000 / filler.length));
const fd = fs.openSync(file, "a");
const start = Date.now();
let n = 0, joins = 0;
const timer = setInterval(() => {
  fs.writeSync(fd, step);
  n++;
  if (n % 30 === 15) {
    joins++;
    const job = joins.toString(16).padStart(8, "0") + "-1111-4222-8333-444444444444";
    fs.writeSync(fd, head + " [FLog::Output] ! Joining game '" + job + "' place " + (1000 + joins) + " at 10.0.0.1\n");
    fs.writeSync(fd, head + " [FLog::Network] Replicator created: 0x1\n");
    process.stdout.write(JSON.stringify({ place: String(1000 + joins), at: Date.now() }) + "\n");
  }
  if (Date.now() - start > Number(seconds) * 1000) { clearInterval(timer); fs.closeSync(fd); }
}, 100);
`;

/**
 * The writer adds at least 400000 bytes every 100 ms and a join at steps 15, 45, 75 and so on, so
 * the first comes after about 1.5 s and 20 s hold about seven. Each has its own place number, from
 * 1001 up, which pairs the time written with the time published. Both times come from Date.now on
 * one machine, so they can be subtracted across the two processes.
 */
async function fastLog(dir: string): Promise<void> {
  const file = path.join(dir, "0.3_Player_verbose.log");
  await fs.writeFile(file, "");
  const seconds = 20;
  const published = new Map<string, number>();
  const detector = new RobloxDetector({
    probe: { isRobloxRunning: async () => true },
    providers: [new LogFileProvider({ dirs: [dir] }), new ProcessOnlyProvider()],
    t: (s) => s,
    log: () => undefined,
  });
  detector.on("change", (s: DetectionState) => {
    // Keeps the first time only, since later changes may still carry the same place.
    if (s.placeId && !published.has(s.placeId)) published.set(s.placeId, Date.now());
  });
  const written = new Map<string, number>();
  // With -e there is no script path in argv, so the file and the seconds follow the executable
  // directly, which is why the writer slices from 1.
  const writer = spawn(process.execPath, ["-e", WRITER, file, String(seconds)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let rest = "";
  writer.stdout.setEncoding("utf8");
  writer.stdout.on("data", (chunk: string) => {
    rest += chunk;
    const parts = rest.split("\n");
    // A chunk may end in the middle of a line; the last part, often empty, waits for the next
    // chunk, so that JSON.parse sees whole lines.
    rest = parts.pop()!;
    for (const p of parts) {
      const { place, at } = JSON.parse(p) as { place: string; at: number };
      written.set(place, at);
    }
  });
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  detector.start();
  await new Promise((resolve) => writer.once("exit", resolve));
  // Leaves a full tick and some margin after the writer ends, so that a join written near the end
  // can still be published.
  await new Promise((resolve) => setTimeout(resolve, TICK + 500));
  detector.stop();
  loop.disable();
  const size = (await fs.stat(file)).size;
  // A join that was never published counts as Infinity, so a miss shows in both the mean and the
  // maximum instead of dropping out.
  const lags = [...written].map(([place, at]) => (published.get(place) ?? Infinity) - at);
  console.log(
    `a log growing at ${(size / 1e6 / seconds).toFixed(1)} MB/s for ${seconds} s (a separate writer), ticks every ${TICK} ms`,
  );
  console.table([
    {
      case: "join written → published (goal: within a tick)",
      joins: lags.length,
      "mean lag ms": fmt(lags.reduce((a, b) => a + b, 0) / lags.length),
      "max lag ms": fmt(Math.max(...lags)),
      "longest event-loop hold ms": fmt(loop.max / 1e6),
    },
  ]);
}

export default async function run(): Promise<void> {
  const text = playerLog(16 * MiB);
  await reducer(text);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "pw-bench-detect-"));
  try {
    await catchUp(dir, text);
    await idleTick(dir);
    await manyLogs(dir);
    await fastLog(dir);
  } finally {
    // Runs after a failure as well, and takes with it the verbose log, which its own case leaves
    // behind.
    await fs.rm(dir, { recursive: true, force: true });
  }
}
