/*
 * Exercises the settings store against real files in a temporary folder that is made before each
 * test and removed after it. A test usually puts a file in place, creates a store on the folder
 * and looks at three things: the record in memory, the bytes on disk and the names left in the
 * folder. Creating a store reads nothing; the first getSettings or updateSettings loads the file,
 * so setup has to come before that call. Failures that are hard to provoke on a real disk come
 * from a substitute SettingsFs, and a second store on the same folder shows what a restart would
 * load.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { createSettingsStore, MAX_SETTINGS_BYTES, writeFileAtomic, type SettingsFs } from "./store";
import {
  DEFAULT_HOTKEY,
  DEFAULT_OVERLAY_HOTKEY,
  defaultSettings,
  serializeSettings,
} from "../../shared/settings";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
let dir: string;
/**
 * A function, because dir gets its value in beforeEach; a constant would be computed while dir is
 * still undefined, and path.join would throw.
 */
const file = () => path.join(dir, "settings.json");

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "pw-settings-"));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("loading settings.json", () => {
  it("without a file every field is at its default", () => {
    const s = createSettingsStore(() => dir).getSettings();
    expect(s).toEqual({
      launchAtStartup: false,
      startMinimized: true,
      minimizeToTray: true,
      notifications: true,
      hotkey: DEFAULT_HOTKEY,
      mutedUserIds: [],
      overlay: {
        enabled: true,
        hotkey: DEFAULT_OVERLAY_HOTKEY,
        ghostOnBlur: true,
        launcherOffset: { x: 196, y: 12 },
        panelOffset: null,
      },
    });
    // toEqual treats a key holding undefined like a missing one, so the absence of lang needs this
    // separate test.
    expect("lang" in s).toBe(false);
    expect(fs.existsSync(file())).toBe(false);
  });

  // The object rows also carry a valid notifications: false, which differs from the default.
  // Equality with the defaults therefore proves that the whole record was dropped, not just the
  // bad field.
  it.each<[string, unknown]>([
    ["1001 muted users", { notifications: false, mutedUserIds: Array.from({ length: 1001 }, () => UUID) }],
    ["a muted id that is not a UUID", { notifications: false, mutedUserIds: [UUID, "nope"] }],
    ["a hotkey of 65 characters", { notifications: false, hotkey: "x".repeat(65) }],
    ["an offset above 10000", { notifications: false, overlay: { launcherOffset: { x: 10001, y: 0 } } }],
    ["an unknown language", { notifications: false, lang: "de" }],
    ["a JSON array", [1, 2]],
  ])("a file with %s falls back to all defaults without rewriting it", (_label, content) => {
    const text = JSON.stringify(content);
    fs.writeFileSync(file(), text);
    expect(createSettingsStore(() => dir).getSettings()).toEqual(defaultSettings());
    expect(fs.readFileSync(file(), "utf8")).toBe(text);
  });

  it("broken JSON falls back to defaults", () => {
    // The text breaks off inside false, so the true expected below can only come from the
    // defaults.
    fs.writeFileSync(file(), '{"notifications": fal');
    expect(createSettingsStore(() => dir).getSettings().notifications).toBe(true);
  });

  it("fills missing fields and drops unknown ones at the next write", async () => {
    fs.writeFileSync(file(), JSON.stringify({ notifications: false, extra: 1, overlay: { enabled: false } }));
    const store = createSettingsStore(() => dir);
    expect(store.getSettings().notifications).toBe(false);
    expect(store.getSettings().overlay.hotkey).toBe(DEFAULT_OVERLAY_HOTKEY);
    // The patch names only hotkey, yet the whole validated record is written: extra is gone from
    // it, and enabled: false from the old file survives because the patch has no overlay.
    await store.updateSettings({ hotkey: "Alt+K" });
    const written = JSON.parse(fs.readFileSync(file(), "utf8"));
    expect(written.extra).toBeUndefined();
    expect(written.overlay.enabled).toBe(false);
  });

  it("a reader cannot change the record in memory behind the store's back", async () => {
    const store = createSettingsStore(() => dir);
    const s = store.getSettings();
    // The cast gets past the readonly type so that the freeze at run time is what gets tested;
    // push on a frozen array throws, and so does Object.assign on a frozen object.
    expect(() => (s.mutedUserIds as string[]).push(UUID)).toThrow();
    expect(() => Object.assign(s.overlay, { enabled: false })).toThrow();
    const next = await store.updateSettings({ notifications: false });
    expect(() => Object.assign(next, { hotkey: "Alt+X" })).toThrow();
    expect(store.getSettings()).toMatchObject({
      mutedUserIds: [],
      hotkey: DEFAULT_HOTKEY,
      overlay: { enabled: true },
    });
  });

  it("a file saved with a byte-order mark keeps its values", () => {
    // JSON.parse rejects a leading U+FEFF, so without the store stripping it this file would count
    // as broken and both values would be lost.
    fs.writeFileSync(file(), "\uFEFF" + JSON.stringify({ notifications: false, lang: "ru" }));
    expect(createSettingsStore(() => dir).getSettings()).toMatchObject({ notifications: false, lang: "ru" });
  });

  it("reads the file once per run", async () => {
    const store = createSettingsStore(() => dir);
    store.getSettings();
    // The first getSettings has already cached the record, so this outside edit goes unseen and
    // notifications stays true; the next update would overwrite it.
    fs.writeFileSync(file(), JSON.stringify({ notifications: false }));
    expect(store.getSettings().notifications).toBe(true);
  });
});

