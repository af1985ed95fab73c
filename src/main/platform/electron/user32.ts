// The user32 calls of the overlay, bound through koffi. koffi is required only on Windows and
// only on the first call, so no other system ever loads its native module.
import type * as Koffi from "koffi";
import type { LogFn } from "../../log";
import type { Rect } from "../types";
import {
  SM_SWAPBUTTON,
  clientRectFrom,
  primaryButtonFrom,
  win32Once,
  type Win32,
  type WindowHandle,
} from "../../overlay/win32";

function loadKoffi(): typeof Koffi {
  // The Electron host is bundled as CommonJS, where `require` resolves from the bundle; an ES
  // module run (tests, preview) never tracks windows, so it fails here and is logged once.
  if (typeof require !== "function") throw new Error("koffi is loaded only by the Electron host bundle");
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily, on Windows only
  return require("koffi") as typeof Koffi;
}

/** Binds the functions; throws when the library or any function cannot be bound. */
export function bindUser32(koffi: typeof Koffi = loadKoffi()): Win32 {
  const lib = koffi.load("user32.dll");
  const HWND = koffi.pointer(koffi.opaque());
  const RECT = koffi.struct({ left: "int32", top: "int32", right: "int32", bottom: "int32" });
  const POINT = koffi.struct({ x: "int32", y: "int32" });
  type KoffiType = Parameters<typeof lib.func>[2];
  const fn = (name: string, result: KoffiType, args: KoffiType[]) =>
    lib.func("__stdcall", name, result, args);

  const GetForegroundWindow = fn("GetForegroundWindow", HWND, []);
  const GetWindowThreadProcessId = fn("GetWindowThreadProcessId", "uint32", [
    HWND,
    koffi.out(koffi.pointer("uint32")),
  ]);
  const GetClientRect = fn("GetClientRect", "int", [HWND, koffi.out(koffi.pointer(RECT))]);
  const ClientToScreen = fn("ClientToScreen", "int", [HWND, koffi.inout(koffi.pointer(POINT))]);
  const IsIconic = fn("IsIconic", "int", [HWND]);
  const SetForegroundWindow = fn("SetForegroundWindow", "int", [HWND]);
  const GetAsyncKeyState = fn("GetAsyncKeyState", "int16", ["int"]);
  const GetSystemMetrics = fn("GetSystemMetrics", "int", ["int"]);

  return {
    foregroundWindow() {
      const handle: WindowHandle = GetForegroundWindow();
      if (!handle) return null;
      const pid: [number] = [0];
      GetWindowThreadProcessId(handle, pid);
      return { handle, pid: pid[0] };
    },
    clientRect(handle): Rect | null {
      const client = { left: 0, top: 0, right: 0, bottom: 0 };
      if (!GetClientRect(handle, client)) return null;
      const origin = { x: 0, y: 0 };
      if (!ClientToScreen(handle, origin)) return null;
      return clientRectFrom(client, origin);
    },
    isMinimized: (handle) => IsIconic(handle) !== 0,
    focus: (handle) => SetForegroundWindow(handle) !== 0,
    // The swap setting is read on every sample: the user may change it while the program runs.
    primaryButtonDown: () =>
      primaryButtonFrom(GetSystemMetrics(SM_SWAPBUTTON) !== 0, (vk) => GetAsyncKeyState(vk) as number),
  };
}

let decide: (() => Win32 | null) | null = null;

/** The user32 facade, or null where window tracking is not available; decided on the first call. */
export function win32(log: LogFn): Win32 | null {
  decide ??= win32Once(process.platform, () => bindUser32(), log);
  return decide();
}
