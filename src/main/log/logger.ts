import fsp from "node:fs/promises";
import path from "node:path";
import { appDataDir } from "../paths";
import { maskText, redact, type LogMeta } from "./redact";

export type LogLevel = "debug" | "info" | "warn" | "error";

/** Rank of each level; entries below `minLevel` are dropped before anything else happens. */
export const ORDER: Readonly<Record<LogLevel, number>> = Object.freeze({
  debug: 10,
  info: 20,
  warn: 30,
  error: 40,
});

/** Above this size main.log moves to main.log.1 before the next append. */
export const MAX_BYTES = 4 * 1024 * 1024;

/** A log function handed to components such as the detector. */
export type LogFn = (level: LogLevel, msg: string, meta?: LogMeta) => void;

export interface LoggerOptions {
  dir?: () => string;
  /** Development runs also print each line and write debug entries. */
  dev?: boolean;
  minLevel?: LogLevel;
  maxBytes?: number;
  now?: () => Date;
  print?: (line: string) => void;
}

export interface Logger {
  debug(msg: string, meta?: LogMeta): void;
  info(msg: string, meta?: LogMeta): void;
  warn(msg: string, meta?: LogMeta): void;
  error(msg: string, meta?: LogMeta): void;
  write: LogFn;
  ensureFile(): Promise<string>;
  /** Resolves once every entry written so far has reached the file (or was lost). */
  flush(): Promise<void>;
  minLevel: LogLevel;
  configure(options: Partial<LoggerOptions>): void;
}

export function isDevRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.PW_DEV === "1" || env.NODE_ENV === "development";
}

let stdoutGuarded = false;

/**
 * A closed stdout (the terminal or pipe of a development run gone) reports EPIPE as an
 * asynchronous "error" event, which would end the process; the printed copy is not worth that.
 */
function printToStdout(line: string): void {
  if (!stdoutGuarded) {
    stdoutGuarded = true;
    process.stdout.on("error", () => undefined);
  }
  process.stdout.write(`${line}\n`);
}

export function createLogger(options: LoggerOptions = {}): Logger {
  let opts: Required<LoggerOptions> = {
    dir: options.dir ?? (() => path.join(appDataDir(), "logs")),
    dev: options.dev ?? isDevRun(),
    minLevel: options.minLevel ?? ((options.dev ?? isDevRun()) ? "debug" : "info"),
    maxBytes: options.maxBytes ?? MAX_BYTES,
    now: options.now ?? (() => new Date()),
    print: options.print ?? printToStdout,
  };
  let queue: Promise<void> = Promise.resolve();

  async function ensureFile(): Promise<string> {
    const dir = opts.dir();
    await fsp.mkdir(dir, { recursive: true });
    return path.join(dir, "main.log");
  }

  async function append(line: string): Promise<void> {
    const file = await ensureFile();
    let size = -1;
    try {
      size = (await fsp.stat(file)).size;
    } catch {
      // no file yet, or unreadable: skip the size test
    }
    if (size > opts.maxBytes) await fsp.rename(file, `${file}.1`).catch(() => undefined);
    await fsp.appendFile(file, `${line}\n`, "utf8");
  }

  const write: LogFn = (level, msg, meta) => {
    try {
      if ((ORDER[level] ?? 0) < ORDER[logger.minLevel]) return;
      const line = JSON.stringify({
        t: opts.now().toISOString(),
        level: level.toUpperCase(),
        msg: maskText(String(msg)),
        ...redact(meta),
      });
      if (opts.dev) {
        try {
          opts.print(line);
        } catch {
          // a closed stdout must not stop the file write
        }
      }
      queue = queue.then(() => append(line)).catch(() => undefined);
    } catch {
      // the log never disturbs its caller
    }
  };

  const logger: Logger = {
    debug: (msg, meta) => write("debug", msg, meta),
    info: (msg, meta) => write("info", msg, meta),
    warn: (msg, meta) => write("warn", msg, meta),
    error: (msg, meta) => write("error", msg, meta),
    write,
    ensureFile,
    flush: () => queue,
    minLevel: opts.minLevel,
    configure(next) {
      opts = { ...opts, ...next } as Required<LoggerOptions>;
      if (next.minLevel) logger.minLevel = next.minLevel;
      else if (next.dev !== undefined) logger.minLevel = next.dev ? "debug" : "info";
    },
  };
  return logger;
}

/** The host's one logger. */
export const log = createLogger();
export const write: LogFn = (level, msg, meta) => log.write(level, msg, meta);
export const ensureFile = (): Promise<string> => log.ensureFile();
export const minLevel = (): LogLevel => log.minLevel;