describe("files that are not a settings record", () => {
  const logged = () => {
    const entries: { level: string; msg: string; meta?: Record<string, unknown> }[] = [];
    return {
      entries,
      log: (level: string, msg: string, meta?: Record<string, unknown>) =>
        void entries.push({ level, msg, meta }),
    };
  };
  // Takes the setup as a callback so that it runs before the store's first read. Returning every
  // entry lets the callers' exact comparison also catch a second log line.
  const fallBackWith = (setup: () => void) => {
    setup();
    const l = logged();
    const s = createSettingsStore(() => dir, undefined, l.log).getSettings();
    expect(s).toEqual(defaultSettings());
    return l.entries.map((e) => [e.level, e.msg, e.meta?.why]);
  };

  it.runIf(process.platform !== "win32")("a FIFO in its place neither hangs nor floods the start", () => {
    // Opening a FIFO for reading normally waits for a writer, and a synchronous open would block
    // the whole thread. The store opens it without blocking and then rejects it by its file type.
    execFileSync("mkfifo", [file()]);
    expect(fallBackWith(() => undefined)).toEqual([["warn", "settings: using defaults", "not-a-file"]]);
  });

  // /dev/zero never reaches an end of file, so the type has to be checked before reading. The
  // check uses the open handle and thus sees the device, not the link.
  it.runIf(fs.existsSync("/dev/zero"))("a link to a device is judged by what it points at", () => {
    expect(fallBackWith(() => fs.symlinkSync("/dev/zero", file()))).toEqual([
      ["warn", "settings: using defaults", "not-a-file"],
    ]);
  });

  // The setups are functions because this table is built before beforeEach has set dir. The huge
  // file is valid JSON after its spaces, 262144 + 1 + 2 = 262147 bytes, so only the size test
  // turns it away.
  it.each<[string, () => void, string, string]>([
    ["no file (a first run)", () => undefined, "info", "no-file"],
    ["a folder", () => fs.mkdirSync(file()), "warn", "not-a-file"],
    [
      "a huge file",
      () => fs.writeFileSync(file(), " ".repeat(MAX_SETTINGS_BYTES + 1) + "{}"),
      "warn",
      "too-large",
    ],
    ["broken JSON", () => fs.writeFileSync(file(), "{"), "warn", "bad-json"],
    ["a bad field", () => fs.writeFileSync(file(), '{"hotkey":5}'), "warn", "invalid"],
  ])("%s: the log says why the defaults are used", (_label, setup, level, why) => {
    expect(fallBackWith(setup)).toEqual([[level, "settings: using defaults", why]]);
  });

  it("a record just under the size bound still loads", () => {
    // The padding is one byte per character, so the file is exactly 262144 bytes; the store
    // rejects only sizes greater than that, and JSON allows trailing spaces.
    fs.writeFileSync(file(), JSON.stringify({ notifications: false }).padEnd(MAX_SETTINGS_BYTES, " "));
    expect(createSettingsStore(() => dir).getSettings().notifications).toBe(false);
  });

  it("removes temporary files that interrupted writes left, but not one that may be in use", () => {
    const old = path.join(dir, ".settings.json.0123456789ab.tmp");
    const fresh = path.join(dir, ".settings.json.ba9876543210.tmp");
    const other = path.join(dir, ".notes.0123456789ab.tmp");
    for (const f of [old, fresh, other]) fs.writeFileSync(f, "{");
    // An hour is 3,600,000 ms, well past the store's limit of 60,000 ms. The fresh file keeps its
    // current time and so stays.
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(old, hourAgo, hourAgo);
    // Made just as old, so that only its name, which lacks the settings.json prefix, keeps it from
    // being removed.
    fs.utimesSync(other, hourAgo, hourAgo);
    createSettingsStore(() => dir).getSettings();
    expect([old, fresh, other].map((f) => fs.existsSync(f))).toEqual([false, true, true]);
  });
});

