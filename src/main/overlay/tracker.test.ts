/*
 * Drives RobloxWindowTracker by hand: a test edits the scripted windows or the process id set,
 * calls poll() or advances the manual timers, then compares the published states. No real window
 * or clock takes part, so each poll sees exactly what the test set before it. The later groups
 * check the pure user32 helpers, with plain numbers as input, and the bind-once rule of win32Once,
 * with a counter in its bind callback.
 */
import { describe, expect, it } from "vitest";
import type { Rect } from "../platform/types";
import { ManualTimers, ScriptedWin32 } from "./overlay-fixture";
import { POLL_MS, RobloxWindowTracker, type GameWindowState } from "./tracker";
import { clientRectFrom, primaryButtonFrom, VK_LBUTTON, VK_RBUTTON, win32Once, type Win32 } from "./win32";

const ROBLOX = 10;
const R1: Rect = { x: 100, y: 50, width: 1280, height: 720 };

/**
 * Builds a tracker that has not polled yet. The pid set is handed out by reference, so clearing it
 * in a test looks to the next poll like Roblox exiting. `scale` stands for the display scaling
 * that toDip divides by.
 */
function setup(scale = 1) {
  const user32 = new ScriptedWin32()
    .set("roblox", { pid: ROBLOX, rect: { ...R1 } })
    .set("other", { pid: 99, rect: { x: 0, y: 0, width: 500, height: 500 } });
  const pids = new Set([ROBLOX]);
  const timers = new ManualTimers();
  const tracker = new RobloxWindowTracker({
    win32: user32,
    robloxPids: () => pids,
    toDip: (r) => ({ x: r.x / scale, y: r.y / scale, width: r.width / scale, height: r.height / scale }),
    timers,
  });
  const changes: GameWindowState[] = [];
  // Keeps the new state only; the previous state that listeners also receive is dropped.
  tracker.on("change", (s) => void changes.push(s));
  return { user32, pids, timers, tracker, changes };
}

