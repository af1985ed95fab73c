// `npm run detect`: runs the detector on this machine and prints what it sees, so a user can
// answer "why doesn't Playwing see my game?". Each DetectionState change is one JSON line on
// standard output; the detector's log entries are JSON lines on standard error.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { redact, type LogFn } from "../log";
import { RobloxDetector, TICK_MS } from "./detector";
import { discoverLogDirs } from "./log-dirs";
import { LogFileProvider } from "./log-file-provider";
import { OsProcessProbe, type ProcessProbe } from "./process-probe";
import { ProcessOnlyProvider } from "./process-only-provider";

const USAGE = `Usage: npm run detect -- [--dir <folder>]... [--interval <ms>] [--once]

  --dir <folder>   search this folder for player logs instead of the Roblox ones (repeatable)
  --interval <ms>  time between ticks (default ${TICK_MS})
  --once           run one tick, print the state and exit
`;

export interface CliOptions {
  dirs: string[];
  intervalMs: number;
  once: boolean;
}

/** Reads the command line; throws with a message on anything it does not know. */
export function parseCliArgs(argv: string[]): CliOptions | "help" {
  const { values } = parseArgs({
    args: argv,
    options: {
      dir: { type: "string", multiple: true },
      interval: { type: "string" },
      once: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return "help";
  const intervalMs = values.interval === undefined ? TICK_MS : Number(values.interval);
  if (!Number.isInteger(intervalMs) || intervalMs < 100 || intervalMs > 3600000) {
    throw new Error("--interval must be a whole number of milliseconds from 100 to 3600000");
  }
  return { dirs: (values.dir ?? []).map((d) => path.resolve(d)), intervalMs, once: values.once ?? false };
}

function entryLine(level: string, msg: string, meta?: Record<string, unknown>): string {
  return JSON.stringify({ t: new Date().toISOString(), level: level.toUpperCase(), msg, ...redact(meta) });
}

/**
 * What a user needs when nothing happens: the log is not even opened until the probe sees one of
 * these processes, so a log folder given with --dir stays unread without one.
 */
export function waitingHint(processNames: Iterable<string>): string {
  const names = [...processNames].map((n) => `"${n}"`).join(", ");
  return (
    `No Roblox process is running. The player log is read only while a Roblox process runs; ` +
    `on this system these process names count: ${names}. Start Roblox and join a game.`
  );
}

export interface CliIo {
  /** Default: the system's process list. */
  probe?: ProcessProbe & { names: ReadonlySet<string> };
  out?: (text: string) => void;
  err?: (text: string) => void;
}

export async function main(argv: string[], io: CliIo = {}): Promise<number> {
  const out = io.out ?? ((text: string) => void process.stdout.write(text));
  const err = io.err ?? ((text: string) => void process.stderr.write(text));
  let options: CliOptions | "help";
  try {
    options = parseCliArgs(argv);
  } catch (e) {
    err(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
    return 2;
  }
  if (options === "help") {
    out(USAGE);
    return 0;
  }

  const log: LogFn = (level, msg, meta) => err(`${entryLine(level, msg, meta)}\n`);
  const probe = io.probe ?? new OsProcessProbe({ log });
  const logs = new LogFileProvider({ log, ...(options.dirs.length > 0 ? { dirs: options.dirs } : {}) });
  const detector = new RobloxDetector({
    intervalMs: options.intervalMs,
    probe,
    log,
    providers: [logs, new ProcessOnlyProvider()],
  });
  log("info", "detect: watching", {
    dirs: options.dirs.length > 0 ? options.dirs : await discoverLogDirs(),
    processNames: [...probe.names],
  });
  detector.on("change", (state) => {
    out(`${JSON.stringify(state)}\n`);
    if (!state.robloxRunning) err(`${waitingHint(probe.names)}\n`);
  });

  if (options.once) {
    await detector.tick();
    detector.stop();
    return 0;
  }

  await new Promise<void>((resolve) => {
    const quit = () => {
      process.off("SIGINT", quit);
      process.off("SIGTERM", quit);
      detector.stop();
      resolve();
    };
    process.on("SIGINT", quit);
    process.on("SIGTERM", quit);
    detector.start();
  });
  // A tick in flight still completes; then nothing holds the event loop and the process ends.
  return 0;
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  // A reader that went away (`npm run detect | head`) ends the run quietly.
  process.stdout.on("error", () => process.exit(0));
  try {
    process.exitCode = await main(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exitCode = 1;
  }
}