describe("updating", () => {
  it("writes the record indented by 2 spaces, keys in order, lang last but overlay, no final newline", async () => {
    const store = createSettingsStore(() => dir);
    // The patch lists lang before mutedUserIds, so the order found below comes from the serializer
    // and not from the caller.
    await store.updateSettings({ lang: "ru", mutedUserIds: [UUID] });
    const text = fs.readFileSync(file(), "utf8");
    expect(text.endsWith("\n")).toBe(false);
    expect(Object.keys(JSON.parse(text))).toEqual([
      "launchAtStartup",
      "startMinimized",
      "minimizeToTray",
      "notifications",
      "hotkey",
      "mutedUserIds",
      "lang",
      "overlay",
    ]);
    expect(Object.keys(JSON.parse(text).overlay)).toEqual([
      "enabled",
      "hotkey",
      "ghostOnBlur",
      "launcherOffset",
      "panelOffset",
    ]);
    expect(text).toBe(serializeSettings(store.getSettings()));
    // A line break, exactly two spaces and the quote match only the top-level hotkey; the one
    // inside overlay is indented by four.
    expect(text).toContain('\n  "hotkey": ');
  });

  it("creates a missing data folder with its parents", async () => {
    const nested = path.join(dir, "a", "b");
    const store = createSettingsStore(() => nested);
    await store.updateSettings({ notifications: false });
    expect(JSON.parse(fs.readFileSync(path.join(nested, "settings.json"), "utf8")).notifications).toBe(false);
  });

  it("an overlay patch replaces the whole overlay record", async () => {
    const store = createSettingsStore(() => dir);
    await store.updateSettings({
      overlay: {
        enabled: true,
        hotkey: "Alt+O",
        ghostOnBlur: false,
        launcherOffset: { x: 1, y: 2 },
        panelOffset: { x: 3, y: 4 },
      },
    });
    // The merge is shallow: the offsets and ghostOnBlur set above return to their defaults. A
    // caller that wants to change one overlay field must pass the rest of the current overlay
    // along with it.
    const s = await store.updateSettings({ overlay: { enabled: false } });
    expect(s.overlay).toEqual({ ...defaultSettings().overlay, enabled: false });
  });

  it.each<[string, Record<string, unknown>]>([
    ["x above 10000", { overlay: { launcherOffset: { x: 10000.5, y: 0 } } }],
    ["y below 0", { overlay: { launcherOffset: { x: 0, y: -1 } } }],
    ["a non-boolean", { notifications: "yes" }],
    ["a bad muted id", { mutedUserIds: ["x"] }],
    ["an unknown language", { lang: "fr" }],
  ])("a patch with %s fails and changes neither memory nor file", async (_label, patch) => {
    const store = createSettingsStore(() => dir);
    // Puts a non-default value in memory and on disk first, so that a reset to defaults would show
    // as well as a partly applied patch.
    await store.updateSettings({ notifications: false });
    const before = fs.readFileSync(file(), "utf8");
    await expect(store.updateSettings(patch as never)).rejects.toThrow();
    expect(store.getSettings().notifications).toBe(false);
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
  });

  it("accepts an offset of exactly 10000", async () => {
    const store = createSettingsStore(() => dir);
    const s = await store.updateSettings({
      overlay: { ...defaultSettings().overlay, launcherOffset: { x: 10000, y: 0 } },
    });
    expect(s.overlay.launcherOffset.x).toBe(10000);
  });

  it("overlapping updates end with the later record in the file", async () => {
    const store = createSettingsStore(() => dir);
    // Each call merges and stores its record in memory before its first await. The second patch
    // thus builds on Alt+1, and as writes are queued in call order, the last one holds both
    // changes.
    await Promise.all([
      store.updateSettings({ hotkey: "Alt+1" }),
      store.updateSettings({ notifications: false }),
    ]);
    const written = JSON.parse(fs.readFileSync(file(), "utf8"));
    expect(written).toMatchObject({ hotkey: "Alt+1", notifications: false });
  });

  it("a failed write keeps the new record in memory and reports the failure", async () => {
    // A regular file where a parent folder is needed makes creating the data folder fail, so the
    // update is rejected after memory has already taken the new record.
    fs.writeFileSync(path.join(dir, "blocker"), "");
    const store = createSettingsStore(() => path.join(dir, "blocker", "sub"));
    await expect(store.updateSettings({ notifications: false })).rejects.toThrow();
    expect(store.getSettings().notifications).toBe(false);
  });
});

