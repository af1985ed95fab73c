import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { appDataDir } from "../paths";
import { SettingsPatchSchema, SettingsSchema, defaultSettings, serializeSettings } from "../../shared/settings";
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

export function createSettingsStore(dir: () => string = appDataDir, io: SettingsFs = nodeFs): SettingsStore {
  let current: Settings | null = null;
  // Writes leave in call order, so the file always ends with the latest record.
  let writes: Promise<unknown> = Promise.resolve();
  const file = () => path.join(dir(), "settings.json");

  function load(): Settings {
    try {
      // A byte-order mark, as some Windows editors save one, is not part of the JSON.
      const text = fs.readFileSync(file(), "utf8").replace(/^\uFEFF/, "");
      const parsed = SettingsSchema.safeParse(JSON.parse(text));
      // One bad field discards the whole record: a half-trusted file is worse than defaults.
      return deepFreeze(parsed.success ? parsed.data : defaultSettings());
    } catch {
      return deepFreeze(defaultSettings());
    }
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

const defaultStore = createSettingsStore();

/** The host's settings, loaded on first use and kept in memory. */
export const getSettings = (): Settings => defaultStore.getSettings();
export const updateSettings = (patch: SettingsPatch): Promise<Settings> => defaultStore.updateSettings(patch);
export const settingsFile = (): string => defaultStore.file;
