import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { setImmediate as yieldToLoop } from "node:timers/promises";
import type { LogFn } from "../log";

export interface ProcessInfo {
  /** Lower case. */
  name: string;
  pid: number;
}

/** What the detector asks of a process probe. */
export interface ProcessProbe {
  isRobloxRunning(): Promise<boolean>;
  getRobloxPids?(): ReadonlySet<number>;
}

/**
 * The Roblox player's process names per system. The Microsoft Store build of Roblox runs as
 * windows10universal.exe and logs to its Packages folder, which discovery searches too.
 */
export function robloxProcessNames(platform: NodeJS.Platform = process.platform): ReadonlySet<string> {
  if (platform === "win32") return new Set(["robloxplayerbeta.exe", "windows10universal.exe"]);
  if (platform === "darwin") return new Set(["robloxplayer"]);
  return new Set(["sober"]);
}

export const RUN_TIMEOUT_MS = 5000;
export const RUN_MAX_BUFFER = 4 * 1024 * 1024;

export interface RunLimits {
  timeoutMs?: number;
  maxBuffer?: number;
}

/**
 * Runs a program directly (no shell, no console window) and yields its standard output. A start
 * failure, a non-zero exit, the time limit or the output limit reject.
 */
export function runProgram(file: string, args: readonly string[], limits: RunLimits = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        encoding: "utf8",
        shell: false,
        windowsHide: true,
        timeout: limits.timeoutMs ?? RUN_TIMEOUT_MS,
        maxBuffer: limits.maxBuffer ?? RUN_MAX_BUFFER,
        killSignal: "SIGKILL",
      },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

const TASKLIST_LINE = /^"([^"]+)","(\d+)"/;

/** Output of `tasklist /FO CSV /NH`. */
export function parseTasklist(text: string): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = TASKLIST_LINE.exec(line);
    if (m) out.push({ name: m[1]!.toLowerCase(), pid: Number(m[2]) });
  }
  return out;
}

const PS_LINE = /^[ \t]*(\d+)[ \t]+(\S.*)$/;

/** Output of `ps -A -o pid=,comm=`; macOS writes the whole path of the command. */
export function parsePs(text: string): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const line of text.split("\n")) {
    const m = PS_LINE.exec(line);
    if (!m) continue;
    const name = m[2]!.trim().split("/").pop() ?? "";
    if (name) out.push({ name: name.toLowerCase(), pid: Number(m[1]) });
  }
  return out;
}

export interface ProcessListCommand {
  file: string;
  args: readonly string[];
  parse: (stdout: string) => ProcessInfo[];
}

/**
 * On Windows a bare program name is looked up in the current folder before PATH, so a planted
 * tasklist.exe next to wherever the host was started would run instead: name the system's own.
 */
