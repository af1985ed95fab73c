// The koffi binding of user32, run for real: koffi marshals the calls into a small stand-in
// library with user32's C signatures, compiled here, because the real user32.dll exists only on
// Windows. It checks what a wrong declaration would break: handles passed back as they came,
// the process id read from its out parameter, RECT and POINT filled in, failures seen, and the
// high bit of a 16-bit key state.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as koffi from "koffi";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Win32 } from "../../overlay/win32";
import { bindUser32 } from "./user32";

/**
 * Two addresses serve as window handles and the second is the foreground window; other handles are
 * refused, so one cut short on its way through koffi makes the calls fail.
 * GetWindowThreadProcessId returns 99 as the thread id, which a binding that mixed it up with the
 * out parameter would report as the process id. The function script sets all state in one call and
 * clears the record of the last focused window.
 */
const STAND_IN = String.raw`
#include <stdint.h>
typedef struct { int32_t left, top, right, bottom; } RECT;
typedef struct { int32_t x, y; } POINT;
static char windows[2];
static void *fg = 0;
static uint32_t fg_pid = 0;
static RECT client;
static POINT origin;
static int rect_ok = 1, point_ok = 1, iconic = 0, focus_ok = 1, swapped = 0;
static int16_t left_state = 0, right_state = 0;
static void *focused = 0;
static int known(void *h) { return h == &windows[0] || h == &windows[1]; }

void *GetForegroundWindow(void) { return fg; }
uint32_t GetWindowThreadProcessId(void *h, uint32_t *pid) {
  if (!known(h)) return 0;
  if (pid) *pid = h == fg ? fg_pid : 1;
  return 99;
}
int GetClientRect(void *h, RECT *r) {
  if (!known(h) || !rect_ok) return 0;
  *r = client;
  return 1;
}
int ClientToScreen(void *h, POINT *p) {
  if (!known(h) || !point_ok) return 0;
  p->x += origin.x;
  p->y += origin.y;
  return 1;
}
int IsIconic(void *h) { return known(h) && iconic; }
int SetForegroundWindow(void *h) { focused = h; return known(h) && focus_ok; }
int16_t GetAsyncKeyState(int vk) { return vk == 1 ? left_state : vk == 2 ? right_state : 0; }
int GetSystemMetrics(int index) { return index == 23 ? swapped : 0; }

void script(int has_fg, uint32_t pid, int32_t l, int32_t t, int32_t r, int32_t b, int32_t ox, int32_t oy,
            int rok, int pok, int ic, int fok, int sw, int ls, int rs) {
  fg = has_fg ? &windows[1] : 0;
  fg_pid = pid;
  client.left = l; client.top = t; client.right = r; client.bottom = b;
  origin.x = ox; origin.y = oy;
  rect_ok = rok; point_ok = pok; iconic = ic; focus_ok = fok; swapped = sw;
  left_state = (int16_t)ls; right_state = (int16_t)rs;
  focused = 0;
}
int focused_is_foreground(void) { return focused != 0 && focused == &windows[1]; }
`;

interface Script {
  foreground: boolean;
  pid: number;
  client: [number, number, number, number];
  origin: [number, number];
  rectOk: boolean;
  pointOk: boolean;
  iconic: boolean;
  focusOk: boolean;
  swapped: boolean;
  left: number;
  right: number;
}
/**
 * The negative x origin checks that coordinates are signed: read as unsigned 32-bit, -1920 would
 * come out as 4294965376.
 */
const BASE: Script = {
  foreground: true,
  pid: 4242,
  client: [0, 0, 1920, 1080],
  origin: [-1920, 40],
  rectOk: true,
  pointOk: true,
  iconic: false,
  focusOk: true,
  swapped: false,
  left: 0,
  right: 0,
};

