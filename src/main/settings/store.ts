import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { write, type LogFn } from "../log";
import { appDataDir } from "../paths";
import {
  SettingsPatchSchema,
  SettingsSchema,
  defaultSettings,
  serializeSettings,
} from "../../shared/settings";
import type { Settings, SettingsPatch } from "../../shared/settings";

/** The file operations the store needs; tests swap them to fail half way. */
export interface SettingsFs {
  writeFile(file: string, data: string): Promise<void>;
  /** Defaults to the file system's rename. */
  rename?(from: string, to: string): Promise<void>;
}

// On Windows a virus scanner or indexer briefly holding either file makes the rename fail with
// one of these; a few short retries keep such a moment from losing the update.
const TRANSIENT_RENAME = new Set(["EPERM", "EACCES", "EBUSY"]);
const RENAME_TRIES = 6;

async function renameWithRetry(from: string, to: string, rename: (a: string, b: string) => Promise<void>) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await rename(from, to);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (attempt >= RENAME_TRIES || typeof code !== "string" || !TRANSIENT_RENAME.has(code)) throw err;
      await new Promise((r) => setTimeout(r, 10 * attempt));
    }
  }
}

const nodeFs: SettingsFs = {
  // Flushed before the rename: otherwise a power loss right after it can leave an empty file.
  async writeFile(file, data) {
    const handle = await fsp.open(file, "w");
    try {
      await handle.writeFile(data, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

/**
 * Writes `data` to `file` so that the old file stays whole until the new one is complete:
 * a temporary file in the same folder (same file system, so the rename is atomic), then rename.
 */
export async function writeFileAtomic(file: string, data: string, io: SettingsFs = nodeFs): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    await io.writeFile(tmp, data);
    await renameWithRetry(tmp, file, io.rename ?? fsp.rename);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export interface SettingsStore {
  getSettings(): Settings;
  updateSettings(patch: SettingsPatch): Promise<Settings>;
  readonly file: string;
}

/** Far above any valid record (1000 muted ids take about 40 KB); anything larger is not ours. */
export const MAX_SETTINGS_BYTES = 256 * 1024;
/** Temporary files younger than this may belong to a write still under way in another run. */
const LEFTOVER_AGE_MS = 60_000;
const TEMP_NAME = /^\.settings\.json\.[0-9a-f]{12}\.tmp$/;

export type SettingsFallback = "no-file" | "not-a-file" | "too-large" | "unreadable" | "bad-json" | "invalid";

type ReadResult = { ok: true; text: string } | { ok: false; why: SettingsFallback; err?: string };

/**
 * Reads the file only if it is a regular file of bounded size. Opened without blocking, so a
 * FIFO in its place cannot hang the start, and checked on the open handle, so a link to a
 * device is judged by what it points at.
 */
function readSettingsFile(file: string): ReadResult {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (err) {
    const code = (err as { code?: string }).code;
    return code === "ENOENT" ? { ok: false, why: "no-file" } : { ok: false, why: "unreadable", err: code };
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return { ok: false, why: "not-a-file" };
    if (stat.size > MAX_SETTINGS_BYTES) return { ok: false, why: "too-large" };
    const buf = Buffer.alloc(MAX_SETTINGS_BYTES + 1);
    let length = 0;
    for (let n; length < buf.length && (n = fs.readSync(fd, buf, length, buf.length - length, null)) > 0;)
      length += n;
    // The file may have grown since the size test.
    if (length > MAX_SETTINGS_BYTES) return { ok: false, why: "too-large" };
    return { ok: true, text: buf.subarray(0, length).toString("utf8") };
  } catch (err) {
    return { ok: false, why: "unreadable", err: (err as { code?: string }).code };
  } finally {
    fs.closeSync(fd);
  }
}

/** Removes temporary files that interrupted writes of earlier runs left beside settings.json. */
function removeLeftovers(dir: string, now: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!TEMP_NAME.test(name)) continue;
    const full = path.join(dir, name);
    try {
      const stat = fs.lstatSync(full);
      if (stat.isFile() && now - stat.mtimeMs > LEFTOVER_AGE_MS) fs.unlinkSync(full);
    } catch {
      // gone already, or not ours to remove
    }
  }
}

export function createSettingsStore(
  dir: () => string = appDataDir,
  io: SettingsFs = nodeFs,
  log: LogFn = () => undefined,
): SettingsStore {
  let current: Settings | null = null;
  // Writes leave in call order, so the file always ends with the latest record.
  let writes: Promise<unknown> = Promise.resolve();
  const file = () => path.join(dir(), "settings.json");

  function fallBack(why: SettingsFallback, meta: Record<string, unknown> = {}): Settings {
    // A first run has no file: that is expected, not a problem.
    log(why === "no-file" ? "info" : "warn", "settings: using defaults", { why, file: file(), ...meta });
    return deepFreeze(defaultSettings());
  }

  function load(): Settings {
    removeLeftovers(dir(), Date.now());
    const read = readSettingsFile(file());
    if (!read.ok) return fallBack(read.why, read.err ? { err: read.err } : {});
    let json: unknown;
    try {
      // A byte-order mark, as some Windows editors save one, is not part of the JSON.
      json = JSON.parse(read.text.replace(/^\uFEFF/, ""));
    } catch {
      return fallBack("bad-json");
    }
    const parsed = SettingsSchema.safeParse(json);
    // One bad field discards the whole record: a half-trusted file is worse than defaults.
    if (!parsed.success) return fallBack("invalid", { field: parsed.error.issues[0]?.path.join(".") });
    return deepFreeze(parsed.data);
  }

  function getSettings(): Settings {
    return (current ??= load());
  }

  async function updateSettings(patch: SettingsPatch): Promise<Settings> {
    const checkedPatch = SettingsPatchSchema.parse(patch);
    const merged = deepFreeze(SettingsSchema.parse({ ...getSettings(), ...stripUndefined(checkedPatch) }));
    current = merged;
    const text = serializeSettings(merged);
    const step = writes.then(async () => {
      await fsp.mkdir(dir(), { recursive: true });
      await writeFileAtomic(file(), text, io);
    });
    writes = step.catch(() => undefined);
    await step;
    return merged;
  }

  return {
    getSettings,
    updateSettings,
    get file() {
      return file();
    },
  };
}

/** The record in memory is shared with every reader; frozen, it changes only through an update. */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

const defaultStore = createSettingsStore(appDataDir, nodeFs, (level, msg, meta) => write(level, msg, meta));

/** The host's settings, loaded on first use and kept in memory. */
export const getSettings = (): Settings => defaultStore.getSettings();
export const updateSettings = (patch: SettingsPatch): Promise<Settings> => defaultStore.updateSettings(patch);
export const settingsFile = (): string => defaultStore.file;