describe("RobloxWindowTracker change rule", () => {
  type T = ReturnType<typeof setup>;
  // Each row holds one edit made after Roblox was seen in front at R1, and the full list of
  // changes that edit may cause.
  it.each<[string, (t: T) => void, GameWindowState[]]>([
    ["nothing moved: no change", () => {}, []],
    [
      "another program comes to the front: bounds kept",
      (t) => void (t.user32.foreground = "other"),
      [{ foreground: false, bounds: R1 }],
    ],
    [
      "Roblox is minimised",
      (t) => t.user32.set("roblox", { minimized: true }),
      [{ foreground: false, bounds: null }],
    ],
    ["Roblox exits while in front", (t) => t.pids.clear(), [{ foreground: false, bounds: null }]],
    [
      "the window is moved",
      (t) => t.user32.set("roblox", { rect: { ...R1, x: 300 } }),
      [{ foreground: true, bounds: { ...R1, x: 300 } }],
    ],
    [
      "the window is resized",
      (t) => t.user32.set("roblox", { rect: { ...R1, height: 700 } }),
      [{ foreground: true, bounds: { ...R1, height: 700 } }],
    ],
    ["a failing client-area query keeps the bounds", (t) => t.user32.set("roblox", { rect: null }), []],
    [
      "an empty client area keeps the bounds",
      (t) => t.user32.set("roblox", { rect: { ...R1, width: 0 } }),
      [],
    ],
    [
      "no foreground window at all",
      (t) => void (t.user32.foreground = null),
      [{ foreground: false, bounds: R1 }],
    ],
  ])("%s", (_n, act, changes) => {
    // The first poll moves the state from its initial false/null to true/R1, which is itself a
    // change and is checked before the row's own edit.
    const t = setup();
    t.user32.foreground = "roblox";
    t.tracker.poll();
    expect(t.changes).toEqual([{ foreground: true, bounds: R1 }]);
    // Emptied in place, because the listener in setup pushes into this very array.
    t.changes.length = 0;
    act(t);
    // Two polls after one edit: the second finds the same facts and must publish nothing, so a
    // repeated event would fail the comparison.
    t.tracker.poll();
    t.tracker.poll();
    expect(t.changes).toEqual(changes);
  });

  // An empty pid set makes poll drop the remembered handle, and focusRoblox calls the facade only
  // while it holds one.
  it("forgets the Roblox window when Roblox exits, so focus requests go nowhere", () => {
    const t = setup();
    t.user32.foreground = "roblox";
    t.tracker.poll();
    t.pids.clear();
    t.tracker.poll();
    expect(t.tracker.hwnd).toBeNull();
    t.tracker.focusRoblox();
    expect(t.user32.focusRequests).toEqual([]);
  });

  // Pid 99 is not in the set, so poll neither remembers the window nor reads its bounds. The
  // outcome equals the initial state and no event fires.
  it("a window of another program is not Roblox, even when it has a client area", () => {
    const t = setup();
    t.user32.foreground = "other";
    t.tracker.poll();
    expect(t.changes).toEqual([]);
    expect(t.tracker.state).toEqual({ foreground: false, bounds: null });
  });

  // While another window is in front, poll still asks whether the remembered handle is minimised.
  // Without that the launcher's bounds would outlive the window they describe.
  it("a Roblox window minimised behind another program loses its bounds", () => {
    const t = setup();
    t.user32.foreground = "roblox";
    t.tracker.poll();
    t.user32.foreground = "other";
    t.tracker.poll();
    t.user32.set("roblox", { minimized: true });
    t.tracker.poll();
    expect(t.changes.at(-1)).toEqual({ foreground: false, bounds: null });
  });

  // 1920 / 1.5 = 1280 and 1080 / 1.5 = 720: the state carries device-independent pixels, not the
  // physical ones clientRect returns.
  it("reports a 1920 × 1080 client area on a 150 % display as 1280 × 720", () => {
    const t = setup(1.5);
    t.user32.set("roblox", { rect: { x: 0, y: 0, width: 1920, height: 1080 } });
    t.user32.foreground = "roblox";
    t.tracker.poll();
    expect(t.tracker.state.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
  });

  // start() returns early while it holds a cancel function, so the second call adds no timer.
  it("polls every 200 ms once started, once however often started, and not after stop", () => {
    const t = setup();
    t.tracker.start();
    t.tracker.start();
    expect(t.timers.running(POLL_MS)).toBe(1);
    t.user32.foreground = "roblox";
    t.timers.advance(POLL_MS);
    expect(t.changes).toHaveLength(1);
    t.tracker.stop();
    // This would be a second change if a poll still ran; five more intervals pass and the count
    // stays at one.
    t.user32.foreground = "other";
    t.timers.advance(POLL_MS * 5);
    expect(t.changes).toHaveLength(1);
  });

  // The pid set is not empty here, so it is the null facade alone that makes start, poll and
  // focusRoblox return without doing anything.
  it("without user32 it is unsupported, never polls and keeps the initial state", () => {
    const timers = new ManualTimers();
    const tracker = new RobloxWindowTracker({
      win32: null,
      robloxPids: () => new Set([1]),
      toDip: (r) => r,
      timers,
    });
    tracker.start();
    tracker.poll();
    tracker.focusRoblox();
    expect([tracker.supported, timers.live(), tracker.state]).toEqual([
      false,
      0,
      { foreground: false, bounds: null },
    ]);
  });

  // Before the first poll there is no handle and no request. Later the handle outlasts the switch
  // to another program, so one request is sent, and the facade's false answer is discarded.
  it("asks for the focus of the last Roblox window and ignores a refusal", () => {
    const t = setup();
    t.tracker.focusRoblox();
    expect(t.user32.focusRequests).toEqual([]);
    t.user32.foreground = "roblox";
    t.tracker.poll();
    t.user32.foreground = "other";
    t.user32.acceptFocus = false;
    expect(() => t.tracker.focusRoblox()).not.toThrow();
    expect(t.user32.focusRequests).toEqual(["roblox"]);
  });
});

describe("user32 helpers", () => {
  it.each([
    [false, VK_LBUTTON, true],
    [false, VK_RBUTTON, false],
    [true, VK_RBUTTON, true],
    [true, VK_LBUTTON, false],
  ])("swapped %s, key %i down → primary down %s", (swapped, vk, down) => {
    // Only the high bit means "down now"; the low bit (pressed since the last call) must not count.
    const state = (k: number) => (k === vk ? 0x8000 | 1 : 1);
    // The pressed key reads 0x8001 and every other key reads 1. With the buttons not swapped and
    // the right one down, the left key is asked: 1 & 0x8000 is 0, so the primary button is up.
    expect(primaryButtonFrom(swapped, state)).toBe(down);
  });

  // As a signed 16-bit value, the high bit alone is -32768. The mask still finds it, because the
  // sign extends upwards and leaves bit 15 set.
  it("reads a negative GetAsyncKeyState result as down", () => {
    expect(primaryButtonFrom(false, () => -32768)).toBe(true);
  });

  // The size comes from the rectangle and the position from the origin alone, which may be
  // negative, as on a display left of the main one.
  it("builds the client area from its size and screen origin", () => {
    expect(clientRectFrom({ left: 0, top: 0, right: 1920, bottom: 1080 }, { x: -1920, y: 40 })).toEqual({
      x: -1920,
      y: 40,
      width: 1920,
      height: 1080,
    });
  });
});

describe("win32Once", () => {
  const facade = {} as Win32;

  it.each(["linux", "darwin"])("is none on %s without trying to bind", (platform) => {
    let binds = 0;
    const get = win32Once(
      platform,
      () => (binds++, facade),
      () => {},
    );
    // Array elements are evaluated left to right, so `binds` is read after both get() calls.
    expect([get(), get(), binds]).toEqual([null, null, 0]);
  });

  it("binds once on Windows", () => {
    let binds = 0;
    const get = win32Once(
      "win32",
      () => (binds++, facade),
      () => {},
    );
    expect([get(), get(), binds]).toEqual([facade, facade, 1]);
  });

  // The decision is recorded before bind runs, so a throw leaves the facade null for good and the
  // second get() neither binds nor logs.
  it("logs one error when binding fails and does not try again", () => {
    const logs: unknown[][] = [];
    let binds = 0;
    const get = win32Once(
      "win32",
      () => {
        binds++;
        throw new Error("user32.dll not found");
      },
      (...a) => void logs.push(a),
    );
    expect([get(), get(), binds]).toEqual([null, null, 1]);
    expect(logs).toEqual([
      ["error", "overlay: user32 functions unavailable", { message: "user32.dll not found" }],
    ]);
  });
});
