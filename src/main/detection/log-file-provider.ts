import fsp from "node:fs/promises";
import path from "node:path";
import type { LogFn, LogMeta } from "../log";
import { isPlaceId, isServerId } from "../../shared/rules";
import { discoverLogDirs, isPlayerLog } from "./log-dirs";
import { initialLogState, reduceLogChunk, type LogState } from "./log-reducer";
import { LOG_NOTE, type DetectionProvider, type PollContext, type ProviderResult } from "./provider";

/** On first sight of a file, reading starts at most this far before its end. */
export const MAX_INITIAL = 8 * 1024 * 1024;
/** Largest amount read in one poll. */
export const MAX_READ = 1024 * 1024;
/** Longest unfinished line kept between polls, in characters. */
export const MAX_CARRY = 8192;
/** A log not modified within this time is not current. */
export const FRESH_MS = 6 * 60 * 60 * 1000;
/** A log last modified more than this before Roblox was first seen running is not current. */
export const STALE_SLACK_MS = 2 * 60 * 1000;
/** Lifetime of the folder-discovery cache. */
export const DIRS_TTL_MS = 60000;

export interface LogTail {
  file: string;
  offset: number;
  /** Text after the last line feed read so far. */
  carry: string;
  /** Set once a read has reached the end of the file; until then the backlog is history. */
  caughtUp: boolean;
  /** The first read started inside a line, so the text up to its first line feed is a fragment. */
  skipFragment: boolean;
  /** One stream per file, so a character split across two reads comes out whole. */
  decoder: TextDecoder;
}

export interface LogFileProviderOptions {
  /** Search only these folders instead of discovering the Roblox ones. */
  dirs?: readonly string[];
  log?: LogFn;
  now?: () => number;
  discover?: () => Promise<string[]>;
}

interface Found {
  file: string;
  size: number;
}

const noLog: LogFn = () => undefined;

/** Tails the newest Roblox player log and reports the join it shows. */
export class LogFileProvider implements DetectionProvider {
  readonly id = "log";
  readonly priority = 10;
  readonly fixedDirs: readonly string[] | null;
  private readonly log: LogFn;
  private readonly now: () => number;
  private readonly discover: () => Promise<string[]>;
  tail: LogTail | null = null;
  state: LogState = initialLogState();
  runningSince: number | null = null;
  private dirs: { list: string[]; at: number } | null = null;
  private lastReport = "";
  private lastJoin = "";

  constructor(options: LogFileProviderOptions = {}) {
    this.fixedDirs = options.dirs ? [...options.dirs] : null;
    this.log = options.log ?? noLog;
    this.now = options.now ?? Date.now;
    this.discover = options.discover ?? (() => discoverLogDirs());
  }

  async poll(ctx: PollContext): Promise<ProviderResult | null> {
    if (!ctx.robloxRunning) return null;
    this.runningSince ??= this.now();
    const found = await this.findNewestLog();
    if (!found) return null;

    if (!this.tail || this.tail.file !== found.file) {
      this.report(`file:${found.file}`, "info", "roblox log: reading", {
        dir: path.dirname(found.file),
        file: path.basename(found.file),
      });
      const offset = Math.max(0, found.size - MAX_INITIAL);
      this.state = initialLogState();
      this.tail = newTail(found.file, offset);
    }
    if (found.size < this.tail.offset) {
      // Truncated or replaced: everything in it is new, but may again be a backlog.
      this.tail = newTail(found.file, 0);
    }
    await this.readNew(found.size);
    if (!this.tail.caughtUp) return null;

    const s = this.state;
    if ((s.status !== "joining" && s.status !== "joined") || s.placeId === undefined) return null;
    // The log is outside input: ids that the shared rules refuse (such as 0 or a leading zero)
    // are not passed on.
    if (!isPlaceId(s.placeId)) return null;
    const join = `${s.placeId}|${s.jobId ?? ""}`;
    if (join !== this.lastJoin) {
      this.lastJoin = join;
      this.log("info", "roblox log: game join found", {
        file: path.basename(this.tail.file),
        placeId: s.placeId,
        hasServerId: s.jobId !== undefined,
        hasUniverseId: s.universeId !== undefined,
        hasUserId: s.userId !== undefined,
      });
    }
    const result: ProviderResult = {
      source: "log",
      confidence: "high",
      placeId: s.placeId,
      serverType: s.serverType,
      note: LOG_NOTE,
    };
    if (s.universeId !== undefined && isPlaceId(s.universeId)) result.universeId = s.universeId;
    if (s.jobId !== undefined && isServerId(s.jobId)) result.serverId = s.jobId;
    if (s.userId !== undefined && isPlaceId(s.userId)) result.robloxUserId = s.userId;
    return result;
  }

