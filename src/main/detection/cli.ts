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
import { OsProcessProbe } from "./process-probe";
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

export async function main(argv: string[]): Promise<number> {
  let options: CliOptions | "help";
  try {
    options = parseCliArgs(argv);
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n\n${USAGE}`);
    return 2;
  }
  if (options === "help") {
    process.stdout.write(USAGE);
    return 0;
  }

  const log: LogFn = (level, msg, meta) => process.stderr.write(`${entryLine(level, msg, meta)}\n`);
  const probe = new OsProcessProbe({ log });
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
  detector.on("change", (state) => process.stdout.write(`${JSON.stringify(state)}\n`));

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
