import { globalShortcut } from "electron";
import type { ShortcutsPort } from "../types";

export function createElectronShortcuts(): ShortcutsPort {
  return {
    // Returns false silently when another program holds the key; throws on a malformed text.
    register: (accelerator, action) => globalShortcut.register(accelerator, action),
    unregister: (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAll: () => globalShortcut.unregisterAll(),
  };
}