  /** Roblox closed: the next run starts from nothing. The folder cache stays. */
  reset(): void {
    this.tail = null;
    this.state = initialLogState();
    this.runningSince = null;
    this.lastReport = "";
    this.lastJoin = "";
  }

  async logDirs(): Promise<string[]> {
    if (this.fixedDirs) return [...this.fixedDirs];
    const now = this.now();
    if (!this.dirs || now - this.dirs.at > DIRS_TTL_MS) {
      this.dirs = { list: await this.discover(), at: now };
    }
    return this.dirs.list;
  }

  /** Writes the entry only when the situation changed since the last one. */
  report(key: string, level: "info" | "warn", msg: string, meta: LogMeta): void {
    if (key === this.lastReport) return;
    this.lastReport = key;
    this.log(level, msg, meta);
  }

  async findNewestLog(): Promise<Found | null> {
    const searched = await this.logDirs();
    const existing: string[] = [];
    let kept: { file: string; size: number; mtimeMs: number } | null = null;
    for (const dir of searched) {
      let names: string[];
      try {
        names = await fsp.readdir(dir);
      } catch {
        continue;
      }
      existing.push(dir);
      for (const name of names) {
        if (!isPlayerLog(name)) continue;
        const file = path.join(dir, name);
        try {
          const st = await fsp.stat(file);
          if (!st.isFile()) continue;
          if (!kept || st.mtimeMs > kept.mtimeMs) kept = { file, size: st.size, mtimeMs: st.mtimeMs };
        } catch {
          // vanished or unreadable: not a candidate
        }
      }
    }
    const now = this.now();
    const oldest = Math.max(now - FRESH_MS, (this.runningSince ?? now) - STALE_SLACK_MS);
    if (!kept || kept.mtimeMs < oldest) {
      this.report(
        `none:${existing.join("|")}:${kept?.file ?? ""}`,
        "warn",
        "roblox log: no current player log found",
        {
          searched,
          existing,
          newestPlayerLog: kept
            ? { file: path.basename(kept.file), modified: new Date(kept.mtimeMs).toISOString() }
            : null,
        },
      );
      return null;
    }
    return { file: kept.file, size: kept.size };
  }

  /** Reads at most MAX_READ new bytes and reduces the complete lines among them. */
  async readNew(size: number): Promise<void> {
    const tail = this.tail;
    if (!tail) return;
    if (size <= tail.offset) {
      tail.caughtUp = true;
      return;
    }
    const length = Math.min(size - tail.offset, MAX_READ);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(tail.file, "r");
    } catch {
      return;
    }
    try {
      if (tail.skipFragment) {
        // A window that starts right after a line feed begins with a whole line.
        const before = Buffer.alloc(1);
        const { bytesRead: one } = await handle.read(before, 0, 1, tail.offset - 1);
        if (one === 1 && before[0] === 0x0a) tail.skipFragment = false;
      }
      const buffer = Buffer.allocUnsafe(length);
      const { bytesRead } = await handle.read(buffer, 0, length, tail.offset);
      tail.offset += bytesRead;
      if (tail.offset >= size) tail.caughtUp = true;
      let text = tail.carry + tail.decoder.decode(buffer.subarray(0, bytesRead), { stream: true });
      if (tail.skipFragment) {
        const lf = text.indexOf("\n");
        if (lf < 0) {
          tail.carry = "";
          return;
        }
        text = text.slice(lf + 1);
        tail.skipFragment = false;
      }
      const last = text.lastIndexOf("\n");
      if (last < 0) {
        tail.carry = text.slice(-MAX_CARRY);
      } else {
        tail.carry = text.slice(last + 1).slice(-MAX_CARRY);
        this.state = reduceLogChunk(this.state, text.slice(0, last));
      }
    } catch {
      // a failed read is tried again at the next poll
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
}

function newTail(file: string, offset: number): LogTail {
  return {
    file,
    offset,
    carry: "",
    caughtUp: false,
    skipFragment: offset > 0,
    decoder: new TextDecoder("utf-8"),
  };
}