export function processListCommand(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ProcessListCommand {
  if (platform === "win32") {
    const file = path.win32.join(env.SystemRoot || env.windir || "C:\\Windows", "System32", "tasklist.exe");
    return { file, args: ["/FO", "CSV", "/NH"], parse: parseTasklist };
  }
  return { file: "ps", args: ["-A", "-o", "pid=,comm="], parse: parsePs };
}

/** One way of listing this machine's processes; `list` may fail. */
export interface ProcessLister {
  /** Named in the log when the listing fails. */
  readonly name: string;
  list(): Promise<ProcessInfo[]>;
}

/** Runs the system program and parses its output. */
export function programLister(command: ProcessListCommand, limits: RunLimits = {}): ProcessLister {
  return {
    name: command.file,
    list: async () => command.parse(await runProgram(command.file, command.args, limits)),
  };
}

/** Entries read between two turns of the event loop. */
const PROC_BATCH = 256;

/**
 * Linux: the kernel's own process table, without starting a program. Each entry's `comm` is the
 * name `ps -o comm=` prints; a process that ends while the table is read is skipped.
 */
export function procfsLister(root = "/proc"): ProcessLister {
  return {
    name: root,
    async list() {
      const names = await fsp.readdir(root);
      const out: ProcessInfo[] = [];
      let read = 0;
      for (const entry of names) {
        if (!/^\d+$/.test(entry)) continue;
        if (++read % PROC_BATCH === 0) await yieldToLoop();
        let comm: string;
        try {
          // Small kernel-made files: a synchronous read is far cheaper than a round trip each.
          comm = readFileSync(path.join(root, entry, "comm"), "utf8");
        } catch {
          continue;
        }
        const name = comm.split("\n", 1)[0]!.trim().toLowerCase();
        if (name) out.push({ name, pid: Number(entry) });
      }
      return out;
    },
  };
}

/**
 * Asks `primary` (a lister without a child program) and, once it has failed, `fallback` for the
 * rest of the run: a table that cannot be read once (not mounted, native call missing) stays so.
 */
export function fallbackLister(primary: ProcessLister, fallback: ProcessLister, log?: LogFn): ProcessLister {
  let current = primary;
  return {
    get name() {
      return current.name;
    },
    async list() {
      if (current === primary) {
        try {
          return await primary.list();
        } catch (err) {
          current = fallback;
          log?.("warn", "process probe: listing without a program failed", {
            lister: primary.name,
            fallback: fallback.name,
            err: failureText(err),
          });
        }
      }
      return current.list();
    },
  };
}

/**
 * The cheapest lister of the system: the process table on Linux, the given native lister (the
 * Windows process snapshot) where there is one, the system program everywhere as the fallback.
 */
export function defaultProcessLister(
  platform: NodeJS.Platform,
  options: { native?: ProcessLister | undefined; limits?: RunLimits; log?: LogFn | undefined } = {},
): ProcessLister {
  const program = programLister(processListCommand(platform), options.limits);
  if (options.native) return fallbackLister(options.native, program, options.log);
  if (platform === "linux") return fallbackLister(procfsLister(), program, options.log);
  return program;
}

export interface OsProcessProbeOptions extends RunLimits {
  platform?: NodeJS.Platform;
  /** Another program to run (same output format as the system's), for tests and diagnostics. */
  command?: ProcessListCommand;
  /** Another lister altogether; wins over `command`. */
  lister?: ProcessLister;
  /** A lister of the platform without a child program (the Windows process snapshot). */
  native?: ProcessLister | undefined;
  names?: ReadonlySet<string>;
  /** Where a failing process list is reported; by default nowhere. */
  log?: LogFn;
}

/** Asks the operating system's process list whether the Roblox player runs. */
export class OsProcessProbe implements ProcessProbe {
  readonly names: ReadonlySet<string>;
  readonly lister: ProcessLister;
  private readonly log: LogFn | undefined;
  /** Ids of the Roblox processes found by this probe's last listing. */
  private robloxPids: ReadonlySet<number> = new Set();
  /** The failure last reported, so a lister that keeps failing the same way is reported once. */
  private lastFailure = "";

  constructor(options: OsProcessProbeOptions = {}) {
    const platform = options.platform ?? process.platform;
    this.names = options.names ?? robloxProcessNames(platform);
    const limits = {
      timeoutMs: options.timeoutMs ?? RUN_TIMEOUT_MS,
      maxBuffer: options.maxBuffer ?? RUN_MAX_BUFFER,
    };
    this.log = options.log;
    this.lister =
      options.lister ??
      (options.command
        ? programLister(options.command, limits)
        : defaultProcessLister(platform, { native: options.native, limits, log: options.log }));
  }

  listProcesses(): Promise<ProcessInfo[]> {
    return this.lister.list();
  }

  async isRobloxRunning(): Promise<boolean> {
    try {
      const list = await this.listProcesses();
      this.robloxPids = new Set(list.filter((p) => this.names.has(p.name)).map((p) => p.pid));
      this.lastFailure = "";
    } catch (err) {
      this.robloxPids = new Set();
      // Without a process list Roblox never counts as running: say why, once per kind of failure.
      const message = failureText(err);
      if (message !== this.lastFailure) {
        this.lastFailure = message;
        this.log?.("warn", "process probe: listing failed", { program: this.lister.name, err: message });
      }
    }
    return this.robloxPids.size > 0;
  }

  getRobloxPids(): ReadonlySet<number> {
    return this.robloxPids;
  }
}

function failureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const e = err as Error & { killed?: boolean; code?: unknown };
  if (e.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") return "output limit exceeded";
  if (e.killed) return "time limit exceeded";
  // The first line only: execFile appends the program's error output.
  return e.message.split("\n", 1)[0] ?? e.message;
}