const compiler = ["cc", "gcc", "clang"].find((c) => {
  try {
    execFileSync(c, ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
});

// Without a compiler there is no library to bind, so the suite is skipped, not failed.
describe.skipIf(!compiler || process.platform === "win32")("bindUser32 through koffi", () => {
  let dir = "";
  let user32: Win32;
  let script: (s: Script) => void;
  let focusedIsForeground: () => boolean;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-user32-"));
    const src = path.join(dir, "user32.c");
    const lib = path.join(dir, "user32.so");
    fs.writeFileSync(src, STAND_IN);
    execFileSync(compiler!, ["-shared", "-fPIC", "-O0", "-o", lib, src]);
    // The binding asks for "user32.dll"; everything else is koffi itself.
    const stand = Object.create(koffi, { load: { value: () => koffi.load(lib) } }) as typeof koffi;
    user32 = bindUser32(stand);
    const control = koffi.load(lib);
    // The types follow the C parameters in order: has_fg, pid, six int32 for the rectangle and
    // origin, then seven int for the five flags and two key states, 15 in all.
    const raw = control.func("script", "void", [
      "int",
      "uint32",
      ...Array<string>(6).fill("int32"),
      ...Array<string>(7).fill("int"),
    ]);
    // The unary plus turns each boolean into 0 or 1. The order has to match the C function, since
    // most neighbours share a type and a swap would go unnoticed by koffi.
    script = (s) =>
      raw(
        +s.foreground,
        s.pid,
        ...s.client,
        ...s.origin,
        +s.rectOk,
        +s.pointOk,
        +s.iconic,
        +s.focusOk,
        +s.swapped,
        s.left,
        s.right,
      );
    const f = control.func("focused_is_foreground", "int", []);
    focusedIsForeground = () => f() !== 0;
  });
  afterAll(() => {
    // The folder name is still empty if the setup failed before creating it, and then there is
    // nothing to remove.
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("reads the foreground window's process id through the handle it returned", () => {
    script(BASE);
    const fg = user32.foregroundWindow();
    expect(fg?.pid).toBe(4242);
    expect(user32.isMinimized(fg!.handle)).toBe(false);
    expect(user32.focus(fg!.handle)).toBe(true);
    // The library compares the address it received with its foreground window, which a true result
    // from focus alone would not prove.
    expect(focusedIsForeground()).toBe(true);
    // The handle from before stays valid, because the windows are static and script changes only
    // their state.
    script({ ...BASE, iconic: true, focusOk: false });
    expect(user32.isMinimized(fg!.handle)).toBe(true);
    expect(user32.focus(fg!.handle)).toBe(false);
  });

  it("has no foreground window when the system reports none", () => {
    script({ ...BASE, foreground: false });
    expect(user32.foregroundWindow()).toBeNull();
  });

  // In the second case the width is 805 - 5 = 800 and the height 610 - 10 = 600. The position is
  // the screen place of client point 0, 0, so it is 300, 200; converting the rectangle's corner
  // instead would give 305, 210.
  it.each<[string, Partial<Script>, ReturnType<Win32["clientRect"]>]>([
    [
      "size from the rectangle, position from the screen origin",
      {},
      { x: -1920, y: 40, width: 1920, height: 1080 },
    ],
    [
      "a client rectangle not at 0, 0",
      { client: [5, 10, 805, 610], origin: [300, 200] },
      { x: 300, y: 200, width: 800, height: 600 },
    ],
    ["GetClientRect failing", { rectOk: false }, null],
    ["ClientToScreen failing", { pointOk: false }, null],
  ])("clientRect: %s", (_n, change, rect) => {
    script({ ...BASE, ...change });
    const fg = user32.foregroundWindow();
    expect(user32.clientRect(fg!.handle)).toEqual(rect);
  });

  // The key state is a signed 16-bit value: 0x8000 arrives as -32768 and 0x8001 as -32767, so a
  // test for a positive number would miss a held button. A state of 1 has the high bit clear and
  // counts as not down. With swapped buttons the right one is primary, so the left one held down
  // gives false.
  it.each<[string, Partial<Script>, boolean]>([
    ["left down", { left: 0x8000 }, true],
    ["left pressed since the last call only", { left: 1 }, false],
    ["right down, buttons not swapped", { right: 0x8000 }, false],
    ["right down, buttons swapped", { right: 0x8001, swapped: true }, true],
    ["left down, buttons swapped", { left: 0x8000, swapped: true }, false],
  ])("primaryButtonDown: %s", (_n, change, down) => {
    script({ ...BASE, ...change });
    expect(user32.primaryButtonDown()).toBe(down);
  });
});
