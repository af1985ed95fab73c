import type { LogFn } from "../log";
import type { ShortcutsPort } from "../platform/types";
import type { HotkeyService } from "../app/services";

export type HotkeySlot = "main" | "overlay";

export interface Hotkeys extends HotkeyService {
  register(slot: HotkeySlot, accelerator: string): boolean;
  /** The accelerator each slot holds now, or null. */
  current(slot: HotkeySlot): string | null;
  disposeHotkeys(): void;
}

/** The two global hotkeys. A failed registration leaves its slot empty. */
export function createHotkeys(
  shortcuts: ShortcutsPort,
  actions: Record<HotkeySlot, () => void>,
  log: LogFn,
): Hotkeys {
  const current: Record<HotkeySlot, string | null> = { main: null, overlay: null };

  function register(slot: HotkeySlot, accelerator: string): boolean {
    const held = current[slot];
    if (held !== null) {
      shortcuts.unregister(held);
      current[slot] = null;
    }
    if (accelerator === "") return true;
    try {
      if (shortcuts.register(accelerator, () => actions[slot]())) {
        current[slot] = accelerator;
        return true;
      }
      // The system refuses silently when another program holds the key.
      log("warn", "hotkey already taken", { slot, accelerator });
      return false;
    } catch (err) {
      log("warn", "invalid hotkey", {
        slot,
        accelerator,
        err: err instanceof Error ? err.message : String(err),
      });
      return false;
    }
  }

  return {
    register,
    current: (slot) => current[slot],
    setHotkey: (accelerator) => register("main", accelerator),
    setOverlayHotkey: (accelerator) => register("overlay", accelerator),
    disposeHotkeys() {
      shortcuts.unregisterAll();
      current.main = null;
      current.overlay = null;
    },
  };
}
