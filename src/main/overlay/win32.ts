// The few user32 calls the overlay needs, as a facade any implementation can provide: the
// Windows adapter binds them through the FFI, tests pass a scripted one.
import type { LogFn } from "../log";
import type { Rect } from "../platform/types";

/** An opaque window handle; only the facade that returned it knows what it is. */
export type WindowHandle = unknown;

export interface Win32 {
  /** The foreground window and its process id, or null when there is none. */
  foregroundWindow(): { handle: WindowHandle; pid: number } | null;
  /** The client area in physical screen pixels, or null when either query fails. */
  clientRect(handle: WindowHandle): Rect | null;
  isMinimized(handle: WindowHandle): boolean;
  /** Whether the system accepted the focus change. */
  focus(handle: WindowHandle): boolean;
  /** The primary mouse button is down now (the right one when the buttons are swapped). */
  primaryButtonDown(): boolean;
}

export const VK_LBUTTON = 1;
export const VK_RBUTTON = 2;
export const SM_SWAPBUTTON = 23;

/** The primary button's state from GetAsyncKeyState and the swap setting. */
export function primaryButtonFrom(swapped: boolean, asyncKeyState: (vk: number) => number): boolean {
  return (asyncKeyState(swapped ? VK_RBUTTON : VK_LBUTTON) & 0x8000) !== 0;
}

/** The client area from GetClientRect's rectangle and ClientToScreen's origin. */
export function clientRectFrom(
  client: { left: number; top: number; right: number; bottom: number },
  origin: { x: number; y: number },
): Rect {
  return { x: origin.x, y: origin.y, width: client.right - client.left, height: client.bottom - client.top };
}

/**
 * Decides once whether the facade exists: never off Windows, and on Windows only if binding the
 * functions works. A failed bind is logged once and not retried for the rest of the run.
 */
export function win32Once(platform: string, bind: () => Win32, log: LogFn): () => Win32 | null {
  let decided = false;
  let facade: Win32 | null = null;
  return () => {
    if (decided) return facade;
    decided = true;
    if (platform !== "win32") return null;
    try {
      facade = bind();
    } catch (err) {
      log("error", "overlay: user32 functions unavailable", {
        message: err instanceof Error ? err.message : String(err),
      });
    }
    return facade;
  };
}
