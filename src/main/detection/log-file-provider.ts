import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { setImmediate as yieldToLoop } from "node:timers/promises";
import type { LogFn, LogMeta } from "../log";
import { isPlaceId, isServerId } from "../../shared/rules";
import { discoverLogDirs, isPlayerLog } from "./log-dirs";
import { initialLogState, reduceLogChunk, type LogState } from "./log-reducer";
import { LOG_NOTE, type DetectionProvider, type PollContext, type ProviderResult } from "./provider";

/** On first sight of a file, reading starts at most this far before its end. */
export const MAX_INITIAL = 8 * 1024 * 1024;
/**
 * Largest piece read and reduced at once. A poll reads everything there is, piece by piece, and
 * lets the event loop run between pieces; one piece takes a few milliseconds.
 */
export const READ_CHUNK = 256 * 1024;
/** Longest unfinished line kept between polls, in characters. */
export const MAX_CARRY = 8192;
/** A log not modified within this time is not current. */
export const FRESH_MS = 6 * 60 * 60 * 1000;
/** A log last modified more than this before Roblox was first seen running is not current. */
export const STALE_SLACK_MS = 2 * 60 * 1000;
/** Lifetime of the folder-discovery cache. */
export const DIRS_TTL_MS = 60000;
/**
 * The log folders are listed at the next poll after a change notice, else this often; between
 * listings a poll looks only at the current file. Folders keep every old log, often thousands,
 * so listing them each poll would cost more than everything else.
 */
export const LIST_MS = 10000;
/** The schedule while every folder is watched: only a safety net for a lost notice. */
export const WATCHED_LIST_MS = 5 * 60 * 1000;
/** Old logs already known from an earlier listing are examined again only this often. */
export const RESTAT_MS = 10 * 60 * 1000;
/** A modification time further ahead than this is not believed (a copied file, a skewed share). */
export const FUTURE_SLACK_MS = 60000;
/** Files examined at the same time while listing. */
const STAT_BATCH = 64;
/** Names looked at between two turns of the event loop while listing. */
const NAME_BATCH = 2000;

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
  /** Watch the folders for new files (default true); without it they are listed every LIST_MS. */
  watch?: boolean;
}

/** What a listing learnt about one player log. */
interface LogEntry {
  file: string;
  size: number;
  mtimeMs: number;
  /** When this size and time were first seen: stands in for a modification time in the future. */
  seenAt: number;
  /** When the file was last examined. */
  statAt: number;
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
  private readonly watching: boolean;
  tail: LogTail | null = null;
  state: LogState = initialLogState();
  runningSince: number | null = null;
  private dirs: { list: string[]; at: number } | null = null;
  private lastReport = "";
  private lastJoin = "";
  /** Each folder's names at the last listing, with their log (none: not a player log). */
  private readonly folders = new Map<string, Map<string, LogEntry | null>>();
  /** Every folder of the last listing is watched, so the schedule is only a safety net. */
  private allWatched = false;
  /** When the folders themselves were last checked while watched. */
  private foldersAt = 0;
  /** The newest of them at the last listing, kept up to date between listings. */
  private newest: LogEntry | null = null;
  private listedAt: number | null = null;
  /** A change notice or a vanished current file asks for a listing at the next poll. */
  private dirty = true;
  private searched: string[] = [];
  private existing: string[] = [];
  private readonly watchers = new Map<string, fs.FSWatcher>();

  constructor(options: LogFileProviderOptions = {}) {
    this.fixedDirs = options.dirs ? [...options.dirs] : null;
    this.log = options.log ?? noLog;
    this.now = options.now ?? Date.now;
    this.discover = options.discover ?? (() => discoverLogDirs());
    this.watching = options.watch ?? true;
  }