describe("atomic write", () => {
  it("a write that fails half way leaves the old file whole and valid, and no temporary file", async () => {
    const store = createSettingsStore(() => dir);
    await store.updateSettings({ hotkey: "Alt+Old" });
    const before = fs.readFileSync(file(), "utf8");

    const failingHalfWay: SettingsFs = {
      async writeFile(target, data) {
        // Writes half of the text to the temporary file, for example 150 of 301 characters, and
        // then fails; settings.json is not touched, since the rename comes only after a complete
        // write.
        await fsp.writeFile(target, data.slice(0, data.length >> 1));
        throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
      },
    };
    const crashing = createSettingsStore(() => dir, failingHalfWay);
    await expect(crashing.updateSettings({ hotkey: "Alt+New" })).rejects.toThrow("no space");

    expect(fs.readFileSync(file(), "utf8")).toBe(before);
    // A new store is needed here: the one that failed still holds Alt+New in memory, while this
    // one reads the disk.
    expect(createSettingsStore(() => dir).getSettings().hotkey).toBe("Alt+Old");
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
  });

  // The ten EACCES outlast the six tries, so the store gives up after pauses of 10 + 20 + 30 + 40
  // + 50 = 150 ms. EXDEV is not among the codes it retries.
  it.each<[string, string[], boolean]>([
    ["a rename held up twice by another program succeeds", ["EPERM", "EBUSY"], true],
    ["a rename that stays refused fails", Array(10).fill("EACCES"), false],
    ["a rename that fails otherwise fails at once", ["EXDEV"], false],
  ])("%s, the old file whole either way", async (_label, failures, ok) => {
    await createSettingsStore(() => dir).updateSettings({ hotkey: "Alt+Old" });
    // A copy, because shift empties the list and the expected number of calls is worked out from
    // the original length.
    const left = [...failures];
    let calls = 0;
    const io: SettingsFs = {
      writeFile: (target, data) => fsp.writeFile(target, data),
      async rename(from, to) {
        calls++;
        const code = left.shift();
        if (code) throw Object.assign(new Error(code), { code });
        await fsp.rename(from, to);
      },
    };
    const store = createSettingsStore(() => dir, io);
    const update = store.updateSettings({ hotkey: "Alt+New" });
    if (ok) await expect(update).resolves.toMatchObject({ hotkey: "Alt+New" });
    else await expect(update).rejects.toThrow();
    expect(createSettingsStore(() => dir).getSettings().hotkey).toBe(ok ? "Alt+New" : "Alt+Old");
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
    // Two refusals and one success make 3 calls; ten refusals are cut off at min(10, 6) = 6; the
    // single EXDEV gives min(1, 6) = 1.
    expect(calls).toBe(ok ? 3 : Math.min(failures.length, 6));
  });

  it("replaces the target in one step", async () => {
    const target = path.join(dir, "x.json");
    await writeFileAtomic(target, "one");
    await writeFileAtomic(target, "two");
    expect(fs.readFileSync(target, "utf8")).toBe("two");
    // Each write goes through a temporary file with a random name of its own; finding only x.json
    // shows that both were renamed onto the target, the second replacing the first.
    expect(fs.readdirSync(dir)).toEqual(["x.json"]);
  });
});
