import fsp from "node:fs/promises";
import path from "node:path";
import { appDataDir } from "../paths";
import { maskFreeText, redact, type LogMeta } from "./redact";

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
  /** The path of main.log, as this logger writes it now. */
  file(): string;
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

/**
 * How much may wait for the disk. A page can send log messages faster than any disk takes them;
 * beyond this the newest entries are dropped and counted, and the count is written once the
 * queue has room again.
 */
export const MAX_QUEUED_ENTRIES = 5000;
export const MAX_QUEUED_BYTES = 2 * 1024 * 1024;

export function createLogger(options: LoggerOptions = {}): Logger {
  let opts: Required<LoggerOptions> = {
    dir: options.dir ?? (() => path.join(appDataDir(), "logs")),
    dev: options.dev ?? isDevRun(),
    minLevel: options.minLevel ?? ((options.dev ?? isDevRun()) ? "debug" : "info"),
    maxBytes: options.maxBytes ?? MAX_BYTES,
    now: options.now ?? (() => new Date()),
    print: options.print ?? printToStdout,
  };
  const pending: string[] = [];
  let pendingBytes = 0;
  let dropped = 0;
  let writing: Promise<void> | null = null;
  // Until a first append of this run has succeeded, the file may end in a line cut short (a
  // disk that filled up, a crash mid-write); the next entry must then start on a line of its own.
  let checkTail = true;

  async function ensureFile(): Promise<string> {
    const dir = opts.dir();
    await fsp.mkdir(dir, { recursive: true });
    return path.join(dir, "main.log");
  }

  async function endsMidLine(file: string, size: number): Promise<boolean> {
    if (size <= 0) return false;
    const handle = await fsp.open(file, "r");
    try {
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      return last[0] !== 0x0a;
    } finally {
      await handle.close();
    }
  }

  /** Moves a full file to the older generation; returns a line to note a rotation that failed. */
  async function rotate(file: string): Promise<string | null> {
    try {
      await fsp.rename(file, `${file}.1`);
      return null;
    } catch (err) {
      // The older generation cannot be replaced (a folder of that name, no rights on it): the
      // cap matters more than the old lines, so the current file starts again empty.
      await fsp.truncate(file, 0);
      return entryLine("warn", "log: rotation failed, file emptied", {
        err: (err as { code?: string }).code,
      });
    }
  }

  async function appendBatch(): Promise<void> {
    // The batch leaves the queue first: whatever fails below loses it, never blocks the queue.
    const batch = pending.splice(0);
    pendingBytes = 0;
    if (dropped > 0) {
      batch.unshift(entryLine("warn", "log: entries dropped", { count: dropped }));
      dropped = 0;
    }
    if (batch.length === 0) return;
    const file = await ensureFile();
    let size = -1;
    try {
      size = (await fsp.stat(file)).size;
    } catch {
      // no file yet, or unreadable: skip the size test
    }
    if (size > opts.maxBytes) {
      const note = await rotate(file).catch(() => null);
      if (note) batch.unshift(note);
      size = 0;
    }
    let prefix = "";
    if (checkTail && size > 0 && (await endsMidLine(file, size).catch(() => false))) prefix = "\n";
    try {
      await fsp.appendFile(file, `${prefix}${batch.join("\n")}\n`, "utf8");
      checkTail = false;
    } catch (err) {
      // Part of the batch may have reached the disk: look at the file's end again next time.
      checkTail = true;
      throw err;
    }
  }

  function drain(): Promise<void> {
    writing ??= (async () => {
      while (pending.length > 0 || dropped > 0) {
        try {
          await appendBatch();
        } catch {
          // that batch is lost; the next entry is tried again from the start
        }
      }
      writing = null;
    })();
    return writing;
  }

  function entryLine(level: LogLevel, msg: string, meta?: LogMeta): string {
    return JSON.stringify({
      t: opts.now().toISOString(),
      level: level.toUpperCase(),
      msg: maskFreeText(String(msg)),
      ...redact(meta),
    });
  }

  const write: LogFn = (level, msg, meta) => {
    try {
      if ((ORDER[level] ?? 0) < ORDER[logger.minLevel]) return;
      // A full queue drops the entry before the work of formatting it.
      const full = pending.length >= MAX_QUEUED_ENTRIES;
      if (full && !opts.dev) {
        dropped++;
        return;
      }
      const line = entryLine(level, msg, meta);
      if (opts.dev) {
        try {
          opts.print(line);
        } catch {
          // a closed stdout must not stop the file write
        }
      }
      if (full || pendingBytes + line.length > MAX_QUEUED_BYTES) {
        dropped++;
        return;
      }
      pending.push(line);
      pendingBytes += line.length;
      void drain();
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
    file: () => path.join(opts.dir(), "main.log"),
    flush: () => writing ?? Promise.resolve(),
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
