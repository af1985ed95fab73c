import { describe, expect, it } from "vitest";
import { defaultSettings, type Settings } from "../settings";
import type { LogFn } from "../log";
import { createFakePlatform } from "../platform/fake";
import { createHotkeys } from "./hotkeys";
import { applyHotkeyPatch } from "./hotkey-settings";

function setup() {
  const p = createFakePlatform();
  const logs: { level: string; msg: string; meta?: object }[] = [];
  const log: LogFn = (level, msg, meta) => void logs.push({ level, msg, meta });
  const pressed: string[] = [];
  const hk = createHotkeys(
    p.shortcuts,
    { main: () => pressed.push("main"), overlay: () => pressed.push("overlay") },
    log,
  );
  return { p, hk, logs, pressed };
}

describe("hotkey registration", () => {
  it("registers a slot, and a new accelerator replaces the old one", () => {
    const { p, hk, pressed } = setup();
    expect(hk.register("main", "CommandOrControl+Shift+Space")).toBe(true);
    expect(hk.register("main", "Alt+K")).toBe(true);
    expect([...p.shortcuts.registered.keys()]).toEqual(["Alt+K"]);
    p.shortcuts.press("Alt+K");
    expect(pressed).toEqual(["main"]);
  });

  it.each([
    ["empty text clears the slot", "", true, null],
    [
      "taken by another program",
      "Alt+T",
      false,
      { level: "warn", msg: "hotkey already taken", meta: { slot: "overlay", accelerator: "Alt+T" } },
    ],
    [
      "not an accelerator",
      "Shift+Banana",
      false,
      {
        level: "warn",
        msg: "invalid hotkey",
        meta: { slot: "overlay", accelerator: "Shift+Banana", err: 'conversion failure for "Shift+Banana"' },
      },
    ],
  ])("%s: old hotkey released, slot left empty", (_n, accelerator, ok, entry) => {
    const { p, hk, logs } = setup();
    p.takenShortcuts.add("Alt+T");
    hk.register("overlay", "CommandOrControl+Shift+O");
    expect(hk.register("overlay", accelerator)).toBe(ok);
    expect(hk.current("overlay")).toBeNull();
    expect(p.shortcuts.registered.size).toBe(0);
    expect(logs).toEqual(entry ? [entry] : []);
  });

  it("dispose releases every hotkey", () => {
    const { p, hk } = setup();
    hk.setHotkey("Alt+1");
    hk.setOverlayHotkey("Alt+2");
    hk.disposeHotkeys();
    expect(p.shortcuts.registered.size).toBe(0);
    expect(hk.current("main")).toBeNull();
  });
});

describe("hotkeys in a settings patch", () => {
  const stored: Settings = defaultSettings();
  const overlay = (hotkey: string) => ({ ...stored.overlay, hotkey });

  it("registers both and keeps the patch when both succeed", () => {
    const { p, hk } = setup();
    const r = applyHotkeyPatch({ hotkey: "Alt+1", overlay: overlay("Alt+2") }, stored, hk);
    expect(r.hotkeyOk).toBe(true);
    expect(r.patch).toMatchObject({ hotkey: "Alt+1", overlay: { hotkey: "Alt+2" } });
    expect([...p.shortcuts.registered.keys()].sort()).toEqual(["Alt+1", "Alt+2"]);
  });

  it("a taken overlay hotkey keeps the stored one and leaves no overlay hotkey working", () => {
    const { p, hk } = setup();
    hk.setOverlayHotkey(stored.overlay.hotkey);
    p.takenShortcuts.add("Alt+2");
    const r = applyHotkeyPatch({ overlay: { ...overlay("Alt+2"), ghostOnBlur: false } }, stored, hk);
    expect(r.hotkeyOk).toBe(false);
    expect(r.patch.overlay).toMatchObject({ hotkey: stored.overlay.hotkey, ghostOnBlur: false });
    expect(hk.current("overlay")).toBeNull();
  });

  it("a taken main hotkey stores both carried hotkeys with their previous values", () => {
    const { p, hk } = setup();
    p.takenShortcuts.add("Alt+1");
    const r = applyHotkeyPatch({ hotkey: "Alt+1", overlay: overlay("Alt+2") }, stored, hk);
    expect(r.hotkeyOk).toBe(false);
    expect(r.patch).toMatchObject({ hotkey: stored.hotkey, overlay: { hotkey: stored.overlay.hotkey } });
  });

  it("an unchanged overlay hotkey is not registered again", () => {
    const { p, hk } = setup();
    p.takenShortcuts.add(stored.overlay.hotkey);
    const r = applyHotkeyPatch({ overlay: overlay(stored.overlay.hotkey) }, stored, hk);
    expect(r.hotkeyOk).toBe(true);
    expect(p.shortcuts.registered.size).toBe(0);
  });

  it("a patch without hotkeys registers nothing", () => {
    const { p, hk } = setup();
    const r = applyHotkeyPatch({ notifications: false }, stored, hk);
    expect(r).toEqual({ patch: { notifications: false }, hotkeyOk: true });
    expect(p.shortcuts.registered.size).toBe(0);
  });
});