  async poll(ctx: PollContext): Promise<ProviderResult | null> {
    if (!ctx.robloxRunning) return null;
    if (this.runningSince === null) {
      this.runningSince = this.now();
      this.dirty = true;
    }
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
      // Truncated or replaced: everything in it is new, but may again be a long backlog, of which
      // only the same window as at first sight is read.
      this.tail = newTail(found.file, Math.max(0, found.size - MAX_INITIAL));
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
    this.dirty = true;
    this.closeWatchers();
    this.allWatched = false;
  }

  dispose(): void {
    this.closeWatchers();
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

  /**
   * The current player log: from a listing of the folders when one is due, else from a look at
   * the file that was newest at the last listing.
   */
  async findNewestLog(): Promise<Found | null> {
    const now = this.now();
    const every = this.allWatched ? WATCHED_LIST_MS : LIST_MS;
    let due = this.dirty || this.listedAt === null || now - this.listedAt >= every || now < this.listedAt;
    if (!due && this.allWatched && (now - this.foldersAt >= LIST_MS || now < this.foldersAt)) {
      this.foldersAt = now;
      due = await this.foldersChanged();
    }
    if (due) await this.list(now);
    else if (this.newest && !(await this.restat(this.newest, now))) await this.list(now);

    const kept = this.newest;
    const oldest = Math.max(now - FRESH_MS, (this.runningSince ?? now) - STALE_SLACK_MS);
    if (!kept || effectiveTime(kept, now) < oldest) {
      this.report(
        `none:${this.existing.join("|")}:${kept?.file ?? ""}`,
        "warn",
        "roblox log: no current player log found",
        {
          searched: this.searched,
          existing: this.existing,
          newestPlayerLog: kept
            ? { file: path.basename(kept.file), modified: new Date(kept.mtimeMs).toISOString() }
            : null,
        },
      );
      return null;
    }
    return { file: kept.file, size: kept.size };
  }

  /** A folder was added to the search or one that was missing exists now: nothing watches those. */
  private async foldersChanged(): Promise<boolean> {
    const dirs = await this.logDirs();
    if (dirs.length !== this.searched.length || dirs.some((d, i) => d !== this.searched[i])) return true;
    for (const dir of dirs) {
      if (this.existing.includes(dir)) continue;
      try {
        await fsp.access(dir);
        return true;
      } catch {
        // still missing
      }
    }
    return false;
  }

  /**
   * Lists every folder. Names seen before are not tested again, and of their logs only recent
   * ones are examined again; the rest of a folder of thousands of old logs costs one lookup each.
   */
  private async list(now: number): Promise<void> {
    this.dirty = false;
    this.listedAt = now;
    this.foldersAt = now;
    const searched = await this.logDirs();
    const existing: string[] = [];
    const logs: LogEntry[] = [];
    for (const dir of searched) {
      let names: string[];
      try {
        names = await fsp.readdir(dir);
      } catch {
        continue;
      }
      existing.push(dir);
      this.watch(dir);
      const before = this.folders.get(dir);
      const folder = new Map<string, LogEntry | null>();
      for (let i = 0; i < names.length; i++) {
        if (i % NAME_BATCH === NAME_BATCH - 1) await yieldToLoop();
        const name = names[i]!;
        let entry = before?.get(name);
        if (entry === undefined) {
          entry = isPlayerLog(name)
            ? { file: path.join(dir, name), size: 0, mtimeMs: 0, seenAt: now, statAt: -Infinity }
            : null;
        }
        folder.set(name, entry);
        if (entry) logs.push(entry);
      }
      this.folders.set(dir, folder);
    }
    for (const dir of [...this.folders.keys()]) if (!existing.includes(dir)) this.folders.delete(dir);
    for (const dir of [...this.watchers.keys()]) if (!existing.includes(dir)) this.unwatch(dir);

    // Old logs (most of a folder) cannot be current unless written again, which the next full
    // examination would see; recent ones may be overtaking the newest.
    const due = (e: LogEntry) =>
      effectiveTime(e, now) >= now - FRESH_MS || now - e.statAt >= RESTAT_MS || now < e.statAt;
    const toStat = logs.filter(due);
    const gone = new Set<LogEntry>();
    for (let i = 0; i < toStat.length; i += STAT_BATCH) {
      await Promise.all(
        toStat.slice(i, i + STAT_BATCH).map(async (e) => {
          if (!(await this.restat(e, now))) gone.add(e);
        }),
      );
    }

    // Folders in search order, names in listing order: a later file wins only if strictly later.
    let kept: LogEntry | null = null;
    for (const e of logs) {
      if (gone.has(e)) continue;
      if (!kept || effectiveTime(e, now) > effectiveTime(kept, now)) kept = e;
    }
    this.newest = kept;
    this.searched = searched;
    this.existing = existing;
    this.allWatched = this.watching && existing.every((dir) => this.watchers.has(dir));
  }

  /** Reads the file's size and time into its entry; false when it is gone or no regular file. */
  private async restat(entry: LogEntry, now: number): Promise<boolean> {
    let st: fs.Stats;
    try {
      st = await fsp.stat(entry.file);
    } catch {
      this.forget(entry);
      return false;
    }
    if (!st.isFile()) {
      this.forget(entry);
      return false;
    }
    if (st.size !== entry.size || st.mtimeMs !== entry.mtimeMs) entry.seenAt = now;
    entry.size = st.size;
    entry.mtimeMs = st.mtimeMs;
    entry.statAt = now;
    return true;
  }

  /** A log that vanished or is no file: the next listing tests its name afresh. */
  private forget(entry: LogEntry): void {
    this.folders.get(path.dirname(entry.file))?.delete(path.basename(entry.file));
  }

  private watch(dir: string): void {
    if (!this.watching || this.watchers.has(dir)) return;
    try {
      const w = fs.watch(dir, { persistent: false }, (event, name) => {
        // Appends to the current log notify too; only a file coming or going needs a listing.
        if (event !== "rename") return;
        if (name === null) this.dirty = true;
        else if (isPlayerLog(String(name)) && path.join(dir, String(name)) !== this.tail?.file)
          this.dirty = true;
      });
      // A folder that cannot be watched (removed, unsupported share) falls back to the schedule.
      w.on("error", () => {
        this.unwatch(dir);
        this.allWatched = false;
        this.dirty = true;
      });
      this.watchers.set(dir, w);
    } catch {
      // not watchable: listed on the schedule only
    }
  }

  private unwatch(dir: string): void {
    const w = this.watchers.get(dir);
    this.watchers.delete(dir);
    w?.close();
  }

  private closeWatchers(): void {
    for (const dir of [...this.watchers.keys()]) this.unwatch(dir);
  }

  /**
   * Reads everything up to `size` that is new, READ_CHUNK at a time, and reduces the complete
   * lines among it; between pieces the event loop runs.
   */
  async readNew(size: number): Promise<void> {
    const tail = this.tail;
    if (!tail) return;
    if (size <= tail.offset) {
      tail.caughtUp = true;
      return;
    }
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
      const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK, size - tail.offset));
      let first = true;
      while (tail.offset < size) {
        if (!first) await yieldToLoop();
        first = false;
        // Another poll (after a reset) may have replaced the tail while this one waited.
        if (this.tail !== tail) return;
        const length = Math.min(buffer.length, size - tail.offset);
        const { bytesRead } = await handle.read(buffer, 0, length, tail.offset);
        if (bytesRead === 0) break;
        tail.offset += bytesRead;
        this.reduce(tail, tail.decoder.decode(buffer.subarray(0, bytesRead), { stream: true }));
      }
      if (tail.offset >= size) tail.caughtUp = true;
    } catch {
      // a failed read is tried again at the next poll
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private reduce(tail: LogTail, decoded: string): void {
    let text = tail.carry + decoded;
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
  }
}

/**
 * The time a log counts as modified. A time in the future counts as the moment its size and
 * time were last seen to change, so a log the player's client keeps writing overtakes it.
 */
function effectiveTime(e: LogEntry, now: number): number {
  return e.mtimeMs > now + FUTURE_SLACK_MS ? e.seenAt : e.mtimeMs;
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
