import { execFile } from "node:child_process";
import path from "node:path";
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

/** Ids of the Roblox processes found by the last probe of this process. */
let robloxPids: ReadonlySet<number> = new Set();

export function getRobloxPids(): ReadonlySet<number> {
  return robloxPids;
}

export interface OsProcessProbeOptions extends RunLimits {
  platform?: NodeJS.Platform;
  /** Another lister (same output format as the system's) for tests and diagnostics. */
  command?: ProcessListCommand;
  names?: ReadonlySet<string>;
  /** Where a failing process list is reported; by default nowhere. */
  log?: LogFn;
}

/** Asks the operating system's process list whether the Roblox player runs. */
export class OsProcessProbe implements ProcessProbe {
  readonly names: ReadonlySet<string>;
  private readonly command: ProcessListCommand;
  private readonly limits: RunLimits;
  private readonly log: LogFn | undefined;
  /** The failure last reported, so a lister that keeps failing the same way is reported once. */
  private lastFailure = "";

  constructor(options: OsProcessProbeOptions = {}) {
    const platform = options.platform ?? process.platform;
    this.names = options.names ?? robloxProcessNames(platform);
    this.command = options.command ?? processListCommand(platform);
    this.limits = {
      timeoutMs: options.timeoutMs ?? RUN_TIMEOUT_MS,
      maxBuffer: options.maxBuffer ?? RUN_MAX_BUFFER,
    };
    this.log = options.log;
  }

  async listProcesses(): Promise<ProcessInfo[]> {
    return this.command.parse(await runProgram(this.command.file, this.command.args, this.limits));
  }

  async isRobloxRunning(): Promise<boolean> {
    try {
      const list = await this.listProcesses();
      robloxPids = new Set(list.filter((p) => this.names.has(p.name)).map((p) => p.pid));
      this.lastFailure = "";
    } catch (err) {
      robloxPids = new Set();
      // Without a process list Roblox never counts as running: say why, once per kind of failure.
      const message = failureText(err);
      if (message !== this.lastFailure) {
        this.lastFailure = message;
        this.log?.("warn", "process probe: listing failed", { program: this.command.file, err: message });
      }
    }
    return robloxPids.size > 0;
  }

  getRobloxPids(): ReadonlySet<number> {
    return robloxPids;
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
