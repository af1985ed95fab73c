import { describe, expect, it } from "vitest";
import type { LogFn } from "../log";
import { createFakePlatform } from "../platform/fake";
import { createHotkeys } from "./hotkeys";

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
